// What the node map draws and counts, apart from React and Leaflet: which
// contacts become markers, how they look, when they are merged into
// clusters, when the whole list has to be rebuilt, where the camera starts,
// and the small rules of the screen's controls.

import type { AppSettings } from '../models/app_settings';
import type { Channel } from '../models/channel';
import type { Contact } from '../models/contact';
import { estimateBatteryPercentFromMillivolts } from '../utils/battery_utils';
import { matchesContactQuery } from '../utils/contact_search';
import type { NodeKind } from '../widgets/telemetry_location_map_logic';

// ----------------------------------------------------------------- node age

export type NodeAge = 'online' | 'recent' | 'stale';
export type Freshness = 'all' | NodeAge;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Online up to 60 whole minutes since last seen, stale beyond 24 whole hours. */
export function nodeAgeOf(lastSeen: Date, nowMs: number): NodeAge {
  const ms = nowMs - lastSeen.getTime();
  if (Math.trunc(ms / MINUTE_MS) <= 60) return 'online';
  if (Math.trunc(ms / HOUR_MS) > 24) return 'stale';
  return 'recent';
}

// ------------------------------------------------------------------ hashing

// Only equality matters: a 32-bit FNV-style mix over numbers and texts.
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const NONE = 0x9e3779b9;
const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

function mixInt(h: number, v: number): number {
  return Math.imul(h ^ (v | 0), FNV_PRIME) >>> 0;
}

function mixNumber(h: number, v: number | null | undefined): number {
  if (v === null || v === undefined) return mixInt(h, NONE);
  if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) return mixInt(mixInt(h, 1), v);
  f64[0] = v;
  return mixInt(mixInt(mixInt(h, 2), u32[0]), u32[1]);
}

function mixText(h: number, text: string | null | undefined): number {
  if (text === null || text === undefined) return mixInt(h, NONE);
  let x = mixInt(h, text.length);
  for (let i = 0; i < text.length; i++) x = Math.imul(x ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
  return x;
}

function mixBool(h: number, v: boolean): number {
  return mixInt(h, v ? 0x5bd1e995 : 0x1b873593);
}

/** The hash of every byte of a byte list, or 0 when there is none. */
export function bytesSignature(bytes: Uint8Array | null | undefined): number {
  if (!bytes) return 0;
  let h = mixInt(FNV_OFFSET, bytes.length);
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], FNV_PRIME) >>> 0;
  return h;
}

/** Every field of a contact that the map draws, in one number. */
export function contactSignature(c: Contact): number {
  let h = mixText(FNV_OFFSET, c.publicKeyHex);
  h = mixText(h, c.name);
  h = mixNumber(h, c.type);
  h = mixNumber(h, c.flags);
  h = mixNumber(h, c.pathLength);
  h = mixNumber(h, bytesSignature(c.path));
  h = mixNumber(h, c.pathOverride);
  h = mixNumber(h, bytesSignature(c.pathOverrideBytes));
  h = mixNumber(h, c.latitude);
  h = mixNumber(h, c.longitude);
  h = mixNumber(h, c.lastSeen.getTime());
  h = mixNumber(h, c.lastMessageAt.getTime());
  return mixBool(h, c.isActive);
}

// ---------------------------------------------------------- connector snapshot

/** What the map reads of the connector. */
export interface MapConnector {
  readonly allContacts: readonly Contact[];
  readonly contacts: readonly Contact[];
  readonly channels: readonly Channel[];
  readonly selfName: string | null;
  readonly state: string;
  readonly selfLatitude: number | null;
  readonly selfLongitude: number | null;
  readonly radioFrequency: number | null;
  readonly radioBandwidth: number | null;
  readonly radioSpreadingFactor: number | null;
  readonly txPowerDbm: number | null;
  readonly pathHashSize: number;
  getMessages(contact: Contact): readonly { readonly messageId: string; readonly text: string; readonly timestamp: Date; readonly isOutgoing: boolean }[];
  getChannelMessages(channel: Channel): readonly { readonly messageId: string; readonly text: string; readonly senderName: string; readonly timestamp: Date }[];
  getRepeaterBatteryMillivolts(keyHex: string): number | null;
  getTotalContactsUnreadCount(): number;
  getTotalChannelsUnreadCount(): number;
}

