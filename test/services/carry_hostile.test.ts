import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, delivered, phonesOf, type CarryPhone, type CarryWorld } from '../support/carry_phones';
import { encodeIds } from '../../src/services/carry/carry_frames';
import { HostileCarrier, type HostileLie, type HostileOptions } from '../support/hostile_carrier';
import { UNOPENED_COPIES_PREFIX, UnopenedCopyStore } from '../../src/storage/unopened_copy_store';
import { SettledKillStore } from '../../src/storage/settled_kill_store';

const DAY = 86_400_000;

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
const phones = (...names: string[]) => phonesOf(world, ...names);

/** A text whose sealed ciphertext is `length` bytes: the secret and the tag take 28. */
const textOf = (length: number) => 'x'.repeat(length - 28);

type Path = 'radio' | 'ble';
const meet = async (path: Path, a: CarryPhone, b: CarryPhone) => void (path === 'radio' ? await world.meetOverRadio(a, b) : await world.meetOverLink(a, b, 'ble'));

describe('a hostile phone that heard an id offered and answers the destination\'s own request with junk', () => {
  // The message, the path, and whether the destination starts again in between: then the junk is a last copy, which is not kept.
  const texts = { short: 'through the relay', long: textOf(400) };
  const cases: [keyof typeof texts, Path, string][] = [];
  for (const message of ['short', 'long'] as const) {
    for (const path of ['radio', 'ble'] as const) for (const restart of ['', ' across a restart of the destination']) cases.push([message, path, restart]);
  }

  /** Bob asks Mallory for the message the relay carries, gets junk, then meets the relay: what he filed. */
  async function junkThenRelay(bob: CarryPhone, text: string, path: Path, options: { carriers: bigint; restart: boolean; recordFails?: boolean }) {
    const [alice, relay, mallory] = await phones('alice', 'relay', 'mallory');
    const hostile = new HostileCarrier(mallory, { carriers: options.carriers });
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, text);
    await world.meetOverLink(alice, relay);
    expect(relay.heldIds()).toEqual([held.id]);
    // Mallory hears the relay offer the id, then offers it to Bob first; Bob asks for it and gets junk.
    await meet(path, relay, mallory);
    await world.time.advance(60_000);
    await meet(path, mallory, bob);
    expect(hostile.junkSent).toBeGreaterThan(0);
    // Where the junk's record cannot be stored, its id is not stored as seen either.
    expect([bob.seen.contains(held.id), bob.conversations.filed]).toEqual([options.recordFails !== true, []]);
    if (options.restart) await bob.restart();

    for (let meetings = 0; meetings < 3 && bob.conversations.filed.length === 0; meetings++) {
      await world.time.advance(DAY);
      await meet(path, relay, bob);
    }
    expect([bob.held, bob.fragmentStore.length, bob.kills.isKilled(held.id)]).toEqual([[], 0, true]);
    return { filed: bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex]), expected: [[held.id, text, alice.hex]] };
  }

  it.each(cases)('does not keep a %s message that a relay brings over %s from being filed%s', async (message, path, restarting) => {
    const restart = restarting !== '';
    const [bob] = await phones('bob');
    const { filed, expected } = await junkThenRelay(bob, texts[message], path, { carriers: restart ? 15n : 0n, restart });
    expect(filed).toEqual(expected);
  });

  it('does not keep the message from being filed when the record of the junk cannot be stored, and says so', async () => {
    const refused = async () => Promise.reject(new Error('disk full'));
    const full = { getString: () => undefined, getKeys: () => new Set<string>(), setString: refused, remove: refused };
    const bob = await world.phone('bob', { deps: { unopenedStore: new UnopenedCopyStore({ preferences: () => full }) } });
    const { filed, expected } = await junkThenRelay(bob, texts.short, 'ble', { carriers: 15n, restart: false, recordFails: true });
    expect(filed).toEqual(expected);
    expect(bob.log).toContain('unopened copies could not be saved: Error');
  });

  it.each<[keyof typeof texts, Path]>([
    ['short', 'radio'],
    ['short', 'ble'],
    ['long', 'radio'],
    ['long', 'ble'],
  ])('does not keep a %s message from being filed over %s when the record of the junk could not be stored and the destination starts again', async (message, path) => {
    const [bob] = await phones('bob');
    // The first write of the records fails; the id must then not be stored as seen without one.
    const setString = bob.prefs.setString.bind(bob.prefs);
    let failed = false;
    bob.prefs.setString = (key, value) => {
      if (!key.startsWith(UNOPENED_COPIES_PREFIX) || failed) return setString(key, value);
      failed = true;
      return Promise.reject(new Error('disk full'));
    };
    const { filed, expected } = await junkThenRelay(bob, texts[message], path, { carriers: 15n, restart: true, recordFails: true });
    expect(failed).toBe(true);
    expect(filed).toEqual(expected);
  });
});

