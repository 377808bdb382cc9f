/*
 * Covers what the routing sheet computes and how it applies a manual path. The first groups call
 * the functions directly with made-up records, contacts and repeaters, using a fixed `NOW` where
 * ages matter, so that ranking, route choice, texts and hex parsing give exact results. The last
 * group links a connector to a simulated radio, applies paths and reads the radio's journal to see
 * which commands arrived. The width, the number of bytes per hop, decides how a path splits into
 * hops and how many of them fit.
 */
import { KorvaneConnectionState } from '../../src/connector/connector_types';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact } from '../../src/models/contact';
import { DirectRepeater } from '../../src/models/direct_repeater';
import { PathRecord } from '../../src/models/path_history';
import {
  applyManualPath,
  applyOutcomeText,
  currentRouteBytes,
  editorStartPath,
  routeInUse,
  routingModeOf,
  editorCandidates,
  floodStatsLine,
  floodStatsPresent,
  hexParseError,
  hopName,
  maxStorableHops,
  parseHexPath,
  relativeTimeText,
  routeSubtitleLines,
  sortedPathsByQuality,
} from '../../src/widgets/routing_sheet_logic';
import { linkedRigs } from '../support/linked_connector';
import { CMD, hex, makeIdentity, NODE_TYPE } from '../support/sim';

const l10n = lookupAppLocalizations('en');
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
const clock = { now: () => NOW };

/**
 * The hop count defaults to the byte count, which is one hop per byte; `hops` sets it apart so
 * that a test can tell which of the two a function uses. Leaving out `at` gives a record with no
 * timestamp.
 */
function record(pathBytes: number[], init: { success?: number; flood?: boolean; at?: number; hops?: number; trip?: number; failed?: number } = {}): PathRecord {
  return new PathRecord({
    hopCount: init.hops ?? pathBytes.length,
    tripTimeMs: init.trip ?? 0,
    timestamp: init.at === undefined ? undefined : new Date(init.at),
    wasFlood: init.flood ?? false,
    pathBytes: Uint8Array.from(pathBytes),
    successCount: init.success ?? 0,
    failureCount: init.failed ?? 0,
    routeWeight: 1,
  });
}

/** Four heard repeaters, best first by SNR, listed out of order to show the sort. */
function repeaters(width: number): DirectRepeater[] {
  const prefix = (b: number) => Array.from({ length: width }, (_, i) => (i === 0 ? b : 0x10 + i));
  return [
    new DirectRepeater(clock, null, width, prefix(0xc0), 0),
    new DirectRepeater(clock, null, width, prefix(0xa0), 10),
    new DirectRepeater(clock, null, width, prefix(0xd0), -5),
    new DirectRepeater(clock, null, width, prefix(0xb0), 5),
  ];
}

describe('route quality and order', () => {
  it.each([1, 2])('at width %i the first hop is matched against the three best repeaters only', (width) => {
    const hop = (b: number) => Array.from({ length: width }, (_, i) => (i === 0 ? b : 0x10 + i));
    // By SNR the repeaters rank 0xa0, 0xb0, 0xc0, 0xd0. The first three make a route strong, good
    // or fair whatever its counts; 0xd0 comes fourth, so its route is judged by its 4 deliveries
    // and is `proven`. The 0xee routes match no repeater: the flooded one is `flood`, the other
    // `untested`.
    const records = [
      record([...hop(0xd0), 1], { success: 4, at: NOW - 1000 }), // fourth repeater: by its counts
      record([...hop(0xc0), 2], { success: 3 }), // third
      record([...hop(0xee), 3], { flood: true, at: NOW }),
      record([...hop(0xb0), 4], { success: 9 }), // second, deliveries or not
      record([...hop(0xee), 5]),
      record([...hop(0xa0), 6]), // best
      record([], { success: 1, at: NOW - 5000, hops: 0 }),
      // A one-byte hop at width 2 starts at no two-byte repeater.
      ...(width === 2 ? [record([0xa0], { flood: true, at: NOW - 10 })] : []),
    ];
    const sorted = sortedPathsByQuality(records, repeaters(width), width);
    // The last byte serves as each record's tag, null for the empty path. Within `proven` and
    // `flood` the newer comes first: 1 s old before 5 s, and now before 10 ms.
    expect(sorted.map((s) => [s.quality, s.record.pathBytes.at(-1) ?? null])).toEqual([
      ['strong', 6],
      ['good', 4],
      ['fair', 2],
      ['proven', 1],
      ['proven', null],
      ['flood', 3],
      ...(width === 2 ? [['flood', 0xa0]] : []),
      ['untested', 5],
    ]);
  });

  it('an unstamped route sorts after every stamped one of its class', () => {
    // Route 2 is stamped 1 ms after the epoch, and even so old a stamp must come before route 1,
    // which has none.
    const sorted = sortedPathsByQuality(
      [record([1], { success: 1 }), record([2], { success: 1, at: 0 + 1 }), record([3], { success: 1, at: NOW })],
      [],
      1,
    );
    expect(sorted.map((s) => s.record.pathBytes[0])).toEqual([3, 2, 1]);
  });
});

