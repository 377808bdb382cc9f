import type { BlePeripheral, BlePeripheralAnswer } from '../ble_peripheral';
import { EventStream } from '../../utils/event_stream';

/**
 * A browser can be a Bluetooth LE central only: it never advertises, so
 * nothing here ever connects to it.
 */
export class WebBlePeripheral implements BlePeripheral {
  readonly subscriptions = new EventStream<never>();
  readonly writes = new EventStream<never>();
  readonly mtuChanges = new EventStream<never>();

  async canAdvertise(): Promise<boolean> {
    return false;
  }

  async permission(): Promise<BlePeripheralAnswer> {
    return 'unsupported';
  }

  async requestPermission(): Promise<BlePeripheralAnswer> {
    return 'unsupported';
  }

  async startAdvertising(): Promise<BlePeripheralAnswer> {
    return 'unsupported';
  }

  async stopAdvertising(): Promise<void> {}

  async notify(): Promise<void> {
    throw new Error('A browser cannot be a Bluetooth LE peripheral');
  }
}
