/*
 * Checks the SQLite database of carried messages: where it lies, when it is opened, how it is made
 * or upgraded, and what it does with bad rows and failed statements. The tests run on an in-memory
 * platform whose SQL port is wrapped in a recorder, so platform.sql.opened tells which paths were
 * opened, port.statements which statements ran, and port.failWhen picks statements to fail.
 * CarryDatabase.onDisk hands out one shared instance, so it is reset around every test. Tests that
 * need an older or foreign file write it through platform.sql.open at the same path before the
 * database runs its first statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { SqlError } from '../../src/platform/sql';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { KorvaneArchiveLocation } from '../../src/storage/korvane_archive_location';
import { heldMessageToRow } from '../../src/storage/held_message_store';
import { INT64_MAX, INT64_MIN } from '../../src/utils/int64';
import { RecordingSqlPort, heldMessage } from '../support/carry_fixtures';

let platform: MemoryPlatform;
let port: RecordingSqlPort;

// The order matters: the recorder wraps the SQL port of the new platform, and the platform is
// installed with the recorder in its place. Without the reset, onDisk could hand back an instance
// that belongs to the platform of an earlier test.
beforeEach(() => {
  platform = createMemoryPlatform();
  port = new RecordingSqlPort(platform.sql);
  installPlatform({ ...platform, sql: port });
  CarryDatabase.resetForTesting();
});
afterEach(() => CarryDatabase.resetForTesting());

const CARRY_PATH = '/support/korvane/carry.sqlite';

describe('the storage folder', () => {
  it('puts both files side by side in "korvane" under the application-support folder, made once', async () => {
    const support = platform.folders.folder('applicationSupport');
    // Nothing has asked for a path yet, so the folder must still be absent; resolving the path is
    // what makes it.
    expect(await support.exists('korvane')).toBe(false);
    expect(await KorvaneArchiveLocation.resolveCarryDatabasePath()).toBe(CARRY_PATH);
    expect(await support.list()).toEqual([{ name: 'korvane', isDirectory: true }]);
    // The marker file has to survive the second resolve. If resolving emptied or remade the
    // folder, the read two lines below would fail.
    await support.writeFile('korvane/keep.txt', new Uint8Array([1]));
    expect(await KorvaneArchiveLocation.resolveDatabasePath()).toBe('/support/korvane/archive.sqlite');
    expect(await support.readFile('korvane/keep.txt')).toEqual(new Uint8Array([1]));
    expect(await KorvaneArchiveLocation.resolveTemporaryDirectoryPath()).toBe('/tmp');
    expect(await KorvaneArchiveLocation.excludeFromBackup()).toBe(true);
  });
});

describe('carry.sqlite', () => {
  it('is opened by the first statement only, once per runtime', async () => {
    const db = CarryDatabase.onDisk();
    expect(CarryDatabase.onDisk()).toBe(db);
    // Getting the instance opens nothing. The two selects that follow must add one path to the
    // list between them, not two.
    expect(platform.sql.opened).toEqual([]);
    await db.selectAll();
    await db.selectAll();
    expect(platform.sql.opened).toEqual([CARRY_PATH]);
    // These two come before any statement that makes the table: the journal mode is set first,
    // then the stored version is read.
    expect(port.statements.slice(0, 2)).toEqual(['PRAGMA journal_mode = WAL', 'PRAGMA user_version']);
  });

  it('is made with the table carried, its 18 columns in order, both indexes and the schema version', async () => {
    const db = CarryDatabase.onDisk();
    // The port returns SQLite integers as bigint, so notnull and pk go through Number to be
    // compared with plain 0 and 1. The default value is the SQL text of the default, hence the
    // string '0' for carriers and copies.
    const columns = (await db.database.execute('PRAGMA table_info(carried)')).rows.map((r) => [r.name, r.type, Number(r.notnull), r.dflt_value, Number(r.pk)]);
    expect(columns).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['recipient_tag', 'BLOB', 1, null, 0],
      ['nonce', 'BLOB', 1, null, 0],
      ['ciphertext', 'BLOB', 1, null, 0],
      ['created_at_ms', 'INTEGER', 1, null, 0],
      ['expires_at_ms', 'INTEGER', 1, null, 0],
      ['carriers', 'INTEGER', 1, '0', 0],
      ['copies', 'INTEGER', 1, '0', 0],
      ['local_id', 'TEXT', 0, null, 0],
      ['text', 'TEXT', 0, null, 0],
      ['destination', 'BLOB', 0, null, 0],
      ['origin', 'BLOB', 0, null, 0],
      ['deliver_commit', 'BLOB', 0, null, 0],
      ['cancel_commit', 'BLOB', 0, null, 0],
      ['deliver_secret', 'BLOB', 0, null, 0],
      ['channel_id', 'TEXT', 0, null, 0],
      ['giver', 'TEXT', 0, null, 0],
      ['taken_at_ms', 'INTEGER', 0, null, 0],
    ]);
    // The automatic index that SQLite makes for the text primary key has no SQL text, so the IS
    // NOT NULL test leaves it out. SQLite also stores the statement without IF NOT EXISTS, which
    // is why the expected texts lack it.
    const indexes = (await db.database.execute("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).rows;
    expect(indexes).toEqual([
      { name: 'carried_created', sql: 'CREATE INDEX carried_created ON carried (created_at_ms)' },
      { name: 'carried_expires', sql: 'CREATE INDEX carried_expires ON carried (expires_at_ms)' },
    ]);
    // The version is a bigint too, so it has to be compared with 2n; a plain 2 would not be equal.
    expect((await db.database.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 2n }]);
  });

  it('replaces every column of a stored id and never holds two rows of one id', async () => {
    const db = CarryDatabase.onDisk();
    const first = heldMessage(1, { text: 'first', localId: 'L1', carriers: 2n, copies: 4n, destination: new Uint8Array(32).fill(7), deliverSecret: new Uint8Array(12).fill(3) });
    await db.upsert(heldMessageToRow(first));
    // This row has the same id but names no text, local id, destination or deliver secret, so the
    // comparison below fails if the upsert kept any of the first row's values. The two times are
    // the ends of the signed 64-bit range and must come back exactly, which a JS number could not
    // do.
    const second = heldMessage(1, { ciphertext: new Uint8Array([9, 9]), createdAtMs: INT64_MIN, expiresAtMs: INT64_MAX, channelId: 'c' });
    await db.upsert({ ...heldMessageToRow(second), giver: 'peer 01', taken_at_ms: 5n });
    expect(await db.selectAll()).toEqual([{ ...heldMessageToRow(second), giver: 'peer 01', taken_at_ms: 5n }]);
  });

  it('brings a file of the first version up to date, every row as it was, with no giver nor time taken', async () => {
    // The old file is made on the inner port, so that it exists before CarryDatabase opens the
    // same path. It has 16 columns; giver and taken_at_ms are the two that the upgrade has to add.
    const raw = await platform.sql.open(CARRY_PATH);
    const columns = ['id TEXT NOT NULL PRIMARY KEY', 'recipient_tag BLOB NOT NULL', 'nonce BLOB NOT NULL', 'ciphertext BLOB NOT NULL', 'created_at_ms INTEGER NOT NULL',
      'expires_at_ms INTEGER NOT NULL', 'carriers INTEGER NOT NULL DEFAULT 0', 'copies INTEGER NOT NULL DEFAULT 0', 'local_id TEXT NULL', 'text TEXT NULL',
      'destination BLOB NULL', 'origin BLOB NULL', 'deliver_commit BLOB NULL', 'cancel_commit BLOB NULL', 'deliver_secret BLOB NULL', 'channel_id TEXT NULL'];
    await raw.execute(`CREATE TABLE carried (${columns.join(', ')})`);
    // copies is left out and so takes its default, which is why the row below reads 0n there but
    // 2n for carriers.
    await raw.execute("INSERT INTO carried (id, recipient_tag, nonce, ciphertext, created_at_ms, expires_at_ms, carriers, text) VALUES ('0a', x'01', x'02', x'0304', 7, 9, 2, 'kept')");
    // SQLite gives a new file the version 0, so the old version has to be set by hand for the
    // opening to find it.
    await raw.execute('PRAGMA user_version = 1');
    const db = CarryDatabase.onDisk();
    expect(await db.selectAll()).toEqual([{
      id: '0a', recipient_tag: Uint8Array.of(1), nonce: Uint8Array.of(2), ciphertext: Uint8Array.of(3, 4), created_at_ms: 7n, expires_at_ms: 9n, carriers: 2n, copies: 0n,
      local_id: null, text: 'kept', destination: null, origin: null, deliver_commit: null, cancel_commit: null, deliver_secret: null, channel_id: null, giver: null, taken_at_ms: null,
    }]);
    expect((await db.database.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 2n }]);
  });

  it('reads 0 carriers and 0 copies from a row written without them', async () => {
    const db = CarryDatabase.onDisk();
    // The two keys are taken out of the row altogether. That differs from setting them to null,
    // which the next test shows to be refused for copies.
    const { carriers: _c, copies: _k, ...row } = heldMessageToRow(heldMessage(2));
    await db.upsert(row);
    const [stored] = await db.selectAll();
    expect([stored.carriers, stored.copies]).toEqual([0n, 0n]);
  });

  // In the second case the message names nonce before copies although the change lists them the
  // other way round, and it reports both faults at once instead of stopping at the first.
  it.each([
    ['a required value missing', { ciphertext: undefined }, 'carried: ciphertext is required'],
    ['null in a not-null column', { copies: null, nonce: null }, 'carried: nonce must not be null, copies must not be null'],
  ])('refuses an insert with %s before any statement runs', async (_name, change, message) => {
    const db = CarryDatabase.onDisk();
    // Opens the file beforehand, so that the statements of the opening are already counted in
    // "before" and cannot hide or imitate one run by the refused insert.
    await db.selectAll();
    const before = port.statements.length;
    // The cast gets a row past the type checker that the types would refuse, so that the check at
    // run time is reached.
    const row = { ...heldMessageToRow(heldMessage(3)), ...change } as never;
    await expect(db.upsert(row)).rejects.toMatchObject({ name: 'SqlError', message });
    expect(port.statements.length).toBe(before);
    expect(await db.selectAll()).toEqual([]);
  });

  it('deletes a list of ids, in slices when it is long, and runs nothing for none', async () => {
    const db = CarryDatabase.onDisk();
    for (let i = 0; i < 1200; i++) await db.upsert(heldMessageToRow(heldMessage(i)));
    const before = port.statements.length;
    await db.deleteIds([]);
    expect(port.statements.length).toBe(before);
    // Takes ids 0 to 1198 of the 1200 stored, so exactly the last one must remain. A slice that
    // was skipped or cut short would leave more rows behind.
    await db.deleteIds(Array.from({ length: 1199 }, (_, i) => heldMessage(i).id));
    expect((await db.selectAll()).map((r) => r.id)).toEqual([heldMessage(1199).id]);
  });

  it('fails to open a file of another schema version, and every later statement fails the same way', async () => {
    const raw = await platform.sql.open(CARRY_PATH);
    // One above the version this code writes, as a newer app would leave it.
    await raw.execute('PRAGMA user_version = 3');
    const db = CarryDatabase.onDisk();
    // The rejection is caught as a value because the next statement must reject with the very same
    // error object, not merely an equal one.
    const error = await db.selectAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(String(error)).toBe('SqlError: carry.sqlite has schema version 3; this app reads version 2');
    await expect(db.upsert(heldMessageToRow(heldMessage(1)))).rejects.toBe(error);
    // The refused file must stay as it was: no table carried may have been made in it.
    expect((await raw.execute("SELECT count(*) AS n FROM sqlite_master WHERE name = 'carried'")).rows[0].n).toBe(0n);
  });

  it('leaves a new file unmade when its creation fails, so that the next start makes it whole', async () => {
    // An index needs its table, so the table has already been created when this statement fails.
    // The failure falls in the middle of the making.
    port.failWhen = (sql) => sql.startsWith('CREATE INDEX IF NOT EXISTS carried_created');
    await expect(CarryDatabase.onDisk().selectAll()).rejects.toThrow('injected failure');
    port.failWhen = null;
    // Dropping the instance stands for an app restart. The platform stays, so the new instance
    // meets whatever the failed attempt left at that path.
    CarryDatabase.resetForTesting();
    expect(await CarryDatabase.onDisk().selectAll()).toEqual([]);
  });

  it('opens the file again at the next statement once a failed opening is over, and a write that failed once while it was made fails no statement', async () => {
    const db = CarryDatabase.onDisk();
    port.failWhen = (sql) => sql.startsWith('CREATE INDEX IF NOT EXISTS carried_created');
    await expect(db.selectAll()).rejects.toThrow('injected failure');
    port.failWhen = null;
    // Here the instance is the same one that failed, with no reset between, so a failed opening
    // must not be remembered once its cause is gone. A wrong schema version differs: that error is
    // kept.
    expect(await db.selectAll()).toEqual([]);
    await db.upsert(heldMessageToRow(heldMessage(1)));

    CarryDatabase.resetForTesting();
    // A port from another memory platform has no carry file yet, so the making runs from the start
    // again.
    installPlatform({ ...platform, sql: (port = new RecordingSqlPort(createMemoryPlatform().sql)) });
    let failures = 1;
    // The counter is touched only by CREATE TABLE: the first one sees 1 > 0 and fails, the second
    // sees 0 > 0 and passes. The one selectAll below must succeed, so the making has to be tried
    // again within that call.
    port.failWhen = (sql) => sql.startsWith('CREATE TABLE') && failures-- > 0;
    const again = CarryDatabase.onDisk();
    expect(await again.selectAll()).toEqual([]);
  });

  it('passes a failure to resolve the folder to the statement that opened it', async () => {
    // Inherits everything from the real folder and replaces just makeDirectory, so the failure
    // comes from making the folder and from nothing else.
    const failing = Object.create(platform.folders.folder('applicationSupport'), { makeDirectory: { value: async () => Promise.reject(new Error('disk full')) } });
    installPlatform({ ...platform, sql: port, folders: { folder: (kind) => (kind === 'applicationSupport' ? failing : platform.folders.folder(kind)) } });
    await expect(CarryDatabase.onDisk().selectAll()).rejects.toThrow('disk full');
    // The path is resolved before the file is opened, so a failed resolve must leave the list of
    // opened files empty.
    expect(platform.sql.opened).toEqual([]);
  });
});
