/*
 * Runs the app's path trace map in a browser against a simulated radio mesh, as one long user
 * session. The world built by `traceWorld` supplies the radio that the app links to, and its link
 * figures come back as the numbers on the screen. The test first teaches the radio two routes to
 * Alice, waits until the app knows both, and then opens the trace from her options. What follows
 * builds on the state left before it: labels and zoom, the leg list, playback, the combined view,
 * and two refreshes. Moving a block therefore changes what later blocks find, above all the counts
 * of trace commands.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type { TimeSource } from '../../src/platform/clock';
import { longPress } from '../support/browser/gestures';
import { useLinkedApps } from '../support/browser/linked_app';
import { routePlainTiles } from '../support/browser/tile_server';
import { hex } from '../support/sim/bytes';
import { CMD, NODE_TYPE } from '../support/sim/codes';
import { SimMesh, SimNode } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';

/**
 * Passed both to `expect.poll` and to Playwright's `waitFor`, which each take a `timeout` in
 * milliseconds.
 */
const POLL = { timeout: 20_000 };
/**
 * One test makes many waits in a row, each allowed up to 20 or 30 seconds, so it needs far more
 * than the limit of a single wait.
 */
const TEST_TIMEOUT_MS = 150_000;
/**
 * Contacts hold positions as whole millionths of a degree: 46.05 becomes 46050000. Rounding is
 * needed because the floating-point product can miss the whole number by a fraction.
 */
const e6 = (degrees: number) => Math.round(degrees * 1e6);
/**
 * The map and the leg list show hops in upper case, while the `contact_` test ids use `hex` as it
 * comes.
 */
const hopHex = (bytes: Uint8Array) => hex(bytes).toUpperCase();

/**
 * The parts the test goes on using after the app is open. Hut is left out: it matters only as a
 * contact in the radio's list.
 */
interface TraceWorld {
  mesh: SimMesh;
  radio: SimRadio;
  hill: SimNode;
  ridge: SimNode;
  alice: SimNode;
}

/**
 * "Base Sim" at 46, 7 — Hill (GPS) — Ridge (no GPS) — Alice (GPS). Hut, a
 * located chat node, and Alice both hang on Ridge, so Ridge is placed
 * between them. Each leg takes a while, so a trace is seen running.
 */
function traceWorld(time: TimeSource): TraceWorld {
  const mesh = new SimMesh(time);
  const radio = mesh.add(new SimRadio({ time, name: 'Base Sim', latitude: 46.0, longitude: 7.0 }));
  const hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill' });
  const ridge = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Ridge' });
  const alice = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Alice' });
  // Hut is never linked to another node. Only its public key and the position in its contact entry
  // are used, as a second located neighbour of Ridge.
  const hut = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Hut' });
  // One call sets both directions, which is why each signal figure appears twice in the trace: 6,
  // -3.5 and 4 on the way out, then 4, -3.5 and 6 on the way back.
  mesh.link(radio, hill, { snrDb: 6, extraDelayMs: 300 });
  mesh.link(hill, ridge, { snrDb: -3.5, extraDelayMs: 300 });
  mesh.link(ridge, alice, { snrDb: 4, extraDelayMs: 300 });
  // The repeaters on the way, nearest first, without the destination itself. With a hash width of
  // 1 this is two bytes, which matches `outPathLen: 2` in the contacts for Alice and Hut.
  const toRidge = new Uint8Array([...hill.hopHash(), ...ridge.hopHash()]);
  // An empty path of length 0 means that Hill is reached directly, with no repeater between.
  radio.addContact({ publicKey: hill.publicKey, type: NODE_TYPE.REPEATER, name: 'Hill', latitude: e6(46.05), longitude: e6(7.05), outPathLen: 0, outPath: new Uint8Array(), hashWidth: 1 });
  // No latitude or longitude is given. This is what makes the app infer a place for Ridge and
  // count one hop without a location.
  radio.addContact({ publicKey: ridge.publicKey, type: NODE_TYPE.REPEATER, name: 'Ridge', outPathLen: 1, outPath: hill.hopHash(), hashWidth: 1 });
  // Alice and Hut share a path ending in Ridge but lie at different positions, so Ridge has two
  // located nodes to be placed by.
  radio.addContact({ publicKey: alice.publicKey, type: NODE_TYPE.CHAT, name: 'Alice', latitude: e6(46.2), longitude: e6(7.2), outPathLen: 2, outPath: toRidge, hashWidth: 1 });
  radio.addContact({ publicKey: hut.publicKey, type: NODE_TYPE.CHAT, name: 'Hut', latitude: e6(46.15), longitude: e6(7.3), outPathLen: 2, outPath: toRidge, hashWidth: 1 });
  return { mesh, radio, hill, ridge, alice };
}

