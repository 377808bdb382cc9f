import type { Contact } from '../models/contact';
import type { Message } from '../models/message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { CONTACT_TYPE, contactIndexOf } from './contact_list';
import type { RadioLists } from './radio_memory';

const TAG = { tag: 'Unread' };

/** Contacts' and channels' unread texts together (the badge); 0 until the unread state was loaded. */
export function totalUnreadCount(lists: RadioLists): number {
  return lists.unreadStateLoaded ? lists.contactsUnreadTotal + lists.channelsUnreadTotal : 0;
}

/**
 * Unread direct messages per contact of the current radio, their total and
 * the chat that is open. Repeaters keep no count. The counts are written
 * 500 ms after the last change, under the radio they belong to.
 */
export class UnreadCountsModule {
  constructor(private readonly ctx: ConnectorContext) {
    ctx.internals.loadUnreadState = () => this.loadUnreadState();
  }

  /** A key counts unless the contact with that key is a repeater; keys of no contact count. */
  isTracked(keyHex: string, lists: RadioLists = this.ctx.radio.lists): boolean {
    const contacts = lists.contacts;
    const index = contactIndexOf(contacts, keyHex);
    return index < 0 || contacts[index].type !== CONTACT_TYPE.repeater;
  }

  /** The contacts' stored counts; the channels' live on the channel list (loaded before, with their total). */
  async loadUnreadState(): Promise<void> {
    const memory = this.ctx.radio;
    const stored = await memory.stores.unread.loadContactUnreadCount();
    const lists = memory.lists;
    lists.contactUnreadCounts = new Map(Object.entries(stored));
    lists.unreadStateLoaded = true;
    this._recomputeTotal(lists);
    if (this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  /** An incoming chat text raises its contact's count, unless that chat is open. */
  maybeIncrement(message: Message): void {
    const lists = this.ctx.radio.lists;
    const keyHex = message.senderKeyHex;
    if (message.isOutgoing || message.isCli) {
      appLogger.info(`Skip contact unread increment: isOutgoing=${message.isOutgoing}, isCli=${message.isCli}`, TAG);
      return;
    }
    if (!this.isTracked(keyHex)) {
      appLogger.info(`Skip contact unread increment: should not track for ${keyHex}`, TAG);
      return;
    }
    if (lists.activeContactKey === keyHex) {
      appLogger.info(`Skip contact unread increment: contact ${keyHex} is active`, TAG);
      return;
    }
    const count = (lists.contactUnreadCounts.get(keyHex) ?? 0) + 1;
    lists.contactUnreadCounts.set(keyHex, count);
    lists.contactsUnreadTotal += 1;
    appLogger.info(`Contact ${keyHex} unread count incremented to ${count}`, TAG);
    this._save();
  }

  markContactRead(keyHex: string): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    if (!this.isTracked(keyHex)) return;
    const old = lists.contactUnreadCounts.get(keyHex) ?? 0;
    if (old <= 0) return;
    lists.contactUnreadCounts.set(keyHex, 0);
    const total = lists.contactsUnreadTotal;
    lists.contactsUnreadTotal = Math.min(total, Math.max(0, total - old));
    appLogger.info(`Contact ${keyHex} marked as read (was ${old} unread)`, TAG);
    this._save();
    ctx.notifications?.clearContactNotification(keyHex).catch((error: unknown) =>
      appLogger.warn(`Clearing the notification failed: ${String(error)}`, TAG),
    );
    ctx.notifyListeners();
  }

  /** The chat that is open; its texts raise no count, and opening it reads it. */
  setActiveContact(keyHex: string | null): void {
    const lists = this.ctx.radio.lists;
    if (keyHex !== null && !this.isTracked(keyHex)) {
      lists.activeContactKey = null;
      return;
    }
    lists.activeContactKey = keyHex;
    if (keyHex !== null) this.markContactRead(keyHex);
  }

  get activeContactKey(): string | null {
    return this.ctx.radio.lists.activeContactKey;
  }

  /** The chat's "mark as unread". */
  setContactUnreadCount(keyHex: string, count: number): void {
    const lists = this.ctx.radio.lists;
    lists.contactUnreadCounts.set(keyHex, Math.max(0, Math.trunc(count)));
    this._recomputeTotal(lists);
    this._save();
    this.ctx.notifyListeners();
  }

  getUnreadCountForContactKey(keyHex: string): number {
    const lists = this.ctx.radio.lists;
    if (!lists.unreadStateLoaded || !this.isTracked(keyHex)) return 0;
    return lists.contactUnreadCounts.get(keyHex) ?? 0;
  }

  /** Repeaters show none. */
  getUnreadCountForContact(contact: Contact): number {
    return contact.type === CONTACT_TYPE.repeater ? 0 : this.getUnreadCountForContactKey(contact.publicKeyHex);
  }

  getTotalContactsUnreadCount(): number {
    const lists = this.ctx.radio.lists;
    return lists.unreadStateLoaded ? lists.contactsUnreadTotal : 0;
  }

  getTotalUnreadCount(): number {
    return totalUnreadCount(this.ctx.radio.lists);
  }

  private _recomputeTotal(lists: RadioLists): void {
    let total = 0;
    for (const [keyHex, count] of lists.contactUnreadCounts) if (this.isTracked(keyHex, lists)) total += count;
    lists.contactsUnreadTotal = total;
  }

  private _save(): void {
    const memory = this.ctx.radio;
    memory.stores.unread.saveContactUnreadCount(Object.fromEntries(memory.lists.contactUnreadCounts));
  }
}
