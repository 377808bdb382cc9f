/*
 * Checks HeldMessageStore, which keeps messages both in a list in memory and in the SQL table
 * `carried`: what is let in, what is evicted or expired, and how the two stay equal when a
 * statement fails. Statements pass through a RecordingSqlPort that records them and can inject
 * failures. A store is loaded before use, and resetting CarryDatabase and building a new store
 * plays the part of a restart. Copies with a destination count as this phone's own, the others as
 * carried for a giver, and the two follow different limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform, MemoryPreferencesBackend, type MemoryPlatform } from '../../src/platform/memory';
import { createNodePlatform } from '../../src/platform/node';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import {
  CARRIED_PER_GIVER, CARRIED_SHARE, CarryOccupancy, EARLIER_GIVER, GIVER_SHARE, HeldMessageStore, heldMessageToRow, LEGACY_HELD_MESSAGES_KEY, MAX_CARRIED_COPIES,
} from '../../src/storage/held_message_store';
import { HELD_COPY_OVERHEAD_BYTES, type HeldMessage, type HeldMessageFields } from '../../src/models/held_message';
import { heldUntilMs } from '../../src/services/carry/carry_times';
import { NEVER_MS } from '../../src/utils/int64';
import { captureAppLog } from '../support/log_capture';
import { RecordingSqlPort, heldMessage } from '../support/carry_fixtures';

const CONTACT = new Uint8Array(32).fill(0xc1);
const OTHER_CONTACT = new Uint8Array(32).fill(0xc2);
const STRANGER = new Uint8Array(32).fill(0x5e);
/** What a fixture copy costs, carried for others or (addressed) this phone's own. */
const CARRIED = heldMessage(1).heldBytes;
/**
 * A destination adds 32 bytes, so OWN is CARRIED + 32.
 */
const OWN = heldMessage(1, { destination: STRANGER }).heldBytes;
// A ceiling that holds four of this phone's own copies.
const SMALL = new CarryOccupancy(3 * OWN, 4 * OWN + 1);

let platform: MemoryPlatform;
let port: RecordingSqlPort;
let log: ReturnType<typeof captureAppLog>;

beforeEach(async () => {
  platform = createMemoryPlatform();
  port = new RecordingSqlPort(platform.sql);
  installPlatform({ ...platform, sql: port });
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  // Dropping the shared instance makes onDisk open afresh on the platform just installed rather
  // than on that of the previous test.
  CarryDatabase.resetForTesting();
  log = captureAppLog();
});
afterEach(() => {
  log.release();
  PrefsManager.resetForTesting();
  CarryDatabase.resetForTesting();
});

/**
 * A contactKeys that returns null stands for contacts not known; eviction then spares nobody.
 * Stores built in one test share the same database.
 */
function newStore(options: { occupancy?: CarryOccupancy; contactKeys?: () => Iterable<string> | null } = {}) {
  return new HeldMessageStore({ database: CarryDatabase.onDisk(), ...options });
}

const ids = (ms: readonly HeldMessage[]) => ms.map((m) => m.id);
/**
 * Read from the table rather than the store, and sorted by id because the store's own order is by
 * creation time.
 */
const storedIds = async () => (await CarryDatabase.onDisk().selectAll()).map((r) => r.id).sort();

describe('what a held copy counts', () => {
  it('is its whole record and what keeping it costs, not its sealed bytes alone', () => {
    const bare = heldMessage(1);
    const full = heldMessage(1, { destination: CONTACT, text: 'hé', localId: 'm1', deliverCommit: new Uint8Array(12), cancelCommit: new Uint8Array(12) });
    expect(bare.heldBytes).toBe(HELD_COPY_OVERHEAD_BYTES + 24 + 8 + 12 + 20);
    // Text and local id count two bytes for each UTF-16 unit, so 'hé' and 'm1' cost 4 each; with
    // the 32-byte destination and two 12-byte commits that is 64 more.
    expect(full.heldBytes - bare.heldBytes).toBe(32 + 2 * 2 + 2 * 2 + 12 + 12);
  });
});

