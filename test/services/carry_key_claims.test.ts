/*
 * Checks that an app key stays with one contact's radio when a second radio, Mallory's, signs an
 * offer naming Bob's key. The first test runs three orders of events over three roads and ends
 * each in the same assertions, so the outcome may not depend on who came first or how the frame
 * travelled. The others cover a text opened before the claim is settled, a contact with a key of
 * its own, and a message down to its last copy. Reading a phone's log empties it, so the log
 * assertions must follow the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { KeyOffer } from '../../src/crypto/key_offer';
import { AppKeyQr } from '../../src/korvane/carry/app_key_qr';
import { AppKeyQrIntake, type AppKeyQrConfirmation } from '../../src/korvane/carry/app_key_qr_intake';
import { carryWorldPerTest, delivered, phonesOf, type CarryPhone, type CarryWorld, type LinkKind } from '../support/carry_phones';

let world: CarryWorld;
// The helper fills this in, so `world` may be read only inside a running test. The case table
// below is built earlier, while tests are collected, and its functions look `world` up when they
// run.
carryWorldPerTest((w) => (world = w));

type Road = 'radio' | LinkKind;

/** What a hostile phone's radio signs when its phone hands it someone else's app key. */
async function offerOf(signer: CarryPhone, appKey: Uint8Array): Promise<Uint8Array> {
  // The radio signs whichever app key it is handed, so the signature on this offer is valid. A
  // refusal therefore has to come from the binding rule, not from the signature check.
  const signature = await signer.radio.sign(appKey);
  return KeyOffer.encodeFrame({ radioKey: signer.radioKey, appKey, ...signature! });
}

/** `from` pushes `frame` to `to` over the road, as a phone in reach would. */
async function push(from: CarryPhone, to: CarryPhone, frame: Uint8Array, road: Road): Promise<void> {
  if (road === 'radio') {
    world.inRange(from, to);
    world.radioFrom(from, frame);
    // Alice must finish with the frame before the phones part. Parting then keeps Mallory out of
    // reach when she next meets Bob over the radio.
    await world.settle();
    world.apart(from, to);
  } else {
    const [end] = world.link(from, to, road);
    await end.send(frame);
    await world.settle();
  }
}

async function meet(a: CarryPhone, b: CarryPhone, road: Road): Promise<void> {
  if (road === 'radio') await world.meetOverRadio(a, b);
  else await world.meetOverLink(a, b, road);
}

/**
 * Taking the log empties it, so a later exact match sees just the lines since the previous read.
 * Lines about the phone's own radio are left out because a meeting can make Alice sign an offer
 * too.
 */
const keyLines = (phone: CarryPhone) => phone.takeLog().filter((l) => l.startsWith('KEYOFFER') && !l.includes('own radio'));

/** Alice scans Bob's key code on her key screen, answering every question with `answer`. */
async function scanKeyCode(alice: CarryPhone, bob: CarryPhone, answer: boolean): Promise<AppKeyQrConfirmation[]> {
  const asked: AppKeyQrConfirmation[] = [];
  const intake = new AppKeyQrIntake({
    store: alice.appKeys, identity: alice.identity, nowMs: () => world.time.now(),
    // The comma expression records the question, drops the length that `push` returns and resolves
    // to `answer`. A scan that asks nothing leaves `asked` empty.
    confirm: async (request) => (asked.push(request), answer),
  });
  await intake.scan(AppKeyQr.encode(bob.identity.publicKey!, bob.radioKey)!);
  return asked;
}

