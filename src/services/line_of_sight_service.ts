import type { TimeSource } from '../platform/clock';
import type { ElevationAnswer, ElevationPort } from '../platform/elevation';
import { vincentyDistanceMeters } from '../utils/geo_distance';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LineOfSightSample {
  readonly distanceMeters: number;
  /** Ground elevation plus the earth bulge of the effective k. */
  readonly terrainMeters: number;
  readonly beamMeters: number;
  /** The beam plus the k = 1 bulge minus the effective one: the radio-horizon curve. */
  readonly horizonMeters: number;
  /** Below 0 the sample is blocked. */
  readonly clearanceMeters: number;
}

export interface LineOfSightObstruction {
  readonly sampleIndex: number;
  readonly position: GeoPoint;
  readonly distanceMeters: number;
  /** How far the terrain rises above the beam; always above 0. */
  readonly depthMeters: number;
  readonly terrainMeters: number;
}

export interface LineOfSightResult {
  readonly hasData: boolean;
  readonly isClear: boolean;
  readonly distanceMeters: number;
  readonly maxObstructionMeters: number;
  readonly samples: readonly LineOfSightSample[];
  readonly obstructions: readonly LineOfSightObstruction[];
  readonly kFactor: number;
  readonly frequencyMHz: number | null;
}

export interface LineOfSightPathSegment {
  readonly start: GeoPoint;
  readonly end: GeoPoint;
  readonly result: LineOfSightResult;
}

export interface LineOfSightPathResult {
  readonly segments: readonly LineOfSightPathSegment[];
  readonly clearCount: number;
  readonly blockedCount: number;
  readonly noDataCount: number;
}

export interface LinkOptions {
  readonly frequencyMHz?: number | null;
  readonly startAntennaMeters: number;
  readonly endAntennaMeters: number;
}

interface CachedElevation {
  readonly elevationMeters: number;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export const EARTH_RADIUS_METERS = 6_371_000;
/** Below the lowest land (the Dead Sea shore, about −430 m) and above the highest (about 8,850 m), a height is a no-data mark or an error, not terrain. */
export const LOWEST_GROUND_METERS = -500;
export const HIGHEST_GROUND_METERS = 9_000;

/** Whether an elevation answer is a height the earth has; anything else counts as missing. */
export function isGroundElevation(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= LOWEST_GROUND_METERS && value <= HIGHEST_GROUND_METERS;
}
const CACHE_LIFETIME_MS = 86_400_000;
const MAX_ATTEMPTS = 4;
const FIRST_BACKOFF_MS = 300;
/** No attempt may hang a run in "Checking" for ever; a stalled one counts as a failed request. */
export const ELEVATION_ATTEMPT_TIMEOUT_MS = 15_000;

export class LineOfSightError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LineOfSightError';
  }
}

/** 4/3 without a frequency; otherwise scaled with the frequency around 915 MHz and held within 1.1 to 1.6. */
export function kFactorForFrequency(frequencyMHz?: number | null): number {
  if (frequencyMHz === undefined || frequencyMHz === null) return 4 / 3;
  const k = (4 / 3) * (1 + (0.15 * (frequencyMHz - 915)) / 915);
  return Math.min(1.6, Math.max(1.1, k));
}

/**
 * The link length rounded to whole metres. A method that does not converge
 * (nearly antipodal points) fails the check rather than passing as a 0 m link.
 */
export function linkLengthMeters(a: GeoPoint, b: GeoPoint): number {
  const metres = vincentyDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  if (Number.isNaN(metres) && [a.latitude, a.longitude, b.latitude, b.longitude].every(Number.isFinite)) {
    throw new LineOfSightError('the distance between the two points could not be computed (nearly opposite sides of the earth)');
  }
  return Number.isFinite(metres) ? Math.round(metres) : 0;
}

export function sampleCountFor(distanceMeters: number): number {
  if (distanceMeters < 2000) return 21;
  if (distanceMeters < 10000) return 41;
  return 81;
}

function normaliseLongitude(lon: number): number {
  let x = ((((lon + 180) % 360) + 360) % 360) - 180;
  if (x === -180) x = 180;
  return x;
}

/**
 * Straight interpolation of each coordinate. The longitude step takes the
 * short way round, so a link across the antimeridian stays where it is.
 */
