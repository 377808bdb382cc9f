import type { SchemaExecutor } from './statements';

/** One step of the upgrade; the steps run in order, each only when it applies. */
export interface UpgradeStep {
  /** The version this step was introduced to reach. */
  readonly toVersion: number;
  /** Whether a file that was at this version when the upgrade began needs the step. */
  appliesTo(storedVersion: number): boolean;
  run(db: SchemaExecutor): Promise<void>;
}
