import type { AppFolder } from '../file_system';
import type { MapTilePorts, TileFetcher, TileFetchWatch, TileHttpResponse } from '../tile_cache';
import { readBodyUpTo } from '../common/limited_body';
import { FolderTileStore } from '../../services/tile_cache';

/** Node's own `fetch`, which sends the "User-Agent" it is given. */
export class NodeTileFetcher implements TileFetcher {
  async fetch(url: string, headers: Readonly<Record<string, string>>, watch: TileFetchWatch): Promise<TileHttpResponse> {
    const response = await fetch(url, { headers: { ...headers }, signal: watch.signal });
    watch.onProgress();
    const bytes = await readBodyUpTo(response, watch.maxBytes, () => watch.onProgress());
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', bytes };
  }
}

/** Tiles as files in the temporary folder's "map_tile_cache", index beside them. */
export function createNodeTilePorts(temporary: AppFolder): MapTilePorts {
  return { fetcher: new NodeTileFetcher(), store: new FolderTileStore(temporary), setsUserAgent: true };
}
