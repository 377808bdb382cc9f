/*
 * Hands three pairs of Bluetooth ports to the availability check: a browser peripheral beside a
 * memory central, no ports at all, and the complete memory platform, which is the one pair that
 * passes. The browser peripheral then goes through the advertising host, which reports an outcome
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { WebBlePeripheral } from '../../src/platform/web/web_ble_peripheral';
import { createMemoryPlatform } from '../../src/platform/memory';
import { blePassesAvailable } from '../../src/services/ble_peer/ble_session';
import { PlatformBlePeripheralHost, BleAdvertiseOutcome } from '../../src/services/ble_peer/ble_peer_advertiser';
import { BlePeerAdvert } from '../../src/services/ble_peer/ble_peer_advert';
import { seededRandom } from '../support/seeded_random';

describe('Bluetooth passes by platform', () => {
  it('are absent in a browser, which cannot advertise, and where there is no Bluetooth at all', async () => {
    const web = new WebBlePeripheral();
    const memory = createMemoryPlatform();
    // The same central gives true with the memory peripheral below, so false here comes from the
    // browser peripheral.
    expect(await blePassesAvailable({ bleCentral: memory.bleCentral, blePeripheral: web })).toBe(false);
    expect(await blePassesAvailable({ bleCentral: null, blePeripheral: null })).toBe(false);
    expect(await blePassesAvailable(memory)).toBe(true);
    const payload = new BlePeerAdvert(seededRandom('w'), () => 0).encode();
    expect(await new PlatformBlePeripheralHost(web).start(payload)).toBe(BleAdvertiseOutcome.unsupportedPlatform);
  });
});
