import { afterAll, bench, describe } from 'vitest';
import { AppSettings } from '../src/models/app_settings';
import { Channel } from '../src/models/channel';
import { Contact } from '../src/models/contact';
import { PathRecord } from '../src/models/path_history';
import { GuessedLocationsCache, RecentPathsLoadedOnce } from '../src/screens/map_estimates';
import {
  buildNodeMarkers,
  filterContactsBySettings,
  isBatteryLow,
  MapConnectorSnapshot,
  NodeMarkersCache,
  nodeMarkersCacheKey,
  runContactPipeline,
  type MapConnector,
} from '../src/screens/map_model';
import { seededUint32 } from '../test/support/seeded_stream';

// The node map redraws on every change the connector reports. Each redraw
// takes the snapshot, runs the contact pipeline, refreshes the estimates of
// the nodes without GPS and builds the cache key; a changed key clusters
// the list again. With 2,000 contacts, half of them without a position,
// each with a stored path, ten remembered routes and a conversation, a
// rebuild after a node was heard over a new path and a route was
// remembered for another should fit in one 16 ms frame.
const CONTACTS = 2000;
const PATHS = 10;
const AIM_MS = 16;
const NOW = Date.UTC(2026, 5, 1, 12);
const random = seededUint32(11);
const bytes = (n: number) => Uint8Array.from({ length: n }, () => random() & 0xff);

const contacts = Array.from({ length: CONTACTS }, (_, i) => {
  const town = i % 2 === 0 ? [47.37, 8.54] : [46.95, 7.45];
  const located = i % 4 < 2;
  return new Contact({
    publicKey: bytes(32),
    name: `Node ${i} ${i % 3 === 0 ? 'ridge' : 'valley'}`,
    type: 1 + (random() % 4),
    flags: random() % 5 === 0 ? 1 : 0,
    pathLength: 1 + (random() % 5),
    path: bytes(1 + (random() % 5)),
    pathOverride: i % 4 === 0 ? 3 : undefined,
    pathOverrideBytes: i % 4 === 0 ? bytes(3) : undefined,
    latitude: located ? town[0] + ((random() % 10_000) - 5000) / 100_000 : undefined,
    longitude: located ? town[1] + ((random() % 10_000) - 5000) / 100_000 : undefined,
    // Within the day, so every node without GPS is a candidate for an estimate.
    lastSeen: new Date(NOW - (random() % (20 * 3_600_000))),
    isActive: random() % 10 !== 0,
  });
});
const messages = new Map(
  contacts.map((c) => [
    c.publicKeyHex,
    Array.from({ length: PATHS }, (_, i) => ({
      messageId: `${c.publicKeyHex}-${i}`,
      text: i === 0 ? `m:${c.latitude ?? 47},${c.longitude ?? 8}|pin` : `message ${i} via ${random() % 256}`,
      timestamp: new Date(NOW - i * 60_000),
      isOutgoing: i % 2 === 0,
    })),
  ]),
);
// The routes the path history remembers for each contact; one hop byte of four in five ends at a located repeater.
const route = () => new PathRecord({ hopCount: 2, tripTimeMs: 900, timestamp: new Date(NOW), wasFlood: false, pathBytes: bytes(1 + (random() % 4)), successCount: 1, failureCount: 0, routeWeight: 1 });
const routes = new Map(contacts.map((c) => [c.publicKeyHex, Object.freeze(Array.from({ length: PATHS }, route))]));
const history = {
  revision: 1,
  getRecentPaths: (k: string) => routes.get(k) ?? [],
  peekRecentPaths: (k: string) => routes.get(k) ?? [],
};
const historyOnce = new RecentPathsLoadedOnce(history);
const battery = new Map(contacts.filter((c) => c.type === 2).map((c) => [c.publicKeyHex, 3000 + (random() % 1200)]));
const channels = Array.from({ length: 8 }, (_, i) => new Channel(i, i === 0 ? 'Public' : `chan ${i}`, bytes(16)));
const connector: MapConnector = {
  allContacts: contacts,
  contacts,
  channels,
  selfName: 'Bench',
  state: 'connected',
  selfLatitude: 47.37,
  selfLongitude: 8.54,
  radioFrequency: 869_525,
  radioBandwidth: 250_000,
  radioSpreadingFactor: 11,
  txPowerDbm: 22,
  pathHashSize: 1,
  getMessages: (c) => messages.get(c.publicKeyHex) ?? [],
  getChannelMessages: () => [],
  getRepeaterBatteryMillivolts: (k) => battery.get(k) ?? null,
  getTotalContactsUnreadCount: () => 4,
  getTotalChannelsUnreadCount: () => 2,
};
const settings = new AppSettings({ batteryChemistryByRepeaterId: Object.fromEntries([...battery.keys()].slice(0, 50).map((k) => [k, 'lifepo4'])) });
const estimates = new GuessedLocationsCache();

