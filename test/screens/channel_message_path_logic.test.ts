/*
 * Feeds hand-made messages and repeaters to the pure functions behind the path screen and the path
 * map, and compares plain values, with no rendering. Stored path bytes are split into hops, hops
 * are matched to contacts by key prefix and position, and the positioned ones become the points
 * and segments of a drawn path. Many tests give one message to both pathScreenModel and
 * messagePathMapModel, because the two order the same bytes differently. The repeaters and the
 * home position are shared constants, so a new test should add its own contacts rather than move
 * these.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { ChannelMessage } from '../../src/models/channel_message';
import { Contact } from '../../src/models/contact';
import {
  buildMessageDisplayPath,
  buildPathHops,
  combinedNodes,
  formatPathPrefixes,
  hopCountFromBytes,
  hopDisplayLabel,
  hopPrefixCounts,
  legendPanelHeight,
  messagePathMapModel,
  messageTimeText,
  observedPathItemLabel,
  orientPathBytes,
  pathColor,
  pathScreenModel,
  resolveName,
  routeLabel,
  selfPosition,
  togglePathVisibility,
  type PathConnectorView,
} from '../../src/screens/channel_message_path_logic';

const en = lookupAppLocalizations('en');

/**
 * Goes into the last key byte, so two repeaters made with the same prefix still have different
 * public keys.
 */
let serial = 0;
/**
 * The prefix fills the start of the key and must leave byte 31 free for the serial. Without a
 * position both coordinates are undefined. Contacts are equally old unless seenMs is given, so age
 * decides nothing by accident.
 */
function relay(name: string, prefix: number[], at?: { latitude: number; longitude: number }, seenMs = 0): Contact {
  const publicKey = new Uint8Array(32);
  publicKey.set(prefix);
  publicKey[31] = ++serial;
  return new Contact({ publicKey, name, type: 2, flags: 0, pathLength: -1, path: new Uint8Array(0), latitude: at?.latitude, longitude: at?.longitude, lastSeen: new Date(seenMs) });
}

const HOME = { latitude: 46.0, longitude: 7.0 };
/**
 * Leaving self out gives HOME, while an explicit null gives a radio without a position; the
 * default applies to undefined alone.
 */
const view = (contacts: Contact[], self: { latitude: number; longitude: number } | null = HOME): PathConnectorView<Contact> => ({
  allContacts: contacts,
  selfLatitude: self?.latitude ?? null,
  selfLongitude: self?.longitude ?? null,
});

/**
 * The three repeaters lie ever farther from HOME in steps of 0.1 degrees, so Alp is the nearest
 * and Col the farthest.
 */
const A1 = relay('Alp', [0xa1], { latitude: 46.1, longitude: 7.1 });
const B2 = relay('Berg', [0xb2], { latitude: 46.2, longitude: 7.2 });
const C3 = relay('Col', [0xc3], { latitude: 46.3, longitude: 7.3 });
const mesh = view([A1, B2, C3]);

function message(init: { isOutgoing: boolean; pathBytes: number[]; variants?: number[][]; pathLength?: number; pathHashWidth?: number }): ChannelMessage {
  return new ChannelMessage({
    senderKey: undefined,
    senderName: 'Ann',
    text: 'hi',
    timestamp: new Date(Date.UTC(2026, 0, 1)),
    isOutgoing: init.isOutgoing,
    status: 'sent',
    pathLength: init.pathLength,
    pathHashWidth: init.pathHashWidth,
    pathBytes: Uint8Array.from(init.pathBytes),
    pathVariants: (init.variants ?? []).map((v) => Uint8Array.from(v)),
  });
}

const hex = (bytes: Uint8Array) => formatPathPrefixes(bytes, 1);

