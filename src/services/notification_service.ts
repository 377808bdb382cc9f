import type { AdvertNotice, ChannelMessageNotice, ConnectorNotifications, MessageNotice } from '../connector/connector_services';
import { ReactionHelper } from '../helpers/reaction_helper';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { TimeSource } from '../platform/clock';
import type { LocalNotifications, NotificationChannelSpec } from '../platform/local_notifications';
import { currentPlatform } from '../platform/platform';
import { debugPrint } from '../utils/debug_console';
import { appStringHash } from '../utils/string_hash';

/** The notification channels, made by the platform on first use. */
export const NOTIFICATION_CHANNELS = Object.freeze({
  messages: { id: 'messages', name: 'Messages', description: 'New message notifications', importance: 'high' },
  channelMessages: { id: 'channel_messages', name: 'Channel Messages', description: 'New channel message notifications', importance: 'high' },
  adverts: { id: 'adverts', name: 'Advertisements', description: 'New node advertisement notifications', importance: 'default' },
  batchSummary: { id: 'batch_summary', name: 'Activity Summary', description: 'Batched notification summaries', importance: 'default' },
} satisfies Record<string, NotificationChannelSpec>);

/** A notification this soon after the last one shown waits for the batch. */
export const NOTIFICATION_BATCH_WINDOW_MS = 3000;
/** The batch is shown this long after the first notification held back. */
export const NOTIFICATION_BATCH_DELAY_MS = 5000;
/** A channel's notification id is its index times this. */
const CHANNEL_ID_FACTOR = 11601;

type NotificationKind = 'message' | 'advert' | 'channelMessage';

interface PendingNotification {
  readonly kind: NotificationKind;
  readonly title: string;
  readonly text: string;
  readonly key: string | null;
  readonly badgeCount: number | null;
  /** A channel message's own text, without its sender. */
  readonly messageText?: string;
}

const GIF_PATTERN = /^g:[A-Za-z0-9_-]+$/;

/** What a notification shows of a text: a reaction or a GIF in words, anything else as it is (trimmed). */
export function formatNotificationText(text: string): string {
  const trimmed = text.trim();
  const reaction = ReactionHelper.parseReaction(trimmed);
  if (reaction) return `Reacted ${reaction.emoji}`;
  if (GIF_PATTERN.test(trimmed)) return 'Sent a GIF';
  return trimmed;
}

export const messageNotificationId = (contactKeyHex: string | null) => (contactKeyHex ? appStringHash(contactKeyHex) : 0);
export const channelNotificationId = (channelIndex: number) => channelIndex * CHANNEL_ID_FACTOR;
export const advertNotificationId = (nodeKeyHex: string) => appStringHash(`advert:${nodeKeyHex}`);
export const SUMMARY_NOTIFICATION_ID = appStringHash('batch_summary');

/** Control characters become blanks; the whole is percent-encoded, so a name cannot forge console lines. */
function consoleIdentifier(text: string): string {
  // eslint-disable-next-line no-control-regex
  return encodeURIComponent(text.replace(/[\u0000-\u001f\u007f]/g, ' '));
}

export interface NotificationServiceOptions {
  /** The platform's notification area; none where nothing can be shown. */
  readonly notifications?: LocalNotifications | null;
  readonly time?: TimeSource;
}

/**
 * The one local-notification service of a worker: received direct and
 * channel messages and newly heard nodes. A notification that follows the
 * last one shown within 3 s is held back; 5 s after the first one held back
 * they are shown together, one alone as itself and several as one summary,
 * so that a burst (the waiting messages of a sync) gives one alert. Whether
 * a notification is wanted is the callers' decision; this service checks
 * only the platform's permission, and never asks the user for it except
 * in `requestPermissions`.
 */
export class NotificationService implements ConnectorNotifications {
  private static _shared: NotificationService | null = null;

  /** The worker's service over the installed platform. */
  static get instance(): NotificationService {
    return (NotificationService._shared ??= new NotificationService());
  }

