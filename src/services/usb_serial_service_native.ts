/*
 * Runs one USB serial link: it opens the port, frames outgoing payloads and splits incoming chunks
 * into frames for listeners. `connect` brings the status to connected, after which each chunk goes
 * through `_receive` to the raw stream and the decoder. `disconnect` clears the link's fields and
 * then closes the port. Both take a new generation number and compare it after waiting, so a call
 * overtaken by a later one does not overwrite the newer status.
 */
import type { AppDebugLogService } from './app_debug_log_service';
import type { SerialConnection, SerialPorts } from '../platform/serial';
import { SerialPortError } from '../platform/serial';
import { EventStream, type EventSource, type StreamSubscription } from '../utils/event_stream';
import { StateError, UnsupportedError } from '../utils/errors';
import { LinkGenerations } from '../utils/link_generations';
import { buildUsbDisplayLabel, normalizeUsbPortName } from '../utils/usb_port_labels';
import { USB_SERIAL_RX_MARKER, UsbSerialFrameDecoder, wrapUsbSerialTxFrame } from './usb_serial_frame_codec';

export enum UsbSerialStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

const TAG = 'USB Serial';
export const USB_SERIAL_DEFAULT_BAUD_RATE = 115200;

/** The platform's message, or its code when it has none. */
function platformMessage(error: unknown): string {
  if (error instanceof SerialPortError) return error.message !== '' ? error.message : error.code;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

function typeName(value: unknown): string {
  // Null is handled first because `typeof null` is 'object' and reading its constructor would
  // throw.
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

/** A byte list (typed array or list of byte values) or a byte buffer; anything else is null. */
function asBytes(payload: unknown): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  // Offset and length matter here: a view of 4 bytes inside a larger buffer must yield those 4
  // bytes, not the whole buffer.
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  // The range check comes before the conversion because `Uint8Array.from` would wrap silently,
  // turning 256 into 0. An empty list passes and decodes to no frames.
  if (Array.isArray(payload) && payload.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(payload as number[]);
  }
  return null;
}

/** A companion radio on a USB serial port, in the serial framing. */
export class UsbSerialService {
  private _status = UsbSerialStatus.disconnected;
  private readonly _frames = new EventStream<Uint8Array>();
  private readonly _raw = new EventStream<Uint8Array>();
  private readonly _decoder = new UsbSerialFrameDecoder();
  private _connection: SerialConnection | null = null;
  private _subscription: StreamSubscription | null = null;
  private _portName: string | null = null;
  private _displayLabel: string | null = null;
  /**
   * Latest error from the receiving side. Failed opens and writes are thrown to the caller and not
   * kept here, and a new connection does not clear it.
   */
  private _lastError: unknown = null;
  private _log: AppDebugLogService | null = null;
  private readonly _links = new LinkGenerations();

  /**
   * Null means the platform has no serial support: `connect` then throws and `listPorts` returns
   * an empty list.
   */
  constructor(private readonly ports: SerialPorts | null) {}

  get status(): UsbSerialStatus {
    return this._status;
  }
  get isConnected(): boolean {
    return this._status === UsbSerialStatus.connected;
  }
  /** One event per received frame (start byte ">"); link errors arrive as stream errors. */
  get frameStream(): EventSource<Uint8Array> {
    return this._frames;
  }
  /** Every received byte chunk, unframed (for the firmware update over USB). */
  get rawStream(): EventSource<Uint8Array> {
    return this._raw;
  }
  get portName(): string | null {
    return this._portName;
  }
  get displayLabel(): string | null {
    return this._displayLabel;
  }
  get lastError(): unknown {
    return this._lastError;
  }

  setDebugLogService(log: AppDebugLogService | null): void {
    this._log = log;
  }

  async connect(portName: string, baudRate = USB_SERIAL_DEFAULT_BAUD_RATE): Promise<void> {
    if (this._status === UsbSerialStatus.connecting || this._status === UsbSerialStatus.connected) {
      throw new StateError('USB serial transport is already active');
    }
    // Set before the first await, so a second `connect` made meanwhile is refused.
    this._status = UsbSerialStatus.connecting;
    const generation = this._links.next();
    const port = normalizeUsbPortName(portName);
    // A close still under way ends first, so it cannot undo this link.
    const closing = this._links.closesUnderWay;
    if (closing) await closing;
    // Overtaken by a later call, this one resolves without a link and without an error, so callers
    // check `isConnected` afterwards.
    if (!this._links.isCurrent(generation)) return;
    this._decoder.reset();
    let connection: SerialConnection;
    try {
      if (!this.ports) throw new UnsupportedError('USB serial is not available on this platform');
      connection = await this.ports.open(port, baudRate);
    } catch (error) {
      // The error is rethrown either way, but the status is reset only if no later call owns it.
      if (this._links.isCurrent(generation)) this._status = UsbSerialStatus.disconnected;
      this._log?.error(`Android connect failed: ${platformMessage(error)}`, TAG);
      throw error;
    }
    if (!this._links.isCurrent(generation)) {
      // A disconnect or a newer connect came in while the port was opening.
      await connection.close().catch(() => undefined);
      return;
    }
    this._log?.info(`USB serial opened port=${port} on Android via USB host bridge`, TAG);
    this._connection = connection;
    this._portName = port;
    this._displayLabel = port;
    this._subscription = connection.data.listen((chunk) => this._receive(chunk), {
      // A stream error is recorded and passed on; the link itself stays up until the data ends or
      // `disconnect` is called.
      onError: (error) => {
        this._lastError = error;
        this._frames.addError(error);
      },
      onDone: () => {
        // The port went away: the connector hears of it as a link error, as over TCP.
        if (this._status === UsbSerialStatus.connected) {
          const error = new StateError('USB serial port closed');
          this._lastError = error;
          this._frames.addError(error);
        }
        void this.disconnect();
      },
    });
    this._status = UsbSerialStatus.connected;
  }

  /**
   * The port is checked before the size, and a payload over 172 bytes throws before anything is
   * sent. A 5-byte frame goes out as 8 bytes: 0x3c, 5, 0, then the payload.
   */
  async write(frame: Uint8Array): Promise<void> {
    const connection = this._openConnection();
    const framed = wrapUsbSerialTxFrame(frame);
    await this._send(connection, framed);
  }

  /** Bytes as they are, without the framing. */
  async writeRaw(bytes: Uint8Array): Promise<void> {
    await this._send(this._openConnection(), bytes);
  }

  async disconnect(): Promise<void> {
    // Makes a `connect` that is still opening its port outdated. `_connection` is not set yet in
    // that case, so `connect` closes the port itself.
    const generation = this._links.next();
    if (this._status === UsbSerialStatus.disconnected) {
      await this._links.closesUnderWay;
      return;
    }
    // Read before the labels are cleared, since the closing log line needs it too.
    const name = this._displayLabel ?? this._portName ?? 'unknown';
    this._log?.info(`USB disconnect starting port=${name}`, TAG);
    this._status = UsbSerialStatus.disconnecting;
    this._portName = null;
    this._displayLabel = null;
    this._decoder.reset();
    this._subscription?.cancel();
    this._subscription = null;
    const connection = this._connection;
    // Cleared before the await, so a write during the close is refused and a second `disconnect`
    // does not close the same connection again.
    this._connection = null;
    await this._links.close(() => connection?.close());
    // A `connect` made during the close has already set connecting, which must not be overwritten.
    if (this._links.isCurrent(generation)) this._status = UsbSerialStatus.disconnected;
    this._log?.info(`USB disconnect complete port=${name}`, TAG);
  }

  async listPorts(): Promise<string[]> {
    if (!this.ports) return [];
    const ports = await this.ports.list();
    return ports.map((p) => p.name);
  }

  /**
   * A blank label is ignored. The status is not checked, and the next successful `connect`
   * replaces the label with the port name.
   */
  updateConnectedLabel(label: string): void {
    const trimmed = label.trim();
    if (trimmed === '') return;
    this._displayLabel = buildUsbDisplayLabel(this._portName ?? trimmed, trimmed);
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    this._frames.close();
    this._raw.close();
  }

  private _openConnection(): SerialConnection {
    if (this._status !== UsbSerialStatus.connected || !this._connection) {
      throw new StateError('USB serial port is not open');
    }
    return this._connection;
  }

  /**
   * Rethrows a platform failure as a `StateError` carrying only its message or code; the status
   * stays as it is.
   */
  private async _send(connection: SerialConnection, bytes: Uint8Array): Promise<void> {
    try {
      await connection.write(bytes);
    } catch (error) {
      throw new StateError(platformMessage(error));
    }
  }

  private _receive(payload: unknown): void {
    const chunk = asBytes(payload);
    if (!chunk) {
      const error = new StateError(`Unexpected Android USB event payload: ${typeName(payload)}`);
      this._lastError = error;
      this._frames.addError(error);
      return;
    }
    // Raw listeners get their own copy, so changing or keeping it cannot affect the chunk decoded
    // next. Without listeners no copy is made.
    if (this._raw.hasListeners) this._raw.emit(chunk.slice());
    // One chunk may complete no frame or several. After 3e 02 00 aa nothing is emitted; when bb
    // follows, one frame with aa bb comes out.
    for (const packet of this._decoder.ingest(chunk)) {
      if (packet.marker === USB_SERIAL_RX_MARKER) {
        this._frames.emit(packet.payload);
      } else {
        // The decoder also accepts the app's own start byte; such packets are logged as start=0x3c
        // and not emitted as frames.
        this._log?.info(
          `USB ignored packet start=0x${packet.marker.toString(16).padStart(2, '0')} len=${packet.payload.length}`,
          TAG,
        );
      }
    }
  }
}