/** One redraw of the map as the screen composes it. */
function redraw(zoom: number): number {
  const t0 = performance.now();
  const snapshot = MapConnectorSnapshot.fromConnector(connector);
  const { heard, drawn } = runContactPipeline(connector.allContacts, settings, 'all', false, NOW);
  estimates.estimates({
    candidates: filterContactsBySettings(heard, settings, false, { noLocations: true }),
    located: connector.allContacts.filter((c) => c.hasLocation),
    contactsSignature: snapshot.contactsSignature,
    history: historyOnce,
    historyRevision: history.revision,
    hashWidth: connector.pathHashSize,
    radio: connector,
    enabled: settings.mapShowGuessedLocations,
    nowMs: NOW,
  });
  const key = nodeMarkersCacheKey({ snapshot, drawn, settings, freshness: 'all', labels: false, selectedKey: null, zoom, pathMode: false, nowMs: NOW });
  new NodeMarkersCache().get(key, () =>
    buildNodeMarkers({
      drawn,
      selected: null,
      labels: false,
      zoom,
      overlapMode: false,
      pathMode: false,
      hashWidth: 1,
      nowMs: NOW,
      batteryLow: (c) => isBatteryLow(c, (k) => battery.get(k) ?? null, (k) => settings.batteryChemistryByRepeaterId[k] ?? 'lipo'),
    }),
  );
  return performance.now() - t0;
}

// The map as it opens: every node without GPS placed.
redraw(10);
const placedOnOpening = estimates.placed;
const times: number[] = [];
let zoom = 10;
let round = 0;

/** A node without GPS heard over a new path, a route remembered for another, and the zoom a half step on. */
function rebuild(): void {
  const heardAgain = 4 * (round % 500) + 2;
  const remembered = 4 * ((round + 250) % 500) + 3;
  round++;
  contacts[heardAgain] = contacts[heardAgain].copyWith({ path: bytes(2), lastSeen: new Date(NOW - round * 1000) });
  const key = contacts[remembered].publicKeyHex;
  routes.set(key, Object.freeze([route(), ...routes.get(key)!.slice(0, PATHS - 1)]));
  history.revision++;
  zoom = zoom === 10 ? 10.5 : 10;
  times.push(redraw(zoom));
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

afterAll(() => {
  const m = median(times);
  console.log(
    `node map rebuild over ${CONTACTS} contacts, ${CONTACTS / 2} without GPS, with ${PATHS} remembered routes each (snapshot, pipeline, estimates, cache key, clustering): ` +
      `median ${m.toFixed(2)} ms over ${times.length} rebuilds, ${((estimates.placed - placedOnOpening) / times.length).toFixed(1)} nodes placed afresh in each ` +
      `(aim: under ${AIM_MS} ms: ${m < AIM_MS ? 'met' : 'NOT met'})`,
  );
});

describe(`node map: one rebuild over ${CONTACTS} contacts`, () => {
  bench('snapshot, pipeline, estimates, key and clusters', rebuild, { iterations: 50 });
});
