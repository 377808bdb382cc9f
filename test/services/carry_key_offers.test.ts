/*
 * Follows a phone's signed key offer from both sides. The first suite covers making it: the radio
 * signs once, the frame is stored and reused, and it is replaced when the radio, the app key or
 * the stored bytes no longer fit. The second covers hearing one: a frame is checked for length,
 * own radio and signature before the key store decides whether to bind it. Most tests capture real
 * frames with `opening`, then alter or replay them, and read the log for the reason behind each
 * result.
 */
import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld, type LinkEnd } from '../support/carry_phones';
import { KeyOffer } from '../../src/crypto/key_offer';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { SIGNED_KEY_OFFER_KEY } from '../../src/storage/signed_key_offer_store';

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
const phones = (...names: string[]) => phonesOf(world, ...names);

/** The key offers a phone sent over a link end it opened. */
async function opening(phone: CarryPhone): Promise<{ end: LinkEnd; offers: Uint8Array[] }> {
  const end = world.linkEnd(phone);
  await phone.carry.beginEncounter(end);
  await world.settle();
  // A key offer starts with the byte 4; other frames sent at the opening are left out.
  return { end, offers: end.sent.filter((f) => f[0] === 4) };
}

/**
 * Bytes 1 to 32 hold the radio key. Reading them directly keeps this check independent of
 * `KeyOffer.decodeFrame`.
 */
const radioOf = (offer: Uint8Array) => pubKeyToHex(offer.subarray(1, 33));
const keyLines = (phone: CarryPhone) => phone.takeLog().filter((l) => l.startsWith('KEYOFFER'));

