// Cold start of the built app in headless Chromium, to the moment the home
// screen is drawn and the page's main thread is free again, over a store of
// about 10 MB that the radio last served left behind.
import { afterAll, bench, describe } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Contact } from '../src/models/contact';
import { Message } from '../src/models/message';
import { ChannelMessage } from '../src/models/channel_message';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import type { PrefValue } from '../src/platform/preferences';
import { LAST_CONNECTED_RADIO_MAC_KEY } from '../src/services/companion_presence';
import { ChannelMessageStore } from '../src/storage/channel_message_store';
import { ContactStore } from '../src/storage/contact_store';
import { MessageStore } from '../src/storage/message_store';
import { PrefsManager } from '../src/storage/prefs_manager';
import { launchChromium } from '../test/support/browser/chromium';
import { serveFolder } from '../test/support/browser/static_server';
import { blankPagePath, writePreferences } from '../test/support/browser/app_store';

const TARGET_BYTES = 10 * 1024 * 1024;
const RADIO_KEY_HEX = 'c0ffee'.padEnd(64, '7');
const root = fileURLToPath(new URL('..', import.meta.url));

const keyOf = (i: number) => Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j * 7) & 0xff);
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const textOf = (i: number) => `Message ${i}: ${'meet at the north ridge relay after the storm passes, bring spare batteries '.slice(0, 40 + (i % 60))}`;

/** The preference records of one radio's contacts, conversations and channels, written by the app's own stores. */
async function radioStore(): Promise<Record<string, PrefValue>> {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(platform.preferences);
  const contacts = new ContactStore();
  const messages = new MessageStore();
  const channels = new ChannelMessageStore();
  for (const store of [contacts, messages, channels]) store.setPublicKeyHex(RADIO_KEY_HEX);
  const t0 = Date.UTC(2026, 0, 1);
  const people = Array.from({ length: 300 }, (_, i) =>
    new Contact({ publicKey: keyOf(i), name: `Node ${i} 🦊`, type: 1 + (i % 3), flags: 0, pathLength: i % 4, path: new Uint8Array(i % 4), lastSeen: new Date(t0 + i * 60_000), latitude: 47 + i / 1000, longitude: 8 + i / 1000 }),
  );
  await contacts.saveContacts(people);
  const bytes = () => [...platform.preferences.data].reduce((sum, [k, v]) => sum + k.length + JSON.stringify(v.value).length, 0);
  for (let channel = 0; channel < 40; channel++) {
    const list = Array.from({ length: 200 }, (_, i) =>
      new ChannelMessage({ senderKey: undefined, senderName: `Node ${i % 300}`, text: textOf(i), timestamp: new Date(t0 + i * 30_000), isOutgoing: i % 9 === 0, status: 'sent', pathLength: i % 5, pathBytes: new Uint8Array(i % 5), channelIndex: channel }),
    );
    await channels.saveChannelMessages(channel, list);
  }
  for (let i = 0; bytes() < TARGET_BYTES; i = (i + 1) % people.length) {
    const key = people[i].publicKey;
    const list = Array.from({ length: 120 }, (_, n) =>
      new Message({ senderKey: key, text: textOf(n), timestamp: new Date(t0 + n * 45_000), isOutgoing: n % 2 === 0, messageId: `${i}-${n}-${bytes()}` }),
    );
    await messages.saveMessages(hexOf(key), list);
  }
  const records = Object.fromEntries(platform.preferences.data);
  records[LAST_CONNECTED_RADIO_MAC_KEY] = { type: 'string', value: 'AA:BB:CC:DD:EE:01' };
  return records;
}

await build({ root, configFile: `${root}vite.config.ts`, mode: 'production', logLevel: 'warn', build: { outDir: `${root}.tmp/bench-build`, emptyOutDir: true } });
// The production build has no test pages: the blank page the store is written from is served beside it.
const server = await serveFolder(`${root}.tmp/bench-build`, {
  [`/${blankPagePath}`]: (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><link rel="icon" href="data:,">'),
});
const records = await radioStore();
const storedBytes = Object.entries(records).reduce((sum, [k, v]) => sum + k.length + JSON.stringify(v.value).length, 0);
const browser: Browser = await launchChromium();
const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
await writePreferences(await context.newPage(), server.url, records);

const startTimes: number[] = [];

/** One start of the app in a new page with an empty cache; ms from navigation to an interactive home. */
async function coldStart(): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(server.url);
  await page.getByLabel('landingRadio:outOfRange').waitFor();
  // Interactive: the home is drawn and a task queued behind the start runs.
  const ms = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))));
  await page.close();
  return ms;
}

afterAll(async () => {
  const sorted = [...startTimes].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(
    `cold start over ${(storedBytes / 1024 / 1024).toFixed(1)} MB of stored radio data (${Object.keys(records).length} keys): ` +
      `median ${median.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms, worst ${sorted.at(-1)?.toFixed(0)} ms over ${sorted.length} starts (aim: under 1000 ms)`,
  );
  await browser.close();
  await server.close();
});

describe('cold start to an interactive home screen', () => {
  bench(
    'start the built app in headless Chromium',
    async () => {
      startTimes.push(await coldStart());
    },
    { iterations: 10, warmupIterations: 1 },
  );
});
