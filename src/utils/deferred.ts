import type { Scheduler } from '../platform/clock';

/** A promise with its settle functions, that knows whether it has settled. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A deferred nobody awaits must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  resolve(value: T | PromiseLike<T>): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._reject(error);
    return true;
  }
}

export class TimeoutError extends Error {
  constructor(message = 'Timed out', readonly timeoutMs?: number) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles with `promise`, or rejects with a `TimeoutError` (or with what
 * `onTimeout` returns) once `timeoutMs` has passed on `scheduler`.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  timeoutMs: number,
  scheduler: Scheduler,
  onTimeout?: () => T | Promise<T>,
): Promise<T> {
  const result = new Deferred<T>();
  const timer = scheduler.setTimeout(() => {
    if (result.isCompleted) return;
    if (onTimeout) {
      Promise.resolve()
        .then(onTimeout)
        .then(
          (v) => result.resolve(v),
          (e) => result.reject(e),
        );
    } else {
      result.reject(new TimeoutError(`Timed out after ${timeoutMs} ms`, timeoutMs));
    }
  }, timeoutMs);
  promise.then(
    (v) => {
      timer.cancel();
      result.resolve(v);
    },
    (e) => {
      timer.cancel();
      result.reject(e);
    },
  );
  return result.promise;
}

/** A deferred that rejects by itself after `timeoutMs` unless settled first. */
export function deferredWithTimeout<T>(timeoutMs: number, scheduler: Scheduler, timeoutError?: () => unknown): Deferred<T> {
  const d = new Deferred<T>();
  const timer = scheduler.setTimeout(() => {
    d.reject(timeoutError ? timeoutError() : new TimeoutError(`Timed out after ${timeoutMs} ms`, timeoutMs));
  }, timeoutMs);
  d.promise.then(
    () => timer.cancel(),
    () => timer.cancel(),
  );
  return d;
}
