import { afterAll, bench, describe } from 'vitest';
import { AppSettings } from '../src/models/app_settings';
import { Channel } from '../src/models/channel';
import { Contact } from '../src/models/contact';
import {
  buildNodeMarkers,
  isBatteryLow,
  MapConnectorSnapshot,
  NodeMarkersCache,
  nodeMarkersCacheKey,
  runContactPipeline,
  type MapConnector,
} from '../src/screens/map_model';
import { seededUint32 } from '../test/support/seeded_stream';

// The node map redraws on every change the connector reports. Each redraw
// takes the snapshot, runs the contact pipeline and builds the cache key;
// a changed key clusters the list again. With 2,000 located contacts, each
// with a stored path and ten remembered routes and a conversation, the
// whole rebuild should fit in one 16 ms frame.
const CONTACTS = 2000;
const PATHS = 10;
const AIM_MS = 16;
const NOW = Date.UTC(2026, 5, 1, 12);
const random = seededUint32(11);
const bytes = (n: number) => Uint8Array.from({ length: n }, () => random() & 0xff);

const contacts = Array.from({ length: CONTACTS }, (_, i) => {
  const town = i % 2 === 0 ? [47.37, 8.54] : [46.95, 7.45];
  return new Contact({
    publicKey: bytes(32),
    name: `Node ${i} ${i % 3 === 0 ? 'ridge' : 'valley'}`,
    type: 1 + (random() % 4),
    flags: random() % 5 === 0 ? 1 : 0,
    pathLength: 1 + (random() % 5),
    path: bytes(1 + (random() % 5)),
    pathOverride: i % 4 === 0 ? 3 : undefined,
    pathOverrideBytes: i % 4 === 0 ? bytes(3) : undefined,
    latitude: town[0] + ((random() % 10_000) - 5000) / 100_000,
    longitude: town[1] + ((random() % 10_000) - 5000) / 100_000,
    lastSeen: new Date(NOW - (random() % (48 * 3_600_000))),
    isActive: random() % 10 !== 0,
  });
});
// The remembered routes of each contact, as the direct conversation keeps them beside its messages.
const messages = new Map(
  contacts.map((c) => [
    c,
    Array.from({ length: PATHS }, (_, i) => ({
      messageId: `${c.publicKeyHex}-${i}`,
      text: i === 0 ? `m:${c.latitude},${c.longitude}|pin` : `route ${i} via ${random() % 256}`,
      timestamp: new Date(NOW - i * 60_000),
      isOutgoing: i % 2 === 0,
    })),
  ]),
);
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
  radioFrequency: 869.525,
  radioBandwidth: 250,
  radioSpreadingFactor: 11,
  txPowerDbm: 22,
  pathHashSize: 1,
  getMessages: (c) => messages.get(c) ?? [],
  getChannelMessages: () => [],
  getRepeaterBatteryMillivolts: (k) => battery.get(k) ?? null,
  getTotalContactsUnreadCount: () => 4,
  getTotalChannelsUnreadCount: () => 2,
};
const settings = new AppSettings({ batteryChemistryByRepeaterId: Object.fromEntries([...battery.keys()].slice(0, 50).map((k) => [k, 'lifepo4'])) });

const times: number[] = [];
let zoom = 10;

/** One redraw whose key changed (the zoom moved a half step), so the list is built again. */
function rebuild(): void {
  const t0 = performance.now();
  const snapshot = MapConnectorSnapshot.fromConnector(connector);
  const { drawn } = runContactPipeline(connector.allContacts, settings, 'all', false, NOW);
  zoom = zoom === 10 ? 10.5 : 10;
  const key = nodeMarkersCacheKey({ snapshot, drawn, settings, freshness: 'all', labels: false, selectedKey: null, zoom, pathMode: false, nowMs: NOW });
  const cache = new NodeMarkersCache();
  cache.get(key, () =>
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
  times.push(performance.now() - t0);
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

afterAll(() => {
  const m = median(times);
  console.log(
    `node map rebuild over ${CONTACTS} contacts with ${PATHS} remembered routes each (snapshot, pipeline, cache key, clustering): ` +
      `median ${m.toFixed(2)} ms over ${times.length} rebuilds (aim: under ${AIM_MS} ms: ${m < AIM_MS ? 'met' : 'NOT met'})`,
  );
});

describe(`node map: one rebuild over ${CONTACTS} contacts`, () => {
  bench('snapshot, pipeline, key and clusters', rebuild, { iterations: 50 });
});
