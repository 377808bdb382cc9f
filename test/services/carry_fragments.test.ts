/*
 * Runs whole simulated phones against each other to check how a message too long for one frame is
 * offered, requested, sent in fragments, collected and put together again. Some tests let phones
 * meet over a link or the radio; others hand frames straight to onPayload and read the answers
 * from the link end's sent list. A finished collection is filed at its destination, or held for
 * carrying elsewhere, and later tests check that junk under a real id cannot block that. The world
 * and its clock are shared by the phones of a test, so spacing and expiry are reached by advancing
 * time.
 */
import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld, type LinkEnd } from '../support/carry_phones';
import {
  decodeFragment, decodeFragmentEntries, encodeDeliver, encodeFragment, encodeFragmentEntries, fragmentCountFor,
} from '../../src/services/carry/carry_frames';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord } from '../../src/models/kill_record';
import { carryLabel } from '../../src/services/carry_diagnostics';
import { encodeKillPage } from '../../src/services/carry/carry_frames';

/**
 * Milliseconds in a day, the unit the world's clock is advanced by.
 */
const DAY = 86_400_000;

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
/**
 * Reads world when called, not when defined, because the variable is still unset while the module
 * loads.
 */
const phones = (...names: string[]) => phonesOf(world, ...names);

/** A text whose sealed ciphertext is `length` bytes: the secret and the tag take 28. */
const textOf = (length: number, letter = 'x') => letter.repeat(length - 28);

/** A copy sealed by `from` for `to` and held nowhere, as a carrier would hold it. */
async function carried(from: CarryPhone, to: CarryPhone, length: number, fields: Partial<ConstructorParameters<typeof HeldMessage>[0]> = {}): Promise<HeldMessage> {
  const sealed = (await from.carry.sealForPaper(to.radioKey, textOf(length))).message!;
  return new HeldMessage({ ...sealed, destination: null, text: null, localId: null, ...fields });
}

function framesOf(message: HeldMessage): Uint8Array[] {
  const n = fragmentCountFor(message.ciphertext.length);
  return Array.from({ length: n }, (_, i) => encodeFragment(message, i, n)!);
}

/**
 * Keeps the order of sending, so an expectation on the result also checks the order. Kind 6 is a
 * fragment frame; offers, requests and other kinds on the same link are left out.
 */
const fragmentIndexes = (end: LinkEnd) => end.sent.filter((f) => f[0] === 6).map((f) => decodeFragment(f)!.index);