describe('a contact\'s mode, current route and editor start', () => {
  const make = (pathLength: number, path: number[], pathOverride?: number, overrideBytes?: number[]) =>
    new Contact({
      publicKey: Uint8Array.of(9),
      name: 'Alice',
      type: 1,
      flags: 0,
      pathLength,
      path: Uint8Array.from(path),
      lastSeen: new Date(0),
      pathOverride,
      pathOverrideBytes: overrideBytes === undefined ? undefined : Uint8Array.from(overrideBytes),
    });
  // The last three columns are the mode, the route in use and the path the editor opens with. An
  // override of -1 means flood and ignores its bytes; 0 is manual with an empty route, yet the
  // editor opens with the contact's own path [3]. A positive override without bytes opens empty
  // instead of falling back to that path.
  it.each([
    ['no override, no path yet', make(-1, []), 'auto', [], []],
    ['no override, a learned path', make(2, [1, 2]), 'auto', [1, 2], [1, 2]],
    ['always flood', make(2, [1, 2], -1, [5]), 'flood', [], [1, 2]],
    ['a forced direct route edits the own path', make(1, [3], 0), 'manual', [], [3]],
    ['a manual path edits itself', make(1, [3], 2, [5, 6]), 'manual', [5, 6], [5, 6]],
    ['a manual path without bytes starts empty', make(1, [3], 2), 'manual', [], []],
  ])('%s', (_name, contact, mode, route, start) => {
    expect([routingModeOf(contact), [...currentRouteBytes(contact, routingModeOf(contact))], [...editorStartPath(contact)]]).toEqual([mode, route, start]);
  });
  it('a route is in use only in the mode that uses its bytes, and never without bytes', () => {
    const manual = make(1, [1, 2], 2, [5, 6]);
    expect([routeInUse(record([5, 6]), manual, 'manual'), routeInUse(record([1, 2]), manual, 'manual')]).toEqual([true, false]);
    expect([routeInUse(record([1, 2]), make(2, [1, 2]), 'auto'), routeInUse(record([1, 2]), make(2, [1, 2], -1), 'flood')]).toEqual([true, false]);
    // Both paths are empty and so equal byte for byte; a plain comparison would call this route in
    // use.
    expect(routeInUse(record([], { hops: 0 }), make(0, []), 'auto')).toBe(false);
  });
});

describe('times and lines', () => {
  // Units are rounded down: 3599 s is still 59 minutes and 86399 s still 23 hours. A time in the
  // future reads as just now, not as a negative age.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [59 * 60 + 59, '59m ago'],
    [23 * 3600 + 3599, '23h ago'],
    [24 * 3600, '1d ago'],
    [-3600, 'Just now'],
  ])('%i seconds ago reads %s', (seconds, text) => {
    expect(relativeTimeText(NOW, NOW - seconds * 1000, l10n)).toBe(text);
  });

  it('flood statistics count only with a delivery or failure, and list only what they have', () => {
    const none = { successCount: 0, failureCount: 0, lastTripTimeMs: 0, lastUsed: undefined };
    expect(floodStatsPresent(undefined)).toBe(false);
    expect(floodStatsPresent(none)).toBe(false);
    expect(floodStatsPresent({ ...none, failureCount: 1 })).toBe(true);
    expect(floodStatsLine({ ...none, failureCount: 1 }, NOW, l10n)).toBe('0 delivered, 1 failed');
    // Here all parts are present: 2345 ms is shown as 2.3s and 120 s as 2m. In the check before,
    // the zero trip time and the missing last use are left out rather than shown as zero.
    expect(floodStatsLine({ successCount: 2, failureCount: 1, lastTripTimeMs: 2345, lastUsed: new Date(NOW - 120_000) }, NOW, l10n)).toBe(
      '2 delivered, 1 failed • 2.3s • worked 2m ago',
    );
  });

  it('a route tile counts hops from its bytes at the width, and from its record without bytes', () => {
    // Six bytes at width 2 are 3 hops; the recorded count of 5 is set to differ so that the test
    // shows the bytes win.
    const six = record([1, 2, 3, 4, 5, 6], { hops: 5, trip: 1500, success: 1, at: NOW - 7200_000 });
    expect(routeSubtitleLines(six, 'proven', 2, NOW, l10n)).toEqual(['3 hops • Has delivered', 'worked 2h ago • 1.5s • 1 delivered, 0 failed']);
    expect(routeSubtitleLines(record([], { hops: 0 }), 'untested', 2, NOW, l10n)).toEqual(['0 hops • Untested', 'never confirmed • 0 delivered, 0 failed']);
  });
});

