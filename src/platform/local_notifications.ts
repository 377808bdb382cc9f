/** How prominently a channel's notifications show. */
export type NotificationImportance = 'high' | 'default';

/** A group of notifications the user can set up on its own; made on first use. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

/**
 * One notification. Every notification carries the app's icon, shows a
 * badge, plays the default sound and vibrates, has no light, is removed when
 * tapped, is neither ongoing nor silent, and shows its time. A notification
 * with the id of one still shown replaces it.
 */
export interface LocalNotification {
  readonly id: number;
  readonly channel: NotificationChannelSpec;
  readonly title: string;
  readonly body: string;
  /** Handed back when the user taps it. */
  readonly payload: string;
  /** The count the notification shows as its number, when it has one. */
  readonly badgeNumber: number | null;
}

/** The platform's notification area. */
export interface LocalNotifications {
  /** Whether the user must allow notifications first; where not, they always may show. */
  readonly needsPermission: boolean;
  /** Readies the platform; false when it cannot show notifications. `onTap` gets the payload of a tapped one. */
  initialize(onTap: (payload: string) => void): Promise<boolean>;
  /** Whether notifications are allowed now, without asking the user; null when the platform does not say. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Asks the user to allow notifications; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
