/*
 * Imitates a foreground service inside a tab: starting requests a lock, sets a repeating timer and
 * shows a notification, and stopping ends them. `init` has to come first, because its config
 * supplies the lock name, the timer interval and the notification tag. The timer and the
 * notification's events look the handler up when they fire, so they do nothing once stopping has
 * cleared it.
 */
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ForegroundTaskHandler,
  NotificationPermission,
} from '../foreground_service';

interface LockManager {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * A page has no foreground service; the nearest it can do: while "running"
 * it holds a Web Lock, which keeps the browser from freezing the tab in the
 * background, and shows the service's notification where notifications
 * are allowed. Pressing the notification brings the tab to the front.
 */
export class WebForegroundService implements ForegroundServiceRunner {
  /**
   * Kept when the service stops, so it can start again without another `init`.
   */
  private _config: ForegroundServiceConfig | null = null;
  private _running = false;
  private _handler: ForegroundTaskHandler | null = null;
  private _notification: Notification | null = null;
  private _releaseLock: (() => void) | null = null;
  private _repeat: ReturnType<typeof setInterval> | null = null;

  init(config: ForegroundServiceConfig): void {
    this._config = config;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unknown';
    // The browser's third state, "default", means the user has not decided yet and comes out as
    // 'unknown'.
    return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'denied' : 'unknown';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unknown';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'unknown';
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(options: { title: string; text: string; entryPoint: () => ForegroundTaskHandler }): Promise<boolean> {
    const config = this._config;
    if (!config || this._running) return false;
    // Set before `entryPoint` runs, so a start made from inside it gets false.
    this._running = true;
    this._handler = options.entryPoint();
    this._holdLock(config.channelId);
    this._repeat = setInterval(() => this._handler?.onRepeatEvent(), config.repeatIntervalMs);
    this._show(options.title, options.text);
    // Called last, with the timer and any notification in place; the lock may still be pending,
    // since its request is asynchronous.
    this._handler.onStart();
    return true;
  }

  async stopService(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    if (this._repeat !== null) clearInterval(this._repeat);
    this._repeat = null;
    this._notification?.close();
    this._notification = null;
    this._releaseLock?.();
    this._releaseLock = null;
    // The handler hears of the end after the timer is cleared, so no repeat event can follow
    // `onDestroy`.
    this._handler?.onDestroy();
    this._handler = null;
  }

  async updateService(options: { title: string; text: string }): Promise<void> {
    if (this._running) this._show(options.title, options.text);
  }

  launchApp(): void {
    window.focus();
  }

  private _holdLock(name: string): void {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return;
    // A Web Lock is held until the callback's promise settles. Keeping that promise's resolver
    // lets `stopService` release the lock later; a refused request is ignored and the service runs
    // on without it.
    void locks
      .request(name, () => new Promise<void>((release) => (this._releaseLock = release)))
      .catch(() => undefined);
  }

  private _show(title: string, text: string): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !this._config) return;
    try {
      this._notification?.close();
      const notification = new Notification(title, { body: text, tag: this._config.channelId, silent: true });
      notification.onclick = () => this._handler?.onNotificationPressed();
      notification.onclose = () => this._handler?.onNotificationDismissed();
      this._notification = notification;
    } catch {
      // Some browsers show notifications only from a service worker; the lock still holds.
      this._notification = null;
    }
  }
}
