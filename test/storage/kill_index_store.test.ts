/*
 * Exercises the index of killed message ids: how it is loaded and saved, what it gives up when
 * full, and which kills it passes on in pages. Kills enter in two ways, through hold while they
 * wait to be checked and through remember once they are verified, and a verified kill replaces the
 * waiting one under its id. The wall clock is fixed at NOW, so expiry depends on the times a test
 * hands in. Stored state goes through the shared PrefsManager, which is opened anew for each test;
 * a second store built in the same test therefore sees what the first one saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import {
  KILL_INDEX_CAPACITY, KILL_INDEX_KEY, KILL_INDEX_PREFIX, KILL_RECORDS_KEY, KILLS_PER_GIVER, KillIndexStore, UNVERIFIED_KILL_CAPACITY,
} from '../../src/storage/kill_index_store';
import { KillRecord } from '../../src/models/kill_record';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { INT64_MAX } from '../../src/utils/int64';
import { captureAppLog } from '../support/log_capture';

const NOW = 1_700_000_000_000;
/**
 * Pads to 24 hex digits, the length of a 12-byte id, so id(10) is 22 zeros followed by "0a".
 */
const id = (i: number) => i.toString(16).padStart(24, '0');
/**
 * The secret repeats the low byte of i, so records 44 and 300 share a secret (300 & 0xff is 44)
 * and differ in their id.
 */
const record = (i: number, reason: 'delivered' | 'cancel' = 'delivered') => new KillRecord(reason, id(i), new Uint8Array(12).fill(i & 0xff));
const hexOf = (r: KillRecord) => pubKeyToHex(r.encode());
const SUSPENDED = 'warning:kill index: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it; the ceiling still applies';

let log: ReturnType<typeof captureAppLog>;
beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  log = captureAppLog();
});
afterEach(() => {
  log.release();
  PrefsManager.resetForTesting();
});

const store = () => new KillIndexStore({ wallClock: () => NOW });

/**
 * With null for both arguments the preferences stay as they are, so a test can use this to read
 * back what another store saved. Record 99 is held before the load so that the caller can see
 * whether a waiting kill outlasts it.
 */
async function loaded(index: string | null, records: string | null, mayExpire = true): Promise<KillIndexStore> {
  if (index !== null) await PrefsManager.instance.setString(KILL_INDEX_KEY, index);
  if (records !== null) await PrefsManager.instance.setString(KILL_RECORDS_KEY, records);
  const s = store();
  s.hold(record(99));
  await s.load(mayExpire);
  return s;
}

