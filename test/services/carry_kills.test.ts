/*
 * Plays a kill, the notice that ends the copies of one message, through simulated phones by
 * handing encoded frames to `onPayload` or by letting two phones meet, then reads held ids, kill
 * records, sent frames and log lines. A kill carries a secret that is checked against the
 * commitment in a copy of the message; a phone without such a copy keeps the kill as pending and
 * still passes it on. Every test starts from a new `world` with Alice and Bob introduced to each
 * other, while Carol knows neither and so stands for a carrier. Frames are told apart by their
 * first byte: 1 offers ids, 2 requests them, 3 delivers a copy and 5 is a page of kills. The order
 * of the awaited steps matters, because pages, cooldowns and seen ids carry over from one meeting
 * to the next within a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CarryWorld, carryWorldPerTest, delivered, frameFor, phonesOf, type CarryPhone } from '../support/carry_phones';
import { KillRecord, type KillReason } from '../../src/models/kill_record';
import { HeldMessage } from '../../src/models/held_message';
import { decodeKillPage, encodeIds, encodeKillPage } from '../../src/services/carry/carry_frames';
import { carryLabel } from '../../src/services/carry_diagnostics';
import { KILL_PAGE_SENDS } from '../../src/storage/kill_index_store';

let world: CarryWorld;
let alice: CarryPhone;
let bob: CarryPhone;
let carol: CarryPhone;
// The callback has to have run before the `beforeEach` below, which already builds its phones from
// `world`.
carryWorldPerTest((w) => (world = w));
beforeEach(async () => {
  [alice, bob, carol] = await phonesOf(world, 'alice', 'bob', 'carol');
  // Without this Bob could not open what Alice seals, and `deliverSecret` would fail on the null
  // that `tryOpen` gives. Carol is left out on purpose of the tests: she takes copies in but
  // cannot read them.
  await world.introduce(alice, bob);
});

/** The secret Bob's phone finds when it opens the copy. */
const deliverSecret = (m: HeldMessage) => bob.carry.tryOpen(m)!.deliverSecret!;
/**
 * One record makes a page of 26 bytes: the kind byte, then an entry of 25 made of one reason byte,
 * the 12-byte id and a 12-byte secret. The tests below cut and join pages by these sizes.
 */
const kill = (reason: KillReason, m: HeldMessage, secret: Uint8Array) => encodeKillPage([new KillRecord(reason, m.id, secret)]);
/**
 * `takeLog` empties the phone's log, so a call here also uses up the lines that the filter drops.
 * Take anything else you need from the log before it.
 */
const received = (p: CarryPhone) => p.takeLog().filter((l) => l.startsWith('kills received'));

