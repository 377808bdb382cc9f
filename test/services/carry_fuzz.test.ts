import { expect, it } from 'vitest';
import { CarryWorld, carryWorldPerTest, frameFor, phonesOf, type CarryPhone } from '../support/carry_phones';
import { encodeFragment, encodeIds, encodeKillPage, fragmentCountFor } from '../../src/services/carry/carry_frames';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord } from '../../src/models/kill_record';
import { BlePeerBudget, LanSiteBudget, type EncounterTransport } from '../../src/services/encounter_transport';
import { HeldMessageStore } from '../../src/storage/held_message_store';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { seededUint32 } from '../support/seeded_stream';

const FRAMES = 100_000;
const BATCH = 64;

let world: CarryWorld;
carryWorldPerTest((w) => (world = w), 'fuzz');

it(`takes ${FRAMES} random and mutated frames without a failure escaping or a held message lost`, async () => {
  let radioCalls = 0;
  const target = await world.phone('target', { deps: { send: async () => ++radioCalls % 5 !== 0 } });
  const [alice, bob] = await phonesOf(world, 'alice', 'bob');
  await world.introduce(target, alice, bob);
  const stranger: CarryPhone = await world.phone('stranger');
  await alice.knows(stranger);

  // What the target holds before: its own messages, and copies it carries for others.
  const corpus: Uint8Array[] = [];
  for (let i = 0; i < 4; i++) await target.holdFor(bob, `own ${i}`);
  for (let i = 0; i < 6; i++) {
    const [frame] = await frameFor(alice, stranger, `carried ${i}`, { carriers: BigInt(i % 3) });
    await target.carry.onPayload(frame);
    corpus.push(frame);
  }
  for (let i = 0; i < 6; i++) corpus.push((await frameFor(alice, bob, `other ${i}`))[0]);
  // Real copies sealed to the target, whole and in fragments: junk made from them comes under their ids.
  const real = new Map<string, string>();
  const realFrames: Uint8Array[][] = [];
  for (let i = 0; i < 8; i++) {
    const [frame, m] = await frameFor(alice, target, `for the target ${i}`);
    real.set(m.id, `for the target ${i}`);
    realFrames.push([frame]);
  }
  for (let i = 0; i < 3; i++) {
    const text = `${'long '.repeat(60 + 50 * i)}${i}`;
    const sealed = (await alice.carry.sealForPaper(target.radioKey, text)).message!;
    const copy = new HeldMessage({ ...sealed, destination: null, origin: null, text: null });
    const n = fragmentCountFor(copy.ciphertext.length);
    real.set(copy.id, text);
    realFrames.push(Array.from({ length: n }, (_, k) => encodeFragment(copy, k, n)!));
  }
  corpus.push(...realFrames.flat());
  const before = new Map(target.held.map((m) => [m.id, pubKeyToHex(m.ciphertext)]));
  expect(before.size).toBe(10);
  const heldIds = [...before.keys()];
  corpus.push(encodeIds(1, heldIds.slice(0, 8)), encodeIds(2, heldIds), encodeIds(2, heldIds.slice(3)));
  corpus.push(encodeKillPage(heldIds.slice(0, 7).map((id, i) => new KillRecord(i % 2 ? 'cancel' : 'delivered', id, new Uint8Array(12).fill(i)))));
  corpus.push(Uint8Array.of(4, ...new Uint8Array(132)), Uint8Array.of(6, 1, 2, 3), Uint8Array.of(7), Uint8Array.of(8, 0, 0));

  const random = seededUint32(0x5eed);
  const below = (n: number) => random() % n;
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => random() & 0xff);
  function mutated(): Uint8Array {
    // Now and then a real copy or a whole collection comes as it was sent.
    if (below(400) === 0) return realFrames[below(realFrames.length)]![0]!;
    const base = corpus[below(corpus.length)]!;
    switch (below(7)) {
      case 0: return bytes(below(200)).map((b, i) => (i === 0 ? below(10) : b));
      case 1: return base.slice(0, below(base.length + 1));
      case 2: return new Uint8Array([...base, ...bytes(1 + below(40))]);
      case 3: {
        const out = base.slice();
        if (out.length > 0) out[0] = below(10);
        return out;
      }
      case 4: {
        const other = corpus[below(corpus.length)]!;
        const cut = below(base.length + 1);
        return new Uint8Array([...base.subarray(0, cut), ...other.subarray(below(other.length + 1))]);
      }
      case 5: {
        const out = base.slice();
        if (out.length > 66) out[66] = below(256);
        return out;
      }
      default: {
        const out = base.slice();
        for (let flips = 1 + below(3); flips > 0 && out.length > 0; flips--) out[below(out.length)] ^= 1 << below(8);
        return out;
      }
    }
  }

  const discard = (name: string, budget: EncounterTransport['budget']): EncounterTransport => ({ name, budget, send: async () => random() % 7 !== 0 });
  const ways: (EncounterTransport | undefined)[] = [undefined, discard('ble-peer', new BlePeerBudget()), discard('LAN', new LanSiteBudget())];

  let taken = 0;
  const failures: string[] = [];
  for (let sent = 0; sent < FRAMES; sent += BATCH) {
    const batch: Promise<boolean>[] = [];
    for (let i = 0; i < BATCH; i++) {
      const over = ways[below(ways.length)];
      batch.push(target.carry.onPayload(mutated(), over ? { over } : {}));
    }
    for (const result of await Promise.all(batch)) {
      expect(typeof result).toBe('boolean');
      if (result) taken++;
    }
    failures.push(...target.takeLog().filter((l) => l.includes(' failed: ')));
    if (sent % (BATCH * 200) === 0) await world.time.advance(30_000);
  }
  await world.settle();
  // The sender delivers straight to the target twice, every fragment in order.
  for (let round = 0; round < 2; round++) {
    for (const frames of realFrames) for (const frame of frames) await target.carry.onPayload(frame);
  }

  failures.push(...target.takeLog().filter((l) => l.includes(' failed: ')));
  expect(failures).toEqual([]);
  expect(taken).toBeGreaterThan(FRAMES / 10);
  // Every real copy was filed, once, whatever junk came first under its id.
  const filed = target.conversations.filed.filter((f) => real.has(f.id));
  expect(new Map(filed.map((f) => [f.id, f.text]))).toEqual(real);
  expect(filed).toHaveLength(real.size);
  for (const [id, ciphertext] of before) {
    expect(pubKeyToHex(target.heldStore.get(id)?.ciphertext ?? new Uint8Array(0))).toBe(ciphertext);
  }
  // What is held in memory is what a restart reads back.
  const reloaded = new HeldMessageStore({ database: CarryDatabase.at(async () => '/phones/target/carry.sqlite') });
  await reloaded.load();
  expect(new Set(reloaded.held().map((m) => m.id))).toEqual(new Set(target.heldIds()));
}, 120_000);