describe('the raw hex path', () => {
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join(',');
  // Commas and blanks separate in any number, and a token must be exactly two hex digits per byte
  // of width, so `B` fails at width 1 and `01` at width 2. Signs are refused, although `parseInt`
  // would read `+A` in base 16 as 10. 64 hops pass and 65 do not; an empty field is a valid path
  // of no hops.
  it.each([
    ['commas and blanks', 'a1, B2  c3', 1, { kind: 'hops', hops: [[0xa1], [0xb2], [0xc3]] }],
    ['a short token', 'A1,B', 1, { kind: 'invalid', tokens: ['B'] }],
    ['a sign before a digit', '+A,-1', 1, { kind: 'invalid', tokens: ['+A', '-1'] }],
    ['width 2', '0102,,0304 ', 2, { kind: 'hops', hops: [[1, 2], [3, 4]] }],
    ['width 2 with one-byte tokens', '01,0203', 2, { kind: 'invalid', tokens: ['01'] }],
    ['64 tokens', tokens(64), 1, { kind: 'hops', hops: Array.from({ length: 64 }, (_, i) => [i]) }],
    ['65 tokens', tokens(65), 1, { kind: 'tooMany' }],
    ['a cleared field', '', 1, { kind: 'hops', hops: [] }],
  ] as const)('%s', (_name, text, width, expected) => {
    const parsed = parseHexPath(text, width);
    expect(parsed.kind === 'hops' ? { kind: 'hops', hops: parsed.hops.map((h) => [...h]) } : parsed).toEqual(expected);
  });

  it('reads errors as the field shows them', () => {
    expect(hexParseError(parseHexPath('A1,B,zz', 1), l10n)).toBe('Invalid: B, zz');
    expect(hexParseError(parseHexPath(tokens(65), 1), l10n)).toBe('Maximum 64 hops');
    expect(hexParseError(parseHexPath('A1', 1), l10n)).toBeNull();
  });
});

describe('the editor\'s candidates and hop names', () => {
  const contacts = [
    { name: 'beta', type: 2, publicKey: Uint8Array.of(0xab, 1) },
    { name: 'alpha', type: 2, publicKey: Uint8Array.of(0xab, 2) },
    { name: 'Lobby', type: 3, publicKey: Uint8Array.of(0xcd) },
    { name: 'Alice', type: 1, publicKey: Uint8Array.of(0xef) },
    { name: 'keyless', type: 2, publicKey: new Uint8Array(0) },
  ];
  it('offers repeaters and rooms with keys, by name, filtered by the search', () => {
    // A plain string sort would put `Lobby` first, since capitals come before small letters. The
    // type 1 contact and the one with an empty key are left out.
    expect(editorCandidates(contacts, '').map((c) => c.name)).toEqual(['alpha', 'beta', 'Lobby']);
    expect(editorCandidates(contacts, ' ALP ').map((c) => c.name)).toEqual(['alpha']);
  });
  it('names a hop by every contact it may be, of any type', () => {
    // Both keys start with 0xab, so one byte can't tell them apart. The names keep the order of
    // the contact list, unlike the sorted candidates.
    expect(hopName(Uint8Array.of(0xab), contacts, l10n)).toBe('beta | alpha');
    expect(hopName(Uint8Array.of(0xef), contacts, l10n)).toBe('Alice');
    expect(hopName(Uint8Array.of(0x99), contacts, l10n)).toBe('Unknown repeater');
  });
});