const isPinText = (text: string) => text.trimStart().startsWith('m:');

/**
 * The value through which the map listens to the connector: it redraws
 * only when a new snapshot differs from the last, and the connector itself
 * takes no part in that.
 */
export class MapConnectorSnapshot<C extends MapConnector = MapConnector> {
  private constructor(
    readonly connector: C,
    readonly contactsSignature: number,
    readonly pinsSignature: number,
    readonly batterySignature: number,
    readonly radioSignature: number,
  ) {}

  static fromConnector<C extends MapConnector>(connector: C): MapConnectorSnapshot<C> {
    let contacts = FNV_OFFSET;
    let battery = FNV_OFFSET;
    for (const c of connector.allContacts) {
      contacts = mixInt(contacts, contactSignature(c));
      if (c.type === 2) battery = mixNumber(mixText(battery, c.publicKeyHex), connector.getRepeaterBatteryMillivolts(c.publicKeyHex));
    }
    let pins = mixText(FNV_OFFSET, connector.selfName ?? '');
    for (const c of connector.contacts) {
      pins = mixText(mixText(pins, c.publicKeyHex), c.name);
      for (const m of connector.getMessages(c)) {
        if (!isPinText(m.text)) continue;
        pins = mixInt(pins, mixBool(mixNumber(mixText(mixText(FNV_OFFSET, m.messageId), m.text), m.timestamp.getTime()), m.isOutgoing));
      }
    }
    for (const ch of connector.channels) {
      pins = mixInt(pins, mixBool(mixBool(mixText(mixNumber(FNV_OFFSET, ch.index), ch.name), ch.isPublicChannel), ch.isEmpty));
      for (const m of connector.getChannelMessages(ch)) {
        if (!isPinText(m.text)) continue;
        pins = mixInt(pins, mixNumber(mixText(mixText(mixText(FNV_OFFSET, m.messageId), m.text), m.senderName), m.timestamp.getTime()));
      }
    }
    let radio = mixBool(FNV_OFFSET, connector.state === 'connected');
    for (const v of [
      connector.selfLatitude,
      connector.selfLongitude,
      connector.radioFrequency,
      connector.radioBandwidth,
      connector.radioSpreadingFactor,
      connector.txPowerDbm,
      connector.getTotalContactsUnreadCount(),
      connector.getTotalChannelsUnreadCount(),
    ])
      radio = mixNumber(radio, v);
    return new MapConnectorSnapshot(connector, contacts, pins, battery, radio);
  }

  equals(other: MapConnectorSnapshot<MapConnector> | null): boolean {
    return (
      other !== null &&
      other.contactsSignature === this.contactsSignature &&
      other.pinsSignature === this.pinsSignature &&
      other.batterySignature === this.batterySignature &&
      other.radioSignature === this.radioSignature
    );
  }

  get hash(): number {
    return mixInt(mixInt(mixInt(mixInt(FNV_OFFSET, this.contactsSignature), this.pinsSignature), this.batterySignature), this.radioSignature);
  }
}

// ---------------------------------------------------------- contact pipeline

export type MapFilterSettings = Pick<
  AppSettings,
  | 'mapShowDiscoveryContacts'
  | 'mapTimeFilterHours'
  | 'mapKeyPrefixEnabled'
  | 'mapKeyPrefix'
  | 'mapShowRepeaters'
  | 'mapShowChatNodes'
  | 'mapShowOtherNodes'
  | 'mapShowOverlaps'
  | 'batteryChemistryByRepeaterId'
>;

/** The node-type filter; in path mode only the nodes a path can run through pass. */
export function filterContactsBySettings(
  contacts: readonly Contact[],
  settings: Pick<AppSettings, 'mapShowRepeaters' | 'mapShowChatNodes' | 'mapShowOtherNodes'>,
  pathMode: boolean,
  options: { noLocations?: boolean } = {},
): Contact[] {
  return contacts.filter((c) => {
    if (!options.noLocations && !c.hasLocation) return false;
    if (pathMode) return c.type !== 1;
    if (c.type === 1) return settings.mapShowChatNodes;
    if (c.type === 2) return settings.mapShowRepeaters;
    return settings.mapShowOtherNodes;
  });
}