export function buildSamplePoints(start: GeoPoint, end: GeoPoint, distanceMeters: number): GeoPoint[] {
  const n = sampleCountFor(distanceMeters);
  let dLon = end.longitude - start.longitude;
  const crosses = dLon > 180 || dLon <= -180;
  if (crosses) dLon = normaliseLongitude(dLon);
  const points: GeoPoint[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) {
      points.push(start);
    } else if (i === n - 1) {
      points.push(end);
    } else {
      const t = i / (n - 1);
      const lon = start.longitude + dLon * t;
      points.push({
        latitude: start.latitude + (end.latitude - start.latitude) * t,
        longitude: crosses ? normaliseLongitude(lon) : lon,
      });
    }
  }
  return points;
}

function emptyResult(distanceMeters: number, kFactor: number, frequencyMHz: number | null, clear: boolean): LineOfSightResult {
  return {
    hasData: clear,
    isClear: clear,
    distanceMeters,
    maxObstructionMeters: 0,
    samples: [],
    obstructions: [],
    kFactor,
    frequencyMHz,
  };
}

/** The verdict from one elevation per sample point; needs no service. */
export function computeFromElevations(
  elevations: readonly number[],
  samplePoints: readonly GeoPoint[],
  options: LinkOptions & { readonly kFactor: number },
): LineOfSightResult {
  const frequencyMHz = options.frequencyMHz ?? null;
  const k = options.kFactor;
  const n = samplePoints.length;
  if (n < 2 || elevations.length !== n || !elevations.every(isGroundElevation)) return emptyResult(0, k, frequencyMHz, false);
  const D = linkLengthMeters(samplePoints[0], samplePoints[n - 1]);
  const startTop = elevations[0] + options.startAntennaMeters;
  const endTop = elevations[n - 1] + options.endAntennaMeters;
  const samples: LineOfSightSample[] = [];
  const obstructions: LineOfSightObstruction[] = [];
  let maxDepth = 0;
  let candidate = -1;
  const closeRun = () => {
    if (candidate < 0) return;
    const s = samples[candidate];
    obstructions.push({
      sampleIndex: candidate,
      position: samplePoints[candidate],
      distanceMeters: s.distanceMeters,
      depthMeters: -s.clearanceMeters,
      terrainMeters: s.terrainMeters,
    });
    candidate = -1;
  };
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const d = D * t;
    const beam = startTop + (endTop - startTop) * t;
    const bulge = (d * (D - d)) / (2 * k * EARTH_RADIUS_METERS);
    const terrain = elevations[i] + bulge;
    const clearance = beam - terrain;
    const horizon = beam + (d * (D - d)) / (2 * EARTH_RADIUS_METERS) - bulge;
    samples.push({ distanceMeters: d, terrainMeters: terrain, beamMeters: beam, horizonMeters: horizon, clearanceMeters: clearance });
    if (clearance < 0) {
      const depth = -clearance;
      if (depth > maxDepth) maxDepth = depth;
      if (candidate < 0 || depth > -samples[candidate].clearanceMeters) candidate = i;
    } else {
      closeRun();
    }
  }
  closeRun();
  return {
    hasData: true,
    isClear: obstructions.length === 0,
    distanceMeters: D,
    maxObstructionMeters: maxDepth,
    samples,
    obstructions,
    kFactor: k,
    frequencyMHz,
  };
}

export function cacheKey(point: GeoPoint): string {
  return `${point.latitude.toFixed(5)},${point.longitude.toFixed(5)}`;
}

