/*
 * Pins the battery percentage for given voltages and chemistry names, including readings outside
 * the range and names that are not known.
 */
import { describe, expect, it } from 'vitest';
import { estimateBatteryPercentFromMillivolts } from '../../src/utils/battery_utils';

describe('estimateBatteryPercentFromMillivolts', () => {
  // The rows fit a linear scale clamped to 0 and 100: with 3000 to 4200 mV, 3006 is 0.5 % and
  // rounds up to 1, while 3005 rounds to 0. 'toString' must get that same range, not an inherited
  // object member.
  it.each([
    [3600, 'lipo', 50],
    [3000, 'lipo', 0],
    [2500, 'lipo', 0],
    [4250, 'lipo', 100],
    [3006, 'lipo', 1],
    [3005, 'lipo', 0],
    [3125, 'lifepo4', 50],
    [2600, 'lifepo4', 0],
    [3650, 'lifepo4', 100],
    [4350, 'lipo_hv', 100],
    [4349, 'lipo_hv', 100],
    [3675, 'lipo_hv', 50],
    [4350, 'nmc', 100],
    [3600, 'nmc', 50],
    [3600, 'toString', 50],
    [3600, '', 50],
  ])('%d mV with %j is %d %%', (mv, chemistry, percent) => {
    expect(estimateBatteryPercentFromMillivolts(mv, chemistry)).toBe(percent);
  });
});