describe('this phone\'s own copies past the ceiling', () => {
  const sec = (s: number) => 1_700_000_000_000n + BigInt(s) * 1000n;
  const own = (n: number, fields: Partial<HeldMessageFields>) => heldMessage(n, { destination: STRANGER, ...fields });
  // Each row gives the messages in the order they are put, the known contacts, the numbers evicted
  // and the log entries. In the first row message 1 is the oldest but goes to a contact, so
  // message 3, made at second 2, is the oldest stranger's copy and goes.
  it.each<[string, HeldMessage[], string[] | null, number[], string[]]>([
    [
      'copies for strangers go first, oldest first; copies for contacts are spared',
      [own(1, { createdAtMs: sec(1), destination: CONTACT }), own(2, { createdAtMs: sec(3) }), own(3, { createdAtMs: sec(2) }), own(4, { createdAtMs: sec(4) }), own(5, { createdAtMs: sec(5) })],
      [pubKeyToHex(CONTACT)],
      [3],
      [],
    ],
    [
      'among copies made in the same second, the one carried by more phones goes first',
      [own(1, { createdAtMs: sec(2), carriers: 1n }), own(2, { createdAtMs: sec(2), carriers: 3n }), own(3, { createdAtMs: sec(2), carriers: 2n }), own(4, { createdAtMs: sec(1), destination: CONTACT }), own(5, { createdAtMs: sec(9) })],
      [pubKeyToHex(CONTACT)],
      [2],
      [],
    ],
    [
      'then the smallest id',
      [own(9, { createdAtMs: sec(2) }), own(7, { createdAtMs: sec(2) }), own(8, { createdAtMs: sec(2) }), own(1, { createdAtMs: sec(3) }), own(2, { createdAtMs: sec(4) })],
      [],
      [7],
      [],
    ],
    [
      'when every copy is for a known contact, the oldest goes, with a warning',
      [1, 2, 3, 4, 5].map((n) => own(n, { createdAtMs: sec(10 - n), destination: n % 2 ? CONTACT : OTHER_CONTACT })),
      [pubKeyToHex(CONTACT), pubKeyToHex(OTHER_CONTACT)],
      [5],
      ['warning:held store: at capacity with every held message addressed to a known contact — Charter §14.2 key 4 cannot be honored and one is being evicted by the ordinary order'],
    ],
    [
      'without known contacts every copy is a candidate',
      [1, 2, 3, 4, 5].map((n) => own(n, { createdAtMs: sec(n), destination: CONTACT })),
      null,
      [1],
      [],
    ],
  ])('%s', async (_name, messages, contacts, evicted, warnings) => {
    // The budget lies far above five copies, so no budget warning mixes with the entries expected
    // below.
    const store = newStore({ occupancy: new CarryOccupancy(1_000_000, 4 * OWN + 1), contactKeys: () => contacts });
    await store.load();
    const counts: number[] = [];
    for (const m of messages) counts.push(await store.put(m));
    expect(counts).toEqual([0, 0, 0, 0, evicted.length]);
    const gone = evicted.map((n) => heldMessage(n).id);
    const kept = ids(messages).filter((id) => !gone.includes(id));
    expect(ids(store.held()).sort()).toEqual([...kept].sort());
    expect(await storedIds()).toEqual([...kept].sort());
    expect(store.bytes()).toBe(4 * OWN);
    expect(log.levels()).toEqual(warnings);
  });

  it('push out none of the copies carried for others, however old', async () => {
    // Copies carried for others may fill CARRIED_SHARE of the ceiling; dividing the weight of
    // eight copies by that share gives a ceiling whose share holds eight of them.
    const ceiling = Math.ceil((8 * CARRIED) / CARRIED_SHARE) + 1;
    const store = newStore({ occupancy: new CarryOccupancy(ceiling, ceiling) });
    await store.load();
    // Creation times of 1 and 2 ms make these the oldest copies of all, so they would go first if
    // carried copies were candidates. Two givers are used because one giver's part of this small
    // share holds a single copy.
    for (const n of [1, 2]) expect(await store.take(heldMessage(n, { createdAtMs: BigInt(n) }), `peer 0${n}`)).toBe(true);
    let evicted = 0;
    for (let n = 3; n <= 12; n++) evicted += await store.put(heldMessage(n, { destination: STRANGER }));
    // What is left below the ceiling after the two carried copies, in whole own copies. If that
    // were 3, the ten puts would evict 7 and leave messages 10, 11 and 12.
    const kept = Math.floor((ceiling - 1 - 2 * CARRIED) / OWN);
    expect([evicted, store.carriedCount(), ids(store.held())]).toEqual([10 - kept, 2, [1, 2, ...Array.from({ length: kept }, (_, i) => 13 - kept + i)].map((n) => heldMessage(n).id)]);
  });

  it('ask for the contact keys afresh for each victim and evict until below the ceiling', async () => {
    let asked = 0;
    const store = newStore({ occupancy: SMALL, contactKeys: () => (asked++, [pubKeyToHex(CONTACT)]) });
    await store.load();
    for (let n = 1; n <= 4; n++) await store.put(own(n, {}));
    // This copy weighs 4 * OWN - 20, since the usual 20 ciphertext bytes are replaced by 3 * OWN.
    // It fits alone, but not beside even one other copy, so all four go, each after its own
    // question for the contacts.
    const big = heldMessage(9, { ciphertext: new Uint8Array(3 * OWN), destination: CONTACT });
    expect(await store.put(big)).toBe(4);
    expect(ids(store.held())).toEqual([big.id]);
    expect(asked).toBe(4);
  });

  it('warn at every put while the held bytes are past the budget and below the ceiling', async () => {
    const store = newStore({ occupancy: SMALL });
    await store.load();
    for (let n = 1; n <= 4; n++) await store.put(own(n, {}));
    // The budget counts as passed when it is reached exactly, so the third put already warns.
    expect(log.lines()).toEqual([`held store: carrying ${3 * OWN} bytes, past the ${3 * OWN}-byte budget`, `held store: carrying ${4 * OWN} bytes, past the ${3 * OWN}-byte budget`]);
    expect([SMALL.shouldWarn(3 * OWN - 1), SMALL.shouldWarn(3 * OWN)]).toEqual([false, true]);
  });
});