async function toContactsTab(page: Page) {
  await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  const tab = page.getByTestId('route-contacts');
  await tab.waitFor();
  // The new route can be visible before the old one has gone. Waiting for both keeps the caller
  // from acting in the middle of the switch.
  await page.getByTestId('route-channels').waitFor({ state: 'detached' });
  return tab;
}

/**
 * Reads the app's own path history in the page. The byte arrays are turned into plain arrays
 * there, so the result can be compared with `Array.from(...)` in the test.
 */
const recentRoutes = (page: Page, keyHex: string) =>
  page.evaluate((k) => ((window as any).korvane.started.pathHistory.getRecentPaths(k) as { pathBytes: Uint8Array }[]).map((r) => Array.from(r.pathBytes)), keyHex);

describe('the path trace map of the built app, linked over TCP to a simulated mesh', () => {
  const apps = useLinkedApps();

  it('traces to Alice from her options: the inferred repeater, the legs as heard, playback, the other route combined and hidden, and a refresh', async () => {
    let world: TraceWorld | null = null;
    const app = await apps.open({
      via: 'screens',
      waitForName: false,
      // The world can be built only here, where the app's time source is handed over. `world` is
      // therefore null until `apps.open` has called this, and the `world!` below relies on that.
      radio: (time) => (world = traceWorld(time)).radio,
    });
    const { page } = app;
    const { radio, mesh, hill, ridge, alice } = world!;
    // The plain tiles are routed before any map is opened. The awaited call gives back the
    // function that undoes the routing, and that runs when the test finishes, even on failure.
    onTestFinished(await routePlainTiles(app.context));
    const tab = await toContactsTab(page);
    const aliceTile = tab.getByTestId(`contact_${hex(alice.publicKey)}`);
    await aliceTile.waitFor(POLL);

    // The radio once routed to Alice through Hill alone, then through Hill and Ridge again.
    radio.learnPath(alice.publicKey, hill.hopHash());
    await expect.poll(() => recentRoutes(page, hex(alice.publicKey)), POLL).toContainEqual(Array.from(hill.hopHash()));
    // Taught only after the first route has shown up in the history; a second path sent too early
    // could replace the first before the app had recorded it. The poll after it waits until the
    // contact itself holds the two-hop path, because the trace is expected to run through Hill and
    // Ridge.
    radio.learnPath(alice.publicKey, new Uint8Array([...hill.hopHash(), ...ridge.hopHash()]));
    await expect
      .poll(() => page.evaluate((k) => Array.from((window as any).korvane.started.connector.allContacts.find((c: any) => c.publicKeyHex === k).path as Uint8Array), hex(alice.publicKey)), POLL)
      .toEqual([...hill.hopHash(), ...ridge.hopHash()]);

    await longPress(page, aliceTile);
    await page.getByTestId('contact-options').getByTestId('contact-options-routeTrace').click();
    const screen = page.getByTestId('route-pathTraceMap');
    await expect(screen.getByTestId('adaptive-app-bar-title').innerText()).resolves.toBe('Trace route to Alice');
    await screen.locator('[data-testid="path-trace-map"][data-ready="true"]').waitFor(POLL);

    const [H, R, A] = [hopHex(hill.hopHash()), hopHex(ridge.hopHash()), hopHex(alice.hopHash())];
    // Gives each node as its text and colour in one string, such as the hop hex followed by
    // `#22c55e`. `evaluateAll` does not wait for elements, so the first use is polled and later
    // ones read the settled map.
    const nodes = () => screen.locator('[data-testid="path-node"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-text')} ${e.getAttribute('data-color')}`));
    // Hill by its GPS in green, Ridge amber where the nodes it serves are; Alice is red at her own position.
    await expect.poll(nodes, POLL).toContain(`${R} #f59e0b`);
    await expect(nodes()).resolves.toContain(`${H} #22c55e`);
    await expect(screen.locator('[data-testid="path-target"]').getAttribute('data-color')).resolves.toBe('#ef4444');
    await screen.getByTestId('path-self').waitFor();
    // Zoomed in on a few kilometres: every node carries its name, an inferred target a "~".
    await expect.poll(() => screen.getByTestId('path-node-label').allInnerTexts().then((t) => [...new Set(t)].sort()), POLL).toEqual(['Alice', 'Hill', 'Ridge', 'You']);
    // Ridge is drawn at an inferred place, yet it still counts as the one hop without a location.
    await expect(screen.getByTestId('path-partial-warning').innerText()).resolves.toBe('1 hop has no location — the shown path is partial');

    // Zoomed out past 8.5 the labels go; zoomed back in they return.
    const labels = screen.getByTestId('path-node-label');
    const zoom = () => screen.getByTestId('path-trace-area').getAttribute('data-zoom').then(Number);
    const mapBox = (await screen.getByTestId('path-trace-map').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the map before
    // `wheelUntil` is used.
    await page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 4);
    // Tests the condition first and turns the wheel only if it does not hold yet, so no extra step
    // follows success. The 700 ms between tries lets the map react to one step before the next; 30
    // seconds leave room for about forty steps.
    const wheelUntil = (deltaY: number, done: () => Promise<boolean>) =>
      expect
        .poll(async () => {
          if (await done()) return true;
          await page.mouse.wheel(0, deltaY);
          return false;
        }, { timeout: 30_000, interval: 700 })
        .toBe(true);
    // A positive delta zooms out and a negative one zooms in. Both the zoom and the label count
    // must agree, so a label that lingers past the threshold keeps the wait going.
    await wheelUntil(60, async () => (await zoom()) < 8.5 && (await labels.count()) === 0);
    await wheelUntil(-60, async () => (await zoom()) >= 8.5 && (await labels.count()) > 0);
    await expect.poll(() => labels.allInnerTexts().then((t) => [...new Set(t)].sort()), POLL).toEqual(['Alice', 'Hill', 'Ridge', 'You']);

    const legs = screen.getByTestId('path-trace-leg');
    // Three hops make six legs: You, Hill, Ridge, Alice and the same way back. Alice is a chat
    // node, and the list names her hash as an unknown repeater.
    await expect(screen.getByTestId('path-trace-leg-from').allInnerTexts()).resolves.toEqual(['You', `${H}: Hill`, `${R}: Ridge`, `${A}: Unknown Repeater`, `${R}: Ridge`, `${H}: Hill`]);
    await expect(screen.getByTestId('path-trace-leg-to').allInnerTexts()).resolves.toEqual([`${H}: Hill`, `${R}: Ridge`, `${A}: Unknown Repeater`, `${R}: Ridge`, `${H}: Hill`, 'You']);
    // The figures given to `mesh.link`, with one decimal, mirrored around Alice.
    await expect(screen.getByTestId('path-trace-leg-snr').allInnerTexts()).resolves.toEqual(['6.0 dB', '-3.5 dB', '4.0 dB', '4.0 dB', '-3.5 dB', '6.0 dB']);
    await expect(legs.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-direction')))).resolves.toEqual(['out', 'out', 'out', 'in', 'in', 'in']);

    // Collapsed, the panel keeps its header and the playback bar in 128 pixels.
    const panel = screen.getByTestId('path-legend-card');
    await screen.getByTestId('path-panel-collapse').click();
    await expect.poll(() => panel.getAttribute('data-collapsed'), POLL).toBe('true');
    // Polled rather than read once, since the attribute can change before the panel has reached
    // its final height.
    await expect.poll(async () => (await panel.boundingBox())?.height, POLL).toBe(128);
    await expect(legs.count()).resolves.toBe(0);
    await screen.getByTestId('path-playback').waitFor();
    await screen.getByTestId('path-panel-collapse').click();
    await expect.poll(() => legs.count(), POLL).toBe(6);

    // Play to Alice, then step back one hop: the leg from Hill to Ridge is lit.
    const bar = screen.getByTestId('path-playback');
    await screen.getByTestId('path-play').click();
    await expect.poll(() => bar.getAttribute('data-complete'), POLL).toBe('true');
    await expect(screen.getByTestId('path-hop-caption').innerText()).resolves.toBe('Hop 4 of 4 · Ridge → Alice');
    await screen.getByTestId('path-step-back').click();
    // Reached point 2 belongs to the caption "Hop 2 of 4" and to the second of the six legs, the
    // only one marked active.
    await expect.poll(() => bar.getAttribute('data-reached-point'), POLL).toBe('2');
    await expect(screen.getByTestId('path-hop-caption').innerText()).resolves.toBe('Hop 2 of 4 · Hill → Ridge');
    await expect.poll(() => legs.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-active'))), POLL).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);

    // Combined with the route through Hill alone: Hill carries both; hiding that route leaves Hill to one.
    await screen.getByTestId('path-view-combined').click();
    const rows = screen.getByTestId('path-summary-row');
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-key'), e.getAttribute('data-selected')])), POLL).toEqual([
      ['primary', 'true'],
      [`alt-${H}`, 'false'],
    ]);
    // A badge shows how many routes pass through a node. `textContent` joins the node's hex and
    // the badge, hence the hex followed by 2 for Hill; Ridge lies on one route only and has no
    // badge.
    const badged = screen.locator('[data-testid="path-node"]').filter({ has: page.getByTestId('path-node-badge') });
    await expect.poll(() => badged.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-text')} ${e.textContent}`)), POLL).toEqual([`${H} ${H}2`]);
    await expect(nodes()).resolves.toContain(`~${R} #f59e0b`);
    await screen.locator(`[data-testid="path-summary-row"][data-key="alt-${H}"]`).getByTestId('path-visibility').click();
    await expect.poll(() => screen.locator(`[data-testid="path-summary-row"][data-key="alt-${H}"]`).getAttribute('data-hidden'), POLL).toBe('true');
    await expect.poll(() => badged.count(), POLL).toBe(0);
    await screen.getByTestId('path-view-single').click();
    await expect.poll(() => screen.getByTestId('path-trace-hops').getAttribute('data-list'), POLL).toBe('snr');

    // The first leg is heard better now; a refresh shows the ring while it runs, then the new result.
    // The same hops again keep the map, and with it the camera where the user left it.
    await screen.getByTestId('path-trace-map').evaluate((e) => ((e as HTMLElement).dataset.before = 'refresh'));
    // `setLink` sets one direction, so two calls are needed for both the first and the last leg to
    // read 9.0 dB.
    mesh.setLink(radio, hill, { snrDb: 9 });
    mesh.setLink(hill, radio, { snrDb: 9 });
    await screen.getByTestId('path-trace-refresh').click();
    await screen.getByTestId('path-trace-busy').waitFor(POLL);
    // The earlier six legs stay listed while the new trace is running.
    await expect(legs.count()).resolves.toBe(6);
    await screen.getByTestId('path-trace-refresh').waitFor(POLL);
    await expect.poll(() => screen.getByTestId('path-trace-leg-snr').allInnerTexts(), POLL).toEqual(['9.0 dB', '-3.5 dB', '4.0 dB', '4.0 dB', '-3.5 dB', '9.0 dB']);
    // One command from opening the screen and one from the refresh.
    expect(radio.journal.received(CMD.SEND_TRACE_PATH)).toHaveLength(2);
    // The mark was set on the DOM element before the refresh. A map built anew would be another
    // element without it.
    await expect(screen.getByTestId('path-trace-map').getAttribute('data-before')).resolves.toBe('refresh');

    // A refresh the radio refuses leaves the result on screen; only the button comes back.
    radio.inject(CMD.SEND_TRACE_PATH, { kind: 'error' });
    await screen.getByTestId('path-trace-refresh').click();
    // The refused command is counted too. Waiting for the third one proves that the click reached
    // the radio; without it, the button still on screen from before could satisfy the next wait at
    // once.
    await expect.poll(() => radio.journal.received(CMD.SEND_TRACE_PATH).length, POLL).toBe(3);
    await screen.getByTestId('path-trace-refresh').waitFor(POLL);
    await expect(legs.count()).resolves.toBe(6);
    await expect(screen.getByTestId('path-trace-unavailable').count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  }, TEST_TIMEOUT_MS);
});
