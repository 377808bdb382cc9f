// Estimated positions of the nodes without GPS: each is placed beside the
// located repeaters its current path and remembered routes end at.

import { PathHelper } from '../helpers/path_helper';
import type { Contact } from '../models/contact';
import { bytesEqual } from '../utils/bytes';
import { vincentyDistanceMeters } from '../utils/geo_distance';
import { clampWidth, isValidPosition, type LatLon, type MapConnector } from './map_model';
import { lastHopChunk } from './path_trace_map_logic';

export interface GuessedLocation {
  readonly contact: Contact;
  readonly latitude: number;
  readonly longitude: number;
  /** Two or more anchors went into it. */
  readonly confident: boolean;
}

/** What the estimates read of the path history. */
export interface RecentPathsSource {
  getRecentPaths(contactKeyHex: string): readonly { readonly pathBytes: Uint8Array }[];
  readonly revision: number;
}

/** A history that can also be read without loading. */
export interface PeekableRecentPaths extends Pick<RecentPathsSource, 'getRecentPaths'> {
  peekRecentPaths(contactKeyHex: string): readonly { readonly pathBytes: Uint8Array }[];
}

/**
 * Asks the history to load each contact's routes once per map, then reads
 * only what it holds. The history caches fewer contacts than a busy mesh
 * can leave without GPS, and every load it finishes changes the estimates'
 * signature: asking again would load, evict and load again without end.
 */
export class RecentPathsLoadedOnce implements Pick<RecentPathsSource, 'getRecentPaths'> {
  private readonly asked = new Set<string>();

  constructor(private readonly history: PeekableRecentPaths) {}

  getRecentPaths(contactKeyHex: string): readonly { readonly pathBytes: Uint8Array }[] {
    if (this.asked.has(contactKeyHex)) return this.history.peekRecentPaths(contactKeyHex);
    this.asked.add(contactKeyHex);
    return this.history.getRecentPaths(contactKeyHex);
  }
}

/** What the range estimate reads of the radio. */
export type RadioRangeSettings = Pick<MapConnector, 'txPowerDbm' | 'radioFrequency' | 'radioBandwidth' | 'radioSpreadingFactor'>;

/** FNV-1a over the key, kept to 31 bits after each step, so a contact always lies the same way from its centre. */
export function guessSeed(publicKey: Uint8Array): number {
  let h = 0x811c9dc5;
  // The low 32 bits of the product are exact in imul, and the mask keeps 31 of them.
  for (const b of publicKey) h = Math.imul(h ^ b, 16777619) & 0x7fffffff;
  return h;
}

export function offsetGuessedPosition(center: LatLon, contact: Pick<Contact, 'publicKey'>, distanceMeters: number): LatLon {
  const theta = ((guessSeed(contact.publicKey) & 0xffff) / 65536) * 2 * Math.PI;
  const cosLat = Math.max(Math.abs(Math.cos((center.latitude * Math.PI) / 180)), 0.2);
  return {
    latitude: center.latitude + (distanceMeters / 111320) * Math.cos(theta),
    longitude: center.longitude + (distanceMeters / (111320 * cosLat)) * Math.sin(theta),
  };
}

/** Anchors with at least one other anchor, at another place, within twice the range. */
export function filterConsistentAnchors(anchors: readonly LatLon[], rangeKm: number): LatLon[] {
  const limit = rangeKm * 2000;
  return anchors.filter((a) =>
    anchors.some((b) => {
      if (b === a || (b.latitude === a.latitude && b.longitude === a.longitude)) return false;
      const d = Math.round(vincentyDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude));
      return Number.isFinite(d) && d <= limit;
    }),
  );
}

const SNR_FLOOR_DB: Readonly<Record<number, number>> = { 5: -2.5, 6: -5, 7: -7.5, 8: -10, 9: -12.5, 10: -15, 11: -17.5, 12: -20 };

/** Free-space range of the radio's own settings, in kilometres; null while any of them is unknown. */
export function estimateLoRaRangeKm(radio: RadioRangeSettings): number | null {
  const { txPowerDbm: tx, radioFrequency: khz, radioBandwidth: bw, radioSpreadingFactor: sf } = radio;
  if (tx === null || khz === null || bw === null || sf === null) return null;
  const sensitivity = 10 * Math.log10(bw) - 174 + 6 + (SNR_FLOOR_DB[sf] ?? -10);
  return 10 ** ((tx - sensitivity + 147.55 - 20 * Math.log10(khz * 1000)) / 20) / 1000;
}

const DAY_MS = 24 * 3_600_000;

