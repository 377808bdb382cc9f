import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { pubKeyToHex } from '../src/connector/korvane_protocol';
import { HeldMessage } from '../src/models/held_message';
import type { SecureRandom } from '../src/platform/random';
import { installPlatform } from '../src/platform/platform';
import { createMemoryPlatform, MemoryPreferencesBackend } from '../src/platform/memory';
import { encodeDeliver } from '../src/services/carry/carry_frames';
import { PrefsManager } from '../src/storage/prefs_manager';
import { CarryDatabase } from '../src/storage/carry_db/carry_database';
import { CARRIED_PER_GIVER, CarryOccupancy, HeldMessageStore, MAX_CARRIED_COPIES } from '../src/storage/held_message_store';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { heldMessage } from '../test/support/carry_fixtures';
import { CarryWorld, type CarryPhone } from '../test/support/carry_phones';
import { seededRandom } from '../test/support/seeded_random';

// Each fixture copy is this phone's own; creation times arrive mostly in
// order, as sealing makes them, with some out of order.
const COPIES = 10_000;
const DESTINATION = new Uint8Array(32).fill(0x5e);
const messages = Array.from({ length: COPIES }, (_, i) =>
  heldMessage(i, { destination: DESTINATION, createdAtMs: 1_700_000_000_000n + BigInt(i % 10 === 0 ? COPIES - i : i) * 1000n }),
);

/** Starting the held store with the most copies carried for others it keeps (and a few of this phone's own) takes at most this long. */
const START_UP_AIM_MS = 300;
/** A junk frame taken in beside the most copies held costs at most this many times one taken in beside none. */
const FRAME_GROWTH_AIM = 1.5;
const OWN_COPIES = 200;
const FRAMES = 400;

async function freshStore(occupancy?: CarryOccupancy): Promise<HeldMessageStore> {
  installPlatform(createMemoryPlatform());
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  CarryDatabase.resetForTesting();
  const store = new HeldMessageStore({ database: CarryDatabase.onDisk(), occupancy });
  await store.load();
  return store;
}

/** A copy of random bytes dressed as a short carried message, as a peer hands one over. */
function junk(random: SecureRandom, nowMs: number): HeldMessage {
  const now = BigInt(Math.trunc(nowMs));
  return new HeldMessage({
    id: pubKeyToHex(random.bytes(12)), recipientTag: random.bytes(8), nonce: random.bytes(12), ciphertext: random.bytes(40),
    createdAtMs: now, expiresAtMs: now + 7n * 86_400_000n, carriers: 1n, deliverCommit: random.bytes(12), cancelCommit: random.bytes(12),
  });
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Fills the store with `count` copies carried for others, each giver's share in full. */
async function fill(store: HeldMessageStore, random: SecureRandom, count: number, nowMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (!(await store.take(junk(random, nowMs), `peer ${Math.floor(i / CARRIED_PER_GIVER)}`))) throw new Error(`copy ${i} was not taken`);
  }
}

async function startUp(): Promise<string[]> {
  const store = await freshStore();
  const random = seededRandom('held');
  await fill(store, random, MAX_CARRIED_COPIES, Date.now());
  for (let i = 0; i < OWN_COPIES; i++) await store.put(messages[i]!);
  const counted = store.bytes() / store.held().length;
  const gc = collector();
  const times: number[] = [];
  let perCopy = 0;
  for (let run = 0; run < 3; run++) {
    let again: HeldMessageStore | null = new HeldMessageStore({ database: CarryDatabase.onDisk() });
    const t0 = performance.now();
    await again.load();
    times.push(performance.now() - t0);
    const n = again.held().length;
    // What the store holds on to: the heap with it, less the heap once it is let go.
    gc();
    const kept = process.memoryUsage().heapUsed;
    again = null;
    gc();
    perCopy = Math.max(perCopy, (kept - process.memoryUsage().heapUsed) / n);
  }
  const ms = Math.min(...times);
  const held = MAX_CARRIED_COPIES + OWN_COPIES;
  return [
    `start-up with ${MAX_CARRIED_COPIES} copies carried for others and ${OWN_COPIES} of this phone's own: ${ms.toFixed(0)} ms (aim at most ${START_UP_AIM_MS} ms): ${ms <= START_UP_AIM_MS ? 'met' : 'NOT met'}`,
    `  heap of a held copy ${perCopy.toFixed(0)} B against ${counted.toFixed(0)} B counted towards the ceiling (aim: counted covers it): ${perCopy <= counted ? 'met' : 'NOT met'}; ${held} held count ${(store.bytes() / 1024 / 1024).toFixed(1)} MiB of ${(store.occupancy.ceilingBytes / 1024 / 1024).toFixed(0)} MiB`,
  ];
}

/** Milliseconds a junk frame pushed unasked takes to handle, the median of `count`. */
async function perFrame(phone: CarryPhone, random: SecureRandom, count: number, nowMs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const frame = encodeDeliver(junk(random, nowMs), 4)!;
    const t0 = performance.now();
    await phone.carry.onPayload(frame);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function framesAtTheBound(): Promise<string[]> {
  silenceDebugPrint();
  const world = await CarryWorld.create('held-bound');
  const random = seededRandom('frames');
  const few = await world.phone('few held');
  const full = await world.phone('most held');
  const now = world.time.now();
  // All but the share of those that give unasked, so that the frames pushed are taken while the store reaches its bound.
  await fill(full.heldStore, random, MAX_CARRIED_COPIES - CARRIED_PER_GIVER, now);
  const beside = await perFrame(few, random, FRAMES, now);
  const atBound = await perFrame(full, random, FRAMES, now);
  const refused = await perFrame(full, random, FRAMES, now);
  world.dispose();
  const growth = atBound / beside;
  return [
    `a junk frame taken in beside ${MAX_CARRIED_COPIES - CARRIED_PER_GIVER}+ held copies ${atBound.toFixed(2)} ms, beside none ${beside.toFixed(2)} ms: ${growth.toFixed(2)} × (aim at most ${FRAME_GROWTH_AIM} ×): ${growth <= FRAME_GROWTH_AIM ? 'met' : 'NOT met'}`,
    `  one refused at the bound of ${full.heldStore.carriedCount()} held: ${refused.toFixed(2)} ms (aim at most as much as one taken in beside none): ${refused <= beside ? 'met' : 'NOT met'}`,
  ];
}

describe(`held store, ${COPIES} copies`, () => {
  bench('put every copy', async () => {
    const store = await freshStore();
    for (const m of messages) await store.put(m);
  }, { iterations: 3 });

  bench('put every copy at a ceiling of half of them (one eviction per put from then on)', async () => {
    const store = await freshStore(new CarryOccupancy(1, (COPIES / 2) * messages[0]!.heldBytes));
    for (const m of messages) await store.put(m);
  }, { iterations: 3 });
});

describe('held store at its bound', () => {
  bench('start-up, heap and the cost of a frame with the most copies held', async () => {
    const lines = ['held store at its bound', ...(await startUp()), ...(await framesAtTheBound())];
    console.log(lines.join('\n'));
  }, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
