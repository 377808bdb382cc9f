/*
 * Follows a path trace through its stages: which bytes are sent, how the result frame is read, and
 * which known node each returned hop stands for. For a round trip the route to the target is
 * resolved first, then extended by the target and the way back. Matching walks the returned hops
 * in order and measures from the node matched last. The helpers build keys, contacts and frames
 * whose leading bytes are easy to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { Geodesic } from 'geographiclib-geodesic';
import { Contact } from '../../src/models/contact';
import {
  TRACE_MATCH_RADIUS_METRES,
  buildTracePath,
  decodeTracePush,
  matchHopContacts,
  outboundHops,
  resolveLivePath,
  traceHashByteWidth,
  traceLogPath,
  type TraceRequest,
} from '../../src/models/path_trace';

function key(...head: number[]): Uint8Array {
  // The filler is the same in each key, so the head alone decides which prefix matches.
  const k = new Uint8Array(32).fill(0x55);
  k.set(head);
  return k;
}

function contact(name: string, head: number[], extra: Partial<ConstructorParameters<typeof Contact>[0]> = {}): Contact {
  // The spread comes last so that a test can replace any default, such as type 2, a repeater, by
  // type 1, a chat node.
  return new Contact({ publicKey: key(...head), name, type: 2, flags: 0, pathLength: 0, path: new Uint8Array(), lastSeen: new Date(0), ...extra });
}

const A = contact('A', [0xa1, 0xa2, 0xa3, 0xa4]);
const B = contact('B', [0xb1, 0xb2, 0xb3, 0xb4]);
const T = contact('T', [0xc1, 0xc2, 0xc3, 0xc4], { type: 1 });

function hex(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

describe('the path a trace sends', () => {
  // Traced widths are 1, 2 or 4 bytes: 3 goes up to 4, larger ones are held at 4, and 0 becomes 1.
  it.each([
    [1, 1], [0, 1], [2, 2], [3, 4], [4, 4], [8, 4], [40, 4],
  ])('a hash width of %i is traced as %i', (width, traced) => {
    expect(traceHashByteWidth(width)).toBe(traced);
  });

  const all = [A, B, T];
  // A round trip mirrors the route around the target: A1 B1, then C1, then B1 A1. A repeater that
  // is already the last hop is not added again, which leaves a single A1. The target's own route
  // decides, not pathBytes, and a flood override leaves just the target's prefix. Widening needs a
  // key that begins with the short prefix; if one hop has none, the whole path is null.
  it.each<[string, TraceRequest<Contact>, string | null]>([
    ['round trip to a chat node over A B', { pathBytes: new Uint8Array(), roundTrip: true, target: T.copyWith({ path: Uint8Array.of(0xa1, 0xb1), pathLength: 2 }), pathHashWidth: 1 }, 'A1 B1 C1 B1 A1'],
    ['round trip to a repeater whose route is itself', { pathBytes: new Uint8Array(), roundTrip: true, target: A.copyWith({ path: Uint8Array.of(0xa1), pathLength: 1 }), pathHashWidth: 1 }, 'A1'],
    ['round trip to a direct target', { pathBytes: Uint8Array.of(0xb1), roundTrip: true, target: T, pathHashWidth: 1 }, 'C1'],
    ['round trip under a forced flood', { pathBytes: new Uint8Array(), roundTrip: true, target: T.copyWith({ path: Uint8Array.of(0xa1), pathLength: 1, pathOverride: -1 }), pathHashWidth: 2 }, 'C1 C2'],
    ['round trip along a forced route', { pathBytes: new Uint8Array(), roundTrip: true, target: T.copyWith({ pathOverride: 1, pathOverrideBytes: Uint8Array.of(0xb1) }), pathHashWidth: 1 }, 'B1 C1 B1'],
    ['one way, no target, empty', { pathBytes: new Uint8Array(), roundTrip: false, pathHashWidth: 1 }, ''],
    ['3-byte hops widened to 4 from known keys', { pathBytes: Uint8Array.of(0xa1, 0xa2, 0xa3, 0xb1, 0xb2, 0xb3), roundTrip: false, pathHashWidth: 3 }, 'A1 A2 A3 A4 B1 B2 B3 B4'],
    ['a 3-byte hop no key begins with', { pathBytes: Uint8Array.of(0xa1, 0xa2, 0xa3, 0xee, 0xee, 0xee), roundTrip: false, pathHashWidth: 3 }, null],
    ['a short last chunk widened', { pathBytes: Uint8Array.of(0xa1, 0xa2, 0xb1), roundTrip: false, pathHashWidth: 2 }, 'A1 A2 B1 B2'],
  ])('%s', (_what, request, expected) => {
    // The connector knows the target as the caller passes it.
    const known = request.target ? [request.target, ...all.filter((c) => c.publicKeyHex !== request.target!.publicKeyHex)] : all;
    const live = resolveLivePath(request, known);
    expect(hex(buildTracePath(live, request, known))).toBe(expected);
  });

  it('takes the target as the connector knows it now, not as the caller passed it', () => {
    const stale = T.copyWith({ path: Uint8Array.of(0xb1), pathLength: 1 });
    const now = T.copyWith({ path: Uint8Array.of(0xa1), pathLength: 1 });
    // Only the way out is resolved here; buildTracePath adds the target and the way back.
    expect(hex(resolveLivePath({ pathBytes: new Uint8Array(), roundTrip: true, target: stale, pathHashWidth: 1 }, [now]))).toBe('A1');
  });

  it('logs each hop of the trace width, "," between', () => {
    expect(traceLogPath(Uint8Array.of(0xa1, 0xa2, 0xb1, 0xb2), 2)).toBe('A1A2,B1B2');
    expect(traceLogPath(new Uint8Array(), 1)).toBe('');
  });

  it.each([
    ['A B T B A', true, 'A1 B1 C1'],
    ['A T A', true, 'A1 C1'],
    ['A', true, 'A1'],
    ['A B T B A one way', false, 'A1 B1 C1 B1 A1'],
  ])('the outbound hops of %s', (what, roundTrip, expected) => {
    // The one-way row falls through to the same five hops as the round trip. Of five mirrored hops
    // the first three lead out, of three the first two.
    const hops = what.startsWith('A T') ? [[0xa1], [0xc1], [0xa1]] : what === 'A' ? [[0xa1]] : [[0xa1], [0xb1], [0xc1], [0xb1], [0xa1]];
    expect(outboundHops(hops.map((h) => Uint8Array.from(h)), roundTrip).map((h) => hex(h)).join(' ')).toBe(expected);
  });
});

function push(lengthByte: number, flags: number, rest: number[]): Uint8Array {
  // Twelve header bytes come before the rest, with the length byte at index 2 and the flags at 3.
  // Hop bytes follow, then SNR bytes.
  return Uint8Array.from([0x89, 0, lengthByte, flags, 1, 2, 3, 4, 0, 0, 0, 0, ...rest]);
}

describe('reading a trace result', () => {
  // SNR bytes are signed quarters: 40 gives 10, and 0xf6, which is -10, gives -2.5. A packed
  // length holds the width minus one in its top two bits and the hop count in the low six, so 0x42
  // is two 2-byte hops and 0x82 two 3-byte hops. Otherwise it counts path bytes and the flags
  // select the width: 0 for 1 byte, 1 for 2, 3 for 4.
  it.each<[string, Uint8Array, string[], number[]]>([
    ['two 1-byte hops', push(2, 0, [0xa1, 0xb1, 40, 0xf6, 0]), ['A1', 'B1'], [10, -2.5, 0]],
    ['length byte 255: no hops, one SNR', push(255, 0, [8, 9, 9]), [], [2]],
    ['a packed length (two 2-byte hops)', push(0x42, 0, [0xa1, 0xa2, 0xb1, 0xb2, 4, 8, 12]), ['A1A2', 'B1B2'], [1, 2, 3]],
    ['flags 3 read as 4-byte hashes', push(4, 3, [0xa1, 0xa2, 0xa3, 0xa4, 1, 2]), ['A1A2A3A4'], [0.25, 0.5]],
    ['a packed 3-byte width kept as 3', push(0x82, 0, [0xa1, 0xa2, 0xa3, 0xb1, 0xb2, 0xb3, 4, 4, 4]), ['A1A2A3', 'B1B2B3'], [1, 1, 1]],
    ['a short last hop: as many SNRs as hops', push(3, 1, [0xa1, 0xa2, 0xb1, 4, 8]), ['A1A2', 'B1'], [1, 2]],
    ['SNR bytes after the last are ignored', push(1, 0, [0xa1, 4, 8, 99, 99]), ['A1'], [1, 2]],
  ])('%s', (_what, frame, hops, snrs) => {
    const decoded = decodeTracePush(frame);
    expect(decoded.hops.map((h) => hex(h)!.replace(/ /g, ''))).toEqual(hops);
    expect(decoded.snrs).toEqual(snrs);
  });

  // 0x45 asks for five 2-byte hops if packed and for 69 bytes as a plain count; three bytes
  // satisfy neither.
  it.each([
    ['path bytes missing', push(3, 0, [0xa1])],
    ['SNR bytes missing', push(2, 0, [0xa1, 0xb1, 4])],
    ['a packed length that does not fit either', push(0x45, 0, [0xa1, 0xa2, 0xb1])],
  ])('refuses a result with %s', (_what, frame) => {
    expect(() => decodeTracePush(frame)).toThrow(RangeError);
  });
});

describe('which node each hop is', () => {
  const home = { latitude: 51.5, longitude: -0.12 };
  /** The point `metres` north-east of `from`, on the ellipsoid. */
  function away(from: { latitude: number; longitude: number }, metres: number) {
    const r = Geodesic.WGS84.Direct(from.latitude, from.longitude, 45, metres);
    return { latitude: r.lat2!, longitude: r.lon2! };
  }

  // The distance is rounded to whole metres before it is compared with 64,373.76: 64,373.46
  // becomes 64,373 and matches, 64,373.56 becomes 64,374 and does not.
  it.each([
    ['a metre inside 40 miles', TRACE_MATCH_RADIUS_METRES - 1, true],
    ['64,373.46 m, rounded down', TRACE_MATCH_RADIUS_METRES - 0.3, true],
    ['64,373.56 m, rounded up past the limit', TRACE_MATCH_RADIUS_METRES - 0.2, false],
    ['a metre beyond 40 miles', TRACE_MATCH_RADIUS_METRES + 1, false],
  ])('a located repeater %s away is matched: %s', (_what, metres, matched) => {
    const far = contact('Far', [0xa1], away(home, metres));
    const got = matchHopContacts([Uint8Array.of(0xa1)], 1, { allContacts: [far], selfLatitude: home.latitude, selfLongitude: home.longitude });
    expect(got.get('A1')?.name).toBe(matched ? 'Far' : undefined);
  });

  it('measures from the node matched last, so the chain goes on beyond 40 miles from home', () => {
    const near = contact('Near', [0xa1], away(home, 50_000));
    // Next is about 100 km from home, beyond the limit of some 64 km, but only 50 km from Near.
    const next = contact('Next', [0xb1], away(away(home, 50_000), 50_000));
    const got = matchHopContacts([Uint8Array.of(0xa1), Uint8Array.of(0xb1)], 1, { allContacts: [near, next], selfLatitude: home.latitude, selfLongitude: home.longitude });
    expect([got.get('A1')?.name, got.get('B1')?.name]).toEqual(['Near', 'Next']);
  });

  it('gives a hop to the later of two nearby repeaters, and never to a chat node', () => {
    const first = contact('First', [0xa1], home);
    const second = contact('Second', [0xa1, 0x02], home);
    // Chat is last in the list, so if its type did not rule it out, the later-wins rule would pick
    // it over Second.
    const chat = contact('Chat', [0xa1], { ...home, type: 1 });
    const got = matchHopContacts([Uint8Array.of(0xa1)], 1, { allContacts: [first, second, chat], selfLatitude: home.latitude, selfLongitude: home.longitude });
    expect(got.get('A1')?.name).toBe('Second');
  });

  it.each([
    ['0, 0', 0, 0],
    ['none', null, null],
  ])('an own position of %s measures nothing', (_what, lat, lon) => {
    // This lies more than 1,500 km from 0, 0, so a match shows that 0, 0 was taken as no position.
    const far = contact('Far', [0xa1], { latitude: 10, longitude: 10 });
    const got = matchHopContacts([Uint8Array.of(0xa1)], 1, { allContacts: [far], selfLatitude: lat, selfLongitude: lon });
    expect(got.get('A1')?.name).toBe('Far');
  });

  it('keys the caller\'s path contacts by their prefix of the decoded width, without a distance test', () => {
    const far = contact('Far', [0xa1, 0xa2], { latitude: 10, longitude: 10 });
    // The hop EE EE fits no contact and Far is well beyond the radius, so its entry comes from
    // pathContacts alone.
    const got = matchHopContacts([Uint8Array.of(0xee, 0xee)], 2, { pathContacts: [far], allContacts: [], selfLatitude: home.latitude, selfLongitude: home.longitude });
    expect([...got.keys()]).toEqual(['A1A2']);
  });
});
