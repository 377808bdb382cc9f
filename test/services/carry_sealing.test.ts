/*
 * Seals texts with `carry.hold` and `carry.sealForPaper` and checks the sealed messages: their
 * size, times, commitments, ids and who can open them. Sealing needs the recipient's app key at
 * the sender, and opening needs the sender's at the recipient, so tests that call `tryOpen` set up
 * both directions. The second group gives one contact three attested devices and follows a single
 * text into three separate messages, then takes one device away by a revocation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CarryWorld, carryWorldPerTest, frameFor, phonesOf, type CarryPhone } from '../support/carry_phones';
import { DeviceAttestation, DeviceRevocation } from '../../src/korvane/carry/device_records';
import { KillToken } from '../../src/crypto/kill_token';
import { VirtualTime } from '../../src/platform/memory';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
const phones = (...names: string[]) => phonesOf(world, ...names);

describe('sealing a text', () => {
  // The limit counts UTF-8 bytes and not characters: 845 characters of three bytes each make 2535,
  // which is over 2532. At the limit the ciphertext is 12 + 2532 + 16 = 2560 bytes long. An empty
  // text is allowed and gives 28.
  it.each([
    ['2532 bytes', 'a'.repeat(2532), 'none'],
    ['2533 bytes', 'a'.repeat(2533), 'tooLong'],
    ['845 three-byte characters (2535 bytes)', 'ह'.repeat(845), 'tooLong'],
    ['the empty text', '', 'none'],
  ])('%s: %s', async (_name, text, refusal) => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    const outcome = await alice.carry.hold(bob.radioKey, text);
    expect(outcome.refusal).toBe(refusal);
    expect(alice.held.length).toBe(refusal === 'none' ? 1 : 0);
    // The plaintext is the 12-byte deliver secret, the text and the 16-byte tag.
    if (outcome.message) expect(outcome.message.ciphertext.length).toBe(12 + new TextEncoder().encode(text).length + 16);
  });

  it('refuses without an app identity and for a contact without an app key', async () => {
    const [bob] = await phones('bob');
    // The phone does know Bob's key here, so the missing identity is the one thing that can refuse
    // the text.
    const nobody = await world.phone('nobody', { deps: { identity: { keyPair: null, publicKey: null } } });
    await nobody.knows(bob);
    expect((await nobody.carry.hold(bob.radioKey, 'x')).refusal).toBe('noIdentity');
    const [alice] = await phones('alice');
    expect(alice.carry.canSealTo(bob.radioKey)).toBe(false);
    expect(await alice.carry.hold(bob.radioKey, 'x')).toEqual({ message: null, refusal: 'noAppKey' });
  });

  it('stamps the copy in whole seconds and lets it live 90 days', async () => {
    // This test needs a start time that is not a whole second, so it builds its own world and has
    // to dispose of it at the end.
    const w2 = await CarryWorld.create('seconds', new VirtualTime(1_700_000_000_123));
    const [alice, bob] = await phonesOf(w2, 'alice', 'bob');
    await alice.knows(bob);
    const m = await alice.holdFor(bob, 'stamped');
    // The 123 milliseconds are cut off and not rounded. Ninety days are 7,776,000,000 ms, which
    // added to the creation time gives the expiry shown.
    expect([m.createdAtMs, m.expiresAtMs]).toEqual([1_700_000_000_000n, 1_707_776_000_000n]);
    expect([m.carriers, m.copies, m.localId, m.text]).toEqual([0n, 0n, 'local-stamped', 'stamped']);
    expect(m.destination).toEqual(bob.radioKey);
    expect(m.origin).toEqual(alice.identity.publicKey);
    // Bob's phone opens it to the same text and to the secret behind the deliver commitment.
    await bob.knows(alice);
    const opened = bob.carry.tryOpen(m)!;
    expect(opened.text).toBe('stamped');
    expect(KillToken.verify(m.deliverCommit!, opened.deliverSecret!)).toBe(true);
    // The sender marks its own id as seen for as long as the message lives, so that a copy coming
    // back to it is recognised.
    expect(alice.seen.untilFor(m.id)).toBe(m.expiresAtMs);
    w2.dispose();
  });

  it('notifies once per hold and not for a cancel of a message that is not held', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    let notified = 0;
    alice.carry.addListener(() => notified++);
    const m = await alice.holdFor(bob, 'once');
    expect(notified).toBe(1);
    // An id of the right length that nobody holds: the call gives false, and the listeners are not
    // called for a change that did not happen.
    expect(await alice.carry.cancel('00'.repeat(12))).toBe(false);
    expect(notified).toBe(1);
    expect(await alice.carry.cancel(m.id)).toBe(true);
    expect([notified, alice.held.length]).toEqual([2, 0]);
  });

  it('seals for paper without holding, remembering the id as seen', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.knows(bob);
    const version = alice.heldStore.version;
    const { message } = await alice.carry.sealForPaper(bob.radioKey, 'on paper');
    // Comparing the version shows that the store was not written at all, where an empty list could
    // also come from adding the message and removing it again.
    expect(alice.heldStore.version).toBe(version);
    expect(alice.seen.contains(message!.id)).toBe(true);
    expect(message!.localId).toBeNull();
  });
});

describe('a contact with several devices', () => {
  let alice: CarryPhone;
  let bob: CarryPhone[];

  beforeEach(async () => {
    [alice, ...bob] = await phones('alice', 'bob1', 'bob2', 'bob3');
    const seconds = Math.floor(world.time.now() / 1000);
    for (const device of bob) {
      // Each device's app key is attested with the identity of the first one, which attests itself
      // too. That shared signer is what ties the three keys to one contact.
      const attestation = DeviceAttestation.create(seconds, device.identity.publicKey!, bob[0]!.identity)!;
      expect(await alice.appKeys.rememberAttested(device.identity.publicKey!, world.time.now(), attestation, seconds, device.radioKey)).toBe('accepted');
      await device.knows(alice);
    }
  });

  it('gets one copy per device, each its own message that only that device opens', async () => {
    // The radio key of one device is enough to address them all.
    const outcome = await alice.carry.hold(bob[0]!.radioKey, 'to all of bob');
    const copies = alice.held;
    expect(copies.length).toBe(3);
    expect(outcome.message).toBe(copies.find((m) => m.localId === null));
    // A value shared between siblings would let an observer group them. Byte arrays are turned
    // into hex first, because a `Set` compares arrays by reference and would count three even if
    // their contents were equal.
    for (const field of ['id', 'recipientTag', 'nonce', 'deliverCommit', 'cancelCommit'] as const) {
      expect(new Set(copies.map((m) => (typeof m[field] === 'string' ? m[field] : pubKeyToHex(m[field] as Uint8Array)))).size).toBe(3);
    }
    expect(new Set(copies.map((m) => `${m.createdAtMs}/${m.expiresAtMs}`)).size).toBe(1);
    // Without a local id the siblings report the first copy's id.
    expect(copies.filter((m) => m !== outcome.message).map((m) => m.localId)).toEqual([outcome.message!.id, outcome.message!.id]);
    const openers = copies.map((m) => bob.filter((device) => device.carry.tryOpen(m) !== null).map((d) => d.name));
    // Each inner list names one device, so no copy opens on two of them. The outer list is sorted
    // because the order of the held copies is not fixed here.
    expect(openers.sort()).toEqual([['bob1'], ['bob2'], ['bob3']]);
  });

  it('leaves out a revoked device, and a message from it no longer opens', async () => {
    const revocation = DeviceRevocation.create(bob[2]!.identity.publicKey!, bob[0]!.identity, Math.floor(world.time.now() / 1000))!;
    expect(await alice.appKeys.applyRevocation(revocation)).toBe(1);
    await alice.carry.hold(bob[0]!.radioKey, 'not to bob3');
    expect(alice.held.map((m) => bob.filter((d) => d.carry.tryOpen(m)).map((d) => d.name)).sort()).toEqual([['bob1'], ['bob2']]);

    const [fromRevoked, revokedCopy] = await frameFor(bob[2]!, alice, 'I am bob');
    const [fromSibling] = await frameFor(bob[1]!, alice, 'I am bob too');
    await alice.carry.onPayload(fromRevoked);
    await alice.carry.onPayload(fromSibling);
    // Both senders sealed to Alice in the same way, and she once accepted both devices. The
    // revocation alone decides that one text is filed and the other is not.
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['I am bob too']);
    // The revoked device's copy is carried on like anybody else's.
    expect(alice.heldIds()).toContain(revokedCopy.id);
  });
});
