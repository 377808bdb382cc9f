/*
 * Checks how a map estimates positions for nodes without GPS. The last hop of each known path
 * picks a located repeater as an anchor, the anchors give a weighted centre, and a direction
 * seeded by the node's key moves the marker off that centre. The first group tests this
 * computation and its helpers with a fixed `NOW`; the second tests a cache that must redo as
 * little as possible yet equal a computation from nothing. The last runs the computation against a
 * real path history service, whose loads move the revision that triggers the next computation.
 */
import { describe, expect, it } from 'vitest';
import { Contact, type ContactInit } from '../../src/models/contact';
import {
  computeGuessedLocations,
  estimateLoRaRangeKm,
  GuessedLocationsCache,
  RecentPathsLoadedOnce,
  guessedLocationsSignature,
  guessSeed,
  offsetGuessedPosition,
  visibleGuesses,
  type GuessedLocation,
  type RadioRangeSettings,
} from '../../src/screens/map_estimates';
import type { LatLon } from '../../src/screens/map_model';
import { vincentyDistanceMeters } from '../../src/utils/geo_distance';
import { seededRandom } from '../support/seeded_random';
import { ContactPathHistory, PathRecord } from '../../src/models/path_history';
import { MemoryPreferencesBackend, MemorySecureKeyStore, VirtualTime } from '../../src/platform/memory';
import { MAX_CACHED_PATH_HISTORIES, PathHistoryService } from '../../src/services/path_history_service';
import { StorageService } from '../../src/services/storage_service';
import { PrefsManager } from '../../src/storage/prefs_manager';

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const EXAMPLE_RADIO: RadioRangeSettings = { txPowerDbm: 22, radioFrequency: 915_000, radioBandwidth: 250_000, radioSpreadingFactor: 11 };

/**
 * Builds a contact whose 32-byte key is filled with 0x77 after the bytes given, so two contacts
 * given the same `key` bytes are the same node. `init` is spread last so that a caller's `type`,
 * `path` or `lastSeen` replaces the default. Without `at` the contact has no position and can be a
 * candidate.
 */
function contact(name: string, init: Partial<ContactInit> & { key: number[]; at?: [number, number] }): Contact {
  const key = new Uint8Array(32).fill(0x77);
  init.key.forEach((b, i) => (key[i] = b));
  return new Contact({ publicKey: key, name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(NOW), latitude: init.at?.[0], longitude: init.at?.[1], ...init });
}

const repeater = (name: string, key: number[], at: [number, number]) => contact(name, { key, at, type: 2 });
const noHistory = { getRecentPaths: () => [] };
const dist = (a: LatLon, b: LatLon) => vincentyDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