describe('a long message', () => {
  it('of 16 fragments crosses to a carrier and on to its destination, 4 fragments an encounter', async () => {
    const [alice, carol, bob] = await phones('alice', 'carol', 'bob');
    await world.introduce(alice, bob);
    // The letter takes two bytes in UTF-8, so 1266 of them make 2532 bytes, and 28 more for
    // sealing give 2560, the largest ciphertext that 16 fragments can carry. A limit counted in
    // characters instead of bytes would show here.
    const text = textOf(2560, 'ü').slice(0, 1266);
    expect(new TextEncoder().encode(text).length).toBe(2532);
    const held = await alice.holdFor(bob, text, 'long-1');
    expect(held.ciphertext.length).toBe(2560);

    const perEncounter: number[][] = [];
    for (let k = 0; k < 4; k++) {
      // Every meeting returns fresh link ends, so each list holds the fragments of that one
      // encounter.
      const [aliceEnd] = await world.meetOverLink(alice, carol);
      perEncounter.push(fragmentIndexes(aliceEnd));
    }
    expect(perEncounter).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11], [12, 13, 14, 15]]);
    const carolLog = carol.takeLog();
    expect(carolLog).toContain(`fragment ${carryLabel(held.id)} 4/16 held, 1 carrier(s)`);
    // The 4 carriers in this line are the four encounters, though alice was the peer in all of
    // them. The message's own carrier count is a different number and is 1 below, for the single
    // hand-on.
    expect(carolLog).toContain(`fragment ${carryLabel(held.id)} COMPLETE: 16 fragments from 4 carrier(s)`);
    // In the first meeting 4 of 16 fragments go out, which leaves 12 held back.
    expect(alice.takeLog()).toContain(`fragment fairness: held back 12 of ${carryLabel(held.id)} for the next round`);
    expect(carol.held.map((m) => [m.id, m.carriers])).toEqual([[held.id, 1n]]);
    expect(carol.fragmentStore.length).toBe(0);

    // Three encounters bring 3 * 4 = 12 fragments, so nothing may be filed yet; the fourth brings
    // the last 4 and completes the message.
    for (let k = 0; k < 3; k++) await world.meetOverLink(carol, bob);
    expect(bob.conversations.filed).toEqual([]);
    expect(bob.fragmentStore.get(held.id)!.heldCount).toBe(12);
    await world.meetOverLink(carol, bob);
    expect(bob.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([[text, alice.hex]]);
    // Filing at the destination also mints the kill that marks the message as delivered, and bob
    // keeps no copy to carry on.
    expect(bob.kills.isKilled(held.id)).toBe(true);
    expect(bob.takeLog()).toContain(`kill minted DELIVERED ${carryLabel(held.id)} (reassembled)`);
    expect(bob.heldIds()).toEqual([]);
  });

  it('reassembles from fragments that arrive out of order and twice', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    await bob.knows(alice);
    const message = await carried(alice, bob, 441);
    const frames = framesOf(message);
    // 441 bytes make exactly 3 fragments. The repeated fragment 2 still answers true, since a
    // duplicate is no error, but it leaves the count at 1/3 in the log. The frames come without a
    // link, so the log counts 0 carriers.
    for (const i of [2, 2, 0, 1]) expect(await bob.carry.onPayload(frames[i]!)).toBe(true);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual([textOf(441)]);
    const label = carryLabel(message.id);
    expect(bob.takeLog().filter((l) => l.startsWith(`fragment ${label}`))).toEqual([
      `fragment ${label} 1/3 held, 0 carrier(s)`,
      `fragment ${label} 1/3 held, 0 carrier(s)`,
      `fragment ${label} 2/3 held, 0 carrier(s)`,
      `fragment ${label} COMPLETE: 3 fragments from 0 carrier(s)`,
    ]);
    // Fragments of a message that completed are ignored from then on.
    expect(await bob.carry.onPayload(frames[1]!)).toBe(true);
    expect(bob.takeLog()).toEqual([`fragment ${label}/1 ignored: already seen or held whole`]);
  });

  it('whose filing fails is put back and completes with the next fragment that arrives', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const frames = framesOf(await carried(alice, bob, 278));
    await bob.carry.onPayload(frames[0]!);
    bob.conversations.failNextFiling = true;
    // The last fragment completes the collection, but filing fails, so onPayload answers false and
    // the assembly returns to the store. Dropping it at this point would lose fragments that the
    // peers may not send again.
    expect(await bob.carry.onPayload(frames[1]!)).toBe(false);
    expect(bob.conversations.filed).toEqual([]);
    expect(bob.fragmentStore.length).toBe(1);
    // The same fragment is enough to try again: the collection is already complete, so a repeat
    // must not be dismissed as a duplicate.
    expect(await bob.carry.onPayload(frames[1]!)).toBe(true);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual([textOf(278)]);
    expect(bob.fragmentStore.length).toBe(0);
  });

  it('goes straight to its destination heard on the radio, every fragment in order', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, textOf(1000));
    await world.meetOverRadio(alice, bob);
    // 1000 bytes take 115 + 5 * 163 = 930 and a last slice of 70, so 7 fragments. All go in one
    // meeting, without the 4 per encounter seen on a link.
    expect(alice.radioSent.filter((f) => f[0] === 6).map((f) => decodeFragment(f)!.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual([textOf(1000)]);
  });

  it.each<[string, bigint, boolean]>([
    ['announced with 1 carrier is held with 2', 1n, true],
    ['announced with 2 carriers has 3 after the hand-on and is not held', 2n, false],
  ])('rebuilt for someone else %s', async (_name, carriers, kept) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await world.introduce(alice, bob);
    const message = await carried(alice, bob, 300, { carriers });
    for (const frame of framesOf(message)) await carol.carry.onPayload(frame);
    // The hand-on is counted before the decision to keep: 1 becomes 2 and is held, 2 becomes 3 and
    // reaches the cap. The id is remembered as seen in both cases.
    expect(carol.held.map((m) => [m.id, m.carriers])).toEqual(kept ? [[message.id, carriers + 1n]] : []);
    expect(carol.seen.contains(message.id)).toBe(true);
    // The rebuilt creation is whole seconds, as sealed, so it still opens at its destination.
    if (kept) expect(bob.carry.tryOpen(carol.held[0]!)?.text).toBe(textOf(300));
  });

  it('collected in part is read back after a restart, and only what is missing is asked for', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 600);
    const frames = framesOf(message);
    // 600 bytes make 4 fragments; taking 0 and 3 leaves a gap in the middle, which a plain count
    // of fragments could not describe after the restart. The bitmap 0b1001 has just those two bits
    // set.
    for (const i of [0, 3]) await carol.carry.onPayload(frames[i]!);
    await carol.restart();
    expect(carol.fragmentStore.get(message.id)!.bitmap.bits).toBe(0b1001);
    const end = world.linkEnd(carol);
    const offer = encodeFragmentEntries(7, [{ id: message.id, total: 4, bitmap: FragmentBitmap.all(4) }]);
    await carol.carry.onPayload(offer, { over: end });
    // The answer to an offer of all 4 is the offer less what is held, so only 1 and 2 are
    // requested.
    expect(decodeFragmentEntries(end.sent.at(-1)!)).toEqual([{ id: message.id, total: 4, bitmap: FragmentBitmap.of([1, 2]) }]);
    for (const i of [1, 2]) await carol.carry.onPayload(frames[i]!);
    expect(carol.heldIds()).toEqual([message.id]);
  });
});

