/*
 * Checks the offline map tiles from choosing an area to drawing from the cache.
 * MapTileCacheService turns an area and zoom range into tile URLs of the source picked in the
 * settings, fetches them in parallel and keeps them through a TileCache, which also serves tiles
 * to the map. Some tests use a local HTTP server and a temporary folder, others in-memory ports.
 * The rest covers the limits of the cache and the rule that a tile is kept only if its bytes are a
 * whole picture. Settings and build settings are shared by the process, so hooks set them up and
 * reset them around each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, createMemoryTilePorts } from '../../src/platform/memory';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import { createNodeTilePorts } from '../../src/platform/node/node_tiles';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { MapTileCacheService, TILE_USER_AGENT, type MapTileCacheProgress } from '../../src/services/map_tile_cache_service';
import { tileBounds, type GeoBounds } from '../../src/services/map_tile_math';
import { TileCache } from '../../src/services/tile_cache';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { appLogger } from '../../src/utils/app_logger';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { captureAppLog } from '../support/log_capture';
import { animatedGif } from '../support/gif_fixtures';
import { writePng } from '../support/pictures';
import { avif, baselineJpeg, lossyWebp } from '../support/tile_pictures';

/**
 * Stands in the build settings as the key used when the user has none. The same text typed in by
 * the user still does not count as a key of their own.
 */
const FALLBACK = '01234567-89ab-cdef-0123-456789abcdef';

interface TileServer {
  origin: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  maxInFlight: number;
  /**
   * Holds paths without their query, so a tile can be made to fail whatever key the request
   * carries.
   */
  failing: Set<string>;
  close(): Promise<void>;
}

/** A small PNG of its own for every path. */
function pngFor(path: string): Uint8Array {
  // Hashes the path and puts 24 bits of it into the colour, so a tile stored under the wrong
  // address shows as different bytes. The unsigned shift keeps the value within 32 bits.
  let h = 0;
  for (const c of path) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return writePng(2, 2, () => [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff, 255]);
}

/** Answers every tile path with its PNG after a short pause; listed paths fail. */
async function startTileServer(): Promise<TileServer> {
  // Counts requests that have arrived but are not yet answered. The 3 ms pause makes parallel
  // requests overlap; with immediate answers the peak could stay at 1 and prove nothing.
  let inFlight = 0;
  const state: Omit<TileServer, 'origin' | 'close'> = { requests: [], maxInFlight: 0, failing: new Set() };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    state.requests.push({ path, headers: request.headers });
    inFlight++;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    setTimeout(() => {
      inFlight--;
      if (state.failing.has(path.split('?')[0]!)) response.writeHead(500).end('no');
      else response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(pngFor(path)));
    }, 3);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Object.assign returns the same state object the request handler writes to, so tests see the
  // counters live.
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  });
}

/** Just inside tiles x0..x1, y0..y1 at zoom z. */
function boxOfTiles(z: number, x0: number, x1: number, y0: number, y1: number): GeoBounds {
  // The box is drawn in by a tiny margin because an edge lying exactly on a tile border could also
  // take in the neighbouring row or column.
  const nw = tileBounds(x0, y0, z);
  const se = tileBounds(x1, y1, z);
  const e = 1e-7;
  return { north: nw.north - e, west: nw.west + e, south: se.south + e, east: se.east - e };
}

let settings: AppSettingsService;

beforeEach(async () => {
  // Opened before the settings load, since the preference store throws when used uninitialized.
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  settings = new AppSettingsService();
  await settings.loadSettings();
  setBuildSettings({ mapTileApiKey: FALLBACK });
});

afterEach(() => {
  PrefsManager.resetForTesting();
  appLogger.reset();
  resetBuildSettings();
});

