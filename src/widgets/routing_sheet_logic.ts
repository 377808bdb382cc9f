// What the routing sheet and the path editor decide, apart from how they look.
import type { PathOverrideResult } from '../connector/contact_paths';
import { KorvaneConnectionState } from '../connector/connector_types';
import { clampHashWidth, MAX_PATH_BYTES, PathHelper } from '../helpers/path_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Contact } from '../models/contact';
import type { PathRecord } from '../models/path_history';
import type { FloodStats } from '../services/path_history_service';
import { bytesEqual } from '../utils/bytes';

export type RoutingMode = 'auto' | 'flood' | 'manual';

export function routingModeOf(contact: Pick<Contact, 'pathOverride'>): RoutingMode {
  const override = contact.pathOverride;
  if (override === undefined || override === null) return 'auto';
  return override < 0 ? 'flood' : 'manual';
}

/** In sort order: the list shows the best class first. */
export const PATH_QUALITIES = ['strong', 'good', 'fair', 'proven', 'flood', 'untested'] as const;
export type PathQuality = (typeof PATH_QUALITIES)[number];

export interface RankedRepeater {
  readonly ranking: number;
  matchesPathStart(path: ArrayLike<number>, width: number): boolean;
}

/** `repeaters` sorted by ranking, highest first; only the first three count. */
export function pathQuality(record: Pick<PathRecord, 'pathBytes' | 'successCount' | 'wasFlood'>, repeaters: readonly RankedRepeater[], width: number): PathQuality {
  if (record.pathBytes.length > 0) {
    const best = ['strong', 'good', 'fair'] as const;
    for (let i = 0; i < Math.min(3, repeaters.length); i++) {
      if (repeaters[i]!.matchesPathStart(record.pathBytes, width)) return best[i]!;
    }
  }
  if (record.successCount > 0) return 'proven';
  return record.wasFlood ? 'flood' : 'untested';
}

export interface QualifiedPath {
  readonly record: PathRecord;
  readonly quality: PathQuality;
}

/** By class, then newest first; an unstamped route counts as stamped at the epoch. */
export function sortedPathsByQuality(records: readonly PathRecord[], repeaters: readonly RankedRepeater[], width: number): QualifiedPath[] {
  const sorted = repeaters.slice().sort((a, b) => b.ranking - a.ranking);
  return records
    .map((record) => ({ record, quality: pathQuality(record, sorted, width) }))
    .sort(
      (a, b) =>
        PATH_QUALITIES.indexOf(a.quality) - PATH_QUALITIES.indexOf(b.quality) ||
        (b.record.timestamp?.getTime() ?? 0) - (a.record.timestamp?.getTime() ?? 0),
    );
}

/** "Just now", "5m ago", "3h ago", "2d ago"; a future moment is just now. */
export function relativeTimeText(nowMs: number, thenMs: number, l10n: AppLocalizations): string {
  const seconds = Math.trunc((nowMs - thenMs) / 1000);
  if (seconds < 60) return l10n.time_justNow;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return l10n.time_minutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return l10n.time_daysAgo(Math.trunc(hours / 24));
  return l10n.time_hoursAgo(hours);
}

export function tripSecondsText(tripTimeMs: number): string {
  return `${(tripTimeMs / 1000).toFixed(1)}s`;
}

/** Flood statistics count only once a flood delivered or failed. */
export function floodStatsPresent(stats: FloodStats | undefined): stats is FloodStats {
  return stats !== undefined && (stats.successCount >= 1 || stats.failureCount >= 1);
}

export function floodStatsLine(stats: FloodStats, nowMs: number, l10n: AppLocalizations): string {
  const parts = [l10n.routing_deliveryCounts(stats.successCount, stats.failureCount)];
  if (stats.lastTripTimeMs > 0) parts.push(tripSecondsText(stats.lastTripTimeMs));
  if (stats.lastUsed) parts.push(l10n.routing_lastWorked(relativeTimeText(nowMs, stats.lastUsed.getTime(), l10n)));
  return parts.join(' • ');
}

