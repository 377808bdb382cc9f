/*
 * Runs whole exchanges between simulated phones over links and radio: offering, requesting,
 * delivering, opening and the kill that comes back, with the rules that limit them. The copy
 * budget, carrier cap, cooldown, send budgets and expiry are each checked in the stored messages,
 * the sent frames and the log. A message starts with eight copies to give away, though its stored
 * count stays 0 until the first share is handed on, and each hand-on splits what is left. Carriers
 * counts the hops, up to three; 15 in a deliver frame marks a last copy that is meant for its
 * destination alone. Time is virtual and moves when a test advances it, so steps that need a new
 * radio encounter first wait for more than 120 seconds.
 */
import { describe, expect, it } from 'vitest';
import { CARRIER_WORD, carryWorldPerTest, delivered, frameFor, kinds, phonesOf, type CarryPhone, type CarryWorld } from '../support/carry_phones';
import { ClockTrust } from '../../src/models/clock_trust';
import { DTN_CAP_CARRIER, DTN_CAP_COPY_BUDGET, DTN_CAP_RELAY } from '../../src/models/dtn_capabilities';
import { decodeDeliver, decodeIds, encodeDeliver, encodeIds, RADIO_FRAME_LIMIT } from '../../src/services/carry/carry_frames';
import { HeldMessage } from '../../src/models/held_message';
import { carryLabel } from '../../src/services/carry_diagnostics';
import { setDebugConsoleSink } from '../../src/utils/debug_console';
import { LORA_CAPACITY_BYTES, TransportWithoutBudget, type EncounterTransport } from '../../src/services/encounter_transport';
import { PEER_ASKED_WINDOW_MS } from '../../src/services/carry/carry_unopened';

const DAY = 86_400_000;
const MINUTE = 60_000;

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
const phones = (...names: string[]) => phonesOf(world, ...names);

describe('a message between two phones', () => {
  it('is offered, requested, delivered and opened over a link, and its kill comes back to the sender', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'see you at the hut', 'msg-1');

    const [aliceEnd, bobEnd] = await world.meetOverLink(alice, bob);
    // Alice opens with her key offer and her offer page, and answers Bob's request with one deliver frame.
    expect(kinds(aliceEnd.sent).slice(0, 3)).toEqual([4, 1, 3]);
    // Bob has nothing to offer, so after his key offer he goes straight to requesting the id that
    // he was offered.
    expect(kinds(bobEnd.sent).slice(0, 2)).toEqual([4, 2]);
    expect(aliceEnd.sent.every((f) => f.length <= RADIO_FRAME_LIMIT)).toBe(true);
    expect(delivered(aliceEnd).map((m) => m.id)).toEqual([held.id]);

    // The filed time is the time of creation at the sender, and `at` is the time at which Bob's
    // phone filed it. The filed text is matched by exact equality, so a second filing would fail
    // here too.
    expect(bob.conversations.filed).toEqual([
      { time: new Date(Number(held.createdAtMs)), id: held.id, senderHex: alice.hex, text: 'see you at the hut', at: world.time.now() },
    ]);
    expect(bob.heldIds()).toEqual([]);
    // Bob opened the message, but his kill has not reached Alice in this meeting, so she cannot
    // know of it yet.
    expect(alice.conversations.delivered).toEqual([]);

    // At the next encounter Bob's kill page reaches Alice, who drops her copy and marks the message delivered.
    const [, bobEnd2] = await world.meetOverLink(alice, bob);
    // The kill page follows directly on the key offer, before Alice could offer the finished
    // message again.
    expect(kinds(bobEnd2.sent).slice(0, 2)).toEqual([4, 5]);
    expect(alice.conversations.delivered).toEqual(['msg-1']);
    expect(alice.heldIds()).toEqual([]);
    expect(alice.kills.isKilled(held.id)).toBe(true);
  });

  it('goes straight to its destination heard on the radio, whose kill then ends it; a second direct delivery is charged', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'direct', 'msg-2');
    // Out of anyone's range: 67 header bytes and the ciphertext come off the bucket the second time only.
    expect(await alice.carry.deliverTo(bob.radioKey)).toBe(1);
    // The first direct delivery leaves the bucket full. The second costs the whole frame: 'direct'
    // has six bytes, so the ciphertext is 12 + 6 + 16 = 34 and the frame 67 + 34 = 101.
    expect(alice.carry['core'].loraBudget.tokens).toBe(LORA_CAPACITY_BYTES);
    expect(await alice.carry.deliverTo(bob.radioKey)).toBe(1);
    expect(alice.carry['core'].loraBudget.tokens).toBe(LORA_CAPACITY_BYTES - 67 - held.ciphertext.length);
    // Nothing is held for this key, so nothing is sent and the count is 0.
    expect(await alice.carry.deliverTo(new Uint8Array(32).fill(9))).toBe(0);

    // The two deliveries above are already in `radioSent`, so the frames of the meeting start from
    // here.
    const before = alice.radioSent.length;
    expect(await world.meetOverRadio(alice, bob)).toEqual([true, true]);
    // The deliver frame goes out first: for a message addressed to the peer just heard there is no
    // waiting for an offer and a request.
    expect(kinds(alice.radioSent.slice(before))[0]).toBe(3);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['direct']);
    // Bob answers Alice's offer of it with its kill: her copy ends in the same meeting.
    expect(alice.heldIds()).toEqual([]);
    expect(alice.conversations.delivered).toEqual(['msg-2']);
  });

  it('reaches a destination that the sender never meets through a third phone, and the kill finds its way back', async () => {
    const [alice, carol, bob] = await phones('alice', 'carol', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'via carol', 'msg-7');

    await world.meetOverRadio(alice, carol);
    // The eight copies are split in half between Alice and Carol, and the carrier count goes from
    // 0 to 1 because the message now lies one hop from its sender.
    expect(carol.held.map((m) => [m.id, m.carriers, m.copies])).toEqual([[held.id, 1n, 4n]]);
    expect(alice.held[0]!.copies).toBe(4n);
    expect(carol.conversations.filed).toEqual([]);

    // Past the cooldown of 120 seconds.
    await world.time.advance(121_000);
    await world.meetOverRadio(carol, bob);
    expect(bob.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['via carol', alice.hex]]);
    // Handing the message to Bob halves Carol's share from 4 to 2, although he is the destination
    // and the message is now finished. Her copy ends when his kill reaches her.
    expect(carol.held[0]!.copies).toBe(2n);

    await world.time.advance(121_000);
    // Bob opens this meeting, so that his kill page goes to Carol. She verifies it with her own
    // copy and brings it to Alice in the next one.
    await world.meetOverRadio(bob, carol);
    expect(carol.heldIds()).toEqual([]);
    await world.time.advance(121_000);
    await world.meetOverRadio(carol, alice);
    expect(alice.conversations.delivered).toEqual(['msg-7']);
    expect(alice.heldIds()).toEqual([]);
  });
});

