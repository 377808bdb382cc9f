/*
 * Checks the calculations behind the SNR indicator: ages as short text, the choice of a contact
 * for a key prefix, the ranking order, and the position and distance helpers. The choice goes in
 * stages: a fully resolved key decides first, then the prefix narrows the candidates, and then
 * distance or favourite status picks among them, depending on whether the own position is valid.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLastUpdated,
  isValidSelfLocation,
  repeaterPrefixMatchNearLocation,
  sortRepeatersByRanking,
  vincentyDistanceMeters,
  type RepeaterContactView,
} from '../../src/widgets/snr_indicator_logic';

const now = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('formatLastUpdated', () => {
  // Ages are cut down to whole units, never rounded up: 3 599 000 ms is 59 min 59 s and reads 59m.
  // A time in the future counts as 0s.
  it.each([
    [-5_000, '0s'],
    [59_000, '59s'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
    [(23 * 60 + 59) * 60_000, '23h'],
    [24 * 3_600_000, '1d'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatLastUpdated(now - ago, now)).toBe(text);
  });
});

/**
 * The hex pairs fill the first bytes of the key and the rest stay zero. At least one pair is
 * needed, since match gives null without one; patch comes last and so overrides the defaults.
 */
function contact(keyHex: string, patch: Partial<RepeaterContactView> = {}): RepeaterContactView {
  const publicKey = new Uint8Array(32);
  keyHex.match(/../g)!.forEach((b, i) => (publicKey[i] = parseInt(b, 16)));
  return { publicKey, name: keyHex, type: 2, flags: 0, lastSeen: new Date(now), hasLocation: false, ...patch };
}

describe('repeater match', () => {
  const favourite = contact('a1b2c3', { name: 'Favourite', flags: 1 });
  const located = contact('a1b2ff', { name: 'Located', latitude: 47.001, longitude: 8.001, hasLocation: true });
  // Heard 1 ms later than the others, so a choice by recency would pick this one; the tests below
  // show that distance and favourite status outrank it.
  const far = contact('a1b2ee', { name: 'Far', latitude: 48, longitude: 9, hasLocation: true, lastSeen: new Date(now + 1) });
  const prefix = [0xa1, 0xb2];

  it('with a valid own position only located candidates compete, the nearest wins', () => {
    const self = { latitude: 47, longitude: 8 };
    expect(repeaterPrefixMatchNearLocation([favourite, far, located], prefix, null, self)?.name).toBe('Located');
  });

  it('without a valid own position the favourite comes first', () => {
    expect(repeaterPrefixMatchNearLocation([far, located, favourite], prefix, null, null)?.name).toBe('Favourite');
  });

  it('a resolved key that matches no contact falls through to the prefix search', () => {
    expect(repeaterPrefixMatchNearLocation([favourite], prefix, 'ff'.repeat(32), null)?.name).toBe('Favourite');
    const exact = contact('0011', { name: 'Exact', type: 1 });
    // This contact has type 1 and a key outside the prefix, so the prefix search could not find
    // it; the full key alone does.
    expect(repeaterPrefixMatchNearLocation([favourite, exact], prefix, '0011' + '00'.repeat(30), null)?.name).toBe('Exact');
  });

  it('only repeaters and rooms whose key starts with the prefix are candidates', () => {
    // The first has the right prefix but type 1, the second has type 2 but differs in its second
    // byte.
    expect(repeaterPrefixMatchNearLocation([contact('a1b2', { type: 1 }), contact('a1c2')], prefix, null, null)).toBeNull();
  });

  it('sorts by ranking, highest first, without touching the input', () => {
    const list = [{ ranking: -1 }, { ranking: 50 }, { ranking: 10 }];
    expect(sortRepeatersByRanking(list).map((r) => r.ranking)).toEqual([50, 10, -1]);
    expect(list[0].ranking).toBe(-1);
  });
});

describe('own position and distance', () => {
  // The limits of 90 and 180 are valid themselves. A position counts as unset when both values are
  // practically zero, so 0, 0.001 is accepted.
  it.each([
    [null, 8, false],
    [0, 0, false],
    [0.0000005, -0.0000005, false],
    [90, 180, true],
    [90.1, 0, false],
    [0, 0.001, true],
  ])('%s, %s valid: %s', (lat, lon, valid) => {
    expect(isValidSelfLocation(lat, lon)).toBe(valid);
  });

  it('Vincenty: one degree of longitude on the equator is 111 319.491 m', () => {
    expect(vincentyDistanceMeters(0, 0, 0, 1)).toBeCloseTo(111319.491, 2);
    // Identical points need an answer of their own, because the formula would divide zero by zero.
    expect(vincentyDistanceMeters(10, 10, 10, 10)).toBe(0);
  });
});
