// The path trace map, decided apart from drawing: where each hop and the
// target stand, the routes drawn, and the markers and hop rows they give.

import { pubKeyToHex } from '../connector/korvane_protocol';
import { PathHelper } from '../helpers/path_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Contact } from '../models/contact';
import type { DisplayPath, LatLng } from '../models/display_path';
import type { PathRecord } from '../models/path_history';
import type { PathTraceData, TraceContact } from '../models/path_trace';
import { ALTERNATE_PATH_COLORS, GPS_GREEN, INFERRED_AMBER, PRIMARY_PATH_BLUE, SKY_BLUE, getPathDistanceMeters } from '../widgets/path_map_logic';
import { startsWithBytes } from '../utils/bytes';

export type MapContact = TraceContact & Pick<Contact, 'name'>;

export const TARGET_RED = 0xffef4444;
export const TARGET_PINK = 0xffde7fdb;
/** Degrees the inferred target stands off the repeater it hangs on. */
export const TARGET_OFFSET_DEGREES = 0.003;
const CHAT = 1;

const hex = (hop: Uint8Array) => PathHelper.formatHopHex(hop);

/** Where a contact stands, when it advertises a position. */
export function contactPosition(c: Pick<TraceContact, 'hasLocation' | 'latitude' | 'longitude'> | undefined): LatLng | null {
  return c?.hasLocation ? { latitude: c.latitude!, longitude: c.longitude! } : null;
}

/** The last hop of a stored path: the repeater right before the contact. */
export function lastHopChunk(path: Uint8Array, width: number): Uint8Array {
  if (path.length === 0) return path;
  const k = Math.max(1, Math.min(path.length, Math.trunc(width)));
  return path.subarray(path.length - k);
}

/** Whether the shorter of two hashes begins the other. */
export function matchesHopPrefix(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The plain mean of the located contacts whose stored path ends at `hop`; null without any. */
export function neighbourCentroid(hop: Uint8Array, contacts: readonly TraceContact[], width: number): LatLng | null {
  let lat = 0;
  let lon = 0;
  let n = 0;
  for (const c of contacts) {
    if (!c.hasLocation || c.path.length === 0 || !matchesHopPrefix(lastHopChunk(c.path, width), hop)) continue;
    lat += c.latitude!;
    lon += c.longitude!;
    n++;
  }
  return n === 0 ? null : { latitude: lat / n, longitude: lon / n };
}

/** What the map reads of the connector. */
export interface TraceMapSource<C extends MapContact = MapContact> {
  /** Contacts as listed, for the neighbours of a hop. */
  readonly contacts: readonly C[];
  /** Every contact with a place in the list, for the neighbours of the target's last hop. */
  readonly allContacts: readonly C[];
  readonly allContactsUnfiltered: readonly C[];
}

/**
 * The contact and position of a hop. Inferred positions are kept once
 * worked out, so a hop keeps its place while the contacts change.
 */
export class HopPlaces<C extends MapContact = MapContact> {
  constructor(
    private readonly source: TraceMapSource<C>,
    private readonly data: PathTraceData<C> | null,
    private readonly width: number,
    readonly inferred: Map<string, LatLng>,
  ) {}

  contactForHop(hop: Uint8Array): C | undefined {
    const matched = this.data?.hopContacts.get(hex(hop));
    if (matched) return matched;
    return this.source.allContactsUnfiltered.find((c) => c.type !== CHAT && startsWithBytes(c.publicKey, hop));
  }

  inferredPositionForHop(hop: Uint8Array): LatLng | null {
    const key = hex(hop);
    const known = this.inferred.get(key);
    if (known) return known;
    const centre = neighbourCentroid(hop, this.source.contacts, this.width);
    if (centre) this.inferred.set(key, centre);
    return centre;
  }
}

/** The inferred place of every traced hop that has no located match: the centre of the nodes it is the last hop to. */
export function inferHopPositions<C extends MapContact>(data: PathTraceData<C>, contacts: readonly C[], width: number): Map<string, LatLng> {
  const out = new Map<string, LatLng>();
  for (const hop of data.hops) {
    if (data.hopContacts.get(hex(hop))?.hasLocation) continue;
    const centre = neighbourCentroid(hop, contacts, width);
    if (centre) out.set(hex(hop), centre);
  }
  return out;
}

export interface TargetPosition {
  readonly position: LatLng;
  readonly inferred: boolean;
}

/**
 * Where the target is drawn: its own position, else beside the repeater it
 * hangs on, turned by its key's second byte so it lands the same way each
 * time and never covers that repeater.
 */
export function traceTargetPosition<C extends MapContact>(args: {
  target: C | null | undefined;
  data: PathTraceData<C>;
  livePath: Uint8Array;
  width: number;
  allContacts: readonly C[];
  inferred: ReadonlyMap<string, LatLng>;
}): TargetPosition | null {
  const { target, data, livePath, width } = args;
  if (!target) return null;
  const own = contactPosition(target);
  if (own) return { position: own, inferred: false };
  if (!(data.hops.length > 1 || livePath.length > 0)) return null;
  const lastHop = livePath.length > 0 ? PathHelper.splitPathBytes(livePath, width).at(-1) : data.hops.at(-1);
  if (!lastHop) return null;
  const base =
    neighbourCentroid(lastHop, args.allContacts, width) ?? args.inferred.get(hex(lastHop)) ?? contactPosition(data.hopContacts.get(hex(lastHop))) ?? null;
  if (!base) return null;
  const theta = ((target.publicKey[1] ?? 0) / 255) * 2 * Math.PI;
  return {
    position: { latitude: base.latitude + TARGET_OFFSET_DEGREES * Math.cos(theta), longitude: base.longitude + TARGET_OFFSET_DEGREES * Math.sin(theta) },
    inferred: true,
  };
}

/** Whether hop `i` is where a round trip turns back (its hex is that of the hop two before). */
function isTurn(hops: readonly Uint8Array[], i: number): boolean {
  return i >= 2 && hex(hops[i]!) === hex(hops[i - 2]!);
}

/** The simple route line: You, the outbound hops with a place, then a chat target. */
export function traceRoutePoints<C extends MapContact>(args: {
  self: LatLng | null;
  data: PathTraceData<C>;
  roundTrip: boolean;
  inferred: ReadonlyMap<string, LatLng>;
  targetPosition: TargetPosition | null;
  resultTarget: C | null | undefined;
}): LatLng[] {
  const points: LatLng[] = args.self ? [args.self] : [];
  const hops = args.data.hops;
  for (let i = 0; i < hops.length; i++) {
    if (args.roundTrip && isTurn(hops, i)) break;
    const at = contactPosition(args.data.hopContacts.get(hex(hops[i]!))) ?? args.inferred.get(hex(hops[i]!));
    if (at) points.push(at);
  }
  if (args.targetPosition && args.resultTarget?.type === CHAT) points.push(args.targetPosition.position);
  return points;
}

export interface FirstCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly fit?: readonly LatLng[];
}

