import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';
import { catalogue, clippedIn, LAYOUT_LOCALES, PHONE_WIDTHS } from '../support/browser/clipped';
import { useLinkedApps } from '../support/browser/linked_app';
import { uncovered } from '../support/browser/uncovered';
import { routePlainTiles, serveTiles, type TileServer } from '../support/browser/tile_server';
import { writePng } from '../support/pictures';
import { serveElevations, type ElevationServer } from '../support/elevation_server';
import { NODE_TYPE } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';

const POLL = { timeout: 30_000 };
const TEST_TIMEOUT_MS = 150_000;
const point = (name: string, latitude: number, longitude: number) => ({ name, position: { latitude, longitude }, color: '#2563EB', icon: 'router', isCustom: false });

// The build asks one elevation port, so every test of this file shares the server and sets its own ground.
type Terrain = (latitude: number, longitude: number) => number;
let terrain: Terrain = () => 0;
let elevations: ElevationServer;
beforeAll(async () => {
  elevations = await serveElevations((lat, lon) => terrain(lat, lon), inject('elevationPort'));
});
afterAll(async () => {
  await elevations?.close();
});

/**
 * Opens the panel's menu and waits until it has finished opening: a row
 * still sliding in is clipped by the menu, and a tap on it as it moves
 * lands on whatever took its place by the time the finger is lifted.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('los-menu-toggle').click();
  await page.getByTestId('los-menu').locator('.MuiCollapse-entered').waitFor();
}

/** A valley between You (47.00, 8.00) and Hill (47.02, 8.00): 400 m at both, 380 m between. */
const valley = (lat: number) => 380 + Math.min(20, 2000 * Math.abs(lat - 47.01));

