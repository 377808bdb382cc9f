/*
 * Checks how a USB port's descriptive text is cut down to the port name and how a label is joined
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { buildUsbDisplayLabel, friendlyUsbPortName, normalizeUsbPortName } from '../../src/utils/usb_port_labels';

describe('USB port labels', () => {
  it.each([
    [' /dev/ttyUSB0 - CP2102 - Silicon Labs', '/dev/ttyUSB0'],
    ['  COM3  ', 'COM3'],
    ['a-b - c', 'a-b'],
  ])('normalizeUsbPortName(%j) = %j', (name, expected) => {
    // The separator is a hyphen with spaces around it, so the bare hyphen in a-b survives.
    expect(normalizeUsbPortName(name)).toBe(expected);
  });

  it.each([
    ['/dev/ttyUSB0', 'Heltec', '/dev/ttyUSB0 - Heltec'],
    ['/dev/ttyUSB0', '   ', '/dev/ttyUSB0'],
  ])('buildUsbDisplayLabel(%j, %j) = %j', (port, label, expected) => {
    expect(buildUsbDisplayLabel(port, label)).toBe(expected);
  });

  it.each([
    ['/dev/ttyUSB0 - n/a - Silicon Labs', '/dev/ttyUSB0'],
    ['/dev/ttyUSB0 - N/A', '/dev/ttyUSB0'],
    ['/dev/ttyUSB0 -  - maker', '/dev/ttyUSB0'],
    ['/dev/ttyACM0 -  T-Echo  - RAK', 'T-Echo'],
    ['  /dev/ttyACM0  ', '/dev/ttyACM0'],
  ])('friendlyUsbPortName(%j) = %j', (name, expected) => {
    // The second field wins when it says something; empty or n/a in either case falls back to the
    // port.
    expect(friendlyUsbPortName(name)).toBe(expected);
  });
});
