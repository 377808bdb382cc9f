import type { AppDebugLogService } from '../services/app_debug_log_service';
import type { SerialPorts } from '../platform/serial';
import { USB_SERIAL_DEFAULT_BAUD_RATE, UsbSerialService, UsbSerialStatus } from '../services/usb_serial_service_native';
import type { EventSource } from '../utils/event_stream';

const TAG = 'USB';

/** The connector's handle on the USB serial link. */
export class KorvaneUsbManager {
  readonly service: UsbSerialService;
  private _log: AppDebugLogService | null = null;
  private _portKey: string | null = null;
  private _label: string | null = null;
  // Bumped by every connect and disconnect: only the latest request sets the key and label.
  private _generation = 0;

  constructor(ports: SerialPorts | null) {
    this.service = new UsbSerialService(ports);
  }

  // A port that drops closes the service on its own, without a disconnect
  // here, so the names are only given while the service holds its port.
  /** The normalised name of the connected port; none once it has closed. */
  get portKey(): string | null {
    return this.service.isConnected ? this._portKey : null;
  }
  get displayLabel(): string | null {
    return this.service.isConnected ? this._label : null;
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
    // A connect the service refuses (already active) supersedes nothing.
    const active = this.service.status === UsbSerialStatus.connecting || this.service.status === UsbSerialStatus.connected;
    const generation = active ? this._generation : ++this._generation;
    await this.service.connect(portName, USB_SERIAL_DEFAULT_BAUD_RATE);
    if (generation !== this._generation || !this.service.isConnected) return;
    this._portKey = this.service.portName ?? portName;
    this._label = this.service.displayLabel ?? this.service.portName ?? portName;
    this._log?.info(`UsbManager.connect: done, key=${this._portKey} label=${this._label}`, TAG);
  }

  async disconnect(): Promise<void> {
    // A port still opening is cancelled too, or it would outlive the disconnect.
    if (this.service.status === UsbSerialStatus.disconnected && this._portKey === null) return;
    this._log?.info('UsbManager.disconnect', TAG);
    this._generation++;
    this._portKey = null;
    this._label = null;
    await this.service.disconnect();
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
