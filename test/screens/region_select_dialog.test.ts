/*
 * Checks the two functions behind the channel region dialog: one turns the stored region name into
 * a row index, -1 when the list lacks it, and the other turns a tapped row into the region to
 * keep, an empty string clearing it.
 */
import { describe, expect, it } from 'vitest';
import { regionForTap, selectedRegionIndex } from '../../src/screens/region_select_dialog';

describe("the channel region dialog's choice", () => {
  const names = ['alps', 'lake', 'ridge'];
  it.each([
    ['the region in the list', 'lake', 1],
    ['no region', '', -1],
    ['a region removed from the list', 'gone', -1],
  ])('marks the row of %s', (_what, region, index) => {
    expect(selectedRegionIndex(names, region)).toBe(index);
  });

  it.each([
    ['another row sets its region', 1, 2, 'ridge'],
    ['the selected row clears the region', 1, 1, ''],
    ['any row sets its region when none is selected', -1, 0, 'alps'],
  ])('%s', (_what, selected, tapped, region) => {
    expect(regionForTap(names, selected, tapped)).toBe(region);
  });
});
