/*
 * Checks that tile fetches which stall, drag on or deliver too much are ended by TileCache and do
 * not block other tiles. The first group drives the cache with scripted handlers, the second runs
 * the Node and web fetchers against a real HTTP server with such faults. A fetch reports arriving
 * data through watch.onProgress and is told to stop through watch.signal. The cache takes its time
 * limits from a VirtualTime, so 15 or 60 seconds pass as soon as a test advances it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryTilePorts } from '../../src/platform/memory';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { NodeTileFetcher } from '../../src/platform/node/node_tiles';
import { ServerUnreachable } from '../../src/platform/http';
import type { TileFetcher, TileFetchWatch, TileHttpResponse } from '../../src/platform/tile_cache';
import { WebTileFetcher } from '../../src/platform/web/web_tiles';
import { TILE_MAX_BYTES, TileCache, TileFetchError } from '../../src/services/tile_cache';
import { MemoryTileStore } from '../../src/platform/memory/memory_tiles';
import { writePng } from '../support/pictures';

const picture = writePng(2, 2, () => [1, 2, 3, 255]);
const png = (): TileHttpResponse => ({ status: 200, contentType: 'image/png', bytes: picture });
/**
 * Turns an outcome into text that can be compared: 'kept' on success, otherwise the kind of error
 * and its reason or message. Its handlers are attached at once, so a rejection that occurs while
 * the clock advances counts as handled.
 */
const failure = (work: Promise<unknown>) => work.then(
  () => 'kept',
  (e: unknown) => `${e instanceof ServerUnreachable ? 'unreachable' : e instanceof TileFetchError ? 'failed' : 'other'}: ${e instanceof ServerUnreachable ? e.reason : (e as Error).message}`,
);

describe('a tile fetch that does not end', () => {
  const never = () => new Promise<TileHttpResponse>(() => undefined);
  // Reports progress at a fixed interval but delivers no answer. An abort stops the beat, while
  // the promise stays pending.
  const tick = (watch: TileFetchWatch, everyMs: number, time: VirtualTime) => {
    const beat = time.setInterval(() => watch.onProgress(), everyMs);
    watch.signal.addEventListener('abort', () => beat.cancel());
    return never();
  };

  // Each row gives a way to hang, the time at which the cache must give up, and the expected text.
  // Without progress the server counts as unreachable after 15 s; after one sign of progress the
  // same silence is a stall. Progress every 10 s keeps restarting the 15 s limit, so the limit of
  // 60 s for the whole fetch has to end it.
  it.each<[string, (watch: TileFetchWatch, time: VirtualTime) => Promise<TileHttpResponse>, number, string]>([
    ['no answer at all', () => never(), 15_000, 'unreachable: no answer within 15 s'],
    ['a head and then no byte', (watch) => (watch.onProgress(), never()), 15_000, 'failed: Tile request stalled: no data for 15 s'],
    ['a byte every 10 s', (watch, time) => tick(watch, 10_000, time), 60_000, 'failed: Tile request did not end within 60 s'],
  ])('gives its slot up after %s, so a healthy tile loads while ten such fetches hang', async (_, hang, endsAfterMs, told) => {
    const time = new VirtualTime();
    const ports = createMemoryTilePorts();
    const watches: TileFetchWatch[] = [];
    // The fetcher heeds no abort: the cache must end the fetch itself.
    ports.fetcher.handler = (url, _headers, watch) => {
      watches.push(watch);
      return url.endsWith('/healthy') ? png() : hang(watch, time);
    };
    const cache = new TileCache(ports.store, ports.fetcher, time);
    const hanging = Array.from({ length: 10 }, (_, i) => failure(cache.getTile(`https://t/hang/${i}`, {})));
    // Requested as the eleventh, when the ten hanging fetches have taken the slots.
    const healthy = cache.getTile('https://t/healthy', {});
    await time.advance(endsAfterMs - 1);
    // One millisecond before the limit the healthy tile has not even been requested; the next
    // millisecond frees the slots.
    expect(ports.fetcher.requests).toHaveLength(10);
    await time.advance(1);
    expect((await healthy).bytes).toEqual(picture);
    expect(await Promise.all(hanging)).toEqual(Array.from({ length: 10 }, () => told));
    // The slice leaves out the eleventh watch, which belongs to the healthy tile.
    expect(watches.slice(0, 10).every((w) => w.signal.aborted)).toBe(true);
    expect((await cache.entries()).map((e) => e.url)).toEqual(['https://t/healthy']);
  });

  it('keeps a slow tile whose bytes keep coming, and a stall counts from the last of them', async () => {
    const time = new VirtualTime();
    const ports = createMemoryTilePorts();
    ports.fetcher.handler = async (_url, _headers, watch) => {
      // Four gaps of 14 s each stay below the 15 s stall limit, and their sum of 56 s stays below
      // the 60 s limit. Counting the stall from the start would end the fetch at 15 s.
      for (let i = 0; i < 4; i++) {
        await time.delay(14_000);
        watch.onProgress();
      }
      return png();
    };
    const cache = new TileCache(ports.store, ports.fetcher, time);
    const slow = cache.getTile('https://t/slow', {});
    await time.advance(56_000);
    expect((await slow).bytes).toEqual(picture);
  });

  it('refuses an answer larger than any tile, also from a fetcher that read it all', async () => {
    const ports = createMemoryTilePorts();
    // One byte over the limit and starting with a real picture, so it is the size that sets it
    // apart. The handler hands it over complete, so the cache has to check the finished answer
    // too.
    const huge = new Uint8Array(TILE_MAX_BYTES + 1);
    huge.set(picture);
    ports.fetcher.handler = () => ({ status: 200, contentType: 'image/png', bytes: huge });
    const cache = new TileCache(ports.store, ports.fetcher, new VirtualTime());
    expect(await failure(cache.getTile('https://t/huge', {}))).toBe(`failed: Tile request answered with more than ${TILE_MAX_BYTES} bytes, more than any tile`);
    expect(await cache.entries()).toEqual([]);
  });
});

