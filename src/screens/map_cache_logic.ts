// What the offline map cache screen shows, apart from its widgets.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { MapCacheBounds } from '../models/app_settings';
import type { MapTileCacheResult } from '../services/map_tile_cache_service';
import type { GeoBounds } from '../services/map_tile_math';
import { boundsFromJson } from '../services/map_tile_math';

export const CACHE_ZOOM_MIN = 3;
export const CACHE_ZOOM_MAX = 18;
export const MAP_ZOOM_MIN = 2;
export const MAP_ZOOM_MAX = 18;

/** Bytes as "n B", "n.n KB" or "n.n MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The stored zoom range, each end within 3–18, smaller first. */
export function storedZoomRange(min: number, max: number): [number, number] {
  const clamp = (z: number) => Math.min(CACHE_ZOOM_MAX, Math.max(CACHE_ZOOM_MIN, Math.round(z)));
  const a = clamp(min);
  const b = clamp(max);
  return [Math.min(a, b), Math.max(a, b)];
}

/** The stored area and zoom range as the screen opens with them. */
export function openingState(stored: { bounds: MapCacheBounds | null; minZoom: number; maxZoom: number }): {
  bounds: GeoBounds | null;
  minZoom: number;
  maxZoom: number;
} {
  const [minZoom, maxZoom] = storedZoomRange(stored.minZoom, stored.maxZoom);
  return { bounds: boundsFromJson(stored.bounds), minZoom, maxZoom };
}

/** The four edges with four decimals, in the order the label takes them. */
export function boundsLabelArgs(b: GeoBounds): [string, string, string, string] {
  return [b.north.toFixed(4), b.south.toFixed(4), b.east.toFixed(4), b.west.toFixed(4)];
}

/** The card over the map: the zoom rounded to a whole number, then a colon. */
export function zoomCardText(zoom: number): string {
  return `Z: ${Math.round(zoom)}:`;
}

/** The zoom whose cached tiles are outlined: the view's, whole, within 0–19. */
export function overlayZoom(zoom: number): number {
  return Math.min(19, Math.max(0, Math.round(zoom)));
}

export function progressFraction(completed: number, estimate: number): number {
  if (estimate <= 0) return 0;
  return Math.min(1, Math.max(0, completed / estimate));
}

/** Whether a camera report changes what the screen keeps of the view. */
export function cameraChanged(zoom: number, bounds: GeoBounds, lastZoom: number, last: GeoBounds | null): boolean {
  if (zoom !== lastZoom || !last) return true;
  return bounds.north !== last.north || bounds.south !== last.south || bounds.east !== last.east || bounds.west !== last.west;
}

/** What an area's download ends by saying; when no tile had an answer, a count of failures would hide that the server was never reached. */
export function regionDownloadText(
  result: MapTileCacheResult,
  l10n: Pick<AppLocalizations, 'mapCache_cachedTiles' | 'mapCache_cachedTilesWithFailed' | 'mapCache_serverUnreachable'>,
): string {
  if (result.failed === 0) return l10n.mapCache_cachedTiles(result.downloaded);
  if (result.downloaded === 0 && result.unreachable === result.failed) return l10n.mapCache_serverUnreachable;
  return l10n.mapCache_cachedTilesWithFailed(result.downloaded, result.failed);
}
