/*
 * Checks the LoRa choices a radio can be set to and the presets built from them. Raw numbers go
 * through lookups that give the shared member or null, and an unknown bandwidth leaves no settings
 * at all. Settings read from a radio are then compared with the presets to find a name, so the
 * preset list has to stay complete, uniquely named and unchangeable.
 */
import { describe, expect, it } from 'vitest';
import {
  LoRaBandwidth,
  LoRaCodingRate,
  LoRaSpreadingFactor,
  RadioSettings,
  loRaBandwidthFromHz,
  loRaBandwidthValues,
  loRaCodingRateFromValue,
  loRaCodingRateValues,
  loRaSpreadingFactorFromValue,
  loRaSpreadingFactorValues,
} from '../../src/models/radio_settings';

describe('LoRa choices', () => {
  it('lists the members in order with their values and labels', () => {
    expect(loRaBandwidthValues.map((b) => b.value)).toEqual([7800, 10400, 15600, 20800, 31250, 41700, 62500, 125000, 250000, 500000]);
    expect(loRaBandwidthValues.map((b) => b.label)).toEqual(['7.8 kHz', '10.4 kHz', '15.6 kHz', '20.8 kHz', '31.25 kHz', '41.7 kHz', '62.5 kHz', '125 kHz', '250 kHz', '500 kHz']);
    expect(loRaSpreadingFactorValues.map((s) => [s.name, s.value, s.label])).toEqual(
      [5, 6, 7, 8, 9, 10, 11, 12].map((n) => [`sf${n}`, n, `SF${n}`]),
    );
    expect(loRaCodingRateValues.map((c) => [c.name, c.value, c.label])).toEqual([
      ['cr4_5', 5, '4/5'], ['cr4_6', 6, '4/6'], ['cr4_7', 7, '4/7'], ['cr4_8', 8, '4/8'],
    ]);
  });

  // The match is exact: 62000 is close to 62500 but is not rounded to it.
  it.each([
    [62500, LoRaBandwidth.bw62_5],
    [7800, LoRaBandwidth.bw7_8],
    [62000, null],
  ])('bandwidth %d Hz selects %o', (hz, member) => {
    expect(loRaBandwidthFromHz(hz)).toBe(member);
  });

  // A rate can arrive in two forms, 1 to 4 or the denominator 5 to 8, so 1 and 5 both mean 4/5; 0
  // and 9 lie just outside.
  it.each([
    [1, LoRaCodingRate.cr4_5],
    [4, LoRaCodingRate.cr4_8],
    [5, LoRaCodingRate.cr4_5],
    [8, LoRaCodingRate.cr4_8],
    [9, null],
    [0, null],
  ])('coding rate %d selects %o', (value, member) => {
    expect(loRaCodingRateFromValue(value)).toBe(member);
  });

  it('matches spreading factors by number', () => {
    expect(loRaSpreadingFactorFromValue(11)).toBe(LoRaSpreadingFactor.sf11);
    expect(loRaSpreadingFactorFromValue(4)).toBeNull();
  });
});

describe('RadioSettings.presets', () => {
  const presets = RadioSettings.presets;

  it('has 47 uniquely named presets from "Australia" to "Off-Grid 918"', () => {
    expect(presets).toHaveLength(47);
    expect(presets[0][0]).toBe('Australia');
    expect(presets[46][0]).toBe('Off-Grid 918');
    // A Set drops duplicates, so a size of 47 proves that no two presets share a name.
    expect(new Set(presets.map(([n]) => n)).size).toBe(47);
  });

  it('cannot be changed by a caller', () => {
    const first = presets[0]!;
    // The casts get past the readonly types, so the change is tried at run time. Both the list and
    // the pair inside it have to be frozen. The TypeError on the assignment below depends on
    // strict mode, which ES modules always use.
    expect(() => (presets as [string, RadioSettings][]).push(['Mine', first[1]])).toThrow(TypeError);
    expect(() => ((first as unknown as string[])[0] = 'Renamed')).toThrow(TypeError);
    expect(RadioSettings.presets).toHaveLength(47);
    expect(RadioSettings.presets[0]![0]).toBe('Australia');
  });

  it.each([
    ['Australia (Mid)', 915.075, 'bw125', 'sf9', 'cr4_5', 20],
    ['Czech Republic', 869.432, 'bw62_5', 'sf7', 'cr4_5', 14],
    ['Russia Cherepovets (CEE)', 868.57, 'bw62_5', 'sf7', 'cr4_8', 20],
    ['Russia Tambov (TBW)', 868.95, 'bw62_5', 'sf10', 'cr4_5', 20],
    ['USA/Canada', 910.525, 'bw62_5', 'sf7', 'cr4_5', 20],
    ['Off-Grid 869', 869.0, 'bw250', 'sf11', 'cr4_8', 14],
  ])('%s', (name, f, bw, sf, cr, tx) => {
    // Looked up by name, so a row does not depend on the preset's place in the list; a missing
    // name makes the index throw.
    const p = presets.find(([n]) => n === name)![1];
    expect([p.frequencyMHz, p.bandwidth.name, p.spreadingFactor.name, p.codingRate.name, p.txPowerDbm]).toEqual([f, bw, sf, cr, tx]);
  });

  it('groups the three Off-Grid presets at the end', () => {
    const offGrid = presets.slice(44);
    expect(offGrid.map(([n, p]) => [n, p.frequencyMHz, p.codingRate, p.spreadingFactor, p.bandwidth])).toEqual([
      ['Off-Grid 433', 433, LoRaCodingRate.cr4_8, LoRaSpreadingFactor.sf11, LoRaBandwidth.bw250],
      ['Off-Grid 869', 869, LoRaCodingRate.cr4_8, LoRaSpreadingFactor.sf11, LoRaBandwidth.bw250],
      ['Off-Grid 918', 918, LoRaCodingRate.cr4_8, LoRaSpreadingFactor.sf11, LoRaBandwidth.bw250],
    ]);
  });

  it('recognises a radio\'s values as a preset', () => {
    // 869525 kHz must become 869.525 MHz, and rate 1 must become 4/5, before the values can equal
    // the preset's.
    const fromRadio = RadioSettings.fromRadioValues({ frequencyKHz: 869525, bandwidthHz: 250000, spreadingFactor: 11, codingRate: 1, txPowerDbm: 14 });
    expect(fromRadio).not.toBeNull();
    expect(RadioSettings.presetNameFor(fromRadio!)).toBe('EU/UK (Long Range)');
    expect(RadioSettings.fromRadioValues({ frequencyKHz: 869525, bandwidthHz: 62000, spreadingFactor: 11, codingRate: 5, txPowerDbm: 14 })).toBeNull();
    // Rate 5 is the same 4/5 as above, so 10 dBm instead of 14 is all that keeps this from being
    // the preset.
    const custom = RadioSettings.fromRadioValues({ frequencyKHz: 869525, bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5, txPowerDbm: 10 });
    expect(RadioSettings.presetNameFor(custom!)).toBeNull();
  });
});
