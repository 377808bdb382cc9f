import { setImmediate } from 'node:timers';
import { bench, describe } from 'vitest';
import { channelHashByte } from '../src/crypto/group_cipher';
import { Channel } from '../src/models/channel';
import type { PrefValue } from '../src/platform/preferences';
import { ChannelMessage } from '../src/models/channel_message';
import { Contact } from '../src/models/contact';
import { KorvaneConnector } from '../src/connector/korvane_connector';
import { MAX_DISCOVERED_CONTACTS } from '../src/connector/discovered_contacts';
import { ChannelMessageStore } from '../src/storage/channel_message_store';
import { ContactDiscoveryStore } from '../src/storage/contact_discovery_store';
import { PrefsManager } from '../src/storage/prefs_manager';
import { linkedRig, type LinkedRig } from '../test/support/linked_connector';
import { CMD, encodePacket, encryptGroupText, logRxFrame, makeIdentity, PAYLOAD, PUSH, ROUTE } from '../test/support/sim';

// The sync after a link comes up, for a radio with 350 contacts, 40 channels
// and 300 messages that arrived while the app was away: 120 direct texts
// from 20 contacts and 180 channel texts, each heard again over two more
// paths while the sync runs (360 raw packets). The app has met the radio
// before (contacts and channels saved). On the virtual clock; the radio
// answers each command after 20 ms, a frame every 10 ms. Measured in real
// time:
// - app work: every virtual timer callback with the promise work it starts,
//   up to the next turn of the event loop, summed, less the simulated
//   radio's own handling of the commands;
// - the longest such block (one frame of the interface is 16 ms);
// - preference writes and bytes written during the sync against the bytes
//   stored afterwards under the keys whose content changed (a key written
//   again with what it held counts only as written).
// Aims, for each variant: app work under 0.5 s, no block over 16 ms, at
// most 2 x the changed bytes written.
//
// Variants: no stored channel texts, and 100 or 500 stored per channel (as
// this version stores them), each with a full list of discovered contacts.
//
// The waiting messages are fetched by the connector's queued-message sync;
// the direct texts wait in it until the contacts are in.
const CONTACTS = 350;
const CHANNELS = 40;
const DIRECT_TEXTS = 120;
const CHANNEL_TEXTS = 180;
const EXTRA_COPIES = 2;
const RAW_PUSH_SPACING_MS = 15;
const STORED_PER_CHANNEL = [0, 100, 500];

interface Run {
  stored: number;
  appWorkMs: number;
  simWorkMs: number;
  longestBlockMs: number;
  blocks: number;
  writes: number;
  bytesWritten: number;
  bytesChanged: number;
  keysUnchanged: number;
  channelMessages: number;
  repeats: number;
  directMessages: number;
}

const runs: Run[] = [];
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const valueBytes = (v: PrefValue | undefined) => (v?.type === 'string' ? utf8Bytes(v.value) : v === undefined ? 0 : 8);

const contacts = Array.from({ length: CONTACTS }, (_, i) => ({ key: makeIdentity(`sync-contact-${i}`).publicKey, name: `Contact ${i}` }));
// Keys whose hash bytes differ: a packet whose byte two channels share is
// tried with the first of them only, and the count of repeats below would
// not add up.
const channelKeys: Uint8Array[] = [];
for (let n = 0, bytes = new Set<number>(); channelKeys.length < CHANNELS; n++) {
  const psk = Channel.derivePskFromHashtag(`#channel${n}`);
  if (bytes.has(channelHashByte(psk))) continue;
  bytes.add(channelHashByte(psk));
  channelKeys.push(psk);
}

/** Texts stored earlier on each channel, a day before the sync; saved as this version saves them. */
async function storeChannelHistories(r: LinkedRig, perChannel: number): Promise<void> {
  const store = new ChannelMessageStore();
  store.setPublicKeyHex(Buffer.from(r.radio.publicKey).toString('hex'));
  const start = r.time.now() - 86_400_000;
  for (let index = 0; index < CHANNELS; index++) {
    const history = Array.from(
      { length: perChannel },
      (_, i) =>
        new ChannelMessage({
          senderKey: undefined,
          senderName: `Guest ${i % 17}`,
          text: `stored text ${i} on channel ${index} about the weather and the trail`,
          timestamp: new Date(start + i * 60_000),
          isOutgoing: false,
          status: 'sent',
          pathLength: 2,
          pathBytes: Uint8Array.of(0x21, 0x42),
          channelIndex: index,
          repeatCount: i % 3,
        }),
    );
    await store.saveChannelMessages(index, history);
  }
}

