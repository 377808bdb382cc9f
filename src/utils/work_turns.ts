import type { Scheduler } from '../platform/clock';

/**
 * Long work in steps that gives the interface a turn once a slice of work
 * has run, not after every step: a turn costs a timer, and browsers hold a
 * timer nested in timers for at least 4 ms, so one turn a step made a load
 * of many small steps mostly waiting.
 */
export class WorkTurns {
  private _since: number;

  constructor(
    private readonly time: Pick<Scheduler, 'delay' | 'workNow'>,
    private readonly sliceMs = 8,
  ) {
    this._since = time.workNow();
  }

  /** Called between steps: waits a turn when the work since the last one has run a slice. */
  async between(): Promise<void> {
    if (this.time.workNow() - this._since < this.sliceMs) return;
    await this.time.delay(0);
    this._since = this.time.workNow();
  }
}
