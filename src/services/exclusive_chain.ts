import { StateError } from '../utils/errors';

/**
 * Runs a service's long actions one at a time in the order asked. A failed
 * action never stops the ones behind it; after the owner is disposed the
 * queued ones fail with "<owner> disposed.".
 */
export class ExclusiveChain {
  private tail: Promise<void> = Promise.resolve();
  private _isBusy = false;

  constructor(
    private readonly owner: string,
    private readonly isDisposed: () => boolean,
    /** Told when `isBusy` changes. */
    private readonly onBusyChange: () => void,
  ) {}

  /** Set when an action is queued, cleared when any action ends. */
  get isBusy(): boolean {
    return this._isBusy;
  }

  setBusy(busy: boolean): void {
    if (this._isBusy === busy) return;
    this._isBusy = busy;
    this.onBusyChange();
  }

  run<T>(action: () => Promise<T>): Promise<T> {
    this.setBusy(true);
    const result = this.tail.then(async () => {
      if (this.isDisposed()) throw new StateError(`${this.owner} disposed.`);
      try {
        return await action();
      } finally {
        this.setBusy(false);
      }
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
