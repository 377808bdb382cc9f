/**
 * Runs tasks one after another: each starts when the previous one has
 * settled, whatever its outcome. A task's own result or error goes to its
 * caller only; a failure never blocks the tasks queued after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  get pending(): number {
    return this._pending;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled;
    void settled.then(() => {
      this._pending--;
    });
    return result;
  }

  /** Resolves once everything queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }
}

/** One `SerialQueue` per key, dropped once its key has nothing left to run. */
export class KeyedSerialQueue {
  private readonly _queues = new Map<string, SerialQueue>();

  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    let queue = this._queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this._queues.set(key, queue);
    }
    const result = queue.run(task);
    const ran = queue;
    void ran.idle().then(() => {
      if (ran.pending === 0 && this._queues.get(key) === ran) this._queues.delete(key);
    });
    return result;
  }

  /** Whether a task for `key` is queued or running. */
  busy(key: string): boolean {
    return (this._queues.get(key)?.pending ?? 0) > 0;
  }
}
