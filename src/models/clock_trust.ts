import { currentPlatform } from '../platform/platform';

/** A drift of the wall clock against elapsed time above this counts as a jump. */
export const CLOCK_JUMP_THRESHOLD_MS = 86_400_000;

let uptimeOrigin: number | null = null;

/**
 * The phone's wall clock checked against elapsed time. Once the two have
 * drifted apart by more than a day the wall clock counts as jumped for the
 * rest of the run, and nothing may expire by time.
 *
 * Elapsed time comes from the platform's sleep-aware clock: a clock that
 * stood still while the phone slept would make every long sleep look like
 * a jump and stop expiry for good.
 */
export class ClockTrust {
  private readonly wallClock: () => number;
  private readonly monotonicClock: () => number;
  readonly wallOriginMs: number;
  readonly monotonicOriginMs: number;
  private _jumped = false;

  constructor(options: { wallClock?: () => number; monotonicClock?: () => number } = {}) {
    this.wallClock = options.wallClock ?? ClockTrust.systemWallClockMs;
    this.monotonicClock = options.monotonicClock ?? ClockTrust.systemMonotonicMs;
    this.wallOriginMs = this.wallClock();
    this.monotonicOriginMs = this.monotonicClock();
  }

  /** Wall-clock ms since the epoch, whole. */
  static systemWallClockMs(): number {
    return Math.floor(currentPlatform().time.now());
  }

  /** Whole ms on one stopwatch of the process, started at its first use, that runs through sleep. */
  static systemMonotonicMs(): number {
    const now = currentPlatform().time.sleepAwareNow();
    uptimeOrigin ??= now;
    return Math.floor(now - uptimeOrigin);
  }

  /** How far the wall clock has run ahead (positive) or behind elapsed time since construction. */
  driftMs(): number {
    return this.wallClock() - this.wallOriginMs - (this.monotonicClock() - this.monotonicOriginMs);
  }

  /** Sticky: a clock that jumped and came back stays marked. */
  hasJumped(): boolean {
    if (this._jumped) return true;
    if (Math.abs(this.driftMs()) > CLOCK_JUMP_THRESHOLD_MS) this._jumped = true;
    return this._jumped;
  }

  mayExpireOnTtl(): boolean {
    return !this.hasJumped();
  }

  /** The wall clock now, jumped or not. */
  nowMs(): number {
    return this.wallClock();
  }

  toString(): string {
    return `ClockTrust(${this.hasJumped() ? 'jumped' : 'steady'})`;
  }
}
