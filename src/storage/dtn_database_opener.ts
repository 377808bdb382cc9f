// The archive's way to this platform: the storage folder of the
// delay-tolerant layer and the SQL port, which opens every file on a
// database worker of its own.
import type { Kysely } from 'kysely';
import type { ArchiveOpenOptions, DtnDatabaseOpener } from '../korvane/archive/archive_opener';
import { currentPlatform, type Platform } from '../platform/platform';
import type { SqlConnection } from '../platform/sql';
import { ArgumentError } from '../utils/errors';
import { ARCHIVE_DATABASE_FILE, CARRY_DATABASE_FILE, KorvaneArchiveLocation } from './korvane_archive_location';
import { SqlDatabase } from './sql_database';

/** A text as one SQL string literal. */
const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

async function setTemporaryDirectory(connection: SqlConnection, path: string): Promise<void> {
  // A pragma takes no bound parameters; the path is the platform's own folder.
  await connection.execute(`PRAGMA temp_store_directory = ${quoted(path)}`);
}

/**
 * The opener over the installed platform. Only Node's folders are folders
 * of the file system that SQLite itself can write temporary files to, so
 * only there, once the app's temporary folder exists, is it named; the
 * browser's and the memory platform's SQLite keeps its temporary files in
 * memory.
 */
export function platformDtnOpener(platform: () => Platform = currentPlatform): DtnDatabaseOpener {
  return {
    resolveDatabasePath(fileName: string): Promise<string> {
      if (fileName === ARCHIVE_DATABASE_FILE) return KorvaneArchiveLocation.resolveDatabasePath();
      if (fileName === CARRY_DATABASE_FILE) return KorvaneArchiveLocation.resolveCarryDatabasePath();
      return Promise.reject(new ArgumentError('fileName', 'the storage folder holds archive.sqlite and carry.sqlite only', fileName));
    },

    excludeFromBackup: () => KorvaneArchiveLocation.excludeFromBackup(),

    async resolveTemporaryDirectoryPath(): Promise<string | null> {
      if (platform().name !== 'node' || !(await platform().folders.folder('temporary').exists(''))) return null;
      return KorvaneArchiveLocation.resolveTemporaryDirectoryPath();
    },

    async openDatabase<Tables>(path: string, options: ArchiveOpenOptions): Promise<Kysely<Tables>> {
      const connection = await platform().sql.open(path);
      try {
        if (options.temporaryDirectoryPath !== undefined) await setTemporaryDirectory(connection, options.temporaryDirectoryPath);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return new SqlDatabase<Tables>(async () => connection).kysely();
    },
  };
}
