/*
 * Checks how an archive file gets its schema: when it is new, when it comes from versions 1 to 6,
 * when an upgrade breaks off, and when the file is newer than the code. Older files are written as
 * fixtures, touched once through an archive handle, and then read back through a separate raw
 * connection. A freshly created file serves as the model, so an upgraded file has to end up with
 * the same schema. The opener's journal shows which statements were run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../../../src/korvane/archive/archive_database';
import { ARCHIVE_TABLE_RULES, hexOf } from '../../../src/korvane/archive/archive_tables';
import { ARCHIVE_INDEXES, ARCHIVE_TABLES } from '../../../src/korvane/archive/migrations/schema';
import { ArchiveSchemaTooNewError } from '../../../src/korvane/archive/migrations/upgrade';
import { rawFile, schemaOf, userVersion, type SchemaSnapshot } from '../../support/archive_sql';
import { writeFixture, type FixtureRows } from '../../support/archive_fixtures';
import { archivePath, bundleRow, bytes, openArchive, pairedWith, party, testOpener } from './archive_fixture';

const bob = party('bob');
const alice = party('alice');

/** Reaches the file once, which opens, creates or upgrades it. */
function touch(db: ArchiveDatabase): Promise<unknown> {
  return db.run((k) => k.selectFrom('local_identities').selectAll().execute());
}

async function freshSchema(): Promise<SchemaSnapshot> {
  const opener = testOpener();
  const db = await openArchive(opener);
  await touch(db);
  await db.close();
  // Read through a raw connection, so that looking at the schema cannot itself trigger an upgrade.
  const file = rawFile(await archivePath(opener));
  try {
    return schemaOf(file);
  } finally {
    file.close();
  }
}

function look<T>(path: string, read: (db: ReturnType<typeof rawFile>) => T): T {
  const db = rawFile(path);
  try {
    return read(db);
  } finally {
    // Closed even when read throws, so no connection is left on a file whose folder is removed
    // after the test.
    db.close();
  }
}

/**
 * Row order is fixed by rowid, so comparing with the fixture also requires an upgrade to copy rows
 * in their old order. The table name goes into the text as it is and must be one of the archive's
 * own.
 */