describe('a kill page received', () => {
  it('ends the sender\'s own copy and marks its conversation message delivered', async () => {
    // The third argument becomes the message's local id. It is this name, not the carry id, that
    // comes back in `conversations.delivered`.
    const m = await alice.holdFor(bob, 'mine', 'conv-9');
    expect(await alice.carry.onPayload(kill('delivered', m, deliverSecret(m)))).toBe(true);
    expect(alice.heldIds()).toEqual([]);
    expect(alice.conversations.delivered).toEqual(['conv-9']);
    expect(alice.takeLog()).toContain(`kill applied ${carryLabel(m.id)} reason=delivered`);
    // Remembered until a day after the expiry, and passed on from now on.
    expect(alice.kills.isKilled(m.id)).toBe(true);
    expect(alice.kills.nextOutboundPage().map((r) => r.id)).toEqual([m.id]);
  });

  // The boolean says whether the kill is applied, and all expectations of the test follow from it.
  // The reason picks the commitment that the secret is checked against, so a genuine deliver
  // secret proves nothing under `cancel`. The wrong secret has the right length of 12 bytes, so it
  // is its value that fails the check and not the shape of the page.
  it.each<[string, (m: HeldMessage) => Uint8Array, boolean]>([
    ['a cancel kill with the cancel secret is applied', (m) => kill('cancel', m, alice.carry['core'].cancelSecrets.get(m.id)!), true],
    ['a cancel kill with the deliver secret waits unverified', (m) => kill('cancel', m, deliverSecret(m)), false],
    ['a delivered kill with a wrong secret waits unverified', (m) => kill('delivered', m, new Uint8Array(12).fill(1)), false],
  ])('%s', async (_name, page, applied) => {
    // A null local id leaves no conversation message to mark, and the last expectation holds for
    // the applied row as well as for the two that wait.
    const m = await alice.holdFor(bob, 'x', null);
    await alice.carry.onPayload(page(m));
    expect(alice.heldIds()).toEqual(applied ? [] : [m.id]);
    expect(alice.kills.isKilled(m.id)).toBe(applied);
    // A kill is in one of two places: verified, or pending until a copy can check it. This line
    // and the one before would catch a kill that ended up in both or in neither.
    expect(alice.kills.pendingFor(m.id) !== null).toBe(!applied);
    expect(alice.conversations.delivered).toEqual([]);
  });

  it('reads whole entries only, skips unknown reasons and counts what it did', async () => {
    const m1 = await alice.holdFor(bob, 'one');
    const m2 = await alice.holdFor(bob, 'two');
    const good = kill('delivered', m1, deliverSecret(m1));
    // The first 25 bytes are the kind byte and 24 of the entry's 25, so there is not one whole
    // entry to read and the payload is answered with false.
    expect(await carol.carry.onPayload(good.slice(0, 25))).toBe(false);

    // `Uint8Array.from` copies the bytes. Writing the reason byte through the bare `subarray`
    // would change `good` too, which the page below still needs intact. Dropping the kind byte
    // first puts the reason at index 0.
    const unknownReason = Uint8Array.from(good.subarray(1));
    unknownReason[0] = 4;
    // The sizes add up to 26 + 25 + 9 = 60. The last nine bytes are too few for an entry and are
    // passed over without spoiling the two entries before them.
    const page = new Uint8Array([...good, ...kill('delivered', m2, deliverSecret(m2)).subarray(1), ...new Uint8Array(9)]);
    expect(page.length).toBe(60);
    alice.takeLog();
    expect(await alice.carry.onPayload(page)).toBe(true);
    // The second time both kills are already recorded and both copies are gone, so they count as
    // already known and not as applied again.
    expect(await alice.carry.onPayload(page)).toBe(true);
    // A page whose entry has an unknown reason is still a readable page: the answer is true, and
    // the entry adds to none of the four counts.
    expect(await alice.carry.onPayload(new Uint8Array([5, ...unknownReason]))).toBe(true);
    expect(received(alice)).toEqual([
      'kills received: 2 applied, 0 already known, 0 held unverified, 0 refused as channel traffic',
      'kills received: 0 applied, 2 already known, 0 held unverified, 0 refused as channel traffic',
      'kills received: 0 applied, 0 already known, 0 held unverified, 0 refused as channel traffic',
    ]);
  });

  it('refuses a kill for a held channel message', async () => {
    const [frame, m] = await frameFor(alice, bob, 'channel');
    await carol.carry.onPayload(frame);
    // Puts a copy with the same id back into the store, now with a channel id, and so replaces the
    // one that Carol just took in.
    await carol.heldStore.put(new HeldMessage({ ...carol.held[0]!, channelId: 'c1' }));
    carol.takeLog();
    // The secret is the right one, so what refuses this kill is the channel id on the held copy
    // and not a failed check.
    await carol.carry.onPayload(kill('delivered', m, deliverSecret(m)));
    expect(received(carol)).toEqual(['kills received: 0 applied, 0 already known, 0 held unverified, 1 refused as channel traffic']);
    expect(carol.heldIds()).toEqual([m.id]);
  });

  it('that could not be checked is verified by the copy that arrives later, which is then not kept', async () => {
    const [frame, m] = await frameFor(alice, bob, 'late copy');
    // Carol has not met the message yet, so there is no commitment to check the secret against and
    // the kill has to wait.
    await carol.carry.onPayload(kill('delivered', m, deliverSecret(m)));
    expect(carol.kills.pendingFor(m.id)).not.toBeNull();
    carol.takeLog();
    // The arriving frame brings the commitment with it. The waiting kill is checked before the
    // copy is stored, so Carol ends up with a verified kill and no copy.
    await carol.carry.onPayload(frame);
    expect(carol.takeLog()).toContain(`deliver ${carryLabel(m.id)} dropped: a held kill verified on arrival`);
    expect(carol.heldIds()).toEqual([]);
    expect(carol.kills.isKilled(m.id)).toBe(true);
    // Passed on at the next opening.
    const end = world.linkEnd(carol);
    await carol.carry.beginEncounter(end);
    // Taking the ids from the frame with kind 5 shows that the kill goes out in the opening
    // itself, with no offer or request from the other side.
    expect(decodeKillPage(end.sent.find((f) => f[0] === 5)!).map((r) => r.id)).toEqual([m.id]);
  });

  it('ends every copy of the page before a request that follows at once is answered', async () => {
    const relay = await world.phone('relay');
    const copies: HeldMessage[] = [];
    // Two messages are needed here: with one, a request that was answered after the first entry of
    // the page but before the second would go unnoticed. Two carriers on arrival become three in
    // the relay, which is the cap, and such a copy is still sent to a peer that asks for it.
    for (const text of ['first on the page', 'second on the page']) {
      const [frame, m] = await frameFor(alice, bob, text, { carriers: 2n });
      await relay.carry.onPayload(frame);
      copies.push(m);
    }
    const end = world.linkEnd(relay);
    await relay.carry.beginEncounter(end);
    // The peer answers the offer with the kills, then asks for the copies, both before the relay has dealt with either.
    await Promise.all([
      relay.carry.onPayload(encodeKillPage(copies.map((m) => new KillRecord('delivered', m.id, deliverSecret(m)))), { over: end }),
      relay.carry.onPayload(encodeIds(2, copies.map((m) => m.id)), { over: end }),
    ]);
    // Both payloads are started without waiting for either. If the request were worked on while
    // the page was half done, the second copy would still be held and would appear here as a
    // deliver frame.
    expect(delivered(end)).toEqual([]);
    expect(relay.heldIds()).toEqual([]);
  });
});

