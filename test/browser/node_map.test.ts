import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { uncovered } from '../support/browser/uncovered';
import { useLinkedApps } from '../support/browser/linked_app';
import { routePlainTiles } from '../support/browser/tile_server';
import { NODE_TYPE } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';
import type { TimeSource } from '../../src/platform/clock';

const POLL = { timeout: 15_000 };
const TEST_TIMEOUT_MS = 150_000;

// Two towns far enough apart to stay two clusters when the map frames both.
const TOWNS = [
  { latitude: 47.37, longitude: 8.54 },
  { latitude: 46.95, longitude: 7.45 },
];
const PER_TOWN = 15;
const REPEATERS_PER_TOWN = 2;

function twoTownRadio(time: TimeSource): SimRadio {
  const radio = new SimRadio({ time, name: 'Ridge Sim' });
  let n = 0;
  TOWNS.forEach((town, t) => {
    for (let i = 0; i < PER_TOWN; i++) {
      n++;
      const key = new Uint8Array(32).fill(n);
      const name = t === 0 && i === REPEATERS_PER_TOWN ? 'Ann <b>Example</b>' : `Node ${t}-${i}`;
      radio.addContact({
        publicKey: key,
        name,
        type: i < REPEATERS_PER_TOWN ? NODE_TYPE.REPEATER : NODE_TYPE.CHAT,
        latitude: Math.round((town.latitude + (i % 5) * 0.001) * 1e6),
        longitude: Math.round((town.longitude + Math.floor(i / 5) * 0.001) * 1e6),
      });
    }
  });
  // A namesake without a position: found by the search, never on the map.
  radio.addContact({ publicKey: new Uint8Array(32).fill(0xa0), name: 'Ann Nowhere', type: NODE_TYPE.CHAT });
  return radio;
}

const countsOf = (clusters: Locator) => clusters.getByTestId('map-cluster-count').evaluateAll((els) => els.map((e) => Number(e.textContent)).sort((a, b) => a - b));