describe('this phone\'s key offer', () => {
  it('is signed by its radio at the first opening, stored, and sent again unchanged without asking', async () => {
    const [alice] = await phones('alice');
    const first = await opening(alice);
    expect(first.offers).toHaveLength(1);
    const offer = first.offers[0]!;
    const fields = KeyOffer.decodeFrame(offer)!;
    expect([radioOf(offer), pubKeyToHex(fields.appKey), fields.sequence]).toEqual([alice.hex, pubKeyToHex(alice.identity.publicKey!), 1]);
    expect(KeyOffer.verify(fields.appKey, fields.radioKey, fields.sequence, fields.signature)).toBe(true);
    expect(keyLines(alice)).toEqual(['KEYOFFER own radio signature verified=true seq=1']);
    expect(alice.offerStore.read()).toEqual(offer);

    const second = await opening(alice);
    expect(second.offers).toEqual([offer]);
    // Still one request after two openings: the second offer was reused, not signed again.
    expect(alice.radio.asked).toHaveLength(1);
  });

  it('comes back from the store after a restart and goes out while no radio is connected', async () => {
    const [alice] = await phones('alice');
    const { offers: [offer] } = await opening(alice);
    // With the radio gone before the restart, the stored frame is the only possible source of the
    // offer.
    alice.radioConnected = false;
    await alice.restart();
    expect((await opening(alice)).offers).toEqual([offer]);
    expect(alice.radio.asked).toHaveLength(1);
  });

  it('is not made while no radio is connected and none is stored', async () => {
    const [alice] = await phones('alice');
    alice.radioConnected = false;
    expect((await opening(alice)).offers).toEqual([]);
    expect(alice.radio.asked).toEqual([]);
  });

  it('is discarded when another radio is connected, and the new radio signs', async () => {
    const [alice] = await phones('alice');
    const { offers: [old] } = await opening(alice);
    alice.takeLog();
    // After the swap `alice.hex` names the new radio, which is why the old offer no longer matches
    // it. The new radio counts its own signatures, so its first offer has sequence 1 again.
    alice.radio.swap();
    const { offers } = await opening(alice);
    expect(offers.map(radioOf)).toEqual([alice.hex]);
    expect(radioOf(old!)).not.toBe(alice.hex);
    expect(keyLines(alice)).toEqual([
      'KEYOFFER stored offer discarded: signed by a different radio',
      'KEYOFFER own radio signature verified=true seq=1',
    ]);
    expect(alice.offerStore.read()).toEqual(offers[0]);
  });

  it('is discarded when it was signed for another app key', async () => {
    const [alice] = await phones('alice');
    const otherAppKey = new Uint8Array(32).fill(0x11);
    // This request uses up sequence 1, so the offer the phone then has signed for its real app key
    // carries 2. The radio key matches, leaving the app key as the only reason to discard.
    const signature = await alice.radio.sign(otherAppKey);
    await alice.offerStore.write(KeyOffer.encodeFrame({ radioKey: alice.radioKey, appKey: otherAppKey, ...signature! }));
    const { offers } = await opening(alice);
    expect(KeyOffer.decodeFrame(offers[0]!)!.appKey).toEqual(alice.identity.publicKey);
    expect(keyLines(alice)).toEqual([
      'KEYOFFER stored offer discarded: signed for a different app key',
      'KEYOFFER own radio signature verified=true seq=2',
    ]);
  });

  it.each<[string, (p: CarryPhone) => Promise<void>, string]>([
    ['text that is not base64', (p) => p.prefs.setString(SIGNED_KEY_OFFER_KEY, '%%%').then(() => {}), 'unreadable or not validly signed'],
    ['a frame of 132 bytes', (p) => p.offerStore.write(new Uint8Array(132).fill(4)), 'unreadable or not validly signed'],
    ['a frame with a bad signature', async (p) => {
      const { offers: [offer] } = await opening(p);
      // The frame is 133 bytes: type 1, radio key 32, app key 32, sequence 4, signature 64. Byte
      // 100 falls in the signature, so length and keys still fit and only verification can fail.
      offer![100] ^= 1;
      await p.offerStore.write(offer!);
      // Makes the next opening start from the stored bytes, not from anything kept since the first
      // one.
      await p.restart();
    }, 'unreadable or not validly signed'],
  ])('stored as %s is cleared and signed anew', async (_name, store, reason) => {
    const [alice] = await phones('alice');
    await store(alice);
    // The bad-signature case has already logged a signing while preparing its frame; dropping that
    // makes the discard the first line below.
    alice.takeLog();
    const { offers } = await opening(alice);
    expect(keyLines(alice)[0]).toBe(`KEYOFFER stored offer discarded: ${reason}`);
    expect(offers).toHaveLength(1);
    expect(alice.offerStore.read()).toEqual(offers[0]);
  });

  it.each<[string, CarryPhone['radio']['mode'], string]>([
    ['does not answer', 'silent', 'KEYOFFER not sent: the radio did not sign'],
    ['fails', 'fail', 'KEYOFFER not sent: the radio did not sign (TypeError)'],
    ['signs with a label of its own', 'foreignLabel', 'KEYOFFER own radio signature verified=false seq=1'],
  ])('is not sent when the radio %s, and asked for again at the next opening', async (_name, mode, line) => {
    const [alice] = await phones('alice');
    alice.radio.mode = mode;
    expect((await opening(alice)).offers).toEqual([]);
    expect(keyLines(alice)).toEqual([line]);
    // An unanswered, failed or unverifiable signature is not stored, so the next opening has to
    // ask again. That gives two requests in all.
    expect(alice.offerStore.read()).toBeNull();
    alice.radio.mode = 'sign';
    expect((await opening(alice)).offers).toHaveLength(1);
    expect(alice.radio.asked).toHaveLength(2);
  });

  it('is asked for once by two openings at the same time, and both send it', async () => {
    const [alice] = await phones('alice');
    const release = alice.radio.pause();
    const [a, b] = [world.linkEnd(alice), world.linkEnd(alice)];
    const both = Promise.all([alice.carry.beginEncounter(a), alice.carry.beginEncounter(b)]);
    // Lets both openings reach the paused radio before it answers; otherwise the second might
    // simply find a stored offer and prove nothing about sharing a request.
    await world.time.flush();
    release();
    await both;
    expect(alice.radio.asked).toHaveLength(1);
    expect(a.sent.filter((f) => f[0] === 4)).toEqual(b.sent.filter((f) => f[0] === 4));
    expect(a.sent.filter((f) => f[0] === 4)).toHaveLength(1);
  });

  it('asked for while the radio changes is dropped: the opening after the change asks the new radio, and only its offer is kept', async () => {
    const [alice] = await phones('alice');
    const release = alice.radio.pause();
    const before = world.linkEnd(alice);
    const first = alice.carry.beginEncounter(before);
    await world.time.flush();
    // The swap happens while the first request is still unanswered. The second opening must not
    // join that request, since its answer would come from the old radio.
    alice.radio.swap();
    const after = world.linkEnd(alice);
    const second = alice.carry.beginEncounter(after);
    await world.time.flush();
    release();
    await Promise.all([first, second]);
    expect(alice.radio.asked).toHaveLength(2);
    expect(before.sent.filter((f) => f[0] === 4)).toEqual([]);
    const offers = after.sent.filter((f) => f[0] === 4);
    expect(offers.map(radioOf)).toEqual([alice.hex]);
    // The late answer for the old radio must neither be sent nor overwrite the new radio's offer
    // in the store.
    expect(alice.offerStore.read()).toEqual(offers[0]);
    expect(keyLines(alice)).toContain('KEYOFFER not kept: the radio or the app key changed while it signed');
  });
});