/** A full list of discovered contacts, heard an hour before the sync. */
async function storeDiscoveredContacts(r: LinkedRig): Promise<void> {
  const heard = new Date(r.time.now() - 3_600_000);
  const list = Array.from(
    { length: MAX_DISCOVERED_CONTACTS },
    (_, i) =>
      new Contact({
        publicKey: makeIdentity(`discovered-${i}`).publicKey,
        name: `Heard ${i}`,
        type: 1,
        flags: 0,
        pathLength: 1,
        path: Uint8Array.of(i & 0xff),
        lastSeen: heard,
      }),
  );
  await new ContactDiscoveryStore().saveContacts(list);
}

async function preparedRig(storedPerChannel: number): Promise<{ r: LinkedRig; app: KorvaneConnector }> {
  const r = await linkedRig({ radio: { maxChannels: CHANNELS, answerDelayMs: 20, frameGapMs: 10 } });
  contacts.forEach((c, i) =>
    r.radio.addContact({ publicKey: c.key, name: c.name, type: i % 9 === 0 ? 2 : 1, latitude: 47_000_000 + i, longitude: 8_000_000 + i }),
  );
  channelKeys.forEach((psk, i) => r.radio.setChannel(i, `#channel${i}`, psk));
  // The app met the radio before: its contacts and channels are saved.
  await r.connectBle();
  await r.time.advance(10_000);
  await r.run(r.connector.disconnect({ manual: true }));
  await r.time.advance(1000);
  r.connector.dispose();
  // The app starts again over what it stored.
  await storeChannelHistories(r, storedPerChannel);
  await storeDiscoveredContacts(r);
  const app = new KorvaneConnector({ platform: r.platform, notifications: null });
  app.initialize(r.settings, r.pathHistory, null, { appDebugLogService: r.log });
  return { r, app };
}

/** Queues the waiting messages; gives the raw copies the radio hears during the sync, as its pushes. */
function queueMessages(r: LinkedRig): Uint8Array[] {
  const now = Math.floor(r.time.now() / 1000);
  const copies: Uint8Array[] = [];
  let direct = 0;
  let channel = 0;
  for (let i = 0; i < DIRECT_TEXTS + CHANNEL_TEXTS; i++) {
    const ts = now - 3600 + i * 10;
    if (i % 5 < 2 && direct < DIRECT_TEXTS) {
      const from = contacts[1 + (direct % 20)]!;
      r.radio.receiveText({ from: from.key, text: `direct ${direct++} about the weather up there`, timestampSeconds: ts });
      continue;
    }
    const index = channel % CHANNELS;
    // A third of them from senders the contacts know by name.
    const senderName = channel % 3 === 0 ? contacts[channel % CONTACTS]!.name : `Guest ${channel % 17}`;
    const text = `channel text ${channel++} on the trail conditions today`;
    r.radio.receiveChannelText({ channelIndex: index, senderName, text, timestampSeconds: ts, path: Uint8Array.of(0x10 + (i & 0x0f)) });
    for (let c = 0; c < EXTRA_COPIES; c++) {
      const packet = {
        routeType: ROUTE.FLOOD,
        payloadType: PAYLOAD.GRP_TXT,
        hashWidth: 1,
        path: Uint8Array.of(0x40 + c, (i * 7 + c) & 0xff),
        payload: encryptGroupText(channelKeys[index]!, ts, senderName, text),
      };
      copies.push(logRxFrame(PUSH.LOG_RX_DATA, 5, -90, encodePacket(packet)));
    }
  }
  return copies;
}

