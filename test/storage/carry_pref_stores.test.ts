/*
 * Tests two stores that keep their data in the preferences: the capability word of each peer with
 * the time it was last heard, and the ids of seen messages with the time until which they are
 * kept. Both must load whatever text they find without throwing, skip members of the wrong shape,
 * and stay within a ceiling by evicting the entry with the earliest time. Every test gets a new
 * preference backend through the PrefsManager singleton and a log capture, and both are undone
 * afterwards. Times are given relative to one fixed NOW, so nothing depends on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PREFS_NOT_INITIALIZED_MESSAGE, PrefsManager } from '../../src/storage/prefs_manager';
import { PEER_CAPABILITIES_KEY, PeerCapabilityStore } from '../../src/storage/peer_capability_store';
import { SEEN_MESSAGES_KEY, SEEN_MESSAGES_PREFIX, SeenMessageStore } from '../../src/storage/seen_message_store';
import { NEVER_MS } from '../../src/utils/int64';
import { captureAppLog } from '../support/log_capture';

const NOW = 1_700_000_000_000;
/**
 * 64 lower-case hex digits, the form of a 32-byte key; peer(17) ends in 11.
 */
const peer = (i: number) => i.toString(16).padStart(64, '0');
const msgId = (i: number) => i.toString(16).padStart(24, '0');

let log: ReturnType<typeof captureAppLog>;
beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  log = captureAppLog();
});
afterEach(() => {
  log.release();
  PrefsManager.resetForTesting();
});

/**
 * Writes raw text under a key without going through the store under test, so that a test can plant
 * broken or hand-made content.
 */
const store = (key: string, text: string) => PrefsManager.instance.setString(key, text);

describe('PeerCapabilityStore', () => {
  // Each case gives the stored text, the words expected for the keys a to h, and the expected log
  // lines. Only text that does not parse is logged; a list or a number is valid JSON and is passed
  // over silently. In the last case 9007199254740993 is 2^53 + 1, which a JS number would round to
  // 9007199254740992, so that member is dropped and its neighbour kept.
  it.each([
    ['nothing stored', null, {}, []],
    ['an empty text', '', {}, []],
    ['text that is not JSON', '{"a":', {}, ['warning:peer capability store could not be read, starting empty — SyntaxError: Unexpected end of JSON input at position 5']],
    ['a list', '[{"w":1,"t":2}]', {}, []],
    ['a number', '17', {}, []],
    [
      'members of the wrong shape, which are skipped',
      JSON.stringify({ a: { w: 0x11, t: 5 }, b: 3, c: { w: 1.5, t: 5 }, d: { w: '17', t: 5 }, e: { w: 1 }, f: { w: 1, t: 2.5 }, g: null, h: [1, 2] }),
      { a: 0x11 },
      [],
    ],
    ['integers a JS number cannot hold exactly, which are skipped', '{"a":{"w":1,"t":9007199254740993},"b":{"w":2,"t":7}}', { b: 2 }, []],
  ])('loads %s', async (_name, text, words, lines) => {
    // null leaves the key unset, which is a different case from storing an empty text.
    if (text !== null) await store(PEER_CAPABILITIES_KEY, text);
    const s = new PeerCapabilityStore();
    // Recorded before the load and expected to be gone after it: loading replaces what is in
    // memory and does not merge with it.
    s.record(peer(1), 1, NOW);
    await s.load();
    expect(Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].filter((k) => s.wordFor(k) !== null).map((k) => [k, s.wordFor(k)]))).toEqual(words);
    expect(s.wordFor(peer(1))).toBeNull();
    expect(log.levels()).toEqual(lines);
  });

  it('keeps the 512 peers heard most recently from a stored list that is too long', async () => {
    // 7919 and 600 have no common factor, so the offsets run through 0 to 599 once each, out of
    // step with the order of the entries. The cut therefore has to go by time and not by position:
    // peer 0 has offset 0 and goes, peer 1 has offset 119 and stays.
    const entries = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [peer(i), { w: 0x11, t: NOW + ((i * 7919) % 600) }]));
    await store(PEER_CAPABILITIES_KEY, JSON.stringify(entries));
    const s = new PeerCapabilityStore();
    await s.load();
    expect(s.length).toBe(512);
    // 600 stored less 512 kept makes 88 dropped, the offsets 0 to 87.
    for (let i = 0; i < 600; i++) expect(s.wordFor(peer(i)) !== null).toBe((i * 7919) % 600 >= 88);
  });

  it('records words under lower-case keys and says whether the word changed', async () => {
    const s = new PeerCapabilityStore();
    const upper = 'AB'.repeat(32);
    expect(s.record(upper, 0x11, NOW)).toBe(true);
    expect(s.wordFor('ab'.repeat(32))).toBe(0x11);
    expect(s.wordFor(upper)).toBe(0x11);
    // Same peer and same word, so no change is reported although the heard time is newer.
    expect(s.record('ab'.repeat(32), 0x11, NOW + 5)).toBe(false);
    expect(s.record('ab'.repeat(32), 0x31, NOW + 6)).toBe(true);
    await s.save();
    // Both spellings of the key ended up in a single entry, with the last word and the last time.
    expect(JSON.parse(PrefsManager.instance.getString(PEER_CAPABILITIES_KEY)!)).toEqual({ ['ab'.repeat(32)]: { w: 0x31, t: NOW + 6 } });
  });

  it('evicts the peer heard longest ago for the 513th, counting the heard time an unchanged word refreshed', async () => {
    const s = new PeerCapabilityStore();
    for (let i = 0; i < 512; i++) s.record(peer(i), 0x11, NOW + i);
    // Moves peer 0 from the oldest time to nearly the newest, which leaves peer 1, heard at NOW +
    // 1, as the one to go when peer 512 arrives.
    s.record(peer(0), 0x11, NOW + 1000);
    s.record(peer(512), 0x11, NOW + 1001);
    expect(s.length).toBe(512);
    expect(s.wordFor(peer(0))).toBe(0x11);
    expect(s.wordFor(peer(1))).toBeNull();
    await s.save();
    const again = new PeerCapabilityStore();
    await again.load();
    expect(again.length).toBe(512);
    expect(again.wordFor(peer(512))).toBe(0x11);
  });
});