/** On the first route point, fitted to all of them when there are two or more. */
export function traceFirstCamera(points: readonly LatLng[]): FirstCamera {
  const first = points[0];
  return { center: first ?? { latitude: 0, longitude: 0 }, zoom: first ? 13 : 2, fit: points.length >= 2 ? points : undefined };
}

/** The map view's identity: a result over the same hops keeps the camera where the user left it. */
export function traceMapKey(hops: readonly Uint8Array[], you: string): string {
  return [you, ...hops.map(hex)].join(',');
}

export function pathKeyForHops(hops: readonly Uint8Array[]): string {
  return hops.map(hex).join(',');
}

type DisplayTexts = Pick<AppLocalizations, 'pathTrace_you' | 'pathMap_primary' | 'pathMap_alternate'>;

/**
 * One route as the map draws it, from the radio's own position over each
 * hop with a place; null without the own position or with fewer than two
 * points. A hop without a place is counted missing and the segment across
 * it is an estimate.
 */
export function buildTraceDisplayPath<C extends MapContact>(args: {
  places: HopPlaces<C>;
  self: LatLng | null;
  hops: readonly Uint8Array[];
  key: string;
  label: string;
  color: number;
  isPrimary: boolean;
  target: C | null | undefined;
  targetPosition: TargetPosition | null;
  record?: PathRecord;
  you: string;
}): DisplayPath | null {
  if (!args.self) return null;
  const points: LatLng[] = [args.self];
  const labels = [args.you];
  const located = [true];
  const indices = [-1];
  const gaps = [false];
  let locatedCount = 0;
  let missing = 0;
  let pending = false;
  args.hops.forEach((hop, i) => {
    const contact = args.places.contactForHop(hop);
    let at = contactPosition(contact);
    const isLocated = at !== null;
    if (at) locatedCount++;
    else at = args.places.inferredPositionForHop(hop);
    if (!at) {
      pending = true;
      missing++;
      return;
    }
    points.push(at);
    labels.push(contact ? contact.name : `~${hex(hop)}`);
    located.push(isLocated);
    indices.push(i);
    gaps.push(pending);
    pending = false;
  });
  const withTarget = args.target?.type === CHAT && args.targetPosition !== null;
  if (withTarget) {
    points.push(args.targetPosition!.position);
    labels.push(args.target!.name);
    located.push(!args.targetPosition!.inferred);
    indices.push(args.hops.length);
    gaps.push(pending);
  }
  if (points.length < 2) return null;
  const segmentEstimated: boolean[] = [];
  const segmentHopIndex: number[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    segmentEstimated.push(located[k] && located[k + 1] ? gaps[k + 1]! : true);
    segmentHopIndex.push(Math.max(0, indices[k + 1]!));
  }
  return {
    key: args.key,
    label: args.label,
    color: args.color,
    isPrimary: args.isPrimary,
    hopHashes: args.hops.map((h) => h.slice()),
    points,
    pointLabels: labels,
    segmentEstimated,
    segmentHopIndex,
    hopCount: args.hops.length + (withTarget ? 1 : 0),
    locatedHopCount: locatedCount,
    missingHopCount: missing,
    distanceMeters: getPathDistanceMeters(points),
    record: args.record,
  };
}