/** Hops of a remembered route: its bytes cut at the width, or its stated count when it has none. */
export function routeHopCount(record: Pick<PathRecord, 'pathBytes' | 'hopCount'>, width: number): number {
  return record.pathBytes.length === 0 ? record.hopCount : PathHelper.splitPathBytes(record.pathBytes, width).length;
}

export function routeSubtitleLines(record: PathRecord, quality: PathQuality, width: number, nowMs: number, l10n: AppLocalizations): [string, string] {
  const first = `${l10n.chat_hopsCount(routeHopCount(record, width))} • ${pathQualityLabel(quality, l10n)}`;
  const second = [
    record.timestamp ? l10n.routing_lastWorked(relativeTimeText(nowMs, record.timestamp.getTime(), l10n)) : l10n.routing_neverWorked,
    ...(record.tripTimeMs > 0 ? [tripSecondsText(record.tripTimeMs)] : []),
    l10n.routing_deliveryCounts(record.successCount, record.failureCount),
  ].join(' • ');
  return [first, second];
}

export function pathQualityLabel(quality: PathQuality, l10n: AppLocalizations): string {
  switch (quality) {
    case 'strong':
      return l10n.routing_qualityStrong;
    case 'good':
      return l10n.routing_qualityGood;
    case 'fair':
      return l10n.routing_qualityFair;
    case 'proven':
      return l10n.routing_qualityWorked;
    case 'flood':
      return l10n.routing_qualityFlood;
    case 'untested':
      return l10n.routing_qualityUntested;
  }
}

/** A route is in use when its bytes are the override's (manual) or the contact's own path (auto). */
export function routeInUse(record: Pick<PathRecord, 'pathBytes'>, contact: Contact, mode: RoutingMode): boolean {
  if (record.pathBytes.length === 0) return false;
  if (mode === 'manual') return bytesEqual(record.pathBytes, contact.pathOverrideBytes ?? new Uint8Array(0));
  if (mode === 'auto') return bytesEqual(record.pathBytes, contact.path);
  return false;
}

/** The bytes the card's route text, trace button and in-use rule go by: none in flood mode. */
export function currentRouteBytes(contact: Contact, mode: RoutingMode): Uint8Array {
  if (mode === 'manual') return contact.pathOverrideBytes ?? new Uint8Array(0);
  if (mode === 'auto') return contact.path;
  return new Uint8Array(0);
}

/** The editor starts from the override, else the contact's own path when it has hops. */
export function editorStartPath(contact: Contact): Uint8Array {
  const override = contact.pathOverride;
  if (override !== undefined && override !== null && override >= 1) return contact.pathOverrideBytes ?? new Uint8Array(0);
  if (contact.pathLength < 1) return new Uint8Array(0);
  return contact.path;
}

/** The most hops the radio stores for a contact at this width (its length byte holds 6 bits of count). */
export function maxStorableHops(width: number): number {
  return Math.min(63, Math.floor(MAX_PATH_BYTES / clampHashWidth(width)));
}

// ---- The path editor ----

/** The editor's hop limit, whatever the width; a longer path than the radio stores is refused when applied. */
export const MAX_EDITOR_HOPS = 64;

export type HexPathParse =
  | { readonly kind: 'hops'; readonly hops: Uint8Array[] }
  | { readonly kind: 'invalid'; readonly tokens: string[] }
  | { readonly kind: 'tooMany' };

/** Reads the raw hex field: hops of `width` bytes separated by commas and blanks. */
export function parseHexPath(text: string, width: number): HexPathParse {
  const tokens = text.split(/[,\s]+/).filter((t) => t.length > 0);
  const digits = Math.min(32, Math.max(1, Math.trunc(width) || 1)) * 2;
  const invalid = tokens.filter((t) => t.length !== digits || !/^[0-9a-fA-F]+$/.test(t));
  if (invalid.length > 0) return { kind: 'invalid', tokens: invalid };
  if (tokens.length > MAX_EDITOR_HOPS) return { kind: 'tooMany' };
  return {
    kind: 'hops',
    hops: tokens.map((t) => Uint8Array.from({ length: t.length / 2 }, (_, i) => parseInt(t.substring(i * 2, i * 2 + 2), 16))),
  };
}