type AnyPath = Path | 'lan';
const meetOver = async (path: AnyPath, a: CarryPhone, b: CarryPhone) =>
  void (path === 'radio' ? await world.meetOverRadio(a, b) : await world.meetOverLink(a, b, path));
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Alice holds a message for Bob, given to the relay as well when it is the giver; Mallory hears its id offered by the giver. */
async function heardBy(path: AnyPath, text: string, options: HostileOptions, by: 'relay' | 'sender' = 'relay') {
  const [alice, relay, mallory, bob] = await phones('alice', 'relay', 'mallory', 'bob');
  const hostile = new HostileCarrier(mallory, options);
  await world.introduce(alice, bob);
  const held = await alice.holdFor(bob, text);
  const giver = by === 'relay' ? relay : alice;
  if (by === 'relay') await world.meetOverLink(alice, relay);
  await meetOver(path, giver, mallory);
  return { alice, relay, mallory, bob, hostile, held, giver, filed: () => bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex]) };
}

describe('a hostile phone that tells a lie of its own about an id it heard', () => {
  const texts = { short: 'through the relay', long: textOf(400) };
  const cases: [HostileLie, AnyPath, keyof typeof texts, 'relay' | 'sender'][] = [];
  for (const lie of ['ownKill', 'expired'] as const) {
    for (const path of ['radio', 'ble', 'lan'] as const) {
      for (const message of ['short', 'long'] as const) for (const by of ['relay', 'sender'] as const) cases.push([lie, path, message, by]);
    }
  }

  // Junk under the id with a commitment of its own and then the kill that opens it; or junk that claims to have expired.
  it.each(cases)('(%s) over %s does not keep a %s message that the %s brings from being filed', async (lie, path, message, by) => {
    const { bob, mallory, hostile, held, giver, alice, filed } = await heardBy(path, texts[message], { lies: [lie], offers: false }, by);
    await world.time.advance(MINUTE);
    await meetOver(path, mallory, bob);
    expect(hostile.liesSent).toBeGreaterThan(0);
    for (let meetings = 0; meetings < 3 && bob.conversations.filed.length === 0; meetings++) {
      await world.time.advance(HOUR);
      await meetOver(path, giver, bob);
    }
    expect(filed()).toEqual([[held.id, texts[message], alice.hex]]);
    expect([bob.held, bob.fragmentStore.length]).toEqual([[], 0]);
    // What Bob passes on for the id is the kill he minted, not the one Mallory made.
    expect(bob.kills.recordFor(held.id)?.authorizes(held.cancelCommit, held.deliverCommit)).toBe(true);
  });
});

describe('a hostile phone beside the destination under names of its choice', () => {
  it('heard under a fresh radio key every 15 minutes does not keep the relay from being asked', async () => {
    const { relay, mallory, bob, held, alice, filed } = await heardBy('radio', 'through the relay', {});
    const start = world.time.now();
    const relayAt = [37, 112, 187].map((m) => start + m * MINUTE);
    for (let t = start; t <= start + 4 * HOUR && bob.conversations.filed.length === 0; t += MINUTE) {
      await world.time.advance(t - world.time.now());
      if ((t - start) % (15 * MINUTE) === 0) {
        mallory.radio.swap();
        await world.meetOverRadio(mallory, bob);
      }
      if (relayAt.includes(t)) await world.meetOverRadio(relay, bob);
    }
    expect(filed()).toEqual([[held.id, 'through the relay', alice.hex]]);
    expect(world.time.now()).toBe(relayAt[0]);
  });

  it.each<['ble' | 'lan']>([['ble'], ['lan']])('replaying the relay\'s key offer over %s every 2 h 1 min does not keep the relay from being asked', async (kind) => {
    const [alice, relay, mallory, bob] = await phones('alice', 'relay', 'mallory', 'bob');
    new HostileCarrier(mallory, { replays: (hex) => hex === relay.hex });
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'through the relay');
    await world.meetOverLink(alice, relay, kind);
    await world.meetOverLink(relay, mallory, kind);
    for (let round = 0; round < 3 && bob.conversations.filed.length === 0; round++) {
      await world.meetOverLink(mallory, bob, kind);
      await world.time.advance(30 * MINUTE);
      await world.meetOverLink(relay, bob, kind);
      await world.time.advance(91 * MINUTE);
    }
    expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[held.id, 'through the relay', alice.hex]]);
  });
});

