/*
 * Checks when the archive file is opened and how its handle behaves from the first statement to
 * closing. Resolving the folder and excluding it from backups happen at the start, while the file
 * itself is left until a statement needs it. The test opener records each opening and can be told
 * to fail at a chosen point. Statements that arrive together share one opening, and a closed or
 * failed handle is replaced by a new one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openArchiveAt, openNodeArchive, type ArchiveDatabase } from '../../../src/korvane/archive/archive_database';
import { SqlLocalIdentityStore } from '../../../src/korvane/archive/local_identity_store';
import { StateError } from '../../../src/utils/errors';
import { rawFile, userVersion } from '../../support/archive_sql';
import { party, phoneArchive, testOpener } from './archive_fixture';

const bob = party('bob');

/**
 * The smallest way to make a handle open its file: this table exists in a new archive, and the
 * result is an empty list.
 */
function firstStatement(db: ArchiveDatabase): Promise<unknown> {
  return db.run((k) => k.selectFrom('local_identities').selectAll().execute());
}

describe('opening the archive at a start', () => {
  it('creates archive.sqlite at version 7 in the storage folder at the first statement, not before', async () => {
    const opener = testOpener();
    const { database, backupExcluded } = await openNodeArchive(opener);
    const path = join(opener.folder, 'archive.sqlite');
    expect(backupExcluded).toBe(true);
    // No opening has been recorded yet, although the folder is resolved and the backup result is
    // known.
    expect(opener.openings).toEqual([]);
    await firstStatement(database);
    expect(opener.openings).toEqual([{ path, options: {} }]);
    const file = rawFile(path);
    expect(userVersion(file)).toBe(7);
    file.close();
    await database.close();
  });

  it.each([
    ['cannot exclude the folder', async () => false, false],
    ['fails while excluding it', async () => Promise.reject(new Error('no backup agent')), false],
    ['excludes it', async () => true, true],
  ])('reports the folder as excluded from backups only when the platform %s', async (_, exclusion, expected) => {
    const opener = testOpener();
    // The cases return different promise types, one of which rejects, so the cast gives them a
    // common one.
    opener.backupExclusion = exclusion as () => Promise<boolean>;
    const { database, backupExcluded } = await openNodeArchive(opener);
    // A rejected exclusion is reported as false and does not stop the start: the database is still
    // returned.
    expect(backupExcluded).toBe(expected);
    await database.close();
  });

  it('hands the temporary folder to the opening when the platform has one, and nothing otherwise', async () => {
    const opener = testOpener();
    opener.temporaryDirectory = join(opener.root, 'tmp');
    const first = await openNodeArchive(opener);
    await firstStatement(first.database);
    // Closed before the second start, which opens the same file again with the other setting.
    await first.database.close();
    opener.temporaryDirectory = null;
    const second = await openNodeArchive(opener);
    await firstStatement(second.database);
    await second.database.close();
    // With null the options are expected to hold no folder. toEqual also accepts a key that is
    // present but undefined.
    expect(opener.openings.map((o) => o.options)).toEqual([{ temporaryDirectoryPath: join(opener.root, 'tmp') }, {}]);
  });

  it('opens nothing when the folder cannot be resolved', async () => {
    const opener = testOpener();
    opener.folderFails = true;
    await expect(openNodeArchive(opener)).rejects.toThrow('no application-support folder');
    expect(opener.openings).toEqual([]);
    // The failure comes before anything is created on disk, so the storage folder must not exist
    // either.
    expect(existsSync(opener.folder)).toBe(false);
  });
});

describe('the handle', () => {
  it('opens the file once for statements that arrive together, each of which waits for the schema', async () => {
    const opener = testOpener();
    // Opened directly, not through the fixture, so the test has to close this handle itself.
    const db = openArchiveAt(opener, join(opener.root, 'archive.sqlite'));
    // The three calls start before any of them is awaited. The contacts query would fail with a
    // missing table if it ran before the schema was complete.
    const results = await Promise.all([firstStatement(db), firstStatement(db), db.run((k) => k.selectFrom('contacts').selectAll().execute())]);
    expect(results).toEqual([[], [], []]);
    expect(opener.openings).toHaveLength(1);
    await db.close();
  });

  it('fails every statement after it is closed, and a start after shutdown finds what was saved', async () => {
    const phone = await phoneArchive();
    await phone.identity.saveIdentity(bob.identity, 1_700_000_000);
    await phone.db.close();
    await expect(firstStatement(phone.db)).rejects.toThrow(StateError);
    // A store on the closed handle passes the same error on and does not report a missing
    // identity.
    await expect(phone.identity.loadIdentity()).rejects.toThrow('the archive database is closed');

    // The same opener and the same secure store stand for one phone after a restart; leaving
    // either out would give a phone with a folder or a key store of its own.
    const again = await phoneArchive(phone.opener, phone.secure);
    expect((await again.identity.loadIdentity())!.publicKey.equals(bob.identity.publicKey)).toBe(true);
  });

  it('after a failed start, a new handle opens the file afresh', async () => {
    const opener = testOpener();
    const path = join(opener.root, 'archive.sqlite');
    // Fails while the tables are being created, so the first handle breaks off in the middle of
    // the schema.
    opener.failOnce = (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS contacts');
    const failed = openArchiveAt(opener, path);
    await expect(firstStatement(failed)).rejects.toThrow('injected fault');
    // Closing a handle whose opening failed must resolve, or the test would stop here.
    await failed.close();
    const fresh = openArchiveAt(opener, path);
    // The vault comes from another phone with its own opener, so it adds nothing to the openings
    // counted below. A null identity means that the query ran and found no row.
    await expect(new SqlLocalIdentityStore(fresh, (await phoneArchive()).vault).loadIdentity()).resolves.toBeNull();
    await fresh.close();
    expect(opener.openings).toHaveLength(2);
  });
});
