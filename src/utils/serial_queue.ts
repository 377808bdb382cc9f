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