describe('loading', () => {
  // The columns are the name, the stored index, the stored records, the ids that must count as
  // killed, the ids whose record is kept, and the log lines. In the row about matching bytes, id 2
  // carries the bytes of record 3, id 3 lacks its first byte, id 4 has its first byte overwritten
  // with 00 and id 5 isn't indexed, so just record 1 is kept while ids 1 to 4 stay killed. The
  // last row sets the boundary: a time equal to NOW is over, NOW + 1 is not.
  it.each<[string, string | null, string | null, string[], string[], string[]]>([
    ['nothing stored', null, null, [], [], []],
    ['an index that is a list', '[1,2]', null, [], [], []],
    ['an index that is not JSON', '{"a', null, [], [], ['warning:kill index could not be read, starting empty — SyntaxError: Unterminated string at position 3']],
    [
      'members of the wrong shape, which are skipped',
      JSON.stringify({ [id(1)]: NOW + 5, [id(2)]: 'soon', [id(3)]: 1.5 }),
      null,
      [id(1)],
      [],
      [],
    ],
    [
      'records kept only for indexed ids whose bytes name the same id',
      JSON.stringify({ [id(1)]: NOW + 5, [id(2)]: NOW + 5, [id(3)]: NOW + 5, [id(4)]: NOW + 5 }),
      JSON.stringify({ [id(1)]: hexOf(record(1)), [id(2)]: hexOf(record(3)), [id(3)]: hexOf(record(3)).slice(2), [id(4)]: `00${hexOf(record(4)).slice(2)}`, [id(5)]: hexOf(record(5)) }),
      [id(1), id(2), id(3), id(4)],
      [id(1)],
      [],
    ],
    [
      'records that are not JSON, which leave the index',
      JSON.stringify({ [id(1)]: NOW + 5 }),
      'nope',
      [id(1)],
      [],
      ['warning:kill records could not be read, none will be passed on — SyntaxError: Unexpected character at position 0'],
    ],
    ['entries whose time has come, which are pruned', JSON.stringify({ [id(1)]: NOW, [id(2)]: NOW + 1 }), null, [id(2)], [], []],
  ])('%s', async (_name, index, records, ids, recordIds, lines) => {
    const s = await loaded(index, records);
    expect([1, 2, 3, 4, 5].map(id).filter((i) => s.isKilled(i))).toEqual(ids);
    expect(s.records.map((r) => r.id)).toEqual(recordIds);
    // Loading starts from what is stored, so the kill held beforehand no longer waits.
    expect(s.pendingFor(id(99))).toBeNull();
    expect(log.levels()).toEqual(lines);
  });

  it('keeps entries past their time while the clock is not trusted, and says so', async () => {
    // The entry ended one millisecond before NOW and would be pruned if mayExpire were true.
    const s = await loaded(JSON.stringify({ [id(1)]: NOW - 1 }), null, false);
    expect(s.isKilled(id(1))).toBe(true);
    expect(log.levels()).toEqual([SUSPENDED]);
  });

  it('reads back what it saved, "never" exactly', async () => {
    const s = store();
    s.remember(id(1), INT64_MAX, NOW, new Set(), true, record(1));
    s.remember(id(2), NOW + 10, NOW, new Set(), true, record(2, 'cancel'));
    await s.save();
    const back = await loaded(null, null);
    expect(back.records.map((r) => [r.id, r.reason, r.secret])).toEqual([[id(1), 'delivered', record(1).secret], [id(2), 'cancel', record(2).secret]]);
    // Each id has a preference of its own: its position, a space, then a list with the end time
    // and the record's hex. The text is compared because the largest 64-bit value doesn't fit a
    // JavaScript number, which would round it up to 2^63.
    expect([1, 2].map((i) => PrefsManager.instance.getString(KILL_INDEX_PREFIX + id(i)))).toEqual([
      `0 [9223372036854775807,"${hexOf(record(1))}"]`, `1 [${NOW + 10},"${hexOf(record(2, 'cancel'))}"]`,
    ]);
  });
});

describe('the ceiling of 2000', () => {
  it.each([
    ['none held: the earliest goes', false, 2000, []],
    ['all held: none goes, with a warning', true, 2001, ['warning:kill index over its ceiling with 2001 entries, all held']],
  ])('%s', (_name, allHeld, size, lines) => {
    const s = store();
    const held = new Set<string>();
    for (let i = 0; i < 2001; i++) {
      // Held ids are exempt from eviction, so with all 2001 held the index goes one over its
      // ceiling and warns instead of dropping an entry.
      if (allHeld) held.add(id(i));
      // The first id has the latest time, the second the earliest.
      s.remember(id(i), NOW + (i === 0 ? 10_000 : i), NOW, held, true, record(i));
    }
    expect(s.length).toBe(size);
    // id(1) ends at NOW + 1, the earliest of all, so it is the one dropped when nothing is held.
    // id(0) came first but ends at NOW + 10,000, which shows that the time decides and not the
    // order of arrival.
    expect(s.isKilled(id(1))).toBe(allHeld);
    expect(s.records.length).toBe(size);
    expect(log.levels()).toEqual(lines);
  });
});

