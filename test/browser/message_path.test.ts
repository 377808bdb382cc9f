/*
 * Follows one channel text, heard twice over different repeaters, from a simulated radio to the
 * screens that show its paths. The test is one long walk: the message's path list, the map with
 * playback, the combined view and following the packet, each step building on the state the last
 * one left. Playback is timed with Playwright's clock, which is installed once the map has loaded
 * and resumed before the combined view. Later steps therefore run in real time and poll for their
 * results.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { useLinkedApps } from '../support/browser/linked_app';
import { longPress } from '../support/browser/gestures';
import { uncovered } from '../support/browser/uncovered';
import { PSK } from '../support/channel_rig';
import { NODE_TYPE } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';
import { routePlainTiles } from '../support/browser/tile_server';

/**
 * Paths name a repeater by the first byte of its key, so these must differ. The rest is filler
 * wrapped to a byte: for 0xa1 (161), index 14 gives 161 + 98 = 259, stored as 3.
 */
const relayKey = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? first : (first + i * 7) & 0xff));
/**
 * Contacts carry whole millionths of a degree, 46.3 becoming 46300000; rounding removes the
 * fraction that floating point may leave.
 */
const e6 = (degrees: number) => Math.round(degrees * 1e6);

/**
 * "Ridge Sim" at 46.00, 7.00 with #hiking; three located repeaters: Alp (A1)
 * far out, Berg (B2) near the radio, Col (C3) off to the side.
 */
function ridge(time: ConstructorParameters<typeof SimRadio>[0]['time']): SimRadio {
  const radio = new SimRadio({ time, name: 'Ridge Sim', latitude: 46.0, longitude: 7.0 });
  // The texts below are sent with the same key, which is what lets them land in this channel.
  radio.setChannel(0, '#hiking', PSK.hiking);
  for (const [first, name, lat, lon] of [
    [0xa1, 'Alp Relay', 46.3, 7.4],
    [0xb2, 'Berg Relay', 46.05, 7.05],
    [0xc3, 'Col Relay', 46.2, 6.7],
  ] as const) {
    radio.addContact({ publicKey: relayKey(first), type: NODE_TYPE.REPEATER, name, latitude: e6(lat), longitude: e6(lon) });
  }
  return radio;
}

const pathScreen = (page: Page) => page.getByTestId('route-channelMessagePath');
const mapScreen = (page: Page) => page.getByTestId('route-channelMessagePathMap');

