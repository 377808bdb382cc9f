import { setImmediate } from 'node:timers';
import { bench, describe } from 'vitest';
import { channelHashByte } from '../src/crypto/group_cipher';
import { Channel } from '../src/models/channel';
import type { PrefValue } from '../src/platform/preferences';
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
//   stored afterwards under the keys written.
// Aims: app work under 0.5 s, no block over 16 ms, at most 2 x the stored
// bytes written.
//
// The waiting messages are fetched by the connector's queued-message sync;
// the direct texts wait in it until the contacts are in.
const CONTACTS = 350;
const CHANNELS = 40;
const DIRECT_TEXTS = 120;
const CHANNEL_TEXTS = 180;
const EXTRA_COPIES = 2;
const RAW_PUSH_SPACING_MS = 15;

interface Run {
  appWorkMs: number;
  simWorkMs: number;
  longestBlockMs: number;
  blocks: number;
  writes: number;
  bytesWritten: number;
  bytesStored: number;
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

async function preparedRig(): Promise<LinkedRig> {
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
  return r;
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

async function initialSync(): Promise<void> {
  const r = await preparedRig();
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
  const written = new Set<string>();
  let bytesWritten = 0;
  let writes = 0;
  backend.write = (key, value) => {
    if (measuring) {
      writes++;
      bytesWritten += valueBytes(value);
      written.add(key);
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
  await r.run(r.connector.connect({ deviceId: 'AA:00:00:00:00:01', name: r.radio.name }));
  time.setTimeout(() => pushFrom(0), 100);
  await r.settle();
  await time.advance(copies.length * RAW_PUSH_SPACING_MS + 10_000);
  measuring = false;
  if (r.radio.queue.length > 0 || r.radio.journal.received(CMD.SYNC_NEXT_MESSAGE).length === 0) {
    throw new Error(`the connector left ${r.radio.queue.length} waiting messages in the radio`);
  }

  const shown = Array.from({ length: CHANNELS }, (_, i) => r.connector.getChannelMessages(new Channel(i, '', new Uint8Array(16)))).flat();
  const repeats = shown.reduce((sum, m) => sum + m.repeatCount, 0);
  if (shown.length !== CHANNEL_TEXTS || repeats !== CHANNEL_TEXTS * EXTRA_COPIES) {
    throw new Error(`expected ${CHANNEL_TEXTS} channel messages with ${CHANNEL_TEXTS * EXTRA_COPIES} repeats, found ${shown.length} with ${repeats}`);
  }
  const directMessages = r.connector.contacts.reduce((sum, c) => sum + r.connector.getMessages(c).length, 0);
  if (directMessages !== DIRECT_TEXTS) throw new Error(`expected ${DIRECT_TEXTS} direct messages, found ${directMessages}`);
  const prefs = PrefsManager.instance;
  const bytesStored = [...written].reduce((sum, key) => sum + utf8Bytes(prefs.getString(key) ?? ''), 0);
  const busyMs = blocks.reduce((a, b) => a + b, 0);
  runs.push({
    appWorkMs: busyMs - simWorkMs,
    simWorkMs,
    longestBlockMs: Math.max(...blocks),
    blocks: blocks.length,
    writes,
    bytesWritten,
    bytesStored,
    channelMessages: shown.length,
    repeats,
    directMessages,
  });
  r.connector.dispose();
}

const ITERATIONS = 4;
let reported = false;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function report(): void {
  // Also called after the warm-up; the report waits for every run.
  if (reported || runs.length < ITERATIONS) return;
  reported = true;
  const last = runs.slice(1);
  const run = last[0]!;
  const app = median(last.map((x) => x.appWorkMs));
  const longest = Math.max(...last.map((x) => x.longestBlockMs));
  const ratio = run.bytesWritten / run.bytesStored;
  console.log(
    [
      `initial sync: ${CONTACTS} contacts, ${CHANNELS} channels, ${DIRECT_TEXTS + CHANNEL_TEXTS} waiting messages ` +
        `(${DIRECT_TEXTS} direct, ${CHANNEL_TEXTS} channel texts each heard ${EXTRA_COPIES} more times raw), ${last.length} runs after a warm-up`,
      `direct messages shown: ${run.directMessages}; channel messages shown: ${run.channelMessages}, repeats merged: ${run.repeats}`,
      `app work: median ${app.toFixed(1)} ms over ${run.blocks} turns (simulated radio's own ${median(last.map((x) => x.simWorkMs)).toFixed(1)} ms taken off) ` +
        `(aim under 500 ms: ${app < 500 ? 'met' : 'NOT met'})`,
      `longest synchronous block: ${longest.toFixed(2)} ms (aim at most 16 ms: ${longest <= 16 ? 'met' : 'NOT met'})`,
      `preference writes: ${run.writes}; bytes written ${run.bytesWritten}; stored afterwards under those keys ${run.bytesStored} = ` +
        `${ratio.toFixed(2)} x (aim at most 2 x: ${ratio <= 2 ? 'met' : 'NOT met'})`,
    ].join('\n'),
  );
}

describe('initial sync', () => {
  bench(`${CONTACTS} contacts, ${CHANNELS} channels, ${DIRECT_TEXTS + CHANNEL_TEXTS} waiting messages`, initialSync, {
    iterations: ITERATIONS,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    teardown: report,
  });
});
