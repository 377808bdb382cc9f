import { MonotonicStopwatch, type Stopwatch, type TimeSource, type TimerHandle } from '../clock';
import { codeIsArriving } from '../../utils/code_arrival';

interface VirtualTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

// Settling pending promise chains needs a real macrotask turn; the virtual
// clock is test-only, so it may borrow the host's timer for that one purpose.
const hostTimeout = (globalThis as unknown as { setTimeout(cb: () => void, ms: number): unknown }).setTimeout;
const hostClock = (globalThis as unknown as { performance?: { now(): number } }).performance;

function macrotask(): Promise<void> {
  return new Promise((resolve) => hostTimeout(resolve, 0));
}

/** Real time a wait with no timer left allows for other work of the host. */
const HOST_LOAD_GRACE_MS = 2000;

/**
 * A deterministic clock for tests: time moves only through `advance`,
 * `advanceTo` or `runAll`; timers fire in due order (ties in creation order)
 * and pending promise work settles after each one.
 */
export class VirtualTime implements TimeSource {
  private _now: number;
  private _mono = 0;
  private _slept = 0;
  private _seq = 0;
  private _timers: VirtualTimer[] = [];
  private readonly _turn: () => Promise<void>;

  /**
   * @param options.hostTurn how pending work is let run: a host timer by
   *   default; a simulation of many turns may give a quicker one of its host.
   */
  constructor(startEpochMs = Date.UTC(2026, 0, 1, 12, 0, 0), options: { hostTurn?: () => Promise<void> } = {}) {
    this._now = startEpochMs;
    this._turn = options.hostTurn ?? macrotask;
  }

  now(): number {
    return this._now;
  }

  monotonicNow(): number {
    return this._mono;
  }

  sleepAwareNow(): number {
    return this._mono + this._slept;
  }

  /** Real time: work takes as long here as anywhere. */
  workNow(): number {
    return hostClock?.now() ?? Date.now();
  }

  /**
   * The device sleeps for `ms`: the wall clock and the sleep-aware clock move
   * on, the monotonic clock stands still and no timer fires.
   */
  sleepDevice(ms: number): void {
    this._now += ms;
    this._slept += ms;
  }

  /** Move the wall clock alone (a user changing the phone's time). */
  jumpWallClock(deltaMs: number): void {
    this._now += deltaMs;
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => t.active).length;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Math.max(1, periodMs);
    return this._add(callback, period, period);
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  stopwatch(): Stopwatch {
    return new MonotonicStopwatch(this);
  }

  /** Lets pending promise chains run without moving time. */
  async flush(): Promise<void> {
    await this._turn();
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceToMonotonic(this._mono + ms);
  }

  async advanceToMonotonic(target: number): Promise<void> {
    await this._turn();
    for (;;) {
      const next = this._nextDue();
      if (!next || next.due > target) break;
      this._moveTo(next.due);
      this._fire(next);
      await this._turn();
    }
    this._moveTo(Math.max(target, this._mono));
    await this._turn();
  }

  /** Fires timers until none is left (periodic timers make this loop; `limit` bounds it). */
  async runAll(limit = 10_000): Promise<void> {
    await this._turn();
    for (let i = 0; i < limit; i++) {
      const next = this._nextDue();
      if (!next) return;
      this._moveTo(next.due);
      this._fire(next);
      await this._turn();
    }
    throw new Error(`VirtualTime.runAll: more than ${limit} timers fired`);
  }

  /**
   * Advances in steps until `condition` holds, failing after `maxMs` of
   * virtual time. Handy for awaiting a sequence driven by timers.
   */
  async until(condition: () => boolean, maxMs = 60_000, stepMs = 10): Promise<void> {
    const end = this._mono + maxMs;
    await this._turn();
    while (!condition()) {
      if (this._mono >= end) throw new Error(`VirtualTime.until: condition not met within ${maxMs} ms`);
      await this.advance(Math.min(stepMs, end - this._mono));
    }
  }

  /**
   * Like `until`, but jumps from one timer to the next instead of stepping:
   * for code that waits only on timers and promise work, not on real I/O.
   * Code the app fetches on first use is loaded by the host meanwhile:
   * with no timer left the wait goes on while such code is arriving, and
   * gives the host a little real time more before it fails.
   */
  async runUntil(condition: () => boolean, maxMs = 60_000): Promise<void> {
    const end = this._mono + maxMs;
    let idleSince: number | null = null;
    for (;;) {
      await this._turn();
      if (condition()) return;
      const next = this._nextDue();
      if (!next || next.due > end) {
        if (codeIsArriving()) {
          idleSince = null;
          continue;
        }
        idleSince ??= Date.now();
        if (Date.now() - idleSince < HOST_LOAD_GRACE_MS) continue;
        throw new Error(`VirtualTime.runUntil: condition not met within ${maxMs} ms`);
      }
      idleSince = null;
      this._moveTo(next.due);
      this._fire(next);
    }
  }

  private _add(callback: () => void, delay: number, period: number | null): TimerHandle {
    const timer: VirtualTimer = { id: this._seq++, due: this._mono + delay, period, callback, active: true };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
        this._timers = this._timers.filter((t) => t !== timer);
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  private _nextDue(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this._timers) {
      if (!t.active) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private _moveTo(mono: number): void {
    const delta = mono - this._mono;
    if (delta <= 0) return;
    this._mono = mono;
    this._now += delta;
  }

  private _fire(timer: VirtualTimer): void {
    if (timer.period === null) {
      timer.active = false;
      this._timers = this._timers.filter((t) => t !== timer);
    } else {
      timer.due += timer.period;
      timer.id = this._seq++;
    }
    try {
      timer.callback();
    } catch (error) {
      console.error('VirtualTime timer callback failed', error);
    }
  }
}