describe('copies carried for others', () => {
  const fill = async (store: HeldMessageStore, giver: string, from: number, count: number) => {
    for (let n = from; n < from + count; n++) expect(await store.take(heldMessage(n), giver)).toBe(true);
  };

  // The first two rows use a ceiling large enough that only the copy counts limit; the last two
  // use one whose share holds eight copies, so bytes limit. There one copy already uses up a
  // giver's part, and eight givers with one copy each fill the whole share.
  it.each<[string, number, (store: HeldMessageStore) => Promise<void>, [string, boolean][]]>([
    [`beyond ${CARRIED_PER_GIVER} from one giver wait, while another giver's are taken`, 268_435_456, (store) => fill(store, 'peer 0a', 1, CARRIED_PER_GIVER), [['peer 0a', false], ['unasked', true], ['peer 0b', true]]],
    [`beyond ${MAX_CARRIED_COPIES} from all givers wait`, 268_435_456,
      async (store) => { for (let g = 0; g < MAX_CARRIED_COPIES / CARRIED_PER_GIVER; g++) await fill(store, `peer ${g}`, 1 + g * CARRIED_PER_GIVER, CARRIED_PER_GIVER); },
      [['peer 0b', false], ['unasked', false]]],
    [`past ${GIVER_SHARE} of what copies carried for others may take from one giver wait, while another giver's are taken`, Math.ceil((8 * CARRIED) / CARRIED_SHARE) + 1,
      (store) => fill(store, 'peer 0a', 1, 1), [['peer 0a', false], ['peer 0b', true]]],
    [`past ${CARRIED_SHARE} of the ceiling from all givers wait, the rest kept for this phone's own`, Math.ceil((8 * CARRIED) / CARRIED_SHARE) + 1,
      async (store) => { for (let g = 0; g < 8; g++) await fill(store, `peer ${g}`, 1 + g, 1); }, [['peer 0a', false], ['unasked', false]]],
  ])('%s, and a copy that waits writes nothing; this phone\'s own still go in', async (_name, ceiling, before, tries) => {
    const store = newStore({ occupancy: new CarryOccupancy(ceiling, ceiling) });
    await store.load();
    await before(store);
    const held = store.carriedCount();
    for (const [i, [giver, taken]] of tries.entries()) {
      const copy = heldMessage(100_000 + i);
      const [statements, version] = [port.statements.length, store.version];
      // roomFor is asked before take within the array, as a successful take changes the room left;
      // both must give the same answer.
      expect([giver, store.roomFor(giver, copy), await store.take(copy, giver)]).toEqual([giver, taken, taken]);
      // A copy that waits leaves no trace: no statement sent, no version step, no entry in the
      // list.
      if (!taken) expect([port.statements.length, store.version, store.contains(copy.id)]).toEqual([statements, version, false]);
    }
    expect(store.carriedCount()).toBe(held + tries.filter(([, t]) => t).length);
    // The destination makes this one the phone's own, so the full share for others does not hold
    // it back and nothing is evicted for it.
    const own = heldMessage(200_000, { destination: STRANGER });
    expect([await store.put(own), store.contains(own.id)]).toEqual([0, true]);
  }, 60_000);

  it('keep who gave each and when it was taken, and a replacement keeps both', async () => {
    const store = newStore();
    await store.load();
    const taken = platform.time.now();
    await store.take(heldMessage(1), 'peer 0a');
    await platform.time.advance(5000);
    // put names no giver and comes five seconds later, yet the replaced copy keeps 'peer 0a' and
    // the earlier time, in the table too, as the new store reads them back.
    await store.put(heldMessage(1).withCopies(2n));
    CarryDatabase.resetForTesting();
    const again = newStore();
    await again.load();
    expect([again.giverOf(heldMessage(1).id), again.takenAtOf(heldMessage(1).id), again.get(heldMessage(1).id)?.copies, again.carriedCount('peer 0a')]).toEqual(['peer 0a', BigInt(taken), 2n, 1]);
  });

  it('dated far ahead are kept no longer than a copy\'s life from when they were taken', async () => {
    const store = newStore();
    await store.load();
    const now = BigInt(platform.time.now());
    const ahead = now + 75n * 365n * 86_400_000n;
    // Its own expiry lies 75 years and 90 days ahead, so only the limit counted from the taking
    // can end it.
    await store.take(heldMessage(1, { createdAtMs: ahead, expiresAtMs: ahead + 90n * 86_400_000n }), 'peer 0a');
    await store.take(heldMessage(2, { createdAtMs: now, expiresAtMs: now + 90n * 86_400_000n }), 'peer 0a');
    await platform.time.advance(91 * 86_400_000);
    // On day 91 the normal copy is past its 90 days and the far-dated one is still held; that one
    // falls due by day 92. heldUntilMs supplies the limit in place of the bare expiry.
    expect(await store.expire(platform.time.now(), true, heldUntilMs)).toEqual([heldMessage(2).id]);
    await platform.time.advance(86_400_000);
    expect(await store.expire(platform.time.now(), true, heldUntilMs)).toEqual([heldMessage(1).id]);
  });

  it('put without a giver are taken as kept before givers were, and wait when there is no room', async () => {
    const store = newStore({ occupancy: new CarryOccupancy(1_000_000, Math.ceil((16 * CARRIED) / CARRIED_SHARE) + 1) });
    await store.load();
    // With neither destination nor giver the copies count for EARLIER_GIVER, whose part of this
    // share holds two. The 1 for the third put is the new copy itself: both older ones stay
    // listed.
    expect([await store.put(heldMessage(1)), await store.put(heldMessage(2)), await store.put(heldMessage(3))]).toEqual([0, 0, 1]);
    expect([ids(store.held()), store.giverOf(heldMessage(1).id)]).toEqual([[heldMessage(1).id, heldMessage(2).id], EARLIER_GIVER]);
  });
});

