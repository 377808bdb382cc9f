// Web-Mercator tile arithmetic and the reading of cache entries as tiles.

import type { MapCacheBounds } from '../models/app_settings';

/** A latitude-longitude box in degrees. */
export interface GeoBounds {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
}

export interface TileRange {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** One cache entry that reads as a tile. */
export interface CachedTileInfo {
  readonly host: string;
  readonly style: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly sizeBytes: number;
}

export const MAX_MERCATOR_LATITUDE = 85.05112878;
const RAD_TO_DEG = 57.29577951308232;

/** Zoom arguments in either order, as [first, last]. */
export function zoomRange(a: number, b: number): [number, number] {
  return a <= b ? [a, b] : [b, a];
}

export function clampLatitude(lat: number): number {
  return Math.min(MAX_MERCATOR_LATITUDE, Math.max(-MAX_MERCATOR_LATITUDE, lat));
}

const clampIndex = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z;
  return clampIndex(Math.floor(((lon + 180) / 360) * n), n);
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return clampIndex(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), n);
}

/**
 * The tiles of a box at one zoom: one range, or two when the box reaches
 * past ±180°, as the map gives a view across the antimeridian (its edges
 * unwrapped, such as 170° to 190°); the columns past it are those at the
 * other end of the row.
 */
export function tileRangesForBounds(bounds: GeoBounds, z: number): TileRange[] {
  const y1 = latToTileY(clampLatitude(bounds.north), z);
  const y2 = latToTileY(clampLatitude(bounds.south), z);
  const rows = { minY: Math.min(y1, y2), maxY: Math.max(y1, y2) };
  return columnSpans(bounds, z).map(([minX, maxX]) => ({ minX, maxX, ...rows }));
}

function columnSpans(bounds: GeoBounds, z: number): [number, number][] {
  const n = 2 ** z;
  let west = Math.min(bounds.west, bounds.east);
  let east = Math.max(bounds.west, bounds.east);
  if (west >= -180 && east <= 180) return [[lonToTileX(west, z), lonToTileX(east, z)]];
  if (east - west >= 360) return [[0, n - 1]];
  const turns = Math.floor((west + 180) / 360) * 360;
  west -= turns;
  east -= turns;
  const first = lonToTileX(west, z);
  if (east <= 180) return [[first, lonToTileX(east, z)]];
  const last = lonToTileX(east - 360, z);
  return last >= first ? [[0, n - 1]] : [[first, n - 1], [0, last]];
}

/** The box, and where it reaches past ±180°, the same box a turn of the globe away. */
function wrappedBoxes(b: GeoBounds): GeoBounds[] {
  if (Math.min(b.west, b.east) >= -180 && Math.max(b.west, b.east) <= 180) return [b];
  return [-360, 0, 360].map((d) => ({ ...b, west: b.west + d, east: b.east + d }));
}

const sinh = (v: number) => (Math.exp(v) - Math.exp(-v)) / 2;
const tileLat = (y: number, n: number) => Math.atan(sinh(Math.PI - (2 * Math.PI * y) / n)) * RAD_TO_DEG;

export function tileBounds(x: number, y: number, z: number): GeoBounds {
  const n = 2 ** z;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: tileLat(y, n), south: tileLat(y + 1, n) };
}

/** Touching edges count. */
export function boundsIntersect(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

/** How many tiles cover the box over the zoom range, both ends included. */
export function estimateTileCount(bounds: GeoBounds, zoomA: number, zoomB: number): number {
  const [first, last] = zoomRange(zoomA, zoomB);
  let total = 0;
  for (let z = first; z <= last; z++) {
    for (const r of tileRangesForBounds(bounds, z)) total += (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
  }
  return total;
}

/** A cache entry's URL as a tile, or null when it does not have the tile shape. */
export function parseCachedTile(url: string, sizeBytes: number | null | undefined): CachedTileInfo | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split('/').filter((s) => s.length > 0).map(safeDecode);
  if (segments.length < 3) return null;
  const zText = segments[segments.length - 3]!;
  const xText = segments[segments.length - 2]!;
  const last = segments[segments.length - 1]!;
  const dot = last.indexOf('.');
  const yText = (dot >= 0 ? last.slice(0, dot) : last).replaceAll('@2x', '');
  const z = decimal(zText);
  const x = decimal(xText);
  const y = decimal(yText);
  if (z === null || x === null || y === null) return null;
  const style = segments.length >= 5 && segments[0] === 'tiles' ? segments[1]! : 'osm_standard';
  return { host: parsed.host, style, z, x, y, sizeBytes: sizeBytes ?? 0 };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function decimal(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** How many of the tiles lie in the box and zoom range; 0 without a box. */
export function countTilesForBounds(tiles: readonly CachedTileInfo[], bounds: GeoBounds | null, zoomA: number, zoomB: number): number {
  if (!bounds) return 0;
  const [first, last] = zoomRange(zoomA, zoomB);
  const boxes = wrappedBoxes(bounds);
  let n = 0;
  for (const t of tiles) {
    if (t.z < first || t.z > last) continue;
    const box = tileBounds(t.x, t.y, t.z);
    if (boxes.some((b) => boundsIntersect(box, b))) n++;
  }
  return n;
}

export const MAX_CACHED_TILE_OUTLINES = 250;

/** A closed outline through the corners north-west, north-east, south-east, south-west. */
export type LatLngRing = readonly (readonly [number, number])[];

export function boundsToRing(b: GeoBounds): LatLngRing {
  return [
    [b.north, b.west],
    [b.north, b.east],
    [b.south, b.east],
    [b.south, b.west],
  ];
}

/** The outlines of the cached tiles of one zoom inside the visible box, at most 250. */
export function cachedTileOutlines(tiles: readonly CachedTileInfo[], visible: GeoBounds | null, zoom: number): LatLngRing[] {
  const out: LatLngRing[] = [];
  for (const t of tiles) {
    if (t.z !== zoom) continue;
    const box = tileBounds(t.x, t.y, t.z);
    if (visible && !boundsIntersect(box, visible)) continue;
    out.push(boundsToRing(box));
    if (out.length >= MAX_CACHED_TILE_OUTLINES) break;
  }
  return out;
}

export function boundsToJson(b: GeoBounds): MapCacheBounds {
  return { north: b.north, south: b.south, east: b.east, west: b.west };
}

/** The stored area, or null when a member is missing; the values are taken as they stand. */
export function boundsFromJson(json: Readonly<Record<string, unknown>> | null | undefined): GeoBounds | null {
  if (!json) return null;
  const { north, south, east, west } = json;
  if (typeof north !== 'number' || typeof south !== 'number' || typeof east !== 'number' || typeof west !== 'number') return null;
  return { north, south, east, west };
}
