/*
 * Checks the functions that decide what the map screen shows, without drawing anything. Contacts
 * pass through a filter pipeline to a drawn list, the list becomes node, cluster and label
 * markers, and a cache hands out the same markers until its key changes. Separate groups cover the
 * connector snapshot, the opening view, counts, search, zoom rules and the steps behind the node
 * buttons. The tests share a fixed clock, NOW, and build contacts through one helper whose counter
 * gives them different keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSettings, type AppSettingsData } from '../../src/models/app_settings';
import { Channel } from '../../src/models/channel';
import { Contact, type ContactInit } from '../../src/models/contact';
import {
  buildNodeMarkers,
  chipsWrap,
  clusterBounds,
  formatLastSeen,
  initialView,
  isBatteryLow,
  labelsAt,
  mapCounts,
  MapConnectorSnapshot,
  nodeActions,
  nodeAgeOf,
  NodeMarkersCache,
  nodeMarkersCacheKey,
  cacheKeysEqual,
  runContactPipeline,
  runNodeAction,
  screenZoomOf,
  searchResults,
  searchResultTap,
  zoomBy,
  cardLocationText,
  centerOnNodeZoom,
  type CacheKeyInput,
  type ClusterMarker,
  type Freshness,
  type MapConnector,
  type MapMarker,
  type NodeActionDeps,
  type NodeMarker,
} from '../../src/screens/map_model';

const NOW = Date.UTC(2026, 5, 1, 12);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Shared by the whole file, so contacts from different tests differ too. The fill byte wraps after
 * 255, so the upper part of the counter goes into byte 1: counters 2 and 258 both fill with 2, but
 * byte 1 is 0 and 1.
 */
let seed = 0;
/**
 * Leaving out at gives the default position, while null gives a contact without one. keyStart
 * overwrites only the leading bytes, so two contacts with the same start still differ further on.
 * init is spread last and wins over the defaults.
 */
function node(name: string, init: Partial<ContactInit> & { at?: [number, number] | null; seenAgoMs?: number; keyStart?: number[] } = {}): Contact {
  const key = new Uint8Array(32).fill(++seed % 256);
  key[1] = seed >> 8;
  init.keyStart?.forEach((b, i) => (key[i] = b));
  const at = init.at === undefined ? [47.4, 8.5] : init.at;
  return new Contact({
    publicKey: key,
    name,
    type: 1,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: new Date(NOW - (init.seenAgoMs ?? 0)),
    latitude: at?.[0],
    longitude: at?.[1],
    ...init,
  });
}

const settings = (patch: Partial<AppSettingsData> = {}) => new AppSettings(patch);

/**
 * Options replace the defaults field by field. Zoom 12 still clusters, so a test that wants single
 * markers must raise the zoom or switch on path or overlap mode.
 */
function markers(drawn: Contact[], options: Partial<Parameters<typeof buildNodeMarkers>[0]> = {}): MapMarker[] {
  return buildNodeMarkers({ drawn, selected: null, labels: false, zoom: 12, overlapMode: false, pathMode: false, hashWidth: 1, nowMs: NOW, batteryLow: () => false, ...options });
}

const kinds = (list: MapMarker[]) => list.map((m) => (m.kind === 'node' ? (m.selected ? 'selected' : m.dot ? 'dot' : 'node') : m.kind));

describe('node age', () => {
  // Ages are judged in whole units: 60 min 59 s still counts as 60 minutes and is online, and 24 h
  // 59 min still counts as 24 hours and is recent. The class changes at 61 minutes and at 25
  // hours.
  it.each([
    [60 * MIN + 59_000, 'online'],
    [61 * MIN, 'recent'],
    [24 * HOUR + 59 * MIN, 'recent'],
    [25 * HOUR, 'stale'],
  ])('seen %d ms ago is %s', (ago, age) => {
    expect(nodeAgeOf(new Date(NOW - ago), NOW)).toBe(age);
  });
});

