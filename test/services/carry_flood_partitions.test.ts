/*
 * Checks that a flood from one phone does not push out what another phone must remember or carry,
 * and that times claimed far ahead do not stretch how long things are kept. Most tests first carry
 * a real message between phones, then let Mallory push thousands of frames with pushOverLan, then
 * replay or deliver the real one and look at the outcome. The remaining tests feed fragments dated
 * ahead to a relay, and plant far-off times in a phone's preferences before a restart. The phones
 * of a test share one simulated clock, world.time, which moves on when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { KillToken } from '../../src/crypto/kill_token';
import { ClockTrust } from '../../src/models/clock_trust';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord } from '../../src/models/kill_record';
import { encodeDeliver, encodeKillPage, fragmentCountFor } from '../../src/services/carry/carry_frames';
import { CarryOccupancy } from '../../src/storage/held_message_store';
import { KILL_INDEX_CAPACITY, KILL_INDEX_PREFIX } from '../../src/storage/kill_index_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { SETTLED_KILLS_PREFIX, SETTLED_PER_SENDER } from '../../src/storage/settled_kill_store';
import { UNOPENED_COPIES_PREFIX } from '../../src/storage/unopened_copy_store';
import { SEEN_MESSAGES_PREFIX } from '../../src/storage/seen_message_store';
import { KEPT_AFTER_ARRIVAL_MS } from '../../src/services/carry/carry_times';
import { carryWorldPerTest, delivered, phonesOf, type CarryEndpoint, type CarryPhone, type CarryWorld } from '../support/carry_phones';

const DAY = 86_400_000;
/**
 * A plain 365 days without leap days, so 75 * YEAR is 27,375 days.
 */
const YEAR = 365 * DAY;

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));

/** A phone that answers nothing and passes on no kill: it only pushes what it made. */
const silent: CarryEndpoint = { onPayload: async () => true, onPeerHeard: async () => true, beginEncounter: async () => {} };

/** Pushes `frames` to `to` over one local-network link from `from`, which says nothing else, once `to` opened the encounter. */
async function pushOverLan(from: CarryPhone, to: CarryPhone, frames: readonly Uint8Array[]): Promise<void> {
  from.standIn = silent;
  const [out, back] = world.link(from, to, 'lan');
  world.track(to.carry.beginEncounter(back));
  // Lets the opening of the encounter finish before the first frame goes out. The second settle
  // does the same for the last frame, which must be dealt with before the link closes.
  await world.settle();
  for (const frame of frames) await out.send(frame);
  await world.settle();
  out.open = false;
  back.open = false;
}

/** Alice's text carried to Bob by the relay, filed there; the copy Bob took, to replay. */
async function filedThroughRelay(alice: CarryPhone, relay: CarryPhone, bob: CarryPhone, text: string): Promise<HeldMessage> {
  await world.introduce(alice, bob);
  const held = await alice.holdFor(bob, text);
  await world.meetOverLink(alice, relay, 'lan');
  const [toBob] = await world.meetOverLink(relay, bob, 'lan');
  // Checked here so that a replay test cannot pass merely because the text was never filed in the
  // first place.
  expect(bob.conversations.filed.map((m) => m.id)).toEqual([held.id]);
  // Read from what the relay sent to Bob rather than from Alice's own copy, so a replay repeats
  // the copy as it travelled on that link.
  return delivered(toBob).find((m) => m.id === held.id)!;
}

