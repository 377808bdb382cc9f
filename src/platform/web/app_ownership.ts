// One tab of a browser profile runs the app. Two would each keep their own
// copy of the stores in memory and overwrite each other's writes, and the
// second could not open the databases the first holds. The owner holds a
// Web Lock for the life of its page; the browser lets it go when the page
// closes, reloads or crashes.

const LOCK_NAME = 'korvane-app-owner';
const CHANNEL_NAME = 'korvane-app-owner';

interface TakeOverMessage {
  readonly type: 'take-over';
}

function isTakeOver(data: unknown): data is TakeOverMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'take-over';
}

export interface AppOwnershipHooks {
  /** Another tab owns the app; this one waits until it lets go. */
  readonly onWaiting: () => void;
  /** Another tab took the app over: this page must stop using the stores. */
  readonly onTakenOver: () => void;
}

export class WebAppOwnership {
  private _channel: BroadcastChannel | null = null;

  constructor(
    private readonly _locks: LockManager | null = (navigator as Navigator & { locks?: LockManager }).locks ?? null,
    private readonly _openChannel: () => BroadcastChannel | null = () =>
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME),
  ) {}

  /**
   * Resolves once this page owns the app, waiting while another tab does. A
   * browser without Web Locks cannot tell tabs apart: the page owns at once.
   */
  async claim(hooks: AppOwnershipHooks): Promise<void> {
    this._channel ??= this._openChannel();
    const locks = this._locks;
    if (locks) {
      if (!(await this._hold(locks, { ifAvailable: true }))) {
        hooks.onWaiting();
        await this._hold(locks, {});
      }
    }
    this._channel?.addEventListener('message', (event: MessageEvent) => {
      if (isTakeOver(event.data)) hooks.onTakenOver();
    });
  }

  /** Asks the owning tab to let go; `claim` then resolves here. */
  takeOver(): void {
    this._channel ??= this._openChannel();
    this._channel?.postMessage({ type: 'take-over' } satisfies TakeOverMessage);
  }

  // The lock stays held until the page goes: its callback never settles.
  private _hold(locks: LockManager, options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          resolve(lock !== null);
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  }
}