describe('the contact pipeline', () => {
  const five = node('five', { seenAgoMs: 5 * MIN });
  const late = node('late', { seenAgoMs: 24 * HOUR + 59 * MIN });
  const old = node('old', { seenAgoMs: 25 * HOUR });
  const names = (cs: Contact[]) => cs.map((c) => c.name);

  it.each<[Freshness, string[]]>([
    ['all', ['five', 'late', 'old']],
    ['online', ['five']],
    ['recent', ['five', 'late']],
    ['stale', ['old']],
  ])('freshness %s keeps %j', (freshness, kept) => {
    expect(names(runContactPipeline([five, late, old], settings(), freshness, false, NOW).drawn)).toEqual(kept);
  });

  // The contact at 0,0 is missing from every result, because 0,0 counts as no position. The
  // contact called late is 24 h 59 min old, so the 24-hour limit drops it although its age class
  // is still recent.
  it('drops discovered contacts unless asked, by last-seen hours, by trimmed key prefix, and contacts without a position', () => {
    const heard = node('heard', { isActive: false });
    const nowhere = node('nowhere', { at: null });
    const island = node('island', { at: [0, 0] });
    const prefixed = node('prefixed', { keyStart: [0xab, 0x12] });
    const all = [five, late, heard, nowhere, island, prefixed];
    expect(names(runContactPipeline(all, settings({ mapShowDiscoveryContacts: false }), 'all', false, NOW).drawn)).toEqual(['five', 'late', 'prefixed']);
    expect(names(runContactPipeline(all, settings({ mapTimeFilterHours: 24 }), 'all', false, NOW).drawn)).toEqual(['five', 'heard', 'prefixed']);
    expect(names(runContactPipeline(all, settings({ mapTimeFilterHours: 1 }), 'all', false, NOW).drawn)).toEqual(['five', 'heard', 'prefixed']);
    // The prefix is matched against the key in hex without regard to case, and may end in half a
    // byte: AB1 fits a key starting ab 12.
    expect(names(runContactPipeline(all, settings({ mapKeyPrefixEnabled: true, mapKeyPrefix: ' AB1 ' }), 'all', false, NOW).drawn)).toEqual(['prefixed']);
    // Off, the stored prefix filters nothing.
    expect(runContactPipeline(all, settings({ mapKeyPrefixEnabled: false, mapKeyPrefix: 'ab1' }), 'all', false, NOW).drawn).toHaveLength(4);
  });

  // The limit compares exact elapsed time, unlike the age classes. 0.6 hours is 36 minutes, so 35
  // minutes passes and 50 does not. Exactly 24 hours is still kept, and one second more is
  // dropped.
  it.each([
    [0.6, 35 * MIN, true],
    [0.6, 50 * MIN, false],
    [1, 59 * MIN, true],
    [1, 61 * MIN, false],
    [24, 24 * HOUR, true],
    [24, 24 * HOUR + 1000, false],
  ])('a last-seen limit of %d h against elapsed time: seen %d ms ago is kept: %s', (hours, ago, kept) => {
    const c = node('c', { seenAgoMs: ago });
    expect(runContactPipeline([c], settings({ mapTimeFilterHours: hours }), 'all', false, NOW).drawn).toHaveLength(kept ? 1 : 0);
  });

  it('filters by type outside path mode, and in path mode drops chat nodes and shows every other type whatever the switches', () => {
    const typed = [1, 2, 3, 4, 9].map((type) => node(`t${type}`, { type }));
    // Types 3, 4 and 9 all fall under the other-nodes switch, so with all three switches off
    // nothing would be drawn outside path mode. In path mode four nodes remain, and located still
    // holds the chat node that drawn loses.
    const off = settings({ mapShowChatNodes: false, mapShowRepeaters: false, mapShowOtherNodes: false });
    expect(names(runContactPipeline(typed, settings({ mapShowChatNodes: false }), 'all', false, NOW).drawn)).toEqual(['t2', 't3', 't4', 't9']);
    expect(names(runContactPipeline(typed, settings({ mapShowRepeaters: false }), 'all', false, NOW).drawn)).toEqual(['t1', 't3', 't4', 't9']);
    expect(names(runContactPipeline(typed, settings({ mapShowOtherNodes: false }), 'all', false, NOW).drawn)).toEqual(['t1', 't2']);
    const path = runContactPipeline(typed, off, 'all', true, NOW);
    expect(names(path.drawn)).toEqual(['t2', 't3', 't4', 't9']);
    expect(path.located).toHaveLength(5);
    // Path mode never clusters, even far out.
    expect(kinds(markers(path.drawn, { pathMode: true, zoom: 3 }))).toEqual(['node', 'node', 'node', 'node']);
  });
});

