/*
 * Checks the pure functions that build a relay path as nodes are tapped on the map. A path starts
 * at the own position, gains or loses hops, and then ends or is cancelled, with each step
 * returning the path that the next one takes. Bytes, byte counts, contacts and points describe the
 * same hops, so they have to change together.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/models/contact';
import { addToPath, cancelPath, endPath, hopCount, hopListText, removeLastHop, startPath, type PathBuild } from '../../src/screens/map_path_logic';
import { formatDistance, getPathDistanceMeters } from '../../src/widgets/path_map_logic';

const OWN = { latitude: 52.0, longitude: 4.0 };

function relay(name: string, keyStart: number[], at: [number, number]): Contact {
  const key = new Uint8Array(32).fill(0x55);
  keyStart.forEach((b, i) => (key[i] = b));
  return new Contact({ publicKey: key, name, type: 2, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), latitude: at[0], longitude: at[1] });
}

const hill = relay('Hill', [0xab, 0x12], [52.01, 4.0]);
const dune = relay('Dune', [0xcd, 0x34], [52.02, 4.01]);
/**
 * The key matches Hill's in the first two bytes and differs at the third, so at hop widths 1 and 2
 * the two cannot be told apart.
 */
const namesake = relay('Namesake', [0xab, 0x12, 0x77], [52.05, 4.05]);

/**
 * There is one more point than hops because the own position comes first. Two hops of width 2 give
 * 3 points, 2 contacts and 4 bytes.
 */
const invariant = (b: PathBuild) => {
  expect(b.points).toHaveLength(hopCount(b) + 1);
  expect(b.contacts).toHaveLength(hopCount(b));
  expect(b.bytes).toHaveLength(b.hopByteCounts.reduce((a, n) => a + n, 0));
};

describe('building a path on the map', () => {
  it('with width 2 adds AB12 and CD34, refuses a third node whose key starts AB 12, and ignores the same node twice', () => {
    let b = startPath(OWN);
    b = addToPath(b, hill, 2);
    b = addToPath(b, dune, 2);
    // A refused hop must return the very object passed in, which toBe checks; an equal copy would
    // fail.
    const before = b;
    expect(addToPath(b, namesake, 2)).toBe(before);
    expect(addToPath(b, hill, 2)).toBe(before);
    expect(b.bytes).toEqual([0xab, 0x12, 0xcd, 0x34]);
    expect(hopListText(b, 2)).toBe('AB12,CD34');
    expect(b.points).toEqual([OWN, { latitude: 52.01, longitude: 4.0 }, { latitude: 52.02, longitude: 4.01 }]);
    invariant(b);
  });

  it('with width 1 takes one byte per hop, so two keys sharing a first byte are one hop', () => {
    const b = addToPath(addToPath(startPath(OWN), hill, 1), namesake, 1);
    expect(hopListText(b, 1)).toBe('AB');
    invariant(b);
  });

  it('places a hop tapped through its estimate at the estimate, in the points, the length and the handed-over contact', () => {
    const est = { latitude: 52.1, longitude: 4.1 };
    const b = addToPath(startPath(OWN), relay('Ghost', [0x0e], [0, 0]), 1, est);
    expect(b.points[1]).toEqual(est);
    expect([b.contacts[0].latitude, b.contacts[0].longitude]).toEqual([52.1, 4.1]);
    expect(getPathDistanceMeters(b.points)).toBe(getPathDistanceMeters([OWN, est]));
  });

  it('each hop adds its leg to the length; removing the only hop leaves the own position alone and no length', () => {
    const one = addToPath(startPath(OWN), hill, 2);
    const two = addToPath(one, dune, 2);
    // The sum holds only if the one-hop path still has its two points after the longer one was
    // built from it, so addToPath must leave its argument unchanged.
    expect(getPathDistanceMeters(two.points)).toBe(getPathDistanceMeters(one.points) + getPathDistanceMeters([one.points[1], two.points[2]]));
    const back = removeLastHop(two, 2);
    expect(back).toEqual(one);
    const empty = removeLastHop(one, 2);
    expect(empty).toEqual(startPath(OWN));
    expect(getPathDistanceMeters(empty.points)).toBe(0);
    expect(hopListText(empty, 2)).toBe('');
  });

  it('removing with no hop recorded takes a hop width of bytes, never more than there are', () => {
    // No byte counts are recorded here, so the hop width decides: two of the three bytes go, and a
    // list with a single byte becomes empty.
    const odd: PathBuild = { ...startPath(OWN), bytes: [1, 2, 3], points: [OWN, OWN] };
    expect(removeLastHop(odd, 2).bytes).toEqual([1]);
    expect(removeLastHop({ ...odd, bytes: [1] }, 2).bytes).toEqual([]);
  });

  it('ends after a hand-off keeping the lists, and cancelled empties them; a new start begins empty', () => {
    const b = addToPath(startPath(OWN), hill, 2);
    // Ending clears the active flag but keeps the bytes. Cancelling drops the own position as
    // well, and a new start puts it back as the first point.
    const ended = endPath(b);
    expect(ended.active).toBe(false);
    expect(ended.bytes).toEqual(b.bytes);
    expect(cancelPath()).toEqual({ active: false, bytes: [], hopByteCounts: [], contacts: [], points: [] });
    expect(startPath({ latitude: 1, longitude: 2 })).toEqual({ active: true, bytes: [], hopByteCounts: [], contacts: [], points: [{ latitude: 1, longitude: 2 }] });
  });

  it.each([
    [true, 1609.34, '(1.00 mi)'],
    [false, 1000, '(1.00 km)'],
  ])('writes a route length with imperial %s of %d m as %s', (imperial, metres, text) => {
    expect(formatDistance(imperial, metres)).toBe(text);
  });
});
