/*
 * Checks three text classifiers for Linux Bluetooth errors against one table, each row giving the
 * expected answer of all three.
 */
import { describe, expect, it } from 'vitest';
import {
  isLikelyLinuxBlePairingTimeoutText,
  isLinuxBleConnectFailureText,
  isLinuxBlePairingFailureText,
} from '../../src/services/linux_ble_error_classifier';

describe('Linux BLE error texts', () => {
  // A pairing time-out is also a pairing failure, but a time-out without pairing or bonding in its
  // text is neither. Letter case does not matter. The last row mentions both a general failure and
  // pairing, and pairing wins: no row is both a pairing and a connect failure.
  it.each([
    // text, pairing time-out, pairing failure, connect failure
    ['Pairing TIMED OUT', true, true, false],
    ['bond request timed out', true, true, false],
    ['connection timed out', false, false, false],
    ['org.bluez.Error.AuthenticationFailed', false, true, false],
    ['NotPermitted: Not paired', false, true, false],
    ['Bad state: No element (trust)', false, true, false],
    ['Bad state: No element', false, false, false],
    ['org.bluez.Error.Failed: le-connection-abort-by-local', false, false, true],
    ['Linux connect stage failure | connect | x', false, false, true],
    ['org.bluez.Error.InProgress', false, false, true],
    ['org.bluez.Error.Failed while pairing: authentication failed', false, true, false],
  ])('%j', (text, timeout, pairing, connect) => {
    expect(isLikelyLinuxBlePairingTimeoutText(text)).toBe(timeout);
    expect(isLinuxBlePairingFailureText(text)).toBe(pairing);
    expect(isLinuxBleConnectFailureText(text)).toBe(connect);
  });
});
