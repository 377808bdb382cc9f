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
import { CarryOccupancy, HeldMessageStore, LEGACY_HELD_MESSAGES_KEY } from '../../src/storage/held_message_store';
import type { HeldMessage } from '../../src/models/held_message';
import { NEVER_MS } from '../../src/utils/int64';
import { captureAppLog } from '../support/log_capture';
import { RecordingSqlPort, heldMessage } from '../support/carry_fixtures';

const CONTACT = new Uint8Array(32).fill(0xc1);
const OTHER_CONTACT = new Uint8Array(32).fill(0xc2);
const STRANGER = new Uint8Array(32).fill(0x5e);
// Each fixture copy counts 40 bytes: a ceiling of 200 holds four.
const SMALL = new CarryOccupancy(120, 200);

let platform: MemoryPlatform;
let port: RecordingSqlPort;
let log: ReturnType<typeof captureAppLog>;

beforeEach(async () => {
  platform = createMemoryPlatform();
  port = new RecordingSqlPort(platform.sql);
  installPlatform({ ...platform, sql: port });
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  CarryDatabase.resetForTesting();
  log = captureAppLog();
});
afterEach(() => {
  log.release();
  PrefsManager.resetForTesting();
  CarryDatabase.resetForTesting();
});

function newStore(options: { occupancy?: CarryOccupancy; contactKeys?: () => Iterable<string> | null } = {}) {
  return new HeldMessageStore({ database: CarryDatabase.onDisk(), ...options });
}

const ids = (ms: readonly HeldMessage[]) => ms.map((m) => m.id);
const storedIds = async () => (await CarryDatabase.onDisk().selectAll()).map((r) => r.id).sort();

describe('eviction at the ceiling', () => {
  const sec = (s: number) => 1_700_000_000_000n + BigInt(s) * 1000n;
  it.each<[string, HeldMessage[], string[] | null, number[], string[]]>([
    [
      'copies for strangers go first, oldest first; own copies for contacts are spared',
      [heldMessage(1, { createdAtMs: sec(1), destination: CONTACT }), heldMessage(2, { createdAtMs: sec(3) }), heldMessage(3, { createdAtMs: sec(2), destination: STRANGER }), heldMessage(4, { createdAtMs: sec(4) }), heldMessage(5, { createdAtMs: sec(5) })],
      [pubKeyToHex(CONTACT)],
      [3],
      [],
    ],
    [
      'among copies made in the same second, the one carried by more phones goes first',
      [heldMessage(1, { createdAtMs: sec(2), carriers: 1n }), heldMessage(2, { createdAtMs: sec(2), carriers: 3n }), heldMessage(3, { createdAtMs: sec(2), carriers: 2n }), heldMessage(4, { createdAtMs: sec(1), destination: CONTACT }), heldMessage(5, { createdAtMs: sec(9) })],
      [pubKeyToHex(CONTACT)],
      [2],
      [],
    ],
    [
      'then the smallest id',
      [heldMessage(9, { createdAtMs: sec(2) }), heldMessage(7, { createdAtMs: sec(2) }), heldMessage(8, { createdAtMs: sec(2) }), heldMessage(1, { createdAtMs: sec(3) }), heldMessage(2, { createdAtMs: sec(4) })],
      [],
      [7],
      [],
    ],
    [
      'when every copy is for a known contact, the oldest goes, with a warning',
      [1, 2, 3, 4, 5].map((n) => heldMessage(n, { createdAtMs: sec(10 - n), destination: n % 2 ? CONTACT : OTHER_CONTACT })),
      [pubKeyToHex(CONTACT), pubKeyToHex(OTHER_CONTACT)],
      [5],
      ['warning:held store: at capacity with every held message addressed to a known contact — Charter §14.2 key 4 cannot be honored and one is being evicted by the ordinary order'],
    ],
    [
      'without known contacts every copy is a candidate',
      [1, 2, 3, 4, 5].map((n) => heldMessage(n, { createdAtMs: sec(n), destination: CONTACT })),
      null,
      [1],
      [],
    ],
  ])('%s', async (_name, messages, contacts, evicted, warnings) => {
    const store = newStore({ occupancy: new CarryOccupancy(10_000, 200), contactKeys: () => contacts });
    await store.load();
    const counts: number[] = [];
    for (const m of messages) counts.push(await store.put(m));
    expect(counts).toEqual([0, 0, 0, 0, evicted.length]);
    const gone = evicted.map((n) => heldMessage(n).id);
    const kept = ids(messages).filter((id) => !gone.includes(id));
    expect(ids(store.held()).sort()).toEqual([...kept].sort());
    expect(await storedIds()).toEqual([...kept].sort());
    expect(store.bytes()).toBe(160);
    expect(log.levels()).toEqual(warnings);
  });

  it('asks for the contact keys afresh for each victim and evicts until below the ceiling', async () => {
    let asked = 0;
    const store = newStore({ occupancy: SMALL, contactKeys: () => (asked++, [pubKeyToHex(CONTACT)]) });
    await store.load();
    for (let n = 1; n <= 4; n++) await store.put(heldMessage(n));
    const big = heldMessage(9, { ciphertext: new Uint8Array(100), destination: CONTACT });
    expect(await store.put(big)).toBe(3);
    expect(ids(store.held())).toEqual([heldMessage(4).id, big.id]);
    expect(asked).toBe(3);
  });

  it('warns at every put while the held bytes are past the budget and below the ceiling', async () => {
    const store = newStore({ occupancy: SMALL });
    await store.load();
    for (let n = 1; n <= 4; n++) await store.put(heldMessage(n));
    expect(log.lines()).toEqual(['held store: carrying 120 bytes, past the 120-byte budget', 'held store: carrying 160 bytes, past the 120-byte budget']);
    expect([SMALL.shouldWarn(119), SMALL.shouldWarn(120)]).toEqual([false, true]);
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
    const replaced = heldMessage(1, { createdAtMs: heldMessage(9).createdAtMs, ciphertext: new Uint8Array(1) });
    await store.put(replaced);
    expect(ids(store.held())).toEqual([2, 3, 1].map((n) => heldMessage(n).id));
    expect(store.get(replaced.id)).toBe(replaced);
    expect(store.bytes()).toBe(40 + 40 + 21);
    expect((await CarryDatabase.onDisk().selectAll()).length).toBe(3);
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
    expect(await store.expire(now, true)).toEqual([heldMessage(1).id, heldMessage(2).id]);
    expect(ids(store.held())).toEqual([heldMessage(3).id, heldMessage(4).id]);
    expect(await storedIds()).toEqual([heldMessage(3).id, heldMessage(4).id]);
    expect(store.version).toBe(version + 1);
    const before = port.statements.length;
    expect(await store.expire(now, true)).toEqual([]);
    expect(port.statements.length).toBe(before);
    expect(store.version).toBe(version + 1);
  });

  it('expires nothing while the clock counts as jumped, and says so', async () => {
    const store = newStore();
    await store.load();
    await store.put(heldMessage(1, { expiresAtMs: 0n }));
    expect(await store.expire(Number.MAX_SAFE_INTEGER, false)).toEqual([]);
    expect(store.contains(heldMessage(1).id)).toBe(true);
    expect(log.lines()).toEqual(['held store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it']);
  });

  it.each([
    ['put', async (s: HeldMessageStore) => s.put(heldMessage(1, { text: 'new' })), /INSERT/i],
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
    expect([store.bytes(), store.version]).toEqual([40, version]);
    port.failWhen = null;
    const reloaded = newStore();
    await reloaded.load();
    expect(reloaded.held()).toEqual([original]);
  });
});