describe('texts sealed to this phone by a phone whose key offer it took', () => {
  // The last column is how many of Mallory's texts Bob files. Dated as now, they stop at
  // SETTLED_PER_SENDER; dated 75 years ahead, none is filed.
  it.each<[string, number, number]>([
    ['4,001 of them', 0, SETTLED_PER_SENDER],
    ['4,001 of them dated 75 years ahead', 75 * YEAR, 0],
  ])('%s do not push out what was filed: an old text replayed is not filed again', async (_name, ahead, filedOfMallory) => {
    const [alice, relay, bob] = await phonesOf(world, 'alice', 'relay', 'bob');
    // Only the wall clock is shifted. Mallory dates what she seals ahead, while elapsed time runs
    // for her as it does for the other phones.
    const clockTrust = new ClockTrust({ wallClock: () => world.time.now() + ahead, monotonicClock: () => world.time.sleepAwareNow() });
    const mallory = await world.phone('mallory', { deps: { clockTrust } });
    const copy = await filedThroughRelay(alice, relay, bob, 'filed once');
    // Bob takes Mallory's key offer at a meeting; Mallory knows Bob's key.
    await world.meetOverLink(mallory, bob, 'lan');
    await mallory.knows(bob);
    const texts: Uint8Array[] = [];
    // 0 to 4000 inclusive gives the 4,001 texts of the titles.
    for (let i = 0; i <= 4000; i++) {
      const sealed = (await mallory.carry.sealForPaper(bob.radioKey, `flood ${i}`)).message!;
      texts.push(encodeDeliver(sealed, 4)!);
    }
    await pushOverLan(mallory, bob, texts);
    await world.time.advance(DAY);
    await pushOverLan(mallory, bob, [encodeDeliver(copy, 4)!]);
    const filed = bob.conversations.filed;
    // Filtered by sender because Bob may file part of the flood as well. The text must appear
    // exactly once: a second entry would mean the replay was filed, an empty list that the first
    // filing was lost.
    expect(filed.filter((m) => m.senderHex === alice.hex).map((m) => m.text)).toEqual(['filed once']);
    expect(filed.filter((m) => m.senderHex === mallory.hex)).toHaveLength(filedOfMallory);
  }, 120_000);
});

/** A junk copy under a fresh id whose commitment opens with a secret of its maker, and the kill that opens it: a pair anyone can make. */
function junkWithKill(phone: CarryPhone, createdAtMs: bigint): [Uint8Array, Uint8Array] {
  // The deliver commitment is computed from this secret, so the kill built from the same secret
  // opens it. The cancel commitment is plain random bytes with no secret behind it.
  const secret = phone.random.bytes(12);
  const junk = new HeldMessage({
    id: pubKeyToHex(phone.random.bytes(12)), recipientTag: phone.random.bytes(8), nonce: phone.random.bytes(12), ciphertext: phone.random.bytes(40),
    createdAtMs, expiresAtMs: createdAtMs + 90n * BigInt(DAY), carriers: 0n, deliverCommit: KillToken.commitmentFor(secret), cancelCommit: phone.random.bytes(12),
  });
  // The copy comes first and its kill second. The flood keeps that order, so each kill reaches the
  // relay right after the copy it opens.
  return [encodeDeliver(junk, 0)!, encodeKillPage([new KillRecord('delivered', junk.id, secret)])];
}

describe('junk copies, each followed by the kill that opens it, pushed to a relay', () => {
  it.each<[string, number]>([
    [`${KILL_INDEX_CAPACITY + 1} of them`, 0],
    [`${KILL_INDEX_CAPACITY + 1} of them dated 75 years ahead`, 75 * YEAR],
  ])('%s do not push out the relay\'s kill of a delivered copy: replayed, it is neither kept nor handed out', async (_name, ahead) => {
    const [alice, relay, bob, mallory, carol] = await phonesOf(world, 'alice', 'relay', 'bob', 'mallory', 'carol');
    await world.introduce(alice, bob);
    const held = await alice.holdFor(bob, 'delivered once');
    const [toRelay] = await world.meetOverLink(alice, relay, 'lan');
    // Saved from the first meeting, because the relay gives up its own copy once it learns the
    // kill.
    const copy = encodeDeliver(delivered(toRelay).find((m) => m.id === held.id)!, 4)!;
    await world.meetOverLink(relay, bob, 'lan');
    await world.time.advance(60_000);
    await world.meetOverLink(relay, bob, 'lan');
    // The state the flood is measured against: Bob has filed the text, and the relay has dropped
    // its copy and knows the kill. The later checks mean something only if this holds.
    expect([bob.conversations.filed.map((m) => m.id), relay.heldIds(), relay.kills.isKilled(held.id)]).toEqual([[held.id], [], true]);
    const created = BigInt(world.time.now() + ahead);
    const flood: Uint8Array[] = [];
    // One pair more than KILL_INDEX_CAPACITY, so the junk kills alone would overfill the index if
    // each were kept beside the real one. The creation times step by one second.
    for (let i = 0; i <= KILL_INDEX_CAPACITY; i++) flood.push(...junkWithKill(mallory, created + BigInt(i) * 1000n));
    await pushOverLan(mallory, relay, flood);
    await world.time.advance(60_000);
    await pushOverLan(mallory, relay, [copy]);
    expect(relay.heldIds()).not.toContain(held.id);
    // Looks at the same rule from outside: whatever heldIds reports, the replayed copy must not
    // reach another phone.
    const [toCarol] = await world.meetOverLink(relay, carol, 'lan');
    expect(delivered(toCarol).map((m) => m.id)).not.toContain(held.id);
  }, 120_000);
});

