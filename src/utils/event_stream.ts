/*
 * Delivers values, errors and an end signal synchronously to a list of listeners. Each listener
 * runs in its own try block, so one that throws is reported and the rest still get the event.
 * Cancelling marks a subscription before removing it from the list, and delivery checks that mark.
 * The two functions at the end wrap a source to add a step after each `listen` and pass its state
 * through.
 */
import { reportListenerError } from './listener_errors';

export interface StreamSubscription {
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** Read side of a broadcast stream. */
export interface EventSource<T> {
  listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): StreamSubscription;
  readonly hasListeners: boolean;
  readonly isClosed: boolean;
}

class Subscription<T> implements StreamSubscription {
  isCancelled = false;
  constructor(
    readonly handlers: StreamHandlers<T>,
    private readonly owner: EventStream<T>,
  ) {}
  cancel(): void {
    if (this.isCancelled) return;
    // Marked before removal, because an `emit` under way walks a copy of the list and skips this
    // listener only by its flag.
    this.isCancelled = true;
    this.owner._remove(this);
  }
}

/**
 * A typed broadcast stream. Events go to the subscribers present when the
 * event is emitted; one that subscribes inside a handler sees only later
 * events. Errors are events too (`addError`); `close` ends every subscription.
 */
export class EventStream<T> implements EventSource<T> {
  private _subs: Subscription<T>[] = [];
  private _closed = false;

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(
    onData: (value: T) => void,
    options: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): StreamSubscription {
    const sub = new Subscription<T>({ onData, ...options }, this);
    if (this._closed) {
      // A listener that comes after the close gets an already cancelled subscription. Its `onDone`
      // waits for a microtask, so the caller holds the subscription before it runs.
      sub.isCancelled = true;
      queueMicrotask(() => {
        try {
          options.onDone?.();
        } catch (error) {
          reportListenerError(error);
        }
      });
      return sub;
    }
    this._subs.push(sub);
    return sub;
  }

  emit(value: T): void {
    if (this._closed) return;
    // A copy, since handlers may change the list. With A, B and C, if A cancelled itself while the
    // live array was walked, B would move into A's place and be missed.
    for (const sub of this._subs.slice()) {
      if (sub.isCancelled) continue;
      try {
        sub.handlers.onData(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const sub of this._subs.slice()) {
      if (sub.isCancelled) continue;
      try {
        // Without an `onError` handler the error is dropped for that listener.
        sub.handlers.onError?.(error);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  close(): void {
    if (this._closed) return;
    // Set before any `onDone` runs, so a handler that emits, closes again or listens already meets
    // a closed stream.
    this._closed = true;
    const subs = this._subs;
    this._subs = [];
    for (const sub of subs) {
      sub.isCancelled = true;
      try {
        sub.handlers.onDone?.();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** The read side only, for handing out. */
  get source(): EventSource<T> {
    // The same object; only the type hides `emit`, `addError` and `close`.
    return this;
  }

  /** @internal */
  _remove(sub: Subscription<T>): void {
    const i = this._subs.indexOf(sub);
    if (i >= 0) this._subs.splice(i, 1);
  }
}

/** A stream of changes that first tells each new listener the present value. */
export function currentThenChanges<T>(changes: EventSource<T>, current: () => T | Promise<T>): EventSource<T> {
  return {
    listen(onData, options) {
      // Subscribes before asking for the present value, so a change made in between is not lost.
      const subscription = changes.listen(onData, options);
      void Promise.resolve()
        .then(current)
        .then(
          (value) => {
            // The subscription may have been cancelled, or the stream closed, while `current` was
            // pending.
            if (!subscription.isCancelled) onData(value);
          },
          (error: unknown) => {
            if (!subscription.isCancelled) options?.onError?.(error);
          },
        );
      return subscription;
    },
    // A getter, so each read asks the underlying source instead of keeping the answer from when
    // the wrapper was made.
    get hasListeners() {
      return changes.hasListeners;
    },
    get isClosed() {
      return changes.isClosed;
    },
  };
}

/** `source`, with `afterListen` called once each new listener is in place. */
export function withListenHook<T>(source: EventSource<T>, afterListen: () => void): EventSource<T> {
  return {
    listen: (onData, options) => {
      const subscription = source.listen(onData, options);
      // Runs synchronously after the subscription is added, so on an open `EventStream` whatever
      // it emits already reaches the new listener.
      afterListen();
      return subscription;
    },
    get hasListeners() {
      return source.hasListeners;
    },
    get isClosed() {
      return source.isClosed;
    },
  };
}
