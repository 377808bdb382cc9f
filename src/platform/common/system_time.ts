import { MonotonicStopwatch, type Stopwatch, type TimeSource, type TimerHandle } from '../clock';

/** The real clock and timers; the same in the browser and in Node. */
export class SystemTime implements TimeSource {
  now(): number {
    return Date.now();
  }

  monotonicNow(): number {
    return globalThis.performance?.now() ?? Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let active = true;
    const id = globalThis.setTimeout(() => {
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