describe('SeenMessageStore', () => {
  // The members of the last case are all later than NOW or not numbers at all, so none is missing
  // because it expired. 1.5e15 is a whole number by value and is skipped all the same.
  it.each([
    ['nothing stored', null, [], []],
    ['text that is not JSON', 'not json', [], ['warning:seen store could not be read, starting empty — SyntaxError: Unexpected character at position 0']],
    ['a list', `["${msgId(1)}"]`, [], []],
    ['members of the wrong shape, which are skipped', `{"${msgId(1)}":${NOW + 5},"${msgId(2)}":"${NOW + 5}","${msgId(3)}":1.5e15,"${msgId(4)}":null}`, [1], []],
  ])('loads %s', async (_name, text, kept, lines) => {
    if (text !== null) await store(SEEN_MESSAGES_KEY, text);
    // Loading compares the stored times with this clock, so it is fixed; with the real clock NOW +
    // 5 would long have passed.
    const s = new SeenMessageStore({ wallClock: () => NOW });
    await s.load(true);
    expect([1, 2, 3, 4].filter((i) => s.contains(msgId(i)))).toEqual(kept);
    expect(log.levels()).toEqual(lines);
  });

  it('keeps "never" exactly through a save and a load', async () => {
    const s = new SeenMessageStore({ wallClock: () => NOW });
    s.remember(msgId(1), NEVER_MS, NOW, true);
    s.remember(msgId(2), NOW + 1, NOW, true);
    await s.save();
    // The text under each id is a number, here 0 and 1 in the order the ids were remembered, then
    // a space and the until time. The largest 64-bit value must appear digit for digit; as a JS
    // number it would be rounded up by one.
    expect([1, 2].map((i) => PrefsManager.instance.getString(SEEN_MESSAGES_PREFIX + msgId(i)))).toEqual(['0 9223372036854775807', `1 ${NOW + 1}`]);
    const again = new SeenMessageStore({ wallClock: () => NOW });
    await again.load(true);
    expect(again.untilFor(msgId(1))).toBe(NEVER_MS);
    expect(again.length).toBe(2);
  });

  it.each([
    [true, false, []],
    [false, true, ['warning:seen store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it; the ceiling still applies']],
  ])('with expiry allowed: %s, an id whose time has come is kept: %s', (mayExpire, kept, lines) => {
    const s = new SeenMessageStore();
    // The until time equals the present, and that already counts as expired: remember prunes
    // straight away, so the id is gone at once if expiry is allowed. If it is not, the id stays
    // and a warning is logged.
    s.remember(msgId(1), NOW, NOW, mayExpire);
    expect(s.contains(msgId(1))).toBe(kept);
    expect(log.levels()).toEqual(lines);
    // The next prune that may expire takes it.
    s.remember(msgId(2), NOW + 10, NOW, true);
    expect([s.contains(msgId(1)), s.contains(msgId(2))]).toEqual([false, true]);
    // Compared with the same list again: the second call may expire, so it must add no further
    // warning.
    expect(log.levels()).toEqual(lines);
  });

  it('drops expired ids while loading only when expiry may run', async () => {
    await store(SEEN_MESSAGES_KEY, `{"${msgId(1)}":${NOW},"${msgId(2)}":${NOW + 1}}`);
    const s = new SeenMessageStore({ wallClock: () => NOW });
    await s.load(false);
    expect(s.length).toBe(2);
    expect(log.lines()).toHaveLength(1);
    // The same store loads the same text once more. The first load kept the id due at NOW because
    // it was not allowed to expire it; this one drops it and keeps the id due one millisecond
    // later.
    await s.load(true);
    expect([s.contains(msgId(1)), s.contains(msgId(2))]).toEqual([false, true]);
  });

  it.each([true, false])('evicts the earliest until time for the 2001st id (expiry allowed: %s)', (mayExpire) => {
    const s = new SeenMessageStore();
    // Until times fall as i rises, so the id added last, 1999, has the earliest one, NOW + 8001.
    // It is the one evicted, which shows that the until time decides and not the order of arrival.
    // None has expired, so the ceiling alone is at work.
    for (let i = 0; i < 2000; i++) s.remember(msgId(i), NOW + 10_000 - i, NOW, mayExpire);
    s.remember(msgId(5000), NOW + 20_000, NOW, mayExpire);
    expect(s.length).toBe(2000);
    expect(s.contains(msgId(1999))).toBe(false);
    expect(s.contains(msgId(1998))).toBe(true);
    expect(s.contains(msgId(5000))).toBe(true);
    // forget says whether the id was there, so the second call on the same id returns false.
    expect(s.forget(msgId(5000))).toBe(true);
    expect(s.forget(msgId(5000))).toBe(false);
  });

  it('refuses to load before the preference store is initialised', async () => {
    // Undoes what beforeEach set up, so that both stores meet a manager without a backend.
    PrefsManager.resetForTesting();
    await expect(new SeenMessageStore().load(true)).rejects.toThrow(PREFS_NOT_INITIALIZED_MESSAGE);
    await expect(new PeerCapabilityStore().load()).rejects.toThrow(PREFS_NOT_INITIALIZED_MESSAGE);
  });
});
