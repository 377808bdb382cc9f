import type { Clock, Scheduler, TimerHandle } from '../platform/clock';
import type { SecureRandom } from '../platform/random';
import type { WorkerChannel, WorkerPool } from '../platform/worker_pool';
import { Deferred } from './deferred';
import { KeyHashPrefix, KeySearchWalk, RadioKeyPair, keySearchSliceMs, searchKeySlice } from './keys';
import type { KeySearchReply, KeySearchRequest } from './key_search_protocol';

/** A running key-prefix search. */
export interface KeyPairSearch {
  /** The found pair, or null once cancelled. Rejects only when the workers fail. */
  readonly result: Promise<RadioKeyPair | null>;
  /** Key pairs tried so far, over every worker. */
  readonly attempts: number;
  /** Stops the search; `result` then gives null. */
  cancel(): void;
}

export interface KeyPairSearchOptions {
  onProgress?: (attempts: number) => void;
}

/**
 * The search on the calling thread, as a chain of 30 ms slices with a
 * zero-delay timer between them, so the interface stays responsive.
 * A cancel stops the chain after the running slice.
 */
export function searchKeyPairInSlices(
  hexPrefix: string,
  deps: { scheduler: Scheduler; clock: Pick<Clock, 'monotonicNow'>; random?: SecureRandom },
  options: KeyPairSearchOptions = {},
): KeyPairSearch {
  const prefix = new KeyHashPrefix(hexPrefix);
  const candidates = new KeySearchWalk(deps.random);
  const done = new Deferred<RadioKeyPair | null>();
  let attempts = 0;
  let cancelled = false;
  let timer: TimerHandle | null = null;

  const slice = (): void => {
    timer = null;
    if (cancelled) return;
    const result = searchKeySlice(prefix, () => deps.clock.monotonicNow(), candidates, keySearchSliceMs);
    attempts += result.attempts;
    options.onProgress?.(attempts);
    if (result.pair) done.resolve(result.pair);
    else timer = deps.scheduler.setTimeout(slice, 0);
  };
  timer = deps.scheduler.setTimeout(slice, 0);

  return {
    result: done.promise,
    get attempts() {
      return attempts;
    },
    cancel() {
      if (cancelled || done.isCompleted) return;
      cancelled = true;
      timer?.cancel();
      done.resolve(null);
    },
  };
}

interface ActiveSearch {
  readonly id: number;
  readonly done: Deferred<RadioKeyPair | null>;
  readonly perWorker: number[];
  readonly onProgress?: (attempts: number) => void;
}

/**
 * The search spread over a pool of background workers, one per core. The
 * workers are started on the first search and kept for later ones.
 */
export class KeyPairSearchPool {
  private _workers: WorkerChannel[] = [];
  private _active: ActiveSearch | null = null;
  private _nextId = 1;
  private _disposed = false;

  constructor(private readonly _pool: WorkerPool) {}

  get workerCount(): number {
    return Math.max(1, this._pool.size);
  }

  /** Starts a search; a search still running is cancelled first. Throws for a prefix that is not hex. */
  search(hexPrefix: string, options: KeyPairSearchOptions = {}): KeyPairSearch {
    if (this._disposed) throw new Error('KeyPairSearchPool is disposed');
    new KeyHashPrefix(hexPrefix);
    this._cancelActive();
    this._ensureWorkers();
    const active: ActiveSearch = {
      id: this._nextId++,
      done: new Deferred<RadioKeyPair | null>(),
      perWorker: new Array<number>(this._workers.length).fill(0),
      onProgress: options.onProgress,
    };
    this._active = active;
    // On Node the workers alone never hold the process; a caller awaiting
    // the result would see it exit first, so they hold it while a search runs.
    this._keepAlive(true);
    this._broadcast({ type: 'search', id: active.id, prefix: hexPrefix });
    const total = () => active.perWorker.reduce((a, b) => a + b, 0);
    return {
      result: active.done.promise,
      get attempts() {
        return total();
      },
      cancel: () => {
        if (this._active === active) this._cancelActive();
      },
    };
  }

  /** Cancels any search and stops the workers. */
  dispose(): void {
    this._disposed = true;
    this._cancelActive();
    this._stopWorkers();
  }

  private _ensureWorkers(): void {
    if (this._workers.length > 0) return;
    for (let i = 0; i < this.workerCount; i++) {
      const worker = this._pool.spawn('key_search');
      worker.onMessage((message) => this._onReply(i, message as KeySearchReply));
      worker.onError((error) => this._onWorkerError(error));
      this._workers.push(worker);
    }
  }

  private _broadcast(request: KeySearchRequest): void {
    for (const w of this._workers) w.postMessage(request);
  }

  private _onReply(index: number, reply: KeySearchReply): void {
    const active = this._active;
    if (!active || reply.id !== active.id) return;
    if (reply.type === 'error') {
      this._finish(active);
      active.done.reject(new Error(reply.message));
      return;
    }
    active.perWorker[index] = reply.attempts;
    if (reply.type === 'found') {
      this._finish(active);
      active.done.resolve(new RadioKeyPair(Uint8Array.from(reply.publicKey), Uint8Array.from(reply.privateKey)));
    } else {
      active.onProgress?.(active.perWorker.reduce((a, b) => a + b, 0));
    }
  }

  private _onWorkerError(error: Error): void {
    // A broken worker cannot be trusted to answer; start afresh next time.
    const active = this._active;
    this._keepAlive(false);
    this._stopWorkers();
    if (active) {
      this._active = null;
      active.done.reject(error);
    }
  }

  private _finish(active: ActiveSearch): void {
    if (this._active !== active) return;
    this._active = null;
    this._keepAlive(false);
    this._broadcast({ type: 'cancel', id: active.id });
  }

  private _keepAlive(alive: boolean): void {
    for (const w of this._workers) w.keepAlive?.(alive);
  }

  private _cancelActive(): void {
    const active = this._active;
    if (!active) return;
    this._finish(active);
    active.done.resolve(null);
  }

  private _stopWorkers(): void {
    for (const w of this._workers) w.terminate();
    this._workers = [];
  }
}

/** A search over the worker pool when there is one, else in slices on this thread. */
export function startKeyPairSearch(
  hexPrefix: string,
  deps: { workers?: KeyPairSearchPool | null; scheduler: Scheduler; clock: Pick<Clock, 'monotonicNow'>; random?: SecureRandom },
  options: KeyPairSearchOptions = {},
): KeyPairSearch {
  if (deps.workers) return deps.workers.search(hexPrefix, options);
  return searchKeyPairInSlices(hexPrefix, deps, options);
}