describe('applying a manual path on the simulated radio', () => {
  const rig = linkedRigs();
  const ALICE = makeIdentity('alice');

  async function linked(width: number) {
    const r = await rig();
    r.radio.addContact({ publicKey: ALICE.publicKey, name: 'Alice', type: NODE_TYPE.CHAT });
    await r.connectBle();
    // The mode is one less than the bytes per hop: width 2 is set as mode 1.
    await r.run(r.connector.setPathHashMode(width - 1));
    const alice = () => r.connector.contacts.find((c) => c.name === 'Alice')!;
    return { r, alice };
  }

  it('writes the path with its width\'s length byte and reads it back as confirmed', async () => {
    const { r, alice } = await linked(2);
    const path = Uint8Array.of(0xa0, 0x11, 0xb0, 0x11);
    const outcome = await r.run(applyManualPath(r.connector, alice(), path, () => true));
    expect(outcome).toBe('confirmed');
    expect(applyOutcomeText(outcome!, 2, l10n)).toBe('Device confirmed.');
    // One write went out, and its length byte 0x42 joins 0x40 for width 2 with the hop count 2,
    // the four path bytes being two hops.
    expect(r.radio.journal.received(CMD.ADD_UPDATE_CONTACT).map((e) => e.bytes[35])).toEqual([0x42]);
    expect([alice().pathOverride, [...(alice().pathOverrideBytes ?? [])]]).toEqual([2, [...path]]);
    await r.run(r.connector.clearContactPath(alice()));
    expect(r.radio.journal.received(CMD.RESET_PATH)).toHaveLength(1);
    expect(r.radio.contacts.get(hex(ALICE.publicKey))!.outPathLen).toBe(-1);
  });

  it('refuses 33 hops at width 2: nothing stored, written or checked', async () => {
    const { r, alice } = await linked(2);
    const path = Uint8Array.from({ length: 66 }, (_, i) => i);
    // Linking has already put commands in the journal, so the count is kept and only what comes
    // after it is compared.
    const commands = r.radio.journal.commandCodes().length;
    const outcome = await r.run(applyManualPath(r.connector, alice(), path, () => true));
    expect(outcome).toBe('refused');
    expect(applyOutcomeText(outcome!, 2, l10n)).toBe('Not saved: the radio holds at most 32 hops here.');
    expect(r.radio.journal.commandCodes().slice(commands)).toEqual([]);
    expect(alice().pathOverride).toBeUndefined();
  });

  it('stops after the write once the sheet is gone, and checks nothing while unlinked', async () => {
    const { r, alice } = await linked(1);
    const asks = () => r.radio.journal.received(CMD.GET_CONTACT_BY_KEY).length;
    const before = asks();
    // The last argument tells whether the sheet is still there. When it says no, the outcome is
    // null and the contact is not asked for again, since nobody is left to see the answer.
    expect(await r.run(applyManualPath(r.connector, alice(), Uint8Array.of(1), () => false))).toBeNull();
    expect(asks()).toBe(before);
    // Taken before the disconnect, after which `alice()` would find no contact.
    const known = alice();
    await r.run(r.connector.disconnect());
    // The link took the contact list with it: nothing could be kept, so nothing is said to be saved.
    const outcome = await r.run(applyManualPath(r.connector, known, Uint8Array.of(2), () => true));
    expect(applyOutcomeText(outcome!, 1, l10n)).toBe('Not connected');
    expect(asks()).toBe(before);
  });

  it('says "Saved locally" unlinked only for a path it did store', async () => {
    // A plain object serves as the connector, unlinked and with a check that would succeed, so the
    // outcome rests on what `setPathOverride` answers: `stored` gives `savedLocally`,
    // `unknownContact` gives `notConnected`.
    const stored = { pathHashSize: 1, state: KorvaneConnectionState.disconnected, setPathOverride: async () => 'stored' as const, verifyContactPathOnDevice: async () => true };
    const contact = (await linked(1)).alice();
    expect(await applyManualPath(stored, contact, Uint8Array.of(1), () => true)).toBe('savedLocally');
    expect(await applyManualPath({ ...stored, setPathOverride: async () => 'unknownContact' as const }, contact, Uint8Array.of(1), () => true)).toBe('notConnected');
  });

  // The figures fit 64 bytes divided by the width and rounded down, so 64 / 3 gives 21, with a
  // ceiling of 63 hops, which is why width 1 does not reach 64.
  it.each([
    [1, 63],
    [2, 32],
    [3, 21],
    [4, 16],
  ])('at width %i the radio holds %i hops', (width, hops) => {
    expect(maxStorableHops(width)).toBe(hops);
  });
});
