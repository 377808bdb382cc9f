// What the small telemetry map shows, apart from its widgets.

import type { AppSettings } from '../models/app_settings';
import type { Contact } from '../models/contact';

export const TELEMETRY_MAP_ZOOM = 14;
export const TELEMETRY_MAP_MIN_ZOOM = 2;
export const TELEMETRY_MAP_MAX_ZOOM = 18;

export type NodeKind = 'chat' | 'repeater' | 'room' | 'sensor' | 'unknown';

export function nodeKind(type: number): NodeKind {
  switch (type) {
    case 1:
      return 'chat';
    case 2:
      return 'repeater';
    case 3:
      return 'room';
    case 4:
      return 'sensor';
    default:
      return 'unknown';
  }
}

/** The marker colour of each kind of node. */
export const NODE_COLORS: Readonly<Record<NodeKind, string>> = {
  chat: '#2196F3',
  repeater: '#4CAF50',
  room: '#9C27B0',
  sensor: '#FF9800',
  unknown: '#9E9E9E',
};

/** The located contacts around the reporting node, as the node-type filter lets them through; never the node itself. */
export function telemetryMapContacts(contacts: readonly Contact[], settings: AppSettings, publicKeyHex: string): Contact[] {
  const own = publicKeyHex.toLowerCase();
  return contacts.filter((c) => {
    if (!settings.mapShowDiscoveryContacts && !c.isActive) return false;
    if (!c.hasLocation) return false;
    if (c.publicKeyHex === own) return false;
    if (c.type === 1) return settings.mapShowChatNodes;
    if (c.type === 2) return settings.mapShowRepeaters;
    return settings.mapShowOtherNodes;
  });
}

/** The zoom after one press of zoom in (+1) or out (−1). */
export function steppedZoom(zoom: number, step: 1 | -1): number {
  return Math.min(TELEMETRY_MAP_MAX_ZOOM, Math.max(TELEMETRY_MAP_MIN_ZOOM, zoom + step));
}

/** Square on an upright phone: the width, but at most 75 % of the screen height. */
export function telemetryMapHeight(width: number | null, screenHeight: number): number {
  const cap = screenHeight * 0.75;
  return width === null || !Number.isFinite(width) ? cap : Math.min(width, cap);
}
