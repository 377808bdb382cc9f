import type { UpgradeStep } from './step';
import { runStatements } from './statements';

/** The local identity gains its device key; earlier files got the table whole from the step before. */
export const v3ToV4: UpgradeStep = {
  toVersion: 4,
  appliesTo: (v) => v === 3,
  run: (db) =>
    runStatements(db, [
      'ALTER TABLE local_identities ADD COLUMN device_seed BLOB NULL',
      'ALTER TABLE local_identities ADD COLUMN device_label TEXT NULL',
    ]),
};
