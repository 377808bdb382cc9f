// The one tile cache of the app, shared by every map and the offline
// download: keyed by the tile's full URL, tiles unused for a year dropped,
// at most 200,000 tiles with the least recently used dropped first. Only
// whole pictures are kept: any other answer (a captive portal's page, a
// cut transfer) is refused, and one kept before is dropped. A fetch that
// stalls or grows past any tile's size gives its slot up, so a bad server
// cannot hold the map.

import type { TimerHandle, TimeSource } from '../platform/clock';
import { AnswerTooLarge, errorReason, ServerUnreachable } from '../platform/http';
import type { AppFolder } from '../platform/file_system';
import type { TileData, TileFetcher, TileHttpResponse, TileIndexEntry, TileStore } from '../platform/tile_cache';
import { sha256 } from '../crypto/primitives';
import { utf8Decode, utf8Encode } from '../utils/buffer';
import { isPictureAnswer, mayBePictureType } from '../utils/picture_bytes';

export const TILE_CACHE_NAME = 'map_tile_cache';
export const TILE_CACHE_MAX_FILES = 200_000;
export const TILE_CACHE_MAX_AGE_MS = 365 * 24 * 3600 * 1000;
export const TILE_CACHE_MAX_FETCHES = 10;
/** A fetch that gets no byte for this long gives its slot up. */
export const TILE_FETCH_STALL_MS = 15_000;
/** However it trickles, a fetch ends after this long. */
export const TILE_FETCH_LIMIT_MS = 60_000;
/**
 * The largest answer taken for a tile. A 512 x 512 tile (the @2x
 * endpoints) of 16-bit RGBA stored without compression is 2 MiB; real
 * tiles are tens of kilobytes. Twice the worst picture leaves room for
 * metadata, and ten slots of it stay within 40 MiB.
 */
export const TILE_MAX_BYTES = 4 * 1024 * 1024;

export interface TileCacheLimits {
  readonly maxFiles: number;
  readonly maxAgeMs: number;
  readonly maxFetches: number;
  readonly maxBytes: number;
  readonly stallMs: number;
  readonly fetchLimitMs: number;
}

const DEFAULT_LIMITS: TileCacheLimits = {
  maxFiles: TILE_CACHE_MAX_FILES,
  maxAgeMs: TILE_CACHE_MAX_AGE_MS,
  maxFetches: TILE_CACHE_MAX_FETCHES,
  maxBytes: TILE_MAX_BYTES,
  stallMs: TILE_FETCH_STALL_MS,
  fetchLimitMs: TILE_FETCH_LIMIT_MS,
};

export class TileFetchError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'TileFetchError';
  }
}

export class TileCache {
  /** Cache keys in least-recently-used-first order, with their last use. */
  private _lru: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly limits: TileCacheLimits;

