import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveTiles, type TileServer } from '../support/browser/tile_server';
import { writePng } from '../support/pictures';
import { serveElevations, type ElevationServer } from '../support/elevation_server';

const point = (name: string, latitude: number, longitude: number) => ({ name, position: { latitude, longitude }, color: '#2563EB', icon: 'router', isCustom: false });

describe('the line-of-sight screen in Chromium', () => {
  let browser: Browser;
  let tiles: TileServer;
  let elevations: ElevationServer;

  beforeAll(async () => {
    browser = await launchChromium();
    tiles = await serveTiles(() => writePng(256, 256, () => [200, 200, 200, 255]));
    // A ridge of 900 m running north-south just east of the You–Hill link, over a valley whose floor
    // sinks from 400 m at both ends of that link to 380 m between them.
    elevations = await serveElevations(
      (lat, lon) => (Math.abs(lon - 8.004) < 0.0015 ? 900 : 380 + Math.min(20, 2000 * Math.abs(lat - 47.01))),
      inject('elevationPort'),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await tiles?.close();
    await elevations?.close();
  });

  it('checks the first pair, then a pair across a ridge, its figures, the units and the k-factor', async () => {
    const { page, context } = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await page.waitForFunction(() => (window as any).mapTilesReady === true);
      await page.evaluate((o) => (window as any).lineOfSight.mount(o), {
        origin: tiles.origin,
        elevationOrigin: elevations.origin,
        endpoints: [point('You', 47.0, 8.0), point('Hill', 47.02, 8.0), point('East', 47.0, 8.008)],
      });
      const banner = page.getByTestId('los-banner');
      await expect.poll(() => banner.innerText(), { timeout: 30_000 }).toMatch(/You\s+→\s+Hill[\s\S]*Clear • \d+\.\d\d km/);

      // East of the ridge, chosen as A in the panel's picker: the link to Hill crosses the ridge.
      await page.getByTestId('los-menu-toggle').click();
      await page.getByTestId('los-picker-A').click();
      await page.getByRole('option', { name: 'East' }).click();
      await expect.poll(() => banner.innerText(), { timeout: 30_000 }).toMatch(/East\s+→\s+Hill[\s\S]*Blocked • /);
      await expect.poll(() => page.getByText('WORST').count()).toBe(1);

      await page.getByTestId('los-units').click();
      await expect.poll(() => banner.innerText()).toMatch(/Blocked • \d+\.\d\d mi/);
      await expect.poll(() => page.getByTestId('los-panel').innerText()).toMatch(/Antenna A: 16\.4 ft/);
      await expect.poll(() => page.getByTestId('los-frequency').textContent()).toBe('Frequency: 869.525 MHz  k=1.323');
      await page.getByRole('button', { name: 'View calculation details' }).click();
      await expect.poll(() => page.getByTestId('los-frequency-dialog').innerText()).toContain('Starting from k=1.3333333333333333 at 915.0 MHz');
    } finally {
      await context.close();
    }
  });
});
