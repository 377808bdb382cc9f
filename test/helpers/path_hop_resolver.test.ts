/*
 * Checks how hop hashes in a path are resolved to particular contacts, and the ellipsoid distance
 * that this choice relies on. The distance is first pinned to a known geodetic pair, and the same
 * two points then serve as start and candidate in the resolver cases. Resolution walks hop by hop:
 * nearness to a moving reference point decides where positions are known, and the last-seen time
 * decides otherwise. Each case builds its contacts with chosen key prefixes and reads the result
 * as one slot per hop, empty where nothing fits.
 */
import { describe, expect, it } from 'vitest';
import { PathHopResolver } from '../../src/helpers/path_hop_resolver';
import { Contact } from '../../src/models/contact';
import { vincentyDistanceMeters } from '../../src/utils/geo_distance';

// Geodetic reference pair on the GRS80/WGS-84 ellipsoid.
const FLINDERS_PEAK = { latitude: -(37 + 57 / 60 + 3.7203 / 3600), longitude: 144 + 25 / 60 + 29.5244 / 3600 };
/**
 * The minus sign covers the whole sum, so minutes and seconds lead further south, to about -37.65.
 * Negating the degrees alone would give about -36.35.
 */
const BUNINYONG = { latitude: -(37 + 39 / 60 + 10.1561 / 3600), longitude: 143 + 55 / 60 + 35.3839 / 3600 };

/**
 * Counts up across the whole file and goes into the last key byte, so relays sharing a prefix
 * still have different keys. A byte holds it modulo 256, which leaves room for far more relays
 * than are made here.
 */
let serial = 0;
/**
 * Without a position, latitude and longitude stay undefined and the relay counts as unlocated.
 * Without seenMs it was last seen at the epoch, which makes it the oldest possible candidate in
 * these cases.
 */
function relay(name: string, prefix: number[], opts: { seenMs?: number; at?: { latitude: number; longitude: number }; type?: number } = {}): Contact {
  const publicKey = new Uint8Array(32);
  publicKey.set(prefix);
  publicKey[31] = ++serial;
  return new Contact({
    publicKey,
    name,
    type: opts.type ?? 2,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    latitude: opts.at?.latitude,
    longitude: opts.at?.longitude,
    lastSeen: new Date(opts.seenMs ?? 0),
  });
}

/**
 * Empty slots become null rather than being dropped, so the array still shows which hop went
 * unresolved.
 */
const names = (slots: (Contact | undefined)[]) => slots.map((c) => c?.name ?? null);

describe('vincentyDistanceMeters', () => {
  it('gives the reference distance from Flinders Peak to Buninyong', () => {
    const d = vincentyDistanceMeters(FLINDERS_PEAK.latitude, FLINDERS_PEAK.longitude, BUNINYONG.latitude, BUNINYONG.longitude);
    // Three decimals means agreement to within half a millimetre, tight enough to tell an
    // ellipsoid formula from a spherical approximation.
    expect(d).toBeCloseTo(54_972.271, 3);
  });

  it('gives NaN rather than throwing for a position that is not a number', () => {
    expect(vincentyDistanceMeters(Number.NaN, 0, 0, 0)).toBeNaN();
  });
});

