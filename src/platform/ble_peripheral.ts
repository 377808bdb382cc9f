import type { BleCharacteristicProperties } from './ble_central';
import type { EventSource } from '../utils/event_stream';

/** What the platform answers to a permission question or an advertising request. */
export type BlePeripheralAnswer = 'ready' | 'granted' | 'denied' | 'unsupported' | 'failed';

export interface BleGattServerCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

/** A GATT service this device serves while it advertises. */
export interface BleGattServerService {
  readonly uuid: string;
  readonly characteristics: readonly BleGattServerCharacteristic[];
}

export interface BleAdvertiseData {
  /** 16-bit ids in their short form ("fe9d"), 128-bit ones in full. */
  readonly serviceUuids: readonly string[];
  readonly includeDeviceName: boolean;
  readonly includeTxPowerLevel: boolean;
}

export interface BleAdvertiseSettings {
  readonly mode: 'lowLatency' | 'balanced' | 'lowPower';
  readonly connectable: boolean;
  /** 0: until stopped. */
  readonly timeoutMs: number;
  readonly txPower: 'high' | 'medium' | 'low' | 'ultraLow';
}

/** A central that started or stopped notifications on one of the served characteristics. */
export interface BleCentralSubscription {
  readonly centralId: string;
  readonly characteristicUuid: string;
  readonly subscribed: boolean;
}

export interface BleCentralWrite {
  readonly centralId: string;
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
}

export interface BleCentralMtu {
  readonly centralId: string;
  readonly mtu: number;
}

/**
 * This device as a Bluetooth LE peripheral: it advertises, serves one GATT
 * service and talks to the centrals that connect to it, each known by an id.
 */
export interface BlePeripheral {
  /** False where the device cannot advertise at all. */
  canAdvertise(): Promise<boolean>;
  permission(): Promise<BlePeripheralAnswer>;
  requestPermission(): Promise<BlePeripheralAnswer>;
  startAdvertising(data: BleAdvertiseData, settings: BleAdvertiseSettings, service: BleGattServerService): Promise<BlePeripheralAnswer>;
  /** Stops advertising and takes the GATT service down. */
  stopAdvertising(): Promise<void>;
  readonly subscriptions: EventSource<BleCentralSubscription>;
  readonly writes: EventSource<BleCentralWrite>;
  readonly mtuChanges: EventSource<BleCentralMtu>;
  /** One notification to one subscribed central. */
  notify(centralId: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
}