describe('the encounter gate', () => {
  // The boolean is the expected answer to a second hearing of the same peer, after whatever the
  // row does in between. With the clock set back the time since the last exchange is negative;
  // that counts as too soon, not as long ago.
  it.each<[string, (a: CarryPhone, b: CarryPhone) => Promise<void>, boolean]>([
    ['a second hearing within 120 s is silent', async () => world.time.advance(119_000), false],
    ['a hearing 120 s later exchanges', async () => world.time.advance(120_000), true],
    ['a message held in between makes it exchange', async (a, b) => void (await a.holdFor(b, 'new')), true],
    ['resetCooldowns lets it exchange at once', async (a) => a.carry.resetCooldowns(), true],
    ['a clock set back counts as within the cooldown', async () => world.time.jumpWallClock(-3_600_000), false],
  ])('%s', async (_name, between, exchanges) => {
    const [a, b] = await phones('a', 'b');
    await world.introduce(a, b);
    // This first hearing starts the cooldown that the rows then try to get past.
    expect(await a.carry.onPeerHeard(b.radioKey, b.word)).toBe(true);
    await between(a, b);
    a.takeLog();
    const sentBefore = a.radioSent.length;
    expect(await a.carry.onPeerHeard(b.radioKey, b.word)).toBe(exchanges);
    // An exchange may have nothing to send, so its log line is accepted as a sign of it as well.
    // For a silent hearing neither sign may be there.
    expect(a.radioSent.length > sentBefore || a.takeLog().some((l) => l.includes('exchanging'))).toBe(exchanges);
  });

  it.each([
    ['without the carrier bit', 0x0001 | DTN_CAP_RELAY, false],
    ['whose low four bits are 0', DTN_CAP_CARRIER, false],
    ['never heard with a word', null, true],
  ])('a peer heard with a word %s', async (_name, word, exchanges) => {
    // The two phones are not introduced, so the capability word is the one thing that decides. A
    // peer whose word is unknown gets the benefit of the doubt and is exchanged with.
    const [a, b] = await phones('a', 'b');
    expect(await a.carry.onPeerHeard(b.radioKey, word)).toBe(exchanges);
    if (!exchanges) {
      expect(a.takeLog()[0]).toMatch(/heard; skipped \(capabilities 0x[0-9a-f]+: no CARRIER/);
      // Nothing was recorded against the cooldown: the peer exchanges as soon as it can carry.
      expect(await a.carry.onPeerHeard(b.radioKey, CARRIER_WORD)).toBe(true);
    }
  });

  it('remembers the 200 peers exchanged with most recently', async () => {
    const [a] = await phones('a');
    // The fill byte makes the keys distinct, which holds up to 255 and covers the 201 used here.
    const peer = (i: number) => new Uint8Array(32).fill(i);
    // All at one time: among equal times the first exchanged goes first.
    for (let i = 1; i <= 201; i++) expect(await a.carry.onPeerHeard(peer(i), CARRIER_WORD)).toBe(true);
    // The order of these two checks matters. A silent hearing of peer 2 records nothing, while the
    // hearing of peer 1 is an exchange that takes a place in the list and could push another peer
    // out.
    expect(await a.carry.onPeerHeard(peer(2), CARRIER_WORD)).toBe(false);
    expect(await a.carry.onPeerHeard(peer(1), CARRIER_WORD)).toBe(true);
  });
});

describe('copies and carriers', () => {
  it('halves the copy budget at every hand-on until one copy is left for the destination alone', async () => {
    const [alice, bob, c, d, e] = await phones('alice', 'bob', 'c', 'd', 'e');
    await world.introduce(alice, bob);
    // The budget of 8 goes down the chain like this: Alice keeps 4 and gives 4, c keeps 2 and
    // gives 2, d keeps 1 and gives 1. The shares 4, 2, 1 and 1 still add up to 8, so passing a
    // message on creates no extra copies.
    const held = await alice.holdFor(bob, 'spray');
    const copiesOf = (p: CarryPhone) => p.held.find((m) => m.id === held.id)?.copies;
    await world.meetOverRadio(alice, c);
    await world.meetOverRadio(c, d);
    await world.meetOverRadio(d, e);
    expect([alice, c, d, e].map(copiesOf)).toEqual([4n, 2n, 1n, 1n]);
    expect([c, d, e].map((p) => p.held[0]!.carriers)).toEqual([1n, 2n, 3n]);

    // With one copy left, d still answers a request, for the destination alone and keeping its copy.
    const dEnd = world.linkEnd(d);
    // Clears the lines of the earlier meetings, so that the log line expected below has to come
    // from this request.
    d.takeLog();
    await d.carry.onPayload(encodeIds(2, [held.id]), { over: dEnd });
    // The frame carries 15 in place of a real hop count and tells whoever receives it to open the
    // copy or let it go. As it cannot spread further, d may keep its own copy and try again with
    // another peer.
    expect(delivered(dEnd).map((m) => [m.id, m.carriers, m.copies])).toEqual([[held.id, 15n, 1n]]);
    expect(d.takeLog()).toContain(`${carryLabel(held.id)} is at L=1: sent for its destination only`);
    expect(copiesOf(d)).toBe(1n);
  });

  // How the last copy reaches the relay: spent down to one, at the carrier cap, on paper, or the sender's own.
  it.each<[string, (alice: CarryPhone, relay: CarryPhone, bob: CarryPhone) => Promise<string>, 'radio' | 'ble' | 'lan']>([
    ['a relay left with one copy', async (alice, relay, bob) => {
      const held = await alice.holdFor(bob, 'last copy');
      // Two copies make the next hand-on split into one and one, which leaves the relay with a
      // last copy.
      await alice.heldStore.put(held.withCopies(2n));
      await world.meetOverRadio(alice, relay);
      // With Alice's copy gone, the relay is the one phone that can still serve Bob.
      await alice.heldStore.remove(held.id);
      return held.id;
    }, 'radio'],
    ['a relay holding a copy at the carrier cap', async (alice, relay, bob) => {
      // Two carriers on arrival are stored as three. Here the cap limits the copy, whatever its
      // copy count says.
      const [frame, m] = await frameFor(alice, bob, 'last copy', { carriers: 2n });
      await relay.carry.onPayload(frame);
      return m.id;
    }, 'radio'],
    ['a phone that took in a paper code', async (alice, relay, bob) => {
      const m = (await alice.carry.sealForPaper(bob.radioKey, 'last copy')).message!;
      // The paper code goes in without a transport and with a copy count of 1, so it starts out as
      // a last copy in the phone that scanned it.
      await relay.carry.onPayload(alice.carry.encodeDeliver(m, 1)!);
      return m.id;
    }, 'radio'],
    ['the sender\'s own copy at L=1, over Bluetooth', async (alice, _relay, bob) => {
      const held = await alice.holdFor(bob, 'last copy');
      // Over a link the giver is the sender itself. It still has the destination of its own
      // message, which a relay does not.
      await alice.heldStore.put(held.withCopies(1n));
      return held.id;
    }, 'ble'],
    ['the sender\'s own copy at L=1, over the local network', async (alice, _relay, bob) => {
      const held = await alice.holdFor(bob, 'last copy');
      await alice.heldStore.put(held.withCopies(1n));
      return held.id;
    }, 'lan'],
  ])('%s hands it to the destination when asked, and no one else keeps it', async (_name, setUp, path) => {
    const [alice, relay, other, bob] = await phones('alice', 'relay', 'other', 'bob');
    await world.introduce(alice, bob);
    const id = await setUp(alice, relay, bob);
    // The rows with a radio path set up the relay as the holder, and the two link rows leave the
    // message with Alice.
    const giver = path === 'radio' ? relay : alice;
    expect(giver.heldIds()).toEqual([id]);
    /** The copies of the id that the giver sent while it met `b`. */
    const meet = async (a: CarryPhone, b: CarryPhone) => {
      const before = giver.radioSent.length;
      const ends = path === 'radio' ? (await world.meetOverRadio(a, b), null) : await world.meetOverLink(a, b, path);
      // `meet` may be called with the giver on either side, so the end is chosen by position.
      // Reading the wrong end would give zero and make a test for silence pass for no reason.
      const sent = ends ? ends[a === giver ? 0 : 1].sent : giver.radioSent.slice(before);
      return sent.filter((f) => f[0] === 3 && decodeDeliver(f)!.id === id).length;
    };

    // Another phone that its key offer names: a relay, which cannot tell the
    // destination, hands it the copy once, which it cannot open and does not
    // keep; the sender, which knows for whom it sealed it, does not.
    const once = giver === relay ? 1 : 0;
    // The second round checks the giver's memory: a peer that has had the last copy is not given
    // it again, even though the cooldown has passed and the giver still holds it.
    for (let k = 0; k < 2; k++) {
      await world.time.advance(121_000);
      expect(await meet(giver, other)).toBe(k === 0 ? once : 0);
    }
    expect(other.held).toEqual([]);
    // The other phone remembers the id if it was given the copy, though it keeps nothing of it.
    expect(other.seen.contains(id)).toBe(once === 1);
    // Handing a last copy to the wrong phone must not use it up, or Bob below would get nothing.
    expect(giver.heldIds()).toEqual([id]);

    await world.time.advance(121_000);
    await meet(giver, bob);
    expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[id, 'last copy', alice.hex]]);
    // Bob files the message and does not carry it on.
    expect(bob.held).toEqual([]);
    // Bob's delivered kill clears the giver's copy at their next meeting.
    await world.time.advance(121_000);
    // Bob is the one who starts this meeting, so his kill page is what the giver hears first.
    await meet(bob, giver);
    expect(giver.held).toEqual([]);
  });

  // A heard peer is named by its radio key; over a link the name is a key offer, which anyone who heard it can replay.
  it('a peer that keeps no record gets a relay\'s last copy once when heard and named by its key offer, once a link when a key offer names the link, and 3 an encounter when none does', async () => {
    const [alice, bob, relay, probe] = await phones('alice', 'bob', 'relay', 'probe');
    await alice.knows(bob);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Five messages that the relay stores at the carrier cap, so whatever it gives out of them
      // is a last copy.
      const [frame, m] = await frameFor(alice, bob, `capped ${i}`, { carriers: 2n });
      await relay.carry.onPayload(frame);
      ids.push(m.id);
    }
    // Made once and used in every meeting below, exactly as a recorded key offer could be played
    // again.
    const keyOffer = (await probe.carry.encodeKeyOffer())!;
    // Last copies are recognised by the carrier value 15, so a frame for further carrying would
    // not be counted.
    const lastCopies = (frames: readonly Uint8Array[]) => frames.filter((f) => f[0] === 3 && decodeDeliver(f)!.carriers === 15n).length;
    // The probe asks for all of them at every meeting, twice, as if it had never seen one.
    const overLink = async (named: boolean) => {
      const end = world.linkEnd(relay);
      await relay.carry.beginEncounter(end);
      if (named) await relay.carry.onPayload(keyOffer, { over: end });
      const counts: number[] = [];
      // The second request over the same link shows that the limit belongs to the whole encounter
      // and not to one request.
      for (let k = 0; k < 2; k++) {
        const before = lastCopies(end.sent);
        await relay.carry.onPayload(encodeIds(2, ids), { over: end });
        counts.push(lastCopies(end.sent) - before);
      }
      return counts;
    };
    const overRadio = async () => {
      await world.time.advance(121_000);
      // The hearing gives the radio key. The key offer alone would not do, because it could have
      // been sent by anyone who once received it.
      await relay.carry.onPeerHeard(probe.radioKey, CARRIER_WORD);
      await relay.carry.onPayload(keyOffer);
      const before = lastCopies(relay.radioSent);
      await relay.carry.onPayload(encodeIds(2, ids));
      return lastCopies(relay.radioSent) - before;
    };
    // Over the radio the relay remembers the peer between meetings: five copies at the first and
    // none at the next, though the probe asks for them again.
    expect([await overRadio(), await overRadio()]).toEqual([5, 0]);
    // Each new link starts afresh, because its name is weaker evidence. Within the link the second
    // request gets nothing.
    expect([await overLink(true), await overLink(true)]).toEqual([[5, 0], [5, 0]]);
    // With no name at all three of the five are sent, and the second request does not bring the
    // other two.
    expect([await overLink(false), await overLink(false)]).toEqual([[3, 0], [3, 0]]);
    // None of these hand-outs used up a copy, so the real destination can still be served.
    expect(relay.heldIds()).toHaveLength(5);
  });

  it.each<[string, number | null]>([
    ['a stock radio', 0x0001 | DTN_CAP_CARRIER],
    ['no radio that relays', null],
  ])('over a link, a phone with %s gives half the copies and keeps half', async (_name, word) => {
    const alice = await world.phone('alice', { word });
    const [carol, bob] = await phones('carol', 'bob');
    await alice.knows(bob);
    // Neither word includes the relay bit. Over the radio that can hold the budget back, but a
    // link runs from phone to phone, so the radio's abilities do not matter and 8 is split into 4
    // and 4.
    const held = await alice.holdFor(bob, 'over the link');
    const [aliceEnd] = await world.meetOverLink(alice, carol);
    expect(delivered(aliceEnd).map((m) => m.copies)).toEqual([4n]);
    expect(alice.held.map((m) => m.copies)).toEqual([4n]);
    expect(carol.held.map((m) => [m.id, m.copies])).toEqual([[held.id, 4n]]);
  });

  it.each<[string, number | null, number | null, bigint, bigint]>([
    ['a peer that understands copy budgets gets half', CARRIER_WORD, CARRIER_WORD, 4n, 4n],
    ['a peer without the copy-budget bit gets none', CARRIER_WORD, 0x0001 | DTN_CAP_CARRIER, 0n, 0n],
    ['an unheard peer gets half while the own radio relays', CARRIER_WORD, null, 4n, 4n],
    ['an unheard peer gets none when the own radio does not relay', 0x0001 | DTN_CAP_CARRIER | DTN_CAP_COPY_BUDGET, null, 0n, 0n],
  ])('direct delivery: %s', async (_name, ownWord, peerWord, frameCopies, keptCopies) => {
    // The last two columns are the count written into the frame and the count that Alice has left.
    // Zero in both means that the message went out without a share and that her full budget was
    // not touched.
    const alice = await world.phone('alice', { word: ownWord });
    const bob = await world.phone('bob', { word: peerWord });
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'halves');
    // Calling the hearing directly runs Alice's side alone, so Bob's kill cannot come back and end
    // her copy before its count is read.
    await alice.carry.onPeerHeard(bob.radioKey, peerWord);
    expect(delivered(alice).map((m) => m.copies)).toEqual([frameCopies]);
    expect(alice.held[0]!.copies).toBe(keptCopies);
  });

  it.each<[string, number, number, bigint[]]>([
    ['a heard peer that understands copy budgets gets half, though the own radio does not relay', 0x0001 | DTN_CAP_CARRIER | DTN_CAP_COPY_BUDGET, CARRIER_WORD, [4n, 4n]],
    ['a heard peer without the copy-budget bit gets none, though the own radio relays', CARRIER_WORD, 0x0001 | DTN_CAP_CARRIER | DTN_CAP_RELAY, [0n, 0n]],
  ])('answering a request over the radio: %s', async (_name, ownWord, peerWord, copies) => {
    const alice = await world.phone('alice', { word: ownWord });
    const carol = await world.phone('carol', { word: peerWord });
    const bob = await world.phone('bob');
    await alice.knows(bob);
    await alice.holdFor(bob, 'weighed');
    await world.meetOverRadio(alice, carol);
    // For a peer whose word was heard, that word decides, and the own radio's relay bit does not
    // matter. The two rows set the bits against each other to show it.
    expect([alice.held[0]!.copies, carol.held[0]!.copies]).toEqual(copies);
  });

  it.each([
    [2n, 'stored with 3 carriers', [3n]],
    [3n, 'not stored', []],
  ])('a copy received with %s carriers is %s', async (carriers, _name, stored) => {
    // The count goes up by one on arrival: 2 becomes 3 and is kept, while 3 would become 4 and is
    // over the cap.
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const [frame] = await frameFor(alice, bob, 'deep', { carriers });
    expect(await carol.carry.onPayload(frame)).toBe(true);
    expect(carol.held.map((m) => m.carriers)).toEqual(stored);
    // Not stored or not, the id is not asked for again.
    expect(carol.seen.contains(decodeDeliver(frame)!.id)).toBe(true);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['gives false', async () => false, true],
    ['fails', async () => { throw new TypeError('link dropped'); }, false],
  ])('a send that %s gives back the hand-off, its budget and its copies', async (_name, send, answered) => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    const m = await alice.holdFor(bob, 'again later');
    const end = world.linkEnd(alice);
    // The budget is the one of the real end, so a charge that is not given back would show there
    // although nothing was sent.
    const failing: EncounterTransport = { name: end.name, budget: end.budget, send };
    alice.takeLog();
    // A refused send is a normal outcome and the request counts as handled. A thrown error makes
    // the handler fail, which gives false, but the same things have to be undone first.
    expect(await alice.carry.onPayload(encodeIds(2, [m.id]), { over: failing })).toBe(answered);
    // Had the halving been left in place, Alice would now have 4 copies and the rest would be lost
    // with the failed send.
    expect(alice.held[0]!.copies).toBe(0n);
    // Should the budget have no `used` field, the expression is false and the comparison with 0
    // fails, so the test cannot pass by accident.
    expect('used' in end.budget && end.budget.used).toBe(0);
    expect(alice.takeLog()).toContain(answered ? `radio REFUSED ${carryLabel(m.id)}` : 'inbound payload kind 0x2 failed: TypeError (total 1)');
  });

  it('sends a copy at the carrier cap for its destination only, and no more than 15 of one giver\'s in one encounter', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const ids: string[] = [];
    for (let i = 0; i < 18; i++) {
      // The first message arrives with two carriers and is stored at the cap; the other seventeen
      // are stored with one. All come without a transport, so they count as from one giver.
      const [frame, m] = await frameFor(alice, bob, `m${i}`, { carriers: i === 0 ? 2n : 0n });
      await carol.carry.onPayload(frame);
      ids.push(m.id);
    }
    const carolEnd = world.linkEnd(carol, 'lan');
    await carol.carry.beginEncounter(carolEnd);
    carol.takeLog();
    // The 18 ids are asked for in two requests of 15 and 3, within one encounter. The quota
    // therefore has to be remembered from the first request to the second.
    await carol.carry.onPayload(encodeIds(2, ids.slice(0, 15)), { over: carolEnd });
    await carol.carry.onPayload(encodeIds(2, ids.slice(15)), { over: carolEnd });
    await world.settle();
    const log = carol.takeLog();
    expect(log.some((l) => l.endsWith('is at the carrier cap (3/3): sent for its destination only'))).toBe(true);
    // The first request's 15 (the one at the cap for its destination only), then the quota of 15 of the copies that came unasked is spent.
    expect(delivered(carolEnd).map((m) => [m.id, m.carriers])).toEqual(ids.slice(0, 15).map((id, i) => [id, i === 0 ? 15n : 1n]));
    // The second request starts with the quota already spent, so not one of its three ids is
    // served.
    expect(log).toContain(`hand-off quota spent for the giver of ${carryLabel(ids[15]!)} after 0 of 3`);
  });
});

