// The shared pins the map draws: every pin text in the radio's
// conversations, merged by identity into one pin with a trail of its
// earlier places, and the texts this app sends.

import type { Channel } from '../models/channel';
import type { Contact } from '../models/contact';
import type { MapConnector } from './map_model';
import { isValidPosition, type LatLon } from './map_model';
import { buildSharedMarkerKey, parseMarkerText } from './map_markers';

export interface SharedMarker {
  /** Its shared-marker key. */
  readonly id: string;
  readonly point: LatLon;
  readonly label: string;
  readonly kind: string;
  readonly senderName: string;
  readonly sourceName: string;
  readonly time: Date;
  readonly isChannel: boolean;
  readonly isPublic: boolean;
  /** Earlier places of the same pin, oldest first. */
  readonly history: readonly LatLon[];
}

export interface PinTexts {
  readonly map_sharedPin: string;
  readonly me: string;
  channelName(index: number): string;
}

export type PinConnector = Pick<MapConnector, 'contacts' | 'channels' | 'selfName' | 'getMessages' | 'getChannelMessages'>;

const channelLabel = (ch: Channel, texts: PinTexts) => (ch.name === '' ? texts.channelName(ch.index) : ch.name);

/** Newest first, one per identity. A pin outside the valid positions is neither drawn nor counted. */
export function collectSharedMarkers(connector: PinConnector, texts: PinTexts): SharedMarker[] {
  const all: SharedMarker[] = [];
  const add = (text: string, pin: Omit<SharedMarker, 'id' | 'point' | 'label' | 'kind' | 'history'>, source: string) => {
    const payload = parseMarkerText(text);
    if (!payload || !isValidPosition(payload.latitude, payload.longitude)) return;
    all.push({
      ...pin,
      id: buildSharedMarkerKey(payload.kind, pin.senderName, pin.isChannel, payload.label, source),
      point: { latitude: payload.latitude, longitude: payload.longitude },
      label: payload.label === '' ? texts.map_sharedPin : payload.label,
      kind: payload.kind,
      history: [],
    });
  };
  for (const c of connector.contacts as readonly Contact[]) {
    for (const m of connector.getMessages(c)) {
      const senderName = m.isOutgoing ? (connector.selfName ?? texts.me) : c.name;
      add(m.text, { senderName, sourceName: c.name, time: m.timestamp, isChannel: false, isPublic: false }, c.publicKeyHex.toLowerCase());
    }
  }
  for (const ch of connector.channels) {
    if (ch.isEmpty) continue;
    for (const m of connector.getChannelMessages(ch)) {
      add(m.text, { senderName: m.senderName, sourceName: channelLabel(ch, texts), time: m.timestamp, isChannel: true, isPublic: ch.isPublicChannel }, `channel:${ch.index}`);
    }
  }
  const groups = new Map<string, SharedMarker[]>();
  for (const p of all) {
    const g = groups.get(p.id);
    if (g) g.push(p);
    else groups.set(p.id, [p]);
  }
  const drawn: SharedMarker[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort((a, b) => a.time.getTime() - b.time.getTime());
    const newest = sorted[sorted.length - 1];
    const history: LatLon[] = [];
    for (const p of sorted.slice(0, -1)) {
      const last = history[history.length - 1];
      if (last && last.latitude === p.point.latitude && last.longitude === p.point.longitude) continue;
      history.push(p.point);
    }
    drawn.push({ ...newest, history });
  }
  return drawn.sort((a, b) => b.time.getTime() - a.time.getTime());
}

/** The last pins signature and locale and their list. */
export class SharedMarkersCache {
  private key: string | null = null;
  private list: readonly SharedMarker[] = Object.freeze([]);

  get(pinsSignature: number, locale: string, collect: () => SharedMarker[]): readonly SharedMarker[] {
    const key = `${pinsSignature}|${locale}`;
    if (key === this.key) return this.list;
    this.key = key;
    this.list = Object.freeze(collect());
    return this.list;
  }
}

/** None with pins switched off; else every pin neither hidden for this visit nor removed. */
export function visiblePins(pins: readonly SharedMarker[], showMarkers: boolean, hidden: ReadonlySet<string>, removed: ReadonlySet<string>): SharedMarker[] {
  if (!showMarkers) return [];
  return pins.filter((p) => !hidden.has(p.id) && !removed.has(p.id));
}

export const PUBLIC_PIN_COLOR = 0xfff97316;
export const CHANNEL_PIN_COLOR = 0xff7c3aed;
export const DIRECT_PIN_COLOR = 0xff0369a1;

export function pinColor(pin: Pick<SharedMarker, 'isChannel' | 'isPublic'>): number {
  if (!pin.isChannel) return DIRECT_PIN_COLOR;
  return pin.isPublic ? PUBLIC_PIN_COLOR : CHANNEL_PIN_COLOR;
}

/** The label as the prompt gives it: trimmed, "|" turned into "/", the default for nothing. */
export function cleanPinLabel(typed: string, defaultLabel: string): string {
  const label = typed.trim().replaceAll('|', '/');
  return label === '' ? defaultLabel : label;
}

export function formatMarkerMessage(point: LatLon, label: string): string {
  return `m:${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}|${label}|poi`;
}

/** The removed set once the map opens for a pin: that pin is taken back out, and the set is to be saved. */
export function restoreOpenedPin(removed: ReadonlySet<string>, openedKey: string | null): { removed: Set<string>; changed: boolean } {
  const next = new Set(removed);
  if (openedKey === null || !next.has(openedKey)) return { removed: next, changed: false };
  next.delete(openedKey);
  return { removed: next, changed: true };
}
