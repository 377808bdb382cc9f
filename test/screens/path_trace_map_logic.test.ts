/*
 * Checks the steps that turn a trace result into what the map shows: guessed hop places, the
 * target's position, the route line, the drawable paths, the markers and the hop rows. One small
 * set of contacts feeds most cases. The guessed places are worked out first, because they go
 * either straight into a function or into HopPlaces, through which the path builders, the combined
 * markers and the rows find each hop. Expected values are written out in full, so a change in
 * order, colour or label shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact } from '../../src/models/contact';
import type { DisplayPath } from '../../src/models/display_path';
import { PathRecord } from '../../src/models/path_history';
import type { PathTraceData } from '../../src/models/path_trace';
import {
  HopPlaces,
  TARGET_PINK,
  TARGET_RED,
  buildTraceDisplayPath,
  buildTraceDisplayPaths,
  combinedHopMarkers,
  genericHopRows,
  inferHopPositions,
  singleHopMarkers,
  traceRoutePoints,
  traceTargetPosition,
  type TraceMapSource,
} from '../../src/screens/path_trace_map_logic';
import { GPS_GREEN, INFERRED_AMBER, SKY_BLUE } from '../../src/widgets/path_map_logic';

const en = lookupAppLocalizations('en');

/**
 * A hop hash is the start of the public key, so the head bytes decide which hops a node answers
 * to. The rest is the same filler for each key, so nodes need different heads to be told apart.
 */
function key(...head: number[]): Uint8Array {
  const k = new Uint8Array(32).fill(0x55);
  k.set(head);
  return k;
}

type Init = Partial<ConstructorParameters<typeof Contact>[0]>;
/**
 * The extra fields are spread last and override the repeater defaults. A node given no latitude
 * and longitude is one without GPS.
 */
function node(name: string, head: number[], extra: Init = {}): Contact {
  return new Contact({ publicKey: key(...head), name, type: 2, flags: 0, pathLength: 0, path: new Uint8Array(), lastSeen: new Date(0), ...extra });
}
const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const hops = (...bytes: number[][]) => bytes.map((b) => Uint8Array.from(b));

/**
 * One-byte hashes. You at 46, 7. Alp (A1) located; Berg (B2) has no GPS but
 * two located nodes hang on it (centre 46.5, 7.5); Dent (D4) located; Tom
 * (C3) a chat node without GPS whose route is A1 B2.
 */
const self = at(46.0, 7.0);
const alp = node('Alp', [0xa1], at(46.1, 7.1));
const berg = node('Berg', [0xb2]);
const dent = node('Dent', [0xd4], at(46.05, 6.9));
const hutA = node('Hut A', [0x11], { ...at(46.25, 7.25), type: 1, path: Uint8Array.of(0xa1, 0xb2), pathLength: 2 });
const hutB = node('Hut B', [0x12], { ...at(46.75, 7.75), type: 1, path: Uint8Array.of(0xb2), pathLength: 1 });
const tom = node('Tom', [0xc3, 0x40], { type: 1, path: Uint8Array.of(0xa1, 0xb2), pathLength: 2 });
const everyone = [alp, berg, dent, hutA, hutB, tom];
const source: TraceMapSource<Contact> = { contacts: everyone, allContacts: everyone, allContactsUnfiltered: everyone };

/**
 * Contacts are keyed by the first key byte in upper-case hex, which fits one-byte hashes only.
 * Wider hashes need a map built with their own width, as the marker cases do.
 */
function result(traced: Uint8Array[], matched: Contact[], snrs: number[] = []): PathTraceData<Contact> {
  const hopContacts = new Map(matched.map((c) => [c.publicKeyHex.slice(0, 2).toUpperCase(), c] as const));
  return { hops: traced, snrs, hopContacts };
}

/**
 * The way out is A1 B2 C3 and the way back B2 A1, so index 2 is the far end. C3 is not among the
 * matched contacts, although Tom is in the source.
 */
const roundTrip = result(hops([0xa1], [0xb2], [0xc3], [0xb2], [0xa1]), [alp, berg], [9.5, -2.5, 4, 3, -7.75, 11]);
const places = (data: PathTraceData<Contact>) => new HopPlaces(source, data, 1, inferHopPositions(data, source.contacts, 1));