type Route = { readonly pathBytes: Uint8Array };
const NO_ROUTES: readonly Route[] = Object.freeze([]);

/** Where a candidate's anchors put it; null for no estimate. */
type Spot = { readonly latitude: number; readonly longitude: number; readonly confident: boolean } | null;

/** Each located repeater under the hex of its first W key bytes, the first in list order winning. */
function prefixTable(located: readonly Contact[], w: number): Map<string, Contact> {
  const prefixes = new Map<string, Contact>();
  for (const c of located) {
    if (c.type !== 2 || c.publicKey.length < w) continue;
    const p = PathHelper.formatHopHex(c.publicKey.subarray(0, w));
    if (!prefixes.has(p)) prefixes.set(p, c);
  }
  return prefixes;
}

function placeContact(c: Contact, routes: readonly Route[], prefixes: ReadonlyMap<string, Contact>, rangeKm: number | null, w: number): Spot {
  const paths = [c.path, ...routes.map((r) => r.pathBytes)];
  let anchors: LatLon[] = [];
  for (const path of paths) {
    if (path.length === 0) continue;
    // A path shorter than a hop is looked up whole, so it finds no repeater.
    const hit = prefixes.get(PathHelper.formatHopHex(lastHopChunk(path, w)));
    if (!hit) continue;
    const at = { latitude: hit.latitude!, longitude: hit.longitude! };
    if (!anchors.some((a) => a.latitude === at.latitude && a.longitude === at.longitude)) anchors.push(at);
  }
  if (rangeKm !== null && anchors.length >= 2) anchors = filterConsistentAnchors(anchors, rangeKm);
  if (anchors.length === 0) return null;
  let center: LatLon = anchors[0];
  let distance = 330;
  if (anchors.length >= 2) {
    let weight = 1;
    let sum = 0;
    let lat = 0;
    let lon = 0;
    for (const a of anchors) {
      lat += a.latitude * weight;
      lon += a.longitude * weight;
      sum += weight;
      weight /= 2;
    }
    center = { latitude: lat / sum, longitude: lon / sum };
    distance = anchors.length === 2 ? 120 : 80;
  }
  const p = offsetGuessedPosition(center, c, distance);
  if (!isValidPosition(p.latitude, p.longitude)) return null;
  return { latitude: p.latitude, longitude: p.longitude, confident: anchors.length >= 2 };
}

/** The candidates within the day's limit and without a position, each placed by `place`, in order. */
function guessedFrom(candidates: readonly Contact[], history: Pick<RecentPathsSource, 'getRecentPaths'> | null, nowMs: number, place: (c: Contact, routes: readonly Route[]) => Spot): GuessedLocation[] {
  const out: GuessedLocation[] = [];
  for (const c of candidates) {
    if (c.hasLocation || nowMs - c.lastSeen.getTime() > DAY_MS) continue;
    const spot = place(c, history?.getRecentPaths(c.publicKeyHex) ?? NO_ROUTES);
    if (spot) out.push({ contact: c, ...spot });
  }
  return out;
}

/** Each unlocated candidate placed beside the located repeaters its recent routes end at, in candidate order. */
export function computeGuessedLocations(
  candidates: readonly Contact[],
  located: readonly Contact[],
  history: Pick<RecentPathsSource, 'getRecentPaths'> | null,
  rangeKm: number | null,
  hashWidth: number,
  nowMs: number,
): GuessedLocation[] {
  const w = clampWidth(hashWidth, 4);
  const prefixes = prefixTable(located, w);
  return guessedFrom(candidates, history, nowMs, (c, routes) => placeContact(c, routes, prefixes, rangeKm, w));
}

export interface GuessedSignatureInput {
  readonly candidates: readonly Contact[];
  readonly located: readonly Contact[];
  readonly historyRevision: number;
  readonly hashWidth: number;
  readonly radio: RadioRangeSettings;
  readonly enabled: boolean;
}

/** Every input of the estimates as one text; only its equality matters. */
export function guessedLocationsSignature(i: GuessedSignatureInput): string {
  const w = clampWidth(i.hashWidth, 4);
  const candidates = i.candidates.map((c) => `${c.publicKeyHex}:${Array.from(c.path).join('-')}`).join(',');
  const located = i.located
    .map((c) => `${c.publicKeyHex}:${c.latitude}:${c.longitude}:${c.path.length === 0 ? '' : PathHelper.formatHopHex(lastHopChunk(c.path, w))}`)
    .join(',');
  const r = i.radio;
  return `${candidates}|${located}|${i.historyRevision}:${w}:${r.radioFrequency}:${r.radioSpreadingFactor}:${r.radioBandwidth}:${r.txPowerDbm}:${i.enabled}`;
}

