import type { Contact } from '../models/contact';
import { vincentyDistanceMeters } from '../utils/geo_distance';
import { clampHashWidth, isRelayContactType, PathHelper } from './path_helper';

/** The contact fields hop resolution reads. */
export type HopContact = Pick<Contact, 'publicKey' | 'type' | 'lastSeen' | 'hasLocation' | 'latitude' | 'longitude'>;

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface HopResolveRequest<C extends HopContact> {
  readonly contacts: readonly C[];
  /** Where the path starts (or ends, with `fromEnd`); nearer candidates win from there. */
  readonly start?: GeoPosition | null;
  readonly pathBytes: ArrayLike<number>;
  readonly width: number;
  /** Walk the hops last to first. */
  readonly fromEnd?: boolean;
}

function locationOf(c: HopContact): GeoPosition | undefined {
  if (!c.hasLocation || c.latitude === undefined || c.longitude === undefined) return undefined;
  return { latitude: c.latitude, longitude: c.longitude };
}

function nearest<C extends HopContact>(candidates: readonly C[], from: GeoPosition): C | undefined {
  let best: C | undefined;
  let bestMetres = Infinity;
  for (const c of candidates) {
    const at = locationOf(c);
    if (!at) continue;
    const metres = Math.round(vincentyDistanceMeters(from.latitude, from.longitude, at.latitude, at.longitude));
    // Strictly nearer only: on a tie the more recently seen candidate stays.
    if (metres < bestMetres) {
      best = c;
      bestMetres = metres;
    }
  }
  return best;
}

function resolve<C extends HopContact>(request: HopResolveRequest<C>): (C | undefined)[] {
  const w = clampHashWidth(request.width);
  const byPrefix = new Map<string, C[]>();
  for (const c of request.contacts) {
    if (!isRelayContactType(c.type) || c.publicKey.length < w) continue;
    const hex = PathHelper.formatHopHex(c.publicKey.subarray(0, w));
    const list = byPrefix.get(hex);
    if (list) list.push(c);
    else byPrefix.set(hex, [c]);
  }
  for (const list of byPrefix.values()) list.sort((a, b) => b.lastSeen.getTime() - a.lastSeen.getTime());

  const hops = PathHelper.splitPathBytes(request.pathBytes, w);
  const slots: (C | undefined)[] = hops.map(() => undefined);
  let reference = request.start ?? undefined;
  for (let step = 0; step < hops.length; step++) {
    const index = request.fromEnd ? hops.length - 1 - step : step;
    const candidates = byPrefix.get(PathHelper.formatHopHex(hops[index]));
    if (!candidates || candidates.length === 0) continue;
    const picked = (reference && candidates.length >= 2 ? nearest(candidates, reference) : undefined) ?? candidates[0];
    // A later hop with the same hash must be another node.
    candidates.splice(candidates.indexOf(picked), 1);
    slots[index] = picked;
    reference = locationOf(picked) ?? reference;
  }
  return slots;
}

/** Which known repeater or room each hop of a path most likely is. */
export const PathHopResolver = Object.freeze({ resolve });