describe('where the hops and the target of a trace stand', () => {
  it('places a repeater without GPS at the centre of the nodes it is the last hop to', () => {
    // Hut A and Hut B both have B2 as last hop, so its place is their mean: (46.25 + 46.75) / 2 =
    // 46.5 and (7.25 + 7.75) / 2 = 7.5. Tom ends there too but has no position to add. A1 needs no
    // guess, and C3 is the last hop of no contact, so neither gets an entry.
    expect(inferHopPositions(roundTrip, source.contacts, 1)).toEqual(new Map([['B2', at(46.5, 7.5)]]));
  });

  it('stands a chat target without GPS beside its last repeater, turned by its key\'s second byte', () => {
    // The inferred map is empty here, so the anchor at Berg's place has to be worked out from
    // allContacts.
    const got = traceTargetPosition({ target: tom, data: roundTrip, livePath: tom.path, width: 1, allContacts: everyone, inferred: new Map() });
    // The key byte 0x40 is 64, and 64 / 255 of a full turn is about 1.577 radians, just over a
    // quarter. The target therefore lands almost exactly 0.003 degrees east of its repeater, with
    // hardly any change in latitude.
    const theta = (0x40 / 255) * 2 * Math.PI;
    expect(got!.inferred).toBe(true);
    expect(got!.position.latitude).toBeCloseTo(46.5 + 0.003 * Math.cos(theta), 12);
    expect(got!.position.longitude).toBeCloseTo(7.5 + 0.003 * Math.sin(theta), 12);
  });

  // A known position wins over any guess. With no repeater on the way there is nothing to stand
  // beside, so the answer is null and not a made-up point.
  it.each([
    ['a target with GPS stands at its own position', node('Ann', [0xc5], { type: 1, ...at(46.6, 7.6) }), roundTrip, Uint8Array.of(0xa1), { position: at(46.6, 7.6), inferred: false }],
    ['a chat target without GPS reached directly has no place', node('Ned', [0xc6], { type: 1 }), result(hops([0xc6]), []), new Uint8Array(), null],
    ['no target, no place', null, roundTrip, new Uint8Array(), null],
  ])('%s', (_what, target, data, livePath, expected) => {
    expect(traceTargetPosition({ target, data, livePath, width: 1, allContacts: everyone, inferred: new Map() })).toEqual(expected);
  });

  it('draws the route line over the outbound hops only, ending at a chat target', () => {
    const inferred = inferHopPositions(roundTrip, source.contacts, 1);
    const target = { position: at(47, 8), inferred: true };
    // Of the five hops only the three outbound ones count, and C3 has no place, which leaves Alp
    // and Berg between You and the target.
    expect(traceRoutePoints({ self, data: roundTrip, roundTrip: true, inferred, targetPosition: target, resultTarget: tom })).toEqual([self, at(46.1, 7.1), at(46.5, 7.5), at(47, 8)]);
    // Without an own position the line starts at the first placed hop. Alp is a repeater, so the
    // target position handed in is not added to the line.
    expect(traceRoutePoints({ self: null, data: roundTrip, roundTrip: true, inferred, targetPosition: target, resultTarget: alp })).toEqual([at(46.1, 7.1), at(46.5, 7.5)]);
  });
});