describe('a key offer heard from another phone', () => {
  it('binds the app key to the radio of a phone met for the first time, so that messages can be sealed to it', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    let notified = 0;
    bob.carry.addListener(() => notified++);
    expect(bob.carry.canSealTo(alice.radioKey)).toBe(false);
    await world.meetOverLink(alice, bob);
    expect(bob.appKeys.appKeyFor(alice.radioKey)).toEqual(alice.identity.publicKey);
    expect(keyLines(bob)).toContain('KEYOFFER accepted: new contact key');
    expect(notified).toBeGreaterThan(0);
    expect((await bob.carry.hold(alice.radioKey, 'hello')).refusal).toBe('none');
  });

  it.each<[string, (alice: CarryPhone, bob: CarryPhone) => Promise<void>, string]>([
    ['heard again', async (alice, bob) => void (await world.meetOverLink(alice, bob)), 'KEYOFFER accepted: same contact key'],
    ['whose key was scanned in person', (alice, bob) => bob.knows(alice), 'KEYOFFER refused: the contact key was scanned in person'],
  ])('from a phone %s is judged by the key store', async (_name, before, line) => {
    const [alice, bob] = await phones('alice', 'bob');
    await before(alice, bob);
    bob.takeLog();
    let notified = 0;
    // Added after the preparation, so it counts only changes caused by the offer below. Neither
    // case changes a binding, so it stays at zero.
    bob.carry.addListener(() => notified++);
    const { offers: [offer] } = await opening(alice);
    expect(await bob.carry.onPayload(offer!)).toBe(true);
    expect(keyLines(bob)).toEqual([line]);
    expect(notified).toBe(0);
  });

  // The boolean is what `onPayload` returns: false for a frame of the wrong length, true for one
  // of 133 bytes, even when it is then refused.
  it.each<[string, (offer: Uint8Array) => Uint8Array, boolean, string[]]>([
    ['132 bytes long', (o) => o.subarray(0, 132), false, ['KEYOFFER refused: 132 bytes, not 133']],
    ['134 bytes long', (o) => Uint8Array.of(...o, 0), false, ['KEYOFFER refused: 134 bytes, not 133']],
    ['with a signature that does not verify', (o) => o.map((b, i) => (i === 90 ? b ^ 1 : b)), true, ['KEYOFFER refused: bad signature']],
    ['with a sequence of 2^31', (o) => o.map((b, i) => (i === 68 ? 0x80 : i > 64 && i < 68 ? 0 : b)), true, ['KEYOFFER refused: bad signature']],
  ])('%s is refused and binds nothing', async (_name, change, answer, lines) => {
    const [alice, bob] = await phones('alice', 'bob');
    const { offers: [offer] } = await opening(alice);
    expect(await bob.carry.onPayload(change(offer!))).toBe(answer);
    expect(keyLines(bob)).toEqual(lines);
    expect(bob.appKeys.appKeyFor(alice.radioKey)).toBeNull();
  });

  it.each<[string, (bob: CarryPhone) => Promise<void>]>([
    ['its own radio', async () => {}],
    ['the radio of its stored offer while none is connected', async (bob) => {
      bob.radioConnected = false;
    }],
  ])('signed by %s is ignored unread', async (_name, before) => {
    const [bob] = await phones('bob');
    const { offers: [own] } = await opening(bob);
    await before(bob);
    bob.takeLog();
    // The damaged signature shows the order of the checks: had it been verified, a "bad signature"
    // line would be logged. The empty log means the frame was dropped before that.
    const tampered = own!.map((b, i) => (i === 100 ? b ^ 1 : b));
    expect(await bob.carry.onPayload(tampered)).toBe(true);
    expect(bob.takeLog()).toEqual([]);
    expect(bob.appKeys.appKeyFor(bob.radioKey)).toBeNull();
  });
});