async function initialSync(storedPerChannel: number): Promise<void> {
  const { r, app } = await preparedRig(storedPerChannel);
  const copies = queueMessages(r);
  const time = r.time;

  // Every virtual timer callback is one turn of the event loop: measure it with the promise work it starts.
  const blocks: number[] = [];
  let measuring = false;
  const measured = (callback: () => void) => () => {
    if (!measuring) return callback();
    const start = performance.now();
    callback();
    setImmediate(() => blocks.push(performance.now() - start));
  };
  const setTimeout = time.setTimeout.bind(time);
  const setInterval = time.setInterval.bind(time);
  time.setTimeout = (callback, ms) => setTimeout(measured(callback), ms);
  time.setInterval = (callback, ms) => setInterval(measured(callback), ms);
  let simWorkMs = 0;
  const receive = r.radio.receiveFrame.bind(r.radio);
  r.radio.receiveFrame = (frame) => {
    const start = performance.now();
    receive(frame);
    if (measuring) simWorkMs += performance.now() - start;
  };
  const backend = r.platform.preferences;
  const write = backend.write.bind(backend);
  const prefs = PrefsManager.instance;
  // What each key held before the sync (the store in memory changes before the backend is written).
  const held = new Map([...prefs.getKeys()].map((key) => [key, prefs.getString(key)]));
  const before = new Map<string, string | undefined>();
  let bytesWritten = 0;
  let writes = 0;
  backend.write = (key, value) => {
    if (measuring) {
      writes++;
      bytesWritten += valueBytes(value);
      if (!before.has(key)) before.set(key, held.get(key));
    }
    return write(key, value);
  };

  measuring = true;
  r.radio.journal.clear();
  // One copy after the other, so that the clock holds one timer for them, not 360.
  const pushFrom = (i: number) => {
    if (i >= copies.length) return;
    r.radio.push(copies[i]!);
    time.setTimeout(() => pushFrom(i + 1), RAW_PUSH_SPACING_MS);
  };
  await r.run(app.connect({ deviceId: 'AA:00:00:00:00:01', name: r.radio.name }));
  time.setTimeout(() => pushFrom(0), 100);
  await time.runUntil(() => !app.isSyncingContacts, 60_000);
  await time.advance(200);
  await time.advance(copies.length * RAW_PUSH_SPACING_MS + 10_000);
  measuring = false;
  if (r.radio.queue.length > 0 || r.radio.journal.received(CMD.SYNC_NEXT_MESSAGE).length === 0) {
    throw new Error(`the connector left ${r.radio.queue.length} waiting messages in the radio`);
  }

  const shown = Array.from({ length: CHANNELS }, (_, i) => app.getChannelMessages(new Channel(i, '', new Uint8Array(16))))
    .flat()
    .filter((m) => m.text.startsWith('channel text '));
  const repeats = shown.reduce((sum, m) => sum + m.repeatCount, 0);
  if (shown.length !== CHANNEL_TEXTS || repeats !== CHANNEL_TEXTS * EXTRA_COPIES) {
    throw new Error(`expected ${CHANNEL_TEXTS} channel messages with ${CHANNEL_TEXTS * EXTRA_COPIES} repeats, found ${shown.length} with ${repeats}`);
  }
  const directMessages = app.contacts.reduce((sum, c) => sum + app.getMessages(c).length, 0);
  if (directMessages !== DIRECT_TEXTS) throw new Error(`expected ${DIRECT_TEXTS} direct messages, found ${directMessages}`);
  const changed = [...before].filter(([key, was]) => prefs.getString(key) !== was).map(([key]) => key);
  const bytesChanged = changed.reduce((sum, key) => sum + utf8Bytes(prefs.getString(key) ?? ''), 0);
  const busyMs = blocks.reduce((a, b) => a + b, 0);
  runs.push({
    stored: storedPerChannel,
    appWorkMs: busyMs - simWorkMs,
    simWorkMs,
    longestBlockMs: Math.max(...blocks),
    blocks: blocks.length,
    writes,
    bytesWritten,
    bytesChanged,
    keysUnchanged: before.size - changed.length,
    channelMessages: shown.length,
    repeats,
    directMessages,
  });
  app.dispose();
}

const ITERATIONS = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const reported = new Set<number>();

function report(stored: number): void {
  // Also called after the warm-up; the report waits for every run.
  const mine = runs.filter((x) => x.stored === stored);
  if (mine.length < ITERATIONS || reported.has(stored)) return;
  reported.add(stored);
  const last = mine.slice(1);
  const run = last[0]!;
  const app = median(last.map((x) => x.appWorkMs));
  const longest = Math.max(...last.map((x) => x.longestBlockMs));
  const ratio = run.bytesWritten / run.bytesChanged;
  console.log(
    [
      `initial sync with ${stored} stored texts per channel and ${MAX_DISCOVERED_CONTACTS} discovered contacts: ${CONTACTS} contacts, ` +
        `${CHANNELS} channels, ${DIRECT_TEXTS + CHANNEL_TEXTS} waiting messages ` +
        `(${DIRECT_TEXTS} direct, ${CHANNEL_TEXTS} channel texts each heard ${EXTRA_COPIES} more times raw), ${last.length} runs after a warm-up`,
      `direct messages shown: ${run.directMessages}; new channel messages: ${run.channelMessages}, repeats merged: ${run.repeats}`,
      `app work: median ${app.toFixed(1)} ms over ${run.blocks} turns (simulated radio's own ${median(last.map((x) => x.simWorkMs)).toFixed(1)} ms taken off) ` +
        `(aim under 500 ms: ${app < 500 ? 'met' : 'NOT met'})`,
      `longest synchronous block: ${longest.toFixed(2)} ms (aim at most 16 ms: ${longest <= 16 ? 'met' : 'NOT met'})`,
      `preference writes: ${run.writes} (${run.keysUnchanged} keys end as they began); bytes written ${run.bytesWritten}; ` +
        `stored afterwards under the keys that changed ${run.bytesChanged} = ${ratio.toFixed(2)} x (aim at most 2 x: ${ratio <= 2 ? 'met' : 'NOT met'})`,
    ].join('\n'),
  );
}

describe('initial sync', () => {
  for (const stored of STORED_PER_CHANNEL) {
    bench(`${CONTACTS} contacts, ${CHANNELS} channels with ${stored} stored texts each, ${DIRECT_TEXTS + CHANNEL_TEXTS} waiting messages`, () => initialSync(stored), {
      iterations: ITERATIONS,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: () => report(stored),
    });
  }
});
