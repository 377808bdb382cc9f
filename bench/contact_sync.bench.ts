import { bench, describe } from 'vitest';
import type { PrefValue } from '../src/platform/preferences';
import { PrefsManager } from '../src/storage/prefs_manager';
import { DISCOVERED_CONTACTS_KEY } from '../src/storage/contact_discovery_store';
import { loraTimeOnAir } from '../src/utils/lora_airtime';
import { linkedRig } from '../test/support/linked_connector';
import { CMD, hex, makeIdentity } from '../test/support/sim';

// A full contact download of 350 contacts from the simulated radio over
// Bluetooth, on the virtual clock. Measured in real time: how long the app
// works on each received frame (its synchronous handling, which is what
// holds the event loop), the longest such block, and the preference bytes
// written during the sync against the bytes the sync leaves stored. Aims:
// each frame's handling under 1% of that frame's LoRa airtime at SF7 /
// 125 kHz (the radio, never the app, is the bottleneck), and at most twice
// the stored bytes written (a list rewritten per contact would fail it).
const CONTACTS = 350;
const CONTACT_FRAME_BYTES = 148;
const airtimeUs = loraTimeOnAir(125_000, 5, CONTACT_FRAME_BYTES, 7);
const keys = Array.from({ length: CONTACTS }, (_, i) => makeIdentity(`bench-contact-${i}`).publicKey);

interface Run {
  contactFrameUs: number[];
  longestBlockUs: number;
  longestBlockCode: number;
  bytesWritten: number;
  contactListBytes: number;
  storedBytes: number;
}

const runs: Run[] = [];
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const valueBytes = (v: PrefValue | undefined) => (v?.type === 'string' ? utf8Bytes(v.value) : 0);

async function contactSync(): Promise<void> {
  const r = await linkedRig();
  keys.forEach((publicKey, i) =>
    r.radio.addContact({
      publicKey,
      name: `Contact ${i}`,
      type: i % 7 === 0 ? 2 : 1,
      // Half of them with a known route, which the path history takes in too.
      ...(i % 2 === 0 ? { outPathLen: 2, outPath: Uint8Array.of(i & 0xff, (i >> 8) & 0xff) } : {}),
      latitude: 47_000_000 + i,
      longitude: 8_000_000 + i,
    }),
  );
  const backend = r.platform.preferences;
  const write = backend.write.bind(backend);
  let bytesWritten = 0;
  let counting = false;
  backend.write = (key, value) => {
    if (counting) bytesWritten += valueBytes(value);
    return write(key, value);
  };
  const run: Run = { contactFrameUs: [], longestBlockUs: 0, longestBlockCode: -1, bytesWritten: 0, contactListBytes: 0, storedBytes: 0 };
  // The radio answers GET_CONTACTS with one burst, delivered one frame per
  // microtask: the time from one frame's publication to the next is the app's
  // handling of the first. After the last frame, everything still queued
  // (the continuations of all frames, the saves) runs before the next
  // macrotask, which is the END handling's share and an upper bound for it.
  let previous: { at: number; code: number } | null = null;
  const block = (us: number, code: number) => {
    if (code === 3) run.contactFrameUs.push(us);
    if (us > run.longestBlockUs) {
      run.longestBlockUs = us;
      run.longestBlockCode = code;
    }
  };
  r.connector.receivedFrames.listen((frame) => {
    const at = performance.now();
    const code = frame[0]!;
    if (code === 2) counting = true;
    if (previous && code >= 2 && code <= 4) block((at - previous.at) * 1000, previous.code);
    previous = code >= 2 && code <= 4 ? { at, code } : null;
    if (code === 4) {
      previous = null;
      setImmediate(() => block((performance.now() - at) * 1000, 4));
    }
  });
  await r.connectBle();
  await r.time.advance(2000);
  if (r.connector.contacts.length !== CONTACTS || r.radio.journal.received(CMD.GET_CONTACTS).length !== 1) {
    throw new Error(`the sync did not bring ${CONTACTS} contacts`);
  }
  const prefs = PrefsManager.instance;
  const contactsKey = `contacts${hex(r.radio.publicKey).substring(0, 10)}`;
  run.bytesWritten = bytesWritten;
  run.contactListBytes = utf8Bytes(prefs.getString(contactsKey) ?? '');
  run.storedBytes = [...prefs.getKeys()]
    .filter((k) => k === contactsKey || k === DISCOVERED_CONTACTS_KEY || k.startsWith('path_history_'))
    .reduce((sum, k) => sum + utf8Bytes(prefs.getString(k) ?? ''), 0);
  runs.push(run);
  r.connector.dispose();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;

const ITERATIONS = 4;
let reported = false;

function report(): void {
  // Also called after the warm-up; the report waits for every run.
  if (reported || runs.length < ITERATIONS) return;
  reported = true;
  const last = runs.slice(1);
  const perFrame = last.flatMap((r) => r.contactFrameUs);
  const longest = last.reduce((a, b) => (b.longestBlockUs > a.longestBlockUs ? b : a));
  const run = last[0]!;
  const share = (us: number) => `${((us / airtimeUs) * 100).toFixed(3)} % of its ${(airtimeUs / 1000).toFixed(1)} ms airtime`;
  const written = run.bytesWritten / run.storedBytes;
  console.log(
    [
      `contact sync, ${CONTACTS} contacts over Bluetooth (${last.length} runs after a warm-up)`,
      `app work per contact frame: median ${median(perFrame).toFixed(0)} us, p99 ${p99(perFrame).toFixed(0)} us = ${share(p99(perFrame))} ` +
        `(aim under 1 %: ${p99(perFrame) < airtimeUs / 100 ? 'met' : 'NOT met'})`,
      `longest synchronous block: ${(longest.longestBlockUs / 1000).toFixed(2)} ms (handling of code ${longest.longestBlockCode}) = ${share(longest.longestBlockUs)}`,
      `preference bytes written during the sync: ${run.bytesWritten}; stored afterwards: ${run.storedBytes} ` +
        `(contact list ${run.contactListBytes}, discovered list and path histories the rest) = ${written.toFixed(2)} x stored ` +
        `(aim at most 2 x: ${written <= 2 ? 'met' : 'NOT met'}); ${(run.bytesWritten / run.contactListBytes).toFixed(2)} x the contact list alone`,
    ].join('\n'),
  );
}

describe('contact sync', () => {
  bench(`full download of ${CONTACTS} contacts`, contactSync, { iterations: ITERATIONS, warmupIterations: 0, time: 0, warmupTime: 0, teardown: report });
});
