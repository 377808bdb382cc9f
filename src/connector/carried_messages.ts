import { Message } from '../models/message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import type { ConversationsModule } from './conversations';
import { pubKeyToHex } from './korvane_protocol';
import type { UnreadCountsModule } from './unread_counts';

/** The sender name of a carried text from someone who is not a contact. */
export const UNKNOWN_CARRIED_SENDER = 'Korvane';

/**
 * What the carry layer puts into the conversations: a text carried to this
 * phone, and the delivery of a text this phone handed to carriers.
 */
export class CarriedMessagesModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly conversations: ConversationsModule,
    private readonly unread: UnreadCountsModule,
  ) {}

  /** Carried texts the user was told of in this run. */
  private readonly _told = new Set<string>();
  /** Carried texts this run filed, stored or not. */
  private readonly _filedHere = new Set<string>();

  /**
   * Files an opened carried text under its sender's key (no unread count)
   * and notifies the user. Resolves only once the text is stored: the
   * sender is told it was delivered, so a text that could not be stored
   * rejects and stays with the carry layer.
   */
  async acceptCarriedMessage(time: Date, messageId: string, senderKey: Uint8Array, text: string): Promise<void> {
    const ctx = this.ctx;
    const keyHex = pubKeyToHex(senderKey);
    // An incoming text is delivered by the time it is here.
    const message = new Message({ senderKey, text, timestamp: time, isOutgoing: false, status: 'delivered', messageId });
    // A copy that arrives again (its kill gone from the index, or an earlier run stopped before it
    // stored the kill) is filed once and told once: the earlier run told of the one it filed.
    const fromEarlierRun = !this._filedHere.has(messageId) && (ctx.radio.lists.conversations.get(keyHex) ?? []).some((m) => m.messageId === messageId);
    this._filedHere.add(messageId);
    await this.conversations.addMessageStored(keyHex, message);
    if (fromEarlierRun || this._told.has(messageId)) return;
    this._told.add(messageId);
    const contact = ctx.radio.lists.contacts.find((c) => c.publicKeyHex === keyHex);
    const settings = ctx.services.settings?.settings;
    if (!settings?.notificationsEnabled || !settings.notifyOnNewMessage || !ctx.notifications) return;
    await Promise.resolve();
    try {
      await ctx.notifications.showMessageNotification({
        badgeCount: this.unread.getTotalUnreadCount(),
        contactKeyHex: keyHex,
        contactName: contact?.name ?? UNKNOWN_CARRIED_SENDER,
        text,
      });
    } catch (error) {
      appLogger.warn(`Carried message notification failed: ${String(error)}`, { tag: 'Connector' });
    }
  }

  /** A text this phone handed to carriers reached its recipient: the first message with that id becomes `delivered`. */
  markHeldDelivered(messageId: string): void {
    const now = new Date(this.ctx.time.now());
    for (const keyHex of this.ctx.radio.lists.conversations.keys()) {
      const done = this.conversations.updateById(keyHex, messageId, (m) => m.copyWith({ status: 'delivered', deliveredAt: now }));
      if (done) return;
    }
  }
}
