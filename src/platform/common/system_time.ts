/*
 * Clock readings come from the runtime, while each timer is wrapped in a handle whose active flag
 * lives in the closure of the call that made it. A delay is a one-shot timer whose handle is
 * dropped, so it cannot be cancelled.
 */
import { MonotonicStopwatch, type Stopwatch, type TimeSource, type TimerHandle } from '../clock';

/**
 * The real clock and timers; the same in the browser and in Node, except for
 * the sleep-aware clock, which each platform supplies.
 */
export class SystemTime implements TimeSource {
  private readonly _sleepAware: () => number;

  constructor(options: { sleepAwareNow?: () => number } = {}) {
    this._sleepAware = options.sleepAwareNow ?? (() => this.monotonicNow());
  }

  now(): number {
    return Date.now();
  }

  monotonicNow(): number {
    // With `performance` present this does not count from the epoch, so use differences between
    // readings, not dates.
    return globalThis.performance?.now() ?? Date.now();
  }

  sleepAwareNow(): number {
    return this._sleepAware();
  }

  workNow(): number {
    return this.monotonicNow();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let active = true;
    const id = globalThis.setTimeout(() => {
      // Cleared before the callback runs, so the callback already sees its own timer as inactive.
      active = false;
      callback();
    }, Math.max(0, delayMs));
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        globalThis.clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    let active = true;
    // A period of 0 or -5 becomes 1 ms; the handle stays active until cancelled.
    const id = globalThis.setInterval(callback, Math.max(1, periodMs));
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        globalThis.clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  stopwatch(): Stopwatch {
    return new MonotonicStopwatch(this);
  }
}