describe('estimated positions of nodes without GPS', () => {
  const hill = repeater('Hill', [0xab, 0x12], [52.0, 4.0]);
  const dune = repeater('Dune', [0xcd, 0x34], [52.2, 4.2]);
  const farAway = repeater('Far', [0xef, 0x56], [25.0, 4.0]);
  const twin = repeater('Twin', [0xab, 0x12, 0x99], [48.0, 9.0]);

  // `paths[0]` is the candidate's current path and the others are remembered ones. A `range` left
  // out means no distance limit, and `width` defaults to one byte per hop. The centre in `expect`
  // is the point before the offset; null stands for no estimate at all.
  type Case = { name: string; paths: number[][]; located: Contact[]; width?: number; range?: number | null; seenAgoH?: number; expect: null | { center: LatLon; distance: number; confident: boolean } };
  // Anchors weigh 1, then 1/2: Hill and Dune give latitude (52.0 + 26.1) / 1.5 ≈ 52.0667 and
  // longitude (4.0 + 2.1) / 1.5 ≈ 4.0667. A single anchor is offset by 330 m and not confident,
  // two by 120 m and confident. With the example radio the range is about 1236 km, so Hill and
  // Far, 27° of latitude apart, cannot support each other and nothing remains. With no range known
  // that check falls away, and they give latitude (52 + 12.5) / 1.5 = 43.
  const cases: Case[] = [
    { name: 'one anchor: 330 m from the repeater, grey', paths: [[0x01, 0xab]], located: [hill], expect: { center: { latitude: 52, longitude: 4 }, distance: 330, confident: false } },
    {
      name: 'two anchors: the halving-weight centre, 120 m, in the type colour',
      paths: [[0xab], [0xcd]],
      located: [hill, dune],
      expect: { center: { latitude: (52.0 + 52.2 / 2) / 1.5, longitude: (4.0 + 4.2 / 2) / 1.5 }, distance: 120, confident: true },
    },
    { name: 'the same anchor twice counts once', paths: [[0xab], [0x05, 0xab]], located: [hill], expect: { center: { latitude: 52, longitude: 4 }, distance: 330, confident: false } },
    { name: 'anchors 3000 km apart with the radio known: no partner within range', paths: [[0xab], [0xef]], located: [hill, farAway], range: estimateLoRaRangeKm(EXAMPLE_RADIO), expect: null },
    {
      name: 'the same anchors without radio settings are kept',
      paths: [[0xab], [0xef]],
      located: [hill, farAway],
      range: null,
      expect: { center: { latitude: (52 + 25 / 2) / 1.5, longitude: 4 }, distance: 120, confident: true },
    },
    { name: 'a path shorter than the hop width is looked up whole', paths: [[0xab]], located: [hill], width: 2, expect: null },
    { name: 'with width 2 the last two bytes are the hop', paths: [[0x01, 0x02, 0xab, 0x12]], located: [hill], width: 2, expect: { center: { latitude: 52, longitude: 4 }, distance: 330, confident: false } },
    { name: 'an empty path adds no anchor', paths: [[]], located: [hill], expect: null },
    { name: 'a prefix of two repeaters anchors at the first in list order', paths: [[0xab]], located: [twin, hill], expect: { center: { latitude: 48, longitude: 9 }, distance: 330, confident: false } },
    { name: 'last seen 25 hours ago: none', paths: [[0xab]], located: [hill], seenAgoH: 25, expect: null },
    { name: 'last seen exactly 24 hours ago: kept', paths: [[0xab]], located: [hill], seenAgoH: 24, expect: { center: { latitude: 52, longitude: 4 }, distance: 330, confident: false } },
    { name: 'a chat node is no anchor', paths: [[0xab]], located: [contact('Chatter', { key: [0xab], at: [52, 4] })], expect: null },
  ];

  it.each(cases)('$name', (c) => {
    const [current, ...remembered] = c.paths;
    const candidate = contact('Nomad', { key: [0x42], path: Uint8Array.from(current), lastSeen: new Date(NOW - (c.seenAgoH ?? 0) * HOUR) });
    // The history answers for the candidate's key alone, so a lookup under another key would lose
    // the remembered anchors and fail the rows that need two.
    const history = { getRecentPaths: (k: string) => (k === candidate.publicKeyHex ? remembered.map((p) => ({ pathBytes: Uint8Array.from(p) })) : []) };
    const out = computeGuessedLocations([candidate], c.located, history, c.range ?? null, c.width ?? 1, NOW);
    if (c.expect === null) {
      expect(out).toEqual([]);
      return;
    }
    expect(out).toHaveLength(1);
    const [g] = out;
    expect(g.confident).toBe(c.expect.confident);
    // The direction depends on the candidate's key, so the expected point is built with the same
    // offset function. The distance check further down measures with Vincenty instead and would
    // catch a wrong offset inside that function.
    const want = offsetGuessedPosition(c.expect.center, candidate, c.expect.distance);
    expect(g.latitude).toBeCloseTo(want.latitude, 9);
    expect(g.longitude).toBeCloseTo(want.longitude, 9);
    // The flat offset lands within a metre of the intended distance.
    expect(Math.abs(dist(g, c.expect.center) - c.expect.distance)).toBeLessThan(1.5);
  });

  it('puts a contact in the same direction every time and leaves located and out-of-rule candidates out, in candidate order', () => {
    const a = contact('A', { key: [1], path: Uint8Array.of(0xab) });
    const b = contact('B', { key: [2], path: Uint8Array.of(0xcd) });
    const located = contact('Located', { key: [3], path: Uint8Array.of(0xab), at: [50, 5] });
    const first = computeGuessedLocations([b, located, a], [hill, dune], noHistory, null, 1, NOW);
    // The contact with a GPS position is left out although its path ends at Hill. The others keep
    // the order of the candidate list, not that of the repeaters.
    expect(first.map((g) => g.contact.name)).toEqual(['B', 'A']);
    expect(computeGuessedLocations([b, located, a], [hill, dune], noHistory, null, 1, NOW)).toEqual(first);
    // Two contacts at one anchor lie in different directions.
    const a2 = contact('A2', { key: [9], path: Uint8Array.of(0xab) });
    const [ga, ga2] = computeGuessedLocations([a, a2], [hill], noHistory, null, 1, NOW);
    expect(dist(ga, ga2)).toBeGreaterThan(1);
  });

  it('drops an estimate that falls outside the valid positions', () => {
    const pole = repeater('Pole', [0xab], [90, 10]);
    // A key whose direction points north pushes the estimate past 90°.
    let northward: Contact | null = null;
    for (let b = 0; b < 256 && !northward; b++) {
      const c = contact('North', { key: [b], path: Uint8Array.of(0xab) });
      // The low 16 bits of the seed become an angle from north, and a cosine above 0.5 moves the
      // point at least 165 m north. From latitude 90 that is about 0.0015° too far, so the
      // estimate is dropped and not clamped. The loop searches for a key byte that gives such an
      // angle, so the test does not depend on one chosen by hand.
      if (Math.cos(((guessSeed(c.publicKey) & 0xffff) / 65536) * 2 * Math.PI) > 0.5) northward = c;
    }
    expect(computeGuessedLocations([northward!], [pole], noHistory, null, 1, NOW)).toEqual([]);
  });

  it('divides the longitude step near the poles by at least 0.2 of a degree of longitude at the equator', () => {
    const c = contact('Polar', { key: [7] });
    const theta = ((guessSeed(c.publicKey) & 0xffff) / 65536) * 2 * Math.PI;
    const p = offsetGuessedPosition({ latitude: 89.99, longitude: 10 }, c, 330);
    // The longitude step is divided by the cosine of the latitude, which at 89.99° is about
    // 0.00017 and would throw the marker up to 17° sideways. With the divisor held at 0.2 the step
    // is at most 330 / 22264 ≈ 0.015°.
    expect(p.longitude - 10).toBeCloseTo((330 / (111320 * 0.2)) * Math.sin(theta), 12);
    expect(p.latitude - 89.99).toBeCloseTo((330 / 111320) * Math.cos(theta), 12);
  });

  it('seeds the direction with FNV-1a kept to 31 bits', () => {
    expect(guessSeed(new TextEncoder().encode('abc'))).toBe(0x1a47e90b);
    const plainFnv1a32 = (bytes: Uint8Array) => {
      // BigInt keeps the product exact: 32 bits times a 25-bit prime exceeds the 53 bits a number
      // holds. Dropping the top bit once at the end equals dropping it in every step, because the
      // lower bits of an XOR or a product never depend on higher ones.
      let h = 0x811c9dc5n;
      for (const b of bytes) h = ((h ^ BigInt(b)) * 16777619n) & 0xffffffffn;
      return Number(h & 0x7fffffffn);
    };
    const random = seededRandom('fnv');
    for (let i = 0; i < 200; i++) {
      const bytes = random.bytes(1 + (random.bytes(1)[0] % 40));
      expect(guessSeed(bytes)).toBe(plainFnv1a32(bytes));
    }
  });

  it('estimates the free-space range from the radio, and none while a setting is unknown', () => {
    expect(estimateLoRaRangeKm(EXAMPLE_RADIO)).toBeCloseTo(1236, 0);
    // −131.52 dBm: one dB more power reaches 10^(1/20) further.
    expect(estimateLoRaRangeKm({ ...EXAMPLE_RADIO, txPowerDbm: 23 })! / estimateLoRaRangeKm(EXAMPLE_RADIO)!).toBeCloseTo(10 ** (1 / 20), 9);
    // With 22 dBm sent, this sensitivity allows a path loss of about 153.5 dB. In free space 20 dB
    // more reaches ten times as far, hence the factor 10^(1/20) ≈ 1.122 for 1 dB.
    const sensitivity = 10 * Math.log10(250_000) - 174 + 6 - 17.5;
    expect(sensitivity).toBeCloseTo(-131.52, 2);
    // A spreading factor outside the known ones is treated like 8, whereas a null setting gives no
    // range at all.
    expect(estimateLoRaRangeKm({ ...EXAMPLE_RADIO, radioSpreadingFactor: 99 })).toBeCloseTo(estimateLoRaRangeKm({ ...EXAMPLE_RADIO, radioSpreadingFactor: 8 })!, 9);
    for (const field of ['txPowerDbm', 'radioFrequency', 'radioBandwidth', 'radioSpreadingFactor'] as const) expect(estimateLoRaRangeKm({ ...EXAMPLE_RADIO, [field]: null })).toBeNull();
  });

  it('recomputes only when the signature changes, the history revision included, and keeps nothing while switched off', () => {
    const candidate = contact('Nomad', { key: [0x42], path: Uint8Array.of(0xab) });
    const base = { candidates: [candidate], located: [hill], historyRevision: 3, hashWidth: 1, radio: EXAMPLE_RADIO, enabled: true };
    const cache = new GuessedLocationsCache();
    const compute = () => computeGuessedLocations([candidate], [hill], noHistory, null, 1, NOW);
    const first = cache.get(guessedLocationsSignature(base), true, compute);
    expect(first).toHaveLength(1);
    // The signature is built from contents, so a new contact object with the same key and path
    // returns the very same list without a second build.
    expect(cache.get(guessedLocationsSignature({ ...base, candidates: [contact('Nomad', { key: [0x42], path: Uint8Array.of(0xab) })] }), true, compute)).toBe(first);
    expect(cache.builds).toBe(1);
    for (const change of [{ historyRevision: 4 }, { hashWidth: 2 }, { radio: { ...EXAMPLE_RADIO, txPowerDbm: 21 } }, { located: [repeater('Hill', [0xab, 0x12], [52.1, 4.0])] }, { candidates: [contact('Nomad', { key: [0x42], path: Uint8Array.of(0xcd) })] }]) {
      expect(guessedLocationsSignature({ ...base, ...change })).not.toBe(guessedLocationsSignature(base));
    }
    // Switched off, the result is empty even though a list was built before.
    expect(cache.get(guessedLocationsSignature({ ...base, enabled: false }), false, compute)).toEqual([]);
  });

  it('draws estimates only without key overlaps, from zoom 12 or in path mode, and in path mode never of chat nodes', () => {
    const chat: GuessedLocation = { contact: contact('chat', { key: [1] }), latitude: 1, longitude: 1, confident: false };
    const room: GuessedLocation = { contact: contact('room', { key: [2], type: 3 }), latitude: 1, longitude: 1, confident: false };
    const list = [chat, room];
    const names = (l: readonly GuessedLocation[]) => l.map((g) => g.contact.name);
    expect(names(visibleGuesses(list, { enabled: true, overlapMode: false, screenZoom: 12, pathMode: false }))).toEqual(['chat', 'room']);
    expect(names(visibleGuesses(list, { enabled: true, overlapMode: false, screenZoom: 11.5, pathMode: false }))).toEqual([]);
    expect(names(visibleGuesses(list, { enabled: true, overlapMode: true, screenZoom: 15, pathMode: false }))).toEqual([]);
    // Path mode lifts the zoom limit of 12 but drops contacts of type 1, so only the room remains.
    // Overlap mode and the switch turned off each hide everything, whatever the zoom.
    expect(names(visibleGuesses(list, { enabled: true, overlapMode: false, screenZoom: 4, pathMode: true }))).toEqual(['room']);
    expect(names(visibleGuesses(list, { enabled: false, overlapMode: false, screenZoom: 15, pathMode: false }))).toEqual([]);
  });
});