describe('downloading an area against a tile server', () => {
  let server: TileServer;
  let dir: string;

  beforeEach(async () => {
    server = await startTileServer();
    dir = await mkdtemp(join(tmpdir(), 'tiles-'));
    // Both tile hosts point at the local server, so keyed and OpenStreetMap sources alike stay on
    // this machine.
    setBuildSettings({ keyedTileHost: server.origin, osmTileHost: server.origin });
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Columns 500 to 507 and rows 300 to 304 at zoom 10 are 8 · 5 = 40 tiles. With three of them
  // answering 500, 37 are kept.
  it('caches 37 of 40 tiles with 3 failing, never more than 8 at once, with the User-Agent, and fetches cached tiles again', async () => {
    const log = captureAppLog();
    await settings.setMapRasterSourceId('outdoors');
    await settings.setMapTileEndpointId('standard');
    await settings.setMapTileApiKey('own-secret');
    const service = new MapTileCacheService(settings, {
      tiles: createNodeTilePorts(new NodeAppFolders(dir).folder('temporary')),
      time: new VirtualTime(),
    });
    const area = boxOfTiles(10, 500, 507, 300, 304);
    expect(service.estimateTileCount(area, 10, 10)).toBe(40);
    for (const path of ['/tiles/outdoors/10/500/300.png', '/tiles/outdoors/10/503/302.png', '/tiles/outdoors/10/507/304.png']) server.failing.add(path);

    const progress: MapTileCacheProgress[] = [];
    const result = await service.downloadRegion(area, 10, 10, (p) => progress.push(p));

    expect(result).toEqual({ downloaded: 37, failed: 3, unreachable: 0 });
    expect(progress).toHaveLength(40);
    // completed counts every finished tile, failed ones included, so it reaches 40 and not 37.
    expect(progress.at(-1)).toEqual({ completed: 40, failed: 3 });
    expect(server.maxInFlight).toBeLessThanOrEqual(8);
    // Guards the check above it, which a strictly sequential download would also pass.
    expect(server.maxInFlight).toBeGreaterThan(1);
    // One request per tile: a failed tile is not retried within the run.
    expect(server.requests).toHaveLength(40);
    expect(new Set(server.requests.map((r) => r.headers['user-agent']))).toEqual(new Set([TILE_USER_AGENT]));
    expect(server.requests[0]!.path).toBe('/tiles/outdoors/10/500/300.png?api_key=own-secret');

    const inventory = await service.getCachedTileInventory();
    expect(inventory.tiles).toHaveLength(37);
    expect(service.filterTilesForActiveSource(inventory.tiles)).toHaveLength(37);
    expect(service.countTilesForBounds(inventory.tiles, area, 10, 10)).toBe(37);
    expect(inventory.totalBytes).toBe(inventory.tiles.reduce((n, t) => n + t.sizeBytes, 0));
    expect(inventory.totalBytes).toBeGreaterThan(0);

    // A second run asks for every tile again, cached or not.
    server.failing.clear();
    // The 40 new requests make 80 in all, so a bulk download goes past the cache and refreshes
    // what it holds.
    expect(await service.downloadRegion(area, 10, 10)).toEqual({ downloaded: 40, failed: 0, unreachable: 0 });
    expect(server.requests).toHaveLength(80);

    // The failures were logged without the key.
    const failures = log.lines().filter((l) => l.includes('Tile download failed'));
    // One line per failed tile, and none for those that succeeded.
    expect(failures).toHaveLength(3);
    expect(log.lines().join('\n')).not.toContain('own-secret');
    log.release();
  });

  // unreachable is a part of failed, not an addition to it. A 500 is an answer and adds to failed
  // alone, whereas with the server closed all four tiles count in both.
  it('counts the tiles of a server that gave no answer apart from those it refused', async () => {
    await settings.setMapRasterSourceId('osm_standard');
    const service = new MapTileCacheService(settings, { tiles: createNodeTilePorts(new NodeAppFolders(dir).folder('temporary')), time: new VirtualTime() });
    const area = boxOfTiles(12, 2048, 2049, 1361, 1362);
    server.failing.add('/12/2048/1361.png');
    expect(await service.downloadRegion(area, 12, 12)).toEqual({ downloaded: 3, failed: 1, unreachable: 0 });
    await server.close();
    expect(await service.downloadRegion(area, 12, 12)).toEqual({ downloaded: 0, failed: 4, unreachable: 4 });
    // Leaves a running server for the afterEach hook to close.
    server = await startTileServer();
  });

  // At zoom 4 a tile spans 22.5°, so 170° lies in column 15 and 190°, the same as −170°, in column
  // 0. At zoom 5 the columns are 31 and 0. The band just north of the equator is a single row, 7
  // and then 15, giving four tiles.
  it('downloads the part of an area past 180° from the other side of the map', async () => {
    await settings.setMapRasterSourceId('osm_standard');
    const service = new MapTileCacheService(settings, { tiles: createNodeTilePorts(new NodeAppFolders(dir).folder('temporary')), time: new VirtualTime() });
    // As the map gives a view across the antimeridian: the east edge unwrapped.
    const area = { north: 0.5, south: 0.1, west: 170, east: 190 };
    expect(service.estimateTileCount(area, 4, 5)).toBe(4);
    expect(await service.downloadRegion(area, 4, 5)).toEqual({ downloaded: 4, failed: 0, unreachable: 0 });
    // Sorted because parallel requests may arrive in any order.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/4/0/7.png', '/4/15/7.png', '/5/0/15.png', '/5/31/15.png']);
  });

  it('keeps downloaded tiles in the temporary folder, so a new run draws them without the server', async () => {
    await settings.setMapRasterSourceId('osm_standard');
    // Each call builds a new folder object over the same directory, so the second service shares
    // nothing with the first but the files.
    const folder = () => new NodeAppFolders(dir).folder('temporary');
    const first = new MapTileCacheService(settings, { tiles: createNodeTilePorts(folder()), time: new VirtualTime() });
    const area = boxOfTiles(12, 2048, 2049, 1361, 1361);
    expect(await first.downloadRegion(area, 12, 12)).toEqual({ downloaded: 2, failed: 0, unreachable: 0 });
    // With the server gone, the picture below can only come from disk.
    await server.close();

    const later = new MapTileCacheService(settings, { tiles: createNodeTilePorts(folder()), time: new VirtualTime() });
    const url = `${server.origin}/12/2048/1361.png`;
    const tile = await later.tileProvider.getImage(url);
    expect(Buffer.from(tile.bytes).equals(Buffer.from(pngFor('/12/2048/1361.png')))).toBe(true);
    expect(tile.contentType).toBe('image/png');
    const inventory = await later.getCachedTileInventory();
    // In the order the fetches ended, which two at once may end in either.
    expect(inventory.tiles.map((t) => [t.style, t.z, t.x, t.y]).sort((a, b) => Number(a[2]) - Number(b[2]))).toEqual([
      ['osm_standard', 12, 2048, 1361],
      ['osm_standard', 12, 2049, 1361],
    ]);
    await later.clearCache();
    // Clearing takes the size back to 0 along with the tiles.
    expect(await later.getCachedTileInventory()).toEqual({ tiles: [], totalBytes: 0 });
    server = await startTileServer();
  });
});

describe('the active source and its tiles', () => {
  // The ports live in memory and are new for each call, so no test sees another's tiles.
  const service = () => new MapTileCacheService(settings, { tiles: createMemoryTilePorts(), time: new VirtualTime() });

  // The same service follows each change of source and key without being rebuilt. A blank key
  // falls back to the built-in one, and neither that nor the same key typed in allows bulk
  // download.
  it('refuses bulk download without a key of the user own, for every source', async () => {
    const s = service();
    for (const id of ['osm_auto', 'osm_standard', 'outdoors', 'osm_bright_darkHC', 'stamen_terrain']) {
      await settings.setMapRasterSourceId(id);
      await settings.setMapTileApiKey('   ');
      expect(s.source.allowsBulkDownload, `${id} fallback`).toBe(false);
      await settings.setMapTileApiKey(FALLBACK);
      expect(s.source.allowsBulkDownload, `${id} fallback typed in`).toBe(false);
      await settings.setMapTileApiKey('mine');
      // A key of the user's own allows bulk download only where the source uses a key at all, so a
      // source without keys refuses it even now.
      expect(s.source.allowsBulkDownload, `${id} own key`).toBe(s.source.usesApiKey);
    }
  });

  it('counts tiles of both global endpoints for either, but not under an EU endpoint or another style', async () => {
    setBuildSettings({ keyedTileHost: 'keyed.example', keyedTileEuHost: 'eu.keyed.example', osmTileHost: 'osm.example' });
    const ports = createMemoryTilePorts();
    const time = new VirtualTime();
    const s = new MapTileCacheService(settings, { tiles: ports, time });
    const png = { bytes: new Uint8Array(5), contentType: 'image/png' };
    const urls = [
      'https://keyed.example/tiles/outdoors/5/1/1.png?api_key=old',
      'https://keyed.example/tiles/outdoors/5/1/2@2x.png?api_key=other',
      'https://eu.keyed.example/tiles/outdoors/5/1/3.png?api_key=x',
      'https://keyed.example/tiles/osm_bright/5/1/4.png?api_key=x',
      'https://osm.example/5/1/5.png',
      'https://osm.example/favicon.ico',
    ];
    // Put straight into the store, past the picture check of TileCache, so five zero bytes will do
    // as a tile.
    for (const u of urls) await ports.store.put(u, png, time.now());
    const { tiles, totalBytes } = await s.getCachedTileInventory();
    // The favicon address has no zoom, column and row and is not listed as a tile, but its bytes
    // are in the total: 6 · 5 = 30.
    expect(tiles).toHaveLength(5);
    expect(totalBytes).toBe(30);
    const ys = () => s.filterTilesForActiveSource(tiles).map((t) => t.y);
    // The dark variant finds the tiles stored under outdoors, so both share one set of downloads.
    await settings.setMapRasterSourceId('outdoors_dark');
    for (const endpoint of ['standard', 'standard_2x']) {
      await settings.setMapTileEndpointId(endpoint);
      expect(ys(), endpoint).toEqual([1, 2]);
    }
    await settings.setMapTileEndpointId('eu_2x');
    expect(ys()).toEqual([3]);
    // Likewise this variant counts the plain OpenStreetMap tile, the one from the other host.
    await settings.setMapRasterSourceId('osm_darkHC');
    expect(ys()).toEqual([5]);
  });

  // Even a setting with no bearing on tiles, such as the theme, is passed on. Disposing must end
  // the subscription, or the settings would go on calling a service no longer in use.
  it('notifies at every settings notification until disposed', async () => {
    const s = service();
    let notified = 0;
    s.addListener(() => notified++);
    await settings.setMapShowRepeaters(false);
    await settings.setThemeMode('dark');
    expect(notified).toBe(2);
    s.dispose();
    await settings.setMapShowRepeaters(true);
    expect(notified).toBe(2);
  });

  // The limit of 200,000 tiles is itself allowed.
  it('refuses an area larger than the cache holds', () => {
    expect(MapTileCacheService.fitsInCache(200_000)).toBe(true);
    expect(MapTileCacheService.fitsInCache(200_001)).toBe(false);
  });
});

describe('the tile cache limits', () => {
  const picture = writePng(1, 1, () => [9, 9, 9, 255]);
  const png = () => ({ status: 200, contentType: 'image/png', bytes: picture });

  // After a, b and c fill the three places, using a again leaves b as the one unused longest, so d
  // pushes out b.
  it('drops the least recently used tile beyond its size and tiles unused for a year', async () => {
    const time = new VirtualTime();
    const ports = createMemoryTilePorts();
    ports.fetcher.handler = () => png();
    const cache = new TileCache(ports.store, ports.fetcher, time, { maxFiles: 3, maxAgeMs: 365 * 86_400_000, maxFetches: 10 });
    for (const u of ['a', 'b', 'c']) {
      // The second between uses gives each tile its own time of last use, without which there
      // would be no oldest.
      await cache.getTile(`https://t/${u}`, {});
      await time.advance(1000);
    }
    await cache.getTile('https://t/a', {}); // a is now the most recent
    await cache.getTile('https://t/d', {});
    expect((await cache.entries()).map((e) => e.url)).toEqual(['https://t/a', 'https://t/c', 'https://t/d']);
    // Four requests for five calls: the second use of a came from the cache.
    expect(ports.fetcher.requests).toHaveLength(4);

    // One millisecond past the year makes every tile too old, so a is fetched anew as the fifth
    // request. c and d, not used since, are gone when the cache is opened again.
    await time.advance(365 * 86_400_000 + 1);
    await cache.getTile('https://t/a', {});
    expect(ports.fetcher.requests).toHaveLength(5);
    // A fresh cache over the same store sweeps what has aged.
    const reopened = new TileCache(ports.store, ports.fetcher, time, { maxFiles: 3, maxAgeMs: 365 * 86_400_000, maxFetches: 10 });
    expect((await reopened.entries()).map((e) => e.url)).toEqual(['https://t/a']);
  });

  // A platform may empty its cache folder on its own, so an index entry without a file must lead
  // to a new fetch, not to an error. An answer of 404 rejects and leaves no entry.
  it('fetches again a tile the platform purged behind the index, and keeps no failed answer', async () => {
    const ports = createMemoryTilePorts();
    let status = 200;
    ports.fetcher.handler = () => ({ ...png(), status });
    const cache = new TileCache(ports.store, ports.fetcher, new VirtualTime());
    await cache.getTile('https://t/1', {});
    ports.store.forget('https://t/1');
    await cache.getTile('https://t/1', {});
    expect(ports.fetcher.requests).toHaveLength(2);
    status = 404;
    await expect(cache.getTile('https://t/2', {})).rejects.toThrow('404');
    expect((await cache.entries()).map((e) => e.url)).toEqual(['https://t/1']);
  });

  // The handler holds each answer back until the test releases it, so the number in flight rises
  // as far as the cache lets it.
  it('has at most 10 fetches in flight', async () => {
    const ports = createMemoryTilePorts();
    let inFlight = 0;
    let most = 0;
    const release: (() => void)[] = [];
    ports.fetcher.handler = () => {
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((done) =>
        release.push(() => {
          inFlight--;
          done(png());
        }),
      );
    };
    const cache = new TileCache(ports.store, ports.fetcher, new VirtualTime());
    const all = Promise.all(Array.from({ length: 25 }, (_, i) => cache.getTile(`https://t/${i}`, {})));
    // Each round gives the cache a turn of the event loop and then frees one fetch, so a waiting
    // one can take its place. Without releases the cache would stop at its limit and the loop
    // would never end.
    while (ports.fetcher.requests.length < 25) {
      await new Promise((r) => setTimeout(r, 0));
      release.shift()?.();
    }
    while (release.length) release.shift()!();
    await all;
    // Exactly 10 shows both that the limit holds and that it is reached.
    expect(most).toBe(10);
  });
});

describe('only pictures are tiles', () => {
  const picture = writePng(1, 1, () => [9, 9, 9, 255]);
  const jpeg = baselineJpeg;
  const webp = lossyWebp;
  const gif = animatedGif(2, 2, [0x336699]);
  // Works on a copy, since the undamaged picture is used by other rows.
  const damagedMiddle = picture.slice();
  // Flips every bit of one byte. Length, header and ending stay right, so only a check of the
  // content itself can notice.
  damagedMiddle[Math.floor(picture.length / 2)]! ^= 0xff;
  const portal = new TextEncoder().encode('<!doctype html><html><body>Sign in to the hotel network</body></html>');

  // Both the type and the bytes must fit: a page labelled as a PNG fails by its bytes, a real PNG
  // labelled as a page by its type. Cutting 6 bytes from the PNG breaks its closing 12-byte chunk,
  // while its start still looks right.
  it.each<[string, string, Uint8Array]>([
    ['a captive portal page', 'text/html; charset=utf-8', portal],
    ['a portal page that calls itself a PNG', 'image/png', portal],
    ['a JSON error with status 200', 'application/json', new TextEncoder().encode('{"error":"quota"}')],
    ['a PNG cut in transfer', 'image/png', picture.subarray(0, picture.length - 6)],
    ['a JPEG cut in transfer', 'image/jpeg', jpeg.subarray(0, jpeg.length - 40)],
    ['a PNG with a damaged middle', 'image/png', damagedMiddle],
    ['an AVIF header and nothing else', 'image/avif', avif.subarray(0, 32)],
    ['a PNG under a page type', 'text/html', picture],
    ['an empty body', 'image/png', new Uint8Array(0)],
  ])('refuses %s: not drawn, not kept, and counted as failed, not as cached, by the offline download', async (_, contentType, bytes) => {
    const ports = createMemoryTilePorts();
    ports.fetcher.handler = () => ({ status: 200, contentType, bytes });
    const cache = new TileCache(ports.store, ports.fetcher, new VirtualTime());
    await expect(cache.getTile('https://t/1/1/1.png', {})).rejects.toThrow(/^Tile request answered 200 with .*no whole picture$/);
    expect(await cache.entries()).toEqual([]);

    await settings.setMapRasterSourceId('osm_standard');
    const service = new MapTileCacheService(settings, { tiles: ports, time: new VirtualTime() });
    // The server did answer, so the two tiles are failed but not unreachable.
    expect(await service.downloadRegion(boxOfTiles(12, 2048, 2049, 1361, 1361), 12, 12)).toEqual({ downloaded: 0, failed: 2, unreachable: 0 });
    expect(await service.getCachedTileInventory()).toEqual({ tiles: [], totalBytes: 0 });
  });

  // A missing or general type is no reason to refuse, as the bytes then decide. The type is kept
  // as it was sent, even when empty.
  it.each<[string, string, Uint8Array]>([
    ['PNG', 'image/png', picture],
    ['JPEG', 'image/jpeg', jpeg],
    ['WebP', 'image/webp', webp],
    ['GIF', 'image/gif', gif],
    ['AVIF', 'image/avif', avif],
    ['PNG sent as plain bytes', 'application/octet-stream', picture],
    ['PNG sent without a type', '', picture],
  ])('keeps a %s', async (_, contentType, bytes) => {
    const ports = createMemoryTilePorts();
    ports.fetcher.handler = () => ({ status: 200, contentType, bytes });
    const cache = new TileCache(ports.store, ports.fetcher, new VirtualTime());
    expect((await cache.getTile('https://t/1', {})).bytes).toEqual(bytes);
    // The second call gets the tile from the cache, as the single request below proves.
    expect(await cache.getTile('https://t/1', {})).toEqual({ bytes, contentType });
    expect(ports.fetcher.requests).toHaveLength(1);
  });

  it('purges what an earlier run kept that is no picture, at start by its type and on use by its bytes, and fetches those tiles anew', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tiles-'));
    try {
      const folder = () => new NodeAppFolders(dir).folder('temporary');
      const time = new VirtualTime();
      const earlier = createNodeTilePorts(folder());
      // Written directly to the store, because TileCache would refuse two of these three.
      await earlier.store.put('https://t/portal', { bytes: portal, contentType: 'text/html' }, time.now());
      await earlier.store.put('https://t/liar', { bytes: portal, contentType: 'image/png' }, time.now());
      await earlier.store.put('https://t/good', { bytes: picture, contentType: 'image/png' }, time.now());

      const ports = createMemoryTilePorts();
      ports.fetcher.handler = () => ({ status: 200, contentType: 'image/png', bytes: jpeg });
      const now = createNodeTilePorts(folder());
      const cache = new TileCache(now.store, ports.fetcher, time);
      // Opening the cache looks at the stored types alone, so the page labelled as a PNG is still
      // listed until it is used.
      expect((await cache.entries()).map((e) => e.url)).toEqual(['https://t/liar', 'https://t/good']);
      expect((await cache.getTile('https://t/good', {})).bytes).toEqual(picture);
      // Its bytes are checked on use, found to be no picture, and replaced by a fetched one. That
      // one is a JPEG sent as a PNG and is accepted: any whole picture will do.
      expect((await cache.getTile('https://t/liar', {})).bytes).toEqual(jpeg);
      expect(ports.fetcher.requests.map((r) => r.url)).toEqual(['https://t/liar']);
      // Reads through new ports over the same folder, so the replacement and the purge are checked
      // on disk and not in the cache's memory.
      expect((await createNodeTilePorts(folder()).store.get('https://t/liar'))?.bytes).toEqual(jpeg);
      expect(await createNodeTilePorts(folder()).store.get('https://t/portal')).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The portal answers 200 to every tile. If its page were kept, the area would look downloaded
  // and the map would have nothing to draw from it once offline.
  it('downloads an area behind a captive portal as nothing cached, then whole once the network is fine', async () => {
    const ports = createMemoryTilePorts();
    let behindPortal = true;
    ports.fetcher.handler = () => (behindPortal ? { status: 200, contentType: 'text/html', bytes: portal } : { status: 200, contentType: 'image/png', bytes: picture });
    await settings.setMapRasterSourceId('osm_standard');
    const service = new MapTileCacheService(settings, { tiles: ports, time: new VirtualTime() });
    const area = boxOfTiles(12, 2048, 2049, 1361, 1362);
    expect(await service.downloadRegion(area, 12, 12)).toEqual({ downloaded: 0, failed: 4, unreachable: 0 });
    behindPortal = false;
    expect(await service.downloadRegion(area, 12, 12)).toEqual({ downloaded: 4, failed: 0, unreachable: 0 });
    expect((await service.getCachedTileInventory()).tiles).toHaveLength(4);
    // Asks by the address first requested while the portal was in the way, so the picture shows
    // that nothing of that answer stayed behind.
    expect((await service.tileProvider.getImage(ports.fetcher.requests[0]!.url)).bytes).toEqual(picture);
  });
});
