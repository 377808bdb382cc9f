import type { UpgradeStep } from './step';
import { runStatements } from './statements';

/** Contacts keep the seed of this phone's prekey; files before 3 got the column with the table. */
export const v5ToV6: UpgradeStep = {
  toVersion: 6,
  appliesTo: (v) => v >= 3 && v < 6,
  run: (db) => runStatements(db, ['ALTER TABLE contacts ADD COLUMN local_ratchet_prekey_seed BLOB NULL']),
};