describe('node markers', () => {
  // The cluster stands at the mean of its members, here 47.4002 for latitudes 47.4001, 47.4002 and
  // 47.4003, and keeps them in input order. Half a zoom step further in, both merging and dots
  // stop.
  it('at zoom 12 merges three nodes of one cell into a cluster of 3 beside a lone dot; at 12.5 draws four full markers', () => {
    const town = [node('a', { at: [47.4001, 8.5001] }), node('b', { at: [47.4002, 8.5002] }), node('c', { at: [47.4003, 8.5003] })];
    const lone = node('lone', { at: [48.5, 9.5] });
    const at12 = markers([...town, lone]);
    expect(kinds(at12)).toEqual(['cluster', 'dot']);
    const cluster = at12[0] as ClusterMarker;
    expect(cluster.members.map((m) => m.name)).toEqual(['a', 'b', 'c']);
    expect(cluster.latitude).toBeCloseTo(47.4002, 9);
    expect(cluster.size).toBe(42);
    expect((at12[1] as NodeMarker).size).toBe(22);
    expect(kinds(markers([...town, lone], { zoom: 12.5 }))).toEqual(['node', 'node', 'node', 'node']);
    expect(clusterBounds(cluster.members)).toEqual({ north: 47.4003, south: 47.4001, east: 8.5003, west: 8.5001 });
  });

  // Rooms count as repeaters here, so North and South clash on ab, while the chat node with the
  // same first byte neither turns red nor gets a prefix. All four share one position at zoom 5,
  // where they would merge if overlap mode did not switch clustering off.
  it('with overlaps on never clusters, turns repeaters sharing the first hop-width bytes red and prefixes their labels', () => {
    const r1 = node('North', { type: 2, keyStart: [0xab, 0x01] });
    const r2 = node('South', { type: 3, keyStart: [0xab, 0x02] });
    const r3 = node('Lone', { type: 2, keyStart: [0xcd] });
    const chat = node('Chat', { keyStart: [0xab] });
    const one = markers([r1, r2, r3, chat], { overlapMode: true, zoom: 5, labels: true });
    const nodes = one.filter((m): m is NodeMarker => m.kind === 'node');
    expect(nodes.map((m) => [m.contact.name, m.overlap, m.color.toString(16)])).toEqual([
      ['North', true, 'ffef4444'],
      ['South', true, 'ffef4444'],
      ['Lone', false, 'ff2563eb'],
      ['Chat', false, 'ff22c55e'],
    ]);
    expect(one.filter((m) => m.kind === 'label').map((m) => (m as { text: string }).text)).toEqual(['ab:North', 'ab:South', 'Lone', 'Chat']);
    // Two bytes per hop tell them apart.
    expect(markers([r1, r2], { overlapMode: true, hashWidth: 2 }).some((m) => m.kind === 'node' && m.overlap)).toBe(false);
    // Widths beyond 32 count as 32.
    expect(markers([r1, r2], { overlapMode: true, hashWidth: 99 }).some((m) => m.kind === 'node' && m.overlap)).toBe(false);
  });

  // The selection is passed apart from the drawn list, so it gets a marker even when drawn lacks
  // it. Both nodes share the default position, and zoom 15 keeps them from merging.
  it('draws a selected contact the filters dropped last, enlarged, with its name whatever the label flag', () => {
    const shown = node('shown');
    const hidden = node('hidden', { type: 2 });
    const list = markers([shown], { selected: hidden, zoom: 15 });
    expect(kinds(list)).toEqual(['node', 'selected', 'label']);
    expect((list[1] as NodeMarker).size).toBe(46);
    expect((list[2] as { text: string }).text).toBe('hidden');
    // Selected and drawn: only once.
    expect(kinds(markers([shown], { selected: shown, zoom: 15 }))).toEqual(['selected', 'label']);
  });

  // A reading of 3240 mV still counts as low and 3252 mV no longer does. A repeater without a
  // reading is not reported as low.
  it.each([
    [3000 + 240, true],
    [3000 + 252, false],
  ])('a repeater at %d mV (lipo) is low: %s; a room never is', (mv, low) => {
    const repeater = node('r', { type: 2 });
    const room = node('room', { type: 3 });
    expect(isBatteryLow(repeater, () => mv, () => 'lipo')).toBe(low);
    expect(isBatteryLow(room, () => 3000, () => 'lipo')).toBe(false);
    expect(isBatteryLow(repeater, () => null, () => 'lipo')).toBe(false);
  });

  it('colours chat and unknown nodes by age and the rest by type', () => {
    // All four nodes share the default position, so the zoom must be past clustering for each to
    // get its own marker. The first three are online, recent and stale in turn; the sensor is as
    // fresh as the first yet has a different colour.
    const list = markers([node('on'), node('rec', { seenAgoMs: 2 * HOUR }), node('st', { type: 9, seenAgoMs: 30 * HOUR }), node('sensor', { type: 4 })], { zoom: 14 });
    expect(list.map((m) => (m as NodeMarker).color.toString(16))).toEqual(['ff22c55e', 'fff59e0b', 'ff94a3b8', 'ff0f766e']);
  });
});

