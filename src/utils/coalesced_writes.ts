import type { TimeSource, TimerHandle } from '../platform/clock';

interface Pending {
  write: () => Promise<unknown>;
  timer: TimerHandle;
  /** Monotonic time of the first request since the last write. */
  firstAt: number;
  /** A write that must land itself: a newer request waits for it (`then`) instead of standing in for it. */
  must: boolean;
  then: (() => Promise<unknown>) | null;
}

export interface CoalescingDelays {
  /** A key is written once no change came for this long... */
  readonly quietMs: number;
  /** ...and at the latest this long after the first change. */
  readonly maxDelayMs: number;
}

/** The first try again of a failed write comes this long after it; each one after waits twice as long... */
export const WRITE_RETRY_FIRST_MS = 1000;
/** ...up to this. */
export const WRITE_RETRY_MAX_MS = 60_000;

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };
/** What a failed write does: nothing, try again unless a newer request stands in, or try again before any newer one. */
type Retry = 'no' | 'unlessNewer' | 'must';

/**
 * Writes under named keys, each coalesced on its own: a burst of changes to
 * one key (a channel's messages, the channel list) is written once, with
 * the write given last, when the burst is over or has lasted too long;
 * `flush` writes at once what is still waiting. A write that fails is
 * reported and made again (later each time) until it lands, unless a newer
 * request of its key came meanwhile, which stands in for it.
 */
export class CoalescedWrites {
  private readonly _pending = new Map<string, Pending>();
  private readonly _running = new Map<string, Promise<unknown>>();
  /** Failures in a row, per key. */
  private readonly _failures = new Map<string, number>();
  /** Raised by each cancel: a write begun before it is not made again. */
  private readonly _cancels = new Map<string, number>();
  private _closed = false;

  constructor(
    private readonly time: TimeSource,
    private readonly delays: CoalescingDelays,
    private readonly onError: (key: string, error: unknown) => void,
  ) {}

  /** `delays` replaces the writer's own for this key's burst. */
  request(key: string, write: () => Promise<unknown>, delays: CoalescingDelays = this.delays): void {
    const pending = this._pending.get(key);
    if (pending?.must) {
      // Written once the write that must land has.
      pending.then = write;
      return;
    }
    this._schedule(key, { write, must: false, then: null }, delays, pending?.firstAt);
  }

  private _schedule(key: string, next: Omit<Pending, 'timer' | 'firstAt'>, delays: CoalescingDelays, firstAt?: number): void {
    const now = this.time.monotonicNow();
    const start = firstAt ?? now;
    this._pending.get(key)?.timer.cancel();
    const due = Math.min(now + delays.quietMs, start + delays.maxDelayMs);
    const timer = this.time.setTimeout(() => void this.flush(key), Math.max(0, due - now));
    this._pending.set(key, { ...next, timer, firstAt: start });
  }

  isPending(key: string): boolean {
    return this._pending.has(key);
  }

  /** Writes what waits under `key`, or under every key when none is given; resolves once written (or once the write failed). */
  async flush(key?: string): Promise<void> {
    const keys = key === undefined ? [...new Set([...this._pending.keys(), ...this._running.keys()])] : [key];
    await Promise.all(keys.map((k) => this._flushKey(k)));
  }

  /**
   * Makes `write` the key's next write, at once: what waited is dropped,
   * and a write under way finishes first and is not made again. Resolves
   * once written and rejects when the write failed; with `retry`, a failed
   * one is also made again until it lands, before any later request of
   * the key.
   */
  async replace(key: string, write: () => Promise<unknown>, options: { readonly retry?: boolean } = {}): Promise<void> {
    for (;;) {
      this.cancel(key);
      const running = this._running.get(key);
      if (!running) break;
      await running;
    }
    const outcome = await this._start(key, write, options.retry === true ? 'must' : 'no', null);
    if (!outcome.ok) throw outcome.error;
  }

  private _flushKey(key: string): Promise<void> {
    // One write per key at a time, so that an older list never lands after a newer one.
    const running = this._running.get(key);
    if (running) return running.then(() => this._flushKey(key));
    const pending = this._pending.get(key);
    if (!pending) return Promise.resolve();
    this._pending.delete(key);
    pending.timer.cancel();
    const then = pending.then;
    return this._start(key, pending.write, pending.must ? 'must' : 'unlessNewer', then).then((outcome) => {
      // What waited for the write that had to land comes next, unless a newer request stands in for it.
      if (outcome.ok && then && !this._pending.has(key)) {
        this.request(key, then, { quietMs: 0, maxDelayMs: 0 });
        return this._flushKey(key);
      }
    });
  }

  private _start(key: string, write: () => Promise<unknown>, retry: Retry, then: (() => Promise<unknown>) | null): Promise<Outcome> {
    const cancels = this._cancels.get(key) ?? 0;
    let started: Promise<unknown>;
    try {
      started = write();
    } catch (error) {
      started = Promise.reject(error);
    }
    const done: Promise<Outcome> = started
      .then(
        (): Outcome => {
          this._failures.delete(key);
          return { ok: true };
        },
        (error: unknown): Outcome => {
          this.onError(key, error);
          if (retry !== 'no' && (this._cancels.get(key) ?? 0) === cancels) this._retry(key, write, retry === 'must', then);
          return { ok: false, error };
        },
      )
      .finally(() => {
        if (this._running.get(key) === done) this._running.delete(key);
      });
    this._running.set(key, done);
    return done;
  }

  private _retry(key: string, write: () => Promise<unknown>, must: boolean, then: (() => Promise<unknown>) | null): void {
    if (this._closed) return;
    const newer = this._pending.get(key);
    if (newer && !must) return;
    const failures = (this._failures.get(key) ?? 0) + 1;
    this._failures.set(key, failures);
    const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** (failures - 1));
    this._schedule(key, { write, must, then: newer?.write ?? then }, { quietMs: waitMs, maxDelayMs: waitMs });
  }

  /** Forgets what waits under `key` without writing it; a write under way that fails is not made again. */
  cancel(key: string): void {
    this._pending.get(key)?.timer.cancel();
    this._pending.delete(key);
    this._failures.delete(key);
    this._cancels.set(key, (this._cancels.get(key) ?? 0) + 1);
  }

  /** Writes what waits once more, then tries nothing again: the owner is gone. */
  close(): Promise<void> {
    this._closed = true;
    return this.flush();
  }
}