describe('kills kept by giver', () => {
  /** Remembers `count` kills under `giver` from `first` on, each until a later time than the one before. */
  const give = (s: KillIndexStore, giver: string, first: number, count: number, held: ReadonlySet<string> = new Set()) => {
    for (let i = first; i < first + count; i++) s.remember(id(i), NOW + 1000 + i, NOW, held, true, record(i), giver);
  };
  // Counts how many of the ids from `from` to `from + count - 1` are still killed.
  const kept = (s: KillIndexStore, from: number, count: number) => Array.from({ length: count }, (_, i) => from + i).filter((i) => s.isKilled(id(i))).length;

  // Each expected triple is the first id, how many ids to look at, and how many of them must
  // remain. In the second row 50 + 20 × 100 = 2050 kills meet a ceiling of 2000, and the 50 given
  // up come from the peers holding 100, not from the one holding 50. In the third row the five
  // kills of 'peer a' end soonest, so dropping by time alone would take them first.
  it.each<[string, (s: KillIndexStore) => void, [number, number, number][]]>([
    [`beyond ${KILLS_PER_GIVER} of one giver, its own kept the shortest go, and no other's`,
      (s) => { give(s, 'peer a', 1, 10); give(s, 'peer flood', 1000, KILLS_PER_GIVER + 50); },
      [[1, 10, 10], [1000, 50, 0], [1050, KILLS_PER_GIVER, KILLS_PER_GIVER]]],
    ['beyond the room of all, the givers holding the most give up their own, and one holding fewer keeps all',
      (s) => {
        give(s, 'peer a', 1, 50);
        for (let g = 0; g < 20; g++) give(s, `peer ${g}`, 1000 + 100 * g, 100);
      },
      [[1, 50, 50], [1000, 2000, KILL_INDEX_CAPACITY - 50]]],
    ['dated far ahead they keep no other giver\'s out',
      (s) => {
        give(s, 'peer a', 1, 5);
        for (let i = 0; i < KILL_INDEX_CAPACITY; i++) s.remember(id(10_000 + i), INT64_MAX - BigInt(i), NOW, new Set(), true, record(10_000 + i), `peer ${i % 20}`);
      },
      [[1, 5, 5]]],
  ])('%s', (_name, fill, expected) => {
    const s = store();
    fill(s);
    // The ids and counts are repeated beside the result so that a failure shows which range lost
    // entries.
    expect(expected.map(([from, count]) => [from, count, kept(s, from, count)])).toEqual(expected);
    expect(s.length).toBeLessThanOrEqual(KILL_INDEX_CAPACITY);
  });

  it('spare a held id of a giver past its share, and read the givers back after a restart', async () => {
    const s = store();
    const held = new Set([id(1)]);
    give(s, 'peer a', 1, KILLS_PER_GIVER + 1, held);
    // id(1) ends soonest and would go first, but it is held, so the next soonest, id(2), makes
    // room in its place.
    expect([s.isKilled(id(1)), s.isKilled(id(2)), s.giverOf(id(3))]).toEqual([true, false, 'peer a']);
    await s.save();
    // The giver is added as a third list member. id(2) was dropped before the save, so id(3) is
    // written at position 1, right after id(1).
    expect(PrefsManager.instance.getString(KILL_INDEX_PREFIX + id(3))).toBe(`1 [${NOW + 1003},"${hexOf(record(3))}","peer a"]`);
    const back = await loaded(null, null);
    expect([back.length, back.giverOf(id(3))]).toEqual([KILLS_PER_GIVER, 'peer a']);
  });

  it(`read the ${KILL_INDEX_CAPACITY} an earlier version kept, under one giver, without giving any up for its share`, async () => {
    // These entries hold just an end time, with no record and no giver, and read back under the
    // empty giver name. That name may fill the whole index, with no share applied.
    for (let i = 0; i < KILL_INDEX_CAPACITY; i++) await PrefsManager.instance.setString(KILL_INDEX_PREFIX + id(i), `${i} [${NOW + 5}]`);
    const back = await loaded(null, null);
    expect([back.length, back.giverOf(id(0))]).toEqual([KILL_INDEX_CAPACITY, '']);
  });
});