export interface PipelineResult {
  /** Through the discovery, last-seen, freshness and key-prefix steps, with or without a position. */
  readonly heard: Contact[];
  /** After the position step, before the type filter. */
  readonly located: Contact[];
  /** What the marker layer draws. */
  readonly drawn: Contact[];
}

/** The seven steps from `allContacts` to the drawn contacts. */
export function runContactPipeline(allContacts: readonly Contact[], settings: MapFilterSettings, freshness: Freshness, pathMode: boolean, nowMs: number): PipelineResult {
  const hours = settings.mapTimeFilterHours;
  const prefix = settings.mapKeyPrefixEnabled ? settings.mapKeyPrefix.trim().toLowerCase() : '';
  const located: Contact[] = [];
  const heard: Contact[] = [];
  for (const c of allContacts) {
    if (!settings.mapShowDiscoveryContacts && !c.isActive) continue;
    // Elapsed time against the whole limit: a limit under an hour filters too.
    if (hours !== 0 && nowMs - c.lastSeen.getTime() > hours * HOUR_MS) continue;
    if (freshness !== 'all') {
      const age = nodeAgeOf(c.lastSeen, nowMs);
      if (freshness === 'recent' ? age === 'stale' : age !== freshness) continue;
    }
    if (prefix !== '' && !c.publicKeyHex.toLowerCase().startsWith(prefix)) continue;
    heard.push(c);
    if (!c.hasLocation) continue;
    located.push(c);
  }
  return { heard, located, drawn: filterContactsBySettings(located, settings, pathMode) };
}

/** A hop width as a whole number of bytes from 1 to `max`; anything unreadable counts as 1. */
export const clampWidth = (w: number, max: number) => Math.min(max, Math.max(1, Math.trunc(w) || 1));

/** Two-digit upper-case hex of each byte. */
function hopHex(bytes: Uint8Array, width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) s += bytes[i].toString(16).toUpperCase().padStart(2, '0');
  return s;
}

const isRelay = (c: Contact) => c.type === 2 || c.type === 3;