describe('an eviction whose delete fails', () => {
  it('keeps the victim listed, as its row is, and the put that caused it reports its stored row', async () => {
    const store = newStore({ occupancy: SMALL });
    await store.load();
    for (let n = 1; n <= 4; n++) await store.put(heldMessage(n, { createdAtMs: BigInt(n) }));
    port.failWhen = (sql) => /DELETE/i.test(sql);
    expect(await store.put(heldMessage(5, { createdAtMs: 5n }))).toBe(0);
    port.failWhen = null;
    const all = [1, 2, 3, 4, 5].map((n) => heldMessage(n).id);
    expect(ids(store.held())).toEqual(all);
    expect(await storedIds()).toEqual([...all].sort());
    expect(store.bytes()).toBe(200);
    expect(log.lines().filter((l) => l.includes('evict'))).toEqual([expect.stringMatching(new RegExp(`^held store: could not evict ${heldMessage(1).id} — .*injected failure`))]);
    // Once the disk deletes again, the next put evicts down below the ceiling.
    expect(await store.put(heldMessage(6, { createdAtMs: 6n }))).toBe(2);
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
    expect(second.bytes()).toBe(80);
  });

  it('skips a row it cannot read and logs it, keeping the others', async () => {
    const store = newStore();
    await store.load();
    await store.put(heldMessage(1));
    const db = CarryDatabase.onDisk().database;
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('bad1', 'not a blob', x'00', x'00', 1, 2)");
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('bad2', x'00', x'00', x'00', 1.5, 2)");
    await db.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms) VALUES ('', x'00', x'00', x'00', 1, 2)");
    const reloaded = newStore();
    await reloaded.load();
    expect(reloaded.held()).toEqual([heldMessage(1)]);
    expect(log.lines()).toEqual([
      'held store: skipping an unreadable row — FormatError: held store row: recipient_tag has the wrong type',
      'held store: skipping an unreadable row — FormatError: held store row: created_at_ms has the wrong type',
      'held store: skipping an unreadable row — FormatError: held store row: id has the wrong type',
    ]);
  });
});

describe('the legacy preference', () => {
  const legacy = () => PrefsManager.instance.getString(LEGACY_HELD_MESSAGES_KEY);

  it('moves readable records into the table once, keeping "never" exact, and removes the preference', async () => {
    const records = `[{"id":"${heldMessage(1).id}","tag":"${'01'.repeat(8)}","nonce":"${'40'.repeat(12)}","ct":"${'81'.repeat(20)}","cre":1700000001000,"exp":-1,"car":0,"txt":"kept"},` +
      `{"id":"${heldMessage(2).id}","tag":"AA","nonce":"","ct":"","cre":5,"exp":9223372036854775807,"car":1}]`;
    await PrefsManager.instance.setString(LEGACY_HELD_MESSAGES_KEY, records);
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
    installPlatform(createNodePlatform({ dataDir: dir }));
    const first = newStore();
    await first.load();
    await first.put(heldMessage(2, { expiresAtMs: NEVER_MS, text: 'ünïcode ✓' }));
    await first.put(heldMessage(1, { carriers: 2n }));
    expect((await CarryDatabase.onDisk().database.execute('PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'wal' }]);
    await CarryDatabase.onDisk().close();
    CarryDatabase.resetForTesting();

    const second = newStore();
    await second.load();
    expect(second.held()).toEqual([heldMessage(1, { carriers: 2n }), heldMessage(2, { expiresAtMs: NEVER_MS, text: 'ünïcode ✓' })]);
    await CarryDatabase.onDisk().close();
  });
});
