import type { TimeSource, TimerHandle } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';

interface KeyState {
  /** The count the key goes to, and how many times it was set. */
  target: number;
  version: number;
  /** The newest version on disk. */
  landed: number;
  writing: boolean;
  failures: number;
  retry: TimerHandle | null;
  readonly waiters: { readonly version: number; readonly resolve: () => void }[];
}

/**
 * Counts that show only once they are stored (unread counts): each key's
 * newest count is written at once on its own, one write per key at a time
 * (a newer count waits for the write under way and stands in for those
 * between), and shows when the write holding it lands. A failed write is
 * reported and made again, later each time, until one lands or the owner
 * is gone.
 */
export class StoredCounts<K> {
  private readonly _keys = new Map<K, KeyState>();
  private _closed = false;

  constructor(
    private readonly time: TimeSource,
    private readonly writeCount: (key: K, count: number) => Promise<unknown>,
    private readonly show: (key: K, count: number) => void,
    private readonly what: string,
    /** False once the owner is gone: nothing is tried again. */
    private readonly alive: () => boolean = () => true,
  ) {}

  /** The count the key is on its way to, or `shown` when none is. */
  target(key: K, shown: number): number {
    const state = this._keys.get(key);
    return state && state.landed < state.version ? state.target : shown;
  }

  /** Whether a count of the key is still on its way to disk. */
  isPending(key: K): boolean {
    const state = this._keys.get(key);
    return state !== undefined && state.landed < state.version;
  }

  /** Resolves once the key's count set last is on disk (at once when none is on its way). */
  whenStored(key: K): Promise<void> {
    const state = this._keys.get(key);
    if (!state || state.landed >= state.version) return Promise.resolve();
    const version = state.version;
    return new Promise<void>((resolve) => state.waiters.push({ version, resolve }));
  }

  /** Stores the key's count; resolves once it (or a newer one) is on disk and shown. */
  set(key: K, count: number): Promise<void> {
    let state = this._keys.get(key);
    if (!state) this._keys.set(key, (state = { target: 0, version: 0, landed: 0, writing: false, failures: 0, retry: null, waiters: [] }));
    state.target = count;
    const version = ++state.version;
    const done = new Promise<void>((resolve) => state.waiters.push({ version, resolve }));
    state.retry?.cancel();
    state.retry = null;
    this._write(key, state);
    return done;
  }

  /** The key is gone: no count of it is written any more, and those waiting for one are let go. */
  forget(key: K): void {
    const state = this._keys.get(key);
    if (!state) return;
    state.retry?.cancel();
    this._keys.delete(key);
    for (const waiter of state.waiters.splice(0)) waiter.resolve();
  }

  /** The owner is gone: nothing is tried again. */
  close(): void {
    this._closed = true;
    for (const state of this._keys.values()) state.retry?.cancel();
  }

  private _write(key: K, state: KeyState): void {
    if (state.writing || this._closed || this._keys.get(key) !== state) return;
    state.writing = true;
    const { version, target } = state;
    void this.writeCount(key, target).then(
      () => {
        state.writing = false;
        state.failures = 0;
        if (this._keys.get(key) !== state) return;
        state.landed = Math.max(state.landed, version);
        this.show(key, target);
        const waiting = state.waiters.filter((w) => w.version > version);
        for (const waiter of state.waiters) if (waiter.version <= version) waiter.resolve();
        state.waiters.splice(0, state.waiters.length, ...waiting);
        if (state.version > version) this._write(key, state);
      },
      (error: unknown) => {
        state.writing = false;
        appLogger.error(`Failed to save ${this.what}: ${String(error)}`, { tag: 'Unread' });
        if (this._closed || !this.alive() || this._keys.get(key) !== state) return;
        const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** state.failures++);
        state.retry = this.time.setTimeout(() => {
          state.retry = null;
          this._write(key, state);
        }, waitMs);
      },
    );
  }
}
