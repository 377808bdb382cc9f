import type { UpgradeStep } from './step';
import { createTables } from './statements';

/** Contacts and the local identity arrive, each with its full current definition. */
export const v2ToV3: UpgradeStep = {
  toVersion: 3,
  appliesTo: (v) => v < 3,
  run: (db) => createTables(db, ['contacts', 'local_identities']),
};
