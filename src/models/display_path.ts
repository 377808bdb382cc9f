import type { PathRecord } from './path_history';

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** One route as a path map draws it; the screens build these. */
export interface DisplayPath {
  /** Identity within its screen, for selection and hiding. */
  readonly key: string;
  readonly label: string;
  /** ARGB of the line, the packet and the path's dot in lists. */
  readonly color: number;
  readonly isPrimary: boolean;
  /** Every hop's hash in display order, hops without a position included. */
  readonly hopHashes: readonly Uint8Array[];
  /** The positioned points in display order; always at least 2. */
  readonly points: readonly LatLng[];
  /** One per point. */
  readonly pointLabels: readonly string[];
  /** One per segment (point i to i + 1): drawn as an estimate. */
  readonly segmentEstimated: readonly boolean[];
  /** One per segment: the 0-based hop the segment leads to (for one ending at the phone, the hop it leaves); never negative. */
  readonly segmentHopIndex: readonly number[];
  readonly hopCount: number;
  /** Hops placed where the node itself advertises. */
  readonly locatedHopCount: number;
  /** Hops without any position, left out of `points`. */
  readonly missingHopCount: number;
  readonly distanceMeters: number;
  /** The remembered route the path came from, where there is one. */
  readonly record?: PathRecord;
}

/** Whether a map shows the selected path alone or every path. */
export type PathViewMode = 'single' | 'combined';

/** Same count and the same coordinates, point by point. */
export function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}