describe('the order of a path on both screens', () => {
  // The path screen never turns a channel path round; the map turns it round exactly when sent equals channel.
  it.each([
    ['channel chat', 'received', true, false, 'A1,B2,C3', 'A1,B2,C3', ['Alp', 'Berg', 'Col', 'You']],
    ['channel chat', 'sent', true, true, 'A1,B2,C3', 'C3,B2,A1', ['You', 'Col', 'Berg', 'Alp']],
    ['direct chat', 'received', false, false, 'C3,B2,A1', 'C3,B2,A1', ['Col', 'Berg', 'Alp', 'You']],
    ['direct chat', 'sent', false, true, 'A1,B2,C3', 'A1,B2,C3', ['You', 'Alp', 'Berg', 'Col']],
  ])('from the %s, a %s message: path screen %s, map %s', (_from, _kind, fromChannel, outgoing, screenOrder, mapOrder, mapPoints) => {
    // The stored bytes are the same in the four rows, so a difference in order can come only from
    // the two flags. A sent channel message stays A1,B2,C3 on the path screen but becomes C3,B2,A1
    // on the map.
    const m = message({ isOutgoing: outgoing, pathBytes: [0xa1, 0xb2, 0xc3] });
    const screen = pathScreenModel(m, fromChannel, 1, mesh, en);
    expect(hex(screen.oriented)).toBe(screenOrder);
    expect(screen.hops.map((h) => h.contact?.name)).toEqual(screenOrder.split(',').map((x) => ({ A1: 'Alp', B2: 'Berg', C3: 'Col' })[x]));
    const map = messagePathMapModel({ message: m, fromChannelChat: fromChannel, radioWidth: 1, view: mesh, selectedPath: undefined, viewMode: 'single', hiddenKeys: new Set(), l10n: en });
    expect(map.selectedHops.map((h) => formatPathPrefixes(h.bytes, 1)).join(',')).toBe(mapOrder);
    expect(map.selectedEntry?.displayPath.pointLabels).toEqual(mapPoints);
    // The identity ends in "You" even for a sent path, whose point labels begin with it.
    expect(map.mapIdentity).toBe(`${mapOrder},You`);
  });

  it('turns whole hops round at the message width, a short last hop staying whole', () => {
    // At width 2 the hops are 1 2, 3 4 and 5. Their order is reversed but the bytes inside a hop
    // are not, giving 5, 3 4, 1 2. Reversing single bytes would break the prefixes.
    expect(Array.from(orientPathBytes(Uint8Array.of(1, 2, 3, 4, 5), 2, true))).toEqual([5, 3, 4, 1, 2]);
    // A width beyond the path's length makes the three bytes one hop, so turning it round changes
    // nothing.
    expect(Array.from(orientPathBytes(Uint8Array.of(1, 2, 3), 9, true))).toEqual([1, 2, 3]);
    expect(Array.from(orientPathBytes(Uint8Array.of(1, 2, 3), 1, false))).toEqual([1, 2, 3]);
  });

  it('resolves a received path from its end: the repeater nearest the phone takes the last hop', () => {
    // Both repeaters match 0xaa. Far was seen later and stands first in the list, so Near can win
    // the hop next to the phone by distance alone.
    const near = relay('Near', [0xaa], { latitude: 46.01, longitude: 7.01 });
    const far = relay('Far', [0xaa], { latitude: 48, longitude: 9 }, 5);
    // The last hop is resolved first and takes Near; that contact is then used up, which leaves
    // Far for the hop before it.
    const hops = buildPathHops(Uint8Array.of(0xaa, 0xaa), view([far, near]), 1, true);
    expect(hops.map((h) => h.contact?.name)).toEqual(['Far', 'Near']);
    const forwards = buildPathHops(Uint8Array.of(0xaa, 0xaa), view([far, near]), 1, false);
    expect(forwards.map((h) => h.contact?.name)).toEqual(['Near', 'Far']);
  });
});

