// Creation and upgrade of the archive schema. Everything a start does to the
// schema, the version write included, is one transaction: a step that fails
// leaves the file exactly as it was, at its old version, and the next start
// runs the same steps again from there.
import type { Kysely } from 'kysely';
import { ARCHIVE_INDEXES, ARCHIVE_SCHEMA_VERSION, ARCHIVE_TABLES } from './schema';
import { createTables, runStatements, writeCurrentVersion, type SchemaExecutor } from './statements';
import type { UpgradeStep } from './step';
import { v1ToV2 } from './v1_to_v2';
import { v2ToV3 } from './v2_to_v3';
import { v3ToV4 } from './v3_to_v4';
import { v4ToV5 } from './v4_to_v5';
import { v5ToV6 } from './v5_to_v6';
import { v6ToV7 } from './v6_to_v7';

/** In the order they run. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = Object.freeze([v1ToV2, v2ToV3, v3ToV4, v4ToV5, v5ToV6, v6ToV7]);

/** A file whose schema is newer than this app's; it is left untouched. */
export class ArchiveSchemaTooNewError extends Error {
  constructor(
    readonly storedVersion: number,
    fileName: string,
  ) {
    super(
      `${fileName} has schema version ${storedVersion}, newer than version ${ARCHIVE_SCHEMA_VERSION} of this app; ` +
        'it was left as it is: update the app to open it',
    );
    this.name = 'ArchiveSchemaTooNewError';
  }
}

async function createSchema(db: SchemaExecutor): Promise<void> {
  await createTables(db, ARCHIVE_TABLES.map((t) => t.name));
  await runStatements(db, ARCHIVE_INDEXES);
}

/**
 * Brings a file of this stored version to the current schema: a new file
 * (0) is created, an older one upgraded, a current one left alone. A newer
 * one is refused before anything is written.
 */
export async function bringToCurrentSchema(db: Kysely<any>, storedVersion: number, fileName: string): Promise<void> {
  if (storedVersion === ARCHIVE_SCHEMA_VERSION) return;
  if (storedVersion > ARCHIVE_SCHEMA_VERSION) throw new ArchiveSchemaTooNewError(storedVersion, fileName);
  await db.transaction().execute(async (trx) => {
    if (storedVersion === 0) {
      await createSchema(trx);
    } else {
      for (const step of UPGRADE_STEPS) if (step.appliesTo(storedVersion)) await step.run(trx);
    }
    await writeCurrentVersion(trx);
  });
}