describe('kills waiting to be checked', () => {
  it(`beyond ${KILLS_PER_GIVER} from one giver drop its own oldest, and beyond ${UNVERIFIED_KILL_CAPACITY} the most from one giver`, () => {
    const s = store();
    s.hold(record(1), 'peer a');
    // The giver cycles through nine peers, so none of them is alone in filling the room. id(100)
    // is the oldest of 'peer 0' and goes, while id(1), older still, stays because 'peer a' holds
    // nothing else.
    for (let i = 0; i < UNVERIFIED_KILL_CAPACITY + KILLS_PER_GIVER; i++) s.hold(record(100 + i), `peer ${i % 9}`);
    expect([s.pendingFor(id(1)) !== null, s.pendingFor(id(100)), s.pendingFor(id(100 + UNVERIFIED_KILL_CAPACITY + KILLS_PER_GIVER - 1)) !== null]).toEqual([true, null, true]);
  });

  it('keep the latest 2000, give way to the verified kill, and keep another kill for a killed id, which may be the real one', () => {
    const s = store();
    for (let i = 0; i < 2001; i++) s.hold(record(i));
    expect(s.pendingFor(id(0))).toBeNull();
    expect(s.pendingFor(id(2000))).not.toBeNull();
    s.remember(id(5), NOW + 1, NOW, new Set(), true, record(5));
    expect(s.pendingFor(id(5))).toBeNull();
    // The same kill as the verified one adds nothing and isn't kept waiting. The cancel below has
    // the same id but other content, so it does wait.
    s.hold(record(5));
    expect(s.pendingFor(id(5))).toBeNull();
    s.hold(record(5, 'cancel'));
    expect(s.pendingFor(id(5))).toEqual(record(5, 'cancel'));
  });
});

describe('kill pages', () => {
  // Takes n pages in a row and turns their ids back into numbers. Each call counts as a pass for
  // the kills on that page, so the order of calls matters.
  const pages = (s: KillIndexStore, n: number) => Array.from({ length: n }, () => s.nextOutboundPage().map((r) => Number.parseInt(r.id, 16)));

  it('pass on the checked kills, then those that could not be checked, each in three pages at most', () => {
    const s = store();
    for (let i = 1; i <= 6; i++) s.remember(id(i), NOW + 1, NOW, new Set(), true, record(i));
    s.hold(record(7));
    s.hold(record(8));
    // Checked kills go newest first. While they last, one waiting kill travels with them, and
    // turns alternate: 8, 7, 8. After three pages the checked ones are done; 7 has gone once and 8
    // twice, so 7 leads the fourth page and has the fifth to itself, which makes three passes for
    // both.
    expect(pages(s, 6)).toEqual([
      [6, 5, 4, 3, 2, 1, 8],
      [6, 5, 4, 3, 2, 1, 7],
      [6, 5, 4, 3, 2, 1, 8],
      [7, 8],
      [7],
      [],
    ]);
    // A new kill goes out first at once; one sent three times no longer goes.
    s.remember(id(9), NOW + 1, NOW, new Set(), true, record(9));
    expect(pages(s, 4)).toEqual([[9], [9], [9], []]);
  });

  it('count a kill that comes again changed afresh: the real one after junk under its id still goes', () => {
    const s = store();
    const junk = new KillRecord('delivered', id(1), new Uint8Array(12).fill(0xee));
    s.hold(junk);
    expect(pages(s, 4)).toEqual([[1], [1], [1], []]);
    // Same id but another secret, so its count starts at zero although the junk has used up its
    // three passes.
    s.hold(record(1));
    expect(pages(s, 1)).toEqual([[1]]);
    // Checked at last: the same kill, already passed on three times.
    s.remember(id(1), NOW + 1, NOW, new Set(), true, record(1));
    // The count carries over from waiting to verified: one pass was made above, so two remain
    // before the pages are empty.
    expect(pages(s, 3)).toEqual([[1], [1], []]);
  });
});

describe('remember times', () => {
  // An ordinary expiry gets one day added: 1,000 + 86,400,000 = 86,401,000 ms. An expiry of -1
  // gives the largest 64-bit value, and a sum that would pass that value stops at it instead of
  // overflowing.
  it.each([
    [1_000n, 86_401_000n],
    [-1n, INT64_MAX],
    [INT64_MAX - 5n, INT64_MAX],
  ])('a kill of a message expiring at %s is remembered until %s', (expiry, until) => {
    expect(KillIndexStore.killUntilMs(expiry)).toBe(until);
  });
});