describe('PathHopResolver.resolve', () => {
  it('picks the most recently seen candidate without a start position', () => {
    const old = relay('Old', [0x10], { seenMs: 1000 });
    const recent = relay('Recent', [0x10], { seenMs: 5000 });
    expect(names(PathHopResolver.resolve({ contacts: [old, recent], pathBytes: Uint8Array.of(0x10), width: 1 }))).toEqual(['Recent']);
  });

  it('picks the nearer located candidate by ellipsoid distance from the start', () => {
    const far = relay('Far', [0x10], { seenMs: 9000, at: { latitude: -36.5, longitude: 145.5 } });
    const buninyong = relay('Buninyong', [0x10], { seenMs: 1000, at: BUNINYONG });
    // The newest contact of the three has no position, and the far one is newer than the near one.
    // Recency alone would pick Unplaced, so the expected result shows that a located candidate
    // wins once a start is given and that distance then decides.
    const unplaced = relay('Unplaced', [0x10], { seenMs: 9999 });
    const slots = PathHopResolver.resolve({ contacts: [far, buninyong, unplaced], start: FLINDERS_PEAK, pathBytes: Uint8Array.of(0x10), width: 1 });
    expect(names(slots)).toEqual(['Buninyong']);
  });

  it('compares whole metres: within the same metre the more recently seen one stays', () => {
    // 0.2 m farther (54 972.48 m), which still rounds to 54 972 m.
    const nudged = { latitude: BUNINYONG.latitude, longitude: BUNINYONG.longitude - 0.000003 };
    // Confirms the premise of the case: 54 972.271 m and about 54 972.48 m both round to 54 972.
    // If the offset crossed a rounding boundary, the exact point would win on distance and recency
    // would not be tested.
    expect(Math.round(vincentyDistanceMeters(FLINDERS_PEAK.latitude, FLINDERS_PEAK.longitude, nudged.latitude, nudged.longitude))).toBe(54_972);
    const exact = relay('Exact', [0x10], { seenMs: 1000, at: BUNINYONG });
    const recent = relay('Nudged', [0x10], { seenMs: 2000, at: nudged });
    const slots = PathHopResolver.resolve({ contacts: [exact, recent], start: FLINDERS_PEAK, pathBytes: Uint8Array.of(0x10), width: 1 });
    expect(names(slots)).toEqual(['Nudged']);
  });

  it('moves the reference to each located pick and assigns a repeated hash to different nodes', () => {
    const a = relay('A', [0x10], { seenMs: 3000, at: { latitude: 0, longitude: 0.1 } });
    const b = relay('B', [0x10], { seenMs: 2000, at: { latitude: 0, longitude: 1.0 } });
    const c = relay('C', [0x20], { seenMs: 1000, at: { latitude: 0, longitude: 1.1 } });
    const d = relay('D', [0x30], { seenMs: 1000, at: { latitude: 0, longitude: 0.2 } });
    const e = relay('E', [0x30], { seenMs: 500, at: { latitude: 0, longitude: 1.2 } });
    // From longitude 0, A at 0.1° beats B at 1.0° for the first hop. C is the only 0x20 and moves
    // the reference to 1.1°, where E is 0.1° away and D is 0.9°. Had the reference stayed at the
    // start, D at 0.2° would have won.
    const path = Uint8Array.of(0x10, 0x20, 0x30, 0x10);
    const slots = PathHopResolver.resolve({ contacts: [a, b, c, d, e], start: { latitude: 0, longitude: 0 }, pathBytes: path, width: 1 });
    // Hop 3 is judged from C (1.1°), so E beats the more recently seen D; hop 4 gets the 0x10 left over.
    expect(names(slots)).toEqual(['A', 'C', 'E', 'B']);
  });

  it('walks from the end when asked, starting from the far side', () => {
    const near = relay('NearStart', [0x10], { seenMs: 2000, at: { latitude: 0, longitude: 0.1 } });
    const nearEnd = relay('NearEnd', [0x10], { seenMs: 1000, at: { latitude: 0, longitude: 2.0 } });
    // The last hop is settled first: from 2.1°, NearEnd is 0.1° away and NearStart 2.0°, so
    // NearEnd fills the second slot although it was seen earlier. The contact left over takes the
    // first slot. The result keeps path order whichever way the walk runs.
    const slots = PathHopResolver.resolve({
      contacts: [near, nearEnd],
      start: { latitude: 0, longitude: 2.1 },
      pathBytes: Uint8Array.of(0x10, 0x10),
      width: 1,
      fromEnd: true,
    });
    expect(names(slots)).toEqual(['NearStart', 'NearEnd']);
  });

  it('leaves unknown hops, chat contacts and a short last hop empty', () => {
    const repeater = relay('Rep', [0x10, 0x20], { seenMs: 1 });
    const room = relay('Room', [0x30, 0x40], { type: 3 });
    const user = relay('User', [0x50, 0x60], { type: 1 });
    // Nine bytes at width 2 make five slots: 10 20 is the repeater, 50 60 belongs to a type 1
    // contact, 99 99 matches nobody, 30 40 is the type 3 room, and the lone 0x10 is too short to
    // resolve.
    const path = Uint8Array.of(0x10, 0x20, 0x50, 0x60, 0x99, 0x99, 0x30, 0x40, 0x10);
    expect(names(PathHopResolver.resolve({ contacts: [repeater, room, user], pathBytes: path, width: 2 }))).toEqual([
      'Rep',
      null,
      null,
      'Room',
      null,
    ]);
  });
});