describe('primary and other paths', () => {
  it('takes the first of the longest paths as primary and lists the others in order, its own 2-byte path last', () => {
    // The message's own path has two hops and both variants have three, so the first variant
    // becomes primary although the own path is a path of the message too.
    const m = message({ isOutgoing: false, pathBytes: [0x11, 0x22], variants: [[0xa1, 0xb2, 0xc3], [0xc3, 0xb2, 0xa1]] });
    const screen = pathScreenModel(m, true, 1, mesh, en);
    expect(hex(screen.primary)).toBe('A1,B2,C3');
    expect(screen.others.map(hex)).toEqual(['C3,B2,A1', '11,22']);
    const map = messagePathMapModel({ message: m, fromChannelChat: true, radioWidth: 1, view: mesh, selectedPath: undefined, viewMode: 'single', hiddenKeys: new Set(), l10n: en });
    expect(map.observed.map((o) => [hex(o.bytes), o.isPrimary])).toEqual([
      ['A1,B2,C3', true],
      ['C3,B2,A1', false],
      ['11,22', false],
    ]);
    // The index passed in counts from 0 and the label from 1.
    expect(map.observed.map((o, i) => observedPathItemLabel(i, o, 1, en))).toEqual(['Path 1 (Primary) • 3 hops', 'Path 2 • 3 hops', 'Path 3 • 2 hops']);
  });

  it('never lists the own path of a received direct message again, in either order', () => {
    // A received direct path is shown as C3,B2,A1 while A1,B2,C3 is stored. The two orders must
    // count as one path, or the message would list itself as an alternative.
    const m = message({ isOutgoing: false, pathBytes: [0xa1, 0xb2, 0xc3] });
    expect(pathScreenModel(m, false, 1, mesh, en).others).toEqual([]);
    const map = messagePathMapModel({ message: m, fromChannelChat: false, radioWidth: 1, view: mesh, selectedPath: undefined, viewMode: 'single', hiddenKeys: new Set(), l10n: en });
    expect(map.observed).toHaveLength(1);
  });

  it('counts a 5-byte path at width 2 as three hops, the last of one byte', () => {
    const m = message({ isOutgoing: true, pathBytes: [1, 2, 3, 4, 5], pathHashWidth: 2 });
    // The radio's width is given as 1, yet the hops come out two bytes wide: the width kept with
    // the message takes precedence.
    const screen = pathScreenModel(m, true, 1, view([]), en);
    expect(screen.shownHops).toBe(3);
    expect(screen.observedText).toBe('3 hops');
    // The prefix is the first byte of a hop, hence 1, 3 and 5. With no contacts in the view, the
    // labels fall back to the unknown name after the hop's full hex.
    expect(screen.hops.map((h) => [h.number, h.prefix, hopDisplayLabel(h, en)])).toEqual([
      [1, 1, '(0102) Unknown Repeater'],
      [2, 3, '(0304) Unknown Repeater'],
      [3, 5, '(05) Unknown Repeater'],
    ]);
    expect(formatPathPrefixes(m.pathBytes, 2)).toBe('0102,0304,05');
    // A partial hop counts as one, so 5 bytes at width 2 make 3. Width 7 is not used as it stands:
    // it would give 1 hop, not 2.
    expect([hopCountFromBytes(0, 2), hopCountFromBytes(5, 2), hopCountFromBytes(5, 7)]).toEqual([0, 3, 2]);
  });

  // A reported count survives without stored bytes: 2 gives "0 of 2 hops". The values undefined,
  // -1 and 0 each have their own label and no observed text, since there is no positive count to
  // compare with.
  it.each([
    ['2 hops reported, none stored', 2, 2, '2 hops', '0 of 2 hops'],
    ['no hop count', undefined, undefined, 'Unknown', null],
    ['flood', -1, -1, 'Flood', null],
    ['direct', 0, 0, 'Direct', null],
  ])('an empty path with %s', (_name, pathLength, shown, label, observed) => {
    const screen = pathScreenModel(message({ isOutgoing: false, pathBytes: [], pathLength }), true, 1, mesh, en);
    expect([screen.shownHops, routeLabel(screen.shownHops, en), screen.observedText, screen.hops.length]).toEqual([shown, label, observed, 0]);
  });

  // The name is trimmed first; a blank rest or "unknown" in any letter case then gives the
  // localized fallback, just as a missing contact does.
  it.each([
    ['Ridge', '  Ridge '],
    ['Unknown Repeater', 'Unknown'],
    ['Unknown Repeater', '  uNKNOWN  '],
    ['Unknown Repeater', '   '],
  ])('names the repeater %s for %j', (expected, name) => {
    expect(resolveName(relay(name, [1]), en)).toBe(expected);
    expect(resolveName(undefined, en)).toBe('Unknown Repeater');
  });
});

describe('the time of a message', () => {
  // Built from local date parts, like the times below, so the expected texts hold in whatever time
  // zone the tests run. Month 2 is March.
  const now = new Date(2026, 2, 15, 10, 0);
  // Elapsed time decides, not the calendar day: 11:05 on the 14th is under 24 hours before 10:00
  // on the 15th and shows no date, while 9:00 on the 14th does.
  it.each([
    ['23 hours ago, on the day before', new Date(2026, 2, 14, 11, 5), '11:05'],
    ['25 hours ago', new Date(2026, 2, 14, 9, 0), '14/3 9:00'],
    ['a minute ago', new Date(2026, 2, 15, 9, 59), '9:59'],
  ])('%s shows %s', (_name, time, text) => {
    expect(messageTimeText(time, now, en)).toBe(text);
  });
});

