import type { Scheduler, TimerHandle } from '../platform/clock';

export const NOTIFY_BATCH_MS = 50;

/**
 * Coalesces change notifications: any number of changes within one 50 ms
 * window reach the listeners once. A change made while listeners run is
 * delivered by the next batch.
 */
export class NotifyBatcher {
  private _dirty = false;
  private _timer: TimerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly deliver: () => void,
  ) {}

  get isDue(): boolean {
    return this._dirty;
  }

  markDirty(): void {
    if (this._closed) return;
    if (this._dirty && this._timer) return;
    this._dirty = true;
    if (!this._timer) this._timer = this.scheduler.setTimeout(() => this._flush(), NOTIFY_BATCH_MS);
  }

  /** Delivers a pending batch now, not when its window ends. */
  flush(): void {
    this._timer?.cancel();
    this._flush();
  }

  /** No more batches; a pending one is dropped. */
  close(): void {
    this._closed = true;
    this._timer?.cancel();
    this._timer = null;
    this._dirty = false;
  }

  private _flush(): void {
    this._timer = null;
    if (!this._dirty) return;
    this._dirty = false;
    // A listener that marks the connector dirty again starts the next batch itself.
    this.deliver();
  }
}