describe('held copies', () => {
  it('keeps the list oldest first, replaces a copy by id and counts every change', async () => {
    const store = newStore();
    await store.load();
    await store.put(heldMessage(3));
    await store.put(heldMessage(1));
    await store.put(heldMessage(2));
    expect(ids(store.held())).toEqual([1, 2, 3].map((n) => heldMessage(n).id));
    // The replacement takes the creation time of message 9 and a single ciphertext byte in place
    // of 20, so it moves to the end of the list and the total falls by 19.
    const replaced = heldMessage(1, { createdAtMs: heldMessage(9).createdAtMs, ciphertext: new Uint8Array(1) });
    await store.put(replaced);
    expect(ids(store.held())).toEqual([2, 3, 1].map((n) => heldMessage(n).id));
    expect(store.get(replaced.id)).toBe(replaced);
    expect(store.bytes()).toBe(2 * CARRIED + CARRIED - 19);
    expect((await CarryDatabase.onDisk().selectAll()).length).toBe(3);
    // Four puts, the replacement included, make version 4. The remove of an unknown id further
    // down adds nothing.
    expect(store.version).toBe(4);
    expect(Object.isFrozen(store.held())).toBe(true);

    expect(await store.remove('f'.repeat(24))).toBe(false);
    expect(store.version).toBe(4);
    expect(await store.remove(replaced.id)).toBe(true);
    expect([store.contains(replaced.id), store.version]).toEqual([false, 5]);
    expect(await storedIds()).toEqual([heldMessage(2).id, heldMessage(3).id]);
  });

  it('expires the copies whose time has come, including one due this very millisecond', async () => {
    const store = newStore();
    await store.load();
    const now = 1_750_000_000_000n;
    await store.put(heldMessage(1, { expiresAtMs: now - 1n }));
    await store.put(heldMessage(2, { expiresAtMs: now }));
    await store.put(heldMessage(3, { expiresAtMs: now + 1n }));
    await store.put(heldMessage(4, { expiresAtMs: NEVER_MS }));
    const version = store.version;
    // An expiry equal to now is due; one millisecond later is not.
    expect(await store.expire(now, true)).toEqual([heldMessage(1).id, heldMessage(2).id]);
    expect(ids(store.held())).toEqual([heldMessage(3).id, heldMessage(4).id]);
    expect(await storedIds()).toEqual([heldMessage(3).id, heldMessage(4).id]);
    expect(store.version).toBe(version + 1);
    const before = port.statements.length;
    expect(await store.expire(now, true)).toEqual([]);
    // A call that finds nothing due sends no statement.
    expect(port.statements.length).toBe(before);
    expect(store.version).toBe(version + 1);
  });

  it('expires nothing while the clock counts as jumped, and says so', async () => {
    const store = newStore();
    await store.load();
    await store.put(heldMessage(1, { expiresAtMs: 0n }));
    // The second argument says whether the clock may be used for expiry; with false even a copy
    // due at 0 stays at the largest safe time.
    expect(await store.expire(Number.MAX_SAFE_INTEGER, false)).toEqual([]);
    expect(store.contains(heldMessage(1).id)).toBe(true);
    expect(log.lines()).toEqual(['held store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it']);
  });

  // Each row pairs a change with the statement that is made to fail. The put replaces message 1,
  // the take adds message 2, and remove and expire aim at message 1, which NEVER_MS as the present
  // time makes due.
  it.each([
    ['put', async (s: HeldMessageStore) => s.put(heldMessage(1, { text: 'new' })), /INSERT/i],
    ['take', async (s: HeldMessageStore) => s.take(heldMessage(2), 'peer 0a'), /INSERT/i],
    ['remove', async (s: HeldMessageStore) => s.remove(heldMessage(1).id), /DELETE/i],
    ['expire', async (s: HeldMessageStore) => s.expire(NEVER_MS, true), /DELETE/i],
  ])('takes back a %s whose database step failed, so that list and table still agree', async (_name, change, statement) => {
    const store = newStore();
    await store.load();
    const original = heldMessage(1, { text: 'old' });
    await store.put(original);
    const version = store.version;
    port.failWhen = (sql) => statement.test(sql);
    await expect(change(store)).rejects.toThrow('injected failure');
    expect(store.held()).toEqual([original]);
    expect(store.get(original.id)).toBe(original);
    // The original counts as the one carried copy; 0 for 'peer 0a' shows that the failed take left
    // no count behind.
    expect([store.bytes(), store.version, store.carriedCount(), store.carriedCount('peer 0a')]).toEqual([original.heldBytes, version, 1, 0]);
    port.failWhen = null;
    // A second store reads the table itself, which proves that the rows as well as the list are
    // unchanged.
    const reloaded = newStore();
    await reloaded.load();
    expect(reloaded.held()).toEqual([original]);
  });
});