/**
 * The traced route first ("primary"), then up to four other remembered
 * routes to the target, each once. A remembered route is the repeaters
 * alone while the traced hops end with the target's own hash, so the route
 * just traced is known by both forms and not drawn again as an alternate.
 */
export function buildTraceDisplayPaths<C extends MapContact>(args: {
  places: HopPlaces<C>;
  self: LatLng | null;
  outboundHops: readonly Uint8Array[];
  /** The route the trace was built from, in hops of `width`. */
  liveHops?: readonly Uint8Array[];
  width: number;
  target: C | null | undefined;
  targetPosition: TargetPosition | null;
  recentPaths: (keyHex: string) => readonly PathRecord[];
  l10n: DisplayTexts;
}): DisplayPath[] {
  const common = { places: args.places, self: args.self, target: args.target, targetPosition: args.targetPosition, you: args.l10n.pathTrace_you };
  const out: DisplayPath[] = [];
  const primary = buildTraceDisplayPath({ ...common, hops: args.outboundHops, key: 'primary', label: args.l10n.pathMap_primary, color: PRIMARY_PATH_BLUE, isPrimary: true });
  if (primary) out.push(primary);
  if (!args.target) return out;
  const seen = new Set([pathKeyForHops(args.outboundHops)]);
  if (args.liveHops && args.liveHops.length > 0) seen.add(pathKeyForHops(args.liveHops));
  let added = 0;
  for (const record of args.recentPaths(pubKeyToHex(args.target.publicKey))) {
    if (record.pathBytes.length === 0) continue;
    const hops = PathHelper.splitPathBytes(record.pathBytes, args.width);
    const keyText = pathKeyForHops(hops);
    if (seen.has(keyText)) continue;
    seen.add(keyText);
    if (added === ALTERNATE_PATH_COLORS.length) break;
    const built = buildTraceDisplayPath({
      ...common,
      hops,
      key: `alt-${keyText}`,
      label: args.l10n.pathMap_alternate(added + 1),
      color: ALTERNATE_PATH_COLORS[added]!,
      isPrimary: false,
      record,
    });
    if (built) {
      out.push(built);
      added++;
    }
  }
  return out;
}

export interface NodeMarker {
  readonly key: string;
  readonly position: LatLng;
  /** Inside the circle. */
  readonly text: string;
  /** A person instead of text. */
  readonly person?: boolean;
  readonly color: number;
  readonly border: number;
  /** How many paths pass the node, drawn from 2 up. */
  readonly badge?: number;
  /** What the node sheet lists, for a combined-view node. */
  readonly shared?: { readonly title: string; readonly paths: readonly DisplayPath[] };
  /** The name tag above it, when labels are on. */
  readonly label?: string;
}

type MarkerTexts = Pick<AppLocalizations, 'pathTrace_you' | 'channelPath_unknownRepeater'>;

/** What both views' markers take besides their hops: You, the chat target, labels and texts. */
interface EndpointMarkerArgs<C extends MapContact> {
  readonly self: LatLng | null;
  readonly target: C | null | undefined;
  readonly targetPosition: TargetPosition | null;
  readonly showLabels: boolean;
  readonly l10n: MarkerTexts;
}

function endpointMarkers<C extends MapContact>({ self, target, targetPosition, showLabels, l10n }: EndpointMarkerArgs<C>): NodeMarker[] {
  const out: NodeMarker[] = [];
  if (self) out.push({ key: 'you', position: self, text: l10n.pathTrace_you, color: SKY_BLUE, border: 2, label: showLabels ? l10n.pathTrace_you : undefined });
  if (targetPosition && target?.type === CHAT) {
    const inferred = targetPosition.inferred;
    out.push({
      key: 'target',
      position: targetPosition.position,
      text: target.name,
      person: true,
      color: inferred ? TARGET_PINK : TARGET_RED,
      border: 1.5,
      label: showLabels ? `${inferred ? '~' : ''}${target.name}` : undefined,
    });
  }
  return out;
}