describe('the node map of the built app, linked over TCP to a simulated radio', () => {
  const apps = useLinkedApps();

  it('clusters two towns, fits a tapped cluster, finds Ann and opens her chat, counts the nodes, and stays after a disconnect until back leaves it', async () => {
    const app = await apps.open({ via: 'screens', radio: twoTownRadio });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {

      await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
      const contacts = page.getByTestId('route-contacts');
      await contacts.waitFor();
      await page.waitForFunction((n) => (window as any).korvane.started.connector.allContacts.length === n, 2 * PER_TOWN + 1, POLL);
      // Every marker the opening puts in the page and takes out of it again.
      await page.evaluate(() => {
        const w = window as unknown as { markersPlaced: number; markersDropped: number };
        w.markersPlaced = w.markersDropped = 0;
        const markers = (nodes: NodeList) => [...nodes].filter((n) => n instanceof Element && n.classList.contains('korvane-map-marker')).length;
        new MutationObserver((records) => {
          for (const r of records) {
            w.markersPlaced += markers(r.addedNodes);
            w.markersDropped += markers(r.removedNodes);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await contacts.getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await map.getByTestId('map-screen').waitFor();
      await contacts.waitFor({ state: 'detached' });

      // Framed on both towns: two clusters of fifteen, with tiles drawn.
      const clusters = map.getByTestId('map-cluster');
      await expect.poll(() => countsOf(clusters), POLL).toEqual([PER_TOWN, PER_TOWN]);
      await map.locator('img.leaflet-tile-loaded').first().waitFor(POLL);
      // Frames later, the camera long on the initial view: the markers placed first are the ones
      // kept, none built for a zoom the map never showed.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));
      expect(await page.evaluate(() => [(window as any).markersPlaced, (window as any).markersDropped])).toEqual([2, 0]);

      // A cluster's tap frames its town close enough for full markers.
      await clusters.first().click();
      await expect.poll(() => clusters.count(), POLL).toBe(0);
      await expect.poll(() => map.getByTestId('map-node').count(), POLL).toBe(2 * PER_TOWN);
      expect(Number(await map.getByTestId('map-screen-zoom').getAttribute('data-zoom'))).toBeGreaterThanOrEqual(12.5);

      // A pointer over a node names it beside the marker, as text only, and leaving takes the name away.
      await map.getByTestId('map-node').getByRole('button', { name: 'Ann <b>Example</b>', exact: true }).hover();
      const tooltip = page.getByRole('tooltip');
      await expect(tooltip.innerText()).resolves.toBe('Ann <b>Example</b>');
      expect(await tooltip.locator('b').count()).toBe(0);
      await page.mouse.move(5, 400);
      await tooltip.waitFor({ state: 'detached' });

      // The search finds both Anns, the located one first, her name as text only.
      await map.getByTestId('map-search').fill('Ann');
      const results = map.getByTestId('map-search-result');
      await expect.poll(() => results.getByTestId('map-search-result-name').allInnerTexts(), POLL).toEqual(['Ann <b>Example</b>', 'Ann Nowhere']);
      expect(await results.nth(1).getByTestId('map-search-no-gps').innerText()).toBe('NO GPS');
      expect(await map.locator('b').count()).toBe(0);
      await results.first().click();
      const card = map.getByTestId('map-node-card');
      await expect(card.getByTestId('map-node-card-name').innerText()).resolves.toBe('Ann <b>Example</b>');
      expect(await map.getByTestId('map-search').inputValue()).toBe('');
      expect(await map.getByTestId('map-control-rail').count()).toBe(0);
      await card.getByTestId('map-node-card-openChat').click();
      const chat = page.getByTestId('route-chat');
      await chat.getByText('Ann <b>Example</b>').first().waitFor(POLL);

      // Back to the map, pushed conversation popped; the card is still there.
      await chat.getByTestId('app-bar-back').click();
      await chat.waitFor({ state: 'detached' });
      await card.waitFor();
      await card.getByTestId('map-node-card-details').click();
      const sheet = page.getByTestId('map-node-info');
      await expect(sheet.getByTestId('map-node-info-key-value').innerText()).resolves.toBe('03'.repeat(32));
      await expect(sheet.getByTestId('map-node-info-location-value').innerText()).resolves.toBe('47.372000, 8.540000');
      expect(await sheet.getByRole('button', { name: 'Open Chat' }).count()).toBe(1);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await card.getByTestId('map-node-card-close').click();
      await map.getByTestId('map-control-rail').waitFor();

      // The counter's card: every located node drawn and online, four repeaters, none hidden.
      await map.getByTestId('map-counter').click();
      const stats = map.getByTestId('map-stats-card');
      const stat = (key: string) => stats.getByTestId(`map-stat-${key}`).getByTestId('map-stat-value').innerText();
      expect(await Promise.all(['visible', 'online', 'repeaters', 'hidden', 'pins'].map(stat))).toEqual(['30', '30', '4', '0', '0']);
      // A new key with the same nodes keeps their markers: the list is diffed, not drawn anew.
      await map.getByTestId('map-node').first().evaluate((el) => ((el as any).keptAcrossRebuilds = true));
      await map.getByTestId('map-chip-online').click();
      await expect.poll(() => map.getByTestId('map-chip-online').getAttribute('aria-pressed'), POLL).toBe('true');
      expect(await map.getByTestId('map-node').first().evaluate((el) => (el as any).keptAcrossRebuilds === true)).toBe(true);
      await map.getByTestId('map-chip-all').click();
      await map.getByTestId('map-chip-repeaters').click();
      await expect.poll(() => stat('visible'), POLL).toBe('26');
      expect(await stat('hidden')).toBe('4');

      // Disconnect, confirmed: the radio's link closes and the map stays, until back leaves it.
      await map.getByTestId('map-menu').click();
      await page.getByTestId('map-menu-disconnect').click();
      await page.getByTestId('disconnect-dialog-confirm').click();
      await expect.poll(() => app.server.clients.size, POLL).toBe(0);
      expect(await map.count()).toBe(1);
      await page.goBack();
      await map.waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('opens from a pin bubble on the pin with its focus marker, centres back on it at zoom 15, and pops back to the conversation while linked', async () => {
    const pin = { latitude: 46.5, longitude: 7.1 };
    const ann = new Uint8Array(32).fill(0x41);
    const app = await apps.open({
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: ann, name: 'Ann', type: NODE_TYPE.CHAT, latitude: 47_370_000, longitude: 8_540_000 });
        radio.receiveText({ from: ann, text: `m:${pin.latitude},${pin.longitude}|Camp|poi` });
        return radio;
      },
    });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
      await page.getByTestId('route-contacts').getByTestId('contact-name').getByText('Ann', { exact: true }).click();
      const chat = page.getByTestId('route-chat');
      await chat.getByTestId('message-pin-open').click(POLL);
      const map = page.getByTestId('route-map');
      const focus = map.getByTestId('map-focus-marker');
      await focus.waitFor(POLL);
      const zoom = () => map.getByTestId('map-screen-zoom').getAttribute('data-zoom').then(Number);
      await expect.poll(zoom, POLL).toBe(15);
      const view = map.getByTestId('map-view');
      const offCentre = async () => {
        const [f, v] = [await focus.boundingBox(), await view.boundingBox()];
        return Math.hypot(f!.x + f!.width / 2 - (v!.x + v!.width / 2), f!.y + f!.height / 2 - (v!.y + v!.height / 2));
      };
      await expect.poll(offCentre, POLL).toBeLessThan(2);

      // Away from the pin: zoomed out and dragged; "Center map" brings the pin back at 15, whatever nodes exist.
      await map.getByTestId('map-zoom-out').click();
      await expect.poll(zoom, POLL).toBe(14);
      const v = (await view.boundingBox())!;
      await uncovered(page, { x: v.x + v.width / 2, y: v.y + v.height / 2 + 60 }, 'map-view');
      await page.mouse.move(v.x + v.width / 2, v.y + v.height / 2 + 60);
      await page.mouse.down();
      await page.mouse.move(v.x + v.width / 2 + 80, v.y + v.height / 2 + 100, { steps: 5 });
      await page.mouse.up();
      await expect.poll(offCentre, POLL).toBeGreaterThan(40);
      await map.getByTestId('map-center').click();
      await expect.poll(zoom, POLL).toBe(15);
      await expect.poll(offCentre, POLL).toBeLessThan(2);

      // A pushed map is no place the user is kept in: back returns to the conversation while linked.
      await page.goBack();
      await map.waitFor({ state: 'detached' });
      await chat.getByTestId('message-pin-open').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);
});