describe('an eviction whose delete fails', () => {
  it('keeps the victim listed, as its row is, and the put that caused it reports its stored row', async () => {
    const store = newStore({ occupancy: SMALL });
    await store.load();
    const own = (n: number) => heldMessage(n, { createdAtMs: BigInt(n), destination: STRANGER });
    for (let n = 1; n <= 4; n++) await store.put(own(n));
    // Only deletes fail, so the new row is inserted and just the eviction goes wrong; put then
    // reports 0 evicted instead of rejecting.
    port.failWhen = (sql) => /DELETE/i.test(sql);
    expect(await store.put(own(5))).toBe(0);
    port.failWhen = null;
    const all = [1, 2, 3, 4, 5].map((n) => heldMessage(n).id);
    expect(ids(store.held())).toEqual(all);
    expect(await storedIds()).toEqual([...all].sort());
    expect(store.bytes()).toBe(5 * OWN);
    expect(log.lines().filter((l) => l.includes('evict'))).toEqual([expect.stringMatching(new RegExp(`^held store: could not evict ${heldMessage(1).id} — .*injected failure`))]);
    // Once the disk deletes again, the next put evicts down below the ceiling.
    expect(await store.put(own(6))).toBe(2);
    expect(ids(store.held())).toEqual(all.slice(2).concat(heldMessage(6).id));
  });
});

