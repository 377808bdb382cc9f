/*
 * Drives the built app in a browser against a simulated radio and checks what the map's tools do
 * with pins, the age filter, path mode and estimated positions. Each test seeds a SimRadio with
 * the contacts or messages it needs, opens the app linked to it, and puts plain tiles in place
 * before the map is shown. From there it acts through test ids and reads the outcome from the page
 * or, for commands sent over the link, from the radio's journal. Where the first view depends on
 * known data, the test waits for that data inside the app before opening the map. The tile routing
 * is closed in a finally block, so a failed assertion releases it too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX } from '../../vite.config';
import { Channel } from '../../src/models/channel';
import { channelsAfterRestart, useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { routePlainTiles } from '../support/browser/tile_server';
import { channelTextOf } from '../support/channel_rig';
import { snackText } from '../support/browser/snack_bar';
import { uncovered } from '../support/browser/uncovered';
import { CMD, NODE_TYPE } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';
import type { TimeSource } from '../../src/platform/clock';

const POLL = { timeout: 15_000 };
const TEST_TIMEOUT_MS = 150_000;
/**
 * Latitude and longitude, then the label, then the flags, parted by bars. The dialog test expects
 * these same pieces back as "52.370000, 4.890000", "Camp" and "poi", so a change here must be
 * carried over there.
 */
const PIN_TEXT = 'm:52.370000,4.890000|Camp|poi';
/**
 * In decimal degrees, as the radio's options take them. Contacts below are given in whole
 * millionths instead, so 52.37 is written 52_370_000 there.
 */
const OWN = { latitude: 52.36, longitude: 4.88 };

/**
 * Path mode shows a hop by the first key byte, so nodes in one test need different values here.
 * The second byte is fixed to differ from the rest: key(0x11) starts 11 5a 11, and a hop shown
 * with two bytes would read 115a rather than 11.
 */
function key(first: number): Uint8Array {
  const k = new Uint8Array(32).fill(first);
  k[1] = 0x5a;
  return k;
}

/**
 * Needs the channels screen to be showing, since the quick switch is looked up inside it. It waits
 * for the map screen only, not for nodes or pins. The returned locator is scoped to the map's
 * route; dialogs and sheets are looked up from the page instead.
 */
async function openMap(page: Page): Promise<ReturnType<Page['getByTestId']>> {
  await page.getByTestId('route-channels').getByTestId('quick-switch-map').click();
  const map = page.getByTestId('route-map');
  await map.getByTestId('map-screen').waitFor(POLL);
  return map;
}

/**
 * The count must match exactly, so pass the number of contacts the radio was seeded with. Before
 * the app has started, the optional chain gives undefined, which equals no number, and the wait
 * goes on. The number travels as an argument because the function runs in the page and can't see
 * the test's variables.
 */
const contactsKnown = (page: Page, n: number) =>
  page.waitForFunction((count) => (window as any).korvane?.started?.connector.allContacts.length === count, n, POLL);

/** Resolves once the app holds a channel message of this text. */
const heard = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => {
      // While the app is still starting this is undefined, and the fallback to false below keeps
      // the wait polling instead of throwing.
      const c = (window as any).korvane?.started?.connector;
      return c?.channels.some((ch: any) => c.getChannelMessages(ch).some((m: any) => m.text === t)) ?? false;
    },
    text,
    POLL,
  );

/**
 * Returns a function rather than a number so that expect.poll can read the attribute afresh on
 * each try. An absent attribute would come out as 0, because Number(null) is 0.
 */
const zoomOf = (map: ReturnType<Page['getByTestId']>) => () => map.getByTestId('map-screen-zoom').getAttribute('data-zoom').then(Number);

/** A node's marker by its name, drawn full or as a dot. */
const marker = (map: ReturnType<Page['getByTestId']>, name: string) => map.locator('[data-testid="map-node"], [data-testid="map-dot"]').getByRole('button', { name, exact: true });

/**
 * The radio lives in the test's process, so its contacts, channels and journal outlast the reload.
 * The page loses all it held in memory, which leaves only what the app had stored.
 */
async function reloadAndLink(app: LinkedApp): Promise<void> {
  await app.page.reload();
  await channelsAfterRestart(app.page, app.radio.name);
}

