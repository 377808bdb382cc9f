import { ReactionHelper, type ReactionAccessors, type ReactionInfo } from '../helpers/reaction_helper';
import type { Message, MessageStatus } from '../models/message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { allContactsOf, CONTACT_TYPE, contactIndexOf } from './contact_list';
import { ConversationSaves, showsOnceStored } from './conversation_saves';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import type { RadioMemory } from './radio_memory';
import type { UnreadCountsModule } from './unread_counts';

/** Messages kept in memory per conversation; older ones stay stored and are paged in. */
export const CONVERSATION_WINDOW = 200;
/** Older stored messages taken per page. */
export const OLDER_MESSAGES_PAGE = 50;

const TAG = { tag: 'Connector' };

/** "id:" + the id, or the fields an id-less message is told apart by. */
function messageMergeKey(m: Message): string {
  if (m.messageId !== '') return `id:${m.messageId}`;
  return `fallback:${m.senderKeyHex}:${m.isOutgoing}:${m.isCli}:${m.timestamp.getTime()}:${m.text}`;
}

const timestampSeconds = (m: Message) => Math.floor(m.timestamp.getTime() / 1000);

/**
 * The conversations with contacts: the in-memory window of each, its
 * stored list, reactions on its messages and updates of single messages.
 * A conversation is written only once its stored list was read, so that a
 * message arriving (or sent) before the read never replaces the history;
 * every save writes the older stored messages in front of the window.
 */