describe('junk sent first under a long message\'s id', () => {
  // XOR with a non-zero constant changes each byte and keeps the length, so a spoiled message cuts
  // into the same number of fragments as the real one.
  const spoiled = (bytes: Uint8Array) => bytes.map((b) => b ^ 0x5a);
  const foreign = (m: HeldMessage) => new HeldMessage({ ...m, recipientTag: spoiled(m.recipientTag) });
  const spoiledBody = (m: HeldMessage) => new HeldMessage({ ...m, ciphertext: spoiled(m.ciphertext) });
  // The junk frames, and the direct deliveries that then bring the whole real message.
  it.each<[string, (real: HeldMessage) => Uint8Array[], number]>([
    ['fragment 1 with a spoiled slice', (real) => [framesOf(spoiledBody(real))[1]!], 2],
    ['fragment 0 with a foreign tag', (real) => [framesOf(foreign(real))[0]!], 1],
    ['fragment 1 announcing another total', (real) => [Uint8Array.from(framesOf(real)[1]!, (b, i) => (i === 14 ? b + 1 : b))], 1],
    ['a whole collection with a foreign tag', (real) => framesOf(foreign(spoiledBody(real))), 1],
    ['a whole collection with the real tag and spoiled slices', (real) => framesOf(spoiledBody(real)), 1],
    ['a deliver frame under the id', (real) => [encodeDeliver(new HeldMessage({ ...foreign(real), ciphertext: real.ciphertext.slice(0, 100) }), 4)!], 1],
  ])('%s does not keep the real message from being filed', async (_name, junk, meetings) => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, textOf(400), 'long-junk');
    // The sender's own fields are cleared so that the junk is built from the message as a carrier
    // would have it. The id stays the same, and that is what makes the junk collide with the real
    // message.
    const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
    // Junk is well formed, so it is taken in with true; what matters is that it files nothing and
    // settles nothing about the id.
    for (const frame of junk(real)) expect(await bob.carry.onPayload(frame)).toBe(true);
    expect(bob.conversations.filed).toEqual([]);
    for (let k = 0; k < meetings; k++) {
      // Time passes before each meeting, so a second delivery of the same message comes 121
      // seconds after the first. Just the case of a spoiled slice is given two.
      await world.time.advance(121_000);
      await world.meetOverRadio(alice, bob);
    }
    expect(bob.conversations.filed.map((m) => [m.id, m.text])).toEqual([[held.id, textOf(400)]]);
    // No junk may be left behind either: nothing held, no open assembly, and the id killed because
    // the real message arrived.
    expect([bob.held, bob.fragmentStore.length, bob.kills.isKilled(held.id)]).toEqual([[], 0, true]);
  });

  // Fragment 0 pushed by a phone that heard the id, the rest brought by a relay.
  it.each<[string, bigint]>([
    ['a collection then carried whole', 0n],
    ['a collection at the carrier cap, not kept', 3n],
  ])('junk fragment 0 completing %s does not keep the relay\'s fragment 0 from being asked for', async (_name, carriers) => {
    const [alice, relay, bob] = await phones('alice', 'relay', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, textOf(400), 'long-relayed');
    // 400 bytes make 3 fragments, under the 4 of one encounter, so a single meeting gives the
    // relay the whole message.
    await world.meetOverLink(alice, relay);
    expect(relay.heldIds()).toEqual([held.id]);
    const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
    // Byte 15 is the carrier count. With 0 the finished junk collection is carried, with 3 it is
    // at the cap and not kept; bob must be able to ask for fragment 0 again in both cases.
    const junk = Uint8Array.from(framesOf(foreign(real))[0]!, (b, i) => (i === 15 ? Number(carriers) : b));
    expect(await bob.carry.onPayload(junk, { over: world.linkEnd(bob) })).toBe(true);

    // The relay supplies what is missing beside the junk fragment 0, so the collection completes
    // but does not open as addressed to bob. The second meeting, a minute later, replaces fragment
    // 0.
    await world.meetOverLink(relay, bob);
    expect(bob.conversations.filed).toEqual([]);
    await world.time.advance(60_000);
    await world.meetOverLink(relay, bob);
    expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[held.id, textOf(400), alice.hex]]);
    expect([bob.held, bob.fragmentStore.length, bob.kills.isKilled(held.id)]).toEqual([[], 0, true]);
  });

  // Who gave each of the 3 fragments of a collection that did not open, what is asked for again first, and after a fragment 0 that did not open either.
  it.each<[string, number[], number[], number[]]>([
    ['one peer\'s fragments', [0, 0, 0], [0], [0, 1, 2]],
    ['one peer\'s fragment 0 and another\'s rest', [0, 1, 1], [0, 1, 2], [0, 1, 2]],
    ['one peer\'s first two fragments and another\'s last', [0, 0, 1], [0, 2], [0, 1, 2]],
  ])('a collection of %s that did not open is asked for again as fragment 0 and the fragments of the peers in doubt', async (_name, givers, first, second) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    const relays = await phones('r0', 'r1', 'r2', 'r3');
    await alice.knows(bob);
    // The frames are real but sealed to bob, so carol can complete the collection and still not
    // open it. To her that looks the same as a collection spoiled by junk.
    const message = await carried(alice, bob, 400);
    const frames = framesOf(message);
    const offers = await Promise.all(relays.map(async (r) => (await r.carry.encodeKeyOffer())!));
    // Each call makes a new link, and replaying the relay's signed key offer on it ties what
    // follows to that relay. Without this the fragments could not be told apart by peer.
    const linkTo = async (r: number) => {
      const end = world.linkEnd(carol);
      await carol.carry.onPayload(offers[r]!, { over: end });
      return end;
    };
    // A relay offers the fragments it holds and answers carol's request with them; what she asked for.
    const offerOf = async (r: number, held: number[], answer: number[] = held) => {
      const end = await linkTo(r);
      await carol.carry.onPayload(encodeFragmentEntries(7, [{ id: message.id, total: 3, bitmap: FragmentBitmap.of(held) }]), { over: end });
      // An empty request has no first entry, so the bitmap is undefined; the optional calls then
      // send nothing and report that nothing was asked.
      const asked = decodeFragmentEntries(end.sent.at(-1)!)![0]?.bitmap;
      for (const i of answer) if (asked?.has(i)) await carol.carry.onPayload(frames[i]!, { over: end });
      return [0, 1, 2].filter((i) => asked?.has(i));
    };
    // Position i of givers names the relay that gives fragment i. For [0, 0, 1], relay 0 offers
    // fragments 0 and 1, then relay 1 offers fragment 2.
    for (const r of new Set(givers)) await offerOf(r, givers.flatMap((g, i) => (g === r ? [i] : [])));
    expect(carol.heldIds()).toEqual([message.id]);
    // Once the spacing allows, a relay holding the whole message is asked; it answers with fragment 0, which does not open beside the rest either.
    const askedOf = async (r: number) => {
      // The wait must come before each new offer. The relay offers all 3 fragments but answers
      // with fragment 0 alone, so the later request shows what carol doubts after a second
      // fragment 0 has failed too.
      await world.time.advance(60_000);
      return offerOf(r, [0, 1, 2], [0]);
    };
    // Fragment 0 is asked for in each case, plus what came from a peer other than its giver. With
    // givers [0, 0, 1] fragment 1 shares the giver of fragment 0 and is left out, so the request
    // is [0, 2].
    expect(await askedOf(2)).toEqual(first);
    expect(await askedOf(3)).toEqual(second);
  });

  it('a collection addressed here that did not open keeps its fragment 0, and takes the rest from another peer', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, textOf(400), 'long-trimmed');
    const real = framesOf(new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null }));
    const junk = framesOf(spoiledBody(new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null })));
    // Each frame over a link of its own, each an encounter: fragment 0 from one peer, junk for the rest from another.
    const over = async (frames: Uint8Array[]) => {
      const end = world.linkEnd(bob);
      await bob.carry.beginEncounter(end);
      for (const f of frames) await bob.carry.onPayload(f, { over: end });
      return end;
    };
    await over([real[0]!]);
    // These two complete the collection, which then fails to open. Had fragment 0 been dropped
    // with the rest, the message could not open below, as the third peer has no fragment 0 to
    // give.
    await over([junk[1]!, junk[2]!]);
    expect(bob.conversations.filed).toEqual([]);
    // A third peer holds only fragments 1 and 2: they are asked for, and the message opens.
    const end = world.linkEnd(bob);
    await bob.carry.beginEncounter(end);
    await bob.carry.onPayload(encodeFragmentEntries(7, [{ id: held.id, total: 3, bitmap: FragmentBitmap.of([1, 2]) }]), { over: end });
    // The request is made at once, with no time advanced, and names just the two dropped
    // fragments.
    expect(decodeFragmentEntries(end.sent.at(-1)!)!.map((e) => [0, 1, 2].filter((i) => e.bitmap.has(i)))).toEqual([[1, 2]]);
    for (const f of real.slice(1)) await bob.carry.onPayload(f, { over: end });
    expect(bob.conversations.filed.map((m) => [m.id, m.text])).toEqual([[held.id, textOf(400)]]);
  });

  it('a collection sealed to someone else is still carried whole when the id was seen', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await world.introduce(alice, bob);
    const message = await carried(alice, bob, 300);
    const [junk] = framesOf(spoiledBody(message));
    await carol.carry.onPayload(encodeDeliver(new HeldMessage({ ...message, ciphertext: message.ciphertext.slice(0, 100) }), 4)!);
    // Empties the log of what the deliver frame wrote, so that the exact comparison below sees
    // just the line for the fragment.
    carol.takeLog();
    expect(await carol.carry.onPayload(junk!)).toBe(true);
    expect(carol.takeLog()).toEqual([`fragment ${carryLabel(message.id)}/0 ignored: already seen or held whole`]);
    expect(carol.fragmentStore.length).toBe(0);
  });
});

