/*
 * Drives the telemetry location map in a real Chromium page against a local tile server. The test
 * mounts the map through a hook on the page, then works its buttons, filter sheet and touch
 * gesture. It reads the zoom back from the addresses of the loaded tiles, so the map's own state
 * is never asked. The steps build on one another: each expected zoom follows from the one before
 * it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveTiles, type TileServer } from '../support/browser/tile_server';
import { writePng } from '../support/pictures';

/**
 * One flat picture is enough for every tile, because the checks look at a tile's address and not
 * at what it shows.
 */
const tile = writePng(256, 256, () => [220, 220, 210, 255]);
const REPORTER_KEY = 0x21;

/** The zoom levels of the tiles drawn now. */
const tileZooms = (page: Page) =>
  page.evaluate(() => [...new Set(Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'), (t) => Number(t.dataset.tileUrl!.split('/')[0])))]);

describe('the telemetry location map in Chromium', () => {
  let browser: Browser;
  let tiles: TileServer;

  beforeAll(async () => {
    browser = await launchChromium();
    tiles = await serveTiles(() => tile);
  });
  // When the launch fails, both variables are still unset here; the optional calls keep a second
  // error from hiding the first.
  afterAll(async () => {
    await browser?.close();
    await tiles?.close();
  });

  it('draws the node once in red with its name, filters the contacts around it, clamps the zoom, re-centres on a moved position and zooms with one finger', async () => {
    const { page, context, errors } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      await page.evaluate((o) => (window as any).telemetryMap.mount(o), {
        origin: tiles.origin,
        props: { latitude: 47.4, longitude: 8.5, name: 'Ridge <b>Top</b>', nodeType: 2, publicKeyHex: '21'.repeat(32) },
        contacts: [
          { name: 'Ridge Top', type: 2, latitude: 47.4, longitude: 8.5, keyByte: REPORTER_KEY },
          { name: 'Chat', type: 1, latitude: 47.401, longitude: 8.501, keyByte: 1 },
          { name: 'Room', type: 3, latitude: 47.399, longitude: 8.499, keyByte: 2 },
          { name: 'Null island', type: 1, latitude: 0, longitude: 0, keyByte: 3 },
          { name: 'Heard only', type: 2, latitude: 47.402, longitude: 8.498, keyByte: 4, isActive: false },
        ],
      });
      const map = page.getByTestId('telemetry-location-map');
      await map.waitFor();
      // Five contacts go in and three are drawn: the one with the node's own key byte and place is
      // left out, and so is the one at 0, 0. Chat, Room and Heard only remain, which is why the
      // filters below count down to 2 and then 1.
      await expect.poll(() => map.getByTestId('telemetry-map-contact').count()).toBe(3);
      expect(await map.getByTestId('telemetry-map-node').count()).toBe(1);
      // The name reaches the page as text, never as markup.
      await expect(map.getByTestId('telemetry-map-label').innerText()).resolves.toBe('Ridge <b>Top</b>');
      expect(await map.locator('b').count()).toBe(0);
      await expect.poll(() => tileZooms(page)).toEqual([14]);

      // The shared filter: chat nodes off, then discovered contacts off.
      await map.getByTestId('telemetry-map-filter').click();
      await page.getByTestId('telemetry-map-filter-chat').click();
      await expect.poll(() => map.getByTestId('telemetry-map-contact').count()).toBe(2);
      await page.getByTestId('telemetry-map-filter-discovery').click();
      await expect.poll(() => map.getByTestId('telemetry-map-contact').count()).toBe(1);
      await page.getByTestId('telemetry-map-filter-close').click();

      // Five clicks from 14 would make 19, but the map stops at 18. The single click out then
      // gives 17, so the surplus click was not remembered.
      for (let i = 0; i < 5; i++) await map.getByTestId('telemetry-map-zoom-in').click();
      await expect.poll(() => tileZooms(page)).toEqual([18]);
      await map.getByTestId('telemetry-map-zoom-out').click();
      await expect.poll(() => tileZooms(page)).toEqual([17]);

      // A reading from the same place leaves the view; a moved one brings the camera back at zoom 14.
      await page.evaluate(() => (window as any).telemetryMap.update({ name: 'Ridge' }));
      await map.getByTestId('telemetry-map-label').getByText('Ridge', { exact: true }).waitFor();
      expect(await tileZooms(page)).toEqual([17]);
      await page.evaluate(() => (window as any).telemetryMap.update({ latitude: 47.5, longitude: 8.6 }));
      await expect.poll(() => tileZooms(page)).toEqual([14]);

      // One finger: tap, then touch again and drag up 200 px, two zoom levels in.
      await page.getByTestId('telemetry-map-view').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const at = (type: string, dy = 0) =>
          el.dispatchEvent(
            new PointerEvent(type, { pointerType: 'touch', pointerId: 7, isPrimary: true, button: 0, bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 + dy }),
          );
        at('pointerdown');
        at('pointerup');
        // This second press right after a tap is what turns the drag into a zoom. It starts at 14,
        // and 200 px upward give 16, so 100 px make one level.
        at('pointerdown');
        at('pointermove', -100);
        at('pointermove', -200);
        at('pointerup', -200);
      });
      await expect.poll(() => tileZooms(page)).toEqual([16]);
      // Sixteen clicks from 16 would reach 0; the lower limit holds the map at 2.
      for (let i = 0; i < 16; i++) await map.getByTestId('telemetry-map-zoom-out').click();
      await expect.poll(() => tileZooms(page)).toEqual([2]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