describe('the routes the trace map draws', () => {
  it('goes from You over each hop with a place to the chat target, counting the hop without one as missing', () => {
    const target = traceTargetPosition({ target: tom, data: roundTrip, livePath: tom.path, width: 1, allContacts: everyone, inferred: new Map() });
    // The hop count is the three hops plus the target, 4 in all. Alp is the one located by GPS and
    // C3 the one missing; Berg and the target point have guessed places and fall in neither count.
    const path = buildTraceDisplayPath({ places: places(roundTrip), self, hops: hops([0xa1], [0xb2], [0xc3]), key: 'primary', label: 'Primary', color: 1, isPrimary: true, target: tom, targetPosition: target, you: 'You' })!;
    expect(path.pointLabels).toEqual(['You', 'Alp', 'Berg', 'Tom']);
    // Tom's own hop has no place of its own; the target point stands in for it.
    expect([path.hopCount, path.locatedHopCount, path.missingHopCount]).toEqual([4, 1, 1]);
    // A segment is exact only when both of its ends are; You to Alp is, while the two after it
    // touch Berg's guessed place.
    expect(path.segmentEstimated).toEqual([false, true, true]);
    // Each entry is the index of the hop the segment arrives at. C3 at index 2 is skipped, so the
    // last segment carries 3, the target's index after the three hops.
    expect(path.segmentHopIndex).toEqual([0, 1, 3]);
  });

  it('draws the segment across a hop without any place as estimated, even between two GPS nodes', () => {
    const lost = node('Lost', [0xe7]);
    const data = result(hops([0xa1], [0xe7], [0xd4]), [alp, lost, dent]);
    const path = buildTraceDisplayPath({ places: places(data), self, hops: data.hops, key: 'primary', label: 'Primary', color: 1, isPrimary: true, target: null, targetPosition: null, you: 'You' })!;
    expect(path.pointLabels).toEqual(['You', 'Alp', 'Dent']);
    expect(path.missingHopCount).toBe(1);
    // Alp and Dent both have GPS, but Lost lies between them without a place, so the straight line
    // is still a guess. Its hop index jumps from 0 to 2 for the same reason.
    expect(path.segmentEstimated).toEqual([false, true]);
    expect(path.segmentHopIndex).toEqual([0, 2]);
  });

  it('builds nothing without the own position', () => {
    const data = result(hops([0xa1], [0xd4]), [alp, dent]);
    // Both hops have GPS here, so the null comes from the absent own position alone.
    expect(buildTraceDisplayPath({ places: places(data), self: null, hops: data.hops, key: 'primary', label: 'Primary', color: 1, isPrimary: true, target: null, targetPosition: null, you: 'You' })).toBeNull();
  });

  // A repeater target: the routes gain no target point, so a route without placed hops cannot be drawn.
  const rex = node('Rex', [0xe5], at(46.6, 7.4));
  // The outbound part is A1 E5, where E5 is Rex's own hash. A remembered route may hold that last
  // hash or leave it out, and both forms must be seen as the route already drawn.
  const rexTrace = result(hops([0xa1], [0xe5], [0xa1]), [alp, rex]);
  const record = (...bytes: number[]) => new PathRecord({ hopCount: bytes.length, tripTimeMs: 0, timestamp: undefined, wasFlood: false, pathBytes: Uint8Array.from(bytes), successCount: 0, failureCount: 0, routeWeight: 1 });
  // Numbers and colours are given out only to routes that are really drawn, so a skipped one
  // leaves no gap. In the six-route case EE,A1 still counts because A1 has a place, and the list
  // stops after four alternates, which drops A1,A1 and D4,D4.
  it.each([
    ['one equal to the traced hops and one empty are left out', [record(0xa1, 0xe5), record(), record(0xd4)], [['alt-D4', 'Alt 1', 0xff8b5cf6]]],
    ['the route just traced, without the target\'s own hash, is left out', [record(0xa1), record(0xd4)], [['alt-D4', 'Alt 1', 0xff8b5cf6]]],
    ['a route without placed hops is skipped and the next takes its colour', [record(0xee), record(0xd4, 0xa1)], [['alt-D4,A1', 'Alt 1', 0xff8b5cf6]]],
    ['the same route twice is drawn once', [record(0xd4), record(0xd4)], [['alt-D4', 'Alt 1', 0xff8b5cf6]]],
    [
      'six routes give four, in the four colours',
      [record(0xee, 0xa1), record(0xd4), record(0xa1, 0xd4), record(0xd4, 0xa1), record(0xa1, 0xa1), record(0xd4, 0xd4)],
      [
        ['alt-EE,A1', 'Alt 1', 0xff8b5cf6],
        ['alt-D4', 'Alt 2', 0xff22c55e],
        ['alt-A1,D4', 'Alt 3', 0xfff59e0b],
        ['alt-D4,A1', 'Alt 4', 0xffde7fdb],
      ],
    ],
  ])('remembered routes: %s', (_what, records, alternates) => {
    const asked: string[] = [];
    const paths = buildTraceDisplayPaths({
      places: places(rexTrace),
      self,
      outboundHops: hops([0xa1], [0xe5]),
      liveHops: hops([0xa1]),
      width: 1,
      target: rex,
      targetPosition: { position: at(46.5, 7.5), inferred: false },
      // The comma expression notes the key asked for and then returns the records, so the check on
      // asked proves a single lookup under the target's full key.
      recentPaths: (hex) => (asked.push(hex), records),
      l10n: en,
    });
    expect(asked).toEqual([rex.publicKeyHex]);
    expect(paths.map((p) => [p.key, p.label, p.color])).toEqual([['primary', 'Primary', 0xff448aff], ...alternates]);
    // The slice drops the primary path; each path after it must carry the record it was built
    // from.
    expect(paths.slice(1).every((p, i) => p.record !== undefined && !p.isPrimary && i < 4)).toBe(true);
  });

  it('takes no remembered routes without a target', () => {
    const data = result(hops([0xa1], [0xd4]), [alp, dent]);
    // The lookup offers D4, which has a place and could be drawn, so its absence shows that the
    // routes are not used when the target is null.
    const paths = buildTraceDisplayPaths({ places: places(data), self, outboundHops: data.hops, width: 1, target: null, targetPosition: null, recentPaths: () => [record(0xd4)], l10n: en });
    expect(paths.map((p) => p.key)).toEqual(['primary']);
  });
});