describe('the estimates over redraws', () => {
  const hill = repeater('Hill', [0xab], [52.0, 4.0]);
  const dune = repeater('Dune', [0xcd], [52.2, 4.2]);
  const walker = contact('Walker', { key: [0x5e], path: Uint8Array.of(0x07), at: [52.1, 4.1] });
  const a = contact('A', { key: [1], path: Uint8Array.of(0xab), lastSeen: new Date(NOW - 2 * HOUR) });
  const b = contact('B', { key: [2], path: Uint8Array.of(0xcd) });
  const c = contact('C', { key: [3], path: Uint8Array.of(0x01) });
  const routes = (...paths: number[][]) => paths.map((p) => ({ pathBytes: Uint8Array.from(p) }));
  type Input = Parameters<GuessedLocationsCache['estimates']>[0];
  // The starting state has one case of each kind. A is anchored at Hill and B at Dune. C's own
  // path ends in 0x01, which matches no repeater, so its two remembered routes place it between
  // both. The walker has a position but is a chat node and anchors nobody. A was seen two hours
  // earlier than the others, which matters for the row on age.
  const start = (): Input => {
    const held = new Map([[c.publicKeyHex, routes([0xab], [0x09, 0xcd])]]);
    return {
      candidates: [a, b, c],
      located: [hill, dune, walker],
      contactsSignature: 1,
      history: { getRecentPaths: (k) => held.get(k) ?? [] },
      historyRevision: 1,
      hashWidth: 1,
      radio: { ...EXAMPLE_RADIO },
      enabled: true,
      nowMs: NOW,
    };
  };
  // Replaces the routes of one contact and passes other keys on to the earlier history. The
  // revision has to rise with it, since a change of the history is announced through that number.
  const withRoutes = (i: Input, key: string, list: ReturnType<typeof routes>): Input => ({
    ...i,
    history: { getRecentPaths: (k) => (k === key ? list : i.history!.getRecentPaths(k)) },
    historyRevision: i.historyRevision + 1,
  });

  it('builds the signature only when an input changed, seeing a radio changed in place', () => {
    const cache = new GuessedLocationsCache();
    const input = start();
    const first = cache.estimates(input);
    expect(first.map((g) => g.contact.name)).toEqual(['A', 'B', 'C']);
    // A redraw later on, with new lists of the same contacts.
    expect(cache.estimates({ ...input, candidates: [a, b, c], located: [hill, dune, walker], nowMs: NOW + HOUR })).toBe(first);
    // `signatures` counts the texts built and `builds` the lists computed. New arrays with the
    // same contacts and a later clock cost neither, so a redraw must not compare the arrays by
    // reference or take the time as a change.
    expect({ signatures: cache.signatures, builds: cache.builds }).toEqual({ signatures: 1, builds: 1 });
    // The radio object stays the same and only its field changes. A cache that kept just the
    // reference would compare the object with itself and miss this.
    (input.radio as { txPowerDbm: number }).txPowerDbm = 12;
    cache.estimates(input);
    expect({ signatures: cache.signatures, builds: cache.builds }).toEqual({ signatures: 2, builds: 2 });
    // A contact's last-seen time is no input of the text: the list stays.
    const after = cache.estimates(input);
    // A new contacts signature makes the cache build the text again, hence the third. The text
    // comes out equal, so the list is kept and `builds` stays at 2.
    expect(cache.estimates({ ...input, contactsSignature: 2 })).toBe(after);
    expect({ signatures: cache.signatures, builds: cache.builds }).toEqual({ signatures: 3, builds: 2 });
  });

  // `placed` is how many candidates must be worked out again. A new path or route touches its own
  // contact, while a change of repeaters, range or hop width can move anyone and so costs all
  // three. With Dune gone, B loses its only anchor and vanishes, and C falls back to Hill. With a
  // width of 2, the one-byte paths match nothing.
  const cases: { name: string; change: (i: Input) => Input; placed: number; names: string[] }[] = [
    { name: 'a candidate heard over a new path', change: (i) => ({ ...i, candidates: [a, b.copyWith({ path: Uint8Array.of(0xab) }), c] }), placed: 1, names: ['A', 'B', 'C'] },
    { name: 'a route remembered for one candidate', change: (i) => withRoutes(i, a.publicKeyHex, routes([0xcd])), placed: 1, names: ['A', 'B', 'C'] },
    { name: 'the same routes in a new list', change: (i) => withRoutes(i, c.publicKeyHex, routes([0xab], [0x09, 0xcd])), placed: 0, names: ['A', 'B', 'C'] },
    { name: 'a located chat node heard over a new path', change: (i) => ({ ...i, located: [hill, dune, walker.copyWith({ path: Uint8Array.of(0x08) })] }), placed: 0, names: ['A', 'B', 'C'] },
    { name: 'a repeater moved', change: (i) => ({ ...i, located: [hill.copyWith({ latitude: 52.05 }), dune, walker] }), placed: 3, names: ['A', 'B', 'C'] },
    { name: 'a repeater gone', change: (i) => ({ ...i, located: [hill, walker] }), placed: 3, names: ['A', 'C'] },
    { name: 'another radio range', change: (i) => ({ ...i, radio: { ...EXAMPLE_RADIO, txPowerDbm: 2 } }), placed: 3, names: ['A', 'B', 'C'] },
    { name: 'another hop width', change: (i) => ({ ...i, hashWidth: 2 }), placed: 3, names: [] },
    {
      name: 'a candidate past the day at the next change, with its spot held',
      // At 23 hours on, A was last seen 25 hours ago and must go, although its own inputs are
      // unchanged and its spot is still held. B, at 23 hours, stays. Age therefore has to be
      // checked on every build and not only when a spot is computed.
      change: (i) => ({ ...i, candidates: [a, b, c.copyWith({ path: Uint8Array.of(0xcd) })], nowMs: NOW + 23 * HOUR }),
      placed: 1,
      names: ['B', 'C'],
    },
  ];

  it.each(cases)('places afresh only what changed, as a computation from nothing would: $name', ({ change, placed, names }) => {
    const cache = new GuessedLocationsCache();
    const input = start();
    cache.estimates(input);
    expect(cache.placed).toBe(3);
    const next = change(input);
    const out = cache.estimates(next);
    // The counter runs on over the cache's life, so the three placements of the first call are
    // taken off.
    expect(cache.placed - 3).toBe(placed);
    expect(out.map((g) => g.contact.name)).toEqual(names);
    // Reused spots must not show in the result: it has to equal a fresh computation from the same
    // inputs, order included.
    expect(out).toEqual(computeGuessedLocations(next.candidates, next.located, next.history, estimateLoRaRangeKm(next.radio), next.hashWidth, next.nowMs));
  });
});

