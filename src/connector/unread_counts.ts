import type { Contact } from '../models/contact';
import type { Message } from '../models/message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { CONTACT_TYPE, contactIndexOf } from './contact_list';
import type { RadioLists, RadioMemory } from './radio_memory';
import { StoredCounts } from './stored_counts';

const TAG = { tag: 'Unread' };

/** Contacts' and channels' unread texts together (the badge); 0 until the unread state was loaded. */
export function totalUnreadCount(lists: RadioLists): number {
  return lists.unreadStateLoaded ? lists.contactsUnreadTotal + lists.channelsUnreadTotal : 0;
}

/** Texts whose count was decided are remembered this many at most, per radio. */
const DECIDED_KEPT = 1000;

/** One radio's counts on their way to disk, and the texts whose count was decided. */
interface CountWrites {
  readonly counts: StoredCounts<string>;
  /** By message id, the count of a text handed over: resolves once on disk. A text handed over again is not counted twice. */
  readonly decided: Map<string, Promise<void>>;
  /** Per contact, held texts counted whose hand-over may still come again: their ids go with the contact's count. */
  readonly held: Map<string, Set<string>>;
}

/**
 * Unread direct messages per contact of the current radio, their total and
 * the chat that is open. Repeaters keep no count. A contact's count is
 * written at once on its own and shows once it is on disk; the map of all
 * of them follows 500 ms after the last change, under the radio they
 * belong to.
 */
export class UnreadCountsModule {
  private readonly _writes = new WeakMap<RadioMemory, CountWrites>();

  constructor(private readonly ctx: ConnectorContext) {
    ctx.internals.loadUnreadState = () => this.loadUnreadState();
    ctx.internals.dropUnreadCount = (keyHex) => this.dropUnreadCount(keyHex);
  }

  private _writesOf(memory: RadioMemory): CountWrites {
    let writes = this._writes.get(memory);
    if (writes) return writes;
    const held = new Map<string, Set<string>>();
    const counts = new StoredCounts<string>(
      this.ctx.time,
      (keyHex, count) => memory.stores.unread.saveContactUnreadMark(keyHex, count, [...(held.get(keyHex) ?? [])]),
      (keyHex, count) => this._show(memory, keyHex, count),
      'unread counts',
      () => !this.ctx.link.disposed && this.ctx.radio === memory,
    );
    writes = { counts, decided: new Map(), held };
    this._writes.set(memory, writes);
    return writes;
  }

