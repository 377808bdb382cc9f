/*
 * Sends a phone many validly signed key offers, each binding a made-up radio key to an app key,
 * and checks how many it judges, stores and lets cost it work later. Two limits are tested: one
 * for the offers judged per encounter, and one for the total of bindings from radios that nothing
 * vouches for. The floods come over a link or over the radio, and in the radio tests the clock has
 * to pass the cooldown before a hearing opens a new encounter. The expected counts are worked out
 * from the exported constants, so they move with them. Bindings of contacts and introduced phones
 * must outlast the flood.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyOffer } from '../../src/crypto/key_offer';
import { PairwiseKeyCache } from '../../src/crypto/pairwise';
import { ed25519PublicKeyFromSeed, ed25519Sign } from '../../src/crypto/primitives';
import { MAX_UNVOUCHED_APP_KEYS } from '../../src/korvane/carry/app_key_store';
import { STRANGER_OFFERS_PER_ENCOUNTER } from '../../src/services/carry/carry_key_offers';
import { CARRIER_WORD, carryWorldPerTest, frameFor, phonesOf, type CarryPhone, type CarryWorld } from '../support/carry_phones';

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));

/** An offer under a radio key made up in software: anyone can sign one, no radio needed. */
function madeUpOffer(n: number, appKey: Uint8Array): Uint8Array {
  // The number goes into the first four bytes of the seed, so every `n` gives another radio key,
  // and the same one on each run. The offer is signed with that very key, which means a bad
  // signature is not what gets it refused.
  const seed = new Uint8Array(32).fill(0x77);
  new DataView(seed.buffer).setUint32(0, n);
  const signature = ed25519Sign(seed, KeyOffer.signedBytes(appKey, 1));
  return KeyOffer.encodeFrame({ radioKey: ed25519PublicKeyFromSeed(seed), appKey, sequence: 1, signature });
}

/**
 * Empties the log as it reads, so two calls in a row for different prefixes would find nothing the
 * second time.
 */
const lines = (phone: CarryPhone, start: string) => phone.takeLog().filter((l) => l.startsWith(start));
/** Bindings the phone holds from radios nothing vouches for. */
const strangers = (phone: CarryPhone) => [...phone.appKeys.entries.keys()].filter((hex) => !phone.appKeys.vouchesFor(Uint8Array.from(Buffer.from(hex, 'hex')))).length;

