// The handle of the open archive. It is returned at once; the file opens,
// and its schema is created or upgraded, when the first statement arrives,
// and every statement waits for that. A handle whose opening failed keeps
// the error and gives it to every later statement; a new handle tries again.
import type { Kysely } from 'kysely';
import { StateError } from '../../utils/errors';
import { ARCHIVE_FILE_NAME, type ArchiveOpenOptions, type DtnDatabaseOpener } from './archive_opener';
import type { ArchiveTables } from './archive_tables';
import { ARCHIVE_SCHEMA_VERSION } from './migrations/schema';
import { arrivingCode } from '../../utils/code_arrival';

// The schema statements and migrations, with the query builder's template
// tag, come with the archive's opening, not with the app.
const statements = () => arrivingCode(import('./migrations/statements'));

export class ArchiveDatabase {
  static readonly schemaVersion = ARCHIVE_SCHEMA_VERSION;

  #opening: Promise<Kysely<ArchiveTables>> | null = null;
  #closed = false;

  /** Opens nothing yet: `openArchiveAt` is the usual way in. */
  constructor(
    private readonly _opener: DtnDatabaseOpener,
    readonly path: string,
    private readonly _options: ArchiveOpenOptions = {},
  ) {}

  #ready(): Promise<Kysely<ArchiveTables>> {
    if (this.#closed) return Promise.reject(new StateError('the archive database is closed'));
    this.#opening ??= openAndPrepare(this._opener, this.path, this._options);
    return this.#opening;
  }

  /** Runs statements on the open archive, after its opening. */
  async run<R>(work: (db: Kysely<ArchiveTables>) => Promise<R>): Promise<R> {
    return work(await this.#ready());
  }

  /**
   * Writes the log into the file and empties it. Called after a secret
   * stored in the clear was replaced, so that the old page, with the clear
   * copy, is left neither in the log nor in the file.
   */
  async checkpoint(): Promise<void> {
    const db = await this.#ready();
    await (await statements()).checkpointLog(db);
  }

  /** Closes the file; later statements fail. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const opening = this.#opening;
    if (opening === null) return;
    let db: Kysely<ArchiveTables>;
    try {
      db = await opening;
    } catch {
      return; // nothing stayed open
    }
    await db.destroy();
  }

  toString(): string {
    return `ArchiveDatabase(${this.path})`;
  }
}

/** Opens the file, then brings its schema to the current version; the connection is closed again on any failure. */
async function openAndPrepare(opener: DtnDatabaseOpener, path: string, options: ArchiveOpenOptions): Promise<Kysely<ArchiveTables>> {
  const db = await opener.openDatabase<ArchiveTables>(path, options);
  try {
    const [{ enableSecureDelete, enableWriteAheadLog, readStoredVersion }, { bringToCurrentSchema }] = await Promise.all([statements(), arrivingCode(import('./migrations/upgrade'))]);
    // The version is read before anything else, so that a newer file is refused before any write.
    const storedVersion = await readStoredVersion(db);
    if (storedVersion <= ARCHIVE_SCHEMA_VERSION) {
      await enableSecureDelete(db);
      await enableWriteAheadLog(db);
    }
    await bringToCurrentSchema(db, storedVersion, ARCHIVE_FILE_NAME);
    return db;
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw error;
  }
}

/** The handle of the archive at `path`, returned without waiting for the file. */
export function openArchiveAt(opener: DtnDatabaseOpener, path: string, options: ArchiveOpenOptions = {}): ArchiveDatabase {
  return new ArchiveDatabase(opener, path, options);
}

/** What the node's start gets from opening the archive. */
export interface OpenedArchive {
  readonly database: ArchiveDatabase;
  /** Whether the storage folder is kept out of the platform's backups. */
  readonly backupExcluded: boolean;
}

/**
 * The node's way to its archive: resolve the path, keep the folder out of
 * backups (a failure to do so reads as not excluded), find the temporary
 * folder, and open. A folder that cannot be resolved fails here, before any
 * handle exists.
 */
export async function openNodeArchive(opener: DtnDatabaseOpener): Promise<OpenedArchive> {
  const path = await opener.resolveDatabasePath(ARCHIVE_FILE_NAME);
  let backupExcluded: boolean;
  try {
    backupExcluded = (await opener.excludeFromBackup()) === true;
  } catch {
    backupExcluded = false;
  }
  const temporary = await opener.resolveTemporaryDirectoryPath();
  const options: ArchiveOpenOptions = temporary === null ? {} : { temporaryDirectoryPath: temporary };
  return { database: openArchiveAt(opener, path, options), backupExcluded };
}
