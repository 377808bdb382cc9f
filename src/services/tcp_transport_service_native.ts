/*
 * Carries radio frames over one TCP socket at a time. Outgoing frames are wrapped and sent through
 * a serial queue; incoming bytes go through a stateful decoder, and the payloads come out on the
 * frame stream. Connecting and disconnecting each take a new link generation and compare it again
 * after waiting, so a call that was overtaken leaves the state to the later one. Socket errors and
 * a remote close are reported on the frame stream first and then end in the same disconnect as a
 * local one.
 */
import type { AppDebugLogService } from './app_debug_log_service';
import type { TcpClient, TcpSocket } from '../platform/tcp';
import { EventStream, type EventSource, type StreamSubscription } from '../utils/event_stream';
import { ArgumentError, StateError, UnsupportedError } from '../utils/errors';
import { SerialQueue } from '../utils/serial_queue';
import { LinkGenerations } from '../utils/link_generations';
import { USB_SERIAL_RX_MARKER, UsbSerialFrameDecoder, wrapUsbSerialTxFrame } from './usb_serial_frame_codec';

export enum TcpTransportStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

const TAG = 'TCP';
export const TCP_CONNECT_TIMEOUT_MS = 10_000;

/** A companion radio behind a TCP endpoint, in the serial framing. */
export class TcpTransportService {
  private _status = TcpTransportStatus.disconnected;
  private readonly _frames = new EventStream<Uint8Array>();
  private readonly _decoder = new UsbSerialFrameDecoder();
  private _socket: TcpSocket | null = null;
  private _subscription: StreamSubscription | null = null;
  private _host: string | null = null;
  private _port: number | null = null;
  /**
   * Numbers the connect and disconnect calls and holds the closes still running, which a new
   * connect waits for.
   */
  private readonly _links = new LinkGenerations();
  private readonly _writes = new SerialQueue();
  private _log: AppDebugLogService | null = null;

  /** `tcp` is null where the runtime cannot open sockets (browsers). */
  constructor(private readonly tcp: TcpClient | null) {}

  get status(): TcpTransportStatus {
    return this._status;
  }
  get isConnected(): boolean {
    return this._status === TcpTransportStatus.connected && this._socket !== null;
  }
  get frameStream(): EventSource<Uint8Array> {
    return this._frames;
  }
  /** host:port of the open link, or null. */
  get activeEndpoint(): string | null {
    // Turns null as soon as a disconnect starts, before the socket has finished closing.
    return this._host !== null && this._port !== null ? `${this._host}:${this._port}` : null;
  }

  setDebugLogService(log: AppDebugLogService | null): void {
    this._log = log;
  }

  async connect(host: string, port: number): Promise<void> {
    // A link in `disconnecting` is let through: the new connect waits below for that close.
    if (this._status === TcpTransportStatus.connecting || this._status === TcpTransportStatus.connected) {
      throw new StateError('TCP transport is already active');
    }
    const trimmed = host.trim();
    if (trimmed === '') throw new ArgumentError('host', 'Host cannot be empty');
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError('port', 'Port must be in 1..65535');

    // Set before the first await, so a second connect in the meantime is refused.
    this._status = TcpTransportStatus.connecting;
    const generation = this._links.next();
    // A close still under way ends first, so it cannot undo this link.
    const closing = this._links.closesUnderWay;
    if (closing) await closing;
    // An overtaken connect resolves without an error and without a link, so callers must check
    // `isConnected` afterwards.
    if (!this._links.isCurrent(generation)) return;
    // Drops a partial packet of the previous link, which would otherwise be joined to the first
    // bytes of this one.
    this._decoder.reset();

    let socket: TcpSocket;
    try {
      if (!this.tcp) throw new UnsupportedError('TCP sockets are not available in this runtime');
      socket = await this.tcp.connect(trimmed, port, { timeoutMs: TCP_CONNECT_TIMEOUT_MS });
    } catch (error) {
      // A newer connect or a disconnect owns the state now; leave it alone.
      if (this._links.isCurrent(generation)) await this._resetAfterFailedConnect(generation);
      throw error;
    }

    // The socket opened too late. It is not in `_socket` yet, so no disconnect can reach it and it
    // has to be closed here.
    if (!this._links.isCurrent(generation) || this._status !== TcpTransportStatus.connecting) {
      await closeAndDestroy(socket);
      return;
    }

    socket.setNoDelay(true);
    this._socket = socket;
    this._host = trimmed;
    this._port = port;
    this._subscription = socket.data.listen((bytes) => this._receive(bytes), {
      onError: (error) => {
        this._frames.addError(error);
        void this.disconnect();
      },
      onDone: () => {
        // The end of a link being closed on this side is expected and raises no error on the
        // stream.
        if (this._status === TcpTransportStatus.disconnecting || this._status === TcpTransportStatus.disconnected) return;
        this._frames.addError(new StateError('TCP socket closed by remote endpoint'));
        void this.disconnect();
      },
    });
    this._status = TcpTransportStatus.connected;
    this._log?.info(`TCP transport opened endpoint=${this.activeEndpoint}`, TAG);
  }

