/*
 * Checks in Chromium how map tiles are coloured, which stored tiles are kept and how a failed
 * fetch is repeated. A test page puts the functions under test on `window.mapTiles`, and each test
 * waits for its ready flag before calling them. The browser and the plain tile server are shared
 * by the suite, while each test opens its own context and closes it even on failure. Page errors
 * are gathered along the way and must be none at the end.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { applyColorMatrix, DARK_MATRIX, HIGH_CONTRAST_MATRIX, type ColorMatrix } from '../../src/services/map_tile_sources';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveTiles, type TileServer } from '../support/browser/tile_server';
import { readPng, writePng } from '../support/pictures';

type Rgba = readonly [number, number, number, number];

/** A tile of four flat quarters. */
const QUARTERS: readonly Rgba[] = [
  [255, 255, 255, 255],
  [200, 30, 60, 255],
  [90, 160, 220, 255],
  [12, 40, 8, 255],
];
/**
 * The index is 0 or 2 for the row plus 0 or 1 for the column: pixel (200, 50) gives 0 + 1, the red
 * quarter, and (10, 200) gives 2 + 0, the blue one.
 */
const knownTile = writePng(256, 256, (x, y) => QUARTERS[(y < 128 ? 0 : 2) + (x < 128 ? 0 : 1)]!);

describe('the tile layer in Chromium', () => {
  let browser: Browser;
  let tiles: TileServer;

  beforeAll(async () => {
    browser = await launchChromium();
    tiles = await serveTiles(() => knownTile);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and one of the two was never set.
    await browser?.close();
    await tiles?.close();
  });

  // `osm_auto` follows the theme, while the two dark sources stay dark in a light one. A null
  // matrix means the tile's own colours must come through unchanged.
  it.each([
    ['osm_dark', 'light', DARK_MATRIX],
    ['osm_auto', 'dark', DARK_MATRIX],
    ['osm_darkHC', 'light', HIGH_CONTRAST_MATRIX],
    ['osm_auto', 'light', null],
  ] as const)('draws %s in a %s theme through the matrix computed here', async (sourceId, theme, matrix: ColorMatrix | null) => {
    const { page, context, errors } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`, {
      viewport: { width: 512, height: 512 },
    });
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      await page.evaluate((o) => (window as any).mapTiles.show(o), { origin: tiles.origin, sourceId, theme });
      await page.waitForFunction(() => (window as any).mapTiles.drawn());
      // Disabling animations brings running CSS transitions to their end, so no half-faded colour
      // is sampled.
      const shot = readPng(await page.locator('#map').screenshot({ animations: 'disabled' }));
      // Each of the four tiles, each of its quarters, sampled at the quarter's middle.
      for (const [tx, ty] of [[0, 0], [256, 0], [0, 256], [256, 256]] as const) {
        QUARTERS.forEach((colour, q) => {
          // For the tile at (256, 0) and quarter 3 this gives x = 256 + 128 + 64 = 448 and y = 0 +
          // 128 + 64 = 192, well away from edges where colours could blend.
          const x = tx + (q % 2) * 128 + 64;
          const y = ty + Math.floor(q / 2) * 128 + 64;
          // The picture holds four bytes a pixel, row by row; alpha is left out of the comparison.
          const at = (y * shot.width + x) * 4;
          const drawn = Array.from(shot.data.slice(at, at + 3));
          const expected = (matrix ? applyColorMatrix(matrix, colour) : colour).slice(0, 3);
          // One step of difference is allowed per channel, as the browser and this arithmetic may
          // round differently.
          drawn.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${sourceId} ${theme} (${x}, ${y}) ${drawn} vs ${expected}`).toBeLessThanOrEqual(1));
        });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('drops the non-pictures an earlier version kept, by the types their cached answers carry, once', async () => {
    const { page, context, errors } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      const portal = Array.from(new TextEncoder().encode('<html><body>Sign in</body></html>'));
      // All three addresses end in `.png`, so the address cannot tell the portal page apart. Both
      // returned lists must lack it.
      const listed = await page.evaluate(
        (t) => (window as any).mapTiles.openOverOlderTiles(t),
        [
          { url: 'https://t.test/1/0/0.png', contentType: 'image/png', bytes: Array.from(knownTile) },
          { url: 'https://t.test/1/0/1.png', contentType: 'text/html', bytes: portal },
          { url: 'https://t.test/1/1/0.png', contentType: 'image/png', bytes: Array.from(knownTile) },
        ],
      );
      expect(listed).toEqual([
        ['https://t.test/1/0/0.png', 'https://t.test/1/1/0.png'],
        ['https://t.test/1/0/0.png', 'https://t.test/1/1/0.png'],
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fetches a tile anew once the network is fine, not the portal page the browser was told to keep', async () => {
    const portal = createServer((request, response) => {
      // The page comes from another origin, so without this header its script could not read the
      // answer.
      const cors = { 'access-control-allow-origin': '*' };
      if (!behindPortal) {
        response.writeHead(200, { ...cors, 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(Buffer.from(knownTile));
        return;
      }
      // The first request gets the sign-in page and each later one the picture. The page may be
      // kept for an hour, so a second fetch answered from the browser's HTTP cache would fail
      // again.
      behindPortal = false;
      response.writeHead(200, { ...cors, 'content-type': 'text/html', 'cache-control': 'max-age=3600' }).end('<html><body>Sign in to the hotel network</body></html>');
    });
    // Declared below the handler that reads it, which works because no request can arrive before
    // `listen` is called.
    let behindPortal = true;
    await new Promise<void>((done) => portal.listen(0, '127.0.0.1', done));
    const { page, context, errors } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      const url = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/1/0/0.png`;
      // Two attempts: the first ends in the error's name, the second in the number of bytes of the
      // real tile.
      expect(await page.evaluate(([u, n]) => (window as any).mapTiles.downloadAgain(u, n), [url, 2] as const)).toEqual(['TileFetchError', knownTile.length]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // Comes after the context is closed, since `close` calls back once open connections have
      // ended, and the browser may hold some.
      await new Promise<void>((done) => portal.close(() => done()));
    }
  });
});
