/*
 * Checks how the map settings mask an API key, decide which key to store after the dialog closes,
 * and describe the node time filter. The dialog opens with a mask instead of the key, and that
 * same mask is later compared with the field to tell an untouched field from a typed one.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { apiKeyToStore, maskApiKey, prefilledKeyMask, timeFilterOptions, timeFilterSubtitle } from '../../src/screens/app_settings_map_logic';

const l10n = lookupAppLocalizations('en');
const DEFAULT_KEY = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';

describe('the map section of the app preferences', () => {
  // Up to eight characters nothing is revealed, because the first four and last four together
  // would be the whole key. At nine characters only the '5' stays hidden.
  it.each([
    ['', '********'],
    ['12345678', '********'],
    ['123456789', '1234...6789'],
    [DEFAULT_KEY, '0a1b...6789'],
  ])('masks %j as %j', (key, mask) => {
    expect(maskApiKey(key)).toBe(mask);
  });

  it.each([
    ['untouched over a stored key keeps it', 'abcd-own-key-1234', 'abcd...1234', 'abcd-own-key-1234'],
    ['untouched over the default stores none', '', '0a1b...6789', ''],
    ['cleared stores none', 'abcd-own-key-1234', '', ''],
    ['a typed key is stored without its blanks', '', '  fresh-key-0000  ', 'fresh-key-0000'],
    ['the mask typed again with blanks still counts as untouched', 'abcd-own-key-1234', ' abcd...1234 ', 'abcd-own-key-1234'],
  ])('the key dialog: %s', (_case, openingKey, fieldText, stored) => {
    const mask = prefilledKeyMask(openingKey, DEFAULT_KEY);
    // The field is trimmed and compared with the mask. A match returns the opening key, which is
    // empty when the default was in use, so the default itself is not saved as an own key.
    expect(apiKeyToStore(fieldText, mask, openingKey)).toBe(stored);
  });

  it('never prefills the key itself', () => {
    expect(prefilledKeyMask('abcd-own-key-1234', DEFAULT_KEY)).toBe('abcd...1234');
    expect(prefilledKeyMask('', DEFAULT_KEY)).toBe('0a1b...6789');
  });

  it('shows a stored 12-hour filter in its subtitle and marks no option; the offered values are marked exactly', () => {
    expect(timeFilterSubtitle(l10n, 12)).toBe('Show nodes from last 12 hours');
    expect(timeFilterSubtitle(l10n, 12.9)).toBe('Show nodes from last 12 hours');
    expect(timeFilterSubtitle(l10n, 0)).toBe('Show all nodes');
    // Only an exact match marks an option. 12 hours is usable as a filter but is not offered, so
    // no row is marked.
    expect(timeFilterOptions(l10n, 12).filter((o) => o.marked)).toEqual([]);
    expect(timeFilterOptions(l10n, 168).map((o) => [o.hours, o.label, o.marked])).toEqual([
      [0, 'All time', false],
      [1, 'Last hour', false],
      [6, 'Last 6 hours', false],
      [24, 'Last 24 hours', false],
      [168, 'Last week', true],
    ]);
  });
});