const rows = (path: string, table: string): unknown[] => look(path, (db) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

/** What every earlier version's file holds; each keeps the columns its version had. */
const content: FixtureRows = {
  bundles: [bundleRow(1), bundleRow(2, { version_flags: 0x03, payload: null, have_payload: 0 }), bundleRow(3, { version_flags: 0x12 })],
  kills: [{ bundle_id: hexOf(bytes(10, 9)), reason: 1, secret: bytes(16, 9), kill_until: 1_700_090_000, verified: 1, received_at: 1_700_000_500 }],
  ratchets: [{ peer_identity: hexOf(alice.identity.publicKey.bytes), state: bytes(40, 4), updated_at: 1_700_000_600 }],
  contacts: [
    {
      peer_identity: hexOf(alice.identity.publicKey.bytes),
      relationship_record: pairedWith(bob, alice).toLocalRecordBytes(),
      display_name: 'Alice',
      verified: 1,
      blocked: 0,
      identity_change_pending: 0,
      previous_peer_identity: null,
      added_at: 1_700_000_700,
      updated_at: 1_700_000_800,
      local_ratchet_prekey_seed: bytes(32, 7),
    },
  ],
  local_identities: [
    {
      id: 1,
      seed: bob.identity.seed,
      device_seed: bob.device.seed,
      device_label: 'Korvane device',
      public_key: hexOf(bob.identity.publicKey.bytes),
      created_at: 1_699_999_000,
    },
  ],
  epoch_states: [{ id: 1, state: bytes(18, 1), updated_at: 1_700_000_900 }],
};

/** A fixture row as the upgraded file must hold it: today's columns in order, the added ones NULL. */
function upgraded(table: string, row: Readonly<Record<string, unknown>>, version: number): Record<string, unknown> {
  const columns = ARCHIVE_TABLES.find((t) => t.name === table)!.columns;
  const out: Record<string, unknown> = {};
  for (const c of columns) {
    // A column missing from the fixture row becomes null, while 0 stays 0, since ?? replaces just
    // null and undefined.
    let value = row[c] ?? null;
    // The exception to the added columns being NULL: a version 1 file ends up with an empty blob
    // here.
    if (c === 'ratchet_header' && version === 1) value = new Uint8Array(0);
    // The fixture rows carry values for these columns, but files older than the given version had
    // no place for them. From version 3 the device fields and the prekey seed come out null, from
    // version 5 just the prekey seed.
    if (version < 4 && (c === 'device_seed' || c === 'device_label')) value = null;
    if (version < 6 && c === 'local_ratchet_prekey_seed') value = null;
    // Blobs are turned into Buffers to match the form in which they are read back from the file.
    out[c] = value instanceof Uint8Array ? Buffer.from(value) : value;
  }
  return out;
}

describe('a new archive file', () => {
  it('holds the six tables, the three indexes and version 7, in write-ahead-log mode', async () => {
    const opener = testOpener();
    const db = await openArchive(opener);
    await touch(db);
    const path = await archivePath(opener);
    const schema = look(path, schemaOf);
    expect(schema.master.filter((e) => e.type === 'table').map((e) => e.name)).toEqual(
      ['bundles', 'contacts', 'epoch_states', 'kills', 'local_identities', 'ratchets'],
    );
    // Indexes that SQLite makes itself for keys have no SQL text and are left out. SQLite stores a
    // CREATE statement without IF NOT EXISTS, so that part is removed before comparing; the sort
    // is needed because the lists are compared in order.
    expect(schema.master.filter((e) => e.type === 'index' && e.sql !== null).map((e) => e.sql)).toEqual(
      ARCHIVE_INDEXES.map((s) => s.replace(' IF NOT EXISTS', '')).sort(),
    );
    expect(look(path, userVersion)).toBe(ArchiveDatabase.schemaVersion);
    expect(look(path, (f) => f.pragma('journal_mode', { simple: true }))).toBe('wal');
  });

  it('has exactly the columns the stores read and check, in their order and with their nullability and defaults', async () => {
    const schema = await freshSchema();
    for (const rules of ARCHIVE_TABLE_RULES) {
      // SQLite reports notnull as 0 for a column that may be NULL, and dflt_value as null when
      // there is no default. The rules are checked for whether a default exists, not for its
      // value.
      const info = schema.columns[rules.table] as { name: string; notnull: number; dflt_value: string | null }[];
      expect(info.map((c) => [c.name, c.notnull === 0, c.dflt_value !== null])).toEqual(
        rules.columns.map((c) => [c.column, c.nullable, c.hasDefault]),
      );
    }
  });
});

describe('upgrading a file of an earlier version', () => {
  it.each([1, 2, 3, 4, 5, 6])('brings version %i to the schema of a new file, keeping its rows', async (version) => {
    // The model file lives in a folder of its own and does not touch the one being upgraded.
    const fresh = await freshSchema();
    const opener = testOpener();
    const path = await archivePath(opener);
    writeFixture(path, version, content);
    await touch(await openArchive(opener));

    expect(look(path, schemaOf)).toEqual(fresh);
    expect(look(path, userVersion)).toBe(7);
    // 0x03 goes at the first step, so only a version 1 file loses it; 0x12 goes in every file.
    const kept = version === 1 ? [content.bundles[0]] : content.bundles.slice(0, 2);
    // Row 2 has no payload, so from version 2 on this also shows that a NULL survives the rebuild.
    expect(rows(path, 'bundles')).toEqual(kept.map((r) => upgraded('bundles', r, version)));
    expect(rows(path, 'kills')).toEqual(content.kills.map((r) => upgraded('kills', r, version)));
    // A table that came with version v is expected to be empty when the file is older. For version
    // 2, ratchets keeps its row, while contacts, which starts at 3, has none.
    const since = (v: number, table: string): unknown[] => (version >= v ? content[table].map((r) => upgraded(table, r, version)) : []);
    expect(rows(path, 'ratchets')).toEqual(since(2, 'ratchets'));
    expect(rows(path, 'contacts')).toEqual(since(3, 'contacts'));
    expect(rows(path, 'local_identities')).toEqual(since(3, 'local_identities'));
    expect(rows(path, 'epoch_states')).toEqual(since(5, 'epoch_states'));
  });

  it('adds no index the file did not have, and keeps those it had on the rebuilt tables', async () => {
    const opener = testOpener();
    const path = await archivePath(opener);
    // SQLite drops a table's indexes along with the table, so a rebuild has to create them again.
    // The file starts with one of the three, and exactly that one must be there afterwards.
    writeFixture(path, 4, content, { indexes: [ARCHIVE_INDEXES[1]] });
    await touch(await openArchive(opener));
    const indexes = look(path, schemaOf).master.filter((e) => e.type === 'index' && e.sql !== null).map((e) => e.name);
    expect(indexes).toEqual(['idx_bundles_eviction']);
  });

  it('runs no schema statement on a file already at version 7', async () => {
    const opener = testOpener();
    await touch(await openArchive(opener));
    const before = opener.journal.length;
    await touch(await openArchive(opener));
    // The list is exact and in order. The version is read before the two settings, so a file can
    // be refused before anything is changed in it.
    expect(opener.journal.slice(before).map((q) => q.sql)).toEqual([
      'PRAGMA user_version',
      'PRAGMA secure_delete = ON',
      'PRAGMA journal_mode = WAL',
      'select * from "local_identities"',
    ]);
  });
});

describe('an upgrade that fails', () => {
  // The faults hit an early statement, a late rebuild and the version write itself. SQLite rolls
  // user_version back with its transaction, so schema and version can change together or not at
  // all.
  it.each([
    ['its first statement', (sql: string) => sql.startsWith('DELETE FROM bundles WHERE (version_flags & 15)')],
    ['the rebuild of the last table', (sql: string) => sql.startsWith('ALTER TABLE local_identities_rebuild RENAME')],
    ['the version write', (sql: string) => sql === 'PRAGMA user_version = 7'],
  ])('at %s leaves the file as it was, and the next start completes it', async (_, fault) => {
    const opener = testOpener();
    const path = await archivePath(opener);
    writeFixture(path, 1, content);
    const before = look(path, schemaOf);
    const rowsBefore = rows(path, 'bundles');

    // The fault strikes once, which lets the second start below succeed with the same opener.
    opener.failOnce = fault;
    const failed = await openArchive(opener);
    // The rejection is turned into a value so that the next call can be compared with the very
    // same error object. If the upgrade went through, the text check below would fail on the rows
    // returned instead.
    const error = await touch(failed).catch((e: unknown) => e);
    expect(String(error)).toContain('injected fault');
    // The handle keeps its error; the file keeps its version, its schema and its rows.
    await expect(touch(failed)).rejects.toBe(error);
    expect(look(path, userVersion)).toBe(1);
    expect(look(path, schemaOf)).toEqual(before);
    expect(rows(path, 'bundles')).toEqual(rowsBefore);

    // A new handle is needed here, since the failed one goes on rejecting.
    await touch(await openArchive(opener));
    expect(look(path, userVersion)).toBe(7);
    expect(look(path, schemaOf)).toEqual(await freshSchema());
  });
});

describe('a file of a newer version', () => {
  it('is refused without a write, and stays refused', async () => {
    const opener = testOpener();
    const path = await archivePath(opener);
    // Written through the raw connection, because an archive handle would set the current version.
    // Today's tables are all present, so the version number alone has to lead to the refusal.
    look(path, (db) => {
      for (const t of ARCHIVE_TABLES) db.exec(t.create);
      db.exec('CREATE TABLE added_later (x TEXT)');
      db.pragma('user_version = 9');
    });
    const bytesBefore = readFileSync(path);

    // The second start shows that the first refusal left nothing behind that would let the file
    // open.
    for (let start = 0; start < 2; start++) {
      const error = await touch(await openArchive(opener)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArchiveSchemaTooNewError);
      expect((error as Error).message).toBe(
        'archive.sqlite has schema version 9, newer than version 7 of this app; it was left as it is: update the app to open it',
      );
    }
    expect(look(path, userVersion)).toBe(9);
    expect(readFileSync(path).equals(bytesBefore)).toBe(true);
    // One statement per start: reading the version. Setting write-ahead logging would already
    // change the file's header and break the comparison of bytes above.
    expect(opener.journal.map((q) => q.sql)).toEqual(['PRAGMA user_version', 'PRAGMA user_version']);
  });
});
