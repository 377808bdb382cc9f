import type { LocalNotification, LocalNotifications } from '../local_notifications';

/**
 * The Notifications API. The browser asks the user only when the app asks
 * for the permission (when the user turns notifications on); showing
 * checks the permission without asking.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly needsPermission = true;
  private readonly _open = new Map<number, Notification>();
  private _onTap: ((payload: string) => void) | null = null;

  async initialize(onTap: (payload: string) => void): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    this._onTap = onTap;
    return true;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    this._open.get(n.id)?.close();
    const notification = new Notification(n.title, {
      body: n.body,
      // The same tag replaces the notification shown before.
      tag: `${n.channel.id}:${n.id}`,
      data: n.payload,
      silent: false,
      requireInteraction: false,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this._onTap?.(n.payload);
    };
    notification.onclose = () => {
      if (this._open.get(n.id) === notification) this._open.delete(n.id);
    };
    this._open.set(n.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this._open.get(id)?.close();
    this._open.delete(id);
  }
}