export function hexFieldText(hops: readonly Uint8Array[]): string {
  return hops.map((h) => PathHelper.formatHopHex(h)).join(',');
}

export function hexParseError(parse: HexPathParse, l10n: AppLocalizations): string | null {
  if (parse.kind === 'invalid') return l10n.pathEditor_invalidTokens(parse.tokens.join(', '));
  if (parse.kind === 'tooMany') return l10n.pathEditor_tooManyHops;
  return null;
}

type Candidate = Pick<Contact, 'publicKey' | 'type' | 'name'>;

/** Repeaters and rooms with a key whose name holds the search, by name. */
export function editorCandidates<C extends Candidate>(contacts: readonly C[], search: string): C[] {
  const needle = search.trim().toLowerCase();
  return contacts
    .filter((c) => (c.type === 2 || c.type === 3) && c.publicKey.length > 0 && (needle === '' || c.name.toLowerCase().includes(needle)))
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** Every candidate of any type whose key starts with the hop names it; none gives "Unknown repeater". */
export function hopName(hop: Uint8Array, contacts: readonly Candidate[], l10n: AppLocalizations): string {
  const names = contacts.filter((c) => hop.length > 0 && c.publicKey.length >= hop.length && hop.every((b, i) => c.publicKey[i] === b)).map((c) => c.name);
  return names.length === 0 ? l10n.pathEditor_unknownHop : names.join(' | ');
}

export function hopFor(contact: Pick<Contact, 'publicKey'>, width: number): Uint8Array {
  return contact.publicKey.slice(0, clampHashWidth(width));
}

// ---- Applying a path ----

export interface PathRoutingConnector {
  readonly pathHashSize: number;
  readonly state: KorvaneConnectionState;
  setPathOverride(contact: Contact, pathLen: number | null, options?: { pathBytes?: Uint8Array | null }): Promise<PathOverrideResult>;
  verifyContactPathOnDevice(contact: Contact, expectedPath: Uint8Array): Promise<boolean>;
}

export type ApplyPathOutcome = 'refused' | 'confirmed' | 'notConfirmed' | 'savedLocally' | 'notConnected';

/**
 * Stores `bytes` as the contact's manual path, then asks the radio whether
 * it holds them. A path the radio cannot hold is refused and not checked.
 * `stillShown` stops the work after each await once the sheet is gone.
 */
export async function applyManualPath(
  connector: PathRoutingConnector,
  contact: Contact,
  bytes: Uint8Array,
  stillShown: () => boolean,
  onVerifying: () => void = () => {},
): Promise<ApplyPathOutcome | null> {
  const width = connector.pathHashSize;
  const stored = await connector.setPathOverride(contact, Math.trunc(bytes.length / width), { pathBytes: bytes });
  if (!stillShown()) return null;
  // A contact gone from the list changes nothing, and the check below says so.
  if (stored === 'invalidPath') return 'refused';
  if (connector.state !== KorvaneConnectionState.connected) {
    // Unlinked, a contact the connector no longer lists kept nothing: no "saved" for it.
    return stored === 'stored' ? 'savedLocally' : 'notConnected';
  }
  onVerifying();
  const confirmed = await connector.verifyContactPathOnDevice(contact, bytes);
  if (!stillShown()) return null;
  return confirmed ? 'confirmed' : 'notConfirmed';
}

export function applyOutcomeText(outcome: ApplyPathOutcome, width: number, l10n: AppLocalizations): string {
  switch (outcome) {
    case 'refused':
      return l10n.routing_pathTooLong(maxStorableHops(width));
    case 'confirmed':
      return l10n.chat_pathDeviceConfirmed;
    case 'notConfirmed':
      return l10n.chat_pathDeviceNotConfirmed;
    case 'savedLocally':
      return l10n.chat_pathSavedLocally;
    case 'notConnected':
      return l10n.scanner_notConnected;
  }
}
