import { SystemTime } from '../../../src/platform/common/system_time';
import { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';
import { NotificationService } from '../../../src/services/notification_service';

/** The notification service over the page's Notifications API, as the app builds it. */
export function installNotificationProbe() {
  const make = () => new NotificationService({ notifications: new WebLocalNotifications(), time: new SystemTime() });
  let service = make();
  return {
    /** A fresh service: no cached permission, nothing shown yet. */
    reset(): void {
      service = make();
    },
    async show(name: string, text: string): Promise<void> {
      await service.showMessageNotification({ badgeCount: 1, contactKeyHex: `key-${name}`, contactName: name, text });
      // Showing runs after the call returns.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    requestPermissions(): Promise<boolean> {
      return service.requestPermissions();
    },
    clear(name: string): Promise<void> {
      return service.clearContactNotification(`key-${name}`);
    },
  };
}
