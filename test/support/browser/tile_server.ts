import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { BROWSER_TEST_TILE_HOSTS } from '../../../vite.config';
import { writePng } from '../pictures';
import { serveFolder } from './static_server';

const plainTile = writePng(256, 256, () => [225, 228, 220, 255]);

export interface TileServer {
  /** The server's origin, without a trailing slash. */
  readonly origin: string;
  /** Every path asked for, query included, in order. */
  readonly requests: string[];
  /** Paths (without query) that answer 500. */
  readonly failing: Set<string>;
  close(): Promise<void>;
}

/**
 * A local tile server: every "/z/x/y.png" path, and every keyed
 * "/tiles/style/z/x/y(@2x).png" path, answers the PNG of `tile`, open to
 * every origin.
 */
export async function serveTiles(tile: (z: number, x: number, y: number) => Uint8Array): Promise<TileServer> {
  const requests: string[] = [];
  const failing = new Set<string>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    requests.push(url);
    const path = url.split('?')[0]!;
    const m = /\/(\d+)\/(\d+)\/(\d+)(?:@2x)?\.png$/.exec(path);
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (!m || failing.has(path)) {
      response.writeHead(m ? 500 : 404, cors).end();
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(Buffer.from(tile(Number(m[1]), Number(m[2]), Number(m[3]))));
  };
  const empty = await mkdtemp(join(tmpdir(), 'korvane-tiles-'));
  const server = await serveFolder(empty, { '/*': answer });
  return {
    origin: server.url.replace(/\/$/, ''),
    requests,
    failing,
    close: async () => {
      await server.close();
      await rm(empty, { recursive: true, force: true });
    },
  };
}

/** Answers the build's tile hosts from the local tile server while it runs; afterwards they fail. */
export async function routeTiles(context: BrowserContext, server: { current: TileServer | null }): Promise<void> {
  const hosts = Object.values(BROWSER_TEST_TILE_HOSTS).map((h) => new URL(h).host);
  await context.route(
    (url) => hosts.includes(url.host),
    async (route) => {
      const tiles = server.current;
      if (!tiles) return route.abort('internetdisconnected');
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${tiles.origin}${url.pathname}${url.search}` }).catch(() => null);
      if (!response) return route.abort('internetdisconnected');
      return route.fulfill({ response });
    },
  );
}


/** Plain tiles for the build's tile hosts from a local server of its own, for tests that pass by a map; resolves with its closing. */
export async function routePlainTiles(context: BrowserContext): Promise<() => Promise<void>> {
  const server: { current: TileServer | null } = { current: await serveTiles(() => plainTile) };
  await routeTiles(context, server);
  return async () => {
    const tiles = server.current;
    server.current = null;
    await tiles?.close();
  };
}
