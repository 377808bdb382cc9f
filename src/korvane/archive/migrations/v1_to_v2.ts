import type { UpgradeStep } from './step';
import { createTables, runStatements } from './statements';

/** Only version 2 bundles stay; bundles gain their ratchet header; ratchet state gets its table. */
export const v1ToV2: UpgradeStep = {
  toVersion: 2,
  appliesTo: (v) => v < 2,
  async run(db) {
    await runStatements(db, [
      'DELETE FROM bundles WHERE (version_flags & 15) != 2',
      "ALTER TABLE bundles ADD COLUMN ratchet_header BLOB NOT NULL DEFAULT x''",
    ]);
    await createTables(db, ['ratchets']);
  },
};