describe('the share of the store one source takes', () => {
  it.each<[string, boolean]>([
    ['links without a signed key offer count as one source', false],
    ['the links of one signed peer count as that peer', true],
  ])('%s, however often it links again', async (_name, signed) => {
    const [alice, bob, mallory] = await phones('alice', 'bob', 'mallory');
    await world.introduce(alice, bob);
    const real = await carried(alice, bob, 500);
    // Bob has collected one fragment of a real message over the radio.
    await bob.carry.onPayload(framesOf(real)[1]!);
    const offer = await mallory.carry.encodeKeyOffer();
    for (let link = 0; link < 3; link++) {
      const end = world.linkEnd(bob);
      if (signed) await bob.carry.onPayload(offer!, { over: end });
      for (let n = 0; n < 16; n++) {
        // The link number and one hex digit, padded with f, give 3 * 16 = 48 distinct ids, so each
        // frame would open an assembly of its own.
        const junk = new HeldMessage({ ...real, id: `${link}${n.toString(16)}`.padStart(24, 'f') });
        await bob.carry.onPayload(framesOf(junk)[1]!, { over: end });
      }
    }
    // 17 is the 16 assemblies allowed to the one source plus the real message. If each new link
    // counted as a new source, the store would hold 49.
    expect(bob.fragmentStore.length).toBe(17);
    expect(bob.fragmentStore.get(real.id)?.heldCount).toBe(1);
  });
});

