import type { AppFolder } from '../file_system';
import type { MapTilePorts, TileFetcher, TileHttpResponse } from '../tile_cache';
import { FolderTileStore } from '../../services/tile_cache';

/** Node's own `fetch`, which sends the "User-Agent" it is given. */
export class NodeTileFetcher implements TileFetcher {
  async fetch(url: string, headers: Readonly<Record<string, string>>): Promise<TileHttpResponse> {
    const response = await fetch(url, { headers: { ...headers } });
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}

/** Tiles as files in the temporary folder's "map_tile_cache", index beside them. */
export function createNodeTilePorts(temporary: AppFolder): MapTilePorts {
  return { fetcher: new NodeTileFetcher(), store: new FolderTileStore(temporary), setsUserAgent: true };
}