/** The single view's markers: each traced hop with a place (not the turn of a round trip), then You and a chat target. */
export function singleHopMarkers<C extends MapContact>(args: {
  data: PathTraceData<C>;
  roundTrip: boolean;
  inferred: ReadonlyMap<string, LatLng>;
} & EndpointMarkerArgs<C>): NodeMarker[] {
  const hops = args.data.hops;
  if (hops.length === 0) return [];
  const out: NodeMarker[] = [];
  hops.forEach((hop, i) => {
    if (args.roundTrip && isTurn(hops, i)) return;
    const h = hex(hop);
    const contact = args.data.hopContacts.get(h);
    const gps = contactPosition(contact);
    const at = gps ?? args.inferred.get(h);
    if (!at) return;
    const name = contact?.name;
    const label = h.length <= 2 ? (name ?? h) : name !== undefined ? `${h}: ${name}` : h;
    out.push({
      key: `hop-${i}`,
      position: at,
      text: h.length <= 2 ? h : h.slice(0, 2),
      color: gps ? GPS_GREEN : INFERRED_AMBER,
      border: 1.5,
      label: args.showLabels ? label : undefined,
    });
  });
  out.push(...endpointMarkers(args));
  return out;
}

/** The combined view's markers: one per hop hex of the drawn paths, with how many of them pass it. */
export function combinedHopMarkers<C extends MapContact>(args: {
  visiblePaths: readonly DisplayPath[];
  places: HopPlaces<C>;
} & EndpointMarkerArgs<C>): NodeMarker[] {
  const groups = new Map<string, { hop: Uint8Array; paths: DisplayPath[] }>();
  for (const path of args.visiblePaths) {
    for (const hop of path.hopHashes) {
      const h = hex(hop);
      let group = groups.get(h);
      if (!group) groups.set(h, (group = { hop, paths: [] }));
      if (!group.paths.includes(path)) group.paths.push(path);
    }
  }
  const out: NodeMarker[] = [];
  for (const [h, { hop, paths }] of groups) {
    const contact = args.places.contactForHop(hop);
    const gps = contactPosition(contact);
    const at = gps ?? args.places.inferredPositionForHop(hop);
    if (!at) continue;
    const many = paths.length >= 2;
    out.push({
      key: `node-${h}`,
      position: at,
      text: gps ? h : `~${h}`,
      color: gps ? GPS_GREEN : INFERRED_AMBER,
      border: many ? 2.5 : 1.5,
      badge: many ? paths.length : undefined,
      shared: { title: `${h}: ${contact?.name ?? args.l10n.channelPath_unknownRepeater}`, paths },
      label: args.showLabels ? (contact?.name ?? `~${h}`) : undefined,
    });
  }
  out.push(...endpointMarkers(args));
  return out;
}

export interface GenericHopRow {
  readonly title: string;
  readonly subtitle: string;
  /** Index into the trace's SNRs, for the traced route's rows that have one. */
  readonly snrIndex?: number;
}

type RowTexts = Pick<
  AppLocalizations,
  'channelPath_unknownRepeater' | 'pathTrace_legendGpsConfirmed' | 'pathTrace_legendInferred' | 'pathMap_noLocation' | 'pathMap_sharedNodeCount'
>;

/** The rows of one drawn path: each hop with where its place comes from, then the target. */
export function genericHopRows<C extends MapContact>(args: {
  path: DisplayPath;
  data: PathTraceData<C>;
  places: HopPlaces<C>;
  /** The drawn paths of the combined view; absent in the single view. */
  combinedVisible?: readonly DisplayPath[];
  target: C | null | undefined;
  targetInferred: boolean;
  l10n: RowTexts;
}): GenericHopRow[] {
  const counts = new Map<string, number>();
  for (const p of args.combinedVisible ?? []) for (const h of new Set(p.hopHashes.map(hex))) counts.set(h, (counts.get(h) ?? 0) + 1);
  const rows: GenericHopRow[] = [];
  for (let i = 0; i < args.path.hopCount; i++) {
    const hop = args.path.hopHashes[i];
    if (!hop) {
      rows.push({ title: args.target?.name ?? '', subtitle: args.targetInferred ? args.l10n.pathTrace_legendInferred : args.l10n.pathTrace_legendGpsConfirmed });
      continue;
    }
    const h = hex(hop);
    const contact = args.places.contactForHop(hop);
    let subtitle = contact?.hasLocation
      ? args.l10n.pathTrace_legendGpsConfirmed
      : args.places.inferredPositionForHop(hop)
        ? args.l10n.pathTrace_legendInferred
        : args.l10n.pathMap_noLocation;
    const count = counts.get(h) ?? 0;
    if (count > 1) subtitle += ` · ${args.l10n.pathMap_sharedNodeCount(count)}`;
    rows.push({
      title: `${h}: ${contact?.name ?? args.l10n.channelPath_unknownRepeater}`,
      subtitle,
      snrIndex: args.path.isPrimary && i < args.data.snrs.length ? i : undefined,
    });
  }
  return rows;
}