describe('fragment offers', () => {
  it('take turns, so that messages beyond the first 12 are offered too', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    const ids: string[] = [];
    for (let i = 0; i < 14; i++) {
      ids.push((await alice.holdFor(bob, textOf(200 + i))).id);
      // Moving the clock gives each message its own time, so the order of ids is the order of age
      // that the offers are compared with.
      await world.time.advance(1000);
    }
    const offered: string[][] = [];
    for (let k = 0; k < 3; k++) {
      const end = world.linkEnd(alice);
      await alice.carry.beginEncounter(end);
      offered.push(decodeFragmentEntries(end.sent.find((f) => f[0] === 7)!)!.map((e) => e.id));
    }
    expect(offered[0]).toEqual(ids.slice(0, 12));
    // The two messages left out of the first page lead the second, and the ten oldest fill the
    // rest.
    expect(offered[1]).toEqual([...ids.slice(12), ...ids.slice(0, 10)]);
    // Messages 10 and 11 missed the second page, so they lead the third. The other twelve were all
    // in the second, and the oldest ten of them fill the page, which leaves 12 and 13 to wait.
    expect(offered[2]).toEqual([...ids.slice(10, 12), ...ids.slice(0, 10)]);
    expect(alice.takeLog()).toContain('fragment offer: 12 of 14 message(s)');
  });

  it('offer what an open assembly holds and are answered with what is missing', async () => {
    const [alice, bob, carol, dave] = await phones('alice', 'bob', 'carol', 'dave');
    await alice.knows(bob);
    const message = await carried(alice, bob, 600);
    const frames = framesOf(message);
    for (const i of [1, 2]) await carol.carry.onPayload(frames[i]!);
    await dave.carry.onPayload(frames[2]!);
    await world.meetOverLink(carol, dave);
    // Carol holds fragments 1 and 2 and dave only 2, so he gains fragment 1 and ends at 0b0110.
    // Neither has fragment 0, so an assembly can be passed on before its recipient is known.
    expect(dave.fragmentStore.get(message.id)!.bitmap.bits).toBe(0b0110);
  });

  // Neither a seen id nor a kill this phone checked only against a peer's copy settles it: what may tell more is asked for again.
  it.each<[string, (c: CarryPhone, m: HeldMessage) => Promise<unknown>, number[], number[]]>([
    ['held whole here are answered with an empty request', (c, m) => c.heldStore.put(m), [], []],
    ['seen here, with nothing left to put them to, are asked for again whole', async (c, m) => c.seen.remember(m.id, 10n ** 15n, world.time.now(), true), [], [0, 1, 2]],
    ['killed here are answered with the kill and asked for again as fragment 0, which tells whether its copy is the one that ended', async (c, m) => c.kills.remember(m.id, 10n ** 15n, world.time.now(), new Set(), true, new KillRecord('cancel', m.id, new Uint8Array(12))), [5], [0]],
  ])('offers of a message %s', async (_name, before, first, asked) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 300);
    // Puts carol into the state under test directly, before she hears of the message from the
    // peer.
    await before(carol, message);
    const end = world.linkEnd(carol);
    const offer = encodeFragmentEntries(7, [{ id: message.id, total: 3, bitmap: FragmentBitmap.all(3) }]);
    expect(await carol.carry.onPayload(offer, { over: end })).toBe(true);
    // The request, kind 8, comes last and is sent even when it is empty; for a killed message the
    // kill, kind 5, goes before it.
    expect(end.sent.map((f) => f[0])).toEqual([...first, 8]);
    expect(decodeFragmentEntries(end.sent.at(-1)!)!.map((e) => [0, 1, 2].filter((i) => e.bitmap.has(i)))).toEqual(asked.length > 0 ? [asked] : []);
  });
});

