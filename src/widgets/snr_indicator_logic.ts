import { pubKeyToHex } from '../connector/korvane_protocol';
import { isRelayContactType } from '../helpers/path_helper';
import { startsWithBytes } from '../utils/bytes';
import { vincentyDistanceMeters } from '../utils/geo_distance';

export { vincentyDistanceMeters };

/** One directly heard repeater as the indicator reads it. */
export interface DirectRepeaterView {
  /** The first bytes of the repeater's key, as heard. */
  readonly pubkeyPrefix: ArrayLike<number>;
  /** Lower-case hex of the contact it resolved to, if any. */
  readonly contactKeyHex?: string | null;
  readonly snr: number;
  readonly lastHeard: Date;
  /** Higher is better; -1 when not heard for 30 minutes. */
  readonly ranking: number;
  /** The prefix as upper-case hex. */
  readonly pubkeyPrefixHex: string;
}

/** The contact fields the repeater match reads. */
export interface RepeaterContactView {
  readonly publicKey: Uint8Array;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  readonly lastSeen: Date;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly hasLocation: boolean;
}

/** Hop bytes as upper-case hex, two digits a byte. */
export function formatHopHex(bytes: ArrayLike<number>): string {
  return pubKeyToHex(bytes).toUpperCase();
}

/** The age of the last reception: 0s, 59s, 1m, 59m, 1h, 23h, 1d. */
export function formatLastUpdated(lastHeardMs: number, nowMs: number): string {
  const d = nowMs - lastHeardMs;
  if (d < 0) return '0s';
  const seconds = Math.trunc(d / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)}d`;
  return `${hours}h`;
}

/** Highest ranking first; a copy, the input is left alone. */
export function sortRepeatersByRanking<R extends { readonly ranking: number }>(repeaters: readonly R[]): R[] {
  return repeaters.slice().sort((a, b) => b.ranking - a.ranking);
}

export function isValidSelfLocation(latitude: number | null | undefined, longitude: number | null | undefined): boolean {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return false;
  if (Math.abs(latitude) <= 1e-6 && Math.abs(longitude) <= 1e-6) return false;
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** The green/amber/red of a row, by the same strict thresholds as the bars. */
export function repeaterRowColor(snr: number): number {
  return snr > -5 ? 0xff22c55e : snr > -12 ? 0xfff59e0b : 0xffef4444;
}

/** The contact a heard repeater most likely is, preferring the nearest located candidate. */
export function repeaterPrefixMatchNearLocation<C extends RepeaterContactView>(
  contacts: readonly C[],
  prefix: ArrayLike<number>,
  contactKeyHex: string | null | undefined,
  self: { latitude: number; longitude: number } | null,
): C | null {
  if (contactKeyHex) {
    const exact = contacts.find((c) => pubKeyToHex(c.publicKey) === contactKeyHex);
    if (exact) return exact;
  }
  const candidates = contacts.filter((c) => isRelayContactType(c.type) && startsWithBytes(c.publicKey, prefix));
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => {
    const fa = a.flags & 1 ? 0 : 1;
    const fb = b.flags & 1 ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const seen = b.lastSeen.getTime() - a.lastSeen.getTime();
    if (seen !== 0) return seen;
    const ka = pubKeyToHex(a.publicKey);
    const kb = pubKeyToHex(b.publicKey);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  if (!self) return candidates[0];
  let best: C | null = null;
  let bestDistance = Infinity;
  for (const c of candidates) {
    if (!c.hasLocation || c.latitude === undefined || c.longitude === undefined) continue;
    const distance = Math.round(vincentyDistanceMeters(self.latitude, self.longitude, c.latitude, c.longitude));
    if (best === null || distance < bestDistance) {
      best = c;
      bestDistance = distance;
    }
  }
  return best ?? candidates[0];
}