describe('loading', () => {
  it('reads back every field after a restart, oldest first', async () => {
    const first = newStore();
    await first.load();
    const full = heldMessage(2, { destination: CONTACT, origin: STRANGER, text: 'hi', localId: 'm1', carriers: 1n, copies: 4n, deliverCommit: new Uint8Array(12).fill(1), cancelCommit: new Uint8Array(12).fill(2), deliverSecret: new Uint8Array(12).fill(3), channelId: 'ch', expiresAtMs: NEVER_MS });
    await first.put(full);
    await first.put(heldMessage(1));
    CarryDatabase.resetForTesting();
    const second = newStore();
    await second.load();
    expect(second.held()).toEqual([heldMessage(1), full]);
    // The copy with a destination is the phone's own: it has no giver and is not in the carried
    // count.
    expect([second.bytes(), second.carriedCount(), second.giverOf(full.id)]).toEqual([CARRIED + full.heldBytes, 1, null]);
  });

  it('counts the copies of the first version as taken at the first start after it, and carried for an earlier giver', async () => {
    const db = CarryDatabase.onDisk();
    await db.selectAll();
    await db.database.execute('UPDATE carried SET giver = NULL');
    // Both columns are left out of the row, so the table holds no giver and no taking time for
    // this copy until a store loads it.
    const { giver: _g, taken_at_ms: _t, ...row } = { ...heldMessageToRow(heldMessage(1)), giver: null, taken_at_ms: null };
    await db.upsert(row);
    await db.upsert({ ...heldMessageToRow(heldMessage(2, { destination: STRANGER })) });
    const start = BigInt(platform.time.now());
    await newStore().load();
    // The second load comes a minute later and still finds the time of the first, so the first
    // load wrote it to the table.
    await platform.time.advance(60_000);
    const again = newStore();
    await again.load();
    expect([1, 2].map((n) => [again.takenAtOf(heldMessage(n).id), again.giverOf(heldMessage(n).id)])).toEqual([[start, EARLIER_GIVER], [start, null]]);
  });

  it('skips a row it cannot read and logs it, keeping the others', async () => {
    const store = newStore();
    await store.load();
    await store.put(heldMessage(1));
    const db = CarryDatabase.onDisk().database;
    // SQLite accepts values of another type in these columns, so a row can hold text where bytes
    // belong, and 1.5 stays a fraction. Each of the four rows breaks one column and must cost only
    // itself and one log line.
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('bad1', 'not a blob', x'00', x'00', 1, 2)");
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('bad2', x'00', x'00', x'00', 1.5, 2)");
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('', x'00', x'00', x'00', 1, 2)");
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms, giver) VALUES ('bad3', x'00', x'00', x'00', 1, 2, x'00')");
    const reloaded = newStore();
    await reloaded.load();
    expect(reloaded.held()).toEqual([heldMessage(1)]);
    expect(log.lines()).toEqual([
      'held store: skipping an unreadable row — FormatError: held store row: recipient_tag has the wrong type',
      'held store: skipping an unreadable row — FormatError: held store row: created_at_ms has the wrong type',
      'held store: skipping an unreadable row — FormatError: held store row: id has the wrong type',
      'held store: skipping an unreadable row — FormatError: held store row: giver has the wrong type',
    ]);
  });
});