describe('fragment requests', () => {
  async function holder(carriers = 0n): Promise<[CarryPhone, HeldMessage]> {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 2560, { carriers });
    // Stored directly, without passing through a collection, so the carrier count stays exactly as
    // the test gives it.
    await carol.heldStore.put(message);
    return [carol, message];
  }

  it('are answered with the requested fragments, under the total the request names', async () => {
    const [carol, message] = await holder();
    const end = world.linkEnd(carol);
    const request = encodeFragmentEntries(8, [{ id: message.id, total: 9, bitmap: FragmentBitmap.of([1, 5, 15]) }]);
    expect(await carol.carry.onPayload(request, { over: end })).toBe(true);
    // Fragment 15 is not below the total of 9 and drops out, so 2 of the 3 are sent. The message
    // has 16 fragments of its own, but the frames carry the requester's 9, so that they fit the
    // assembly it has open.
    expect(end.sent.filter((f) => f[0] === 6).map((f) => [decodeFragment(f)!.index, decodeFragment(f)!.total])).toEqual([[1, 9], [5, 9]]);
    expect(carol.takeLog()).toContain('fragment request for 1 -> sent 2');
  });

  it('of a message at 3 carriers get no fragment', async () => {
    const [carol, message] = await holder(3n);
    const end = world.linkEnd(carol);
    await carol.carry.onPayload(encodeFragmentEntries(8, [{ id: message.id, total: 16, bitmap: FragmentBitmap.all(16) }]), { over: end });
    // At 3 carriers one more hand-on is not allowed, so the request is read but no fragment goes
    // out.
    expect(end.sent.filter((f) => f[0] === 6)).toEqual([]);
  });

  it('stop when the budget refuses, and a send that fails gives its share back', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    // In the first test one message gave 4 fragments an encounter, so a single long message would
    // stop before the link's budget does. Four of them can ask for 16, above the 12 allowed.
    const entries = [];
    for (let i = 0; i < 4; i++) {
      const m = await carried(alice, bob, 2560);
      await carol.heldStore.put(m);
      entries.push({ id: m.id, total: 16, bitmap: FragmentBitmap.all(16) });
    }
    const end = world.linkEnd(carol);
    let sends = 0;
    const send = end.send.bind(end);
    // The second send reports failure and never reaches the original send, so its frame is missing
    // from end.sent. If its share were not given back, 11 frames would be found instead of 12.
    end.send = async (f) => (++sends === 2 ? false : send(f));
    await carol.carry.onPayload(encodeFragmentEntries(8, entries), { over: end });
    // 12 hand-offs on a Bluetooth link: one frame failed and was given back.
    expect(end.sent.filter((f) => f[0] === 6)).toHaveLength(12);
    expect(carol.takeLog()).toContain('airtime exhausted after 12 fragment(s)');
  });

  it('for an assembly give its slices as they came, fragment 0 with its fields', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 300, { carriers: 1n });
    const frames = framesOf(message);
    for (const i of [0, 2]) await carol.carry.onPayload(frames[i]!);
    const end = world.linkEnd(carol);
    await carol.carry.onPayload(encodeFragmentEntries(8, [{ id: message.id, total: 3, bitmap: FragmentBitmap.all(3) }]), { over: end });
    const answered = end.sent.filter((f) => f[0] === 6);
    // As received but with this phone's hand-on counted.
    expect(answered.map((f) => [f[15], decodeFragment(f)!.index])).toEqual([[2, 0], [2, 2]]);
    // From byte 16 on the frames must be identical, including the tag, nonce and commitments of
    // fragment 0, or the message could not be opened or ended further along.
    expect(answered.map((f) => f.subarray(16))).toEqual([0, 2].map((i) => frames[i]!.subarray(16)));
  });
});

