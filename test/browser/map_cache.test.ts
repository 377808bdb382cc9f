/*
 * Runs the offline map cache screen of the built app in a real browser, with a local tile server
 * behind the map's requests. Each test starts its own tile server, links an app, routes tile
 * requests through a holder object, stores map settings directly and then opens the screen by
 * clicks. What the screen says is checked against the app's own tile arithmetic and the requests
 * the server recorded. Settings and failing tiles have to be in place before the screen opens,
 * because its map starts drawing, and so caching, at once. The holder is set to null once its
 * server is closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { estimateTileCount, tileBounds } from '../../src/services/map_tile_math';
import { useLinkedApps } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { routeTiles, serveTiles, type TileServer } from '../support/browser/tile_server';
import { writePng } from '../support/pictures';

/**
 * A checkerboard of 32 px squares, since `>> 5` divides by 32: pixel (40, 10) gives 1 + 0, odd, so
 * green; pixel (40, 40) gives 1 + 1, even, so pale.
 */
const tilePng = writePng(256, 256, (x, y) => ((x >> 5) + (y >> 5)) % 2 === 0 ? [230, 230, 220, 255] : [120, 170, 120, 255]);
const AREA = { north: 47.3800, south: 47.3600, east: 8.5600, west: 8.5300 };

/**
 * Has to start from the landing page, so a test that reloads must be back there and linked before
 * calling it again. The final wait keeps callers from reading a screen that is still being built.
 */
async function openCacheScreen(page: Page): Promise<void> {
  await page.getByTestId('landingRadio').click();
  await page.getByTestId('route-nodeSettings').getByTestId('settings-app-settings').click();
  await page.getByTestId('app-settings-offline-map-cache').click();
  await page.getByTestId('page-map-cache').waitFor();
}

/**
 * Leaflet adds this class to a tile's image once it has loaded, so tiles still on their way or
 * failed are not counted.
 */
const drawnTiles = (page: Page) => page.getByTestId('map-cache-map').locator('img.leaflet-tile-loaded');
/**
 * `first()` keeps the locator to a single textarea; Playwright refuses to read a value when
 * several elements match.
 */
const summary = (page: Page) => page.getByTestId('map-cache-summary').locator('textarea').first().inputValue();
/**
 * The body is spliced into source text and runs in the page with `s` as the app's settings, so
 * values from the test must be written in as literals, as with `JSON.stringify`. The returned
 * promise is awaited, so awaited calls in the body finish in order before the test goes on.
 */
const settings = (page: Page, body: string) => page.evaluate(`(async (s) => { ${body} })(window.korvane.started.settings)`);

