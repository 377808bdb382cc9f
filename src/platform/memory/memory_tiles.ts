/*
 * Keeps map tiles in memory by URL and answers tile requests from a replaceable handler, without
 * disk or network. The store and the fetcher share no state and never call each other, so moving a
 * fetched tile into the store is up to whoever holds both. Last-used times come from the caller;
 * no clock is read here.
 */
import type { MapTilePorts, TileData, TileFetcher, TileFetchWatch, TileHttpResponse, TileIndexEntry, TileStore } from '../tile_cache';

/** Tiles kept in a map, in first-stored order. */
export class MemoryTileStore implements TileStore {
  private readonly _tiles = new Map<string, { tile: TileData; lastUsedMs: number }>();

  async get(url: string): Promise<TileData | null> {
    return this._tiles.get(url)?.tile ?? null;
  }

  async put(url: string, tile: TileData, lastUsedMs: number): Promise<void> {
    const known = this._tiles.get(url);
    // A repeated put keeps the entry's place: after A, B, A, `index` still lists A before B.
    if (known) {
      known.tile = tile;
      known.lastUsedMs = lastUsedMs;
    } else this._tiles.set(url, { tile, lastUsedMs });
  }

  /**
   * An unknown URL is ignored, so a touch after a delete cannot create an entry without a tile.
   */
  async touch(url: string, lastUsedMs: number): Promise<void> {
    const known = this._tiles.get(url);
    if (known) known.lastUsedMs = lastUsedMs;
  }

  async delete(urls: readonly string[]): Promise<void> {
    for (const u of urls) this._tiles.delete(u);
  }

  async index(): Promise<TileIndexEntry[]> {
    return [...this._tiles].map(([url, v]) => ({ url, sizeBytes: v.tile.bytes.length, lastUsedMs: v.lastUsedMs, contentType: v.tile.contentType }));
  }

  async clear(): Promise<void> {
    this._tiles.clear();
  }

  /** Drops a tile but keeps nothing else in step, as a browser purge would (tests). */
  forget(url: string): void {
    this._tiles.delete(url);
  }
}

export type MemoryTileHandler = (url: string, headers: Readonly<Record<string, string>>, watch: TileFetchWatch) => TileHttpResponse | Promise<TileHttpResponse>;

/** Answers tile requests from a handler the test installs; records every request. */
export class MemoryTileFetcher implements TileFetcher {
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  /**
   * Until replaced, a fetch resolves with a 404 rather than rejecting.
   */
  handler: MemoryTileHandler = () => ({ status: 404, contentType: 'text/plain', bytes: new Uint8Array() });

  async fetch(url: string, headers: Readonly<Record<string, string>>, watch: TileFetchWatch): Promise<TileHttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is still listed; copying
    // the headers keeps later changes to the caller's object out of the record.
    this.requests.push({ url, headers: { ...headers } });
    return this.handler(url, headers, watch);
  }
}

export interface MemoryTilePorts extends MapTilePorts {
  readonly fetcher: MemoryTileFetcher;
  readonly store: MemoryTileStore;
}

export function createMemoryTilePorts(): MemoryTilePorts {
  return { fetcher: new MemoryTileFetcher(), store: new MemoryTileStore(), setsUserAgent: true };
}
