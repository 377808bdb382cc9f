/** Wall-clock and monotonic time. Every timestamp in core code comes from here. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds on a clock that never goes back; origin unspecified. It may stand still while the device sleeps. */
  monotonicNow(): number;
  /**
   * Milliseconds on a clock that never goes back, keeps counting while the
   * device sleeps and does not move when the wall clock is set; origin
   * unspecified. Where the platform has no such clock its adapter builds
   * one from the monotonic clock and the sleeps it can see.
   */
  sleepAwareNow(): number;
}

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Stopwatch {
  start(): void;
  stop(): void;
  reset(): void;
  readonly isRunning: boolean;
  readonly elapsedMs: number;
}

/** One-shot and periodic timers. */
export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Calls `callback` every `periodMs` until cancelled. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  /** A promise that resolves after `delayMs`. */
  delay(delayMs: number): Promise<void>;
  stopwatch(): Stopwatch;
  /**
   * Milliseconds of the processor's real time, origin unspecified: what long
   * work measures to give the interface a turn. A simulated clock stands
   * still while work runs, so it still gives real time here.
   */
  workNow(): number;
}

/** Both at once, as most services take them. */
export interface TimeSource extends Clock, Scheduler {}

export class MonotonicStopwatch implements Stopwatch {
  private _startedAt: number | null = null;
  private _accumulated = 0;
  constructor(private readonly clock: Pick<Clock, 'monotonicNow'>) {}
  start(): void {
    if (this._startedAt === null) this._startedAt = this.clock.monotonicNow();
  }
  stop(): void {
    if (this._startedAt === null) return;
    this._accumulated += this.clock.monotonicNow() - this._startedAt;
    this._startedAt = null;
  }
  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== null) this._startedAt = this.clock.monotonicNow();
  }
  get isRunning(): boolean {
    return this._startedAt !== null;
  }
  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : this.clock.monotonicNow() - this._startedAt;
    return this._accumulated + running;
  }
}
