// The tile work of every map: the active source, its URL and headers, the
// shared tile provider over the one cache, the offline download of an area
// and the reading of what the cache holds.

import type { AppSettings } from '../models/app_settings';
import type { TimeSource } from '../platform/clock';
import { ServerUnreachable } from '../platform/http';
import type { MapTilePorts, TileData } from '../platform/tile_cache';
import { MemoryTileStore } from '../platform/memory/memory_tiles';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import type { AppSettingsService } from './app_settings_service';
import {
  boundsFromJson,
  boundsToJson,
  cachedTileOutlines,
  countTilesForBounds,
  estimateTileCount,
  parseCachedTile,
  tileRangesForBounds,
  zoomRange,
  type CachedTileInfo,
  type GeoBounds,
  type LatLngRing,
} from './map_tile_math';
import {
  buildTileUrl,
  buildUrlTemplate,
  MapRasterEndpointCatalog,
  MapRasterSourceCatalog,
  osmTileHost,
  redactTileUrl,
  type MapRasterEndpointDefinition,
  type MapRasterSourceDefinition,
} from './map_tile_sources';
import { TILE_CACHE_MAX_FILES, TileCache } from './tile_cache';

export interface CachedTileInventory {
  readonly tiles: CachedTileInfo[];
  /** The sizes of every entry of the cache, tiles or not. */
  readonly totalBytes: number;
}

export interface MapTileCacheProgress {
  readonly completed: number;
  readonly failed: number;
}

export interface MapTileCacheResult {
  readonly downloaded: number;
  readonly failed: number;
  /** The failed tiles whose server gave no answer at all. */
  readonly unreachable: number;
}

/** The slippy-map component and the app's package identifier, as tile servers ask. */
export const TILE_USER_AGENT = 'Leaflet (app.korvane)';
export const DOWNLOAD_BATCH_SIZE = 8;
/** An area above this many tiles would drop its own first tiles from the cache. */
export const MAX_DOWNLOAD_TILES = TILE_CACHE_MAX_FILES;

/** One tile's image for a map layer, through the cache, so cached areas draw offline. */
export class CachedNetworkTileProvider {
  /** Shared by every layer; a layer adds "User-Agent" when it is missing. */
  readonly headers = new Map<string, string>();

  constructor(readonly cache: TileCache) {}

  getImage(url: string): Promise<TileData> {
    return this.cache.getTile(url, Object.fromEntries(this.headers));
  }
}

const noFetch: MapTilePorts = {
  fetcher: { fetch: () => Promise.reject(new Error('This platform cannot fetch map tiles')) },
  store: new MemoryTileStore(),
  setsUserAgent: false,
};

export class MapTileCacheService extends ChangeNotifier {
  readonly tileProvider: CachedNetworkTileProvider;
  private readonly _cache: TileCache;
  private readonly _onSettings = () => this.notifyListeners();

  constructor(
    private readonly settingsService: AppSettingsService,
    ports: { tiles: MapTilePorts | null; time: TimeSource },
  ) {
    super();
    this._cache = new TileCache((ports.tiles ?? noFetch).store, (ports.tiles ?? noFetch).fetcher, ports.time);
    this.tileProvider = new CachedNetworkTileProvider(this._cache);
    settingsService.addListener(this._onSettings);
  }

  private get settings(): AppSettings {
    return this.settingsService.settings;
  }

  /** The settings the tiles follow, as they are now. */
  get settingsSnapshot(): AppSettings {
    return this.settingsService.settings;
  }

  /** The chosen source; without a key of the user's own nothing may be downloaded in bulk. */
  get source(): MapRasterSourceDefinition {
    const def = MapRasterSourceCatalog.fromSettings(this.settings);
    if (!def.allowsBulkDownload) return def;
    return this.settings.usesstadiaDemo ? { ...def, allowsBulkDownload: false } : def;
  }