describe('kills of copies that went by', () => {
  it('are checked against a copy taken in and not kept, and passed on from then', async () => {
    // The frame arrives with three carriers and would be stored with four, one above the cap.
    // Carol keeps no copy, but she does keep what she needs to check a kill for it later.
    const [frame, m] = await frameFor(alice, bob, 'seen, not kept', { carriers: 3n });
    await carol.carry.onPayload(frame);
    expect(carol.heldIds()).toEqual([]);
    await carol.carry.onPayload(kill('delivered', m, deliverSecret(m)));
    expect(carol.kills.isKilled(m.id)).toBe(true);
    const end = world.linkEnd(carol);
    await carol.carry.beginEncounter(end);
    expect(decodeKillPage(end.sent.find((f) => f[0] === 5)!).map((r) => r.id)).toEqual([m.id]);
  });

  it('go back at once to a peer that offers their ids, once an encounter, and it hands out no copy of them', async () => {
    const [relay, dave] = await phonesOf(world, 'relay', 'dave');
    const [frame1, m1] = await frameFor(alice, bob, 'ended, checked here');
    const [frame2, m2] = await frameFor(alice, bob, 'ended, not checkable here');
    // The relay has to hold both copies, so that its offer to Carol names both ids.
    for (const frame of [frame1, frame2]) await relay.carry.onPayload(frame);
    // Carol checked the kill of the first; the second's she could not, never having seen it.
    await carol.carry.onPayload(frame1);
    await carol.carry.onPayload(encodeKillPage([new KillRecord('delivered', m1.id, deliverSecret(m1)), new KillRecord('delivered', m2.id, deliverSecret(m2))]));
    // The first kill is verified because Carol took in `frame1`; the second is pending because she
    // has no copy to check it with. The test then shows that both kinds are handed back in answer
    // to an offer.
    expect([carol.kills.isKilled(m1.id), carol.kills.pendingFor(m2.id) !== null]).toEqual([true, true]);

    // Her kill pages have passed both on as often as they pass a kill on.
    for (let i = 0; i < KILL_PAGE_SENDS; i++) await carol.carry.beginEncounter(world.linkEnd(carol));
    const [relayEnd, carolEnd] = await world.meetOverLink(relay, carol);
    // Her opening has no page left; both go in answer to the offer, once.
    const kills = carolEnd.sent.filter((f) => f[0] === 5).map((f) => decodeKillPage(f).map((r) => r.id).sort());
    // The outer list has one element, so exactly one kill page went out in the whole meeting. The
    // ids inside are sorted because their order on the page is not what is tested.
    expect(kills).toEqual([[m1.id, m2.id].sort()]);
    expect(relay.heldIds()).toEqual([]);
    // The relay still held both copies when the meeting began. That it sent none shows that the
    // kills were dealt with before it handed anything out.
    expect(delivered(relayEnd)).toEqual([]);
    // Dave, who never heard of either, meets the relay later: nothing is offered to him.
    await world.meetOverLink(relay, dave);
    expect(dave.seen.contains(m1.id) || dave.seen.contains(m2.id)).toBe(false);
  });
});

