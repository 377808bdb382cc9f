import { currentPlatform } from '../platform/platform';

export const KORVANE_FOLDER = 'korvane';
export const ARCHIVE_DATABASE_FILE = 'archive.sqlite';
export const CARRY_DATABASE_FILE = 'carry.sqlite';

/** The folder of the delay-tolerant layer's two database files. */
async function resolveFolder(): Promise<string> {
  const support = currentPlatform().folders.folder('applicationSupport');
  if (!(await support.exists(KORVANE_FOLDER))) await support.makeDirectory(KORVANE_FOLDER);
  await KorvaneArchiveLocation.excludeFromBackup();
  return `${support.path}/${KORVANE_FOLDER}`;
}

/**
 * Where "archive.sqlite" and "carry.sqlite" live: side by side in
 * "korvane" under the application-support folder, which is made on the
 * first resolution.
 */
export const KorvaneArchiveLocation = {
  async resolveDatabasePath(): Promise<string> {
    return `${await resolveFolder()}/${ARCHIVE_DATABASE_FILE}`;
  },

  async resolveCarryDatabasePath(): Promise<string> {
    return `${await resolveFolder()}/${CARRY_DATABASE_FILE}`;
  },

  async resolveTemporaryDirectoryPath(): Promise<string | null> {
    return currentPlatform().folders.folder('temporary').path;
  },

  /**
   * Neither the browser nor Node has a device backup of the app's data
   * that the folder could be kept out of: nothing needs doing.
   */
  async excludeFromBackup(): Promise<boolean> {
    return true;
  },
};
