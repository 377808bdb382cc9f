/*
 * Checks how a pin is read out of a message body and how the key that identifies a shared pin is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { buildSharedMarkerKey, parseMarkerText } from '../../src/screens/map_markers';

describe('what a message body is', () => {
  // A space after the comma breaks the coordinates and gives null, while an empty label and a
  // blank kind are accepted as empty strings.
  it.each([
    ['m:52.52,13.405|Gate |poi', { latitude: 52.52, longitude: 13.405, label: 'Gate', kind: 'poi' }],
    ['m:-33.9,151.2||  ', { latitude: -33.9, longitude: 151.2, label: '', kind: '' }],
    // Coordinates are digits, "-" and "." only.
    ['m:-33.9, 151.2||  ', null],
    ['m:north,13|Gate|poi', null],
    ['m:52.52|Gate|poi', null],
    // The first pin anywhere in the text.
    ['see m:52.52,13.405|Gate|poi', { latitude: 52.52, longitude: 13.405, label: 'Gate', kind: 'poi' }],
    ['hello', null],
  ])('pin %j', (text, pin) => {
    expect(parseMarkerText(text)).toEqual(pin);
  });

  // Name, label and kind are trimmed and lower-cased, so both calls end in ann|gate|poi.
  it('keys a shared marker by conversation, source, sender, label and kind', () => {
    expect(buildSharedMarkerKey(' POI ', ' Ann ', false, ' Gate ', 'a1b2')).toBe('dm|a1b2|ann|gate|poi');
    expect(buildSharedMarkerKey('poi', 'Ann', true, 'Gate', 'channel:3')).toBe('ch|channel:3|ann|gate|poi');
  });
});
