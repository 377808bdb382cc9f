import type { MapTilePorts, TileData, TileFetcher, TileFetchWatch, TileHttpResponse, TileIndexEntry, TileStore } from '../tile_cache';
import { readBodyUpTo } from '../common/limited_body';
import { openDatabase, requestResult, transactionDone } from './idb';

const NAME = 'map_tile_cache';
const INDEX_STORE = 'tiles';

interface IndexValue {
  readonly seq: number;
  readonly size: number;
  readonly lastUsedMs: number;
  /** Absent in entries stored before the index kept it; read once from the cached response. */
  readonly contentType?: string;
}

/**
 * Tile responses in Cache Storage under their full URL, which answers
 * offline and keeps each response's type; Cache Storage keeps neither sizes
 * nor last use, so an IndexedDB index beside it does. The browser may empty
 * Cache Storage under pressure, like a phone's temporary folder: a tile the
 * index lists but the cache lost reads as missing.
 */
export class WebTileStore implements TileStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _seq: number | null = null;

  private db(): Promise<IDBDatabase> {
    this._db ??= openDatabase(indexedDB, NAME, [INDEX_STORE]);
    return this._db;
  }

  async get(url: string): Promise<TileData | null> {
    const cache = await caches.open(NAME);
    const response = await cache.match(url);
    if (!response) return null;
    return { bytes: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get('content-type') ?? '' };
  }

  async put(url: string, tile: TileData, lastUsedMs: number): Promise<void> {
    const cache = await caches.open(NAME);
    await cache.put(url, new Response(tile.bytes.slice(), { headers: { 'content-type': tile.contentType } }));
    const db = await this.db();
    const seq = await this.nextSeq(db);
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    const store = tx.objectStore(INDEX_STORE);
    const known = (await requestResult(store.get(url))) as IndexValue | undefined;
    store.put({ seq: known?.seq ?? seq, size: tile.bytes.length, lastUsedMs, contentType: tile.contentType } satisfies IndexValue, url);
    await transactionDone(tx);
  }

  async touch(url: string, lastUsedMs: number): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    const store = tx.objectStore(INDEX_STORE);
    const known = (await requestResult(store.get(url))) as IndexValue | undefined;
    if (known) store.put({ ...known, lastUsedMs }, url);
    await transactionDone(tx);
  }

  async delete(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    const cache = await caches.open(NAME);
    for (const u of urls) await cache.delete(u);
    const db = await this.db();
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    for (const u of urls) tx.objectStore(INDEX_STORE).delete(u);
    await transactionDone(tx);
  }

  async index(): Promise<TileIndexEntry[]> {
    const db = await this.db();
    const tx = db.transaction(INDEX_STORE, 'readonly');
    const store = tx.objectStore(INDEX_STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const rows = (values as IndexValue[]).map((v, i) => ({ url: String(keys[i]), v }));
    rows.sort((a, b) => a.v.seq - b.v.seq);
    // Rows left untyped are checked when used; the index must read all the same.
    const typed = await this.typeOlderRows(db, rows).catch(() => rows);
    return typed.map(({ url, v }) => ({ url, sizeBytes: v.size, lastUsedMs: v.lastUsedMs, ...(v.contentType !== undefined ? { contentType: v.contentType } : {}) }));
  }

  /** Rows stored before the index kept content types get theirs from the cached responses, once; a tile the cache lost gets none, and goes when asked for. */
  private async typeOlderRows(db: IDBDatabase, rows: { url: string; v: IndexValue }[]): Promise<{ url: string; v: IndexValue }[]> {
    const untyped = rows.filter((r) => r.v.contentType === undefined);
    if (untyped.length === 0) return rows;
    const cache = await caches.open(NAME);
    const found = new Map<string, string>();
    for (const { url } of untyped) {
      const response = await cache.match(url);
      if (response) found.set(url, response.headers.get('content-type') ?? '');
    }
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    const store = tx.objectStore(INDEX_STORE);
    const out = rows.map((r) => {
      if (r.v.contentType !== undefined) return r;
      const v = { ...r.v, contentType: found.get(r.url) ?? '' };
      store.put(v, r.url);
      return { url: r.url, v };
    });
    await transactionDone(tx);
    return out;
  }

  async clear(): Promise<void> {
    await caches.delete(NAME);
    const db = await this.db();
    const tx = db.transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).clear();
    await transactionDone(tx);
  }

  private async nextSeq(db: IDBDatabase): Promise<number> {
    if (this._seq === null) {
      const tx = db.transaction(INDEX_STORE, 'readonly');
      const values = (await requestResult(tx.objectStore(INDEX_STORE).getAll())) as IndexValue[];
      this._seq = values.reduce((m, v) => Math.max(m, v.seq), 0);
    }
    return ++this._seq;
  }
}

/**
 * `fetch` as the page may use it: the browser sets "User-Agent" (and a
 * Referer) itself. The browser's own cache is passed by: the tile cache
 * keeps the tiles, and a captive portal's page the browser kept would be
 * served again once the network is fine.
 */
export class WebTileFetcher implements TileFetcher {
  async fetch(url: string, headers: Readonly<Record<string, string>>, watch: TileFetchWatch): Promise<TileHttpResponse> {
    const allowed = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'user-agent'));
    const response = await fetch(url, { headers: allowed, credentials: 'omit', referrerPolicy: 'strict-origin-when-cross-origin', cache: 'no-store', signal: watch.signal });
    watch.onProgress();
    const bytes = await readBodyUpTo(response, watch.maxBytes, () => watch.onProgress());
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', bytes };
  }
}

export function createWebTilePorts(): MapTilePorts | null {
  if (typeof caches === 'undefined' || typeof indexedDB === 'undefined') return null;
  return { fetcher: new WebTileFetcher(), store: new WebTileStore(), setsUserAgent: false };
}
