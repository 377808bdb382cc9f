import type { TimeSource, TimerHandle } from '../platform/clock';

interface Pending {
  write: () => Promise<unknown>;
  timer: TimerHandle;
  /** Monotonic time of the first request since the last write. */
  firstAt: number;
}

export interface CoalescingDelays {
  /** A key is written once no change came for this long... */
  readonly quietMs: number;
  /** ...and at the latest this long after the first change. */
  readonly maxDelayMs: number;
}

/**
 * Writes under named keys, each coalesced on its own: a burst of changes to
 * one key (a channel's messages, the channel list) is written once, with
 * the write given last, when the burst is over or has lasted too long;
 * `flush` writes at once what is still waiting.
 */
export class CoalescedWrites {
  private readonly _pending = new Map<string, Pending>();
  private readonly _running = new Map<string, Promise<void>>();

  constructor(
    private readonly time: TimeSource,
    private readonly delays: CoalescingDelays,
    private readonly onError: (key: string, error: unknown) => void,
  ) {}

  /** `delays` replaces the writer's own for this key's burst. */
  request(key: string, write: () => Promise<unknown>, delays: CoalescingDelays = this.delays): void {
    const now = this.time.monotonicNow();
    const pending = this._pending.get(key);
    const firstAt = pending?.firstAt ?? now;
    pending?.timer.cancel();
    const due = Math.min(now + delays.quietMs, firstAt + delays.maxDelayMs);
    const timer = this.time.setTimeout(() => void this.flush(key), Math.max(0, due - now));
    this._pending.set(key, { write, timer, firstAt });
  }

  isPending(key: string): boolean {
    return this._pending.has(key);
  }

  /** Writes what waits under `key`, or under every key when none is given; resolves once written. */
  async flush(key?: string): Promise<void> {
    const keys = key === undefined ? [...new Set([...this._pending.keys(), ...this._running.keys()])] : [key];
    await Promise.all(keys.map((k) => this._flushKey(k)));
  }

  private _flushKey(key: string): Promise<void> {
    // One write per key at a time, so that an older list never lands after a newer one.
    const running = this._running.get(key);
    if (running) return running.then(() => this._flushKey(key));
    const pending = this._pending.get(key);
    if (!pending) return Promise.resolve();
    this._pending.delete(key);
    pending.timer.cancel();
    let write: Promise<unknown>;
    try {
      write = pending.write();
    } catch (error) {
      write = Promise.reject(error);
    }
    const done: Promise<void> = write.then(
      () => undefined,
      (error: unknown) => this.onError(key, error),
    ).then(() => {
      if (this._running.get(key) === done) this._running.delete(key);
    });
    this._running.set(key, done);
    return done;
  }

  /** Forgets what waits under `key` without writing it. */
  cancel(key: string): void {
    this._pending.get(key)?.timer.cancel();
    this._pending.delete(key);
  }
}
