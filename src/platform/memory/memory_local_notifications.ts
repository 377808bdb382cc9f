import type { LocalNotification, LocalNotifications, NotificationChannelSpec } from '../local_notifications';

/** A notification area in memory: what was shown, replaced and cancelled, and a settable permission. */
export class MemoryLocalNotifications implements LocalNotifications {
  needsPermission = true;
  /** The user's answer; `requestPermission` gives it and sets `allowed`. */
  answer: boolean | null = true;
  /** Whether notifications are allowed now. */
  allowed: boolean | null = true;
  permissionRequests = 0;
  /** Makes `initialize` (or every `show`) fail. */
  failInitialize = false;
  failShow = false;
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  private readonly _active = new Map<number, LocalNotification>();
  private _onTap: ((payload: string) => void) | null = null;

  async initialize(onTap: (payload: string) => void): Promise<boolean> {
    if (this.failInitialize) throw new Error('notification area unavailable');
    this._onTap = onTap;
    return true;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.allowed;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    this.allowed = this.answer;
    return this.answer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('show failed');
    if (!this.channels.has(notification.channel.id)) this.channels.set(notification.channel.id, notification.channel);
    this.shown.push(notification);
    this._active.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this._active.delete(id);
  }

  /** The notifications on display, by id. */
  get active(): readonly LocalNotification[] {
    return [...this._active.values()];
  }

  /** The user taps a notification. */
  tap(payload: string): void {
    this._onTap?.(payload);
  }
}
