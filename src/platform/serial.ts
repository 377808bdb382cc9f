import type { EventSource } from '../utils/event_stream';

export interface SerialPortInfo {
  /** The platform's name of the port, parts joined by " - " (path - product - maker ...). */
  readonly name: string;
}

/** An open serial port. */
export interface SerialConnection {
  /** Received byte chunks; errors as stream errors; the end means the port went away. */
  readonly data: EventSource<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * A failure of the platform's serial layer. Codes the app tells apart:
 * "usb_permission_denied", "usb_device_missing", "usb_device_detached",
 * "usb_invalid_port", "usb_busy", "usb_not_connected", "usb_open_failed",
 * "usb_driver_missing", "usb_connect_failed".
 */
export class SerialPortError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'SerialPortError';
  }
}

export interface SerialPorts {
  list(): Promise<SerialPortInfo[]>;
  /** Rejects with a `SerialPortError` when the port cannot be opened. */
  open(portName: string, baudRate: number): Promise<SerialConnection>;
  /** Browsers must ask the user for a port first; elsewhere this is absent. */
  requestPort?(): Promise<SerialPortInfo | null>;
}