/** Key hex of each repeater or room whose first hop-width key bytes another drawn one shares. */
export function overlappingKeys(drawn: readonly Contact[], hashWidth: number, overlapMode: boolean): Set<string> {
  const out = new Set<string>();
  if (!overlapMode) return out;
  const w = clampWidth(hashWidth, 32);
  const counts = new Map<string, number>();
  const relays = drawn.filter((c) => isRelay(c) && c.publicKey.length >= w);
  for (const c of relays) {
    const p = hopHex(c.publicKey, w);
    counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  for (const c of relays) if ((counts.get(hopHex(c.publicKey, w)) ?? 0) > 1) out.add(c.publicKeyHex);
  return out;
}

// -------------------------------------------------------------- marker list

/** The colour of each type in lists, the sheet and the line-of-sight end points. */
export const NODE_TYPE_COLORS: Readonly<Record<NodeKind, number>> = {
  chat: 0xff0ea5e9,
  repeater: 0xff2563eb,
  room: 0xff7c3aed,
  sensor: 0xff0f766e,
  unknown: 0xff6b7280,
};

export const AGE_COLORS: Readonly<Record<NodeAge, number>> = { online: 0xff22c55e, recent: 0xfff59e0b, stale: 0xff94a3b8 };
export const OVERLAP_COLOR = 0xffef4444;
export const SELECTED_COLOR = 0xff0ea5e9;
export const CLUSTER_COLOR = 0xfff97316;

/** A marker's colour: red when its prefix collides, else by type, chat and unknown nodes by age. */
export function markerColor(contact: Pick<Contact, 'type'>, overlap: boolean, age: NodeAge): number {
  if (overlap) return OVERLAP_COLOR;
  switch (contact.type) {
    case 3:
      return 0xff7c3aed;
    case 2:
      return 0xff2563eb;
    case 4:
      return 0xff0f766e;
    default:
      return AGE_COLORS[age];
  }
}

/** Only a repeater can be low: its last reported voltage at 20 % or less for its chemistry. */
export function isBatteryLow(contact: Contact, millivoltsOf: (keyHex: string) => number | null, chemistryOf: (keyHex: string) => string): boolean {
  if (contact.type !== 2) return false;
  const mv = millivoltsOf(contact.publicKeyHex);
  if (mv === null) return false;
  return estimateBatteryPercentFromMillivolts(mv, chemistryOf(contact.publicKeyHex)) <= 20;
}

export interface NodeMarker {
  readonly kind: 'node';
  readonly id: string;
  readonly contact: Contact;
  readonly latitude: number;
  readonly longitude: number;
  readonly size: number;
  readonly color: number;
  readonly overlap: boolean;
  readonly dot: boolean;
  readonly selected: boolean;
  readonly age: NodeAge;
  readonly batteryLow: boolean;
}

export interface ClusterMarker {
  readonly kind: 'cluster';
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly size: number;
  readonly members: readonly Contact[];
  /** A member was last seen less than 61 minutes ago. */
  readonly anyOnline: boolean;
}

export interface LabelMarker {
  readonly kind: 'label';
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly text: string;
}

export type MapMarker = NodeMarker | ClusterMarker | LabelMarker;

export const CLUSTER_BELOW_ZOOM = 12.5;

export interface BuildMarkersInput {
  readonly drawn: readonly Contact[];
  readonly selected: Contact | null;
  readonly labels: boolean;
  readonly zoom: number;
  readonly overlapMode: boolean;
  readonly pathMode: boolean;
  readonly hashWidth: number;
  readonly nowMs: number;
  readonly batteryLow: (contact: Contact) => boolean;
}

export function clusterSize(n: number): number {
  if (n < 6) return 42;
  if (n < 16) return 46;
  if (n < 50) return 50;
  return 54;
}

/** The markers in drawing order: the selected one last, with its name. */
export function buildNodeMarkers(input: BuildMarkersInput): MapMarker[] {
  const selectedKey = input.selected?.publicKeyHex ?? null;
  const contacts = selectedKey === null ? input.drawn : input.drawn.filter((c) => c.publicKeyHex !== selectedKey);
  const overlaps = overlappingKeys(contacts, input.hashWidth, input.overlapMode);
  const out: MapMarker[] = [];
  const node = (c: Contact, dot: boolean, selected: boolean): NodeMarker => {
    const overlap = overlaps.has(c.publicKeyHex);
    const age = nodeAgeOf(c.lastSeen, input.nowMs);
    return {
      kind: 'node',
      id: `${selected ? 'selected' : dot ? 'dot' : 'node'}:${c.publicKeyHex}`,
      contact: c,
      latitude: c.latitude!,
      longitude: c.longitude!,
      size: selected ? 46 : dot ? 22 : 40,
      color: markerColor(c, overlap, age),
      overlap,
      dot,
      selected,
      age,
      batteryLow: input.batteryLow(c),
    };
  };
  const add = (c: Contact, dot: boolean) => {
    out.push(node(c, dot, false));
    if (!input.labels) return;
    const text = overlaps.has(c.publicKeyHex) ? `${c.publicKeyHex.toLowerCase().substring(0, 2)}:${c.name}` : c.name;
    out.push({ kind: 'label', id: `label:${c.publicKeyHex}`, latitude: c.latitude!, longitude: c.longitude!, text });
  };
  if (input.zoom >= CLUSTER_BELOW_ZOOM || input.overlapMode || input.pathMode) {
    for (const c of contacts) add(c, false);
  } else {
    const d = (360 / (2 ** input.zoom * 256)) * 64;
    const cells = new Map<string, Contact[]>();
    for (const c of contacts) {
      const cell = `${Math.floor(c.latitude! / d)}:${Math.floor(c.longitude! / d)}`;
      const members = cells.get(cell);
      if (members) members.push(c);
      else cells.set(cell, [c]);
    }
    for (const [cell, members] of cells) {
      if (members.length === 1) {
        add(members[0], true);
        continue;
      }
      let lat = 0;
      let lon = 0;
      let anyOnline = false;
      for (const m of members) {
        lat += m.latitude!;
        lon += m.longitude!;
        if (input.nowMs - m.lastSeen.getTime() < 61 * MINUTE_MS) anyOnline = true;
      }
      out.push({ kind: 'cluster', id: `cluster:${cell}`, latitude: lat / members.length, longitude: lon / members.length, size: clusterSize(members.length), members, anyOnline });
    }
  }
  const sel = input.selected;
  if (sel && sel.hasLocation) {
    out.push(node(sel, false, true));
    out.push({ kind: 'label', id: `label:selected:${sel.publicKeyHex}`, latitude: sel.latitude!, longitude: sel.longitude!, text: sel.name });
  }
  return out;
}

export interface Bounds {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
}

/** What a cluster's tap frames: its members' extremes. */
export function clusterBounds(members: readonly Pick<Contact, 'latitude' | 'longitude'>[]): Bounds {
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const m of members) {
    north = Math.max(north, m.latitude!);
    south = Math.min(south, m.latitude!);
    east = Math.max(east, m.longitude!);
    west = Math.min(west, m.longitude!);
  }
  return { north, south, east, west };
}