describe('the paths of a channel text, in the built app linked over TCP to a simulated mesh', () => {
  const apps = useLinkedApps();

  it('shows the route and the other path, plays the packet to "You", combines the paths and stops following on a drag', async () => {
    const app = await apps.open({ via: 'screens', radio: ridge });
    const { page, radio } = app;
    // `routePlainTiles` hands back its own clean-up function, which then runs whether the test
    // passes or fails.
    onTestFinished(await routePlainTiles(app.context));
    await page.getByTestId('route-channels').getByTestId('channel_0').waitFor();
    // One text, heard through Alp then Berg, and again through Col then Berg.
    const sent = radio.radioNowSeconds();
    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'over the pass', timestampSeconds: sent, path: Uint8Array.of(0xa1, 0xb2) });
    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'over the pass', timestampSeconds: sent, path: Uint8Array.of(0xc3, 0xb2), rawOnly: true });
    await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
    const chat = page.getByTestId('route-channelChat');
    const bubble = chat.getByTestId('channel-message-bubble').filter({ hasText: 'over the pass' });
    // The "1" is the second hearing. Opening the path screen before it arrived could leave the
    // other path out.
    await bubble.getByTestId('channel-message-repeats').getByText('1').waitFor({ timeout: 15_000 });

    await longPress(page, bubble);
    await page.getByTestId('channel-message-action-path').click();
    const screen = pathScreen(page);
    await screen.getByTestId('channel-path-hops').waitFor();
    await expect(screen.getByTestId('adaptive-app-bar-title').innerText()).resolves.toBe('Packet Path');
    // The hops stand in the order of the path bytes, each shown as the byte in hex with the name
    // of the contact whose key starts with it.
    await expect(screen.getByTestId('channel-path-hop-label').allInnerTexts()).resolves.toEqual(['(A1) Alp Relay', '(B2) Berg Relay']);
    await expect(screen.getByTestId('channel-path-hop-number').allInnerTexts()).resolves.toEqual(['1', '2']);
    await expect(screen.getByTestId('channel-path-path').getByTestId('channel-path-value').innerText()).resolves.toBe('2 hops');
    await expect(screen.getByTestId('channel-path-other-title').allInnerTexts()).resolves.toEqual(['Observed path 1 • 2 hops']);
    await expect(screen.getByTestId('channel-path-other-hops').innerText()).resolves.toBe('C3,B2');

    await screen.getByTestId('channel-path-map').click();
    const map = mapScreen(page);
    await map.locator('[data-testid="path-map"][data-ready="true"]').waitFor({ timeout: 15_000 });
    await expect(map.locator('[data-testid="path-node"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-text')))).resolves.toEqual(['1', '2']);
    await map.getByTestId('path-self').waitFor();
    // The tiles lie under the paths.
    await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });

    // From here the page's time is Playwright's to give.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const bar = map.getByTestId('path-playback');
    await map.getByTestId('path-play').click();
    // The playback must have begun before the clock is moved, or part of the 2900 ms would pass
    // before it starts.
    await expect.poll(() => bar.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    await page.clock.runFor(2900);
    await expect(bar.getAttribute('data-complete')).resolves.toBe('false');
    await page.clock.runFor(60);
    // Frames come every 16 ms, so the one that ends the playback may be up to a frame after 2960 ms.
    await page.clock.runFor(16);
    await expect.poll(() => bar.getAttribute('data-complete'), { timeout: 10_000 }).toBe('true');
    // Points count from 0: Alp, Berg, You. Reaching point 2 therefore means the packet has
    // arrived.
    await expect(bar.getAttribute('data-reached-point')).resolves.toBe('2');
    await expect(map.getByTestId('path-hop-caption').innerText()).resolves.toBe('Hop 2 of 2 · Berg Relay → You');
    await map.locator('[data-testid="path-packet"]').waitFor();

    await map.getByTestId('path-step-back').click();
    await expect.poll(() => bar.getAttribute('data-reached-point'), { timeout: 10_000 }).toBe('1');
    await expect(bar.getAttribute('data-complete')).resolves.toBe('false');
    // Point 1 is Berg, the second relay, so the caption still says hop 2; the last stretch to
    // "You" adds no hop to the count.
    await expect(map.getByTestId('path-hop-caption').innerText()).resolves.toBe('Hop 2 of 2 · Alp Relay → Berg Relay');
    // What follows relies on timers and animations that would stand still under a paused clock.
    await page.clock.resume();

    // Combined: Berg carries both paths.
    await map.getByTestId('path-view-combined').click();
    // The badge marks a node used by more than one path. Both paths end in B2, so exactly one node
    // may have it.
    const shared = map.locator('[data-testid="path-node"]').filter({ has: page.getByTestId('path-node-badge') });
    await expect.poll(() => shared.count(), { timeout: 10_000 }).toBe(1);
    await expect(shared.getAttribute('data-text')).resolves.toBe('B2');
    await expect(shared.getByTestId('path-node-badge').innerText()).resolves.toBe('2');
    await expect(map.getByTestId('path-summary-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-key'), r.getAttribute('data-selected')]))).resolves.toEqual([
      ['op-0', 'true'],
      ['op-1', 'false'],
    ]);
    // The combined list makes the panel tall enough to cover Berg; a user folds it away first.
    // (Tapping through it "worked" only while Playwright's scroll of the map's box raced Leaflet's reset of that scroll.)
    const panel = map.getByTestId('path-legend-card');
    await map.getByTestId('path-panel-collapse').click();
    await expect.poll(() => panel.getAttribute('data-collapsed'), { timeout: 10_000 }).toBe('true');
    // Asks the page what lies on top at the node's middle. The panel counts as folded before it
    // has finished moving, so the attribute alone does not show that Berg is free to click.
    await expect.poll(() => shared.evaluate((node) => {
      const r = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }), { timeout: 10_000 }).toBe(true);
    await shared.click();
    const sheet = page.getByTestId('shared-node-sheet');
    await sheet.getByTestId('shared-node-title').waitFor({ timeout: 10_000 });
    await expect(sheet.getByTestId('shared-node-title').innerText()).resolves.toBe('B2: Berg Relay');
    await expect(sheet.getByTestId('shared-node-count').innerText()).resolves.toBe('Used by 2 paths');
    // Choosing a path in the sheet closes it and moves the selection, which the reopened panel
    // must then show: `op-1` is the way through Col.
    await sheet.locator('[data-testid="shared-node-path"][data-key="op-1"]').click();
    await sheet.waitFor({ state: 'detached' });
    await map.getByTestId('path-panel-collapse').click();
    await expect.poll(() => panel.getAttribute('data-collapsed'), { timeout: 10_000 }).toBe('false');
    await expect.poll(() => map.locator('[data-testid="path-summary-row"][data-key="op-1"]').getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');
    await expect(map.getByTestId('path-hop-label').allInnerTexts()).resolves.toEqual(['(C3) Col Relay', '(B2) Berg Relay']);
    // "Show all" only while a path is hidden.
    await expect(map.getByTestId('path-show-all').count()).resolves.toBe(0);
    await map.locator('[data-testid="path-summary-row"][data-key="op-0"]').getByTestId('path-visibility').click();
    await expect.poll(() => map.locator('[data-testid="path-summary-row"][data-key="op-0"]').getAttribute('data-hidden'), { timeout: 10_000 }).toBe('true');
    // Alp served the hidden path alone and disappears; Berg stays because the other path uses it
    // too.
    await expect(map.locator('[data-testid="path-node"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-text')))).resolves.toEqual(['C3', 'B2']);
    await map.getByTestId('path-show-all').click();
    await map.getByTestId('path-show-all').waitFor({ state: 'detached' });

    // Following: the packet's own camera moves keep it on, a drag by hand turns it off.
    const follow = map.getByTestId('path-follow');
    await follow.click();
    // The label names what the next press would do, so "Unlock" means that following is on.
    await expect(follow.getAttribute('aria-label')).resolves.toBe('Unlock view from packet');
    await map.getByTestId('path-play').click();
    await expect.poll(() => bar.getAttribute('data-reached-point'), { timeout: 15_000 }).toBe('1');
    await expect(follow.getAttribute('aria-label')).resolves.toBe('Unlock view from packet');
    const box = (await map.getByTestId('path-map').boundingBox())!;
    // Makes sure the point a quarter down the map is not under a panel, where the drag would never
    // reach the map.
    await uncovered(page, { x: box.x + box.width / 2, y: box.y + box.height / 4 }, 'path-map');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 4);
    await page.mouse.down();
    // Six small moves, 90 px across and 60 px down in total, so the map sees a drag and not a
    // single jump.
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width / 2 + i * 15, box.y + box.height / 4 + i * 10);
    await page.mouse.up();
    await expect.poll(() => follow.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Lock view to packet');
    expect(app.errors).toEqual([]);
  });
});