describe('the markers of the trace map', () => {
  const hill = (head: number[]) => node('Hill', head, at(46.2, 7.0));
  it.each([
    ['a 2-byte hop shows its first byte and "A1B2: Hill"', [0xa1, 0xb2], [hill([0xa1, 0xb2])], 'A1', 'A1B2: Hill', GPS_GREEN],
    ['a 1-byte hop shows its hex and the name alone', [0xa1], [hill([0xa1])], 'A1', 'Hill', GPS_GREEN],
    ['an unmatched hop with an inferred place is amber and labelled by its hex', [0xb2], [], 'B2', 'B2', INFERRED_AMBER],
  ])('%s', (_what, hop, matched, text, label, color) => {
    // The hash width follows from the hop itself, and two hex digits per byte give the key length
    // for the map. With a wrong width the hop would find no contact.
    const width = hop.length;
    const data: PathTraceData<Contact> = { hops: [Uint8Array.from(hop)], snrs: [], hopContacts: new Map(matched.map((c) => [c.publicKeyHex.slice(0, width * 2).toUpperCase(), c])) };
    // The inferred places use the shared contacts, which is how B2 gets one although the trace
    // matched no contact for it.
    const markers = singleHopMarkers({ data, roundTrip: false, inferred: inferHopPositions(data, source.contacts, width), self: null, target: null, targetPosition: null, showLabels: true, l10n: en });
    expect(markers.map((m) => [m.text, m.label, m.color])).toEqual([[text, label, color]]);
  });

  it('marks a round trip\'s hops once each way out, then You and the chat target, and shows no labels when zoomed out', () => {
    const targetPosition = { position: at(46.31, 7.3), inferred: true };
    const base = { data: roundTrip, roundTrip: true, inferred: inferHopPositions(roundTrip, source.contacts, 1), self, target: tom, targetPosition, l10n: en };
    const markers = singleHopMarkers({ ...base, showLabels: true });
    // B2 coming back is the turn and is left out; C3 has no place.
    expect(markers.map((m) => [m.key, m.color, m.label])).toEqual([
      ['hop-0', GPS_GREEN, 'Alp'],
      ['hop-1', INFERRED_AMBER, 'Berg'],
      ['hop-4', GPS_GREEN, 'Alp'],
      ['you', SKY_BLUE, 'You'],
      ['target', TARGET_PINK, '~Tom'],
    ]);
    // The markers are the same ones when zoomed out; only their label is undefined.
    expect(singleHopMarkers({ ...base, showLabels: false }).every((m) => m.label === undefined)).toBe(true);
    // The target is the last marker in the list. A position that was not inferred turns it from
    // pink to red and drops the tilde from its name.
    expect(singleHopMarkers({ ...base, showLabels: true, targetPosition: { position: at(46.6, 7.6), inferred: false } }).at(-1)).toMatchObject({ color: TARGET_RED, label: 'Tom', person: true });
  });

  it.each([
    ['no traced hops: no markers at all', result([], []), null],
    ['a repeater target: no target marker', result(hops([0xa1]), [alp]), alp],
  ])('%s', (_what, data, target) => {
    // A target position is passed in both cases, so the missing marker is due to the empty hop
    // list or to the repeater type. With no hops even You is left out, although self is set.
    const markers = singleHopMarkers({ data, roundTrip: true, inferred: new Map(), self, target, targetPosition: { position: at(1, 1), inferred: false }, showLabels: false, l10n: en });
    expect(markers.some((m) => m.key === 'target')).toBe(false);
    if (data.hops.length === 0) expect(markers).toEqual([]);
  });

  // The functions tested with this path look the hops up by their hashes, so the points and
  // located counts are mere fillers. hopCount equals the number of hashes here, which means no
  // extra row for a target.
  const drawn = (key: string, bytes: number[][]): DisplayPath => ({
    key,
    label: key,
    color: 0,
    isPrimary: key === 'primary',
    hopHashes: hops(...bytes),
    points: [self, self],
    pointLabels: ['You', 'x'],
    segmentEstimated: [false],
    segmentHopIndex: [0],
    hopCount: bytes.length,
    locatedHopCount: 0,
    missingHopCount: 0,
    distanceMeters: 0,
  });

  it('joins a node on three drawn paths into one marker with a thick border, a badge of 3 and the three paths', () => {
    // A1 occurs twice in the last path, yet the badge must read 3 and not 4, because paths are
    // counted and not occurrences.
    const paths = [drawn('primary', [[0xa1], [0xb2]]), drawn('alt-A1', [[0xa1]]), drawn('alt-D4,A1', [[0xd4], [0xa1], [0xa1]])];
    const markers = combinedHopMarkers({ visiblePaths: paths, places: places(roundTrip), self: null, target: null, targetPosition: null, showLabels: true, l10n: en });
    // Markers come in the order in which the hops are first met across the paths. A tilde before
    // the hex marks an inferred place. Dent was not matched by the trace, so its name comes from
    // the contact source through HopPlaces.
    expect(markers.map((m) => [m.text, m.border, m.badge, m.label])).toEqual([
      ['A1', 2.5, 3, 'Alp'],
      ['~B2', 1.5, undefined, 'Berg'],
      ['D4', 1.5, undefined, 'Dent'],
    ]);
    expect(markers[0]!.shared).toEqual({ title: 'A1: Alp', paths });
  });

  it('lists a drawn path\'s hops with where each place comes from and how many drawn paths share it', () => {
    const primary = drawn('primary', [[0xa1], [0xb2], [0xee]]);
    const alt = drawn('alt-A1', [[0xa1]]);
    // One hop more than there are hashes stands for the target and gives the fourth row, which has
    // no SNR index.
    const withTarget = { ...primary, hopCount: 4 };
    const rows = genericHopRows({ path: withTarget, data: roundTrip, places: places(roundTrip), combinedVisible: [primary, alt], target: tom, targetInferred: true, l10n: en });
    expect(rows).toEqual([
      { title: 'A1: Alp', subtitle: 'GPS confirmed · Used by 2 paths', snrIndex: 0 },
      { title: 'B2: Berg', subtitle: 'Inferred position', snrIndex: 1 },
      { title: 'EE: Unknown Repeater', subtitle: 'No location', snrIndex: 2 },
      { title: 'Tom', subtitle: 'Inferred position' },
    ]);
    // An alternate carries no SNRs.
    expect(genericHopRows({ path: alt, data: roundTrip, places: places(roundTrip), target: tom, targetInferred: false, l10n: en })).toEqual([{ title: 'A1: Alp', subtitle: 'GPS confirmed', snrIndex: undefined }]);
  });
});