describe('the radio without a position', () => {
  // Only both coordinates at zero count as no position; a radio on the equator at longitude 7
  // keeps its own.
  it.each([
    [{ latitude: 0, longitude: 0 }, null],
    [null, null],
    [{ latitude: 0, longitude: 7 }, { latitude: 0, longitude: 7 }],
    [HOME, HOME],
  ])('own position %j counts as %j', (self, expected) => {
    expect(selfPosition(view([], self))).toEqual(expected);
  });

  it('does not measure hops from 0, 0: the most recently seen repeater wins, and no "You" is drawn', () => {
    // Gulf is the nearer one to 0, 0 and Alps was seen later, so the winner shows which rule was
    // applied.
    const gulf = relay('Gulf', [0xaa], { latitude: 1, longitude: 1 });
    const alps = relay('Alps', [0xaa], { latitude: 46.5, longitude: 7.5 }, 10_000);
    const atZero = view([gulf, alps], { latitude: 0, longitude: 0 });
    expect(buildPathHops(Uint8Array.of(0xaa), atZero, 1, true).map((h) => h.contact?.name)).toEqual(['Alps']);
    const m = message({ isOutgoing: false, pathBytes: [0xaa] });
    const map = messagePathMapModel({ message: m, fromChannelChat: true, radioWidth: 1, view: atZero, selectedPath: undefined, viewMode: 'single', hiddenKeys: new Set(), l10n: en });
    // One positioned repeater alone makes no drawable path, and no route of thousands of kilometres.
    expect([map.self, map.entries.length, map.routePoints.length, map.routeDistance]).toEqual([null, 0, 1, 0]);
  });
});