describe('the node map tools of the built app, linked over TCP to a simulated radio', () => {
  const apps = useLinkedApps();

  it('shows a channel pin with its dialog, keeps a removed pin gone after a reload, and shares a pin from a right-click to the public channel', async () => {
    const app = await apps.open({
      via: 'screens',
      radio: (time: TimeSource) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim', ...OWN });
        radio.setChannel(0, 'Public', Channel.parsePskHex(BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX));
        radio.receiveChannelText({ channelIndex: 0, senderName: 'Bo', text: PIN_TEXT });
        return radio;
      },
    });
    const { page, radio } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      // The map frames what it knows when it opens: the pin's message comes first.
      await heard(page, PIN_TEXT);
      let map = await openMap(page);
      const pin = map.getByTestId('map-pin');
      await pin.waitFor(POLL);
      await pin.getByRole('button').click();
      const info = page.getByTestId('map-pin-info');
      await info.waitFor(POLL);
      expect(await page.getByTestId('map-pin-title').innerText()).toBe('Camp');
      expect(await info.getByTestId('map-pin-from-value').innerText()).toBe('Bo');
      expect(await info.getByTestId('map-pin-source-value').innerText()).toBe('Public');
      expect(await info.getByTestId('map-pin-location-value').innerText()).toBe('52.370000, 4.890000');
      expect(await info.getByTestId('map-pin-flags-value').innerText()).toBe('poi');
      // The dialog and the marker go separately, so the marker's count is polled even after the
      // dialog has left the page.
      await page.getByTestId('map-pin-remove').click();
      await info.waitFor({ state: 'detached', timeout: POLL.timeout });
      await expect.poll(() => pin.count(), POLL).toBe(0);

      // After a reload, and the same pin heard once more, it stays removed.
      await reloadAndLink(app);
      radio.receiveChannelText({ channelIndex: 0, senderName: 'Bo', text: PIN_TEXT });
      // Framing doesn't matter this time, as the check reads a tally rather than clicking a
      // marker. The map may therefore open before the message is known to have arrived.
      map = await openMap(page);
      await heard(page, PIN_TEXT);
      await map.getByTestId('map-counter').click();
      await expect.poll(() => map.getByTestId('map-stat-pins').getByTestId('map-stat-value').innerText(), POLL).toBe('0');
      expect(await map.getByTestId('map-pin').count()).toBe(0);
      // A second tap on the counter closes its card. The wait below lets the card leave the page
      // before the test clicks at bare coordinates.
      await map.getByTestId('map-counter').click();
      await map.getByTestId('map-stats-card').waitFor({ state: 'detached', timeout: POLL.timeout });

      // A right-click on the map shares a labelled pin there, after the public-channel warning.
      const view = map.getByTestId('map-view');
      const box = (await view.boundingBox())!;
      const gate = { x: box.x + box.width / 2, y: box.y + box.height * 0.65 };
      // A mouse click at coordinates skips Playwright's usual check that the target receives the
      // event, so the point is checked against the map view first.
      await uncovered(page, gate, 'map-view');
      await page.mouse.click(gate.x, gate.y, { button: 'right' });
      await page.getByTestId('map-share-here-share').click();
      const label = page.getByTestId('map-pin-label-input');
      await label.waitFor(POLL);
      expect(await label.inputValue()).toBe('Point of interest');
      await label.fill('Gate');
      await page.getByTestId('map-pin-label-continue').click();
      const publicRow = page.getByTestId('map-recipient-channel').filter({ hasText: 'Public' });
      await publicRow.click(POLL);
      await page.getByTestId('map-public-share-text').waitFor(POLL);
      // Picking the public channel must only raise the warning. A command in the journal at this
      // point would mean the pin went out before it was confirmed.
      expect(radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG)).toHaveLength(0);
      await page.getByTestId('map-public-share-confirm').click();
      // Comparing the whole list also proves that a single message was sent. The leading 0 matches
      // the slot the public channel was set in, and both coordinates must carry six decimals.
      await expect.poll(() => radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).map((e) => channelTextOf(e.bytes)), POLL).toEqual([
        expect.stringMatching(/^0 m:-?\d+\.\d{6},-?\d+\.\d{6}\|Gate\|poi$/),
      ]);

      // The sent pin now stands where it was shared; the same sheet, elsewhere, sets the radio's own position.
      await map.getByTestId('map-pin').waitFor(POLL);
      // Higher up and 60 pixels to the right of the shared pin, so this click lands on bare map
      // and not on the new marker. In a view 800 pixels high the pin is at 520 and this point at
      // 360. The box measured earlier is reused, which holds only while the view keeps its place
      // and size.
      const home = { x: box.x + box.width / 2 + 60, y: box.y + box.height * 0.45 };
      await uncovered(page, home, 'map-view');
      await page.mouse.click(home.x, home.y, { button: 'right' });
      await page.getByTestId('map-share-here-setLocation').click();
      expect(await snackText(page)).toBe('Location and GPS settings updated');
      // Read once without polling, so this relies on the command having reached the radio by the
      // time the snack bar is read.
      expect(radio.journal.received(CMD.SET_ADVERT_LATLON)).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('limits the map to 36 minutes at the slider\'s first step, hiding a node heard 50 minutes ago', async () => {
    const app = await apps.open({
      via: 'screens',
      radio: (time: TimeSource) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        // Ages are counted back from the radio's own clock. The 36-minute limit is 2160 seconds:
        // Fresh, at 600, falls inside it and Fifty, at 3000, outside.
        const now = radio.radioNowSeconds();
        radio.addContact({ publicKey: key(0x31), name: 'Fresh', type: NODE_TYPE.CHAT, latitude: 52_370_000, longitude: 4_890_000, lastAdvert: now - 10 * 60 });
        radio.addContact({ publicKey: key(0x32), name: 'Fifty', type: NODE_TYPE.CHAT, latitude: 52_470_000, longitude: 4_990_000, lastAdvert: now - 50 * 60 });
        return radio;
      },
    });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      const map = await openMap(page);
      // Takes full markers and dots alike, since the zoom decides which is drawn, and sorts the
      // names so that page order doesn't matter. Nodes merged into a cluster would be missing from
      // the list.
      const names = () => map.locator('[data-testid="map-node"] [role="button"], [data-testid="map-dot"] [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort());
      await expect.poll(names, POLL).toEqual(['Fifty', 'Fresh']);
      await map.getByTestId('map-filter-button').click();
      const sheet = page.getByTestId('map-filter-sheet');
      await sheet.waitFor(POLL);
      expect(await sheet.getByTestId('map-filter-time-label').innerText()).toBe('All Time');
      // The left end is the first step: 0.6 hours, shown at position 1.
      await sheet.getByTestId('map-filter-slider').focus();
      await page.keyboard.press('Home');
      await expect.poll(() => sheet.getByTestId('map-filter-time-label').innerText(), POLL).toBe('36 minutes');
      expect(await sheet.getByTestId('map-filter-slider').getAttribute('aria-valuenow')).toBe('1');
      await expect.poll(names, POLL).toEqual(['Fresh']);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: POLL.timeout });
      // With the sheet closed the limit must still hold; it belongs to the map, not to the open
      // sheet.
      expect(await names()).toEqual(['Fresh']);
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('builds a route of two repeaters in path mode and hands their hop bytes to the path trace', async () => {
    const app = await apps.open({
      via: 'screens',
      radio: (time: TimeSource) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim', ...OWN });
        radio.addContact({ publicKey: key(0x11), name: 'Hill', type: NODE_TYPE.REPEATER, latitude: 52_380_000, longitude: 4_900_000 });
        radio.addContact({ publicKey: key(0x22), name: 'Dune', type: NODE_TYPE.REPEATER, latitude: 52_350_000, longitude: 4_910_000 });
        radio.addContact({ publicKey: key(0x33), name: 'Chatter', type: NODE_TYPE.CHAT, latitude: 52_365_000, longitude: 4_870_000 });
        return radio;
      },
    });
    const { page, radio } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      // The map places its first view once, from the nodes known when it opens.
      await contactsKnown(page, 3);
      const map = await openMap(page);
      const node = (name: string) => map.getByTestId('map-node').getByRole('button', { name, exact: true });
      // A tap as one click event: a busy machine can deliver a driven press's release after the long-press time, which makes it a long press.
      const tap = (name: string) => node(name).dispatchEvent('click');
      await map.getByTestId('map-menu').click();
      await page.getByTestId('map-menu-pathTrace').click();
      const panel = map.getByTestId('map-path-panel');
      await panel.getByTestId('map-path-hint').waitFor(POLL);
      // Chat nodes are no hops: not drawn in path mode.
      await node('Hill').waitFor(POLL);
      // This locator matches dots as well as full markers, so Chatter can't slip through in the
      // smaller form. Waiting for Hill first keeps the check from passing on a map that has drawn
      // nothing yet.
      expect(await marker(map, 'Chatter').count()).toBe(0);
      await tap('Hill');
      await expect.poll(() => panel.getByTestId('map-path-hops').innerText(), POLL).toBe('11');
      expect(await panel.getByTestId('map-path-hint').count()).toBe(0);
      // A secondary tap on a hop's node shows its information, adding nothing.
      await node('Hill').click({ button: 'right' });
      const info = page.getByTestId('map-node-info');
      await expect(info.getByTestId('map-node-info-key-value').innerText()).resolves.toBe(Array.from(key(0x11), (b) => b.toString(16).padStart(2, '0')).join(''));
      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'detached', timeout: POLL.timeout });
      // The share sheet answers a right-click on the map itself. Its absence shows that the click
      // on the marker was not also taken as one on the map beneath.
      expect(await page.getByTestId('map-share-here').count()).toBe(0);
      // Removing the only hop brings back the hint and "Cancel", which leaves path mode.
      await panel.getByTestId('map-path-remove-last').click();
      await panel.getByTestId('map-path-hint').waitFor(POLL);
      expect(await panel.getByTestId('map-path-hops').innerText()).toBe('');
      await panel.getByTestId('map-path-cancel').click();
      expect(await snackText(page)).toBe('Path trace canceled.');
      await map.getByTestId('map-search').waitFor(POLL);
      expect(await panel.count()).toBe(0);

      await map.getByTestId('map-menu').click();
      await page.getByTestId('map-menu-pathTrace').click();
      await panel.getByTestId('map-path-hint').waitFor(POLL);
      await tap('Hill');
      await expect.poll(() => panel.getByTestId('map-path-hops').innerText(), POLL).toBe('11');
      // The same node again is ignored.
      await tap('Hill');
      await tap('Dune');
      // Tapping Dune after the repeated Hill gives the test a change to wait for. Had the repeat
      // counted, the list would read 11,11,22.
      await expect.poll(() => panel.getByTestId('map-path-hops').innerText(), POLL).toBe('11,22');
      expect(await panel.getByTestId('map-path-length').innerText()).toMatch(/^Current path \(\d+\.\d\d km\)$/);
      await panel.getByTestId('map-path-run').click();
      await page.getByTestId('route-pathTraceMap').waitFor(POLL);
      // At least one is asked for, not exactly one, and each command received is then checked.
      // Without this wait the loop below could run over an empty list and prove nothing.
      await expect.poll(() => radio.journal.received(CMD.SEND_TRACE_PATH).length, POLL).toBeGreaterThan(0);
      // Code, tag, auth and flags, then the path as tapped.
      for (const sent of radio.journal.received(CMD.SEND_TRACE_PATH)) expect(Array.from(sent.bytes.subarray(10))).toEqual([0x11, 0x22]);
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('shows a node without GPS beside the located repeater it is heard through, at zoom 13', async () => {
    const app = await apps.open({
      via: 'screens',
      radio: (time: TimeSource) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: key(0x44), name: 'Tower', type: NODE_TYPE.REPEATER, latitude: 52_370_000, longitude: 4_890_000 });
        // No position is given, only a path. Its last byte, 0x44, is the first byte of Tower's
        // key, which ties Nomad to that repeater; 0x07 matches no contact here.
        radio.addContact({ publicKey: key(0x55), name: 'Nomad', type: NODE_TYPE.CHAT, outPathLen: 2, outPath: Uint8Array.of(0x07, 0x44) });
        return radio;
      },
    });
    const { page } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      await contactsKnown(page, 2);
      const map = await openMap(page);
      await marker(map, 'Tower').waitFor(POLL);
      // Tower is the only node with a position and the radio is given none, so the first view
      // rests on that one point and opens at 12. One step in then makes 13.
      await expect.poll(zoomOf(map), POLL).toBe(12);
      await map.getByTestId('map-zoom-in').click();
      await expect.poll(zoomOf(map), POLL).toBe(13);
      const guessed = map.getByTestId('map-guessed').getByRole('button', { name: 'Nomad', exact: true });
      await guessed.waitFor(POLL);
      // The estimate has a single located repeater behind it, and the marker has to say that it is
      // not a confident one.
      expect(await guessed.getAttribute('data-confident')).toBe('false');
      // Below zoom 12 the estimate is not drawn.
      await map.getByTestId('map-zoom-out').click();
      await map.getByTestId('map-zoom-out').click();
      // Two steps out from 13 give 11. The zoom is awaited before the count, so that an absent
      // estimate is judged at the right level.
      await expect.poll(zoomOf(map), POLL).toBe(11);
      await expect.poll(() => map.getByTestId('map-guessed').count(), POLL).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);
});