describe('the connector snapshot', () => {
  // The getters report no messages, no unread items and no battery reading, so a changed signature
  // comes from what a test overrides. The fields can be set, which lets a test alter one value
  // between two snapshots.
  function fakeConnector(contacts: Contact[]): MapConnector & { frameLog: string[]; selfLatitude: number | null } {
    return {
      allContacts: contacts,
      contacts,
      channels: [new Channel(0, 'Public', new Uint8Array(16))],
      selfName: 'Me',
      state: 'connected',
      selfLatitude: 47,
      selfLongitude: 8,
      radioFrequency: 869.5,
      radioBandwidth: 250,
      radioSpreadingFactor: 11,
      txPowerDbm: 20,
      pathHashSize: 1,
      frameLog: [],
      getMessages: () => [],
      getChannelMessages: () => [],
      getRepeaterBatteryMillivolts: () => null,
      getTotalContactsUnreadCount: () => 0,
      getTotalChannelsUnreadCount: () => 0,
    };
  }

  // A snapshot takes its values when it is made: setting selfLatitude afterwards leaves first as
  // it was, so the next comparison sees the difference. Equal snapshots must also have equal
  // hashes.
  it('ignores changes nothing on the map depends on and notices those it does', () => {
    const c = fakeConnector([node('a'), node('b', { type: 2 })]);
    const first = MapConnectorSnapshot.fromConnector(c);
    c.frameLog.push('frame');
    expect(MapConnectorSnapshot.fromConnector(c).equals(first)).toBe(true);
    expect(MapConnectorSnapshot.fromConnector(c).hash).toBe(first.hash);
    c.selfLatitude = 47.1;
    expect(MapConnectorSnapshot.fromConnector(c).equals(first)).toBe(false);
    const renamed = fakeConnector([node('a2'), c.allContacts[1]]);
    expect(MapConnectorSnapshot.fromConnector(renamed).contactsSignature).not.toBe(first.contactsSignature);
    const battery = { ...fakeConnector([...c.allContacts]), getRepeaterBatteryMillivolts: () => 3700 };
    expect(MapConnectorSnapshot.fromConnector(battery).batterySignature).not.toBe(first.batterySignature);
    const pins = { ...fakeConnector([...c.allContacts]), getMessages: () => [{ messageId: '1', text: '  m:47,8', timestamp: new Date(NOW), isOutgoing: false }] };
    expect(MapConnectorSnapshot.fromConnector(pins).pinsSignature).not.toBe(first.pinsSignature);
    const chatter = { ...fakeConnector([...c.allContacts]), getMessages: () => [{ messageId: '1', text: 'hello', timestamp: new Date(NOW), isOutgoing: false }] };
    expect(MapConnectorSnapshot.fromConnector(chatter).pinsSignature).toBe(MapConnectorSnapshot.fromConnector(fakeConnector(c.allContacts as Contact[])).pinsSignature);
  });
});

