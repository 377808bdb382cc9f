import type { EventSource } from '../utils/event_stream';

export interface BleScanResult {
  readonly deviceId: string;
  /** The advertised name; "" when the advertisement carried none. */
  readonly name: string;
  /** The platform's own name for the device (cached or paired), where it keeps one. */
  readonly platformName?: string;
  readonly rssi: number | null;
  readonly serviceUuids: readonly string[];
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleBondState = 'none' | 'bonding' | 'bonded' | 'unknown';

/** A pairing that did not complete, with the platform's reason. */
export class BleBondError extends Error {
  constructor(
    readonly code: 'timeout' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'BleBondError';
  }
}

/** One GATT connection. Optional members are absent where a platform lacks them. */
export interface BleConnection {
  readonly deviceId: string;
  discoverServices(): Promise<BleService[]>;
  write(characteristic: BleCharacteristic, bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
  read?(characteristic: BleCharacteristic): Promise<Uint8Array>;
  /** Starts notifications; each notification is one value on the returned stream. */
  subscribe(characteristic: BleCharacteristic): Promise<EventSource<Uint8Array>>;
  requestMtu?(mtu: number): Promise<number>;
  requestConnectionPriority?(priority: 'balanced' | 'high' | 'lowPower'): Promise<void>;
  bondState?(): Promise<BleBondState>;
  /**
   * Asks the platform to pair, answering the pairing request with `pin`
   * when given. Fails with a `BleBondError`: `timeout` when the bond did not
   * settle within `timeoutMs`, `failed` when it settled on anything but bonded.
   */
  createBond?(options?: { readonly pin?: Uint8Array; readonly timeoutMs?: number }): Promise<void>;
  clearGattCache?(): Promise<void>;
  /** Emits once when the link drops, for whatever reason. */
  readonly disconnected: EventSource<void>;
  disconnect(): Promise<void>;
}

export interface BleScanOptions {
  readonly serviceUuids: readonly string[];
  readonly timeoutMs?: number;
  /** What a device chooser offers (a chooser needs a filter); a free scan reports every device regardless. */
  readonly namePrefix?: string;
  /** Services the connection may open besides the scanned ones (a browser grants only those named up front). */
  readonly optionalServices?: readonly string[];
}

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'poweredOn' | 'turningOff' | 'poweredOff';

/** A device the phone is paired with, under the platform's name for it. */
export interface BlePairedDevice {
  readonly deviceId: string;
  readonly name: string;
}

export interface BleCentral {
  adapterState(): Promise<BleAdapterState>;
  /** The adapter's state on listening and on every change; absent where the platform reports none. */
  adapterStates?(): EventSource<BleAdapterState>;
  /** Asks the platform to switch the adapter on (the user may refuse); absent where it cannot. */
  requestEnable?(): Promise<void>;
  /**
   * Scans for devices offering any of `serviceUuids` (every device when the
   * list is empty) for `timeoutMs`, or until `stopScan` when it is absent.
   * In a browser this is the device chooser: at most one result.
   */
  scan(options: BleScanOptions): EventSource<BleScanResult>;
  stopScan(): Promise<void>;
  /** Emits each time a scan stops (time-out, `stopScan` or the platform); absent where the platform reports none. */
  readonly scanStops?: EventSource<void>;
  /** The phone's paired devices; absent where the platform lists none. */
  pairedDevices?(): Promise<BlePairedDevice[]>;
  /** Services this platform refuses to open (a browser's blocklist); absent when it refuses none. */
  readonly blockedServiceUuids?: readonly string[];
  connect(deviceId: string, options: { timeoutMs: number; optionalServices?: readonly string[] }): Promise<BleConnection>;
}