  /** A stored count shows. */
  private _show(memory: RadioMemory, keyHex: string, count: number): void {
    const lists = memory.lists;
    const was = lists.contactUnreadCounts.get(keyHex) ?? 0;
    lists.contactUnreadCounts.set(keyHex, count);
    if (this.isTracked(keyHex, lists)) lists.contactsUnreadTotal = Math.max(0, lists.contactsUnreadTotal + count - was);
    // Before the map was read, the count's own record holds it: a map written now would drop the others.
    if (lists.unreadStateLoaded) memory.stores.unread.saveContactUnreadCount(() => Object.fromEntries(lists.contactUnreadCounts));
    if (this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  private _target(memory: RadioMemory, keyHex: string): number {
    return this._writesOf(memory).counts.target(keyHex, memory.lists.contactUnreadCounts.get(keyHex) ?? 0);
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
    const stored = await memory.stores.unread.loadContactUnreadState();
    const lists = memory.lists;
    lists.contactUnreadCounts = new Map(Object.entries(stored.counts));
    const writes = this._writesOf(memory);
    for (const [keyHex, ids] of stored.heldCounted) {
      let held = writes.held.get(keyHex);
      if (!held) writes.held.set(keyHex, (held = new Set()));
      for (const id of ids) {
        held.add(id);
        this._decide(writes, id, Promise.resolve());
      }
    }
    lists.unreadStateLoaded = true;
    this._recomputeTotal(lists);
    if (this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  /** An incoming chat text raises its contact's count, unless that chat is open; shown once stored, which the result tells. */
  maybeIncrement(message: Message): Promise<void> {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    const keyHex = message.senderKeyHex;
    if (message.isOutgoing || message.isCli) {
      appLogger.info(`Skip contact unread increment: isOutgoing=${message.isOutgoing}, isCli=${message.isCli}`, TAG);
      return Promise.resolve();
    }
    if (!this.isTracked(keyHex)) {
      appLogger.info(`Skip contact unread increment: should not track for ${keyHex}`, TAG);
      return Promise.resolve();
    }
    if (lists.activeContactKey === keyHex) {
      appLogger.info(`Skip contact unread increment: contact ${keyHex} is active`, TAG);
      return Promise.resolve();
    }
    const count = this._target(memory, keyHex) + 1;
    appLogger.info(`Contact ${keyHex} unread count incremented to ${count}`, TAG);
    return this._writesOf(memory).counts.set(keyHex, count);
  }

  /**
   * Counts a text the radio handed over once, by its id, however often it
   * is handed over (a run that stopped, or a held text whose release
   * failed, hands it over again); resolves once its count is on disk.
   * `held`: it may come again from the held texts of a later run, so its
   * id is stored with the count. `fresh`: counted now, not before.
   */
  countOnce(message: Message, options: { held: boolean }): { readonly stored: Promise<void>; readonly fresh: boolean } {
    const memory = this.ctx.radio;
    const writes = this._writesOf(memory);
    const decided = writes.decided.get(message.messageId);
    if (decided) return { stored: decided, fresh: false };
    if (options.held) {
      let held = writes.held.get(message.senderKeyHex);
      if (!held) writes.held.set(message.senderKeyHex, (held = new Set()));
      held.add(message.messageId);
    }
    const stored = this.maybeIncrement(message);
    this._decide(writes, message.messageId, stored);
    return { stored, fresh: true };
  }

  /** A held text left the held texts: a later run cannot hand it over again. */
  released(message: Message): void {
    const held = this._writesOf(this.ctx.radio).held.get(message.senderKeyHex);
    held?.delete(message.messageId);
  }

  private _decide(writes: CountWrites, messageId: string, stored: Promise<void>): void {
    writes.decided.set(messageId, stored);
    // Bounded: a peer sending many texts cannot grow it without end.
    if (writes.decided.size > DECIDED_KEPT) writes.decided.delete(writes.decided.keys().next().value!);
  }

  /** A repeater keeps no count, nor does a contact removed: its count leaves the total and the store. */
  dropUnreadCount(keyHex: string): void {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    const writes = this._writesOf(memory);
    writes.counts.forget(keyHex);
    writes.held.delete(keyHex);
    const count = lists.contactUnreadCounts.get(keyHex);
    // Without a count nothing changes, and a map not yet loaded must not be written.
    if (count === undefined) return;
    const total = lists.contactsUnreadTotal;
    lists.contactsUnreadTotal = Math.min(total, Math.max(0, total - count));
    lists.contactUnreadCounts.delete(keyHex);
    memory.stores.unread.saveContactUnreadCount(Object.fromEntries(lists.contactUnreadCounts));
    memory.stores.unread.removeContactUnreadMark(keyHex).catch((error: unknown) =>
      appLogger.warn(`A removed contact's unread count could not be removed: ${String(error)}`, TAG),
    );
  }

  markContactRead(keyHex: string): void {
    const ctx = this.ctx;
    const memory = ctx.radio;
    if (!this.isTracked(keyHex)) return;
    const old = this._target(memory, keyHex);
    if (old <= 0) return;
    appLogger.info(`Contact ${keyHex} marked as read (was ${old} unread)`, TAG);
    void this._writesOf(memory).counts.set(keyHex, 0);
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

  /** The chat's "mark as unread"; shown once stored. */
  setContactUnreadCount(keyHex: string, count: number): void {
    void this._writesOf(this.ctx.radio).counts.set(keyHex, Math.max(0, Math.trunc(count)));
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
}