describe('the legacy preference', () => {
  const legacy = () => PrefsManager.instance.getString(LEGACY_HELD_MESSAGES_KEY);

  it('moves readable records into the table once, keeping "never" exact, and removes the preference', async () => {
    // Written as text because 9223372036854775807 lies beyond the integers a JavaScript number
    // holds exactly. Both -1 and that maximum must load as NEVER_MS.
    const records = `[{"id":"${heldMessage(1).id}","tag":"${'01'.repeat(8)}","nonce":"${'40'.repeat(12)}","ct":"${'81'.repeat(20)}","cre":1700000001000,"exp":-1,"car":0,"txt":"kept"},` +
      `{"id":"${heldMessage(2).id}","tag":"AA","nonce":"","ct":"","cre":5,"exp":9223372036854775807,"car":1}]`;
    await PrefsManager.instance.setString(LEGACY_HELD_MESSAGES_KEY, records);
    // A row already in the table stays. With creation times 1, 5 and 1700000001000 the list runs
    // 3, 2, 1.
    await CarryDatabase.onDisk().upsert({ id: heldMessage(3).id, recipient_tag: new Uint8Array(8), nonce: new Uint8Array(12), ciphertext: new Uint8Array(20), created_at_ms: 1n, expires_at_ms: 2n });
    const store = newStore();
    await store.load();
    expect(ids(store.held())).toEqual([heldMessage(3).id, heldMessage(2).id, heldMessage(1).id]);
    expect(store.get(heldMessage(1).id)?.expiresAtMs).toBe(NEVER_MS);
    expect(store.get(heldMessage(1).id)?.text).toBe('kept');
    expect(store.get(heldMessage(2).id)?.expiresAtMs).toBe(NEVER_MS);
    expect(legacy()).toBeUndefined();
    expect(log.levels()).toEqual(['info:held store: migrated 2 record(s) from the SharedPreferences blob into SQLite']);
    await newStore().load();
    expect(log.levels()).toHaveLength(1);
  });

  it.each([
    ['[{"id": ""}, 5]', ['warning:held store: dropping an unreadable record — FormatError: held message: id must be a non-empty string', 'info:held store: migrated 0 record(s) from the SharedPreferences blob into SQLite'], false],
    ['{"id": "x"', ['warning:held store: the stored value is not JSON; starting empty'], true],
    ['{"a": []}', [], true],
    ['', [], true],
  ])('%j: nothing readable to move', async (text, lines, stays) => {
    // A value that parses as a list is removed even when no record in it is readable; anything
    // else stays stored as it was.
    await PrefsManager.instance.setString(LEGACY_HELD_MESSAGES_KEY, text);
    const store = newStore();
    await store.load();
    expect(store.held()).toEqual([]);
    expect(log.levels()).toEqual(lines);
    expect(legacy()).toBe(stays ? text : undefined);
  });
});

describe('on a file database in Node', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps held copies across a restart, in a write-ahead-logged carry.sqlite', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-held-'));
    // The Node platform replaces the memory one before this test first opens the database, so the
    // store works on a file in dir.
    installPlatform(createNodePlatform({ dataDir: dir }));
    const first = newStore();
    await first.load();
    await first.put(heldMessage(2, { expiresAtMs: NEVER_MS, text: 'ünïcode ✓' }));
    await first.put(heldMessage(1, { carriers: 2n }));
    expect((await CarryDatabase.onDisk().database.execute('PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'wal' }]);
    // Closing before the reset makes the second store open the file again, so what it reads comes
    // from disk.
    await CarryDatabase.onDisk().close();
    CarryDatabase.resetForTesting();

    const second = newStore();
    await second.load();
    expect(second.held()).toEqual([heldMessage(1, { carriers: 2n }), heldMessage(2, { expiresAtMs: NEVER_MS, text: 'ünïcode ✓' })]);
    await CarryDatabase.onDisk().close();
  });
});
