/** A tile as fetched or as the cache holds it. */
export interface TileData {
  readonly bytes: Uint8Array;
  /** The response's content type, kept with the tile. */
  readonly contentType: string;
}

export interface TileHttpResponse extends TileData {
  readonly status: number;
}

/** How the cache watches one tile fetch. */
export interface TileFetchWatch {
  /** Aborting it ends the request or the reading of its body. */
  readonly signal: AbortSignal;
  /** A body longer than this is refused with `AnswerTooLarge`, the rest left unread. */
  readonly maxBytes: number;
  /** Told when the answer's head comes and at every block of its body. */
  onProgress(): void;
}

/** Fetches one tile over the network; rejects when no answer came. */
export interface TileFetcher {
  fetch(url: string, headers: Readonly<Record<string, string>>, watch: TileFetchWatch): Promise<TileHttpResponse>;
}

/** One stored tile in the index, by its cache key (the full URL). */
export interface TileIndexEntry {
  readonly url: string;
  readonly sizeBytes: number;
  /** Milliseconds since the epoch. */
  readonly lastUsedMs: number;
  /** The content type kept with the tile; absent where the store keeps none in its index. */
  readonly contentType?: string;
}

/**
 * Where tiles are kept. The store may lose tiles on its own (a browser
 * under storage pressure): `get` then answers null although the index still
 * lists the URL.
 */
export interface TileStore {
  get(url: string): Promise<TileData | null>;
  put(url: string, tile: TileData, lastUsedMs: number): Promise<void>;
  touch(url: string, lastUsedMs: number): Promise<void>;
  delete(urls: readonly string[]): Promise<void>;
  /** Every entry, in the order the tiles were first stored. */
  index(): Promise<TileIndexEntry[]>;
  clear(): Promise<void>;
}

/** The network and the storage of the map tile cache. */
export interface MapTilePorts {
  readonly fetcher: TileFetcher;
  readonly store: TileStore;
  /** Whether the platform may set "User-Agent" itself (a browser sends its own). */
  readonly setsUserAgent: boolean;
}
