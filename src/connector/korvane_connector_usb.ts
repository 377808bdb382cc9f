import type { AppDebugLogService } from '../services/app_debug_log_service';
import type { SerialPorts } from '../platform/serial';
import { USB_SERIAL_DEFAULT_BAUD_RATE, UsbSerialService } from '../services/usb_serial_service_native';
import type { EventSource } from '../utils/event_stream';

const TAG = 'USB';

/** The connector's handle on the USB serial link. */
export class KorvaneUsbManager {
  readonly service: UsbSerialService;
  private _log: AppDebugLogService | null = null;
  private _portKey: string | null = null;
  private _label: string | null = null;

  constructor(ports: SerialPorts | null) {
    this.service = new UsbSerialService(ports);
  }

  /** The normalised name of the connected port. */
  get portKey(): string | null {
    return this._portKey;
  }
  get displayLabel(): string | null {
    return this._label;
  }
  get isConnected(): boolean {
    return this.service.isConnected;
  }
  get frameStream(): EventSource<Uint8Array> {
    return this.service.frameStream;
  }
  get lastError(): unknown {
    return this.service.lastError;
  }

  setDebugLogService(log: AppDebugLogService | null): void {
    this._log = log;
    this.service.setDebugLogService(log);
  }

  async connect(portName: string): Promise<void> {
    this._log?.info(`UsbManager.connect: portName=${portName} baud=${USB_SERIAL_DEFAULT_BAUD_RATE}`, TAG);
    await this.service.connect(portName, USB_SERIAL_DEFAULT_BAUD_RATE);
    this._portKey = this.service.portName ?? portName;
    this._label = this.service.displayLabel ?? this.service.portName ?? portName;
    this._log?.info(`UsbManager.connect: done, key=${this._portKey} label=${this._label}`, TAG);
  }

  async disconnect(): Promise<void> {
    if (!this.service.isConnected && this._portKey === null) return;
    this._log?.info('UsbManager.disconnect', TAG);
    await this.service.disconnect();
    this._portKey = null;
    this._label = null;
  }

  write(frame: Uint8Array): Promise<void> {
    return this.service.write(frame);
  }

  listPorts(): Promise<string[]> {
    return this.service.listPorts();
  }

  updateConnectedLabel(label: string): void {
    this.service.updateConnectedLabel(label);
    this._label = this.service.displayLabel ?? this.service.portName ?? this._label;
  }

  /** Port labels come from the platform's port list here; kept for the connector's calls. */
  setRequestPortLabel(_label: string | null): void {}

  setFallbackDeviceName(_name: string | null): void {}

  dispose(): Promise<void> {
    return this.service.dispose();
  }
}