export class ConversationsModule {
  /** Reads in progress, per radio and contact key. */
  private readonly _loads = new WeakMap<RadioMemory, Map<string, Promise<void>>>();
  readonly saves: ConversationSaves;

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly unread: UnreadCountsModule,
  ) {
    ctx.internals.loadMessagesForContact = (keyHex) => this.loadMessagesForContact(keyHex);
    ctx.internals.removeConversation = (keyHex) => this.removeConversation(keyHex);
    this.saves = new ConversationSaves(ctx, (keyHex, memory, changes, current, due) => this._save(keyHex, memory, changes, current, due));
  }

  getMessages(contactKeyHex: string): readonly Message[] {
    return this.ctx.radio.lists.conversations.get(contactKeyHex) ?? [];
  }

  /** The conversation, created when missing. */
  conversationOf(keyHex: string, memory: RadioMemory = this.ctx.radio): Message[] {
    const conversations = memory.lists.conversations;
    let list = conversations.get(keyHex);
    if (!list) conversations.set(keyHex, (list = []));
    return list;
  }

  /**
   * Appends a message (the last 200 stay in memory, the rest with the older
   * stored ones), or applies a reaction text to its target instead; then
   * saves and notifies.
   */
  addMessage(keyHex: string, message: Message): void {
    if (this._file(keyHex, message)) void this.saveConversation(keyHex);
    this.ctx.notifyListeners();
  }

  /**
   * As `addMessage`, but resolves only once the conversation is stored, and
   * rejects when it cannot be (no radio's stores open, the radio changed,
   * the write failed): for texts whose sender is told they arrived. A
   * message whose id is already filed is stored again, not added twice,
   * unless `evenIfFiled` (the caller told it from a repeat itself).
   */
  async addMessageStored(keyHex: string, message: Message, options: { evenIfFiled?: boolean } = {}): Promise<void> {
    const memory = this.ctx.radio;
    if (!memory.stores.messages.radioScope) throw new Error('No radio is linked, so the message cannot be stored');
    const known =
      !options.evenIfFiled && message.messageId !== '' && (memory.lists.conversations.get(keyHex) ?? []).some((m) => m.messageId === message.messageId);
    if (!known) this._file(keyHex, message);
    this.ctx.notifyListeners();
    await this.saves.save(keyHex, memory);
  }

  /** Puts the message into its conversation; true when the conversation changed. */
  private _file(keyHex: string, message: Message): boolean {
    const lists = this.ctx.radio.lists;
    const conversation = this.conversationOf(keyHex);
    const reaction = ReactionHelper.parseReaction(message.text);
    if (!reaction) {
      conversation.push(message);
      if (conversation.length > CONVERSATION_WINDOW) {
        lists.conversationOlderMessages.append(keyHex, conversation.splice(0, conversation.length - CONVERSATION_WINDOW));
      }
      return true;
    }
    let applied = lists.appliedContactReactions.get(keyHex);
    if (!applied) lists.appliedContactReactions.set(keyHex, (applied = new Set()));
    if (applied.has(reaction.key)) return false;
    applied.add(reaction.key);
    // One's own reaction was applied when it was sent.
    if (message.isOutgoing) return false;
    this.applyReaction(conversation, reaction, keyHex, { outgoing: false });
    return true;
  }

  /**
   * Counts a reaction on the newest message it names. In a contact chat a
   * reaction one sends lands only on the other side's messages and a
   * received one only on one's own; in a room any message can be its target.
   */
  applyReaction(conversation: Message[], reaction: ReactionInfo, keyHex: string, options: { outgoing: boolean }): boolean {
    const isRoom = this._contactType(keyHex) === CONTACT_TYPE.room;
    return ReactionHelper.applyReaction(
      conversation,
      reaction,
      this._reactionAccessors(keyHex),
      (m) => !isRoom && m.isOutgoing === options.outgoing,
      (index, reactions) => {
        conversation[index] = conversation[index].copyWith({ reactions });
      },
    );
  }

  /**
   * The delivery state of one's own reaction, on the message it was put
   * on: the newest it names, one's own texts skipped in a contact chat as
   * when it was applied.
   */
  setReactionStatus(keyHex: string, reaction: ReactionInfo, status: MessageStatus): void {
    const conversation = this.ctx.radio.lists.conversations.get(keyHex);
    if (!conversation) return;
    const accessors = this._reactionAccessors(keyHex);
    const isRoom = this._contactType(keyHex) === CONTACT_TYPE.room;
    for (let i = conversation.length - 1; i >= 0; i--) {
      const m = conversation[i];
      if (!isRoom && m.isOutgoing) continue;
      if (ReactionHelper.computeReactionHash(timestampSeconds(m), accessors.senderName(m), m.text) !== reaction.targetHash) continue;
      conversation[i] = m.copyWith({ reactionStatuses: { ...m.reactionStatuses, [reaction.emoji]: status } });
      return;
    }
  }

  /**
   * Puts the new state of a message in place of the one with its id and
   * saves. A conversation that is not in memory (the link was closed since)
   * is changed where it is stored, a message that left the window among
   * the older ones. One's own reaction settles the status of its emoji on
   * the target.
   */
  updateMessage(message: Message): void {
    const ctx = this.ctx;
    const keyHex = message.senderKeyHex;
    const reaction = ReactionHelper.parseReaction(message.text);
    const lists = ctx.radio.lists;
    const conversation = lists.conversations.get(keyHex);
    const index = conversation ? conversation.findIndex((m) => m.messageId === message.messageId) : -1;
    if (conversation && index >= 0) {
      this._replace(keyHex, conversation, index, message);
    } else if (!reaction && !lists.loadedConversationKeys.has(keyHex)) {
      void this._updateStored(keyHex, message);
    } else if (!reaction && lists.conversationOlderMessages.replace(keyHex, (m) => m.messageId === message.messageId, message)) {
      // Newer texts pushed it out of memory while it was on its way.
      void this.saveConversation(keyHex);
    }
    if (reaction && (message.status === 'delivered' || message.status === 'failed')) {
      this.setReactionStatus(keyHex, reaction, message.status);
      void this.saveConversation(keyHex);
      ctx.notifyListeners();
    }
  }

  /** Replaces the message with this id through `change`; saves and notifies when there was one. */
  updateById(keyHex: string, messageId: string, change: (m: Message) => Message): Message | null {
    const conversation = this.ctx.radio.lists.conversations.get(keyHex);
    const index = conversation ? conversation.findIndex((m) => m.messageId === messageId) : -1;
    if (!conversation || index < 0) return null;
    const held = this.saves.unshownOf(keyHex, messageId);
    const updated = change(held ?? conversation[index]);
    this._replace(keyHex, conversation, index, updated);
    return updated;
  }

  /**
   * Puts the new state of a message in place and saves: at once on the
   * screen, or, for a status a start could not tell from what it finds
   * (delivered, held), once it is stored.
   */
  private _replace(keyHex: string, conversation: Message[], index: number, message: Message): void {
    const before = this.saves.unshownOf(keyHex, message.messageId) ?? conversation[index];
    if (showsOnceStored(conversation[index], message) || (before !== conversation[index] && before.status === message.status)) {
      this.saves.storeThenShow(keyHex, message);
      return;
    }
    this.saves.dropUnshown(keyHex, message.messageId);
    conversation[index] = message;
    void this.saveConversation(keyHex);
    this.ctx.notifyListeners();
  }

  /** Changes a message where it is stored; a write that fails is made again (later each time) until one lands. */
  private async _updateStored(keyHex: string, message: Message, failures = 0): Promise<void> {
    const memory = this.ctx.radio;
    const store = memory.stores.messages;
    if (!store.radioScope) return;
    try {
      const stored = await store.loadMessages(keyHex);
      const index = stored.findIndex((m) => m.messageId === message.messageId);
      if (index < 0) return;
      stored[index] = message;
      await store.saveMessages(keyHex, stored);
    } catch (error) {
      appLogger.error(`Failed to update a stored message: ${String(error)}`, TAG);
      const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** failures);
      this.ctx.time.setTimeout(() => {
        // Read anew once the conversation is in memory again: its saves carry the change then.
        if (this.ctx.link.disposed || this.ctx.radio !== memory) return;
        if (memory.lists.loadedConversationKeys.has(keyHex)) this.updateMessage(message);
        else void this._updateStored(keyHex, message, failures + 1);
      }, waitMs);
    }
  }

  /**
   * Removes the message; true when it was there and the list without it is
   * stored. Rejects when that write failed (it is made again until it lands).
   */
  async removeMessage(message: Message): Promise<boolean> {
    const keyHex = message.senderKeyHex;
    const memory = this.ctx.radio;
    const conversation = memory.lists.conversations.get(keyHex);
    const index = conversation ? conversation.findIndex((m) => m.messageId === message.messageId) : -1;
    if (!conversation || index < 0) return false;
    conversation.splice(index, 1);
    this.ctx.notifyListeners();
    if (memory.stores.messages.radioScope) await this.saves.save(keyHex, memory);
    return true;
  }

  /**
   * Writes the conversation of the current radio. Before its stored list was
   * read, the read (which merges what is in memory) comes first.
   */
  async saveConversation(keyHex: string): Promise<void> {
    const memory = this.ctx.radio;
    if (!memory.stores.messages.radioScope) return;
    // A failure is logged, and the save made again until one lands.
    await this.saves.save(keyHex, memory).catch(() => undefined);
  }

  private async _save(keyHex: string, memory: RadioMemory, changes: ReadonlyMap<string, Message>, current: () => boolean, due: readonly Message[] | null): Promise<void> {
    const store = memory.stores.messages;
    // Forgotten with the link while a save of it was due: what that save holds is merged with what is stored, not lost.
    if (due && !memory.lists.conversations.has(keyHex) && !memory.lists.loadedConversationKeys.has(keyHex)) memory.lists.conversations.set(keyHex, [...due]);
    if (!memory.lists.loadedConversationKeys.has(keyHex) || this._loadsOf(memory).has(keyHex)) {
      await this.loadMessagesForContact(keyHex);
      if (this.ctx.radio !== memory) throw new Error('The radio changed before the message was stored');
    }
    if (!current()) return;
    const lists = memory.lists;
    let conversation = lists.conversations.get(keyHex) ?? [];
    if (changes.size > 0) conversation = conversation.map((m) => changes.get(m.messageId) ?? m);
    await store.saveMessages(keyHex, lists.conversationOlderMessages.withOlder(keyHex, conversation));
  }

  /**
   * Reads the stored conversation once per contact and radio, merges what
   * arrived before the read and marks sends of an earlier run that nothing
   * tracks any more as failed.
   */
  loadMessagesForContact(keyHex: string): Promise<void> {
    const memory = this.ctx.radio;
    const loads = this._loadsOf(memory);
    const running = loads.get(keyHex);
    if (running) return running;
    if (memory.lists.loadedConversationKeys.has(keyHex) || !memory.stores.messages.radioScope) return Promise.resolve();
    memory.lists.loadedConversationKeys.add(keyHex);
    const load = this._load(memory, keyHex).finally(() => {
      if (loads.get(keyHex) === load) loads.delete(keyHex);
    });
    loads.set(keyHex, load);
    return load;
  }

  private _loadsOf(memory: RadioMemory): Map<string, Promise<void>> {
    let loads = this._loads.get(memory);
    if (!loads) this._loads.set(memory, (loads = new Map()));
    return loads;
  }

  private async _load(memory: RadioMemory, keyHex: string): Promise<void> {
    const store = memory.stores.messages;
    const stored = await store.loadMessages(keyHex);
    const settled = this._settleOrphanedSends(stored);
    if (settled.failed > 0) appLogger.info(`messages: ${settled.failed} pending send(s) from an earlier run marked failed`);
    if (settled.changed > 0) {
      // Stored with the merged list once it is in memory: a failed write must not keep the history from showing.
      this.saves.save(keyHex, memory).catch(() => undefined);
    }
    if (stored.length === 0) return;
    const older = memory.lists.conversationOlderMessages;
    const kept = older.split(keyHex, stored, CONVERSATION_WINDOW);
    const inMemory = memory.lists.conversations.get(keyHex) ?? [];
    const storedCounts = new Map<string, number>();
    for (const m of kept) storedCounts.set(messageMergeKey(m), (storedCounts.get(messageMergeKey(m)) ?? 0) + 1);
    const seen = new Map<string, number>();
    const merged = [...kept];
    for (const m of inMemory) {
      const key = messageMergeKey(m);
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      if ((storedCounts.get(key) ?? 0) < count) merged.push(m);
    }
    merged.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    if (merged.length > CONVERSATION_WINDOW) older.append(keyHex, merged.splice(0, merged.length - CONVERSATION_WINDOW));
    memory.lists.conversations.set(keyHex, merged);
    this.ctx.notifyListeners();
  }

  /**
   * Outgoing messages still `pending` that no retry service tracks: the
   * run that was sending them is gone. One the radio took (`sent`) is on
   * the air and may have arrived; it stays "Sent", the one thing known of it.
   * So does one pending again for a retry after an attempt the radio took
   * (it keeps that attempt's `sentAt`).
   */
  private _settleOrphanedSends(stored: Message[]): { changed: number; failed: number } {
    const retry = this.ctx.services.retry;
    if (!retry) return { changed: 0, failed: 0 };
    let changed = 0;
    let failed = 0;
    stored.forEach((m, i) => {
      if (m.isOutgoing && m.status === 'pending' && m.messageId !== '' && !retry.isTracking(m.messageId)) {
        const onAir = m.sentAt !== undefined;
        stored[i] = m.copyWith({ status: onAir ? 'sent' : 'failed' });
        changed++;
        if (!onAir) failed++;
      }
    });
    return { changed, failed };
  }

  /**
   * Removes the conversation: no save of it is made any more, the stored
   * one goes, then the one in memory. When the store cannot remove it, it
   * stays (written again as memory holds it) and this rejects.
   */
  async removeConversation(keyHex: string): Promise<void> {
    const memory = this.ctx.radio;
    this.saves.forget(keyHex, memory);
    try {
      await memory.stores.messages.clearMessages(keyHex);
    } catch (error) {
      if (memory.lists.loadedConversationKeys.has(keyHex)) this.saves.save(keyHex, memory).catch(() => undefined);
      throw error;
    }
    const lists = memory.lists;
    lists.conversations.delete(keyHex);
    lists.conversationOlderMessages.delete(keyHex);
    lists.loadedConversationKeys.delete(keyHex);
    lists.appliedContactReactions.delete(keyHex);
    this.ctx.notifyListeners();
  }

  /** Empties the conversation (in memory and stored) and reads it. */
  async clearMessagesForContact(keyHex: string): Promise<void> {
    const conversation = this.ctx.radio.lists.conversations.get(keyHex);
    if (!conversation) return;
    conversation.length = 0;
    this.ctx.radio.lists.conversationOlderMessages.delete(keyHex);
    await this.saveConversation(keyHex);
    this.unread.markContactRead(keyHex);
    this.ctx.notifyListeners();
  }

  /** Up to 50 stored messages just before those in memory, put in front of them; gives the ones added. */
  async loadOlderMessages(keyHex: string): Promise<Message[]> {
    const memory = this.ctx.radio;
    await this.loadMessagesForContact(keyHex);
    const page = memory.lists.conversationOlderMessages.takePage(keyHex, OLDER_MESSAGES_PAGE);
    if (page.length === 0) return [];
    this.conversationOf(keyHex, memory).unshift(...page);
    this.ctx.notifyListeners();
    return page;
  }

  private _contactType(keyHex: string): number | null {
    const contacts = this.ctx.radio.lists.contacts;
    const index = contactIndexOf(contacts, keyHex);
    return index < 0 ? null : contacts[index].type;
  }

  /**
   * The sender name a reaction hash covers: only in rooms, one's own name
   * for one's posts, else the contact whose key starts with the author prefix.
   */
  senderNameOf(message: Message, keyHex: string): string | null {
    if (this._contactType(keyHex) !== CONTACT_TYPE.room) return null;
    const memory = this.ctx.radio;
    if (message.isOutgoing) return memory.info.selfName;
    const prefix = message.fourByteRoomContactKey;
    if (prefix.length === 0) return null;
    const author = allContactsOf(memory).find((c) => prefix.every((b, i) => c.publicKey[i] === b));
    return author?.name ?? null;
  }

  private _reactionAccessors(keyHex: string): ReactionAccessors<Message> {
    return {
      timestampSeconds,
      senderName: (m) => this.senderNameOf(m, keyHex),
      text: (m) => m.text,
      reactions: (m) => m.reactions,
    };
  }
}
