import { SerialPortError, type SerialConnection, type SerialPortInfo, type SerialPorts } from '../serial';
import { EventStream } from '../../utils/event_stream';
import { normalizeUsbPortName } from '../../utils/usb_port_labels';
import { SerialQueue } from '../../utils/serial_queue';

// The Web Serial API is not in TypeScript's DOM library yet.
interface WebSerialPort {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: { filters?: { usbVendorId?: number; usbProductId?: number }[] }): Promise<WebSerialPort>;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * Web Serial. A page sees only the ports the user granted it; each gets a
 * name "web:serial-N - USB vvvv:pppp - n/a" that stays the same while the
 * page lives. The "web:" id means nothing to a user, so screens leave it out.
 */
export class WebSerialPorts implements SerialPorts {
  private readonly ids = new WeakMap<WebSerialPort, string>();
  private nextId = 1;

  constructor(private readonly serial: WebSerial = (navigator as unknown as { serial: WebSerial }).serial) {}

  private _name(port: WebSerialPort): string {
    let id = this.ids.get(port);
    if (!id) {
      id = `web:serial-${this.nextId++}`;
      this.ids.set(port, id);
    }
    const info = port.getInfo();
    const product =
      info.usbVendorId !== undefined && info.usbProductId !== undefined
        ? `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`
        : 'n/a';
    return `${id} - ${product} - n/a`;
  }

  async list(): Promise<SerialPortInfo[]> {
    return (await this.serial.getPorts()).map((p) => ({ name: this._name(p) }));
  }

  /** Shows the browser's port chooser; null when the user cancels. */
  async requestPort(): Promise<SerialPortInfo | null> {
    try {
      return { name: this._name(await this.serial.requestPort()) };
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'NotFoundError') return null;
      throw e;
    }
  }

  async open(portName: string, baudRate: number): Promise<SerialConnection> {
    const wanted = normalizeUsbPortName(portName);
    const port = (await this.serial.getPorts()).find((p) => normalizeUsbPortName(this._name(p)) === wanted);
    if (!port) throw new SerialPortError('usb_device_missing', `No serial port named ${wanted}`);
    try {
      await port.open({ baudRate });
    } catch (e) {
      throw new SerialPortError('usb_open_failed', e instanceof Error ? e.message : String(e));
    }
    const data = new EventStream<Uint8Array>();
    const reader = port.readable?.getReader() ?? null;
    let closing = false;
    const pump = (async () => {
      if (!reader) return;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) data.emit(value);
        }
      } catch (e) {
        if (!closing) data.addError(e);
      } finally {
        reader.releaseLock();
        data.close();
      }
    })();
    // The stream takes one writer at a time: a write waits for the one before it.
    const writes = new SerialQueue();
    return {
      data,
      write: (bytes) =>
        writes.run(async () => {
          const writer = port.writable?.getWriter();
          if (!writer) throw new SerialPortError('usb_not_connected', 'Port is not writable');
          try {
            await writer.write(bytes);
          } finally {
            writer.releaseLock();
          }
        }),
      close: async () => {
        closing = true;
        await reader?.cancel().catch(() => undefined);
        await pump;
        await port.close().catch(() => undefined);
      },
    };
  }
}
