import type { Scheduler, TimerHandle } from '../platform/clock';

/**
 * A task that many changes ask for and that runs once for all of them:
 * `delayMs` after the first request since it last ran, or at once through
 * `flush`. A failure goes to `onError`; the next request runs it again.
 */
export class CoalescedTask {
  private _timer: TimerHandle | null = null;
  private _requested = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly delayMs: number,
    private readonly task: () => Promise<unknown>,
    private readonly onError: (error: unknown) => void,
  ) {}

  get isPending(): boolean {
    return this._requested;
  }

  request(): void {
    this._requested = true;
    this._timer ??= this.scheduler.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** Runs a requested task now; resolves once it has run (a failure is reported, not thrown). */
  async flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    if (!this._requested) return;
    this._requested = false;
    try {
      await this.task();
    } catch (error) {
      this.onError(error);
    }
  }

  /** Forgets a request without running it. */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._requested = false;
  }
}