  /** Forgets the worker's service, so the next `instance` is built over the platform installed then. */
  static resetForTesting(): void {
    NotificationService._shared = null;
  }

  /** The language of the texts the service writes itself; the app root keeps it current. */
  locale = 'en';
  private readonly _port: LocalNotifications | null;
  private readonly _time: TimeSource;
  private _initialized = false;
  private _initFuture: Promise<void> | null = null;
  private _permissionGranted: boolean | null = null;
  /** Monotonic milliseconds. */
  private _lastShownAt: number | null = null;
  private _pending: PendingNotification[] = [];
  private _batchScheduled = false;

  constructor(options: NotificationServiceOptions = {}) {
    this._port = options.notifications === undefined ? currentPlatform().localNotifications : options.notifications;
    this._time = options.time ?? currentPlatform().time;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** One initialisation at a time; a failed one is tried again by the next call. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const future = this._initialize().finally(() => {
      this._initFuture = null;
    });
    this._initFuture = future;
    return future;
  }

  private async _initialize(): Promise<void> {
    try {
      const port = this._port;
      if (!port) throw new Error('this platform shows no notifications');
      if (!(await port.initialize((payload) => debugPrint(`Notification tapped: ${payload}`)))) {
        throw new Error('the notification area is not available');
      }
      this._initialized = true;
    } catch (error) {
      debugPrint(`Error initializing notifications: ${String(error)}`);
    }
  }

  /** Asks the user to allow notifications (the preferences do when notifications are switched on). */
  async requestPermissions(): Promise<boolean> {
    await this.initialize();
    const port = this._port;
    if (!this._initialized || !port) return false;
    if (!port.needsPermission) return true;
    const granted = (await port.requestPermission()) ?? false;
    this._permissionGranted = granted;
    return granted;
  }

  private async _canNotify(): Promise<boolean> {
    await this.initialize();
    const port = this._port;
    if (!this._initialized || !port) return false;
    if (this._permissionGranted !== null) return this._permissionGranted;
    const allowed = port.needsPermission ? ((await port.areNotificationsEnabled()) ?? false) : true;
    this._permissionGranted = allowed;
    return allowed;
  }

  // ------------------------------------------------------------ showing

  async showMessageNotification(notice: MessageNotice): Promise<void> {
    this._queue({ kind: 'message', title: notice.contactName, text: notice.text, key: notice.contactKeyHex, badgeCount: notice.badgeCount });
  }

  async showChannelMessageNotification(notice: ChannelMessageNotice): Promise<void> {
    this._queue({
      kind: 'channelMessage',
      title: notice.channelName,
      text: `${notice.senderName}: ${notice.text}`,
      key: notice.channelIndex === null ? null : String(notice.channelIndex),
      badgeCount: notice.badgeCount,
      messageText: notice.text,
    });
  }

  async showAdvertNotification(advert: AdvertNotice): Promise<void> {
    this._queue({ kind: 'advert', title: advert.typeLabel, text: advert.name, key: advert.contactKeyHex, badgeCount: null });
  }

  private _queue(notification: PendingNotification): void {
    const now = this._time.monotonicNow();
    const label = `${notification.kind}(${consoleIdentifier(this._identifier(notification))})`;
    if (this._lastShownAt === null || now - this._lastShownAt >= NOTIFICATION_BATCH_WINDOW_MS) {
      debugPrint(`[Notification] sent immediately: ${label}`);
      this._lastShownAt = now;
      void this._showSingle(notification);
      return;
    }
    debugPrint(`[Notification] queued: ${label}`);
    this._pending.push(notification);
    if (this._batchScheduled) return;
    this._batchScheduled = true;
    this._time.setTimeout(() => void this._processBatch(), NOTIFICATION_BATCH_DELAY_MS);
  }

  private _identifier(n: PendingNotification): string {
    switch (n.kind) {
      case 'message':
        return `from: ${n.title}`;
      case 'channelMessage':
        return `in: ${n.title}`;
      case 'advert':
        return n.text;
    }
  }