export const CLUSTER_FIT_PADDING = 72;
export const CLUSTER_FIT_MAX_ZOOM = 16;

// ---------------------------------------------------------------- the cache

/** Order-independent: the same entries in any order give the same value. */
export function batteryChemistrySignature(byRepeater: Readonly<Record<string, string>>): number {
  let sum = 0;
  for (const [key, chemistry] of Object.entries(byRepeater)) sum = (sum + mixText(mixText(FNV_OFFSET, key), chemistry)) >>> 0;
  return sum;
}

/** Hash of the drawn contacts, each with its age class. */
export function drawnContactsSignature(drawn: readonly Contact[], nowMs: number): number {
  let h = FNV_OFFSET;
  for (const c of drawn) h = mixText(mixInt(h, contactSignature(c)), nodeAgeOf(c.lastSeen, nowMs));
  return h;
}

export interface CacheKeyInput {
  readonly snapshot: Pick<MapConnectorSnapshot, 'contactsSignature' | 'batterySignature'>;
  readonly drawn: readonly Contact[];
  readonly settings: MapFilterSettings;
  readonly freshness: Freshness;
  readonly labels: boolean;
  readonly selectedKey: string | null;
  readonly zoom: number;
  readonly pathMode: boolean;
  readonly nowMs: number;
}

/** The 17 fields, in order, that decide whether the marker list is rebuilt. */
export type NodeMarkersCacheKey = readonly [
  number,
  number,
  number,
  Freshness,
  number,
  boolean,
  string,
  boolean,
  number,
  boolean,
  string | null,
  number,
  boolean,
  boolean,
  boolean,
  boolean,
  boolean,
];

export function nodeMarkersCacheKey(i: CacheKeyInput): NodeMarkersCacheKey {
  const s = i.settings;
  return [
    i.snapshot.contactsSignature,
    drawnContactsSignature(i.drawn, i.nowMs),
    i.snapshot.batterySignature,
    i.freshness,
    s.mapTimeFilterHours,
    s.mapKeyPrefixEnabled,
    s.mapKeyPrefix,
    s.mapShowDiscoveryContacts,
    batteryChemistrySignature(s.batteryChemistryByRepeaterId),
    i.labels,
    i.selectedKey,
    i.zoom,
    s.mapShowOverlaps,
    s.mapShowRepeaters,
    s.mapShowChatNodes,
    s.mapShowOtherNodes,
    i.pathMode,
  ];
}

