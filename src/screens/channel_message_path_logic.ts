// The hops and routes of one message, for its path screen and its path map.

import { PathHelper, clampHashWidth } from '../helpers/path_helper';
import { PathHopResolver, type HopContact } from '../helpers/path_hop_resolver';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ChannelMessage } from '../models/channel_message';
import type { Contact } from '../models/contact';
import type { DisplayPath, LatLng, PathViewMode } from '../models/display_path';
import { ALTERNATE_PATH_COLORS, PRIMARY_PATH_BLUE, getPathDistanceMeters } from '../widgets/path_map_logic';
import { isValidSelfLocation } from '../widgets/snr_indicator_logic';
import { bytesEqual } from '../utils/bytes';

/** What hop resolution reads of the connector. */
export interface PathConnectorView<C extends PathContact = PathContact> {
  readonly allContacts: readonly C[];
  readonly selfLatitude: number | null;
  readonly selfLongitude: number | null;
}

export type PathContact = HopContact & Pick<Contact, 'name'>;

/** The message fields the path views read. */
export type PathMessage = Pick<ChannelMessage, 'pathBytes' | 'pathVariants' | 'pathHashWidth' | 'pathLength' | 'isOutgoing'>;

/** One hop prepared for display. */
export interface PathHop<C extends PathContact = PathContact> {
  /** 1-based place in the path. */
  readonly number: number;
  /** The hash's first byte; 0 for an empty hash. */
  readonly prefix: number;
  readonly contact: C | undefined;
  /** The contact's advertised position, when it has one. */
  readonly position: LatLng | undefined;
  readonly bytes: Uint8Array;
}

/**
 * The radio's own position, or null. A radio without a position reports 0
 * and 0, which must not become a point off West Africa nor the reference
 * that hop resolution measures from.
 */
export function selfPosition(view: Pick<PathConnectorView, 'selfLatitude' | 'selfLongitude'>): LatLng | null {
  if (!isValidSelfLocation(view.selfLatitude, view.selfLongitude)) return null;
  return { latitude: view.selfLatitude!, longitude: view.selfLongitude! };
}

/** The longest of the message's own path and its variants, the earlier on a tie. */
export function selectPrimaryPath(pathBytes: Uint8Array, pathVariants: readonly Uint8Array[]): Uint8Array {
  let best = pathBytes;
  for (const v of pathVariants) if (v.length > best.length) best = v;
  return best;
}

/** The hops in reverse order when `reverse` (each hop's bytes kept in order), else the bytes as they are. */
export function orientPathBytes(bytes: Uint8Array, width: number, reverse: boolean): Uint8Array {
  if (!reverse || bytes.length === 0) return bytes;
  const hops = PathHelper.splitPathBytes(bytes, clampHashWidth(width)).reverse();
  const out = new Uint8Array(bytes.length);
  let at = 0;
  for (const hop of hops) {
    out.set(hop, at);
    at += hop.length;
  }
  return out;
}

/** The variants, in order, that are neither empty nor the primary. */
export function otherPaths(primary: Uint8Array, pathVariants: readonly Uint8Array[]): Uint8Array[] {
  return pathVariants.filter((v) => v.length > 0 && !bytesEqual(v, primary));
}

/** Hops in `length` bytes of `width`; a short last hop counts. */
export function hopCountFromBytes(length: number, width: number): number {
  if (length < 1) return 0;
  return Math.ceil(length / clampHashWidth(width));
}