  constructor(
    private readonly store: TileStore,
    private readonly fetcher: TileFetcher,
    private readonly time: TimeSource,
    limits: Partial<TileCacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** The cached tile when there is one, else fetched and kept. */
  async getTile(url: string, headers: Readonly<Record<string, string>>): Promise<TileData> {
    const lru = await this._index();
    const now = this.time.now();
    const lastUse = lru.get(url);
    if (lastUse !== undefined) {
      if (now - lastUse > this.limits.maxAgeMs) {
        await this._drop([url]);
      } else {
        const tile = await this.store.get(url);
        if (tile && isPictureAnswer(tile.contentType, tile.bytes)) {
          lru.delete(url);
          lru.set(url, now);
          await this.store.touch(url, now);
          return tile;
        }
        // Purged by the platform behind the index's back, or no picture, kept before pictures were told apart.
        await this._drop([url]);
      }
    }
    return this.download(url, headers);
  }

  /** Fetched anew over the network, also when cached, and kept under its URL; a fetch without an answer fails with `ServerUnreachable`. */
  async download(url: string, headers: Readonly<Record<string, string>>): Promise<TileData> {
    const response = await this._limited(() => this._watchedFetch(url, headers));
    if (response.bytes.length > this.limits.maxBytes) throw this._tooLarge(response.status);
    if (response.status < 200 || response.status > 299) throw new TileFetchError(`Tile request answered ${response.status}`, response.status);
    if (!isPictureAnswer(response.contentType, response.bytes)) {
      throw new TileFetchError(`Tile request answered ${response.status} with ${response.contentType || 'no content type'}, ${response.bytes.length} bytes that are no whole picture`, response.status);
    }
    const tile: TileData = { bytes: response.bytes, contentType: response.contentType };
    const lru = await this._index();
    const now = this.time.now();
    await this.store.put(url, tile, now);
    lru.delete(url);
    lru.set(url, now);
    await this._evictOverflow(lru);
    return tile;
  }

  /**
   * One fetch that ends, whatever the fetcher does: after a stall without a
   * byte, after the whole limit, or past the byte limit. Its slot is free
   * then even where the fetcher does not heed the abort.
   */
  private _watchedFetch(url: string, headers: Readonly<Record<string, string>>): Promise<TileHttpResponse> {
    const { stallMs, fetchLimitMs, maxBytes } = this.limits;
    return new Promise<TileHttpResponse>((resolve, reject) => {
      const abort = new AbortController();
      let answered = false;
      let done = false;
      let stall: TimerHandle | null = null;
      let whole: TimerHandle | null = null;
      const finish = (outcome: { error: Error } | { response: TileHttpResponse }) => {
        if (done) return;
        done = true;
        stall?.cancel();
        whole?.cancel();
        if ('response' in outcome) return resolve(outcome.response);
        abort.abort();
        reject(outcome.error);
      };
      const arm = () => {
        stall?.cancel();
        stall = this.time.setTimeout(() => {
          const seconds = stallMs / 1000;
          finish({ error: answered ? new TileFetchError(`Tile request stalled: no data for ${seconds} s`, null) : new ServerUnreachable(`no answer within ${seconds} s`) });
        }, stallMs);
      };
      arm();
      whole = this.time.setTimeout(() => finish({ error: new TileFetchError(`Tile request did not end within ${fetchLimitMs / 1000} s`, null) }), fetchLimitMs);
      const watch = {
        signal: abort.signal,
        maxBytes,
        onProgress: () => {
          answered = true;
          if (!done) arm();
        },
      };
      this.fetcher.fetch(url, headers, watch).then(
        (response) => finish({ response }),
        (error: unknown) => finish({ error: error instanceof AnswerTooLarge ? this._tooLarge(null) : new ServerUnreachable(errorReason(error)) }),
      );
    });
  }

  private _tooLarge(status: number | null): TileFetchError {
    return new TileFetchError(`Tile request answered with more than ${this.limits.maxBytes} bytes, more than any tile`, status);
  }

  /** Every entry of the index, in first-stored order. */
  async entries(): Promise<TileIndexEntry[]> {
    await this._index();
    return this.store.index();
  }

  async clear(): Promise<void> {
    await this.store.clear();
    this._lru = new Map();
  }

  private async _evictOverflow(lru: Map<string, number>): Promise<void> {
    if (lru.size <= this.limits.maxFiles) return;
    const drop: string[] = [];
    for (const key of lru.keys()) {
      if (lru.size - drop.length <= this.limits.maxFiles) break;
      drop.push(key);
    }
    await this._drop(drop);
  }

  private async _drop(urls: string[]): Promise<void> {
    for (const u of urls) this._lru?.delete(u);
    await this.store.delete(urls);
  }

  private _index(): Promise<Map<string, number>> {
    if (this._lru) return Promise.resolve(this._lru);
    this._loading ??= (async () => {
      const entries = await this.store.index();
      const now = this.time.now();
      // An entry whose type says it is no picture goes with the aged ones; one the store knows no type of is checked when used.
      const kept = (e: TileIndexEntry) => now - e.lastUsedMs <= this.limits.maxAgeMs && (e.contentType === undefined || mayBePictureType(e.contentType));
      const stale = entries.filter((e) => !kept(e)).map((e) => e.url);
      if (stale.length > 0) await this.store.delete(stale);
      const fresh = entries.filter(kept).sort((a, b) => a.lastUsedMs - b.lastUsedMs);
      const lru = new Map(fresh.map((e) => [e.url, e.lastUsedMs] as const));
      this._lru = lru;
      await this._evictOverflow(lru);
      return lru;
    })().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _limited<T>(task: () => Promise<T>): Promise<T> {
    while (this._running >= this.limits.maxFetches) await new Promise<void>((resume) => this._waiting.push(resume));
    this._running++;
    try {
      return await task();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}

interface FolderIndexRow {
  readonly file: string;
  size: number;
  lastUsedMs: number;
  contentType: string;
}

/**
 * Tiles as files of one app folder, with an index file beside them. The
 * index is written after changes, one write at a time, so a burst of tiles
 * costs a few index writes rather than one each.
 */
export class FolderTileStore implements TileStore {
  private _rows: Map<string, FolderIndexRow> | null = null;
  private _saving: Promise<void> | null = null;
  private _dirty = false;

  constructor(
    private readonly folder: AppFolder,
    private readonly dir: string = TILE_CACHE_NAME,
  ) {}

  async get(url: string): Promise<TileData | null> {
    const row = (await this._load()).get(url);
    if (!row) return null;
    const bytes = await this.folder.readFile(`${this.dir}/${row.file}`);
    return bytes ? { bytes, contentType: row.contentType } : null;
  }

  async put(url: string, tile: TileData, lastUsedMs: number): Promise<void> {
    const rows = await this._load();
    const file = fileNameFor(url);
    await this.folder.writeFile(`${this.dir}/${file}`, tile.bytes);
    const known = rows.get(url);
    if (known) Object.assign(known, { size: tile.bytes.length, lastUsedMs, contentType: tile.contentType });
    else rows.set(url, { file, size: tile.bytes.length, lastUsedMs, contentType: tile.contentType });
    await this._save();
  }

  async touch(url: string, lastUsedMs: number): Promise<void> {
    const row = (await this._load()).get(url);
    if (!row) return;
    row.lastUsedMs = lastUsedMs;
    await this._save();
  }

  async delete(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    const rows = await this._load();
    for (const u of urls) {
      const row = rows.get(u);
      if (!row) continue;
      rows.delete(u);
      await this.folder.deleteFile(`${this.dir}/${row.file}`);
    }
    await this._save();
  }

  async index(): Promise<TileIndexEntry[]> {
    return [...(await this._load())].map(([url, r]) => ({ url, sizeBytes: r.size, lastUsedMs: r.lastUsedMs, contentType: r.contentType }));
  }

  async clear(): Promise<void> {
    await this._saving;
    await this.folder.deleteDirectory(this.dir);
    this._rows = new Map();
    await this._save();
  }

  private async _load(): Promise<Map<string, FolderIndexRow>> {
    if (this._rows) return this._rows;
    const rows = new Map<string, FolderIndexRow>();
    const bytes = await this.folder.readFile(`${this.dir}/index.json`);
    if (bytes) {
      try {
        const parsed = JSON.parse(utf8Decode(bytes)) as { entries?: unknown };
        for (const e of Array.isArray(parsed.entries) ? parsed.entries : []) {
          if (!Array.isArray(e)) continue;
          const [url, file, size, lastUsedMs, contentType] = e as unknown[];
          if (typeof url === 'string' && typeof file === 'string' && /^[0-9a-f]{64}$/.test(file)) {
            rows.set(url, {
              file,
              size: typeof size === 'number' ? size : 0,
              lastUsedMs: typeof lastUsedMs === 'number' ? lastUsedMs : 0,
              contentType: typeof contentType === 'string' ? contentType : 'image/png',
            });
          }
        }
      } catch {
        // An unreadable index loses the index, not the app: the tiles are fetched again.
      }
    }
    this._rows ??= rows;
    return this._rows;
  }

  private _save(): Promise<void> {
    this._dirty = true;
    this._saving ??= (async () => {
      try {
        while (this._dirty) {
          this._dirty = false;
          const entries = [...(this._rows ?? [])].map(([url, r]) => [url, r.file, r.size, r.lastUsedMs, r.contentType]);
          await this.folder.makeDirectory(this.dir);
          await this.folder.writeFile(`${this.dir}/index.json`, utf8Encode(JSON.stringify({ version: 1, entries })));
        }
      } finally {
        this._saving = null;
      }
    })();
    return this._saving;
  }
}

function fileNameFor(url: string): string {
  return Array.from(sha256(utf8Encode(url)), (b) => b.toString(16).padStart(2, '0')).join('');
}