describe('the line-of-sight screen in Chromium', () => {
  let browser: Browser;
  let tiles: TileServer;

  beforeAll(async () => {
    browser = await launchChromium();
    tiles = await serveTiles(() => writePng(256, 256, () => [200, 200, 200, 255]));
  });
  afterAll(async () => {
    await browser?.close();
    await tiles?.close();
  });

  /** The screen alone on the harness page, over the local tiles and elevations. */
  const openScreen = async (endpoints: ReturnType<typeof point>[], locale = 'en') => {
    const opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/map_tiles.html`);
    try {
      await opened.page.waitForFunction(() => (window as any).mapTilesReady === true);
      await opened.page.evaluate((l) => (window as any).lineOfSight.setView({ locale: l }), locale);
      await opened.page.evaluate((o) => (window as any).lineOfSight.mount(o), { origin: tiles.origin, elevationOrigin: elevations.origin, endpoints });
    } catch (error) {
      await opened.context.close();
      throw error;
    }
    return opened;
  };

  it('checks the first pair, then a pair across a ridge, its figures, the units and the k-factor', async () => {
    // A ridge of 900 m running north-south just east of the You–Hill link.
    terrain = (lat, lon) => (Math.abs(lon - 8.004) < 0.0015 ? 900 : valley(lat));
    const { page, context } = await openScreen([point('You', 47.0, 8.0), point('Hill', 47.02, 8.0), point('East', 47.0, 8.008)]);
    try {
      const banner = page.getByTestId('los-banner');
      await expect.poll(() => banner.innerText(), POLL).toMatch(/You\s+→\s+Hill[\s\S]*Clear • \d+\.\d\d km/);
      expect(await page.getByTestId('los-banner-snr').innerText()).toBe('7.5 dB');
      expect(await page.getByTestId('los-banner-disc').getAttribute('data-status')).toBe('clear');

      // East of the ridge, chosen as A in the panel's picker: the link to Hill crosses the ridge.
      await openMenu(page);
      await page.getByTestId('los-picker-A').click();
      await page.getByRole('option', { name: 'East' }).click();
      await expect.poll(() => banner.innerText(), POLL).toMatch(/East\s+→\s+Hill[\s\S]*Blocked • /);
      await expect.poll(() => page.getByText('WORST').count()).toBe(1);

      // The chart's own layers: terrain across the whole box, red quads over the ridge, the selected spot's pill.
      const chart = page.getByTestId('los-profile-chart');
      const box = (await page.getByTestId('los-profile').boundingBox())!;
      const terrainXs = (await chart.getByTestId('los-profile-terrain').getAttribute('points'))!.split(' ').map((p) => Number(p.split(',')[0]));
      expect(terrainXs[0]).toBe(0);
      expect(terrainXs.at(-1)).toBeCloseTo(box.width, 0);
      expect(await chart.getByTestId('los-profile-blocked').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('los-profile').getByTestId('los-profile-selected-pill').textContent()).toBe('Selected');
      expect(await chart.getByTestId('los-profile-badge').textContent()).toBe('m / km');

      await page.getByTestId('los-units').click();
      await expect.poll(() => banner.innerText()).toMatch(/Blocked • \d+\.\d\d mi/);
      // Every applied run folds the menu up again.
      await expect.poll(() => page.getByTestId('los-menu-toggle').getAttribute('aria-expanded')).toBe('false');
      await openMenu(page);
      await expect.poll(() => page.getByTestId('los-panel').innerText()).toMatch(/Antenna A: 16\.4 ft/);
      expect(await chart.getByTestId('los-profile-badge').textContent()).toBe('ft / mi');
      await expect.poll(() => page.getByTestId('los-frequency').textContent()).toBe('Frequency: 869.525 MHz  k=1.323');
      await page.getByRole('button', { name: 'View calculation details' }).click();
      await expect.poll(() => page.getByTestId('los-frequency-dialog').innerText()).toContain('Starting from k=1.3333333333333333 at 915.0 MHz');
    } finally {
      await context.close();
    }
  });

  it.each(LAYOUT_LOCALES)('in %s says in full why a check failed, at 320 to 412 px, with the rail below the banner', async (locale) => {
    // Nearly antipodal: the distance cannot be computed, so the check fails before asking for any ground.
    const { page, context } = await openScreen([point('Origin', 0, 0), point('Far', 0.5, 179.7)], locale);
    try {
      const banner = page.getByTestId('los-banner');
      const status = page.getByTestId('los-banner-status');
      const prefix = catalogue(locale, 'losRunFailed', '');
      await expect.poll(() => status.innerText(), POLL).toMatch(/could not be computed/);
      expect((await status.innerText()).slice(0, prefix.length)).toBe(prefix);
      for (const width of PHONE_WIDTHS) {
        await page.evaluate((w) => (window as any).lineOfSight.setView({ width: w }), width);
        await expect.poll(() => clippedIn(banner), POLL).toEqual([]);
        const [bannerBox, railBox] = [await banner.boundingBox(), await page.getByTestId('los-rail').boundingBox()];
        expect(railBox!.y, `at ${width} px`).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height);
      }
    } finally {
      await context.close();
    }
  }, TEST_TIMEOUT_MS);

  it('keeps six-digit heights inside the chart and draws the "Selected" pill over its own dot', async () => {
    // Flat ground under a link of some 2,900 km: the earth's bulge rises past 100 km, the worst spot at the top of the chart.
    terrain = () => 0;
    const { page, context } = await openScreen([point('West', 47.0, 8.0), point('East', 47.0, 47.5)]);
    try {
      await expect.poll(() => page.getByTestId('los-banner').innerText(), POLL).toMatch(/West\s+→\s+East[\s\S]*Blocked • /);
      const profile = (await page.getByTestId('los-profile').boundingBox())!;
      const labels = page.getByTestId('los-profile-height-label');
      await expect.poll(() => labels.count(), POLL).toBe(5);
      expect(await labels.first().textContent()).toMatch(/^1\d{5}$/);
      for (const label of await labels.all()) expect((await label.boundingBox())!.x).toBeGreaterThanOrEqual(profile.x);

      const pill = (await page.getByTestId('los-profile-selected-pill').boundingBox())!;
      const dot = (await page.locator('[data-testid="los-profile-dot"][data-selected="true"]').boundingBox())!;
      const centre = { x: pill.x + pill.width / 2, y: pill.y + pill.height / 2 };
      // The dot lies where the pill's word is, and the word is what shows there.
      expect(Math.abs(dot.x + dot.width / 2 - centre.x)).toBeLessThan(dot.width / 2);
      expect(Math.abs(dot.y + dot.height / 2 - centre.y)).toBeLessThan(dot.height / 2);
      const shown = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'), centre);
      expect(shown).toBe('los-profile-selected-pill');
    } finally {
      await context.close();
    }
  });

  it('places, renames and deletes custom points, clears all, centres, hides labels when zoomed out, and snaps the panel', async () => {
    terrain = (lat) => valley(lat);
    const { page, context } = await openScreen([point('You', 47.0, 8.0), point('Hill', 47.02, 8.0)]);
    try {
      const banner = page.getByTestId('los-banner');
      await expect.poll(() => banner.innerText(), POLL).toMatch(/Clear • /);
      // Framed on both ends, well above zoom 8.5: the names are drawn.
      await expect.poll(() => page.locator('.korvane-los-label').count(), POLL).toBe(2);

      // A right click places Custom 1 as A and checks it against Hill.
      const map = (await page.getByTestId('los-map').boundingBox())!;
      const spot = { x: map.x + map.width * 0.3, y: map.y + map.height * 0.35 };
      await uncovered(page, spot, 'los-map', POLL.timeout);
      await page.mouse.click(spot.x, spot.y, { button: 'right' });
      await expect.poll(() => banner.innerText(), POLL).toMatch(/Custom 1\s+→\s+Hill\n[\s\S]*(Clear|Marginal|Blocked) • /);
      await openMenu(page);
      const rows = page.getByTestId('los-custom-point');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().innerText()).toMatch(/^Custom 1\n+47\.\d{5}, 7\.\d{5}$/);

      // Renamed to white space: kept; to a name with spaces round it: trimmed, and A follows.
      const rename = async (text: string) => {
        await rows.first().getByTestId('los-custom-point-edit').click();
        const field = page.getByTestId('los-rename-field');
        await expect.poll(() => field.inputValue()).toBe(await rows.first().getByTestId('los-custom-point-name').innerText());
        await field.fill(text);
        await page.getByTestId('los-rename-save').click();
        await field.waitFor({ state: 'detached' });
      };
      await rename('   ');
      expect(await rows.first().getByTestId('los-custom-point-name').innerText()).toBe('Custom 1');
      await rename('  Ridge top ');
      await expect.poll(() => rows.first().getByTestId('los-custom-point-name').innerText()).toBe('Ridge top');
      await expect.poll(() => banner.innerText()).toMatch(/^Ridge top\s+→\s+Hill\n/);

      // Deleted: A goes, and so does the result; nothing runs.
      await rows.first().getByTestId('los-custom-point-delete').click();
      await expect.poll(() => rows.count()).toBe(0);
      await expect.poll(() => banner.innerText()).toMatch(/^A\s+→\s+Hill\n+LOS: no data/);

      // Clear all points: both ends go, even offered nodes.
      await page.getByTestId('los-app-menu').click();
      await page.getByTestId('los-clear-all').click();
      await expect.poll(() => banner.innerText()).toMatch(/^A\s+→\s+B\n+Select start and end nodes for LOS\./);

      // Without ends the centre control goes back to the start at zoom 2, where no names are drawn.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.getByTestId('los-center').click();
      await expect.poll(async () => Number(await page.getByTestId('los-zoom').getAttribute('data-zoom')), POLL).toBe(2);
      await expect.poll(() => page.locator('.korvane-los-label').count(), POLL).toBe(0);
      // Off the rail, so its tooltip does not lie over the next control.
      await page.mouse.move(map.x + 10, map.y + map.height / 2);
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await page.getByTestId('los-map-detail').click();
      await expect.poll(() => page.getByTestId('los-map-detail').getAttribute('aria-pressed')).toBe('false');

      // The panel's handle drags it; let go, it settles at the nearest of 0.14, 0.43 and 0.88.
      const panel = page.getByTestId('los-panel');
      expect(await panel.getAttribute('data-fraction')).toBe('0.430');
      const drag = async (dy: number) => {
        const h = (await page.getByTestId('los-panel-handle').boundingBox())!;
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
        await page.mouse.down();
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + dy, { steps: 6 });
        await page.mouse.up();
      };
      const height = (await page.getByTestId('los-map').boundingBox())!.height;
      await drag(-0.25 * height);
      await expect.poll(() => panel.getAttribute('data-fraction')).toBe('0.880');
      await drag(0.55 * height);
      await expect.poll(() => panel.getAttribute('data-fraction')).toBe('0.430');
      await drag(0.5 * height);
      await expect.poll(() => panel.getAttribute('data-fraction')).toBe('0.140');
    } finally {
      await context.close();
    }
  });
});

/** The page position of a point near the two markers, from their places on the Web-Mercator map. */
async function pagePointOf(page: Page, you: Locator, hill: Locator, ends: { you: [number, number]; hill: [number, number] }, at: [number, number]) {
  const centre = async (l: Locator) => {
    const b = (await l.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const [a, b] = [await centre(you), await centre(hill)];
  const mercator = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const pxPerUnit = (a.y - b.y) / (mercator(ends.hill[0]) - mercator(ends.you[0]));
  return { x: a.x + pxPerUnit * (((at[1] - ends.you[1]) * Math.PI) / 180), y: a.y - pxPerUnit * (mercator(at[0]) - mercator(ends.you[0])) };
}

/** Holds the mouse down on the map, once nothing lies over it there, until the custom point it places appears. */
async function longPress(page: Page, at: { x: number; y: number }, placed: Locator) {
  await uncovered(page, at, 'los-map', POLL.timeout);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  try {
    await placed.waitFor(POLL);
  } finally {
    await page.mouse.up();
  }
}

describe('line of sight in the built app, linked over TCP to a simulated radio', () => {
  const apps = useLinkedApps();

  it('checks You to Hill, then two long-pressed points across two ridges, the second spot, the units and the k-factor', async () => {
    // Two ridges across the valley east of the You–Hill link: 900 m, then 700 m further east.
    terrain = (lat, lon) => (Math.abs(lon - 8.0015) < 0.0005 ? 900 : Math.abs(lon - 8.0042) < 0.0005 ? 700 : valley(lat));
    const app = await apps.open({
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim', latitude: 47.0, longitude: 8.0, lora: { frequencyKHz: 869_525 } });
        radio.addContact({ publicKey: new Uint8Array(32).fill(0x48), name: 'Hill', type: NODE_TYPE.REPEATER, latitude: 47_020_000, longitude: 8_000_000 });
        return radio;
      },
    });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      await page.waitForFunction(() => (window as any).korvane.started.connector.allContacts.length === 1, undefined, POLL);
      await page.getByTestId('route-channels').getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await map.getByTestId('map-menu').click();
      await page.getByTestId('map-menu-lineOfSight').click();
      const los = page.getByTestId('page-line-of-sight');
      const banner = los.getByTestId('los-banner');
      await expect.poll(() => banner.innerText(), POLL).toMatch(/^You\s+→\s+Hill\n[\s\S]*Clear • 2\.22 km/);

      // Cleared, then two long presses west and east of both ridges: Custom 1 to Custom 2.
      await los.getByTestId('los-app-menu').click();
      await page.getByTestId('los-clear-all').click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await expect.poll(() => banner.innerText(), POLL).toContain('Select start and end nodes for LOS.');
      const you = los.locator('.korvane-los-endpoint[title="You"]');
      const hill = los.locator('.korvane-los-endpoint[title="Hill"]');
      const ends = { you: [47.0, 8.0] as [number, number], hill: [47.02, 8.0] as [number, number] };
      const west = await pagePointOf(page, you, hill, ends, [47.01, 7.999]);
      const east = await pagePointOf(page, you, hill, ends, [47.01, 8.0062]);
      // Both on the open map: below the banner, above the panel, left of the rail.
      const [bannerBox, panelBox, railBox] = [await banner.boundingBox(), await los.getByTestId('los-panel').boundingBox(), await los.getByTestId('los-center').boundingBox()];
      for (const p of [west, east]) {
        expect(p.y).toBeGreaterThan(bannerBox!.y + bannerBox!.height);
        expect(p.y).toBeLessThan(panelBox!.y);
        expect(p.x).toBeLessThan(railBox!.x);
      }
      await longPress(page, west, los.locator('.korvane-los-endpoint[title="Custom 1"]'));
      await longPress(page, east, los.locator('.korvane-los-endpoint[title="Custom 2"]'));
      await expect.poll(() => banner.innerText(), POLL).toMatch(/Custom 1\s+→\s+Custom 2\n[\s\S]*Blocked • 0\.\d\d km/);
      const spots = los.getByTestId('los-blocked-spot');
      await expect.poll(() => spots.count(), POLL).toBe(2);
      expect(await spots.nth(0).getByText('WORST').count()).toBe(1);
      expect(await spots.nth(1).getByText('WORST').count()).toBe(0);

      // The second spot: highlighted, the map on it at zoom 15 or more, its figures adding up to the link.
      await spots.nth(1).click();
      await expect.poll(() => spots.nth(1).getAttribute('data-selected'), POLL).toBe('true');
      await expect.poll(async () => Number(await los.getByTestId('los-zoom').getAttribute('data-zoom')), POLL).toBeGreaterThanOrEqual(15);
      const card = los.getByTestId('los-selected-obstruction');
      const figure = async (name: string) => card.getByTestId(`los-metric-${name}`).innerText();
      const km = (text: string) => Number(text.replace(/ (km|mi)$/, ''));
      const [fromA, fromB] = [km(await figure('from-a')), km(await figure('from-b'))];
      const distance = km(await los.getByTestId('los-summary').getByTestId('los-metric-distance').innerText());
      expect(fromA).toBeGreaterThan(0.3);
      expect(fromA).toBeLessThan(0.45);
      expect(fromA + fromB).toBeCloseTo(distance, 1);
      expect(await figure('blocked-by')).toMatch(/^\d+\.\d m$/);
      expect(await figure('elevation')).toMatch(/^70\d\.\d m$/);

      // Imperial everywhere at once, and the k-factor of 869.525 MHz with the dialog's exact numbers.
      await los.getByTestId('los-units').click();
      await expect.poll(() => banner.innerText(), POLL).toMatch(/Blocked • 0\.\d\d mi/);
      await expect.poll(() => figure('elevation'), POLL).toMatch(/^229\d\.\d ft$/);
      await expect.poll(() => figure('from-a'), POLL).toMatch(/^0\.\d\d mi$/);
      await expect.poll(() => los.getByTestId('los-frequency').textContent(), POLL).toBe('Frequency: 869.525 MHz  k=1.323');
      await los.getByRole('button', { name: 'View calculation details' }).click();
      await expect.poll(() => page.getByTestId('los-frequency-dialog').innerText(), POLL).toContain('Starting from k=1.3333333333333333 at 915.0 MHz');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('los-frequency-dialog').waitFor({ state: 'detached' });

      // The quick-switch bar's map is the node map this screen came from.
      await los.getByTestId('quick-switch-map').click();
      await los.waitFor({ state: 'detached' });
      await map.getByTestId('map-screen').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('takes a radio reporting 0, 0 as one without a position: no You, no Path Trace, and a check between two nodes', async () => {
    terrain = (lat) => valley(lat);
    const app = await apps.open({
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: new Uint8Array(32).fill(0x48), name: 'Hill', type: NODE_TYPE.REPEATER, latitude: 47_020_000, longitude: 8_000_000 });
        radio.addContact({ publicKey: new Uint8Array(32).fill(0x44), name: 'Dale', type: NODE_TYPE.REPEATER, latitude: 47_000_000, longitude: 8_000_000 });
        return radio;
      },
    });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      await page.waitForFunction(() => {
        const c = (window as any).korvane.started.connector;
        return c.allContacts.length === 2 && c.selfLatitude === 0 && c.selfLongitude === 0;
      }, undefined, POLL);
      await page.getByTestId('route-channels').getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await expect.poll(() => map.getByTestId('map-counter-value').innerText(), POLL).toBe('2');
      expect(await map.getByTestId('map-own-marker').count()).toBe(0);
      expect(await map.getByTestId('map-own-position').count()).toBe(0);
      await map.getByTestId('map-menu').click();
      await page.getByTestId('map-menu-lineOfSight').waitFor(POLL);
      expect(await page.getByTestId('map-menu-pathTrace').count()).toBe(0);

      const asked = elevations.requests.length;
      await page.getByTestId('map-menu-lineOfSight').click();
      const los = page.getByTestId('page-line-of-sight');
      await expect.poll(() => los.getByTestId('los-banner').innerText(), POLL).toMatch(/^Hill\s+→\s+Dale\n[\s\S]*Clear • 2\.22 km/);
      expect(await los.locator('.korvane-los-endpoint[title="You"]').count()).toBe(0);
      const latitudes = elevations.requests.slice(asked).flatMap((r) => r.latitudes);
      expect(latitudes.length).toBeGreaterThan(0);
      expect(latitudes.every((lat) => lat > 46.9 && lat < 47.1)).toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);
});
