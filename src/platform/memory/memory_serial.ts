import { SerialPortError, type SerialConnection, type SerialPortInfo, type SerialPorts } from '../serial';
import { createDuplexPair, type DuplexEnd } from './duplex';

/** Answers an open; throwing refuses it as the platform would. */
export type SerialDeviceHandler = (device: DuplexEnd, baudRate: number) => void;

/** In-memory serial ports; tests plug a device behind a port name. */
export class MemorySerialPorts implements SerialPorts {
  private readonly _devices = new Map<string, SerialDeviceHandler>();
  /** Awaited before an open is answered; tests hold opens back with it. */
  openGate: ((portName: string) => Promise<void>) | null = null;

  /** Adds a port; `name` is the full platform name ("path - product - maker"). */
  plug(name: string, onOpen: SerialDeviceHandler): () => void {
    this._devices.set(name, onOpen);
    return () => this._devices.delete(name);
  }

  async list(): Promise<SerialPortInfo[]> {
    return [...this._devices.keys()].map((name) => ({ name }));
  }

  async open(portName: string, baudRate: number): Promise<SerialConnection> {
    if (this.openGate) await this.openGate(portName);
    const entry = [...this._devices.entries()].find(
      ([name]) => name === portName || name.split(' - ')[0]!.trim() === portName,
    );
    if (!entry) throw new SerialPortError('usb_device_missing', `No serial port named ${portName}`);
    const [app, device] = createDuplexPair();
    try {
      entry[1](device, baudRate);
    } catch (error) {
      app.close();
      throw new SerialPortError('usb_open_failed', error instanceof Error ? error.message : String(error));
    }
    return {
      data: app.data,
      write: (bytes) => app.write(bytes),
      close: async () => app.close(),
    };
  }
}
