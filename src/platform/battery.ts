import type { EventSource } from '../utils/event_stream';

/**
 * The battery as the platform reports it: on a charger and still charging,
 * on a charger and full, running on the battery, or not known.
 */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'unknown';

/** The phone's battery; absent where the platform says nothing about one. */
export interface BatteryMonitor {
  /** The state now; fails when the platform cannot tell. */
  state(): Promise<BatteryState>;
  /** Each change of the state (errors of the platform's reporting as errors). */
  readonly changes: EventSource<BatteryState>;
}
