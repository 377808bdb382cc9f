// What the archive needs of the platform: the storage folder of the
// delay-tolerant layer and the SQL port that opens a file in it. The
// composition root hands one of these to the node service.
import type { Kysely } from 'kysely';

export const ARCHIVE_FILE_NAME = 'archive.sqlite';

export interface ArchiveOpenOptions {
  /** Where SQLite keeps its temporary files; absent leaves SQLite's own default alone. */
  readonly temporaryDirectoryPath?: string;
}

export interface DtnDatabaseOpener {
  /**
   * The path of this file in the storage folder, which is made (with any
   * missing parents) when it does not exist. Fails when the folder cannot be
   * resolved or made.
   */
  resolveDatabasePath(fileName: string): Promise<string>;
  /** Keeps the storage folder out of the platform's backups: false when it cannot. */
  excludeFromBackup(): Promise<boolean>;
  /** The app's temporary folder, or null where the platform gives none. */
  resolveTemporaryDirectoryPath(): Promise<string | null>;
  /**
   * Opens the database file at `path`, creating it when missing, on a worker
   * of its own that runs one statement at a time. When the options name a
   * temporary folder, SQLite's temporary-directory setting is set to it
   * before the file opens; otherwise that setting is not touched.
   */
  openDatabase<Tables>(path: string, options: ArchiveOpenOptions): Promise<Kysely<Tables>>;
}
