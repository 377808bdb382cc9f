import { bench, describe } from 'vitest';
import { pubKeyToHex } from '../src/connector/korvane_protocol';
import { KeyOffer } from '../src/crypto/key_offer';
import { ed25519PublicKeyFromSeed, ed25519Sign } from '../src/crypto/primitives';
import { HeldMessage } from '../src/models/held_message';
import { KillRecord } from '../src/models/kill_record';
import type { MirroredPreferenceStore } from '../src/platform/preference_store';
import type { SecureRandom } from '../src/platform/random';
import { encodeDeliver, encodeKillPage } from '../src/services/carry/carry_frames';
import { KILL_INDEX_CAPACITY, KILL_PAGE_RECORDS } from '../src/storage/kill_index_store';
import { PrefsManager } from '../src/storage/prefs_manager';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { CARRIER_WORD, CarryWorld, frameFor, type CarryPhone } from '../test/support/carry_phones';
import { seededRandom } from '../test/support/seeded_random';

// Floods. One phone takes in copies relayed for others beside a phone that
// knows the same contacts, before and after 5,000 signed key offers under
// radio keys made up in software reach it over the radio (a fresh heard
// encounter every ten offers); the cost of taking in a copy after them
// against the cost with none. Then 4,000 pushed junk frames of 107 bytes
// under fresh ids, and 200 kill pages of 7 kills that cannot be checked
// beside a full index of known kills: what the phone writes for each
// (preferences, keys and values, and the rows of the copies it keeps to
// carry).
const FLOOD_CONTACTS = 10;
const FLOOD_OFFERS = 5000;
const OFFERS_PER_ENCOUNTER = 10;
const INTAKE_COPIES = 300;
/** Taking in a copy after the offer flood costs at most this many times as much as with none. */
const OFFER_FLOOD_AIM = 3;
const JUNK_FRAMES = 4000;
const KILL_PAGES = 200;
/** Bytes written per pushed junk frame at most, once the stores are full too. */
const JUNK_WRITE_AIM = 10 * 1024;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** A key offer under a radio key made up in software: anyone can sign one. */
function madeUpOffer(n: number, appKey: Uint8Array): Uint8Array {
  const seed = new Uint8Array(32).fill(0x77);
  new DataView(seed.buffer).setUint32(0, n);
  const signature = ed25519Sign(seed, KeyOffer.signedBytes(appKey, 1));
  return KeyOffer.encodeFrame({ radioKey: ed25519PublicKeyFromSeed(seed), appKey, sequence: 1, signature });
}

/** Counts what a preference store is given to write: keys and values. */
function countWrites(prefs: MirroredPreferenceStore, into: { bytes: number }): void {
  const setString = prefs.setString.bind(prefs);
  const remove = prefs.remove.bind(prefs);
  prefs.setString = (key, value) => ((into.bytes += key.length + value.length), setString(key, value));
  prefs.remove = (key) => ((into.bytes += key.length), remove(key));
}

async function offerFlood(): Promise<string[]> {
  const world = await CarryWorld.create('floods-offers');
  const [plain, flooded, sender, other, hostile] = [
    await world.phone('plain'), await world.phone('flooded'), await world.phone('sender'), await world.phone('other'), await world.phone('hostile'),
  ];
  for (let i = 0; i < FLOOD_CONTACTS; i++) {
    const contact = await world.phone(`contact ${i}`);
    await plain.knows(contact);
    await flooded.knows(contact);
  }
  for (const phone of [plain, flooded]) await phone.knows(sender);
  await sender.knows(other);
  const copies: Uint8Array[] = [];
  for (let i = 0; i < 2 * INTAKE_COPIES; i++) copies.push((await frameFor(sender, other, `relayed ${i}`))[0]);
  const intake = async (copy: Uint8Array, phone: CarryPhone) => {
    const t0 = performance.now();
    await phone.carry.onPayload(copy);
    return performance.now() - t0;
  };
  const before = { plain: [] as number[], flooded: [] as number[] };
  for (const copy of copies.slice(0, INTAKE_COPIES)) {
    before.plain.push(await intake(copy, plain));
    before.flooded.push(await intake(copy, flooded));
  }
  const t0 = performance.now();
  for (let n = 0; n < FLOOD_OFFERS; n++) {
    if (n % OFFERS_PER_ENCOUNTER === 0) {
      await world.time.advance(121_000);
      await flooded.carry.onPeerHeard(hostile.radioKey, CARRIER_WORD);
    }
    await flooded.carry.onPayload(madeUpOffer(n, hostile.random.bytes(32)));
  }
  const floodMs = performance.now() - t0;
  const after = { plain: [] as number[], flooded: [] as number[] };
  for (const copy of copies.slice(INTAKE_COPIES)) {
    after.plain.push(await intake(copy, plain));
    after.flooded.push(await intake(copy, flooded));
  }
  const bindings = flooded.appKeys.entries.size;
  world.dispose();
  const ratio = median(after.flooded) / median(after.plain);
  return [
    `taking in a copy relayed for others, median of ${INTAKE_COPIES}, beside a phone that knows the same ${FLOOD_CONTACTS + 1} contacts:`,
    `  before the flood ${median(before.flooded).toFixed(2)} ms (beside ${median(before.plain).toFixed(2)} ms)`,
    `  after ${FLOOD_OFFERS} made-up offers ${median(after.flooded).toFixed(2)} ms (beside ${median(after.plain).toFixed(2)} ms): ${ratio.toFixed(2)} × (aim at most ${OFFER_FLOOD_AIM} ×): ${ratio <= OFFER_FLOOD_AIM ? 'met' : 'NOT met'}`,
    `  the flood took ${(floodMs / FLOOD_OFFERS).toFixed(3)} ms an offer and left ${bindings} bindings`,
  ];
}

