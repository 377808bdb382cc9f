// Cold start of the built app in headless Chromium, to the moment the home
// screen is drawn with the last radio's lists decoded and the page's main
// thread is free again, over a store of about 10 MB that the radio left
// behind: 350 contacts, 40 channels with 200 texts each, conversations.
// Then the moment a link to that radio comes up with that data read again.
import { afterAll, bench, describe } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Channel } from '../src/models/channel';
import { Contact } from '../src/models/contact';
import { Message } from '../src/models/message';
import { ChannelMessage } from '../src/models/channel_message';
import { SystemTime } from '../src/platform/common/system_time';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import type { PrefValue } from '../src/platform/preferences';
import { LAST_CONNECTED_RADIO_MAC_KEY } from '../src/services/companion_presence';
import { ChannelMessageStore } from '../src/storage/channel_message_store';
import { ChannelStore } from '../src/storage/channel_store';
import { ContactStore } from '../src/storage/contact_store';
import { LAST_RADIO_KEY } from '../src/storage/last_radio_store';
import { MessageStore } from '../src/storage/message_store';
import { PrefsManager } from '../src/storage/prefs_manager';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from '../scripts/tcp_bridge.mjs';
import { launchChromium } from '../test/support/browser/chromium';
import { serveFolder } from '../test/support/browser/static_server';
import { writePreferences } from '../test/support/browser/app_store';
import { heldClosedPort } from '../test/support/closed_port';
import { CMD } from '../test/support/sim/codes';
import { SimRadio } from '../test/support/sim/sim_radio';
import { startTcpServer } from '../test/support/sim/tcp_server';

const TARGET_BYTES = 10 * 1024 * 1024;
const CONTACTS = 350;
const CHANNELS = 40;
const TEXTS_PER_CHANNEL = 200;
const AIM_INTERACTIVE_MS = 1000;
const AIM_BLOCK_MS = 50;
const root = fileURLToPath(new URL('..', import.meta.url));

// The radio the stored data belongs to; the link-up figure links it over TCP.
const clock = new SystemTime();
const radio = new SimRadio({ time: clock, name: 'Ridge Sim', maxChannels: 40 });
const RADIO_KEY_HEX = Array.from(radio.publicKey, (b) => b.toString(16).padStart(2, '0')).join('');

// Where the stored radio is remembered: a port this benchmark holds and nothing answers on, not even a
// simulated radio started on its usual port.
const unanswered = await heldClosedPort();

const keyOf = (i: number) => Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j * 7) & 0xff);
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const textOf = (i: number) => `Message ${i}: ${'meet at the north ridge relay after the storm passes, bring spare batteries '.slice(0, 40 + (i % 60))}`;

/** The preference records of one radio's contacts, channels and conversations, written by the app's own stores. */
async function radioStore(): Promise<Record<string, PrefValue>> {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(platform.preferences);
  const contacts = new ContactStore();
  const messages = new MessageStore();
  const channelTexts = new ChannelMessageStore();
  const channels = new ChannelStore();
  for (const store of [contacts, messages, channelTexts, channels]) store.setPublicKeyHex(RADIO_KEY_HEX);
  const t0 = Date.UTC(2026, 0, 1);
  const people = Array.from({ length: CONTACTS }, (_, i) =>
    new Contact({ publicKey: keyOf(i), name: `Node ${i} 🦊`, type: 1 + (i % 3), flags: 0, pathLength: i % 4, path: new Uint8Array(i % 4), lastSeen: new Date(t0 + i * 60_000), latitude: 47 + i / 1000, longitude: 8 + i / 1000 }),
  );
  await contacts.saveContacts(people);
  const slots = Array.from({ length: CHANNELS }, (_, i) => new Channel(i, i === 0 ? 'Public' : `#ridge-${i}`, keyOf(1000 + i).slice(0, 16), i % 7));
  await channels.saveChannels(slots);
  // The radio holds what the app stored of it.
  for (const person of people) radio.addContact({ publicKey: person.publicKey, name: person.name, type: person.type });
  for (const slot of slots) radio.setChannel(slot.index, slot.name, slot.psk);
  const bytes = () => [...platform.preferences.data].reduce((sum, [k, v]) => sum + k.length + JSON.stringify(v.value).length, 0);
  for (let channel = 0; channel < CHANNELS; channel++) {
    const list = Array.from({ length: TEXTS_PER_CHANNEL }, (_, i) =>
      new ChannelMessage({ senderKey: undefined, senderName: `Node ${i % CONTACTS}`, text: textOf(i), timestamp: new Date(t0 + i * 30_000), isOutgoing: i % 9 === 0, status: 'sent', pathLength: i % 5, pathBytes: new Uint8Array(i % 5), channelIndex: channel }),
    );
    await channelTexts.saveChannelMessages(channel, list);
  }
  for (let i = 0; bytes() < TARGET_BYTES; i = (i + 1) % people.length) {
    const key = people[i].publicKey;
    const list = Array.from({ length: 120 }, (_, n) =>
      new Message({ senderKey: key, text: textOf(n), timestamp: new Date(t0 + n * 45_000), isOutgoing: n % 2 === 0, messageId: `${i}-${n}-${bytes()}` }),
    );
    await messages.saveMessages(hexOf(key), list);
  }
  const records = Object.fromEntries(platform.preferences.data);
  records[LAST_RADIO_KEY] = { type: 'string', value: JSON.stringify({ publicKeyHex: RADIO_KEY_HEX, transport: 'tcp', address: `127.0.0.1:${unanswered.port}` }) };
  return records;
}

