/*
 * Sends real mouse input to a mounted map in Chromium and reads back the gestures it reported,
 * with their coordinates, and then its camera after fitting a box. The page keeps events in order
 * on `window.mapView`, so the kinds and the points are checked by position.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';

describe('the map view in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('tells a tap, a long press and a secondary tap apart, at the point under the pointer, and fits a box', async () => {
    const { page, context, errors } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      await page.evaluate(() => (window as any).mapView.mount());
      const map = page.getByTestId('gesture-map');
      await map.waitFor();
      // A camera report shows that the map has a view; clicks sent earlier might have no
      // coordinates to turn into.
      await expect.poll(() => page.evaluate(() => (window as any).mapView.cameraReports())).toBeGreaterThan(0);
      const box = (await map.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;

      await page.mouse.click(cx, cy);
      await page.mouse.move(cx + 50, cy);
      await page.mouse.down();
      // The button is still down here: the long press must be reported while holding, not on
      // release. The full list checked below also shows that letting go adds no tap.
      await expect.poll(() => page.evaluate(() => (window as any).mapView.events().length)).toBe(2);
      await page.mouse.up();
      await page.mouse.click(cx, cy + 50, { button: 'right' });
      await expect.poll(() => page.evaluate(() => (window as any).mapView.events().map((e: { kind: string }) => e.kind))).toEqual(['tap', 'longPress', 'secondaryTap']);
      const [tap, long, secondary] = await page.evaluate(() => (window as any).mapView.events());
      // The centre is 10, 20 (a pixel is some 0.04° here); the long press lies east of it, the secondary tap south.
      expect(tap.point.latitude).toBeCloseTo(10, 1);
      expect(tap.point.longitude).toBeCloseTo(20, 1);
      // Fifty pixels at some 0.04° are about 2°, so longitude comes near 22 and, for the secondary
      // tap, latitude near 8; the limits leave ample room.
      expect(long.point.longitude).toBeGreaterThan(20.5);
      expect(long.point.latitude).toBeCloseTo(10, 1);
      expect(secondary.point.latitude).toBeLessThan(9.5);

      await page.evaluate(() => (window as any).mapView.fit({ north: 48, south: 47, east: 9, west: 8 }, 48, 7));
      const camera = await page.evaluate(() => (window as any).mapView.camera());
      expect(camera.zoom).toBe(7);
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5°; with 1 digit, as above, below
      // 0.05°.
      expect(camera.center.latitude).toBeCloseTo(47.5, 0);
      expect(camera.visibleBounds.north).toBeGreaterThan(48);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
