/*
 * Pins the boundaries at which a signal reading changes class, and the text, icon and colour that
 * go with it. SNR is judged against thresholds that depend on the spreading factor, RSSI against
 * fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { getSNRfromSF, rssiSignalUi, snrUiFromSNR } from '../../src/widgets/signal_ui';

describe('snrUiFromSNR', () => {
  // Each threshold belongs to the better class, and the unrounded value is compared: at SF 7, 3.99
  // is class 1 although it reads 4.0 dB, and -6.01 is class 4 although it reads -6.0 dB.
  it.each([
    [4.0, 7, 0, '4.0 dB'],
    [3.99, 7, 1, '4.0 dB'],
    [-6.0, 7, 3, '-6.0 dB'],
    [-6.01, 7, 4, '-6.0 dB'],
    [-12.5, 12, 1, '-12.5 dB'],
    [-15.0, 11, 3, '-15.0 dB'],
    [-7.34, 9, 2, '-7.3 dB'],
  ])('%d dB at SF %d is class %d', (snr, sf, cls, text) => {
    const ui = snrUiFromSNR(snr, sf);
    expect(ui.signalClass).toBe(cls);
    expect(ui.text).toBe(text);
  });

  it.each([
    [0, 6],
    [0, 13],
    [null, 7],
    [3, null],
  ])('%s dB at SF %s has no reading', (snr, sf) => {
    const ui = snrUiFromSNR(snr, sf);
    expect(ui.text).toBe('\u2014');
    expect(ui.iconName).toBe('signal_cellular_off');
  });

  it('thresholds exist only for spreading factors 7 to 12', () => {
    expect(getSNRfromSF(10)).toEqual([4.0, -8.0, -10.0, -13.0]);
    expect(getSNRfromSF(6)).toEqual([]);
    // A fraction inside the range has no thresholds either.
    expect(getSNRfromSF(7.5)).toEqual([]);
  });

  it('the last two classes share the one-bar icon but not the colour', () => {
    expect(snrUiFromSNR(-7, 7).iconName).toBe(snrUiFromSNR(-5, 7).iconName);
    expect(snrUiFromSNR(-7, 7).color).toBe(0xffef4444);
  });
});

describe('RSSI classes', () => {
  // Bounds are inclusive here too: -60 is still class 0, -61 is class 1.
  it.each([
    [-60, 0],
    [-61, 1],
    [-80, 2],
    [-90, 3],
    [-91, 4],
  ])('%d dBm is class %d', (rssi, cls) => {
    expect(rssiSignalUi(rssi).signalClass).toBe(cls);
  });
});