describe('junk sent first under a real id', () => {
  type Junk = (real: HeldMessage) => Uint8Array;
  // Flipping the same bits in each byte changes all of them and keeps the length, so the frame
  // still decodes and fails later, at the tag or when it is opened.
  const spoiled = (bytes: Uint8Array) => bytes.map((b) => b ^ 0x5a);
  // What the junk copies and whether the id is then seen: one with the real tag that does not open leaves it free.
  const junks: [string, Junk, boolean][] = [
    ['kept as a copy for someone else', (real) => encodeDeliver(new HeldMessage({ ...real, recipientTag: spoiled(real.recipientTag), ciphertext: spoiled(real.ciphertext) }), 4)!, true],
    ['only marking the id seen', (real) => encodeDeliver(new HeldMessage({ ...real, carriers: 3n, recipientTag: spoiled(real.recipientTag) }), 4)!, true],
    ['with the real tag and a spoiled body', (real) => encodeDeliver(new HeldMessage({ ...real, ciphertext: spoiled(real.ciphertext) }), 4)!, false],
  ];
  // The two ways a genuine copy comes in: unasked from its sender, or as a code with one copy. In
  // both cases it arrives under an id that the junk has already used.
  const paths: [string, (alice: CarryPhone, bob: CarryPhone, real: HeldMessage) => Promise<void>][] = [
    ['delivered straight over the radio', async (alice, bob) => void (await world.meetOverRadio(alice, bob))],
    ['taken in from paper', async (_alice, bob, real) => void (await bob.carry.onPayload(encodeDeliver(real, 1)!))],
  ];

  // Three kinds of junk and two paths give six tests.
  it.each(junks.flatMap(([junk, make, seen]) => paths.map(([path, bring]) => [junk, path, make, seen, bring] as const)))(
    'junk %s does not keep the real copy %s from being filed', async (_junk, _path, make, seen, bring) => {
      const [alice, bob] = await phones('alice', 'bob');
      await world.introduce(alice, bob);
      const held = await alice.holdFor(bob, 'the real one');
      // Alice's own record also has the destination, origin, text and local id. They are removed
      // to get what a phone that received the copy would have.
      const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
      // The junk is accepted as a readable frame. What matters is what it leaves behind, which the
      // next line checks.
      expect(await bob.carry.onPayload(make(real))).toBe(true);
      expect(bob.seen.contains(held.id)).toBe(seen);
      // A real copy for Bob must be opened even when its id is known. The seen mark may save work
      // on copies that do not open, but it must not decide for one that does.
      await bring(alice, bob, real);
      expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[held.id, 'the real one', alice.hex]]);
      expect(bob.held).toEqual([]);
      expect(bob.kills.isKilled(held.id)).toBe(true);
      // Once filed, the same copy again is only a duplicate.
      expect(await bob.carry.onPayload(encodeDeliver(real, 1)!)).toBe(true);
      expect(bob.conversations.filed).toHaveLength(1);
    },
  );

  it('a real copy that comes twice at once after junk under its id is filed once', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'the real one');
    const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
    // Picks the first kind of junk that leaves the id marked as seen, so that the two real copies
    // have to come in over that mark.
    const [, make] = junks.find(([, , seen]) => seen)!;
    await bob.carry.onPayload(make(real));
    expect(bob.seen.contains(held.id)).toBe(true);
    // Both are handed in before either is finished. If the check for a duplicate and the filing
    // could be interleaved, each would find the text missing and file it.
    await Promise.all([bob.carry.onPayload(encodeDeliver(real, 1)!), bob.carry.onPayload(encodeDeliver(real, 1)!)]);
    expect(bob.conversations.filed.map((m) => m.id)).toEqual([held.id]);
  });

  // A phone that heard the id pushes junk at the destination before a relay brings the real copy.
  it.each(junks.filter(([, , seen]) => seen).flatMap(([junk, make]) => [
    [junk, 'a last copy', make] as const,
    [junk, 'a copy to carry on', make] as const,
  ]).concat([['sent as a last copy', 'a last copy', (real) => encodeDeliver(new HeldMessage({ ...real, carriers: 15n, recipientTag: spoiled(real.recipientTag) }), 1)!] as const]))(
    'junk %s does not keep %s that a relay brings from being asked for and filed', async (_junk, relayHolds, make) => {
      const [alice, relay, bob] = await phones('alice', 'relay', 'bob');
      await world.introduce(alice, bob);
      const held = await alice.holdFor(bob, 'through the relay');
      // With two copies left the link splits them into one and one, so the relay gets a last copy.
      // Without this line it gets four and may carry the message on.
      if (relayHolds === 'a last copy') await alice.heldStore.put(held.withCopies(2n));
      await world.meetOverLink(alice, relay);
      expect(relay.heldIds()).toEqual([held.id]);
      const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
      // The junk comes over a link of its own, so it must not count as the answer to what Bob
      // later asks of the relay.
      const mallory = world.linkEnd(bob);
      expect(await bob.carry.onPayload(make(real), { over: mallory })).toBe(true);

      // The id is asked for again over the relay's link.
      await world.time.advance(MINUTE);
      await world.meetOverLink(relay, bob);
      // Offer, request and delivery all have to work for this. If Bob treated the id as finished
      // because of the junk, he would not ask, and the relay would not send.
      expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[held.id, 'through the relay', alice.hex]]);
      expect(bob.held).toEqual([]);
    },
  );

  // However the copies under it compare, the id is asked for again: from a heard peer at most once an hour, whatever other names come; over a link, whose key offer can be replayed, once an encounter.
  it.each<[string, boolean]>([
    ['copies that differ', false],
    ['a second copy that agrees with the first', true],
  ])('an id seen only as copies that do not open is asked for again, after %s, from each heard peer once an hour and over each link', async (_name, agreeing) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const [frame, m] = await frameFor(alice, bob, 'not for carol');
    // The copies differ in the tag, changed by XOR with `i`. Copy 0 is the genuine frame, since
    // XOR with 0 changes nothing. When they are to agree, `i` is ignored.
    const copy = (i: number) => (agreeing ? frame : encodeDeliver(new HeldMessage({ ...m, recipientTag: m.recipientTag.map((b) => b ^ i) }), 4)!);
    const heard = [1, 2, 3].map((i) => new Uint8Array(32).fill(i));
    await carol.carry.onPayload(copy(0), { over: world.linkEnd(carol) });
    /** Carol is offered the id, over a new link or the same one, or over the radio by the peer heard last, heard anew or not; whether she asks. */
    let end = world.linkEnd(carol);
    const offered = async (via: 'new link' | 'same link' | number | 'radio') => {
      // A number stands for a peer that is heard just before its offer, which is what lets the
      // radio payload be put down to that peer.
      if (typeof via === 'number') await carol.carry.onPeerHeard(heard[via]!, CARRIER_WORD);
      if (via === 'new link') end = world.linkEnd(carol);
      const over = via === 'new link' || via === 'same link' ? { over: end } : {};
      const sent = over.over ? end.sent : carol.radioSent;
      await carol.carry.onPayload(encodeIds(1, [m.id]), over);
      // Takes the last frame as the answer to this offer. An answer with an empty id list means
      // that Carol does not ask. A request is followed by another copy that she cannot open, so
      // the id stays unresolved for the next step.
      const requested = decodeIds(sent.at(-1)!)!.length > 0;
      if (requested) await carol.carry.onPayload(copy(sent.length), over);
      return requested;
    };
    // Each step: the time gone by, the way the offer comes, and whether carol asks.
    const steps: [number, Parameters<typeof offered>[0], boolean][] = [
      [0, 0, true],
      [0, 1, true],
      [3 * MINUTE, 0, false],
      // Minutes after the hearing, a radio payload names no one: one ask an hour for all such.
      [3 * MINUTE, 'radio', true],
      [3 * MINUTE, 1, false],
      [3 * MINUTE, 'radio', false],
      [PEER_ASKED_WINDOW_MS - 12 * MINUTE - 1, 0, false],
      [1, 0, true],
      [0, 2, true],
      [0, 'new link', true],
      [0, 'same link', false],
      [0, 'new link', true],
    ];
    // The waits before the seventh step add up to 12 minutes, so that step comes one millisecond
    // before a full window has passed since peer 0 was first asked, and the eighth comes exactly
    // when it has. The refused offers in between do not start the window again.
    const asked: boolean[] = [];
    for (const [wait, via] of steps) {
      await world.time.advance(wait);
      asked.push(await offered(via));
    }
    expect(asked).toEqual(steps.map(([, , ask]) => ask));
  });

  it('a copy asked for again that is the same as the one carried here adds the copies its giver handed on, once; a last copy adds none', async () => {
    const [alice, bob, carol, relay] = await phones('alice', 'bob', 'carol', 'relay');
    await alice.knows(bob);
    const [, m] = await frameFor(alice, bob, 'not for carol');
    // One copy to begin with, so that what is added later can be told apart from what was there.
    await carol.carry.onPayload(encodeDeliver(m, 1)!, { over: world.linkEnd(carol) });
    expect(carol.held.map((h) => h.copies)).toEqual([1n]);
    const offer = (await relay.carry.encodeKeyOffer())!;
    const answers = [encodeDeliver(new HeldMessage({ ...m, carriers: 15n }), 1)!, encodeDeliver(m, 2)!, encodeDeliver(m, 8)!];
    const copies: bigint[] = [];
    for (const answer of answers) {
      // Waits for the full window, and the new link below gives a new encounter, so Carol is free
      // to ask for the id again.
      await world.time.advance(PEER_ASKED_WINDOW_MS);
      const end = world.linkEnd(carol);
      await carol.carry.onPayload(offer, { over: end });
      await carol.carry.onPayload(encodeIds(1, [m.id]), { over: end });
      expect(decodeIds(end.sent.at(-1)!)).toEqual([m.id]);
      // The same frame twice, as a replay would send it.
      for (let k = 0; k < 2; k++) {
        // The first frame answers her request. The second has no request left to answer and must
        // not add its copies again.
        await carol.carry.onPayload(answer, { over: end });
        copies.push(carol.held[0]!.copies);
      }
    }
    // The last copy, with carrier value 15, adds nothing to the 1. The next adds 2 and makes 3.
    // The third would make 3 + 8 = 11 and is held to the full budget of 8.
    expect(copies).toEqual([1n, 1n, 3n, 3n, 8n, 8n]);
  });

  it('a copy sealed here that comes back is not opened, channel traffic is not replaced, and a carrier keeps the first copy it took', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'mine');
    const real = new HeldMessage({ ...held, destination: null, origin: null, text: null, localId: null });
    expect(await alice.carry.onPayload(encodeDeliver(real, 4)!)).toBe(true);
    // The local id is still there, so the stripped copy from outside has not replaced Alice's own
    // record, which she needs to mark the message as delivered.
    expect(alice.held.map((m) => [m.id, m.localId])).toEqual([[held.id, held.localId]]);
    expect(alice.conversations.filed).toEqual([]);
    // Channel traffic held under the id stays as it is.
    await bob.heldStore.put(new HeldMessage({ ...real, channelId: 'ch-1' }));
    expect(await bob.carry.onPayload(encodeDeliver(real, 4)!)).toBe(true);
    // Bob could open this copy, as he and Alice know each other. The channel id on the held one
    // takes precedence, so nothing is filed.
    expect([bob.held.map((m) => m.channelId), bob.conversations.filed]).toEqual([['ch-1'], []]);
    const junk = junks[0]![1](real);
    await carol.carry.onPayload(junk);
    await carol.carry.onPayload(encodeDeliver(real, 4)!);
    // Carol cannot open either copy and so has no way to tell which is genuine. She stays with the
    // first, even though here that is the junk.
    expect(carol.held.map((m) => m.ciphertext)).toEqual([decodeDeliver(junk)!.ciphertext]);
  });
});

