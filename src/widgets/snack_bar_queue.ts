import { defaultSnackBarDurationMs, type SnackBarActionDescription } from '../helpers/snack_bar_builder';
import type { Scheduler, TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { Deferred } from '../utils/deferred';

export type SnackBarClosedReason = 'timeout' | 'dismiss' | 'action' | 'hide' | 'remove';

/** A snack bar's button. */
export type SnackBarAction = SnackBarActionDescription;

export interface SnackBarRequest<C = unknown> {
  readonly content: C;
  readonly action?: SnackBarAction;
  /** CSS colour of the bar; the theme's when absent. */
  readonly backgroundColor?: string;
  /** `defaultSnackBarDurationMs` when absent. */
  readonly durationMs?: number;
  /** Keeps the bar until it is dismissed; true by default for a bar with an action. */
  readonly persist?: boolean;
}

export class SnackBarEntry<C = unknown> {
  private static _nextId = 1;
  readonly id = SnackBarEntry._nextId++;
  /** @internal */
  readonly _closed = new Deferred<SnackBarClosedReason>();
  constructor(readonly request: SnackBarRequest<C>) {}

  get closed(): Promise<SnackBarClosedReason> {
    return this._closed.promise;
  }

  get durationMs(): number {
    return this.request.durationMs ?? defaultSnackBarDurationMs;
  }

  get persists(): boolean {
    return this.request.persist ?? this.request.action !== undefined;
  }
}

/**
 * Snack bars one after the other: a new one waits until the shown one has
 * gone; the shown one leaves after its duration unless it persists.
 */
export class SnackBarQueue<C = unknown> extends ChangeNotifier {
  private readonly _queue: SnackBarEntry<C>[] = [];
  private _timer: TimerHandle | null = null;

  constructor(private readonly scheduler: Scheduler) {
    super();
  }

  get current(): SnackBarEntry<C> | null {
    return this._queue[0] ?? null;
  }

  get pending(): readonly SnackBarEntry<C>[] {
    return this._queue.slice(1);
  }

  show(request: SnackBarRequest<C>): SnackBarEntry<C> {
    const entry = new SnackBarEntry(request);
    this._queue.push(entry);
    if (this._queue.length === 1) this._startCurrent();
    this.notifyListeners();
    return entry;
  }

  /** Closes the shown bar (a tap, a swipe, the action) and brings on the next. */
  close(entry: SnackBarEntry<C> | null = this.current, reason: SnackBarClosedReason = 'dismiss'): void {
    if (!entry) return;
    const index = this._queue.indexOf(entry);
    if (index < 0) return;
    if (index === 0) this._cancelTimer();
    this._queue.splice(index, 1);
    entry._closed.resolve(reason);
    if (index === 0 && this._queue.length > 0) this._startCurrent();
    this.notifyListeners();
  }

  hideCurrent(): void {
    this.close(this.current, 'hide');
  }

  /** Drops the shown bar and every waiting one. */
  clear(): void {
    this._cancelTimer();
    const all = this._queue.splice(0);
    for (const entry of all) entry._closed.resolve('remove');
    if (all.length > 0) this.notifyListeners();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }

  private _startCurrent(): void {
    const entry = this._queue[0];
    if (!entry || entry.persists) return;
    this._timer = this.scheduler.setTimeout(() => {
      this._timer = null;
      this.close(entry, 'timeout');
    }, entry.durationMs);
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