describe('fragments taken in', () => {
  it.each<[string, (p: CarryPhone, m: HeldMessage) => Promise<unknown>, string]>([
    ['of a message held whole', (p, m) => p.heldStore.put(m), 'ignored: already seen or held whole'],
    ['of a message killed', async (p, m) => p.kills.remember(m.id, 10n ** 15n, world.time.now(), new Set(), true, new KillRecord('cancel', m.id, new Uint8Array(12))), 'refused: killed'],
    ['past their expiry', async () => world.time.advance(91 * DAY), 'ignored: expired'],
  ])('%s are not collected', async (_name, before, reason) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 300);
    // The message is sealed before this step, so in the expiry case the 91 days count against it.
    await before(carol, message);
    carol.takeLog();
    // A fragment that is refused for what is known of its message still answers true; false is for
    // frames that cannot be read or whose filing failed.
    expect(await carol.carry.onPayload(framesOf(message)[1]!)).toBe(true);
    expect(carol.takeLog()).toEqual([`fragment ${carryLabel(message.id)}/1 ${reason}`]);
    expect(carol.fragmentStore.length).toBe(0);
  });

  it('that are unreadable answer false without spoiling the next frame', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const frames = framesOf(await carried(alice, bob, 300));
    // Cut to 50 bytes, the frame is shorter than its slice length says, so it is refused before
    // any assembly is opened.
    expect(await carol.carry.onPayload(frames[1]!.subarray(0, 50))).toBe(false);
    expect(carol.takeLog()).toEqual(['fragment frame was unreadable (50 bytes)']);
    expect(await carol.carry.onPayload(frames[1]!)).toBe(true);
    expect(carol.fragmentStore.length).toBe(1);
  });

  it('of a message claiming to live for ever are kept 91 days after they were first taken in', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 300, { expiresAtMs: 4_000_000_000_000n });
    // Fragment 1 does not carry the creation time, so the limit has to run from the moment it is
    // taken in, whatever expiry the frame claims.
    await carol.carry.onPayload(framesOf(message)[1]!);
    await world.time.advance(90 * DAY);
    expect(await carol.carry.expire()).toEqual([]);
    await world.time.advance(DAY);
    // Expiry returns the ids it ended: none after 90 days, this one after 91.
    expect(await carol.carry.expire()).toEqual([message.id]);
  });

  it('of a message created more than 91 days ago are not collected, whatever expiry they claim', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const message = await carried(alice, bob, 300, { expiresAtMs: 4_000_000_000_000n });
    // The clock moves after sealing, which makes the creation time in fragment 0 too old while the
    // claimed expiry is still far ahead.
    await world.time.advance(91 * DAY);
    const [first, second] = framesOf(message);
    expect(await carol.carry.onPayload(first!)).toBe(true);
    expect(carol.takeLog()).toEqual([`fragment ${carryLabel(message.id)}/0 ignored: expired`]);
    // Fragment 1 does not tell the creation: it is collected, for 91 days from now at most.
    expect(await carol.carry.onPayload(second!)).toBe(true);
    expect(carol.fragmentStore.length).toBe(1);
  });

  it('of an assembly are ended by a kill verified against its commitments', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const sealed = await alice.carry.sealForPaper(bob.radioKey, textOf(300));
    const message = new HeldMessage({ ...sealed.message!, destination: null, text: null, localId: null });
    // Fragment 0 is the one to give, as it carries the commitments; with another fragment carol
    // would have nothing to check the kill against.
    await carol.carry.onPayload(framesOf(message)[0]!);
    // Bracket access reaches the sender's internal map of cancel secrets by id. The secret never
    // travels in the fragments, which carry only the commitment to it.
    const secret = alice.carry['core'].cancelSecrets.get(message.id)!;
    await carol.carry.onPayload(encodeKillPage([new KillRecord('cancel', message.id, secret)]));
    // One valid kill removes the unfinished collection and marks the id as killed, so fragments
    // arriving later are refused.
    expect(carol.fragmentStore.length).toBe(0);
    expect(carol.kills.isKilled(message.id)).toBe(true);
  });
});