describe('unreadable frames', () => {
  // Leaves out the last byte, so the header declares one byte more than there is.
  const bad = (frame: Uint8Array) => frame.slice(0, frame.length - 1);

  it.each<[string, 'radio' | 'link' | 'paper', 'radio' | 'link']>([
    ['over the radio, then a good one over the radio', 'radio', 'radio'],
    ['over a link, then a good one over the same link', 'link', 'link'],
    ['handed in from paper, then a good one over the radio', 'paper', 'radio'],
    ['over a link, then a good one over the radio', 'link', 'radio'],
  ])('a malformed deliver frame %s: the good one is taken', async (_name, badPath, goodPath) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const [first] = await frameFor(alice, bob, 'first');
    const [second, message] = await frameFor(alice, bob, 'second');
    const carolEnd = world.linkEnd(carol);
    const over = (path: string) => (path === 'link' ? { over: carolEnd } : {});
    expect(await carol.carry.onPayload(bad(first), over(badPath))).toBe(false);
    // For 'first' the ciphertext is 12 + 5 + 16 = 33 bytes and the whole frame 67 + 33 = 100, so
    // the line reports 99 bytes where 100 were expected.
    expect(carol.takeLog()).toEqual([`deliver frame was unreadable (${first.length - 1} bytes, header 67, declared payload ${first[66]}, expected frame ${first.length})`]);
    // A bad frame must leave no state behind that would make the phone refuse the next one, on the
    // same path or on another.
    expect(await carol.carry.onPayload(second, over(goodPath))).toBe(true);
    expect(carol.heldIds()).toEqual([message.id]);
  });

  it.each([
    [new Uint8Array(0)],
    [Uint8Array.of(0, 1, 2)],
    [Uint8Array.of(9)],
    [Uint8Array.of(0xff, 0)],
    [Uint8Array.of(1, 2, ...new Uint8Array(12))],
  ])('frame %j is refused and changes nothing', async (frame) => {
    // The frames are empty, of an unknown kind, or too short: the last begins like an offer page,
    // but after its first two bytes it has room for a single 12-byte id.
    const [a] = await phones('a');
    const version = a.heldStore.version;
    expect(await a.carry.onPayload(frame)).toBe(false);
    expect(a.radioSent).toEqual([]);
    // The version shows that the store was not written, not merely that it looks the same.
    expect(a.heldStore.version).toBe(version);
  });

  it('writes its lines to the debug print channel with the "CARRY " prefix, showing labels for ids and keys', async () => {
    const lines: string[] = [];
    const restore = setDebugConsoleSink((line) => lines.push(line));
    try {
      const [bob] = await phones('bob');
      // Without a log of its own the phone falls back to the debug print channel, which is what
      // this test wants to read.
      const plain = await world.phone('plain', { deps: { carryLog: undefined } });
      await plain.carry.onPeerHeard(bob.radioKey, 0x0001);
      expect(lines).toEqual([`CARRY peer ${carryLabel(bob.hex)} no-carrier heard; skipped (capabilities 0x1: no CARRIER, nothing on the other end to answer)`]);
    } finally {
      // The sink is shared by the whole process, so it has to be restored even if an expectation
      // above fails.
      restore();
    }
  });

  it('counts a handler that fails and answers false', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    // The failure is placed in sending. Carol does not know the offered id, so she tries to
    // request it, and that is when the error is thrown.
    const carol = await world.phone('carol', { deps: { send: async () => { throw new TypeError('bridge gone'); } } });
    await alice.knows(bob);
    const [frame] = await frameFor(alice, bob, 'x');
    const offer = encodeIds(1, [decodeDeliver(frame)!.id]);
    // The error is caught inside and becomes false. Otherwise one failing bridge call would reach
    // whoever handed in the payload.
    expect(await carol.carry.onPayload(offer)).toBe(false);
    expect(await carol.carry.onPayload(offer)).toBe(false);
    expect(carol.takeLog().filter((l) => l.includes('failed'))).toEqual([
      'inbound payload kind 0x1 failed: TypeError (total 1)',
      'inbound payload kind 0x1 failed: TypeError (total 2)',
    ]);
  });

  it('refuses a transport without a budget before sending anything', async () => {
    const [a] = await phones('a');
    const sent: Uint8Array[] = [];
    // The budget is a getter that throws, so merely reading it fails. `send` records what it gets,
    // and the record has to stay empty.
    const broken = { name: 'odd', get budget(): never { throw new Error('no budget'); }, send: async (f: Uint8Array) => sent.push(f) > 0 };
    await expect(a.carry.beginEncounter(broken as unknown as EncounterTransport)).rejects.toBeInstanceOf(TransportWithoutBudget);
    // The same broken transport gives false here and a rejection above: `onPayload` turns errors
    // into an answer, while `beginEncounter` passes them to its caller.
    expect(await a.carry.onPayload(encodeIds(1, []), { over: broken as unknown as EncounterTransport })).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('runs that interleave', () => {
  it('keep every frame on its own way out, every spend on its own budget and every message within its copies', async () => {
    const [alice, x, y, ble, lan, radio] = await phones('alice', 'x', 'y', 'ble', 'lan', 'radio');
    await alice.knows(x);
    await alice.knows(y);
    // The phone named radio needs this to seal a message of its own for x, whose id then comes in
    // from the air while Alice is busy on both links.
    await radio.knows(x);
    const m1 = await alice.holdFor(x, 'one');
    const m2 = await alice.holdFor(y, 'two');
    const [foreign] = await frameFor(radio, x, 'from the air');
    const foreignId = decodeDeliver(foreign)!.id;

    const [aBle, bleEnd] = world.link(alice, ble, 'ble');
    const [aLan, lanEnd] = world.link(alice, lan, 'lan');
    // A paused end holds its frames back until the returned function is called. This lets the test
    // decide the order in which the runs go on.
    const releaseBle = aBle.pause();
    const releaseLan = aLan.pause();
    // Awaiting these here would block for good, because they wait for ends that are released
    // further down. `track` leaves them running, and `settle` at the end waits for what is left.
    world.track(alice.carry.beginEncounter(aBle));
    world.track(alice.carry.beginEncounter(aLan));
    world.track(ble.carry.beginEncounter(bleEnd));
    world.track(lan.carry.beginEncounter(lanEnd));
    await world.time.flush();
    // While both links wait, an offer comes in over the radio.
    world.track(alice.carry.onPayload(encodeIds(1, [foreignId])));
    await world.time.flush();
    // The opening pages go out, but what follows is held, so that both
    // requests are answered before either deliver frame has gone.
    releaseLan();
    // Pausing again directly after the release, with no await in between, lets the waiting frames
    // go and holds whatever the runs send next.
    const releaseLanAgain = aLan.pause();
    releaseBle();
    const releaseBleAgain = aBle.pause();
    await world.time.flush();
    releaseLanAgain();
    await world.time.flush();
    releaseBleAgain();
    await world.settle();

    for (const [end, budget] of [[aBle, aBle.budget], [aLan, aLan.budget]] as const) {
      expect(new Set(delivered(end).map((m) => m.id))).toEqual(new Set([m1.id, m2.id]));
      // Both messages went over both links, so each budget was charged twice. Four on one side and
      // none on the other would mean that a run had used the budget of its neighbour.
      expect('used' in budget && budget.used).toBe(2);
    }
    expect(new Set(ble.heldIds())).toEqual(new Set([m1.id, m2.id]));
    expect(new Set(lan.heldIds())).toEqual(new Set([m1.id, m2.id]));
    // Handed on over both links at once, each message still has its 8 copies in all.
    const copies = (p: CarryPhone, id: string) => p.held.find((m) => m.id === id)!.copies;
    // Halving 8 and then the remaining 4 leaves 2 with Alice and gives out 4 and 2. If both runs
    // had read the 8 before either wrote its half, the sum would be 4 + 4 + 4 = 12.
    for (const { id } of [m1, m2]) expect(copies(alice, id) + copies(ble, id) + copies(lan, id)).toBe(8n);
    // The radio run's request went over the radio, and the radio's bucket paid for nothing.
    expect(alice.radioSent.map((f) => [f[0], decodeIds(f)])).toEqual([[2, [foreignId]]]);
    // Kind 2 is the request that belongs to the radio. On a link it would have gone to a phone
    // that did not offer the id.
    for (const end of [aBle, aLan]) expect(end.sent.filter((f) => f[0] === 2)).toEqual([]);
    expect(alice.carry['core'].loraBudget.tokens).toBe(LORA_CAPACITY_BYTES);
  });
});

describe('expiry', () => {
  it.each<[string, (ms: number) => Promise<void> | void, boolean]>([
    ['drops a held message 90 days on', (ms) => world.time.advance(ms), false],
    ['drops it after the phone slept that long', (ms) => world.time.sleepDevice(ms), false],
    ['keeps it while the clock counts as jumped', (ms) => world.time.jumpWallClock(ms), true],
  ])('%s', async (_name, pass, kept) => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'old');
    // One second beyond the 90 days that a message lives, so the test does not rest on how the
    // exact limit is treated.
    await pass(90 * DAY + 1000);
    // While the wall clock has moved without the other clock agreeing, its time is not used to
    // drop anything. A wrong clock could otherwise erase messages that are still good.
    expect(alice.carry.mayExpireOnTtl).toBe(kept ? false : true);
    // The meeting gives Alice's phone an occasion to remove what has expired, as time passing
    // alone does not call for it here.
    await world.meetOverRadio(alice, await world.phone('carol'));
    expect(alice.heldIds()).toEqual(kept ? [held.id] : []);
  });

  it.each<[string, boolean]>([
    ['while the clock counts as jumped it is opened', true],
    ['by a trusted clock it is ignored', false],
  ])('a copy addressed here that the wall clock calls expired: %s', async (_name, jumped) => {
    let slept = 0;
    // The trust compares two clocks. Adding `slept` to the second lets the test decide whether a
    // leap of the first looks like real time gone by or like a changed clock.
    const trust = new ClockTrust({ wallClock: () => world.time.now(), monotonicClock: () => world.time.sleepAwareNow() + slept });
    const alice = await world.phone('alice');
    const bob = await world.phone('bob', { deps: { clockTrust: trust } });
    await world.introduce(alice, bob);
    const [frame, message] = await frameFor(alice, bob, 'late');
    world.time.jumpWallClock(91 * DAY);
    // Moving the second clock by the same 91 days makes both agree, so the expiry is believed.
    // Without it the leap counts as a jump and the message is opened after all.
    if (!jumped) slept = 91 * DAY;
    expect(await bob.carry.onPayload(frame)).toBe(true);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(jumped ? ['late'] : []);
    if (!jumped) expect(bob.takeLog()).toEqual([`deliver ${carryLabel(message.id)} ignored: expired`]);
  });
});