export function formatPrefix(value: number): string {
  return (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/** "A1,B2C3": each hop's hex, joined by ",". */
export function formatPathPrefixes(bytes: Uint8Array, width: number): string {
  return PathHelper.splitPathBytes(bytes, clampHashWidth(width))
    .map((hop) => PathHelper.formatHopHex(hop))
    .join(',');
}

export function resolveName(contact: Pick<Contact, 'name'> | undefined, l10n: Pick<AppLocalizations, 'channelPath_unknownRepeater'>): string {
  const name = contact?.name.trim() ?? '';
  if (name === '' || name.toLowerCase() === 'unknown') return l10n.channelPath_unknownRepeater;
  return name;
}

/** "(A1) Ridge". */
export function hopDisplayLabel(hop: PathHop, l10n: Pick<AppLocalizations, 'channelPath_unknownRepeater'>): string {
  const hex = hop.bytes.length > 0 ? PathHelper.formatHopHex(hop.bytes) : formatPrefix(hop.prefix);
  return `(${hex}) ${resolveName(hop.contact, l10n)}`;
}

/** The hops of a path with the repeater each most likely is, resolved from the end for a received path. */
export function buildPathHops<C extends PathContact>(bytes: Uint8Array, view: PathConnectorView<C>, width: number, walkFromEnd: boolean): PathHop<C>[] {
  if (bytes.length === 0) return [];
  const w = clampHashWidth(width);
  const contacts = PathHopResolver.resolve({ contacts: view.allContacts, start: selfPosition(view), pathBytes: bytes, width: w, fromEnd: walkFromEnd });
  return PathHelper.splitPathBytes(bytes, w).map((hop, i) => {
    const contact = contacts[i];
    const position = contact?.hasLocation ? { latitude: contact.latitude!, longitude: contact.longitude! } : undefined;
    return { number: i + 1, prefix: hop.length > 0 ? hop[0] : 0, contact, position, bytes: hop };
  });
}

/** The message's own hash width, else the radio's, within 1..4. */
export function messageHashWidth(message: Pick<PathMessage, 'pathHashWidth'>, radioWidth: number): number {
  return clampHashWidth(message.pathHashWidth ?? radioWidth);
}

/** The time alone within 24 hours of now (not the calendar day), else with day and month. */
export function messageTimeText(time: Date, now: Date, l10n: Pick<AppLocalizations, 'channelPath_timeOnly' | 'channelPath_timeWithDate'>): string {
  const clock = `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
  if (now.getTime() - time.getTime() < 86_400_000) return l10n.channelPath_timeOnly(clock);
  return l10n.channelPath_timeWithDate(time.getDate(), time.getMonth() + 1, clock);
}

/** How the summary names the route of `hops` hops (absent: not known). */
export function routeLabel(hops: number | undefined, l10n: Pick<AppLocalizations, 'channelPath_unknownPath' | 'channelPath_floodPath' | 'channelPath_directPath' | 'chat_hopsCount'>): string {
  if (hops === undefined) return l10n.channelPath_unknownPath;
  if (hops < 0) return l10n.channelPath_floodPath;
  if (hops === 0) return l10n.channelPath_directPath;
  return l10n.chat_hopsCount(hops);
}

export interface PathScreenModel<C extends PathContact = PathContact> {
  readonly width: number;
  /** As chosen, before it is turned round. */
  readonly primary: Uint8Array;
  /** What the hop timeline shows and the path trace gets. */
  readonly oriented: Uint8Array;
  readonly hops: PathHop<C>[];
  /** The hop count the route chip and label show; absent when not known. */
  readonly shownHops: number | undefined;
  readonly observedText: string | null;
  readonly others: Uint8Array[];
}

/**
 * The path screen's content. Only a received direct message is turned
 * round; a channel message keeps its stored order, sent or received.
 */
export function pathScreenModel<C extends PathContact>(
  message: PathMessage,
  fromChannelChat: boolean,
  radioWidth: number,
  view: PathConnectorView<C>,
  l10n: Pick<AppLocalizations, 'chat_hopsCount' | 'channelPath_observedZeroOf'>,
): PathScreenModel<C> {
  const width = messageHashWidth(message, radioWidth);
  const primary = selectPrimaryPath(message.pathBytes, message.pathVariants);
  const oriented = orientPathBytes(primary, width, !fromChannelChat && !message.isOutgoing);
  const hops = buildPathHops(oriented, view, width, !message.isOutgoing);
  const d = hopCountFromBytes(oriented.length, width);
  const shownHops = d >= 1 ? d : message.pathLength;
  let observedText: string | null = null;
  if (d >= 1) observedText = l10n.chat_hopsCount(d);
  else if (message.pathLength !== undefined && message.pathLength > 0) observedText = l10n.channelPath_observedZeroOf(message.pathLength);
  return { width, primary, oriented, hops, shownHops, observedText, others: otherPaths(primary, message.pathVariants) };
}

// The path map.

/**
 * Whether the map turns the stored hops round: exactly when the message's
 * outgoing flag equals the channel-chat flag. The phone is the first point
 * of a sent message's route and the last of a received one's.
 */
export function mapReversesPath(isOutgoing: boolean, fromChannelChat: boolean): boolean {
  return isOutgoing === fromChannelChat;
}

export interface ObservedPath {
  /** As stored. */
  readonly bytes: Uint8Array;
  readonly isPrimary: boolean;
}

/** The primary first, then each variant; empty paths and repeats left out. */
export function buildObservedPaths(primary: Uint8Array, pathVariants: readonly Uint8Array[]): ObservedPath[] {
  const out: ObservedPath[] = [];
  const offer = (bytes: Uint8Array, isPrimary: boolean) => {
    if (bytes.length === 0 || out.some((o) => bytesEqual(o.bytes, bytes))) return;
    out.push({ bytes, isPrimary });
  };
  offer(primary, true);
  for (const v of pathVariants) offer(v, false);
  return out;
}

/** The observed path equal to the chosen bytes, else the first observed path, else the primary. */
export function resolveSelectedPath(selected: Uint8Array | undefined, observed: readonly ObservedPath[], primary: Uint8Array): Uint8Array {
  const match = selected === undefined ? undefined : observed.find((o) => bytesEqual(o.bytes, selected));
  return match?.bytes ?? observed[0]?.bytes ?? primary;
}

export function indexForPath(selected: Uint8Array, observed: readonly ObservedPath[]): number {
  const i = observed.findIndex((o) => bytesEqual(o.bytes, selected));
  return i < 0 ? 0 : i;
}

export function pathColor(index: number, isPrimary: boolean): number {
  return isPrimary ? PRIMARY_PATH_BLUE : ALTERNATE_PATH_COLORS[(((index - 1) % 4) + 4) % 4];
}

/** The label a map point carries: the contact's name, else the hop's first byte in hex. */
export function hopPointLabel(hop: PathHop): string {
  return hop.contact ? hop.contact.name : formatPrefix(hop.prefix);
}

/**
 * The drawable form of one observed path, or undefined with fewer than two
 * positioned points. Hops without a position are left out and the segment
 * that jumps over them is an estimate.
 */
export function buildMessageDisplayPath(
  hops: readonly PathHop[],
  index: number,
  isPrimary: boolean,
  self: LatLng | null,
  isOutgoing: boolean,
  l10n: Pick<AppLocalizations, 'pathTrace_you' | 'pathMap_primary' | 'pathMap_alternate'>,
): DisplayPath | undefined {
  const points: { at: LatLng; label: string; hop: number; gap: boolean }[] = [];
  let pending = false;
  const addSelf = () => {
    if (!self) return;
    points.push({ at: self, label: l10n.pathTrace_you, hop: -1, gap: pending });
    pending = false;
  };
  if (isOutgoing) addSelf();
  hops.forEach((hop, i) => {
    if (!hop.position) {
      pending = true;
      return;
    }
    points.push({ at: hop.position, label: hopPointLabel(hop), hop: i, gap: pending });
    pending = false;
  });
  if (!isOutgoing) addSelf();
  if (points.length < 2) return undefined;
  const segmentEstimated: boolean[] = [];
  const segmentHopIndex: number[] = [];
  for (let j = 0; j + 1 < points.length; j++) {
    const next = points[j + 1];
    segmentEstimated.push(next.gap);
    const hop = next.hop >= 0 ? next.hop : points[j].hop;
    segmentHopIndex.push(hop < 0 ? 0 : hop);
  }
  const located = points.filter((p) => p.hop >= 0).length;
  const at = points.map((p) => p.at);
  return {
    key: `op-${index}`,
    label: isPrimary ? l10n.pathMap_primary : l10n.pathMap_alternate(index),
    color: pathColor(index, isPrimary),
    isPrimary,
    hopHashes: hops.map((h) => h.bytes.slice()),
    points: at,
    pointLabels: points.map((p) => p.label),
    segmentEstimated,
    segmentHopIndex,
    hopCount: hops.length,
    locatedHopCount: located,
    missingHopCount: hops.length - located,
    distanceMeters: getPathDistanceMeters(at),
  };
}

export interface ObservedPathEntry<C extends PathContact = PathContact> {
  readonly index: number;
  readonly bytes: Uint8Array;
  readonly displayPath: DisplayPath;
  readonly hops: PathHop<C>[];
}

export interface MessagePathMapModel<C extends PathContact = PathContact> {
  readonly width: number;
  readonly observed: ObservedPath[];
  /** Stored order. */
  readonly selected: Uint8Array;
  readonly selectedIndex: number;
  readonly selectedHops: PathHop<C>[];
  readonly entries: ObservedPathEntry<C>[];
  readonly view: PathViewMode;
  readonly selectedEntry: ObservedPathEntry<C> | undefined;
  readonly drawn: ObservedPathEntry<C>[];
  readonly routePoints: LatLng[];
  /** Changes exactly when the map must start over with a new camera. */
  readonly mapIdentity: string;
  readonly routeDistance: number;
  readonly self: LatLng | null;
}

export function messagePathMapModel<C extends PathContact>(args: {
  message: PathMessage;
  fromChannelChat: boolean;
  radioWidth: number;
  view: PathConnectorView<C>;
  selectedPath: Uint8Array | undefined;
  viewMode: PathViewMode;
  hiddenKeys: ReadonlySet<string>;
  l10n: Pick<AppLocalizations, 'pathTrace_you' | 'pathMap_primary' | 'pathMap_alternate'>;
}): MessagePathMapModel<C> {
  const { message, view, l10n } = args;
  const width = messageHashWidth(message, args.radioWidth);
  const reverse = mapReversesPath(message.isOutgoing, args.fromChannelChat);
  const orient = (bytes: Uint8Array) => orientPathBytes(bytes, width, reverse);
  const walkFromEnd = !message.isOutgoing;
  const self = selfPosition(view);
  const primary = selectPrimaryPath(message.pathBytes, message.pathVariants);
  const observed = buildObservedPaths(primary, message.pathVariants);
  const selected = resolveSelectedPath(args.selectedPath, observed, primary);
  const selectedIndex = indexForPath(selected, observed);
  const selectedHops = buildPathHops(orient(selected), view, width, walkFromEnd);
  const entries: ObservedPathEntry<C>[] = [];
  observed.forEach((o, i) => {
    const hops = i === selectedIndex ? selectedHops : buildPathHops(orient(o.bytes), view, width, walkFromEnd);
    const displayPath = buildMessageDisplayPath(hops, i, o.isPrimary, self, message.isOutgoing, l10n);
    if (displayPath) entries.push({ index: i, bytes: o.bytes, displayPath, hops });
  });
  const mode: PathViewMode = entries.length < 2 ? 'single' : args.viewMode;
  const selectedEntry = entries.find((e) => e.index === selectedIndex);
  const drawn = mode === 'single' ? (selectedEntry ? [selectedEntry] : []) : entries.filter((e) => !args.hiddenKeys.has(e.displayPath.key));
  const located = selectedHops.flatMap((h) => (h.position ? [h.position] : []));
  const routePoints = self ? (message.isOutgoing ? [self, ...located] : [...located, self]) : located;
  const mapIdentity = `${selectedHops.map((h) => PathHelper.formatHopHex(h.bytes)).join(',')},${l10n.pathTrace_you}`;
  return {
    width,
    observed,
    selected,
    selectedIndex,
    selectedHops,
    entries,
    view: mode,
    selectedEntry,
    drawn,
    routePoints,
    mapIdentity,
    routeDistance: getPathDistanceMeters(routePoints),
    self,
  };
}

/** Whether the sky-blue fallback line stands in for the paths: none is drawn and there are two route points. */
export function drawsFallbackLine(model: Pick<MessagePathMapModel, 'drawn' | 'routePoints'>): boolean {
  return model.drawn.length === 0 && model.routePoints.length >= 2;
}

export interface SharedNode {
  readonly key: string;
  readonly hop: PathHop;
  readonly paths: DisplayPath[];
}

/** The nodes of the combined view: one per hop prefix at one position, with every drawn path through it once. */
export function combinedNodes(entries: readonly Pick<ObservedPathEntry, 'displayPath' | 'hops'>[]): SharedNode[] {
  const nodes = new Map<string, { key: string; hop: PathHop; paths: DisplayPath[] }>();
  for (const entry of entries) {
    for (const hop of entry.hops) {
      if (!hop.position) continue;
      const key = `${hop.prefix}|${hop.position.latitude.toFixed(5)},${hop.position.longitude.toFixed(5)}`;
      let node = nodes.get(key);
      if (!node) {
        node = { key, hop, paths: [] };
        nodes.set(key, node);
      }
      if (!node.paths.includes(entry.displayPath)) node.paths.push(entry.displayPath);
    }
  }
  return [...nodes.values()];
}

/** For each hop prefix, how many shown paths pass a hop with it. */
export function hopPrefixCounts(entries: readonly Pick<ObservedPathEntry, 'displayPath' | 'hops'>[], hiddenKeys: ReadonlySet<string>): Map<number, number> {
  const counts = new Map<number, number>();
  for (const entry of entries) {
    if (hiddenKeys.has(entry.displayPath.key)) continue;
    for (const prefix of new Set(entry.hops.map((h) => h.prefix))) counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return counts;
}

/** The bottom panel's height in logical pixels. */
export function legendPanelHeight(args: { collapsed: boolean; combined: boolean; entryCount: number; hopCount: number; screenHeight: number }): number {
  if (args.collapsed) return 128;
  const f = args.combined ? 0.45 : 0.35;
  const c = args.combined ? 36 * args.entryCount + 34 : 0;
  return Math.max(176, Math.min(args.screenHeight * f, 132 + c + 56 * args.hopCount));
}

/**
 * Hides a shown path or shows a hidden one. Hiding the selected path
 * selects the first path still shown; with none left the selection stays.
 */
export function togglePathVisibility<E extends Pick<ObservedPathEntry, 'displayPath'>>(
  key: string,
  entries: readonly E[],
  selectedKey: string | undefined,
  hiddenKeys: ReadonlySet<string>,
): { hiddenKeys: Set<string>; select: E | undefined } {
  const hidden = new Set(hiddenKeys);
  if (hidden.delete(key)) return { hiddenKeys: hidden, select: undefined };
  hidden.add(key);
  const select = key === selectedKey ? entries.find((e) => !hidden.has(e.displayPath.key)) : undefined;
  return { hiddenKeys: hidden, select };
}

/** The hop row lit while the packet runs: the hop the current segment leads to. */
export function activeHopRow(animationEnabled: boolean, path: DisplayPath | undefined, segment: number): number | undefined {
  if (!animationEnabled || !path || segment < 0 || segment >= path.segmentHopIndex.length) return undefined;
  return path.segmentHopIndex[segment];
}

/** "Path 1 (Primary) • 3 hops" or "Path 2 • 2 hops". */
export function observedPathItemLabel(
  index: number,
  path: ObservedPath,
  width: number,
  l10n: Pick<AppLocalizations, 'channelPath_primaryPath' | 'channelPath_pathLabel' | 'chat_hopsCount'>,
): string {
  const name = path.isPrimary ? l10n.channelPath_primaryPath(index + 1) : l10n.channelPath_pathLabel(index + 1);
  return `${name} • ${l10n.chat_hopsCount(hopCountFromBytes(path.bytes.length, width))}`;
}
