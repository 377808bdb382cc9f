// Moving a routing slider of the app preferences in headless Chromium, with
// a linked radio that holds 350 contacts and 40 channels: every step is
// stored at once and the application frame rebuilds from the settings, with
// node settings and home still mounted below. Measures the time from each
// key press to the slider showing the stored step, and how many writes of
// the settings record a step costs.
import { afterAll, bench, describe } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../src/platform/common/system_time';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from '../scripts/tcp_bridge.mjs';
import { launchChromium } from '../test/support/browser/chromium';
import { serveFolder } from '../test/support/browser/static_server';
import { SimRadio } from '../test/support/sim/sim_radio';
import { startTcpServer } from '../test/support/sim/tcp_server';

const CONTACTS = 350;
const CHANNELS = 40;
const AIM_STEP_MS = 1000 / 60;
const AIM_WORST_STEP_MS = 50;
const AIM_WRITES_PER_STEP = 1;
const root = fileURLToPath(new URL('..', import.meta.url));

const clock = new SystemTime();
const radio = new SimRadio({ time: clock, name: 'Ridge Sim', maxChannels: CHANNELS });
for (let i = 0; i < CONTACTS; i++) {
  radio.addContact({ publicKey: Uint8Array.from({ length: 32 }, (_, j) => (j === 0 ? i & 0xff : j === 1 ? i >> 8 : (i * 31 + j * 7 + 1) & 0xff)), name: `Node ${i} 🦊`, type: 1 + (i % 3) });
}
for (let i = 0; i < CHANNELS; i++) radio.setChannel(i, i === 0 ? 'Public' : `#ridge-${i}`, Uint8Array.from({ length: 16 }, (_, j) => (i * 13 + j) & 0xff));

// Production React: the runner's NODE_ENV would otherwise give the development one.
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'browser-test', logLevel: 'warn', build: { outDir: `${root}.tmp/bench-build-settings`, emptyOutDir: true, sourcemap: false } });
} finally {
  process.env.NODE_ENV = nodeEnv;
}
const bridge = await startTcpBridge();
const server = await serveFolder(`${root}.tmp/bench-build-settings`, {
  [TCP_BRIDGE_CONFIG_PATH]: (request, response) => bridge.handleConfigRequest(request, response),
});
bridge.allowOrigin(new URL(server.url).origin);
const radioServer = await startTcpServer(radio, { port: 0 });
const browser: Browser = await launchChromium();

/** Counts the writes of the settings record into the preference store, from the page's first script on. */
const countPreferenceWrites = () => {
  const w = window as unknown as { prefWrites: number };
  w.prefWrites = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (args[1] === 'app_settings') w.prefWrites++;
    return put.apply(this, args);
  };
};

const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
await context.addInitScript(countPreferenceWrites);
const page: Page = await context.newPage();
await page.goto(server.url);
await page.waitForFunction(() => (window as any).korvane !== undefined);
await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: radioServer.host, port: radioServer.port });
await page.getByLabel('landingRadio:connected').waitFor({ timeout: 30_000 });
await page.waitForFunction((n) => ((window as any).korvane.started.connector.contacts as unknown[]).length === n, CONTACTS, { timeout: 60_000 });
await page.getByTestId('landingRadio').click();
await page.getByTestId('route-nodeSettings').getByTestId('settings-app-settings').click();
const slider = page.getByTestId('route-appSettings').getByTestId('app-settings-slider-maxRouteWeight-input');
await slider.waitFor();
// Every step: from the key press to the slider's new value in the document, the frame
// rebuilt from the stored setting (the frame's own pacing on a busy machine left out).
await slider.evaluate((input) => {
  const w = window as any;
  w.steps = [];
  let pressedAt: number | null = null;
  document.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), true);
  new MutationObserver(() => {
    if (pressedAt === null) return;
    w.steps.push(performance.now() - pressedAt);
    pressedAt = null;
  }).observe(input, { attributes: true, attributeFilter: ['aria-valuenow'] });
});
await slider.focus();

const stepTimes: number[] = [];
const writesPerStep: number[] = [];

/** One sweep of "Max Route Weight" from 1 to 10 and back, one key press a step. */
async function sweep(): Promise<void> {
  await page.keyboard.press('Home');
  await page.waitForFunction(() => (window as any).korvane.started.settings.settings.maxRouteWeight === 1);
  await page.evaluate(() => ((window as any).steps.length = 0));
  for (const key of [...Array(9).fill('ArrowRight'), ...Array(9).fill('ArrowLeft')] as string[]) {
    const before = await page.evaluate(() => ({ writes: (window as any).prefWrites, steps: (window as any).steps.length }));
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as any).steps.length > n, before.steps);
    // The write goes through to the store behind the synchronous mirror.
    await page.waitForFunction((n) => (window as any).prefWrites > n, before.writes);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
    writesPerStep.push((await page.evaluate(() => (window as any).prefWrites)) - before.writes);
  }
  stepTimes.push(...(await page.evaluate(() => (window as any).steps as number[])));
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

afterAll(async () => {
  const worst = Math.max(0, ...stepTimes);
  const writes = Math.max(0, ...writesPerStep);
  console.log(
    `slider step in the app preferences with ${CONTACTS} contacts and ${CHANNELS} channels linked, key press to the stored step shown: median ${median(stepTimes).toFixed(1)} ms, ` +
      `worst ${worst.toFixed(1)} ms over ${stepTimes.length} steps (aim: median within one 60 Hz frame, ${AIM_STEP_MS.toFixed(1)} ms: ` +
      `${verdict(median(stepTimes) <= AIM_STEP_MS)}; none over ${AIM_WORST_STEP_MS} ms: ${verdict(worst <= AIM_WORST_STEP_MS)})`,
  );
  console.log(`writes of the settings record per step: at most ${writes} (aim: ${AIM_WRITES_PER_STEP}: ${verdict(writes === AIM_WRITES_PER_STEP)})`);
  await context.close();
  await browser.close();
  await server.close();
  await radioServer.close();
  await bridge.close();
});

describe('a routing slider of the app preferences', () => {
  bench('sweep "Max Route Weight" 1 → 10 → 1, a key press a step', sweep, { iterations: 5, warmupIterations: 0 });
});
