/*
 * Exercises SettledKillStore, which holds kill records with the time each is kept until, one
 * preference entry per id. `remember` changes memory, an awaited `save` carries it to preferences,
 * and a new store knows those entries once `load` has run. A text from a sender passes `reserve`
 * first, which may refuse it, and then either `remember` settles it or `release` gives the place
 * back. The limits are counted separately for the phone's own records, for each sender and for
 * unvouched senders together.
 */
import { describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { KillRecord } from '../../src/models/kill_record';
import {
  SETTLED_KILLS_PREFIX, SETTLED_OWN_MEMORY, SETTLED_PER_SENDER, SETTLED_STRANGERS, SettledKillStore, type TextSender,
} from '../../src/storage/settled_kill_store';
import { INT64_MAX } from '../../src/utils/int64';

/**
 * Padding to 24 hex digits makes text order match number order, which the sorted key comparison
 * further down relies on: id(10) is 23 zeros and an 'a'.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');
/**
 * The secret repeats the low byte of `n`, so record(1) and record(257) share a secret and differ
 * by id alone.
 */
const record = (n: number) => new KillRecord('delivered', id(n), new Uint8Array(12).fill(n & 0xff));
const NOW = 1_800_000_000_000;
const hexOf = (r: KillRecord) => pubKeyToHex(r.encode());

async function stores() {
  const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
  // Each call gives a store with empty memory over the same preferences, so what it knows after
  // `load` can only come from what was saved.
  return { prefs, open: () => new SettledKillStore({ preferences: () => prefs }) };
}

describe('the settled kills', () => {
  it.each<[string, boolean, number[]]>([
    ['come back after a restart, "never" exactly, without those whose time passed', true, [1, 3]],
    ['all come back while the clock is not trusted', false, [1, 2, 3]],
  ])('%s', async (_name, mayExpire, left) => {
    const { open } = await stores();
    const store = open();
    store.remember(record(1), INT64_MAX);
    // A time equal to NOW already counts as passed, so record 2 goes when expiry is allowed, while
    // record 3, one millisecond later, stays.
    store.remember(record(2), BigInt(NOW));
    store.remember(record(3), BigInt(NOW + 1));
    await store.save();
    const again = open();
    again.load(NOW, mayExpire);
    expect(again.records.map((r) => r.id)).toEqual(left.map(id));
    expect(again.recordFor(id(1))!.secret).toEqual(record(1).secret);
  });

  it('keep an entry they cannot read as it was stored, beside the ones they can', async () => {
    const { prefs, open } = await stores();
    const store = open();
    store.remember(record(1), INT64_MAX);
    await store.save();
    // Two ways to be unreadable: this entry has the leading number and the brackets but no record
    // inside, the next one lacks even the number.
    await prefs.setString(SETTLED_KILLS_PREFIX + id(2), '5 [1, "not a record"]');
    await prefs.setString(SETTLED_KILLS_PREFIX + id(4), 'not even placed');
    const again = open();
    again.load(NOW, true);
    expect([again.has(id(1)), again.has(id(2)), again.has(id(4))]).toEqual([true, false, false]);
    // A new record gives the save something to write, so the unreadable entries are shown to
    // survive a save that does real work.
    again.remember(record(3), INT64_MAX);
    await again.save();
    const keys = [...prefs.getKeys()].filter((k) => k.startsWith(SETTLED_KILLS_PREFIX)).sort();
    expect(keys).toEqual([id(1), id(2), id(3), id(4)].map((i) => SETTLED_KILLS_PREFIX + i));
    expect(prefs.getString(SETTLED_KILLS_PREFIX + id(2))).toBe('5 [1, "not a record"]');
  });

  it('write only the id a settle adds, however many are kept', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await MirroredPreferenceStore.open(backend);
    const store = new SettledKillStore({ preferences: () => prefs });
    for (let n = 1; n <= 500; n++) store.remember(record(n), INT64_MAX);
    await store.save();
    // The baseline is taken after the first save, so the 500 earlier entries are not counted;
    // writing each entry again would give 501 here instead of 1.
    const before = backend.writes;
    store.remember(record(501), INT64_MAX);
    await store.save();
    expect(backend.writes - before).toBe(1);
  });

  it(`keep ${SETTLED_OWN_MEMORY} of this phone's own, dropping its own kept the shortest and no text of a sender`, async () => {
    const { open } = await stores();
    const store = open();
    const alice: TextSender = { sender: 'a1'.repeat(32), vouched: true };
    expect(store.reserve(id(100_000), alice)).toBe(true);
    // The time 1n is the shortest of all, so this text would be the first to go if the phone's own
    // records and those of senders shared one limit.
    store.remember(record(100_000), 1n, alice);
    // The loop adds one record too many. Record 7, kept until 5n, is the shortest of the phone's
    // own and makes way, although record 1 is older.
    for (let n = 1; n <= SETTLED_OWN_MEMORY + 1; n++) store.remember(record(n), n === 7 ? 5n : BigInt(NOW + n));
    // The length is the full own memory plus the one text from the sender.
    expect([store.length, store.has(id(7)), store.has(id(1)), store.has(id(SETTLED_OWN_MEMORY + 1)), store.has(id(100_000))]).toEqual([SETTLED_OWN_MEMORY + 1, false, true, true, true]);
  });

  describe('texts opened here', () => {
    const sender = (n: number, vouched: boolean): TextSender => ({ sender: n.toString(16).padStart(64, '0'), vouched });
    /** Settles `count` texts of each sender, from `first` on; each id is reserved first, as a filing does. */
    const settle = (store: SettledKillStore, senders: TextSender[], count: number, first: number) => {
      let n = first;
      for (const s of senders) {
        for (let i = 0; i < count; i++, n++) {
          expect(store.reserve(id(n), s)).toBe(true);
          store.remember(record(n), BigInt(NOW + n), s);
        }
      }
      return n;
    };

    // Each row fills up the given senders with `count` texts apiece, then lists who is tried next
    // and whether there is room. In the last row, senders of 100 texts each use up the shared
    // limit, so sender 1 is refused unvouched without having a single text, yet gets a place once
    // vouched.
    it.each<[string, TextSender[], number, [TextSender, boolean][]]>([
      [`wait beyond ${SETTLED_PER_SENDER} of one sender, while another's are taken`, [sender(1, false)], SETTLED_PER_SENDER, [[sender(1, false), false], [sender(2, false), true], [sender(3, true), true]]],
      [`and of a vouched sender too`, [sender(1, true)], SETTLED_PER_SENDER, [[sender(1, true), false], [sender(2, false), true]]],
      [`wait beyond ${SETTLED_STRANGERS} of all senders nothing vouches for, while a vouched sender's are taken`,
        Array.from({ length: SETTLED_STRANGERS / 100 }, (_, i) => sender(10 + i, false)), 100, [[sender(1, false), false], [sender(10, false), false], [sender(1, true), true]]],
    ])('%s, and none settled before goes', async (_name, senders, count, tries) => {
      const { open } = await stores();
      const store = open();
      const next = settle(store, senders, count, 1);
      // The tries run in order on one store, and a granted place stays taken for those after it.
      // The index is compared too, so a failure shows which try it was.
      for (const [i, [s, room]] of tries.entries()) expect([i, store.reserve(id(next + i), s)]).toEqual([i, room]);
      // Places merely reserved are not in the length, so it equals the number of texts settled.
      expect(store.length).toBe(next - 1);
      for (let n = 1; n < next; n++) expect(store.has(id(n))).toBe(true);
    });

    it('count a place reserved until it is settled or given back', async () => {
      const { open } = await stores();
      const store = open();
      const bob = sender(1, false);
      // One short of the limit: the reservation of id 900 takes the last place, and id 901 is
      // refused although nothing more has been settled.
      settle(store, [bob], SETTLED_PER_SENDER - 1, 1);
      expect([store.reserve(id(900), bob), store.reserve(id(901), bob)]).toEqual([true, false]);
      store.release(id(900));
      expect(store.reserve(id(901), bob)).toBe(true);
      store.remember(record(901), BigInt(NOW), bob);
      // Settling turns the reservation into an entry instead of adding to it, so the count ends at
      // the limit and not one above.
      expect([store.countOf(bob), store.hasRoom(bob)]).toEqual([SETTLED_PER_SENDER, false]);
    });

    it('read back under their sender after a restart, so their room stays as it was', async () => {
      const { open } = await stores();
      const store = open();
      const bob = sender(1, false);
      settle(store, [bob], SETTLED_PER_SENDER, 1);
      await store.save();
      const again = open();
      // The texts were settled with times from NOW + 1 on, so none expires in this load and the
      // sender comes back with a full count.
      again.load(NOW, true);
      expect([again.length, again.hasRoom(bob), again.hasRoom(sender(2, false))]).toEqual([SETTLED_PER_SENDER, false, true]);
    });
  });

  it('read what an earlier version wrote, and hold every time to the bound given', async () => {
    const { prefs, open } = await stores();
    // These entries name no sender. INT64_MAX stands as bare digits, which a plain JSON.parse
    // would round, being beyond what a number holds exactly.
    await prefs.setString(SETTLED_KILLS_PREFIX + id(1), `0 [${INT64_MAX},"${hexOf(record(1))}"]`);
    await prefs.setString(SETTLED_KILLS_PREFIX + id(2), `1 [${NOW + 5},"${hexOf(record(2))}"]`);
    const store = open();
    // The bound cuts "never" down to NOW + 10 and leaves NOW + 5 alone; the result is true because
    // a time was changed.
    expect(store.load(NOW, true, BigInt(NOW + 10))).toBe(true);
    expect(store.records.map((r) => r.id)).toEqual([id(1), id(2)]);
    await store.save();
    expect([prefs.getString(SETTLED_KILLS_PREFIX + id(1)), prefs.getString(SETTLED_KILLS_PREFIX + id(2))]).toEqual([
      `0 [${NOW + 10},"${hexOf(record(1))}"]`, `1 [${NOW + 5},"${hexOf(record(2))}"]`,
    ]);
    // The save above stored the lowered time, so a second load under the same bound finds nothing
    // to change.
    expect(open().load(NOW, true, BigInt(NOW + 10))).toBe(false);
  });
});