describe('the marker cache key', () => {
  const drawn = [node('a'), node('b')];
  const base: CacheKeyInput = {
    snapshot: { contactsSignature: 1, batterySignature: 2 },
    drawn,
    settings: settings(),
    freshness: 'all',
    labels: false,
    selectedKey: null,
    zoom: 10,
    pathMode: false,
    nowMs: NOW,
  };
  const s = (patch: Partial<AppSettingsData>) => settings(patch);

  // Each row changes one input, because a field left out of the key would let the cache return
  // markers built for another state. The age row moves only the clock: two hours on, both nodes
  // pass from online to recent. The prefix is compared as stored, so a single space counts as a
  // change although the pipeline trims it.
  it.each<[string, Partial<CacheKeyInput>]>([
    ['contacts signature', { snapshot: { contactsSignature: 9, batterySignature: 2 } }],
    ['drawn contacts', { drawn: [drawn[0]] }],
    ['drawn age class', { nowMs: NOW + 2 * HOUR }],
    ['battery signature', { snapshot: { contactsSignature: 1, batterySignature: 9 } }],
    ['freshness', { freshness: 'online' }],
    ['last-seen hours', { settings: s({ mapTimeFilterHours: 0.5 }) }],
    ['key-prefix switch', { settings: s({ mapKeyPrefixEnabled: true }) }],
    ['key-prefix text, untrimmed', { settings: s({ mapKeyPrefix: ' ' }) }],
    ['discovery', { settings: s({ mapShowDiscoveryContacts: false }) }],
    ['battery chemistry', { settings: s({ batteryChemistryByRepeaterId: { ab: 'lifepo4' } }) }],
    ['labels', { labels: true }],
    ['selected', { selectedKey: 'ab' }],
    ['zoom', { zoom: 10.5 }],
    ['overlaps', { settings: s({ mapShowOverlaps: true }) }],
    ['repeaters', { settings: s({ mapShowRepeaters: false }) }],
    ['chat nodes', { settings: s({ mapShowChatNodes: false }) }],
    ['other nodes', { settings: s({ mapShowOtherNodes: false }) }],
    ['path mode', { pathMode: true }],
  ])('changes with the %s alone', (_name, patch) => {
    const key = nodeMarkersCacheKey(base);
    expect(cacheKeysEqual(key, nodeMarkersCacheKey(base))).toBe(true);
    expect(cacheKeysEqual(key, nodeMarkersCacheKey({ ...base, ...patch }))).toBe(false);
  });

  it('keeps the chemistry field whatever the order of its entries, and rebuilds the list only for a new key', () => {
    const one = nodeMarkersCacheKey({ ...base, settings: s({ batteryChemistryByRepeaterId: { a: 'lipo', b: 'lifepo4' } }) });
    const two = nodeMarkersCacheKey({ ...base, settings: s({ batteryChemistryByRepeaterId: { b: 'lifepo4', a: 'lipo' } }) });
    expect(cacheKeysEqual(one, two)).toBe(true);
    const cache = new NodeMarkersCache();
    const build = vi.fn(() => markers(drawn));
    const first = cache.get(one, build);
    // The two keys are different objects, so this hit rests on comparing their contents. Callers
    // with equal keys share one array, and freezing it stops one of them from adding or removing
    // markers that another would see.
    expect(cache.get(two, build)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(Object.isFrozen(first)).toBe(true);
    cache.get(nodeMarkersCacheKey({ ...base, zoom: 11 }), build);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('the initial view', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });
  // Two points a full degree apart still get zoom 12, so their distance plays no part. Three
  // coinciding points have a deviation of 0, which a logarithm cannot take, so they need a fixed
  // zoom.
  it('is 0,0 at 10 with nothing, the midpoint at 12 for two points, 13 for coinciding points, and about 9.1 for a 0.1° spread', () => {
    expect(initialView([])).toEqual({ center: p(0, 0), zoom: 10 });
    expect(initialView([p(47, 8), p(48, 9)])).toEqual({ center: p(47.5, 8.5), zoom: 12 });
    expect(initialView([p(47, 8), p(47, 8), p(47, 8)])).toEqual({ center: p(47, 8), zoom: 13 });
    // Latitudes with a deviation of 0.1 around 47 (and less in longitude).
    const spread = initialView([p(46.9, 8), p(47, 8.01), p(47.1, 8)]);
    expect(spread.center.latitude).toBeCloseTo(47, 9);
    // The 0.1 is the sample deviation: the squared differences 0.01, 0 and 0.01 sum to 0.02, half
    // of that is 0.01, and its root is 0.1. The zoom is then 10 minus 3 times 0.301, about 9.1.
    expect(spread.zoom).toBeCloseTo(10 - 3 * Math.log10(2), 9);
    expect(initialView([p(1, 1)], { center: p(47, 8), zoom: 15 })).toEqual({ center: p(47, 8), zoom: 15 });
  });

  // The town's latitudes run from 47.000 to 47.011 with a mean of 47.0055. Counting the point at
  // latitude 10 would pull the mean down to about 44.16.
  it('leaves a far outlier out of the centre', () => {
    const town = Array.from({ length: 12 }, (_, i) => p(47 + i * 0.001, 8 + i * 0.001));
    const view = initialView([...town, p(10, 100)]);
    expect(view.center.latitude).toBeCloseTo(47.0055, 4);
  });
});

describe('texts, counts and search', () => {
  const texts = { time_justNow: 'now', time_minutesAgo: (n: number) => `${n}m`, time_hoursAgo: (n: number) => `${n}h`, time_daysAgo: (n: number) => `${n}d` };
  it.each([
    [59_000, 'now'],
    [60_000, '1m'],
    [23 * HOUR + 59 * MIN, '23h'],
    [24 * HOUR, '1d'],
  ])('last seen %d ms ago reads %s', (ago, text) => {
    expect(formatLastSeen(new Date(NOW - ago), NOW, texts)).toBe(text);
  });

  it('counts the drawn, the online and repeaters among them, the estimates from zoom 12, and never a negative "Hidden"', () => {
    const all = [node('a'), node('r', { type: 2, seenAgoMs: 3 * HOUR }), node('nowhere', { at: null }), node('dropped')];
    const drawn = all.slice(0, 2);
    const base = { allContacts: all, drawn, estimatesInUse: 3, showGuessed: true, screenZoom: 12, pins: 2, nowMs: NOW };
    // Visible is 2 drawn plus 3 estimates, and r, seen 3 hours ago, is not online. Hidden is 1
    // because three contacts have a position and two of them are drawn; the one without a position
    // does not count.
    expect(mapCounts(base)).toEqual({ visible: 5, online: 1, repeaters: 1, hidden: 1, pins: 2 });
    expect(mapCounts({ ...base, screenZoom: 11.5 }).visible).toBe(2);
    expect(mapCounts({ ...base, showGuessed: false }).visible).toBe(2);
    // A selected-but-filtered contact drawn in addition never takes "Hidden" below zero.
    expect(mapCounts({ ...base, allContacts: [all[0]], drawn }).hidden).toBe(0);
  });

  it('of 12 matches lists the first 8, located first, each group newest first, whatever the filters', () => {
    // The input puts contacts without a position first and the located ones oldest first, so the
    // expected order can only come from sorting. The limit of 8 applies after grouping: six
    // located contacts leave room for two others.
    const located = Array.from({ length: 6 }, (_, i) => node(`Ann located ${i}`, { seenAgoMs: i * MIN, isActive: i % 2 === 0 }));
    const unlocated = Array.from({ length: 6 }, (_, i) => node(`Ann nowhere ${i}`, { at: null, seenAgoMs: (5 - i) * MIN }));
    const other = node('Bob');
    const shown = searchResults([...unlocated, other, ...located.slice().reverse()], '  ANN ');
    expect(shown.map((c) => c.name)).toEqual([...located.map((c) => c.name), 'Ann nowhere 5', 'Ann nowhere 4']);
    expect(searchResults([other], 'ann')).toEqual([]);
    expect(searchResults([other], `0x${other.publicKeyHex.substring(0, 4)}`)).toEqual([other]);
  });

  it('taps a result: its position at 14 or more, its estimate at 13 or more, else the sheet', () => {
    const located = node('a', { at: [47, 8] });
    const nowhere = node('b', { at: null });
    // The zoom is a lower limit: a camera at 10 moves in to 14, while one at 16 stays. Without a
    // position or an estimate there is nowhere to move to.
    expect(searchResultTap(located, null, 10)).toEqual({ kind: 'select', at: { latitude: 47, longitude: 8 }, zoom: 14, guessed: false });
    expect(searchResultTap(located, null, 16)).toMatchObject({ zoom: 16 });
    expect(searchResultTap(nowhere, { latitude: 1, longitude: 2 }, 10)).toEqual({ kind: 'select', at: { latitude: 1, longitude: 2 }, zoom: 13, guessed: true });
    expect(searchResultTap(nowhere, null, 10)).toEqual({ kind: 'info' });
  });
});

describe('screen rules', () => {
  // The stored zoom rounds to the nearest half, upwards from the middle: 12.25 doubled is 24.5,
  // which rounds to 25 and gives 12.5. Labels follow the unrounded camera zoom, so 13.99 shows
  // none although it is stored as 14.
  it.each([
    [13.74, 13.5, false],
    [13.99, 14, false],
    [14.0, 14, true],
    [12.25, 12.5, false],
  ])('camera zoom %d is stored as %d, labels %s', (camera, stored, labels) => {
    expect(screenZoomOf(camera)).toBe(stored);
    expect(labelsAt(camera)).toBe(labels);
  });

  it('zooms by one within 2..18, wraps chips below 600 px, and centres a node at 15 or more', () => {
    expect(zoomBy(2.4, -1)).toBe(2);
    expect(zoomBy(17.6, 1)).toBe(18);
    expect(zoomBy(10.5, 1)).toBe(11.5);
    expect([chipsWrap(599), chipsWrap(600)]).toEqual([true, false]);
    expect([centerOnNodeZoom(16), centerOnNodeZoom(11)]).toEqual([16, 15]);
    expect([cardLocationText({ latitude: 47.123456, longitude: 8.5 }, true), cardLocationText({ latitude: -1, longitude: 2 }, false)]).toEqual([
      '~47.12346, 8.50000',
      '-1.00000, 2.00000',
    ]);
  });
});

describe('node actions', () => {
  it.each([
    [1, false, 'openChat', ['openChat']],
    [1, true, 'openChat', ['openChat', 'station']],
    [2, false, 'manageRepeater', ['manageRepeater']],
    [3, false, 'joinRoom', ['joinRoom']],
    [4, false, null, []],
    [7, true, null, []],
  ])('type %d (station %s): card %s, sheet %j', (type, station, card, sheet) => {
    expect(nodeActions(type, station)).toEqual({ card, sheet });
  });

  // Each fake writes a line to the log, which therefore shows the order of the calls. Both logins
  // call onLogin at once, so the steps after a login are in the log when runNodeAction returns.
  function deps(log: string[], unread = 3): NodeActionDeps {
    return {
      importDiscoveredContact: async (c) => log.push(`import ${c.name}`),
      getUnreadCountForContactKey: () => (log.push('unread'), unread),
      markContactRead: () => log.push('read'),
      pushChat: (c, n) => log.push(`chat ${c.name} ${n}`),
      repeaterLogin: (c, onLogin) => (log.push(`repeater login ${c.name}`), onLogin('pw', true)),
      roomLogin: (c, onLogin) => (log.push(`room login ${c.name}`), onLogin('pw', false)),
      pushRepeaterHub: (c, pw, admin) => log.push(`hub ${c.name} ${pw} ${admin}`),
      stationLogin: (c) => log.push(`station ${c.name}`),
      closeSheet: () => log.push('close'),
    };
  }

  it('adds a discovered contact to the radio first, reads the unread count before closing the sheet, and marks a joined room read', () => {
    const log: string[] = [];
    // The chat opens without waiting for the import to finish: the import logs as its call begins,
    // and the other steps follow before runNodeAction returns.
    runNodeAction('openChat', node('Heard', { isActive: false }), deps(log));
    expect(log).toEqual(['import Heard', 'unread', 'close', 'chat Heard 3']);
    const room: string[] = [];
    // Everything after the login waits for its callback. The count is taken before the room is
    // marked read, so the chat receives the number from before.
    runNodeAction('joinRoom', node('Room', { type: 3 }), deps(room, 4));
    expect(room).toEqual(['close', 'room login Room', 'unread', 'read', 'chat Room 4']);
    const rep: string[] = [];
    runNodeAction('manageRepeater', node('Rep', { type: 2 }), deps(rep));
    expect(rep).toEqual(['close', 'repeater login Rep', 'hub Rep pw true']);
    const station: string[] = [];
    runNodeAction('station', node('St'), deps(station));
    expect(station).toEqual(['close', 'station St']);
  });

  it('goes on when adding to the radio fails', async () => {
    const log: string[] = [];
    // This import logs nothing, so the expected list has no import line. Nothing here awaits
    // runNodeAction, so it has to deal with the rejection itself; Vitest reports an unhandled one
    // as an error.
    const d = { ...deps(log), importDiscoveredContact: () => Promise.reject(new Error('Not connected')) };
    runNodeAction('openChat', node('Heard', { isActive: false }), d);
    await Promise.resolve();
    expect(log).toEqual(['unread', 'close', 'chat Heard 3']);
  });
});