/** A copy of random bytes under a fresh id, as anyone can make one. */
function junkCopy(phone: CarryPhone, createdAtMs: bigint): Uint8Array {
  // Both commitments are random bytes, so unlike with junkWithKill there is no secret at hand from
  // which to make a kill.
  return encodeDeliver(new HeldMessage({
    id: pubKeyToHex(phone.random.bytes(12)), recipientTag: phone.random.bytes(8), nonce: phone.random.bytes(12), ciphertext: phone.random.bytes(40),
    createdAtMs, expiresAtMs: createdAtMs + 90n * BigInt(DAY), carriers: 0n, deliverCommit: phone.random.bytes(12), cancelCommit: phone.random.bytes(12),
  }), 0)!;
}

describe('junk copies dated a little ahead, pushed to a relay with a small held store', () => {
  it('push out neither of the copies it carries, nor keep another giver\'s out: each reaches its destination', async () => {
    const [alice, bob, carol, dave, mallory] = await phonesOf(world, 'alice', 'bob', 'carol', 'dave', 'mallory');
    const relay = await world.phone('relay', { occupancy: new CarryOccupancy(48_000, 48_000) });
    await world.introduce(alice, bob);
    await world.introduce(carol, dave);
    const real = [await alice.holdFor(bob, 'first'), await alice.holdFor(bob, 'second')];
    await world.meetOverLink(alice, relay, 'lan');
    expect(relay.heldIds().sort()).toEqual(real.map((m) => m.id).sort());
    // A quarter of a day is six hours. The 900 copies then step by a second, the last one 899
    // seconds after the first, so they all claim to be newer than the two real copies.
    const ahead = BigInt(world.time.now()) + BigInt(DAY) / 4n;
    await pushOverLan(mallory, relay, Array.from({ length: 900 }, (_, i) => junkCopy(mallory, ahead + BigInt(i) * 1000n)));
    // What did not find room was not written either: it can be given again.
    expect(relay.seen.length).toBe(relay.held.length);
    // Handed over only after the flood, so it has to find room in a store that has already been
    // offered 900 junk copies.
    const other = await carol.holdFor(dave, 'from another giver');
    await world.meetOverLink(carol, relay, 'lan');
    // arrayContaining, because junk may still be held beside the three real copies.
    expect(relay.heldIds()).toEqual(expect.arrayContaining([...real, other].map((m) => m.id)));
    await world.meetOverLink(relay, bob, 'lan');
    await world.meetOverLink(relay, dave, 'lan');
    expect([bob.conversations.filed.map((m) => m.text).sort(), dave.conversations.filed.map((m) => m.text)]).toEqual([['first', 'second'], ['from another giver']]);
  }, 60_000);
});

