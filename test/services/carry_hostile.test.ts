import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld } from '../support/carry_phones';
import { HostileCarrier } from '../support/hostile_carrier';
import { UNOPENED_COPIES_PREFIX, UnopenedCopyStore } from '../../src/storage/unopened_copy_store';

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