describe('estimates over a history that caches fewer contacts than are shown', () => {
  it('loads each contact once and settles, however many contacts wait for a place', async () => {
    const time = new VirtualTime();
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    try {
      const storage = new StorageService(new MemorySecureKeyStore());
      const hill = repeater('Hill', [0xab], [52.0, 4.0]);
      // Ten contacts more than the history can hold, so some are evicted while others load. Their
      // own paths are empty, so an estimate can come only from the stored history. The keys differ
      // in the byte holding `i`, which keeps them distinct up to 256 contacts.
      const nomads = Array.from({ length: MAX_CACHED_PATH_HISTORIES + 10 }, (_, i) => contact(`Nomad ${i}`, { key: [0x10, i] }));
      for (const n of nomads) await storage.savePathHistory(n.publicKeyHex, new ContactPathHistory([new PathRecord({ hopCount: 1, tripTimeMs: 0, timestamp: undefined, wasFlood: false, pathBytes: Uint8Array.of(0xab), successCount: 0, failureCount: 0, routeWeight: 1 })]));
      let loads = 0;
      // Spreading an instance copies its own properties but not the methods on its prototype, so
      // the methods needed are added by name. They still run on `storage` itself, which keeps
      // their `this` intact, and each load is counted on the way.
      const counting = { ...storage, loadPathHistory: (k: string) => (loads++, storage.loadPathHistory(k)), savePathHistory: storage.savePathHistory.bind(storage), clearAllPathHistories: storage.clearAllPathHistories.bind(storage) };
      const history = new PathHistoryService(counting, time);
      // Without this wrapper, asking for an evicted contact would load it again, which evicts
      // another and moves the revision, so the rounds would never end.
      const once = new RecentPathsLoadedOnce(history);
      // As the map does: compute again whenever the history's revision moves.
      let revision = -1;
      let rounds = 0;
      // The limit of 1000 rounds turns an endless cycle into a failed expectation instead of a
      // hanging test.
      while (history.revision !== revision && rounds < 1000) {
        revision = history.revision;
        computeGuessedLocations(nomads, [hill], once, null, 1, NOW);
        // Lets the loads started by this round finish, so that the revision they move is seen by
        // the loop condition.
        await time.flush();
        rounds++;
      }
      expect({ settled: rounds < 1000, loads }).toEqual({ settled: true, loads: nomads.length });
    } finally {
      // The preferences are shared by the whole process, so they are reset even when an
      // expectation fails.
      PrefsManager.resetForTesting();
    }
  });
});