/** A junk copy of 107 bytes under a fresh id, as a hostile phone pushes it. */
function junkFrame(random: SecureRandom, nowMs: number): Uint8Array {
  const now = BigInt(Math.trunc(nowMs));
  return encodeDeliver(new HeldMessage({
    id: pubKeyToHex(random.bytes(12)), recipientTag: random.bytes(8), nonce: random.bytes(12), ciphertext: random.bytes(40),
    createdAtMs: now, expiresAtMs: now + 7n * 86_400_000n, carriers: 0n, deliverCommit: random.bytes(12), cancelCommit: random.bytes(12),
  }), 4)!;
}

async function junkFlood(): Promise<string[]> {
  const world = await CarryWorld.create('floods-junk');
  const phone = await world.phone('target');
  const written = { bytes: 0 };
  countWrites(PrefsManager.instance, written);
  countWrites(phone.prefs, written);
  const put = phone.heldStore.put.bind(phone.heldStore);
  phone.heldStore.put = (message) => ((written.bytes += message.heldBytes), put(message));
  const random = seededRandom('junk');
  const perFrame: number[] = [];
  let frameBytes = 0;
  const t0 = performance.now();
  for (let i = 0; i < JUNK_FRAMES; i++) {
    const frame = junkFrame(random, world.time.now());
    frameBytes += frame.length;
    const start = written.bytes;
    await phone.carry.onPayload(frame);
    perFrame.push(written.bytes - start);
  }
  const junkMs = performance.now() - t0;
  const taken = phone.held.length;
  // The kills this phone knows, a full index of them, stored.
  const now = world.time.now();
  for (let i = 0; i < KILL_INDEX_CAPACITY; i++) {
    const id = pubKeyToHex(random.bytes(12));
    phone.kills.remember(id, now + 86_400_000 + i, now, new Set(), true, new KillRecord('delivered', id, random.bytes(12)));
  }
  await phone.kills.save();
  const pages: number[] = [];
  for (let p = 0; p < KILL_PAGES; p++) {
    const page = encodeKillPage(Array.from({ length: KILL_PAGE_RECORDS }, () => new KillRecord('delivered', pubKeyToHex(random.bytes(12)), random.bytes(12))));
    const start = written.bytes;
    await phone.carry.onPayload(page);
    pages.push(written.bytes - start);
  }
  world.dispose();
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const full = perFrame.slice(-1000);
  const worst = Math.max(...full);
  const met = mean(perFrame) <= JUNK_WRITE_AIM && mean(full) <= JUNK_WRITE_AIM;
  return [
    `${JUNK_FRAMES} pushed junk frames of ${Math.round(frameBytes / JUNK_FRAMES)} bytes, ${taken} taken to carry and the rest waiting for room: ${(mean(perFrame) / 1024).toFixed(2)} KiB written a frame, ${(mean(full) / 1024).toFixed(2)} KiB (at most ${(worst / 1024).toFixed(2)} KiB) over the last 1000, ${(junkMs / JUNK_FRAMES).toFixed(2)} ms a frame (aim at most ${JUNK_WRITE_AIM / 1024} KiB): ${met ? 'met' : 'NOT met'}`,
    `${KILL_PAGES} kill pages of ${KILL_PAGE_RECORDS} kills that cannot be checked, beside ${KILL_INDEX_CAPACITY} kills known: ${mean(pages).toFixed(0)} bytes written a page`,
  ];
}

describe('carry floods', () => {
  bench('5,000 made-up key offers, 4,000 pushed junk frames and 200 unchecked kill pages against one phone', async () => {
    silenceDebugPrint();
    const lines = ['carry floods', ...(await offerFlood()), ...(await junkFlood())];
    console.log(lines.join('\n'));
  }, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