describe('a delivered kill on its way to the relays', () => {
  it('goes through phones that never saw the message, so a relay hands its last copy to none of them', async () => {
    const [relay, xavier, yvonne] = await phonesOf(world, 'relay', 'xavier', 'yvonne');
    // With two carriers on arrival the relay stores the copy at the cap of three, so what it holds
    // is a last copy, for the destination alone.
    const [frame, m] = await frameFor(alice, bob, 'for bob alone', { carriers: 2n });
    await relay.carry.onPayload(frame);
    await bob.carry.onPayload(frame);
    expect([relay.heldIds(), bob.conversations.filed.map((f) => f.id)]).toEqual([[m.id], [m.id]]);

    // Neither Xavier nor Yvonne can check the kill; each passes it on all the same.
    await world.meetOverLink(bob, xavier);
    await world.meetOverLink(xavier, yvonne);
    // The kill has now made two hops through phones that cannot check it, and it is still marked
    // as unverified in Yvonne's.
    expect(yvonne.kills.pendingFor(m.id)).not.toBeNull();
    const [relayEnd] = await world.meetOverLink(relay, yvonne);
    expect(delivered(relayEnd)).toEqual([]);
    // The relay holds the copy, so it can do what the two phones before it could not: check the
    // secret, record the kill as verified and drop the copy.
    expect([relay.heldIds(), relay.kills.isKilled(m.id)]).toEqual([[], true]);
  });

  it('goes once an encounter: an opening that passed it on does not answer an offer of its id with it again', async () => {
    const [, m] = await frameFor(alice, bob, 'for bob alone');
    await carol.carry.onPayload(kill('delivered', m, deliverSecret(m)));
    const end = world.linkEnd(carol);
    await carol.carry.beginEncounter(end);
    // The offer comes over the same end as the opening, and that is what makes it the same
    // encounter. A new end would count as another one.
    await carol.carry.onPayload(encodeIds(1, [m.id]), { over: end });
    expect(end.sent.filter((f) => f[0] === 5).map((f) => decodeKillPage(f).map((r) => r.id))).toEqual([[m.id]]);
  });

  // Whoever had the copy from the relay sends its kill back alike, so that it does not tell the destination apart.
  it.each<['radio' | 'ble', 'saw' | 'opened']>([
    ['radio', 'saw'],
    ['ble', 'saw'],
    ['radio', 'opened'],
    ['ble', 'opened'],
  ])('goes back over %s to the relay that gave a phone that %s its last copy, once its pages have stopped', async (path, who) => {
    const [relay, dave] = await phonesOf(world, 'relay', 'dave');
    const [frame, m] = await frameFor(alice, bob, 'for bob alone', { carriers: 2n });
    await relay.carry.onPayload(frame);
    /** The kills `a` sent while it met `b`. */
    const meet = async (a: CarryPhone, b: CarryPhone) => {
      // Two phones that met less than 120 seconds ago stay silent on the radio, so the clock is
      // moved just past that before each meeting.
      await world.time.advance(121_000);
      const before = a.radioSent.length;
      // `radioSent` goes on growing over the phone's life, so only what was added in this meeting
      // is cut out. A link has its own record of sent frames, and the first end returned belongs
      // to `a`.
      const sent = path === 'radio' ? (await world.meetOverRadio(a, b), a.radioSent.slice(before)) : (await world.meetOverLink(a, b, path))[0].sent;
      return sent.filter((f) => f[0] === 5).flatMap((f) => decodeKillPage(f).map((r) => r.id));
    };
    // Carol got the relay's last copy and could not open it; Bob, the destination, got it too and opened it.
    await meet(relay, carol);
    await meet(relay, bob);
    // Both got the relay's last copy, one after the other, and the relay still has it. Only Bob
    // could file the text.
    expect([carol.seen.contains(m.id), bob.conversations.filed.map((f) => f.id)]).toEqual([true, [m.id]]);
    let knower = bob;
    if (who === 'saw') {
      // Carol checks Bob's kill against the copy she saw.
      await meet(bob, carol);
      knower = carol;
    }
    expect(knower.kills.isKilled(m.id)).toBe(true);
    for (let i = 0; i < KILL_PAGE_SENDS; i++) await knower.carry.beginEncounter(world.linkEnd(knower));
    // Shows that the ordinary pages are used up. Without this step the kill sent to the relay
    // below could just as well come from a page that was still going round.
    expect(await meet(knower, dave)).toEqual([]);
    // The relay does not offer the knower the copy again, yet learns from it that it has ended; once.
    expect(relay.heldIds()).toEqual([m.id]);
    expect(await meet(knower, relay)).toEqual([m.id]);
    expect([relay.heldIds(), relay.kills.isKilled(m.id)]).toEqual([[], true]);
    // By now the relay knows the kill and holds nothing, so a repeat here would mean that the
    // answer is not limited to one time.
    expect(await meet(knower, relay)).toEqual([]);
  });
});

