/*
 * Checks which last-served radio can be linked again by wire, by turning its stored transport and
 * address into a host and port, a port name, or null.
 */
import { describe, expect, it } from 'vitest';
import type { KorvaneTransportType } from '../../src/connector/connector_types';
import { wiredRadioOf } from '../../src/storage/last_radio_store';

const served = (transport: KorvaneTransportType, address: string) => ({ publicKeyHex: 'ab'.repeat(32), transport, address });

describe('the TCP or USB radio a start links again', () => {
  // The TCP address is split at its last colon, so fe80::1:4403 gives host fe80::1 and port 4403.
  // A missing host, a missing port, port 0 and ports above 65535 give null. For USB an empty
  // address and one starting with "web:" give null, as does Bluetooth whatever its address.
  it.each([
    { transport: 'tcp', address: '192.168.4.1:5000', wired: { transport: 'tcp', host: '192.168.4.1', port: 5000 } },
    { transport: 'tcp', address: 'fe80::1:4403', wired: { transport: 'tcp', host: 'fe80::1', port: 4403 } },
    { transport: 'tcp', address: 'radio.local:65535', wired: { transport: 'tcp', host: 'radio.local', port: 65535 } },
    { transport: 'tcp', address: 'radio.local:0', wired: null },
    { transport: 'tcp', address: 'radio.local:70000', wired: null },
    { transport: 'tcp', address: ':5000', wired: null },
    { transport: 'tcp', address: 'radio.local', wired: null },
    { transport: 'usb', address: '/dev/ttyACM0', wired: { transport: 'usb', portName: '/dev/ttyACM0' } },
    { transport: 'usb', address: 'web:serial-1', wired: null },
    { transport: 'usb', address: '', wired: null },
    { transport: 'bluetooth', address: 'AA:BB:CC:DD:EE:01', wired: null },
  ] as const)('$transport at "$address"', ({ transport, address, wired }) => {
    expect(wiredRadioOf(served(transport, address))).toEqual(wired);
  });
});