  private async _processBatch(): Promise<void> {
    this._batchScheduled = false;
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 1) void this._showSingle(batch[0]);
    else await this._showSummary(batch);
    this._lastShownAt = this._time.monotonicNow();
  }

  private async _showSummary(batch: readonly PendingNotification[]): Promise<void> {
    try {
      if (!(await this._canNotify())) return;
      const count = (kind: NotificationKind) => batch.filter((n) => n.kind === kind).length;
      const l10n = lookupAppLocalizations(this.locale);
      const parts: string[] = [];
      if (count('message') > 0) parts.push(l10n.notification_messagesCount(count('message')));
      if (count('channelMessage') > 0) parts.push(l10n.notification_channelMessagesCount(count('channelMessage')));
      if (count('advert') > 0) parts.push(l10n.notification_newNodesCount(count('advert')));
      debugPrint(`[Notification] batch summary: ${parts.join(', ')}`);
      await this._port!.show({
        id: SUMMARY_NOTIFICATION_ID,
        channel: NOTIFICATION_CHANNELS.batchSummary,
        title: l10n.notification_activityTitle,
        body: parts.join(', '),
        payload: 'batch',
        badgeNumber: null,
      });
    } catch (error) {
      debugPrint(`Failed to show batch summary notification: ${String(error)}`);
    }
  }

  private async _showSingle(n: PendingNotification): Promise<void> {
    let failure = 'Failed to show immediate notification: ';
    try {
      if (!(await this._canNotify())) return;
      const port = this._port!;
      const l10n = lookupAppLocalizations(this.locale);
      const nowBits = () => this._time.now() & 0x7fffffff;
      switch (n.kind) {
        case 'message':
          failure = 'Failed to show message notification: ';
          await port.show({
            id: messageNotificationId(n.key),
            channel: NOTIFICATION_CHANNELS.messages,
            title: n.title,
            body: formatNotificationText(n.text),
            payload: `message:${n.key ?? ''}`,
            badgeNumber: n.badgeCount,
          });
          return;
        case 'channelMessage': {
          failure = 'Failed to show channel notification: ';
          const index = n.key === null ? null : Number(n.key);
          const empty = (n.messageText ?? n.text).trim() === '';
          await port.show({
            id: index === null ? nowBits() : channelNotificationId(index),
            channel: NOTIFICATION_CHANNELS.channelMessages,
            title: n.title,
            body: empty ? l10n.notification_receivedNewMessage : formatNotificationText(n.text),
            payload: `channel:${n.key ?? ''}`,
            badgeNumber: n.badgeCount,
          });
          return;
        }
        case 'advert':
          failure = 'Failed to show advert notification: ';
          await port.show({
            id: n.key === null ? nowBits() : advertNotificationId(n.key),
            channel: NOTIFICATION_CHANNELS.adverts,
            title: l10n.notification_newTypeDiscovered(n.title),
            body: n.text,
            payload: `advert:${n.key ?? ''}`,
            badgeNumber: null,
          });
          return;
      }
    } catch (error) {
      debugPrint(`${failure}${String(error)}`);
    }
  }

  // ----------------------------------------------------------- clearing

  /** The conversation was read: its notification goes. */
  async clearContactNotification(contactKeyHex: string): Promise<void> {
    await this._cancel([messageNotificationId(contactKeyHex)]);
  }

  async clearChannelNotification(channelIndex: number): Promise<void> {
    await this._cancel([channelNotificationId(channelIndex)]);
  }

  /** The nodes the contacts screen shows. */
  async clearAdvertNotifications(nodeKeyHexes: readonly string[]): Promise<void> {
    await this._cancel(nodeKeyHexes.map(advertNotificationId));
  }

  private async _cancel(ids: readonly number[]): Promise<void> {
    await this.initialize();
    const port = this._port;
    if (!this._initialized || !port) return;
    for (const id of ids) await port.cancel(id);
  }
}