// The test build, for its page hook (how the benchmark sees that the lists were decoded), with
// production React: the runner's NODE_ENV would otherwise give the development one.
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'browser-test', logLevel: 'warn', build: { outDir: `${root}.tmp/bench-build`, emptyOutDir: true, sourcemap: false } });
} finally {
  process.env.NODE_ENV = nodeEnv;
}
const bridge = await startTcpBridge();
const server = await serveFolder(`${root}.tmp/bench-build`, {
  [TCP_BRIDGE_CONFIG_PATH]: (request, response) => bridge.handleConfigRequest(request, response),
});
bridge.allowOrigin(new URL(server.url).origin);
const radioServer = await startTcpServer(radio, { port: 0 });
const records = await radioStore();
const storedBytes = Object.entries(records).reduce((sum, [k, v]) => sum + k.length + JSON.stringify(v.value).length, 0);
const browser: Browser = await launchChromium();

/** Every main-thread task of 50 ms or more, from the page's first script on. */
const watchLongTasks = () => {
  const seen: [number, number][] = [];
  (window as unknown as { longTasks: [number, number][] }).longTasks = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

/** A context holding the stored radio; with `paired`, a Bluetooth radio is remembered too, which start-up cannot reach here. */
async function storedContext(paired: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
  await context.addInitScript(watchLongTasks);
  const extra: Record<string, PrefValue> = paired ? { [LAST_CONNECTED_RADIO_MAC_KEY]: { type: 'string', value: 'AA:BB:CC:DD:EE:01' } } : {};
  const page = await context.newPage();
  await writePreferences(page, server.url, { ...records, ...extra });
  await page.close();
  return context;
}
const coldContext = await storedContext(true);

/** What the running app holds of the stored radio. */
const decoded = (page: Page) =>
  page.evaluate(() => {
    const connector = (window as any).korvane.started.connector;
    const channels = connector.listedChannels as unknown[];
    return {
      contacts: (connector.contacts as unknown[]).length,
      channels: channels.length,
      texts: channels.reduce((sum: number, c) => sum + (connector.getChannelMessages(c) as unknown[]).length, 0),
    };
  });

async function checkDecoded(page: Page): Promise<void> {
  const held = await decoded(page);
  const expected = { contacts: CONTACTS, channels: CHANNELS, texts: CHANNELS * TEXTS_PER_CHANNEL };
  if (JSON.stringify(held) !== JSON.stringify(expected)) throw new Error(`the app holds ${JSON.stringify(held)} of ${JSON.stringify(expected)}`);
}

/** The longest main-thread task that began at or after `since` (page time), 0 when none reached 50 ms. */
const longestTaskSince = (page: Page, since: number) =>
  page.evaluate((from) => Math.max(0, ...(window as any).longTasks.filter(([start]: number[]) => start >= from).map(([, duration]: number[]) => duration)), since);

/** Page time once the home is drawn and a task queued behind the start runs. */
const interactiveAt = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))));