/** What one redraw hands the estimates. */
export interface GuessedLocationsInput extends GuessedSignatureInput {
  /** The connector snapshot's contacts signature, which also sees a contact changed in place. */
  readonly contactsSignature: number;
  readonly history: Pick<RecentPathsSource, 'getRecentPaths'> | null;
  readonly nowMs: number;
}

/** A candidate's spot with the path and routes it was found from. */
interface Placement {
  readonly path: Uint8Array;
  readonly routes: readonly Route[];
  readonly spot: Spot;
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, k) => x === b[k]);
const sameRoutes = (a: readonly Route[], b: readonly Route[]) => a === b || (a.length === b.length && a.every((r, k) => bytesEqual(r.pathBytes, b[k].pathBytes)));

function sameInputs(a: GuessedLocationsInput, b: GuessedLocationsInput): boolean {
  const [r, q] = [a.radio, b.radio];
  return (
    a.contactsSignature === b.contactsSignature &&
    a.historyRevision === b.historyRevision &&
    a.hashWidth === b.hashWidth &&
    a.enabled === b.enabled &&
    a.history === b.history &&
    r.radioFrequency === q.radioFrequency &&
    r.radioSpreadingFactor === q.radioSpreadingFactor &&
    r.radioBandwidth === q.radioBandwidth &&
    r.txPowerDbm === q.txPowerDbm &&
    sameList(a.candidates, b.candidates) &&
    sameList(a.located, b.located)
  );
}

/**
 * The last signature and its estimates; computed again only for a new
 * signature. A redraw whose inputs are those of the last one does not
 * even build the signature, and a new computation places afresh only the
 * candidates whose path or routes changed, while the repeaters they
 * anchor to and the range stay the same.
 */
export class GuessedLocationsCache {
  private signature = '';
  private list: readonly GuessedLocation[] = Object.freeze([]);
  private inputs: GuessedLocationsInput | null = null;
  private anchorsText = '';
  private placements = new Map<string, Placement>();
  /** Lists built, signatures built and candidates placed afresh, for those who watch the work. */
  builds = 0;
  signatures = 0;
  placed = 0;

  get(signature: string, enabled: boolean, compute: () => GuessedLocation[]): readonly GuessedLocation[] {
    if (signature === this.signature) return this.list;
    this.signature = signature;
    this.list = Object.freeze(enabled ? compute() : []);
    this.builds++;
    return this.list;
  }

  estimates(i: GuessedLocationsInput): readonly GuessedLocation[] {
    if (this.inputs !== null && sameInputs(this.inputs, i)) return this.list;
    // The radio's values, not the radio: it changes in place.
    const { radioFrequency, radioSpreadingFactor, radioBandwidth, txPowerDbm } = i.radio;
    this.inputs = { ...i, radio: { radioFrequency, radioSpreadingFactor, radioBandwidth, txPowerDbm } };
    this.signatures++;
    return this.get(guessedLocationsSignature(i), i.enabled, () => this.compute(i));
  }

  private compute(i: GuessedLocationsInput): GuessedLocation[] {
    const w = clampWidth(i.hashWidth, 4);
    const rangeKm = estimateLoRaRangeKm(i.radio);
    const prefixes = prefixTable(i.located, w);
    const anchorsText = `${w}:${rangeKm}|${Array.from(prefixes, ([p, c]) => `${p}:${c.latitude}:${c.longitude}`).join(',')}`;
    const before = anchorsText === this.anchorsText ? this.placements : new Map<string, Placement>();
    const now = new Map<string, Placement>();
    this.anchorsText = anchorsText;
    this.placements = now;
    return guessedFrom(i.candidates, i.history, i.nowMs, (c, routes) => {
      const held = before.get(c.publicKeyHex);
      const reused = held !== undefined && bytesEqual(held.path, c.path) && sameRoutes(held.routes, routes);
      if (!reused) this.placed++;
      const spot = reused ? held.spot : placeContact(c, routes, prefixes, rangeKm, w);
      now.set(c.publicKeyHex, { path: c.path, routes, spot });
      return spot;
    });
  }
}

/** Estimate markers: never with key overlaps, else from zoom 12 or in path mode, where chat nodes are left out. */
export function visibleGuesses(list: readonly GuessedLocation[], input: { enabled: boolean; overlapMode: boolean; screenZoom: number; pathMode: boolean }): readonly GuessedLocation[] {
  if (!input.enabled || input.overlapMode) return [];
  if (input.pathMode) return list.filter((g) => g.contact.type !== 1);
  return input.screenZoom >= 12 ? list : [];
}
