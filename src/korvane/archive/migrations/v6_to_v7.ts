import { rebuildTable } from './rebuild';
import type { UpgradeStep } from './step';
import { runStatements } from './statements';

/** Flagged bundles go; bundles and the local identity get their columns in the current order. */
export const v6ToV7: UpgradeStep = {
  toVersion: 7,
  appliesTo: (v) => v < 7,
  async run(db) {
    await runStatements(db, ['DELETE FROM bundles WHERE (version_flags & 48) != 0']);
    await rebuildTable(db, 'bundles');
    await rebuildTable(db, 'local_identities');
  },
};
