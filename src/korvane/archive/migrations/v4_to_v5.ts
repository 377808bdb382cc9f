import type { UpgradeStep } from './step';
import { createTables } from './statements';

/** The epoch clock's state gets its table. */
export const v4ToV5: UpgradeStep = {
  toVersion: 5,
  appliesTo: (v) => v < 5,
  run: (db) => createTables(db, ['epoch_states']),
};
