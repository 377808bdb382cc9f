import { pubKeyToHex } from '../connector/korvane_protocol';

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

function startsWith(key: Uint8Array, prefix: ArrayLike<number>): boolean {
  if (key.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (key[i] !== (prefix[i] & 0xff)) return false;
  return true;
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
  const candidates = contacts.filter((c) => (c.type === 2 || c.type === 3) && startsWith(c.publicKey, prefix));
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

/** Inverse Vincenty on the WGS-84 ellipsoid, in metres (NaN when it does not converge). */
export function vincentyDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = 6378137.0;
  const f = 1 / 298.257223563;
  const b = (1 - f) * a;
  const rad = Math.PI / 180;
  const L = (lon2 - lon1) * rad;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * rad));
  const sinU1 = Math.sin(U1), cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2), cosU2 = Math.cos(U2);
  let lambda = L;
  let iterations = 0;
  let sinSigma = 0, cosSigma = 0, sigma = 0, cosSqAlpha = 0, cos2SigmaM = 0;
  for (;;) {
    const sinLambda = Math.sin(lambda), cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda = L + (1 - C) * f * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) break;
    if (++iterations >= 200) return NaN;
  }
  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B * sinSigma * (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return b * A * (sigma - deltaSigma);
}