describe('kill pages sent', () => {
  it('go round every verified kill, newest first, and a new kill goes out at the next opening', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const [frame, m] = await frameFor(alice, bob, `k${i}`);
      await bob.carry.onPayload(frame);
      ids.push(m.id);
    }
    // Each call opens a new encounter, so it moves the round of kills on by one page.
    const page = async () => {
      const end = world.linkEnd(bob);
      await bob.carry.beginEncounter(end);
      return decodeKillPage(end.sent.find((f) => f[0] === 5)!).map((r) => r.id);
    };
    const first = await page();
    // A page takes seven of the ten kills. Newest first, that is k9 down to k3, which is what
    // cutting off the first three ids and reversing the rest gives.
    expect(first).toEqual(ids.slice(3).reverse());
    const second = await page();
    // The second page has to bring k2, k1 and k0. Just the union is compared, so what fills the
    // rest of that page is left open.
    expect(new Set([...first, ...second])).toEqual(new Set(ids));

    const [frame, newest] = await frameFor(alice, bob, 'newest');
    await bob.carry.onPayload(frame);
    expect((await page())[0]).toBe(newest.id);
  });
});

describe('opening and minting', () => {
  it('files the text before minting its kill: a filing that fails leaves no kill and the copy can come again', async () => {
    const [frame, m] = await frameFor(alice, bob, 'must not be lost');
    // The flag makes one filing fail and then clears. If the kill were minted or the id marked as
    // seen before the filing, the message would be ended everywhere or ignored on its return, with
    // its text lost.
    bob.conversations.failNextFiling = true;
    expect(await bob.carry.onPayload(frame)).toBe(false);
    expect(bob.kills.isKilled(m.id)).toBe(false);
    expect(bob.seen.contains(m.id)).toBe(false);
    expect(await bob.carry.onPayload(frame)).toBe(true);
    expect(bob.conversations.filed.map((f) => f.text)).toEqual(['must not be lost']);
    expect(bob.kills.isKilled(m.id)).toBe(true);
  });

  it('files a copy of its own that came before it could be opened, mints its kill, and then answers it as already seen', async () => {
    const dave = await world.phone('dave');
    // One direction is enough for Alice to seal to Dave, but Dave cannot open the result until he
    // knows her too.
    await alice.knows(dave);
    const [frame, m] = await frameFor(alice, dave, 'before the key');
    // Taken in before Dave's phone knew Alice's key: carried, not opened.
    expect(await dave.carry.onPayload(frame)).toBe(true);
    expect(dave.heldIds()).toEqual([m.id]);
    // Takes the copy out of Dave's store, so that the same frame later meets an id that has been
    // seen but is no longer held.
    await dave.carry.cancel(m.id);
    await dave.knows(alice);
    dave.takeLog();
    expect(await dave.carry.onPayload(frame)).toBe(true);
    // The whole log is compared, so the order is fixed as well: the copy is opened first, and its
    // kill is minted after that.
    expect(dave.takeLog()).toEqual([
      `deliver ${carryLabel(m.id)} OPENED -- it is ours, though its id was seen or held before`,
      `kill minted DELIVERED ${carryLabel(m.id)}`,
    ]);
    expect(dave.conversations.filed.map((f) => f.text)).toEqual(['before the key']);
    expect(dave.kills.isKilled(m.id)).toBe(true);
    expect(await dave.carry.onPayload(frame)).toBe(true);
    expect(dave.takeLog()).toEqual([`deliver ${carryLabel(m.id)} ignored: already seen or held`]);
    expect(dave.conversations.filed).toHaveLength(1);
  });

});