describe('times that peers write', () => {
  it('hold a copy no longer than 90 days and a day after its creation, whatever expiry it claims', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const created = BigInt(world.time.now()) - BigInt(DAY);
    // The message is one day old and claims to live for 400 days, far more than the 90 that a
    // sealed text gets.
    const [frame, m] = await frameFor(alice, bob, 'greedy', { createdAtMs: created, expiresAtMs: created + 400n * BigInt(DAY) });
    expect(await carol.carry.onPayload(frame)).toBe(true);
    expect(carol.heldIds()).toEqual([m.id]);
    // The id is remembered for 90 days from creation and one day more, so it outlasts the longest
    // time that the copy could be accepted.
    expect(carol.seen.untilFor(m.id)).toBe(created + 91n * BigInt(DAY));
    // One day of age and 89 more make exactly 90 days, and the copy is still held. Another day and
    // a second bring it to just over 91, when it is dropped.
    await world.time.advance(89 * DAY);
    expect(await carol.carry.expire()).toEqual([]);
    await world.time.advance(DAY + 1000);
    expect(await carol.carry.expire()).toEqual([m.id]);
  });

  it('take nothing of a copy created more than a day ahead of this phone, and take it once its time is near', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await alice.knows(bob);
    const ahead = BigInt(world.time.now()) + 2n * BigInt(DAY);
    const [frame, m] = await frameFor(alice, bob, 'from the future', { createdAtMs: ahead, expiresAtMs: ahead + 90n * BigInt(DAY) });
    // The method is bound so that it keeps its `this` when it is called through the replacement.
    // The replacement notes the key and then writes as before, so nothing changes for the phone.
    const writes = carol.prefs.setString.bind(carol.prefs);
    const written: string[] = [];
    carol.prefs.setString = (key, value) => (written.push(key), writes(key, value));
    expect(await carol.carry.onPayload(frame)).toBe(true);
    expect(carol.takeLog()).toContain(`deliver ${carryLabel(m.id)} refused: created in the future`);
    // Nothing is written for it, so it is asked for and taken again.
    expect([carol.heldIds(), carol.seen.contains(m.id), carol.unopenedStore.get(m.id), written]).toEqual([[], false, null, []]);
    // Two days ahead less a day and a second leaves just under one day, which is within what is
    // accepted. The same frame is taken now because its first refusal left no mark.
    await world.time.advance(DAY + 1000);
    expect(await carol.carry.onPayload(frame)).toBe(true);
    expect(carol.heldIds()).toEqual([m.id]);
  });

  it('file a message created ahead of this phone once it is within a day of it, at this phone\'s time', async () => {
    // This wall clock runs two days ahead at a constant distance, so it does not look like a jump
    // to Alice's own phone, and she stamps her messages with it in good faith.
    const fast = new ClockTrust({ wallClock: () => world.time.now() + 2 * DAY, monotonicClock: () => world.time.sleepAwareNow() });
    const alice = await world.phone('alice', { deps: { clockTrust: fast } });
    const [bob] = await phones('bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'early');
    await world.meetOverRadio(alice, bob);
    // Bob refuses the copy for now, though he could open it. His refusal leaves the id free for
    // the next meeting.
    expect(bob.conversations.filed).toEqual([]);
    await world.time.advance(DAY + 1000);
    await world.meetOverRadio(alice, bob);
    // The creation time is still almost a day ahead for Bob, so his own time is filed in its
    // place. Otherwise the message would stand in the conversation at a time that has not come
    // yet.
    expect(bob.conversations.filed.map((f) => [f.text, f.time.getTime()])).toEqual([['early', world.time.now()]]);
  });
});