const startTimes: number[] = [];
const blocksAfterStart: number[] = [];
const linkTimes: number[] = [];
const blocksInLink: number[] = [];

/** One start of the app in a new page with an empty cache: ms from navigation to an interactive home with the lists decoded. */
async function coldStart(): Promise<void> {
  const page: Page = await coldContext.newPage();
  const cdp = await coldContext.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(server.url);
  await page.getByLabel('landingRadio:outOfRange').waitFor();
  const at = await interactiveAt(page);
  await checkDecoded(page);
  // What the first seconds of use would meet: the work left behind the first frame.
  await page.waitForTimeout(2000);
  startTimes.push(at);
  blocksAfterStart.push(await longestTaskSince(page, at));
  await page.close();
}

/** From the call to link the stored radio over TCP to its first channel request: its self information handled and its stores read again. */
async function linkUp(): Promise<void> {
  // A context of its own: the sync of the link before rewrote the stored lists.
  const context = await storedContext(false);
  const page: Page = await context.newPage();
  await page.goto(server.url);
  // The radio served last is remembered at an address nothing answers on: the user links it again from here.
  await page.getByLabel('landingRadio:outOfRange').waitFor();
  await interactiveAt(page);
  await page.waitForTimeout(500);
  const before = radio.journal.received(CMD.GET_CHANNEL).length;
  const started = clock.monotonicNow();
  const pageStarted = await page.evaluate(({ host, port }) => {
    void (window as any).korvane.started.connector.connectTcp(host, port);
    return performance.now();
  }, { host: radioServer.host, port: radioServer.port });
  const deadline = Date.now() + 30_000;
  while (radio.journal.received(CMD.GET_CHANNEL).length === before) {
    if (Date.now() > deadline) throw new Error('the link did not come up within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  linkTimes.push(radio.journal.received(CMD.GET_CHANNEL)[before]!.at - started);
  // The radio's own lists come after its channels: what is held now was read from the stores.
  const held = await decoded(page);
  if (held.contacts !== CONTACTS) throw new Error(`the link came up holding ${held.contacts} contacts`);
  blocksInLink.push(await longestTaskSince(page, pageStarted));
  await page.evaluate(() => (window as any).korvane.started.connector.disconnect());
  await context.close();
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

afterAll(async () => {
  const sorted = [...startTimes].sort((a, b) => a - b);
  const worstBlock = Math.max(0, ...blocksAfterStart);
  console.log(
    `cold start over ${(storedBytes / 1024 / 1024).toFixed(1)} MB of stored radio data (${Object.keys(records).length} keys; ` +
      `${CONTACTS} contacts, ${CHANNELS} channels × ${TEXTS_PER_CHANNEL} texts decoded): ` +
      `median ${median(startTimes).toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms, worst ${sorted.at(-1)?.toFixed(0)} ms over ${sorted.length} starts ` +
      `(aim: interactive home within ${AIM_INTERACTIVE_MS} ms: ${verdict(median(startTimes) <= AIM_INTERACTIVE_MS)})`,
  );
  console.log(
    `longest synchronous block in the 2 s after the home is interactive: ${worstBlock.toFixed(0)} ms over ${blocksAfterStart.length} starts ` +
      `(aim: none over ${AIM_BLOCK_MS} ms: ${verdict(worstBlock <= AIM_BLOCK_MS)})`,
  );
  console.log(
    `link-up with that data loaded (connect over TCP to the first channel request): median ${median(linkTimes).toFixed(0)} ms over ${linkTimes.length} links; ` +
      `longest synchronous block meanwhile ${Math.max(0, ...blocksInLink).toFixed(0)} ms (a figure, no aim)`,
  );
  await browser.close();
  await server.close();
  await radioServer.close();
  await bridge.close();
  unanswered.release();
  // The bench runner swallows an iteration's error: a link that never came up must not pass as a figure.
  if (linkTimes.length === 0) throw new Error('no link came up: the link-up figure has no sample');
});

describe('cold start to an interactive home screen with the last radio loaded', () => {
  bench('start the built app in headless Chromium', coldStart, { iterations: 10, warmupIterations: 0 });
  bench('link that radio with its data loaded', linkUp, { iterations: 3, warmupIterations: 0 });
});