export function cacheKeysEqual(a: NodeMarkersCacheKey | null, b: NodeMarkersCacheKey): boolean {
  if (a === null) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The last key and list; a list is built again only for a new key. */
export class NodeMarkersCache {
  private key: NodeMarkersCacheKey | null = null;
  private list: readonly MapMarker[] = Object.freeze([]);
  /** How many times the list was built, for those who watch the work. */
  builds = 0;

  get(key: NodeMarkersCacheKey, build: () => MapMarker[]): readonly MapMarker[] {
    if (cacheKeysEqual(this.key, key)) return this.list;
    this.key = key;
    this.list = Object.freeze(build());
    this.builds++;
    return this.list;
  }
}

// ------------------------------------------------------------ initial view

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapView {
  readonly center: LatLon;
  readonly zoom: number;
}

/** The sample deviation; 0 for fewer than two values. */
export function standardDeviation(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  let sum = 0;
  for (const v of values) sum += (v - mean) ** 2;
  return Math.sqrt(sum / (values.length - 1));
}

export function zoomFromStdDev(latDev: number, lonDev: number): number {
  const s = Math.max(latDev, lonDev);
  if (s <= 0) return 13;
  return Math.min(15, Math.max(4, 10 - 3 * Math.log10(10 * s + 1)));
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Where the camera starts: framed on the spread of the points, or on the caller's centre at its zoom. */
export function initialView(points: readonly LatLon[], given: { center: LatLon; zoom: number } | null = null): MapView {
  if (given) return { center: given.center, zoom: given.zoom };
  if (points.length === 0) return { center: { latitude: 0, longitude: 0 }, zoom: 10 };
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  if (points.length < 3) return { center: { latitude: mean(lats), longitude: mean(lons) }, zoom: 12 };
  const latMean = mean(lats);
  const lonMean = mean(lons);
  let latDev = standardDeviation(lats);
  let lonDev = standardDeviation(lons);
  const kept = points.filter((p) => Math.abs(p.latitude - latMean) <= 2 * latDev && Math.abs(p.longitude - lonMean) <= 2 * lonDev);
  let center: LatLon = { latitude: latMean, longitude: lonMean };
  if (kept.length > 0) {
    const kl = kept.map((p) => p.latitude);
    const ko = kept.map((p) => p.longitude);
    center = { latitude: mean(kl), longitude: mean(ko) };
    latDev = standardDeviation(kl);
    lonDev = standardDeviation(ko);
  }
  return { center, zoom: zoomFromStdDev(latDev, lonDev) };
}

// --------------------------------------------------------- texts and counts

export interface LastSeenTexts {
  readonly time_justNow: string;
  time_minutesAgo(n: number): string;
  time_hoursAgo(n: number): string;
  time_daysAgo(n: number): string;
}

export function formatLastSeen(time: Date, nowMs: number, l10n: LastSeenTexts): string {
  const ms = nowMs - time.getTime();
  if (Math.trunc(ms / 1000) < 60) return l10n.time_justNow;
  const minutes = Math.trunc(ms / MINUTE_MS);
  if (minutes < 60) return l10n.time_minutesAgo(minutes);
  const hours = Math.trunc(ms / HOUR_MS);
  if (hours < 24) return l10n.time_hoursAgo(hours);
  return l10n.time_daysAgo(Math.trunc(ms / (24 * HOUR_MS)));
}

export interface MapCounts {
  readonly visible: number;
  readonly online: number;
  readonly repeaters: number;
  readonly hidden: number;
  readonly pins: number;
}

export function mapCounts(input: {
  allContacts: readonly Contact[];
  drawn: readonly Contact[];
  estimatesInUse: number;
  showGuessed: boolean;
  screenZoom: number;
  pins: number;
  nowMs: number;
}): MapCounts {
  let located = 0;
  for (const c of input.allContacts) if (c.hasLocation) located++;
  return {
    visible: input.drawn.length + (input.showGuessed && input.screenZoom >= 12 ? input.estimatesInUse : 0),
    online: input.drawn.filter((c) => nodeAgeOf(c.lastSeen, input.nowMs) === 'online').length,
    repeaters: input.drawn.filter((c) => c.type === 2).length,
    hidden: Math.max(0, located - input.drawn.length),
    pins: input.pins,
  };
}

export const SEARCH_RESULTS_MAX = 8;

/** Every contact matching the query, located first, each group newest first; at most eight. */
export function searchResults(allContacts: readonly Contact[], text: string): Contact[] {
  const q = text.trim().toLowerCase();
  return allContacts
    .filter((c) => matchesContactQuery(c, q))
    .sort((a, b) => Number(b.hasLocation) - Number(a.hasLocation) || b.lastSeen.getTime() - a.lastSeen.getTime())
    .slice(0, SEARCH_RESULTS_MAX);
}

export type SearchTap = { readonly kind: 'select'; readonly at: LatLon; readonly zoom: number; readonly guessed: boolean } | { readonly kind: 'info' };

/** A tapped result: its own position at 14 or more, its estimate at 13 or more, else the information sheet. */
export function searchResultTap(contact: Contact, estimate: LatLon | null, screenZoom: number): SearchTap {
  if (contact.hasLocation) return { kind: 'select', at: { latitude: contact.latitude!, longitude: contact.longitude! }, zoom: Math.max(screenZoom, 14), guessed: false };
  if (estimate) return { kind: 'select', at: estimate, zoom: Math.max(screenZoom, 13), guessed: true };
  return { kind: 'info' };
}

// ------------------------------------------------------ camera and controls

export const MAP_MIN_ZOOM = 2;
export const MAP_MAX_ZOOM = 18;
export const LABELS_FROM_ZOOM = 14;

/** The screen zoom: the camera's to the nearest half step, halves away from zero. */
export function screenZoomOf(cameraZoom: number): number {
  const twice = 2 * cameraZoom;
  return (Math.sign(twice) * Math.round(Math.abs(twice))) / 2;
}

export const labelsAt = (cameraZoom: number) => cameraZoom >= LABELS_FROM_ZOOM;

export function zoomBy(cameraZoom: number, delta: number): number {
  return Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, cameraZoom + delta));
}