/** Samples along a link checked against the terrain from the elevation service, through a cache of a day. */
export class LineOfSightService {
  private readonly cache = new Map<string, CachedElevation>();
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(
    private readonly elevation: ElevationPort,
    private readonly time: TimeSource,
    /** "https://host" of the elevation service, without a trailing slash. */
    private readonly origin: string,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Aborts the requests in flight; the service asks nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  async analyzePath(points: readonly GeoPoint[], options: LinkOptions): Promise<LineOfSightPathResult> {
    const segments: LineOfSightPathSegment[] = [];
    let clearCount = 0;
    let blockedCount = 0;
    let noDataCount = 0;
    if (points.length < 2) return { segments, clearCount, blockedCount, noDataCount };
    const kFactor = kFactorForFrequency(options.frequencyMHz);
    for (let i = 0; i < points.length - 1; i++) {
      const result = await this.analyzeLink(points[i], points[i + 1], { ...options, kFactor });
      segments.push({ start: points[i], end: points[i + 1], result });
      if (!result.hasData) noDataCount++;
      else if (result.isClear) clearCount++;
      else blockedCount++;
    }
    return { segments, clearCount, blockedCount, noDataCount };
  }

  async analyzeLink(start: GeoPoint, end: GeoPoint, options: LinkOptions & { readonly kFactor: number }): Promise<LineOfSightResult> {
    const frequencyMHz = options.frequencyMHz ?? null;
    const D = linkLengthMeters(start, end);
    if (D <= 1) return emptyResult(D, options.kFactor, frequencyMHz, true);
    const points = buildSamplePoints(start, end, D);
    const elevations = await this.getElevations(points);
    if (elevations.some((e) => e === null)) return emptyResult(D, options.kFactor, frequencyMHz, false);
    return computeFromElevations(elevations as number[], points, options);
  }

  private readCachedValue(key: string): number | null {
    const entry = this.cache.get(key);
    if (!entry) return null;
    if (entry.expiresAt < this.time.now()) {
      this.cache.delete(key);
      return null;
    }
    return entry.elevationMeters;
  }

  private async getElevations(points: readonly GeoPoint[]): Promise<(number | null)[]> {
    const elevations: (number | null)[] = points.map(() => null);
    const misses: number[] = [];
    points.forEach((p, i) => {
      const cached = this.readCachedValue(cacheKey(p));
      if (cached === null) misses.push(i);
      else elevations[i] = cached;
    });
    if (misses.length === 0) return elevations;
    const latitudes = misses.map((i) => points[i].latitude.toFixed(6)).join(',');
    const longitudes = misses.map((i) => points[i].longitude.toFixed(6)).join(',');
    const answer = await this.getWithBackoff(`${this.origin}/v1/elevation?latitude=${latitudes}&longitude=${longitudes}`);
    if (answer.status !== 200) return elevations;
    // Not JSON at all is a broken service, not missing data: it fails the check.
    const body: unknown = JSON.parse(answer.body);
    const list = body !== null && typeof body === 'object' ? (body as { elevation?: unknown }).elevation : undefined;
    if (!Array.isArray(list)) return elevations;
    const expiresAt = this.time.now() + CACHE_LIFETIME_MS;
    for (let j = 0; j < Math.min(list.length, misses.length); j++) {
      const value: unknown = list[j];
      // A no-data mark (−32768) would pass for a chasm, a huge value for a wall: both leave the point unknown, and it is asked again.
      if (!isGroundElevation(value)) continue;
      const i = misses[j];
      elevations[i] = value;
      this.cache.set(cacheKey(points[i]), { elevationMeters: value, expiresAt });
    }
    return elevations;
  }

  private async getWithBackoff(url: string): Promise<ElevationAnswer> {
    let wait = FIRST_BACKOFF_MS;
    for (let attempt = 1; ; attempt++) {
      if (this.isDisposed) throw new LineOfSightError('the check was closed');
      try {
        const answer = await this.attempt(url);
        if (answer.status !== 429 && answer.status < 500) return answer;
        if (attempt >= MAX_ATTEMPTS) return answer;
      } catch (e) {
        if (attempt >= MAX_ATTEMPTS || this.isDisposed) throw e;
      }
      await this.time.delay(wait);
      wait *= 2;
    }
  }

  private attempt(url: string): Promise<ElevationAnswer> {
    const own = new AbortController();
    this.inFlight.add(own);
    return new Promise<ElevationAnswer>((resolve, reject) => {
      const timer = this.time.setTimeout(() => {
        own.abort();
        reject(new LineOfSightError('the elevation service did not answer in time'));
      }, ELEVATION_ATTEMPT_TIMEOUT_MS);
      this.elevation.get(url, own.signal).then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        (e: unknown) => {
          timer.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    }).finally(() => this.inFlight.delete(own));
  }
}

export type LosDisplayStatus = 'clear' | 'marginal' | 'blocked' | 'unknown';

export const MARGINAL_CLEARANCE_METERS = 5.0;

/** The status class every display of a link result uses. */
export function losStatusFor(result: LineOfSightResult | null | undefined): LosDisplayStatus {
  if (!result || !result.hasData) return 'unknown';
  if (!result.isClear) return 'blocked';
  // At the two ends the clearance is the antenna height by construction; only the path between them can be marginal.
  const between = result.samples.slice(1, -1);
  if (between.length === 0) return 'clear';
  const least = Math.min(...between.map((s) => s.clearanceMeters));
  return least <= MARGINAL_CLEARANCE_METERS ? 'marginal' : 'clear';
}