describe('a long message that claims a creation ahead of this phone', () => {
  it('writes nothing of its fragment 0, and is collected once its time is near', async () => {
    // Alice's wall clock runs two days ahead, so the long message she seals claims a creation two
    // days from the relay's present.
    const clockTrust = new ClockTrust({ wallClock: () => world.time.now() + 2 * DAY, monotonicClock: () => world.time.sleepAwareNow() });
    const alice = await world.phone('alice', { deps: { clockTrust } });
    const [bob, relay] = await phonesOf(world, 'bob', 'relay');
    await world.introduce(alice, bob);
    const long = (await alice.carry.sealForPaper(bob.radioKey, 'x'.repeat(400))).message!;
    const total = fragmentCountFor(long.ciphertext.length);
    const fragments = Array.from({ length: total }, (_, i) => alice.carry.encodeFragment(long, i, total)!);
    // Bound before the method is replaced: the wrapper notes the key and still passes the write
    // on, so the relay's storage keeps working while the test listens.
    const writes = relay.prefs.setString.bind(relay.prefs);
    const written: string[] = [];
    relay.prefs.setString = (key, value) => (written.push(key), writes(key, value));
    for (const f of fragments) await relay.carry.takeIn(f);
    // Three things must hold after the early fragments: slice 0 is not stored, the id is not
    // marked as seen, and no key without "fragment" in it was written. The fallback to false
    // covers a store with no entry for the id.
    expect([relay.fragmentStore.get(long.id)?.slices.has(0) ?? false, relay.seen.contains(long.id), written.filter((k) => !k.includes('fragment'))]).toEqual([false, false, []]);
    // After a day and a second, the lead of two days has shrunk to one second less than a day, and
    // the relay now accepts the date.
    await world.time.advance(DAY + 1000);
    // The very same frames are given again. Had the first round marked the id as seen, the message
    // could not be collected now.
    for (const f of fragments) await relay.carry.takeIn(f);
    expect(relay.heldIds()).toEqual([long.id]);
  });
});

describe('times an earlier version kept as copies claimed them', () => {
  // In milliseconds this is about 4.1 trillion, well below 2^53, so it passes through JSON.parse
  // as a number without rounding before stored makes a BigInt of it.
  const FAR = BigInt(Date.UTC(2101, 0, 1));
  // 24 hex digits stand for 12 bytes: idOf(1) is 23 zeros and a 1.
  const idOf = (n: number) => n.toString(16).padStart(24, '0');
  const kill = (n: number) => new KillRecord('delivered', idOf(n), new Uint8Array(12).fill(n));
  /** The time stored under `key` of a phone's preferences: the value, or the member `at` of the list it is. */
  const stored = (p: CarryPhone, key: string, at = 0) => {
    const text = p.prefs.getString(key) ?? PrefsManager.instance.getString(key);
    // The stored text is a prefix, a space and then JSON, so parsing starts after the first space.
    // A missing key becomes null, and BigInt throws on the string "null", so a lost entry fails
    // the test.
    const value: unknown = text === undefined ? null : JSON.parse(text.slice(text.indexOf(' ') + 1));
    return BigInt(String(Array.isArray(value) ? value[at] : value));
  };
  // Each row says how to plant FAR in one store and how to read the time back. The first two write
  // the stored text directly; the other two go through the store's own remember and save.
  it.each<[string, (p: CarryPhone) => Promise<unknown>, (p: CarryPhone) => bigint]>([
    ['the settled ids', (p) => p.prefs.setString(`${SETTLED_KILLS_PREFIX}${idOf(1)}`, `0 [${FAR},"${pubKeyToHex(kill(1).encode())}"]`),
      (p) => stored(p, `${SETTLED_KILLS_PREFIX}${idOf(1)}`)],
    ['the unopened copies', (p) => p.prefs.setString(`${UNOPENED_COPIES_PREFIX}${idOf(2)}`, `0 ["${'ab'.repeat(12)}","","",${FAR},0]`),
      (p) => stored(p, `${UNOPENED_COPIES_PREFIX}${idOf(2)}`, 3)],
    ['the seen ids', async (p) => {
      p.seen.remember(idOf(3), FAR, world.time.now(), true);
      await p.seen.save();
    }, (p) => stored(p, `${SEEN_MESSAGES_PREFIX}${idOf(3)}`)],
    ['the kills learned', async (p) => {
      p.kills.remember(idOf(4), FAR, world.time.now(), new Set(), true, kill(4));
      await p.kills.save();
    }, (p) => stored(p, `${KILL_INDEX_PREFIX}${idOf(4)}`)],
  ])('are held to what a copy may live from the next start, and written so: %s', async (_name, keep, read) => {
    const [phone] = await phonesOf(world, 'phone');
    await keep(phone);
    await phone.restart();
    // An empty payload brings no message, so a changed time comes from the restart and not from
    // anything received.
    await phone.carry.onPayload(new Uint8Array(0));
    expect(read(phone)).toBe(BigInt(world.time.now()) + KEPT_AFTER_ARRIVAL_MS);
  });
});
