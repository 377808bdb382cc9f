// The first load of the built app on a phone: the production build, served
// as `npm start` serves it (compressed), opened in headless Chromium at
// 360 px with an empty cache, on a mid-range phone's profile set through the
// DevTools protocol: 4 × CPU slowdown, 9 Mbit/s down, 150 ms round trip.
// Measures what is fetched before home can be used and when that is, then
// links the simulated radio through the screens as a user does and times
// the first opening of the channel chat, the node map and node settings.
import { afterAll, bench, describe } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../src/platform/common/system_time';
import { serveBuiltApp } from '../scripts/app_server.mjs';
import { launchChromium } from '../test/support/browser/chromium';
import { linkThroughTcpScreen } from '../test/support/browser/linked_app';
import { createSimWorld } from '../test/support/sim/world';
import { SimNode } from '../test/support/sim/mesh';
import { NODE_TYPE } from '../test/support/sim/codes';
import { startTcpServer } from '../test/support/sim/tcp_server';

const AIM_BYTES = 300 * 1024;
const AIM_HOME_MS = 1500;
const AIM_OPEN_MS = 300;
const PROFILE = { cpuSlowdown: 4, downBitsPerSecond: 9_000_000, upBitsPerSecond: 3_000_000, roundTripMs: 150 };
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${root}.tmp/bench-first-load`;

// The production build, as `npm start` makes it, into a folder of its own.
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
} finally {
  process.env.NODE_ENV = nodeEnv;
}
const served = await serveBuiltApp({ outDir, port: 0, logLevel: 'warn' });
const world = createSimWorld(new SystemTime());
// A town's mesh around the radio: the map opens on markers and clusters, as a user's does.
const LOCATED_NODES = 80;
for (let i = 0; i < LOCATED_NODES; i++) {
  const angle = (i * 2.399963) % (2 * Math.PI);
  const km = 0.5 + ((i * 7919) % 200) / 10;
  const latitude = 47.3769 + (km / 111) * Math.sin(angle);
  const longitude = 8.5417 + (km / 75) * Math.cos(angle);
  const node = new SimNode(world.radio.time, { type: i % 5 === 0 ? NODE_TYPE.REPEATER : NODE_TYPE.CHAT, name: `Node ${i + 1}`, latitude, longitude });
  world.mesh.link(world.repeater, node);
  // The radio's contact carries the position the node advertised (in millionths of a degree).
  Object.assign(world.radio.addContactFor(node), { latitude: Math.round(latitude * 1e6), longitude: Math.round(longitude * 1e6) });
}
const radioServer = await startTcpServer(world.radio, { port: 0 });
const browser: Browser = await launchChromium();

/**
 * Home is usable once its "Pair a radio" button is drawn where a tap lands
 * on it and a task queued behind that frame runs: from then on a tap on it
 * is handled. Records the page time of that moment.
 */
const watchHomeUsable = () => {
  const w = window as unknown as { homeUsableAt?: number };
  const takesTaps = (el: Element | null) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit) && !(el as HTMLButtonElement).disabled;
  };
  const check = () => {
    if (w.homeUsableAt !== undefined || !takesTaps(document.querySelector('[data-testid="landingPairRadio"]'))) return false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.homeUsableAt ??= performance.now();
        console.debug('korvane-bench: home usable');
      }),
    );
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

/**
 * From the tap (its click) on `tap` to the frame after `drawn` is in the
 * document, and a task queued behind that frame runs: the opening as the
 * user waits for it.
 */
async function timeOpening(page: Page, tap: () => Promise<void>, drawn: string): Promise<number> {
  await page.evaluate((selector) => {
    const w = window as unknown as { opening: { tappedAt: number | null; ms: number | null } };
    const opening = (w.opening = { tappedAt: null as number | null, ms: null as number | null });
    addEventListener('click', (event) => (opening.tappedAt ??= event.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (opening.tappedAt === null || !document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (opening.ms = performance.now() - opening.tappedAt!)));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  }, drawn);
  await tap();
  const handle = await page.waitForFunction(() => (window as any).opening.ms as number | null, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

interface Fetched {
  readonly name: string;
  readonly bytes: number;
}

const usableTimes: number[] = [];
const fetchedBefore: number[] = [];
let lastFetched: Fetched[] = [];
const openings = { channelChat: [] as number[], nodeMap: [] as number[], nodeSettings: [] as number[] };

/** One new user: an empty cache, home, the radio linked through the screens, then the three screens opened once each. */
async function firstLoad(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'en-US', timezoneId: 'UTC' });
  try {
    await context.addInitScript(watchHomeUsable);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Every request of the page: when it was sent (wall clock, ms) and its bytes on the wire once done.
    const requests = new Map<string, { name: string; sentAt: number; bytes: number | null }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      const path = new URL(e.request.url).pathname;
      requests.set(e.requestId, { name: path.split('/').pop() ?? path, sentAt: e.wallTime * 1000, bytes: null });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.bytes = e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.bytes = 0;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.roundTripMs,
      downloadThroughput: PROFILE.downBitsPerSecond / 8,
      uploadThroughput: PROFILE.upBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    // Told by the page's console: a wait that polls the page would run the test driver's own script there while home is drawn.
    const usable = page.waitForEvent('console', { predicate: (message) => message.text() === 'korvane-bench: home usable', timeout: 60_000 });
    await page.goto(served.url);
    await usable;
    const usableAt = (await page.evaluate(() => (window as any).homeUsableAt)) as number;
    const usableWall = await page.evaluate((at) => performance.timeOrigin + at, usableAt);
    // Code, styles and typefaces asked for before the user could act, each counted whole once it is in.
    const kinds = /\.(js|mjs|css|woff2?)$/;
    const counted = () => [...requests.values()].filter((r) => r.sentAt < usableWall && kinds.test(r.name));
    const deadline = Date.now() + 60_000;
    while (counted().some((r) => r.bytes === null)) {
      if (Date.now() > deadline) throw new Error('requests sent before home was usable did not finish within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const fetched = counted().map((r) => ({ name: r.name, bytes: r.bytes! }));
    usableTimes.push(usableAt);
    fetchedBefore.push(fetched.reduce((sum, f) => sum + f.bytes, 0));
    lastFetched = fetched;

    await linkThroughTcpScreen(page, radioServer.host, radioServer.port);
    const channels = page.getByTestId('route-channels');
    await channels.getByTestId('channel_0').waitFor({ timeout: 30_000 });
    openings.channelChat.push(
      await timeOpening(page, () => channels.getByTestId('channel_0').getByTestId('channel-name').click(), '[data-testid="route-channelChat"] [data-testid="channel-chat-name"]'),
    );
    await page.getByTestId('route-channelChat').getByTestId('app-bar-back').click();
    await page.getByTestId('route-channelChat').waitFor({ state: 'detached' });
    await channels.getByTestId('channels-menu').click();
    openings.nodeSettings.push(
      await timeOpening(page, () => page.getByTestId('channels-menu-settings').click(), '[data-testid="route-nodeSettings"] [data-testid="settings-device-name"]'),
    );
    await page.getByTestId('route-nodeSettings').getByTestId('settings-back').click();
    await page.getByTestId('route-nodeSettings').waitFor({ state: 'detached' });
    openings.nodeMap.push(await timeOpening(page, () => channels.getByTestId('quick-switch-map').click(), '[data-testid="route-map"] [data-testid="map-screen"] .korvane-map-marker'));
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const kb = (bytes: number) => (bytes / 1024).toFixed(0);
const profile = `${PROFILE.cpuSlowdown} × CPU slowdown, ${PROFILE.downBitsPerSecond / 1e6} Mbit/s down, ${PROFILE.roundTripMs} ms round trip`;

afterAll(async () => {
  const bytes = Math.max(0, ...fetchedBefore);
  console.log(
    `first load at 360 px with an empty cache (${profile}): code, styles and typefaces fetched before home is usable: ` +
      `${kb(bytes)} KB compressed, as served (headers included), at most over ${fetchedBefore.length} loads (aim: at most ${kb(AIM_BYTES)} KB: ${verdict(bytes <= AIM_BYTES)})`,
  );
  console.log(`  fetched: ${[...lastFetched].sort((a, b) => b.bytes - a.bytes).map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)} KB`).join(', ')}`);
  console.log(
    `home usable ("Pair a radio" takes taps): median ${median(usableTimes).toFixed(0)} ms, worst ${Math.max(...usableTimes).toFixed(0)} ms ` +
      `(aim: at most ${AIM_HOME_MS} ms: ${verdict(median(usableTimes) <= AIM_HOME_MS)})`,
  );
  for (const [name, label] of [
    ['channelChat', 'channel chat'],
    ['nodeMap', 'node map'],
    ['nodeSettings', 'node settings'],
  ] as const) {
    const times = openings[name];
    console.log(
      `first opening of the ${label} with the simulated radio linked, tap to drawn: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms ` +
        `over ${times.length} loads (aim: within ${AIM_OPEN_MS} ms: ${verdict(median(times) <= AIM_OPEN_MS)})`,
    );
  }
  await browser.close();
  await served.close();
  await radioServer.close();
});

describe('first load of the built app on a mid-range phone', () => {
  bench('open home with an empty cache, link the radio, open three screens', firstLoad, { iterations: 5, warmupIterations: 0 });
});