describe('an app key belongs to one contact', () => {
  const orders: Array<[string, (p: { alice: CarryPhone; bob: CarryPhone; mallory: CarryPhone; road: Road }) => Promise<void>]> = [
    ["after Bob's own offer", async ({ alice, bob, mallory, road }) => {
      await meet(alice, bob, road);
      expect(keyLines(alice)).toContain('KEYOFFER accepted: new contact key');
      await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), road);
      expect(keyLines(alice)).toEqual(['KEYOFFER refused: the app key is bound to another radio']);
    }],
    ["after Bob's key code", async ({ alice, bob, mallory, road }) => {
      // No other radio holds the key yet, so the scan binds it without a question.
      expect(await scanKeyCode(alice, bob, true)).toEqual([]);
      await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), road);
      expect(keyLines(alice)).toEqual(['KEYOFFER refused: the app key is bound to another radio']);
    }],
    ["before Bob's own offer, until Alice scans Bob's key code", async ({ alice, bob, mallory, road }) => {
      // Nothing tells the first offer of a key from a forged one: it stands until a second radio names the key.
      await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), road);
      expect(keyLines(alice)).toEqual(['KEYOFFER accepted: new contact key']);
      // Bob's genuine offer is now the second to name the key, so it is the one refused.
      await meet(alice, bob, road);
      expect(keyLines(alice)).toContain('KEYOFFER refused: the app key is bound to another radio');
      expect(alice.appKeys.appKeyFor(bob.radioKey)).toBeNull();
      // Two radios claim the key now: Bob's conversation, and Mallory's where his texts would file, say so until a code settles it.
      expect([alice.carry.keyInDispute(bob.radioKey), alice.carry.keyInDispute(mallory.radioKey)]).toEqual([true, true]);
      expect((await alice.carry.hold(bob.radioKey, 'for bob')).refusal).toBe('keyClaimed');
      // Met in person, Bob's code settles it, once Alice agrees that Mallory's radio loses the key.
      expect(await scanKeyCode(alice, bob, false)).toMatchObject([{ kind: 'takeKey', holders: [mallory.hex], scannedThere: false }]);
      // A "no" changes nothing: Mallory's radio keeps the key and the dispute stays open, so the
      // next scan asks the same question again.
      expect(alice.appKeys.appKeyFor(mallory.radioKey)).toEqual(bob.identity.publicKey);
      expect(alice.carry.keyInDispute(bob.radioKey)).toBe(true);
      expect(await scanKeyCode(alice, bob, true)).toMatchObject([{ kind: 'takeKey', holders: [mallory.hex] }]);
      expect([alice.carry.keyInDispute(bob.radioKey), alice.carry.keyInDispute(mallory.radioKey)]).toEqual([false, false]);
      // Once the key has moved, the very offer that was accepted at first is refused.
      await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), road);
      expect(keyLines(alice)).toEqual(['KEYOFFER refused: the app key is bound to another radio']);
    }],
  ];
  const roads: Road[] = ['radio', 'ble', 'lan'];
  // Three orders times three roads give nine cases. The function comes last because the two %s in
  // the title take the first two values.
  const cases = orders.flatMap(([when, run]) => roads.map((road) => [when, road, run] as const));

  it.each(cases)("Mallory's offer of Bob's key %s, over %s: Bob's texts file under Bob, and nothing Alice writes to Mallory is sealed to Bob", async (_when, road, run) => {
    const [alice, bob, mallory] = await phonesOf(world, 'alice', 'bob', 'mallory');
    // Bob needs Alice's key to seal to her. This must teach Alice nothing about Bob, or Mallory's
    // offer could not be accepted as a new contact key in the third order.
    await bob.knows(alice);
    alice.takeLog();
    await run({ alice, bob, mallory, road });

    // The binding is checked in both directions, since sealing looks up the app key by radio and
    // filing looks up the radio by app key.
    expect(alice.appKeys.appKeyFor(bob.radioKey)).toEqual(bob.identity.publicKey);
    expect(alice.appKeys.radioKeyFor(bob.identity.publicKey!)).toEqual(bob.radioKey);
    expect(alice.carry.canSealTo(mallory.radioKey)).toBe(false);
    expect((await alice.carry.hold(mallory.radioKey, 'for mallory')).refusal).toBe('keyClaimed');

    await bob.holdFor(alice, 'from bob');
    await meet(alice, bob, road);
    expect(alice.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['from bob', bob.hex]]);
  });

  it.each<Road>(['radio', 'ble', 'lan'])("Bob's text that opens while Mallory's earlier offer holds his key is filed with the dispute told in both conversations, over %s", async (road) => {
    const [alice, bob, mallory] = await phonesOf(world, 'alice', 'bob', 'mallory');
    await bob.knows(alice);
    await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), road);
    // A single claim is no dispute. Bob's own offer, heard in the meeting below, is what raises it
    // for both radios.
    expect(alice.carry.keyInDispute(mallory.radioKey)).toBe(false);
    await bob.holdFor(alice, 'from bob');
    await meet(alice, bob, road);
    const filed = alice.conversations.filed.map((m) => [m.text, m.senderHex]);
    // The text is filed under the radio that holds the sender's app key, which is still Mallory's,
    // so the warning has to appear in both conversations.
    expect(filed).toEqual([['from bob', mallory.hex]]);
    expect([alice.carry.keyInDispute(mallory.radioKey), alice.carry.keyInDispute(bob.radioKey)]).toEqual([true, true]);
    // Still told after a restart.
    await alice.restart();
    expect([alice.appKeys.inDispute(bob.identity.publicKey!), alice.appKeys.claimedElsewhere(bob.radioKey)]).toEqual([true, true]);
  });

  it('a contact known by its own key keeps it when its radio offers another contact\'s key', async () => {
    const [alice, bob, mallory] = await phonesOf(world, 'alice', 'bob', 'mallory');
    // Mallory's own key must be bound first; without it, the later offer would not test whether an
    // existing key survives.
    await world.meetOverLink(alice, mallory);
    await world.meetOverLink(alice, bob);
    alice.takeLog();
    await push(mallory, alice, await offerOf(mallory, bob.identity.publicKey!), 'ble');
    expect(keyLines(alice)).toEqual(['KEYOFFER refused: the app key is bound to another radio']);
    expect(alice.appKeys.appKeyFor(mallory.radioKey)).toEqual(mallory.identity.publicKey);
    // A refused offer must not leave a mark saying that the contact's key changed.
    expect(alice.appKeys.keyChangedByRadioAtMs(mallory.radioKey)).toBeNull();
  });

  it("a last copy for Bob does not go to a phone whose radio offers Bob's key", async () => {
    const [alice, bob, mallory] = await phonesOf(world, 'alice', 'bob', 'mallory');
    await alice.knows(bob);
    const held = await alice.holdFor(bob, 'for bob only');
    // With one copy left, a handover to the wrong phone could cost Alice the message, hence the
    // three checks below: not delivered, not held by Mallory, still held by Alice.
    await alice.heldStore.put(held.withCopies(1n));
    // Mallory's phone sends no offer of its own: only the one naming Bob's key.
    mallory.radioConnected = false;
    const [fromMallory, toMallory] = world.link(mallory, alice);
    // Sent before either encounter begins, so the claim to Bob's key is the first thing on the
    // link.
    await fromMallory.send(await offerOf(mallory, bob.identity.publicKey!));
    world.track(alice.carry.beginEncounter(toMallory));
    world.track(mallory.carry.beginEncounter(fromMallory));
    await world.settle();
    expect(delivered(toMallory).map((m) => m.id)).not.toContain(held.id);
    expect(mallory.held.map((m) => m.id)).not.toContain(held.id);
    expect(alice.heldIds()).toContain(held.id);
    // The peer is known by the radio that signed, not by the app key it names.
    expect(alice.carry.peerOver(toMallory)).toBe(mallory.hex);
  });
});