describe('a flood of key offers under radio keys made up in software', () => {
  it('over one link is judged twice and binds one app key: the phone there has one', async () => {
    const [alice, mallory] = await phonesOf(world, 'alice', 'mallory');
    // The first end belongs to Mallory; what is sent into it arrives at Alice.
    const [toAlice] = world.link(mallory, alice);
    for (let n = 0; n < 100; n++) await toAlice.send(madeUpOffer(n, mallory.random.bytes(32)));
    await world.settle();
    expect(strangers(alice)).toBe(1);
    const told = alice.takeLog();
    // Of the 100 offers the first is accepted and the other judged one is refused, as the link
    // already has an app key. The remaining 98 are ignored, and the three counts add up to 100
    // again.
    expect(told.filter((l) => l === 'KEYOFFER accepted: new contact key')).toHaveLength(1);
    expect(told.filter((l) => l === 'KEYOFFER refused: the phone over this link offered another app key before')).toHaveLength(STRANGER_OFFERS_PER_ENCOUNTER - 1);
    expect(told.filter((l) => l.startsWith('KEYOFFER ignored'))).toHaveLength(100 - STRANGER_OFFERS_PER_ENCOUNTER);
  });

  it('over the radio binds two an encounter and a bounded number in all, keeps the keys it must, and a contact\'s texts still open', async () => {
    const [alice, bob, cleo, mallory] = await phonesOf(world, 'alice', 'bob', 'cleo', 'mallory');
    await world.introduce(alice, bob);
    // Cleo is a contact whose app key Alice has not heard yet. Her offer comes after the store has
    // been filled, which tests that strangers cannot take up her place.
    alice.contacts.add(cleo.hex);
    for (let n = 0; n < 400; n++) {
      // A new encounter begins at every tenth offer, which makes 40 encounters of ten offers. With
      // two accepted in each, 80 are taken over time, though far fewer may stay bound.
      if (n % 10 === 0) {
        await world.time.advance(121_000);
        await alice.carry.onPeerHeard(mallory.radioKey, CARRIER_WORD);
      }
      await alice.carry.onPayload(madeUpOffer(n, mallory.random.bytes(32)));
    }
    expect(strangers(alice)).toBe(MAX_UNVOUCHED_APP_KEYS);
    expect(lines(alice, 'KEYOFFER accepted: new contact key')).toHaveLength(400 / 10 * STRANGER_OFFERS_PER_ENCOUNTER);
    // A contact of the radio met for the first time after the flood: its offer is judged and kept apart.
    await world.meetOverRadio(alice, cleo);
    expect(alice.appKeys.appKeyFor(cleo.radioKey)).toEqual(cleo.identity.publicKey);
    expect(alice.appKeys.vouchesFor(cleo.radioKey)).toBe(true);
    // Bob was bound before the flood. Had a stranger pushed him out, his text below could not be
    // opened.
    expect(alice.appKeys.appKeyFor(bob.radioKey)).toEqual(bob.identity.publicKey);

    await bob.holdFor(alice, 'through the flood');
    await world.meetOverRadio(alice, bob);
    expect(alice.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['through the flood', bob.hex]]);
  });

  it('leaves a copy that does not open here a bounded number of tries', async () => {
    const [alice, bob, cleo, relay] = await phonesOf(world, 'alice', 'bob', 'cleo', 'relay');
    await world.introduce(alice, bob);
    await world.introduce(bob, cleo);
    for (let n = 0; n < 3 * MAX_UNVOUCHED_APP_KEYS; n++) {
      // Two offers per encounter stay within what is judged, so none is wasted, and three times
      // the maximum is enough to fill the store and keep replacing entries.
      if (n % 2 === 0) {
        await world.time.advance(121_000);
        await alice.carry.onPeerHeard(relay.radioKey, CARRIER_WORD);
      }
      await alice.carry.onPayload(madeUpOffer(n, alice.random.bytes(32)));
    }
    const [frame] = await frameFor(bob, cleo, 'for cleo');
    // The spy sits on the prototype and counts calls from all phones. It is therefore set after
    // the frame has been sealed, so that Bob's work is not counted with Alice's.
    const tries = vi.spyOn(PairwiseKeyCache.prototype, 'keysFor');
    try {
      await alice.carry.onPayload(frame);
      // Opened, then checked whether it was sealed here: each time Bob's binding and every other kept, no more.
      expect(tries.mock.calls.length).toBe(2 * (1 + MAX_UNVOUCHED_APP_KEYS));
    } finally {
      // The prototype is shared by later tests in the file, so it has to be put back even when an
      // expectation fails.
      tries.mockRestore();
    }
    expect(alice.heldIds()).toHaveLength(1);
  });
});

describe('over a link whose phone offered its app key', () => {
  it('an offer naming another app key is refused, and the key it names is not claimed', async () => {
    const [alice, bob, mallory] = await phonesOf(world, 'alice', 'bob', 'mallory');
    await world.meetOverLink(alice, bob);
    const [toAlice, atAlice] = world.link(mallory, alice);
    world.track(mallory.carry.beginEncounter(toAlice));
    await world.settle();
    expect(alice.appKeys.appKeyFor(mallory.radioKey)).toEqual(mallory.identity.publicKey);
    alice.takeLog();
    // The radio key is made up, but the app key named is Bob's. Accepting it would set two radio
    // keys against each other over one app key.
    await toAlice.send(madeUpOffer(1, bob.identity.publicKey!));
    await world.settle();
    expect(lines(alice, 'KEYOFFER')).toEqual(['KEYOFFER refused: the phone over this link offered another app key before']);
    // Bob's key stays undisputed, and the link still goes by the name of the phone that offered
    // first.
    expect([alice.carry.keyInDispute(bob.radioKey), alice.carry.peerOver(atAlice)]).toEqual([false, mallory.hex]);
  });
});