  get endpoint(): MapRasterEndpointDefinition {
    return MapRasterEndpointCatalog.fromSettings(this.settings);
  }

  get urlTemplate(): string {
    return buildUrlTemplate(this.settings);
  }

  get defaultHeaders(): Record<string, string> {
    return { 'User-Agent': TILE_USER_AGENT };
  }

  async getCachedTileInventory(): Promise<CachedTileInventory> {
    const tiles: CachedTileInfo[] = [];
    let totalBytes = 0;
    for (const entry of await this._cache.entries()) {
      totalBytes += entry.sizeBytes || 0;
      const tile = parseCachedTile(entry.url, entry.sizeBytes);
      if (tile) tiles.push(tile);
    }
    return { tiles, totalBytes };
  }

  filterTilesForActiveSource(tiles: readonly CachedTileInfo[]): CachedTileInfo[] {
    const source = this.source;
    if (source.usesApiKey) {
      const host = this.endpoint.host;
      return tiles.filter((t) => t.style === source.styleId && t.host === host);
    }
    const host = osmTileHost();
    return tiles.filter((t) => t.style === 'osm_standard' && t.host === host);
  }

  countTilesForBounds(tiles: readonly CachedTileInfo[], bounds: GeoBounds | null, zoomA: number, zoomB: number): number {
    return countTilesForBounds(tiles, bounds, zoomA, zoomB);
  }

  buildCachedTilePolygons(tiles: readonly CachedTileInfo[], visible: GeoBounds | null, zoom: number): LatLngRing[] {
    return cachedTileOutlines(tiles, visible, zoom);
  }

  estimateTileCount(bounds: GeoBounds, zoomA: number, zoomB: number): number {
    return estimateTileCount(bounds, zoomA, zoomB);
  }

  /**
   * Fetches every tile of the area into the cache, also those already held,
   * in batches of 8. A failed tile counts and the download goes on.
   */
  async downloadRegion(
    bounds: GeoBounds,
    zoomA: number,
    zoomB: number,
    onProgress?: (progress: MapTileCacheProgress) => void,
  ): Promise<MapTileCacheResult> {
    const [first, last] = zoomRange(zoomA, zoomB);
    const headers = this.defaultHeaders;
    const template = this.urlTemplate;
    let completed = 0;
    let failed = 0;
    let unreachable = 0;
    let pending: Promise<void>[] = [];
    const queue = async (url: string) => {
      pending.push(
        this._cache.download(url, headers).then(
          () => {
            completed++;
            onProgress?.({ completed, failed });
          },
          (error: unknown) => {
            completed++;
            failed++;
            if (error instanceof ServerUnreachable) unreachable++;
            appLogger.warn(`Tile download failed: ${redactTileUrl(url)}: ${redactTileUrl(errorText(error))}`, { tag: 'MapTileCache' });
            onProgress?.({ completed, failed });
          },
        ),
      );
      if (pending.length >= DOWNLOAD_BATCH_SIZE) {
        await Promise.all(pending);
        pending = [];
      }
    };
    for (let z = first; z <= last; z++) {
      for (const r of tileRangesForBounds(bounds, z)) {
        for (let x = r.minX; x <= r.maxX; x++) {
          for (let y = r.minY; y <= r.maxY; y++) await queue(buildTileUrl(template, z, x, y));
        }
      }
    }
    await Promise.all(pending);
    return { downloaded: completed - failed, failed, unreachable };
  }

  /** Whether an area of this many tiles fits in the cache without evicting itself. */
  static fitsInCache(estimatedTiles: number): boolean {
    return estimatedTiles <= MAX_DOWNLOAD_TILES;
  }

  clearCache(): Promise<void> {
    return this._cache.clear();
  }

  static boundsToJson = boundsToJson;
  static boundsFromJson = boundsFromJson;

  override dispose(): void {
    this.settingsService.removeListener(this._onSettings);
    super.dispose();
  }
}