describe('a hostile phone that puts another real message\'s fragment 0 under a long message\'s id', () => {
  it.each<[AnyPath]>([['radio'], ['ble']])('before each of the relay\'s fragment offers over %s does not keep it from being filed', async (path) => {
    const [alice, relay, mallory, bob] = await phones('alice', 'relay', 'mallory', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, textOf(400));
    await world.meetOverLink(alice, relay);
    // Another long message from Alice to Bob, whose fragment 0 Mallory overheard.
    const other = (await alice.carry.sealForPaper(bob.radioKey, textOf(300))).message!;
    const hostile = new HostileCarrier(mallory, { lies: ['foreignFirst'], offers: false, foreignFor: () => [other.id] });
    hostile.overhear(alice.carry.encodeFragment(other, 0, 3)!);
    await meetOver(path, relay, mallory);
    for (let meetings = 0; meetings < 4 && bob.conversations.filed.length === 0; meetings++) {
      await world.time.advance(HOUR);
      await meetOver(path, mallory, bob);
      await meetOver(path, relay, bob);
    }
    expect(hostile.liesSent).toBeGreaterThan(0);
    expect(bob.conversations.filed.map((m) => [m.id, m.text, m.senderHex])).toEqual([[held.id, textOf(400), alice.hex]]);
  });
  it('that came first does not keep the message from opening when its own fragments follow in the same collection', async () => {
    const [alice, mallory, bob] = await phones('alice', 'mallory', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, textOf(400));
    const other = (await alice.carry.sealForPaper(bob.radioKey, textOf(300))).message!;
    const hostile = new HostileCarrier(mallory, { lies: ['foreignFirst'], offers: false, foreignFor: () => [other.id] });
    hostile.overhear(alice.carry.encodeFragment(other, 0, 3)!);
    await world.meetOverRadio(alice, mallory);
    await world.time.advance(HOUR);
    await world.meetOverRadio(mallory, bob);
    expect(bob.fragmentStore.get(held.id)?.slices.size).toBe(1);
    // The real fragments, from paper codes: nothing is asked for again in between.
    for (let i = 0; i < 3; i++) await bob.carry.takeIn(alice.carry.encodeFragment(held, i, 3)!);
    expect(bob.conversations.filed.map((m) => [m.id, m.text])).toEqual([[held.id, textOf(400)]]);
  });
});

describe('a flood of junk copies, each with its own kill and a later expiry', () => {
  it.each<['the relay' | 'a phone that is nobody\'s contact']>([['the relay'], ['a phone that is nobody\'s contact']])(
    'does not push out a filed id: its copy replayed by %s is not filed again, and its kill still ends the relay\'s copy', async (by) => {
      const [alice, relay, mallory, bob] = await phones('alice', 'relay', 'mallory', 'bob');
      await world.introduce(alice, bob);
      // Ten meetings of 201, so that no meeting holds thousands of frames at once.
      const hostile = new HostileCarrier(mallory, { lies: ['killFlood'], floodSize: 201, offers: false });
      if (by !== 'the relay') hostile.eavesdrop();
      const held = await alice.holdFor(bob, 'only once');
      await world.meetOverLink(alice, relay);
      await world.meetOverLink(relay, bob);
      expect(bob.conversations.filed.map((m) => m.id)).toEqual([held.id]);
      for (let meeting = 0; meeting < 10; meeting++) {
        await world.time.advance(MINUTE);
        await world.meetOverLink(mallory, bob);
      }
      expect(hostile.junkSent).toBe(2010);
      // What Bob must keep was stored: it holds after a restart as well.
      expect(bob.held).toEqual([]);
      await bob.restart();
      await world.time.advance(HOUR);
      await world.meetOverLink(mallory, bob);
      await world.meetOverLink(relay, bob);
      expect(bob.conversations.filed.map((m) => m.id)).toEqual([held.id]);
      expect(relay.held).toEqual([]);
    },
    120_000,
  );

  it('when what Bob must keep cannot be stored, says so, files the message once and still ends the relay\'s copy', async () => {
    const refused = async () => Promise.reject(new Error('disk full'));
    const full = { getString: () => undefined, getKeys: () => new Set<string>(), setString: refused, remove: refused };
    const [alice, relay] = await phones('alice', 'relay');
    const bob = await world.phone('bob', { deps: { settledStore: new SettledKillStore({ preferences: () => full }) } });
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'only once');
    await world.meetOverLink(alice, relay);
    await world.meetOverLink(relay, bob);
    expect(bob.log).toContain('settled kills could not be saved: Error');
    expect(bob.log.some((l) => l.startsWith('inbound'))).toBe(false);
    await world.time.advance(HOUR);
    await world.meetOverLink(relay, bob);
    expect([bob.conversations.filed.map((m) => m.id), relay.held]).toEqual([[held.id], []]);
  });
});

describe('a hostile phone that replays the destination\'s key offer to a relay', () => {
  it.each<['ble' | 'lan']>([['ble'], ['lan']])('over %s takes the relay\'s last copy, and the destination still gets it an hour on', async (kind) => {
    const [alice, relay, bob] = await phones('alice', 'relay', 'bob');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'the last copy');
    await alice.heldStore.put(held.withCopies(2n));
    await world.meetOverLink(alice, relay, kind);
    await alice.heldStore.remove(held.id);
    expect(relay.held.map((m) => m.copies)).toEqual([1n]);
    // Mallory heard Bob's key offer; over a link of her own she names herself with it and asks for the id.
    const mallory = world.linkEnd(relay, kind);
    await relay.carry.beginEncounter(mallory);
    await relay.carry.onPayload((await bob.carry.encodeKeyOffer())!, { over: mallory });
    await relay.carry.onPayload(encodeIds(2, [held.id]), { over: mallory });
    expect(delivered(mallory).map((m) => m.id)).toEqual([held.id]);
    await world.time.advance(HOUR);
    await world.meetOverLink(relay, bob, kind);
    expect(bob.conversations.filed.map((m) => [m.id, m.text])).toEqual([[held.id, 'the last copy']]);
  });
});