  /**
   * Resolves when this frame's bytes are flushed. Writes reach the socket in
   * call order; a failed write fails only its own caller.
   */
  write(frame: Uint8Array): Promise<void> {
    if (!this.isConnected) return Promise.reject(new StateError('TCP transport is not connected'));
    let framed: Uint8Array;
    try {
      // Framed before queueing, so a frame the codec rejects fails at once and takes no turn.
      framed = wrapUsbSerialTxFrame(frame, 'TCP');
    } catch (error) {
      return Promise.reject(error);
    }
    // An empty frame is logged with code -1; a frame of bytes 5, 1, 2 gives code=5 len=3.
    this._log?.info(`TCP TX frame code=${frame.length > 0 ? frame[0] : -1} len=${frame.length}`, TAG);
    return this._writes.run(async () => {
      // Checked again when the turn comes, because the link may have closed while this write
      // waited.
      const socket = this._socket;
      if (this._status !== TcpTransportStatus.connected || !socket) {
        throw new StateError('TCP transport is not connected');
      }
      await socket.write(framed);
    });
  }

  async disconnect(): Promise<void> {
    // Taken before anything else, so a connect still waiting finds itself overtaken.
    const generation = this._links.next();
    if (this._status === TcpTransportStatus.disconnected) {
      await this._links.closesUnderWay;
      return;
    }
    // Read before host and port are cleared, for the log line at the end.
    const endpoint = this.activeEndpoint;
    this._status = TcpTransportStatus.disconnecting;
    this._decoder.reset();
    this._host = null;
    this._port = null;
    const socket = this._detachSocket();
    await this._links.close(() => (socket ? closeAndDestroy(socket) : undefined));
    // A connect begun during the close has already set `connecting`; overwriting that would make
    // it discard its new socket.
    if (this._links.isCurrent(generation)) this._status = TcpTransportStatus.disconnected;
    this._log?.info(`TCP transport closed endpoint=${endpoint ?? 'unknown'}`, TAG);
  }

  async dispose(): Promise<void> {
    // The stream closes last, after the link is down.
    await this.disconnect();
    this._frames.close();
  }

  /** Stops reading and hands over the socket, if any, for closing. */
  private _detachSocket(): TcpSocket | null {
    this._subscription?.cancel();
    this._subscription = null;
    const socket = this._socket;
    this._socket = null;
    return socket;
  }

  private async _resetAfterFailedConnect(generation: number): Promise<void> {
    const socket = this._detachSocket();
    if (socket) await closeAndDestroy(socket);
    if (!this._links.isCurrent(generation)) return;
    this._host = null;
    this._port = null;
    this._decoder.reset();
    this._status = TcpTransportStatus.disconnected;
  }

  private _receive(bytes: Uint8Array): void {
    // One chunk may complete no packet, or several; the decoder keeps the rest for the next chunk.
    for (const packet of this._decoder.ingest(bytes)) {
      if (packet.marker === USB_SERIAL_RX_MARKER) {
        this._frames.emit(packet.payload);
      } else {
        this._log?.info(
          `TCP ignored packet start=0x${packet.marker.toString(16).padStart(2, '0')} len=${packet.payload.length}`,
          TAG,
        );
      }
    }
  }
}

/** A failing close still destroys the socket. */
async function closeAndDestroy(socket: TcpSocket): Promise<void> {
  await socket.close().catch(() => undefined);
  socket.destroy();
}
