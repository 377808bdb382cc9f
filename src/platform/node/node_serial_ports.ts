/*
 * Lists serial ports and opens them as connections with a byte stream, a write and a close.
 * Listing yields only display names, so opening first turns the chosen name back into a device
 * path. The port object is made closed and opened explicitly, and its events feed the connection's
 * stream only after that succeeds. Failures to open or write come out as `SerialPortError` with a
 * code. Both the listing and the making of ports can be replaced through the options.
 */
import { promises as fs } from 'node:fs';
import { SerialPort } from 'serialport';
import { SerialPortError, type SerialConnection, type SerialPortInfo, type SerialPorts } from '../serial';
import { EventStream } from '../../utils/event_stream';
import { normalizeUsbPortName } from '../../utils/usb_port_labels';

/** What this adapter needs of a serialport port object. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  write(data: Uint8Array, callback: (error: Error | null | undefined) => void): boolean;
  drain(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
}

export interface PortListing {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
}

export interface NodeSerialPortsOptions {
  /** Lists the ports (default: the serialport binding). */
  list?: () => Promise<PortListing[]>;
  /** Makes a closed port object (default: a serialport SerialPort). */
  createPort?: (options: { path: string; baudRate: number; autoOpen: false }) => SerialPortLike;
}

/** "path - product - manufacturer", with "n/a" for what the system does not say. */
export function serialPortDisplayName(p: PortListing): string {
  // Both ids are needed: /dev/ttyUSB0 with 1a86 and 7523 but no maker reads "/dev/ttyUSB0 - USB
  // 1a86:7523 - n/a".
  const product = p.vendorId && p.productId ? `USB ${p.vendorId}:${p.productId}` : 'n/a';
  const maker = p.manufacturer?.trim() ? p.manufacturer.trim() : 'n/a';
  return `${p.path} - ${product} - ${maker}`;
}

// Without udev (containers, minimal systems) the binding cannot list ports;
// the usual USB serial device nodes are then found by name.
async function listDevNodes(): Promise<PortListing[]> {
  try {
    const names = await fs.readdir('/dev');
    // ttyUSB0 and ttyACM1 pass, ttyS0 does not. The sort is by text, so ttyUSB10 comes before
    // ttyUSB2.
    return names
      .filter((n) => /^tty(USB|ACM)\d+$/.test(n))
      .sort()
      .map((n) => ({ path: `/dev/${n}` }));
  } catch {
    // Where /dev cannot be read, as on systems without one, there are simply no ports.
    return [];
  }
}

const errorCode = (e: unknown) => {
  // Keeps a code the system gave, such as EACCES; a thrown null or an error without a code falls
  // back to OPEN_FAILED.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'OPEN_FAILED';
};

/** USB serial ports over the serialport package. */
export class NodeSerialPorts implements SerialPorts {
  private readonly _list: () => Promise<PortListing[]>;
  private readonly _create: NonNullable<NodeSerialPortsOptions['createPort']>;

  constructor(options: NodeSerialPortsOptions = {}) {
    this._list =
      options.list ??
      (async () => {
        try {
          // The `await` is needed: without it a rejected listing would pass this `catch` by and
          // the fallback would not run.
          return await SerialPort.list();
        } catch {
          return listDevNodes();
        }
      });
    this._create = options.createPort ?? ((o) => new SerialPort(o) as unknown as SerialPortLike);
  }

  async list(): Promise<SerialPortInfo[]> {
    return (await this._list()).map((p) => ({ name: serialPortDisplayName(p) }));
  }

  async open(portName: string, baudRate: number): Promise<SerialConnection> {
    const path = normalizeUsbPortName(portName);
    let port: SerialPortLike;
    try {
      // With `autoOpen` off, the outcome of opening is told to the callback below. Making the
      // object can itself throw, and that error is given the same type.
      port = this._create({ path, baudRate, autoOpen: false });
    } catch (e) {
      throw new SerialPortError(errorCode(e), e instanceof Error ? e.message : String(e));
    }
    await new Promise<void>((resolve, reject) =>
      port.open((error) =>
        error ? reject(new SerialPortError(errorCode(error), error.message)) : resolve(),
      ),
    );
    const data = new EventStream<Uint8Array>();
    // Copies the chunk, so what listeners keep does not depend on the port's own buffer.
    port.on('data', (chunk) => data.emit(new Uint8Array(chunk)));
    port.on('error', (error) => data.addError(error));
    port.on('close', () => data.close());
    return {
      data,
      write: (bytes) =>
        new Promise<void>((resolve, reject) => {
          if (!port.isOpen) {
            reject(new SerialPortError('NOT_OPEN', 'Port is not open'));
            return;
          }
          // Success is not reported here: the promise resolves when `drain` says the bytes have
          // gone out. Whichever callback settles it first decides, and later ones have no effect.
          port.write(bytes, (error) => {
            if (error) reject(new SerialPortError('WRITE_FAILED', error.message));
          });
          port.drain((error) => (error ? reject(new SerialPortError('WRITE_FAILED', error.message)) : resolve()));
        }),
      close: () =>
        new Promise<void>((resolve) => {
          // The port may have closed by itself, for instance when unplugged; then only the stream
          // is ended.
          if (!port.isOpen) {
            data.close();
            resolve();
            return;
          }
          // An error from closing is ignored, so `close` does not reject. The port's `close` event
          // ends the stream too, so `data.close` must bear a second call.
          port.close(() => {
            data.close();
            resolve();
          });
        }),
    };
  }
}