describe('the offline map cache in the built app', () => {
  const apps = useLinkedApps();

  it('downloads an area with the user key, draws it again without the tile server, and empties the cache', async () => {
    // `routeTiles` gets this holder rather than the server itself, so the test can take the server
    // away later without routing anew.
    const server: { current: TileServer | null } = { current: await serveTiles(() => tilePng) };
    try {
      const { page, context, server: radioServer } = await apps.open();
      await routeTiles(context, server);
      // The key is padded with spaces and the zoom range given backwards on purpose: the estimate
      // for 12 to 13 and the `api_key=own-key` ending below hold only if both are put in order.
      await settings(page, `await s.setMapRasterSourceId('outdoors'); await s.setMapTileEndpointId('standard'); await s.setMapTileApiKey(' own-key ');
        await s.setMapCacheBounds(${JSON.stringify(AREA)}); await s.setMapCacheZoomRange(13, 12);`);
      await openCacheScreen(page);
      const screen = page.getByTestId('page-map-cache');

      // Opens on the stored area, fitted, with its estimate.
      await screen.getByTestId('map-cache-estimate').getByText(`Estimated tiles: ${estimateTileCount(AREA, 12, 13)}`).waitFor();
      await screen.getByTestId('map-cache-bounds').getByText('N 47.3800, S 47.3600, E 8.5600, W 8.5300').waitFor();
      await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(0);
      expect(await screen.getByTestId('map-cache-bulk-disabled').count()).toBe(0);

      // "Use Current View" takes the fitted view, a little larger than the area.
      await screen.getByTestId('map-cache-use-view').click();
      // The estimate is read once, right after this, so the test first waits until the bounds have
      // really changed.
      await expect.poll(() => screen.getByTestId('map-cache-bounds').innerText()).not.toBe('N 47.3800, S 47.3600, E 8.5600, W 8.5300');
      const estimate = Number((await screen.getByTestId('map-cache-estimate').innerText()).replace(/\D/g, ''));
      // The fitted view encloses the area, so it cannot need fewer tiles; the upper limit shows
      // that it is still close to it.
      expect(estimate).toBeGreaterThanOrEqual(estimateTileCount(AREA, 12, 13));
      expect(estimate).toBeLessThan(200);

      await screen.getByTestId('map-cache-download').click();
      await page.getByTestId('mapCache-download-yes').click();
      expect(await snackText(page)).toBe(`Cached ${estimate} tiles`);
      // What the map drew on the way is cached as well.
      const lines = (await summary(page)).split('\n');
      // The summary's second line counts the source's tiles and its third those in the selected
      // area and zooms. Stripping non-digits leaves the number.
      expect(Number(lines[1]!.replace(/\D/g, ''))).toBeGreaterThanOrEqual(estimate);
      expect(Number(lines[2]!.replace(/\D/g, ''))).toBeGreaterThanOrEqual(estimate);
      // Zooms 12 and 13 both begin with 1, so this prefix catches the requests of either level.
      const keyed = server.current!.requests.filter((r) => r.startsWith('/tiles/outdoors/1'));
      expect(keyed.length).toBeGreaterThanOrEqual(estimate);
      expect(keyed.every((r) => r.endsWith('.png?api_key=own-key'))).toBe(true);

      // Without the tile server the area still draws after a reload.
      await server.current!.close();
      server.current = null;
      await page.reload();
      await page.getByTestId('landing').waitFor();
      await page.waitForFunction(() => (window as any).korvane !== undefined);
      // The reload dropped the page's link to the simulated radio. Host and port go in as an
      // argument because the function runs in the page and cannot see the test's variables.
      await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: radioServer.host, port: radioServer.port });
      await page.getByLabel('landingRadio:connected').waitFor();
      await openCacheScreen(page);
      await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(0);
      // The same count as before the reload: the stored tiles outlived the page.
      await expect.poll(() => summary(page)).toContain(lines[1]!);

      // Without a key of the user's own nothing may be downloaded in bulk.
      await settings(page, `await s.setMapTileApiKey('');`);
      // The screen is still open from before, so it has to follow the changed setting without
      // being reopened.
      await screen.getByTestId('map-cache-bulk-disabled').getByText('Offline bulk downloads are disabled for Outdoors.').waitFor();
      await expect(screen.getByTestId('map-cache-download').isDisabled()).resolves.toBe(true);

      await screen.getByTestId('map-cache-clear-cache').click();
      await page.getByTestId('mapCache-clear-yes').click();
      expect(await snackText(page)).toBe('Offline cache cleared');
      expect((await summary(page)).split('\n')).toEqual([
        'Source: Outdoors',
        'Cached tiles for source: 0',
        'Cached in selected area/zoom: 0',
        'Approx cache size: 0 B',
      ]);
    } finally {
      await server.current?.close();
    }
  });

  it('counts failed tiles, shows them in red, and estimates anew only when the zoom slider is let go', async () => {
    const server: { current: TileServer | null } = { current: await serveTiles(() => tilePng) };
    try {
      const { page, context } = await apps.open();
      await routeTiles(context, server);
      // Just inside 8 × 5 tiles of zoom 14.
      const nw = tileBounds(8600, 5700, 14);
      const se = tileBounds(8607, 5704, 14);
      // Pulled in by a millionth of a degree on each side: an edge lying exactly on a tile border
      // could count the neighbouring row or column too.
      const area = { north: nw.north - 1e-6, west: nw.west + 1e-6, south: se.south + 1e-6, east: se.east - 1e-6 };
      // Marked before the screen opens, or the map could draw and cache one of them first. Three
      // of 40 fail, hence 37 cached. The paths say `osm_bright` although the chosen source is
      // `osm_bright_darkHC`.
      for (const [x, y] of [[8600, 5700], [8603, 5702], [8607, 5704]]) server.current!.failing.add(`/tiles/osm_bright/14/${x}/${y}.png`);
      await settings(page, `await s.setMapRasterSourceId('osm_bright_darkHC'); await s.setMapTileEndpointId('standard'); await s.setMapTileApiKey('own-key');
        await s.setMapCacheBounds(${JSON.stringify(area)}); await s.setMapCacheZoomRange(14, 14);`);
      await openCacheScreen(page);
      const screen = page.getByTestId('page-map-cache');
      await screen.getByTestId('map-cache-estimate').getByText('Estimated tiles: 40').waitFor();

      await screen.getByTestId('map-cache-download').click();
      await page.getByTestId('mapCache-download-yes').click();
      // Through the test's request routing each tile takes a while; the screen shows the progress meanwhile.
      await screen.getByTestId('map-cache-progress').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await snackText(page)).toBe('Cached 37 tiles (3 failed)');
      await screen.getByTestId('map-cache-failed').getByText('Failed downloads: 3').waitFor();
      expect(await screen.getByTestId('map-cache-progress').count()).toBe(0);

      // The lower thumb dragged two steps left: the label follows at once, the estimate on release.
      const thumb = screen.getByTestId('map-cache-zoom-range').locator('.MuiSlider-thumb').nth(0);
      const rail = await screen.getByTestId('map-cache-zoom-range').boundingBox();
      const box = await thumb.boundingBox();
      // The rail spans 15 zoom steps: on a rail 300 px wide a step is 20 px, and the drag from 14
      // to 12 covers 40 px.
      const step = rail!.width / 15;
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.mouse.down();
      await page.mouse.move(box!.x + box!.width / 2 - step * 2, box!.y + box!.height / 2, { steps: 4 });
      await expect.poll(() => thumb.locator('input').getAttribute('aria-valuenow')).toBe('12');
      // Checked after the thumb has reached 12 and before the button is released; at any other
      // moment an unchanged 40 would prove nothing.
      expect(await screen.getByTestId('map-cache-estimate').innerText()).toBe('Estimated tiles: 40');
      await page.mouse.up();
      await screen.getByTestId('map-cache-estimate').getByText(`Estimated tiles: ${estimateTileCount(area, 12, 14)}`).waitFor();
      await expect.poll(() => page.evaluate('window.korvane.started.settings.settings.mapCacheMinZoom')).toBe(12);

      // With the tile server gone no tile has an answer: the screen says so rather than counting failures.
      await server.current!.close();
      server.current = null;
      await screen.getByTestId('map-cache-download').click();
      await page.getByTestId('mapCache-download-yes').click();
      await screen.getByTestId('map-cache-progress').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await snackText(page)).toBe('The tile server could not be reached, so no tiles were cached. Check the connection and try again.');
    } finally {
      await server.current?.close();
    }
  });

  it('refuses an area larger than the cache holds before asking', async () => {
    const server: { current: TileServer | null } = { current: await serveTiles(() => tilePng) };
    try {
      const { page, context } = await apps.open();
      await routeTiles(context, server);
      // Seven degrees of longitude are some 5,100 columns at zoom 18 alone, so the estimate is far
      // beyond the limit.
      await settings(page, `await s.setMapRasterSourceId('osm_bright'); await s.setMapTileApiKey('own-key');
        await s.setMapCacheBounds({ north: 50, south: 45, east: 12, west: 5 }); await s.setMapCacheZoomRange(10, 18);`);
      await openCacheScreen(page);
      const screen = page.getByTestId('page-map-cache');
      const estimate = estimateTileCount({ north: 50, south: 45, east: 12, west: 5 }, 10, 18);
      await screen.getByTestId('map-cache-estimate').getByText(`Estimated tiles: ${estimate}`).waitFor();
      await screen.getByTestId('map-cache-download').click();
      expect(await snackText(page)).toBe(
        `This area needs ${estimate} tiles, more than the 200000 the offline cache can hold. Choose a smaller area or fewer zoom levels.`,
      );
      // `count()` does not wait, so it is asked after the refusal has appeared, when a dialog
      // would already be there.
      expect(await page.getByTestId('mapCache-download-yes').count()).toBe(0);
      // The map may fetch tiles to draw its own view, so requests as such are allowed; tiles of
      // zoom 18 would mean that the download had begun.
      expect(server.current!.requests.filter((r) => r.startsWith('/tiles/'))).not.toContainEqual(expect.stringMatching(/\/18\//));
    } finally {
      await server.current?.close();
    }
  });
});
