import type { Clock, Scheduler, TimerHandle } from './clock';

/**
 * A per-frame callback for animations. While it runs it calls back once per
 * displayed frame with the milliseconds since it was last started.
 */
export interface Ticker {
  start(): void;
  stop(): void;
  readonly isTicking: boolean;
  /** Stops for good; `start` does nothing afterwards. */
  dispose(): void;
}

/** Where animations get their tickers: display frames in a browser, timers or hand steps elsewhere. */
export interface TickerPort {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

/**
 * Tickers over a clock's timers, one frame every `frameMs`: for runtimes
 * without a display, and for tests on the virtual clock.
 */
export class TimerTickers implements TickerPort {
  constructor(
    private readonly time: Clock & Scheduler,
    private readonly frameMs = 16,
  ) {}

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const { time, frameMs } = this;
    let timer: TimerHandle | null = null;
    let disposed = false;
    return {
      start() {
        if (disposed || timer) return;
        const startedAt = time.monotonicNow();
        timer = time.setInterval(() => onTick(time.monotonicNow() - startedAt), frameMs);
      },
      stop() {
        timer?.cancel();
        timer = null;
      },
      get isTicking() {
        return timer !== null;
      },
      dispose() {
        disposed = true;
        this.stop();
      },
    };
  }
}

/** Tickers that move only when told: `step(ms)` is one frame, `ms` after the previous one. */
export class SteppedTickers implements TickerPort {
  private readonly running = new Set<{ elapsed: number; onTick: (elapsedMs: number) => void }>();

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const running = this.running;
    let entry: { elapsed: number; onTick: (elapsedMs: number) => void } | null = null;
    let disposed = false;
    return {
      start() {
        if (disposed || entry) return;
        entry = { elapsed: 0, onTick };
        running.add(entry);
      },
      stop() {
        if (entry) running.delete(entry);
        entry = null;
      },
      get isTicking() {
        return entry !== null;
      },
      dispose() {
        disposed = true;
        this.stop();
      },
    };
  }

  /** One frame `ms` after the last for every running ticker. */
  step(ms: number): void {
    for (const entry of [...this.running]) {
      if (!this.running.has(entry)) continue;
      entry.elapsed += ms;
      entry.onTick(entry.elapsed);
    }
  }

  /** Frames of `frameMs` until `totalMs` have gone by (the last one shorter when it does not divide). */
  run(totalMs: number, frameMs = 16): void {
    for (let left = totalMs; left > 0; left -= frameMs) this.step(Math.min(frameMs, left));
  }

  get tickingCount(): number {
    return this.running.size;
  }
}