/** Tile paths with the faults of a bad server: no answer, a head without a body, a body without end, and one tile that is fine. */
interface BadTileServer {
  origin: string;
  /** Requests whose connection is still open. */
  open: Set<string>;
  /**
   * Request paths in order of arrival, including those that get no answer.
   */
  seen: string[];
  /** Bytes written of the endless body so far. */
  endlessSent: number;
  close(): Promise<void>;
}

async function startBadTileServer(): Promise<BadTileServer> {
  const state = { open: new Set<string>(), seen: [] as string[], endlessSent: 0 };
  const block = new Uint8Array(65_536).fill(0x41);
  const endless = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.write(picture.subarray(0, 16));
    const more = () => {
      // Bounded: a client that never stops reading still ends the test.
      while (!response.destroyed && state.endlessSent < 256 * 1024 * 1024) {
        // Counted before the write, so the total includes bytes still buffered on the way to the
        // client.
        state.endlessSent += block.length;
        // A false result means the buffer is full. Waiting for drain ties the sending to the
        // client's reading, so the count stops growing soon after the client stops.
        if (!response.write(block)) return void response.once('drain', more);
      }
    };
    more();
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    state.seen.push(path);
    state.open.add(path);
    // Fires when a response is finished and also when the client hangs up, which is how tests see
    // that a fetcher dropped its connection.
    response.on('close', () => state.open.delete(path));
    if (path.startsWith('/hang/')) return;
    if (path === '/head') return void response.writeHead(200, { 'content-type': 'image/png' }).flushHeaders();
    if (path === '/endless') return endless(response);
    // Announces 64 MiB but sends no body, so a fetcher can refuse it from the header alone.
    if (path === '/announced') return void response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(64 * 1024 * 1024) }).flushHeaders();
    response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(picture));
  });
  // Hanging requests keep their connections open, and server.close would wait for them, so close
  // destroys these sockets first.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // Adds to the state object itself instead of copying it: later changes by the server show up in
  // the tests, and a counter reset by a test reaches the server.
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  });
}

// Runs the same tests for both fetchers. The table holds factories, so each test starts with a new
// fetcher.
describe.each<[string, () => TileFetcher]>([
  ['Node', () => new NodeTileFetcher()],
  ['web', () => new WebTileFetcher()],
])('the %s tile fetcher against a bad server', (_, makeFetcher) => {
  let server: BadTileServer;
  let time: VirtualTime;
  let cache: TileCache;
  beforeAll(async () => {
    server = await startBadTileServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    time = new VirtualTime();
    cache = new TileCache(new MemoryTileStore(), makeFetcher(), time);
    // Emptied in place because the server pushes to this same array.
    server.seen.length = 0;
    server.endlessSent = 0;
  });

  /** Real time passes for the sockets while the virtual clock stands. */
  const until = async (condition: () => boolean) => {
    // Up to 500 pauses of 10 ms, about 5 s, after which the expectation fails the test.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  };

  it('loads a healthy tile while ten fetches hang, and closes their connections after the stall', async () => {
    // Nine silent requests and one that sends just its head make ten, enough to keep the healthy
    // tile waiting.
    const hanging = [...Array.from({ length: 9 }, (_, i) => `/hang/${i}`), '/head'].map((p) => failure(cache.getTile(server.origin + p, {})));
    const healthy = cache.getTile(`${server.origin}/tile.png`, {});
    await until(() => server.seen.length === 10);
    await time.advance(15_000);
    expect((await healthy).bytes).toEqual(picture);
    const told = await Promise.all(hanging);
    expect(told.slice(0, 9)).toEqual(Array.from({ length: 9 }, () => 'unreachable: no answer within 15 s'));
    expect(told[9]).toBe('failed: Tile request stalled: no data for 15 s');
    // Ending the promise is not enough: the fetchers must react to the abort and close the real
    // connections.
    await until(() => [...server.open].every((p) => !p.startsWith('/hang/') && p !== '/head'));
  });

  it.each(['/endless', '/announced'])('stops reading %s past the byte limit and keeps nothing', async (path) => {
    // The virtual clock does not move in this test, so a time limit cannot be what ends the fetch.
    expect(await failure(cache.getTile(server.origin + path, {}))).toBe(`failed: Tile request answered with more than ${TILE_MAX_BYTES} bytes, more than any tile`);
    await until(() => !server.open.has(path));
    // Far below the 256 MiB at which the server stops by itself, so the client must have stopped
    // reading. For /announced the count stays 0.
    expect(server.endlessSent).toBeLessThan(32 * 1024 * 1024);
    expect(await cache.entries()).toEqual([]);
  });
});