/** Below 600 px the quick chips wrap; from 600 they scroll in one line. */
export const chipsWrap = (width: number) => width < 600;

// ------------------------------------------------------------- node actions

export type NodeAction = 'openChat' | 'manageRepeater' | 'joinRoom' | 'station';

/** The card's one action and the sheet's list, by type; a station is a chat node the carry layer marks. */
export function nodeActions(type: number, isStation: boolean): { card: NodeAction | null; sheet: NodeAction[] } {
  switch (type) {
    case 1:
      return { card: 'openChat', sheet: isStation ? ['openChat', 'station'] : ['openChat'] };
    case 2:
      return { card: 'manageRepeater', sheet: ['manageRepeater'] };
    case 3:
      return { card: 'joinRoom', sheet: ['joinRoom'] };
    default:
      return { card: null, sheet: [] };
  }
}

export interface NodeActionDeps {
  importDiscoveredContact(contact: Contact): Promise<unknown>;
  getUnreadCountForContactKey(keyHex: string): number;
  markContactRead(keyHex: string): void;
  pushChat(contact: Contact, unread: number): void;
  repeaterLogin(contact: Contact, onLogin: (password: string, isAdmin: boolean) => void): void;
  roomLogin(contact: Contact, onLogin: (password: string, isAdmin: boolean) => void): void;
  pushRepeaterHub(contact: Contact, password: string, isAdmin: boolean): void;
  stationLogin(contact: Contact): void;
  /** Closes the information sheet when the action came from it. */
  closeSheet?: () => void;
}

/** One action of the card or the sheet; a contact not on the radio is first added to it, unawaited. */
export function runNodeAction(action: NodeAction, contact: Contact, deps: NodeActionDeps): void {
  if (!contact.isActive) void deps.importDiscoveredContact(contact).catch(() => undefined);
  const key = contact.publicKeyHex;
  switch (action) {
    case 'openChat': {
      const unread = deps.getUnreadCountForContactKey(key);
      deps.closeSheet?.();
      deps.pushChat(contact, unread);
      return;
    }
    case 'manageRepeater':
      deps.closeSheet?.();
      deps.repeaterLogin(contact, (password, isAdmin) => deps.pushRepeaterHub(contact, password, isAdmin));
      return;
    case 'joinRoom':
      deps.closeSheet?.();
      deps.roomLogin(contact, () => {
        const unread = deps.getUnreadCountForContactKey(key);
        deps.markContactRead(key);
        deps.pushChat(contact, unread);
      });
      return;
    case 'station':
      deps.closeSheet?.();
      deps.stationLogin(contact);
  }
}

/** The card's "Location": five decimals, "~" before an estimate. */
export function cardLocationText(p: LatLon, estimated: boolean): string {
  return `${estimated ? '~' : ''}${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

export const centerOnNodeZoom = (screenZoom: number) => Math.max(screenZoom, 15);

// ------------------------------------------------------------ positions

/** The position rule of `Contact.hasLocation`, for any point. */
export function isValidPosition(latitude: number, longitude: number): boolean {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (!(Math.abs(latitude) > 1e-6 || Math.abs(longitude) > 1e-6)) return false;
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}
