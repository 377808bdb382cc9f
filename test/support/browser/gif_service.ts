import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { BROWSER_TEST_GIF_HOSTS } from '../../../vite.config';
import { serveFolder } from './static_server';

export interface GifApiAnswer {
  readonly status?: number;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** The body; an object is sent as JSON. */
  readonly body: unknown;
}

/** A body of the service's form: one item per id, its small picture on this server. */
export function gifListBody(origin: string, ids: readonly string[]): unknown {
  return { data: ids.map((id) => ({ id, images: { fixed_height_small: { url: `${origin}/small/${id}.gif` } } })), meta: { status: 200 } };
}

export interface GifApiRequest {
  readonly path: string;
  /** The query as it arrived, before decoding. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** When it arrived (Date.now()). */
  readonly at: number;
}

export interface GifService {
  /** The server's origin, without a trailing slash. */
  readonly origin: string;
  /** Every API request: its path and decoded query. */
  readonly requests: GifApiRequest[];
  /** The GIF of each id, for "/media/<id>/giphy.gif" and "/small/<id>.gif"; other ids answer 404. */
  readonly gifs: Map<string, Uint8Array>;
  /** The answer to a trending or search request. */
  answer: (kind: 'trending' | 'search', query: URLSearchParams) => GifApiAnswer;
  /** The API answers sent in full, with the time each was done (Date.now()). */
  readonly answered: { path: string; at: number }[];
  /** The API requests whose asker closed the connection before the answer was sent, with the time it did (Date.now()). */
  readonly abandoned: { path: string; at: number }[];
  /** Holds the answers of `kind` until the returned release is called. */
  hold(kind: 'trending' | 'search'): () => void;
  /** The searches asked for, as the server decoded them. */
  readonly searches: string[];
  close(): Promise<void>;
}

/** A fake of the GIF service on 127.0.0.1, its API and its files, open to every origin. */
export async function serveGifService(): Promise<GifService> {
  const requests: GifApiRequest[] = [];
  const answered: { path: string; at: number }[] = [];
  const abandoned: { path: string; at: number }[] = [];
  const gifs = new Map<string, Uint8Array>();
  const held = new Map<string, { gate: Promise<void>; release: () => void }>();
  const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-length', 'cache-control': 'no-store' };
  let origin = '';
  const service: GifService = {
    get origin() {
      return origin;
    },
    requests,
    answered,
    abandoned,
    gifs,
    answer: (_kind, _query) => ({ body: { data: [] } }),
    hold(kind) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      held.set(kind, { gate, release });
      return () => {
        if (held.get(kind)?.gate === gate) held.delete(kind);
        release();
      };
    },
    get searches() {
      return requests.filter((r) => r.path === '/v1/gifs/search').map((r) => r.query.get('q') ?? '');
    },
    close: async () => undefined,
  };
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const api = /^\/v1\/gifs\/(trending|search)$/.exec(url.pathname);
    if (api) {
      const kind = api[1] as 'trending' | 'search';
      requests.push({ path: url.pathname, rawQuery: url.search, query: url.searchParams, at: Date.now() });
      response.once('close', () => {
        if (!response.writableEnded) abandoned.push({ path: url.pathname, at: Date.now() });
      });
      const gate = held.get(kind)?.gate;
      if (gate) await gate;
      const { status = 200, body, delayMs = 0 } = service.answer(kind, url.searchParams);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      response.once('finish', () => answered.push({ path: url.pathname, at: Date.now() }));
      response.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(text);
      return;
    }
    const file = /^\/media\/([A-Za-z0-9_-]+)\/giphy\.gif$/.exec(url.pathname) ?? /^\/small\/([A-Za-z0-9_-]+)\.gif$/.exec(url.pathname);
    const bytes = file ? gifs.get(file[1]!) : undefined;
    if (!bytes) {
      response.writeHead(404, cors).end();
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'image/gif', 'content-length': String(bytes.length) }).end(Buffer.from(bytes));
  };
  const empty = await mkdtemp(join(tmpdir(), 'korvane-gifs-'));
  const server = await serveFolder(empty, { '/*': (request, response) => void handle(request, response) });
  origin = server.url.replace(/\/$/, '');
  service.close = async () => {
    for (const { release } of held.values()) release();
    held.clear();
    await server.close();
    await rm(empty, { recursive: true, force: true });
  };
  return service;
}

/** Answers the build's GIF hosts (API and media) from `service`. */
export async function routeGifService(context: BrowserContext, service: GifService): Promise<void> {
  const hosts = Object.values(BROWSER_TEST_GIF_HOSTS).map((h) => new URL(h).host);
  await context.route(
    (url) => hosts.includes(url.host),
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${service.origin}${url.pathname}${url.search}`, timeout: 60_000 }).catch(() => null);
      if (!response) return route.abort('internetdisconnected').catch(() => undefined);
      return route.fulfill({ response }).catch(() => undefined);
    },
  );
}