describe('drawable paths of the map', () => {
  it('joins the repeaters around one without a position with one estimated segment', () => {
    const lost = relay('Lost', [0xb2]);
    const hops = buildPathHops(Uint8Array.of(0xa1, 0xb2, 0xc3), view([A1, lost, C3]), 1, true);
    // Alp to Col skips the hop without a position, so that segment is estimated; Col to the phone
    // is known at both ends.
    const dp = buildMessageDisplayPath(hops, 0, true, HOME, false, en)!;
    expect(dp.pointLabels).toEqual(['Alp', 'Col', 'You']);
    expect(dp.segmentEstimated).toEqual([true, false]);
    // The last segment ends at the phone: it counts as the hop it leaves.
    expect(dp.segmentHopIndex).toEqual([2, 2]);
    expect([dp.hopCount, dp.locatedHopCount, dp.missingHopCount, dp.key, dp.label, dp.color]).toEqual([3, 2, 1, 'op-0', 'Primary', 0xff448aff]);
    expect(en.pathMap_partialAnimation(dp.missingHopCount)).toBe('1 hop has no location — the shown path is partial');
  });

  it('starts a sent path at the phone, segments counting from hop 0', () => {
    const hops = buildPathHops(Uint8Array.of(0xa1, 0xb2), mesh, 1, false);
    const dp = buildMessageDisplayPath(hops, 2, false, HOME, true, en)!;
    // Here a segment carries the index of the hop it reaches: You to Alp is 0 and Alp to Berg is
    // 1.
    expect([dp.pointLabels, dp.segmentHopIndex, dp.label]).toEqual([['You', 'Alp', 'Berg'], [0, 1], 'Alt 2']);
  });

  // Alternates count from 1. Number 5 gets the colour of number 1 again, so the colours repeat
  // after four.
  it.each([
    [1, 0xff8b5cf6],
    [2, 0xff22c55e],
    [4, 0xffde7fdb],
    [5, 0xff8b5cf6],
  ])('gives alternate %i the colour %s', (i, color) => {
    expect(pathColor(i, false)).toBe(color);
  });

  it('has one entry when only one of two paths has two positioned points: no combined view, both still selectable', () => {
    const m = message({ isOutgoing: false, pathBytes: [0xa1, 0xb2], variants: [[0x77]] });
    // No contact matches 0x77, so that path has just the phone as a point and gets no entry. The
    // selected index counts in the observed paths, not in the entries, which is why it can be 1
    // while nothing is drawn.
    const model = messagePathMapModel({ message: m, fromChannelChat: true, radioWidth: 1, view: mesh, selectedPath: Uint8Array.of(0x77), viewMode: 'combined', hiddenKeys: new Set(), l10n: en });
    expect([model.observed.length, model.entries.length, model.view, model.selectedIndex, model.selectedEntry, model.drawn]).toEqual([2, 1, 'single', 1, undefined, []]);
  });

  it('in the combined view shares a node two paths pass at one position, and counts its prefix twice', () => {
    const m = message({ isOutgoing: false, pathBytes: [0xa1, 0xb2], variants: [[0xc3, 0xb2]] });
    const model = messagePathMapModel({ message: m, fromChannelChat: true, radioWidth: 1, view: mesh, selectedPath: undefined, viewMode: 'combined', hiddenKeys: new Set(), l10n: en });
    expect(model.view).toBe('combined');
    const nodes = combinedNodes(model.drawn);
    expect(nodes.map((n) => [n.hop.contact?.name, n.paths.map((p) => p.key)])).toEqual([
      ['Alp', ['op-0']],
      ['Berg', ['op-0', 'op-1']],
      ['Col', ['op-1']],
    ]);
    expect([...hopPrefixCounts(model.entries, new Set())]).toEqual([
      [0xa1, 1],
      [0xb2, 2],
      [0xc3, 1],
    ]);
    // Hidden paths drop out of the count: without op-1, Berg's prefix is passed once instead of
    // twice.
    expect(hopPrefixCounts(model.entries, new Set(['op-1'])).get(0xb2)).toBe(1);
    const hidden = messagePathMapModel({ message: m, fromChannelChat: true, radioWidth: 1, view: mesh, selectedPath: undefined, viewMode: 'combined', hiddenKeys: new Set(['op-0']), l10n: en });
    expect(hidden.drawn.map((e) => e.displayPath.key)).toEqual(['op-1']);
  });

  it('hiding the selected path selects the first shown one; hiding every path keeps the selection', () => {
    // The stubs carry nothing but a key, so togglePathVisibility can rely on no other part of a
    // display path here.
    const entries = ['op-0', 'op-1', 'op-2'].map((key) => ({ displayPath: { key } as never as import('../../src/models/display_path').DisplayPath }));
    const first = togglePathVisibility('op-0', entries, 'op-0', new Set());
    expect([[...first.hiddenKeys], first.select?.displayPath.key]).toEqual([['op-0'], 'op-1']);
    // Each call gets the hidden keys the one before returned. An undefined select means the
    // selection stays as it is, here because op-2 was not the selected path.
    const other = togglePathVisibility('op-2', entries, 'op-1', first.hiddenKeys);
    expect(other.select).toBeUndefined();
    const last = togglePathVisibility('op-1', entries, 'op-1', other.hiddenKeys);
    expect([last.hiddenKeys.size, last.select]).toEqual([3, undefined]);
    // Toggling a hidden key shows it again and leaves the other two hidden.
    expect([...togglePathVisibility('op-1', entries, 'op-1', last.hiddenKeys).hiddenKeys]).toEqual(['op-0', 'op-2']);
  });

  // Collapsed has a fixed height. The capped single row is 0.35 of its screen, 280 of 800. On the
  // 300 screen that share would be 105, but the panel keeps 176, so a minimum outranks the cap.
  // Combined may grow past the share, to 350 of 900.
  it.each([
    ['collapsed', { collapsed: true, combined: true, entryCount: 3, hopCount: 9, screenHeight: 900 }, 128],
    ['single with two hops', { collapsed: false, combined: false, entryCount: 2, hopCount: 2, screenHeight: 900 }, 244],
    ['single, capped by the screen', { collapsed: false, combined: false, entryCount: 1, hopCount: 9, screenHeight: 800 }, 280],
    ['combined with two paths', { collapsed: false, combined: true, entryCount: 2, hopCount: 2, screenHeight: 900 }, 350],
    ['no hops on a small screen', { collapsed: false, combined: false, entryCount: 1, hopCount: 0, screenHeight: 300 }, 176],
  ])('the panel height %s', (_name, args, height) => {
    // A height taken as a fraction of the screen may carry floating-point rounding, so the
    // comparison is not exact.
    expect(legendPanelHeight(args)).toBeCloseTo(height, 9);
  });
});
