import { describe, expect, it } from 'vitest';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { faultCases, type FaultCase } from '../support/write_faults';

const world = dmWorlds();
const last = <T>(list: readonly T[]) => list[list.length - 1]!;

/** Ann's radio holds texts from Ben and Cat, all told they were delivered, while no app is linked to it. */
interface Scene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  readonly senders: readonly DmPhone[];
  /** Sender and text, in the order the radio holds them. */
  readonly sent: readonly (readonly [DmPhone, string])[];
}

async function textsWaiting(): Promise<Scene> {
  const w = await world();
  const ann = w.phone('Ann');
  const ben = w.phone('Ben');
  const cat = w.phone('Cat');
  w.link(ann, ben);
  w.link(ann, cat);
  for (const p of [ann, ben, cat]) await p.connect();
  await w.run(ann.connector.disconnect({ manual: true }));
  const sent = [[ben, 'first from Ben'], [cat, 'from Cat'], [ben, 'second from Ben']] as const;
  for (const [from, text] of sent) {
    await w.run(from.connector.sendMessage(from.contactFor(ann), text));
    await w.time.runUntil(() => last(from.messagesWith(ann)).status === 'delivered', 60_000);
  }
  await w.time.advance(10_000);
  return { w, ann, senders: [ben, cat], sent };
}

/** Ann links and the first sync runs its course: the texts are held back until the contacts are in, then filed. */
async function firstSync({ w, ann }: Scene): Promise<void> {
  void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
  await w.time.advance(20_000);
}

/**
 * Runs the road once cleanly, then once for every write index with a
 * failure (the app goes on: a relink in the same run) and once with a
 * stop; each time the app starts again from what is on disk and links.
 * Every text the radio let go of is then filed and stored once, in order;
 * after a stop, the one the radio handed over last may be gone, when the
 * stop came before the app could write it.
 */
async function sweep(road: (scene: Scene) => Promise<void>): Promise<number> {
  const clean = await textsWaiting();
  const start = clean.w.platform.preferences.faults.count;
  await road(clean);
  const writes = clean.w.platform.preferences.faults.count - start;
  await expectFiled(clean, []);
  for (const fault of faultCases(writes)) {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const plan = w.platform.preferences.faults;
    plan.faults = { ...fault.faults, ...(fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! }) };
    await road(scene);
    const released = scene.sent.slice(0, scene.sent.length - ann.radio.queue.length);
    if (fault.stop) {
      await ann.restart({ stopped: true });
    } else {
      await w.run(ann.connector.disconnect({ manual: true }));
      await ann.connect();
      await w.time.advance(10_000);
      await ann.restart();
    }
    await ann.connect();
    await w.time.advance(10_000);
    await expectFiled(scene, fault.stop ? released.slice(-1).map(([, text]) => text) : [], fault);
  }
  return writes;
}

async function expectFiled({ w, ann, senders, sent }: Scene, mayBeGone: readonly string[], fault?: FaultCase): Promise<void> {
  for (const from of senders) {
    const shown = ann.messagesWith(from).filter((m) => !m.isOutgoing).map((m) => m.text);
    const stored = (await w.stored(ann.radio, from.radio)).filter((m) => !m.isOutgoing).map((m) => m.text);
    const owed = sent.filter(([p, text]) => p === from && (shown.includes(text) || !mayBeGone.includes(text))).map(([, text]) => text);
    expect({ fault: fault?.label, from: from.name, shown, stored }).toEqual({ fault: fault?.label, from: from.name, shown: owed, stored: owed });
  }
}

describe('texts the radio released during the first sync, when a write fails or the app stops', () => {
  it('every write of the held-back drain and filing', async () => {
    const writes = await sweep(firstSync);
    console.log('held-back drain writes', writes);
    expect(writes).toBeGreaterThan(5);
  }, 300_000);
});
