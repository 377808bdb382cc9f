/*
 * Checks the order in which a contact's route is chosen: its override comes first, then a contact
 * without a radio path floods, then a suggestion is tried, and the contact's own path is the last
 * resort. Each table row gives the contact, the suggestion and the expected bytes, hop count and
 * flood mark.
 */
import { describe, expect, it } from 'vitest';
import { PathSelection, resolvePathSelection, type RoutedContact } from '../../src/models/path_selection';

const P = (...b: number[]) => Uint8Array.from(b);

function contact(c: Partial<RoutedContact> & { pathLength: number }): RoutedContact {
  return { path: P(), pathOverride: undefined, pathOverrideBytes: undefined, ...c };
}

const suggestion = PathSelection.path(P(7, 8), 2);

describe('resolvePathSelection', () => {
  // A length of -1 means flood and 0 a direct route without hops, so the two must stay distinct. A
  // suggestion without bytes counts as none.
  it.each([
    ['override -1 floods even with a suggestion', contact({ pathLength: 2, path: P(1, 2), pathOverride: -1 }), suggestion, [[], -1, true]],
    ['override 0 without bytes is a forced direct route', contact({ pathLength: 2, path: P(1, 2), pathOverride: 0 }), undefined, [[], 0, false]],
    ['override 2 with bytes wins over a suggestion', contact({ pathLength: 1, path: P(9), pathOverride: 2, pathOverrideBytes: P(3, 4) }), suggestion, [[3, 4], 2, false]],
    ['no radio path floods whatever is suggested', contact({ pathLength: -1 }), suggestion, [[], -1, true]],
    ['a flood suggestion floods', contact({ pathLength: 3, path: P(1, 2, 3) }), PathSelection.flood, [[], -1, true]],
    ['a suggestion with bytes is taken', contact({ pathLength: 3, path: P(1, 2, 3) }), suggestion, [[7, 8], 2, false]],
    ['a suggestion without bytes gives the contact path', contact({ pathLength: 3, path: P(1, 2, 3) }), PathSelection.path(P(), 0), [[1, 2, 3], 3, false]],
    ['no suggestion gives the contact path', contact({ pathLength: 0 }), undefined, [[], 0, false]],
  ])('%s', (_label, c, selection, [bytes, hops, flood]) => {
    const r = resolvePathSelection(c, { selection });
    expect([Array.from(r.pathBytes), r.pathLength, r.flood]).toEqual([bytes, hops, flood]);
  });

  it('gives the one flood value for every flood outcome', () => {
    // toBe compares identity: callers share this one object, which is why it also has to be
    // frozen.
    expect(resolvePathSelection(contact({ pathLength: -1 }))).toBe(PathSelection.flood);
    expect(Object.isFrozen(PathSelection.flood)).toBe(true);
  });
});
