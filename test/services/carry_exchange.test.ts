/*
 * Checks what a phone offers when an encounter opens and how it answers another phone's offer. A
 * recording link end stands in for the peer: the tests start an encounter or pass frames in over
 * it, then read back what was sent through it. The paging tests load Carol with copies for Bob and
 * follow her offer cursor within and across encounters. The last test gives Dave one message in
 * each state and checks which he asks for and which he answers with a kill.
 */
import { describe, expect, it } from 'vitest';
import { CarryWorld, carryWorldPerTest, frameFor, phonesOf, type CarryPhone, type LinkEnd } from '../support/carry_phones';
import { decodeIds, decodeKillPage, encodeIds } from '../../src/services/carry/carry_frames';
import { KillRecord } from '../../src/models/kill_record';

let world: CarryWorld;
// The helpers read world when they run, so they must be called from inside a test, once the
// callback has set it.
carryWorldPerTest((w) => (world = w));

/** Carol holds `n` copies for Bob, each a second newer than the one before; newest first. */
async function carolHolding(n: number): Promise<[CarryPhone, string[]]> {
  const [alice, bob, carol] = await phonesOf(world, 'alice', 'bob', 'carol');
  await alice.knows(bob);
  for (let i = 0; i < n; i++) {
    const [frame] = await frameFor(alice, bob, `m${i}`, { createdAtMs: BigInt(world.time.now()) + BigInt(i) * 1000n });
    await carol.carry.onPayload(frame);
  }
  // This counts on heldIds listing the oldest first; once reversed, ids.slice(0, 12) in the tests
  // means the 12 newest.
  return [carol, carol.heldIds().reverse()];
}

/**
 * The first byte tells frames apart: 1 is an offer page, while drain answers with 2, a request,
 * and the last test reads 5 as a page of kills.
 */
const offers = (end: LinkEnd) => end.sent.filter((f) => f[0] === 1).map((f) => decodeIds(f)!);

/** Opens an encounter over a recording end and answers every offer page with an empty request. */
async function drain(carol: CarryPhone): Promise<string[][]> {
  const end = world.linkEnd(carol, 'lan');
  await carol.carry.beginEncounter(end);
  // The offers are counted afresh on each pass, because an answer can bring another page; the loop
  // ends once each page sent has had its answer.
  for (let answered = 0; answered < offers(end).length; answered++) {
    await carol.carry.onPayload(encodeIds(2, []), { over: end });
  }
  return offers(end);
}

describe('offer pages', () => {
  it('offer up to 15 in random order; the cursor comes back to the start', async () => {
    const [carol, ids] = await carolHolding(15);
    const [first] = await drain(carol);
    expect(new Set(first)).toEqual(new Set(ids));
    const [again] = await drain(carol);
    expect(new Set(again)).toEqual(new Set(ids));
  });

  it('with 16, offer the 12 newest and 3 of the rest, then the 4 oldest; the drain stops after two pages', async () => {
    const [carol, ids] = await carolHolding(16);
    const pages = await drain(carol);
    expect(pages.length).toBe(2);
    const [first, second] = pages as [string[], string[]];
    // 12 newest and 3 drawn from the 4 left make 15. Those 3 come again on the second page, since
    // it lists all 4 of the oldest.
    expect(first.length).toBe(15);
    expect(first.filter((id) => ids.slice(0, 12).includes(id)).length).toBe(12);
    expect(new Set(second)).toEqual(new Set(ids.slice(12)));
    // The next encounter starts where the cursor went back to: the newest.
    const [next] = await drain(carol);
    expect(next.filter((id) => ids.slice(0, 12).includes(id)).length).toBe(12);
  });

  it('rotate across encounters when the peer takes nothing', async () => {
    const [carol, ids] = await carolHolding(40);
    const seen = new Set<string>();
    for (let encounter = 0; encounter < 3; encounter++) {
      const end = world.linkEnd(carol, 'lan');
      // The opening offer is left unanswered, so each encounter shows one page; the cursor has to
      // move on without any reply.
      await carol.carry.beginEncounter(end);
      for (const id of offers(end)[0]!) seen.add(id);
    }
    // Three openings of 12 by the cursor and 3 drawn reach at least 36 different messages.
    expect(seen.size).toBeGreaterThanOrEqual(36);
    expect([...seen].every((id) => ids.includes(id))).toBe(true);
  });

  // Only what this phone settled itself keeps an id from being asked for: what peers' copies and kills told it may be junk.
  it('are answered with a request for what this phone did not settle, once an encounter, and with the kills of what ended', async () => {
    const [alice, bob, dave] = await phonesOf(world, 'alice', 'bob', 'dave');
    await alice.knows(bob);
    await world.introduce(alice, dave);
    const made = await Promise.all(['held', 'seen', 'killed', 'new'].map((t) => frameFor(alice, bob, t)));
    const [held, seen, killed, fresh] = made.map(([, m]) => m.id) as [string, string, string, string];
    const [filedFrame, filedCopy] = await frameFor(alice, dave, 'filed');
    const own = (await dave.holdFor(alice, 'own', null)).id;
    await dave.carry.onPayload(made[0]![0]);
    // This copy is addressed to Dave, so he files it and thereby settles it himself, unlike the
    // copy for Bob, which he merely holds.
    await dave.carry.onPayload(filedFrame);
    dave.seen.remember(seen, BigInt(world.time.now()) + 60_000n, world.time.now(), true);
    dave.kills.remember(killed, BigInt(world.time.now()) + 60_000n, world.time.now(), new Set(), true, new KillRecord('delivered', killed, new Uint8Array(12)));
    const end = world.linkEnd(dave);
    // Drops what the set-up logged, so the final check sees the two offers alone.
    dave.takeLog();
    const all = [held, seen, killed, fresh, filedCopy.id, own];
    await dave.carry.onPayload(encodeIds(1, all), { over: end });
    // The same link end means the same encounter: the ids asked for a moment ago are not asked for
    // again, and the kills are not sent twice.
    await dave.carry.onPayload(encodeIds(1, all.filter((id) => id !== fresh)), { over: end });
    const killPage = (ids: string[]) => ids.map((id) => `killed ${id}`);
    // The kills go out ahead of the request. The killed id appears in both, because a kill learned
    // from others does not stop the asking; the filed copy and Dave's own message are not
    // requested.
    expect(end.sent.map((f) => (f[0] === 5 ? killPage(decodeKillPage(f).map((r) => r.id)) : decodeIds(f)))).toEqual([
      killPage([killed, filedCopy.id]), [held, seen, killed, fresh], [],
    ]);
    expect(dave.takeLog().filter((l) => l.startsWith('offer of') || l.startsWith('kills'))).toEqual([
      'kills answering an offer of 2 that ended', 'offer of 6 -> requesting 4 (held=2 seen=4)', 'offer of 5 -> requesting 0 (held=2 seen=4)',
    ]);
  });
});
