import { ReactionHelper, ReactionInfo } from '../helpers/reaction_helper';
import { ChannelMessage, type ChannelMessagePatch } from '../models/channel_message';
import { ChannelMessageStore } from '../storage/channel_message_store';
import { appLogger } from '../utils/app_logger';
import { bytesEqual } from '../utils/bytes';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import { WorkTurns } from '../utils/work_turns';
import type { ConnectorContext } from './connector_context';
import type { ChannelUnreadModule } from './channel_unread';
import type { RadioMemory } from './radio_memory';

/** Messages of a channel kept in memory when its list is loaded; older ones are paged in. */
export const CHANNEL_MESSAGES_IN_MEMORY = 200;
export const CHANNEL_MESSAGES_PAGE = 50;
/** Two copies of one text closer than this are one message heard twice. */
export const CHANNEL_REPEAT_WINDOW_MS = 30_000;
/** The window for one's own text heard back from a repeater. */
export const CHANNEL_ECHO_WINDOW_MS = 600_000;

/**
 * A channel's pages wait longer than other lists for the end of a burst:
 * new texts, and changes of texts (repeats, reactions and the like), are
 * written at once on their own, so the pages only gather them.
 */
export const CHANNEL_SAVE_DELAYS = { quietMs: 3000, maxDelayMs: 15_000 } as const;

/** The name own texts go out under while the radio's name is unknown. */
export const UNKNOWN_SELF_NAME = 'Me';

const saveKey = (index: number) => `channel messages ${index}`;
const newIdSet = () => new Set<string>();
const newMessageMap = () => new Map<string, ChannelMessage>();
const newWriteSet = () => new Set<Promise<boolean>>();

/** Paths kept per message: a node that relays one packet over ever new paths fills no more (the longest still becomes the message's path). */
export const CHANNEL_PATH_VARIANTS_KEPT = 32;

function mergedVariants(stored: readonly Uint8Array[], incoming: readonly Uint8Array[]): Uint8Array[] {
  const out = stored.slice();
  for (const path of incoming) {
    if (out.length >= CHANNEL_PATH_VARIANTS_KEPT) break;
    if (path.length > 0 && !out.some((p) => bytesEqual(p, path))) out.push(path);
  }
  return out;
}

/** The largest of the known lengths; undefined only when none is known and the path is empty. */
function mergedPathLength(stored: number | undefined, incoming: number | undefined, path: Uint8Array): number | undefined {
  const known = [stored, incoming].filter((n): n is number => n !== undefined);
  if (known.length === 0) return path.length === 0 ? undefined : path.length;
  return Math.max(...known, path.length);
}

/**
 * The messages of each channel: filed as they come (reactions applied to
 * their target, reply mentions linked, copies of one text merged into one
 * message with its repeats and paths), loaded from and saved to the
 * radio's store, paged, deleted and cleared. Memory holds the newest part
 * of a channel's history; the store keeps it in pages, of which a save
 * writes only those that changed, so that neither paging nor a save loses
 * a stored message.
 */
export class ChannelListsModule {
  /**
   * Per radio and channel, changes held back from the screen until a save
   * of the channel's pages holding them lands, by message id: a text told
   * sent that a stop then lost would be told sent falsely.
   */
  private readonly _unshown = new WeakMap<RadioMemory, Map<number, Map<string, ChannelMessage>>>();
  /** Per radio and channel, messages whose newest change could not be stored: it is written again, later each time. */
  private readonly _unstored = new WeakMap<RadioMemory, Map<number, Set<string>>>();
  /** Per radio and channel, the writes of changes under way. */
  private readonly _storing = new WeakMap<RadioMemory, Map<number, Set<Promise<boolean>>>>();

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly unread: ChannelUnreadModule,
  ) {
    ctx.internals.loadAllChannelMessages = (maxChannels) => this.loadAllChannelMessages(maxChannels);
  }

  /** The channel's list, or a new empty list that is not kept. */
  getChannelMessages(index: number): ChannelMessage[] {
    return this.ctx.radio.lists.channelMessages.get(index) ?? [];
  }

  /** The channel's kept list, created when missing. */
  listFor(index: number): ChannelMessage[] {
    const map = this.ctx.radio.lists.channelMessages;
    let list = map.get(index);
    if (!list) {
      list = [];
      map.set(index, list);
    }
    return list;
  }

  /**
   * Saves the channel's history as read (the older part kept aside, then
   * memory), once per burst of changes; a save that fails is made again
   * until one lands.
   */
  saveChannelMessages(index: number, memory: RadioMemory = this.ctx.radio): void {
    memory.listSaves.request(saveKey(index), () => this._writePages(index, memory), CHANNEL_SAVE_DELAYS);
  }

  private async _writePages(index: number, memory: RadioMemory): Promise<void> {
    const lists = memory.lists;
    const changes = new Map(this._unshownOf(memory, index));
    let list = lists.channelMessages.get(index) ?? [];
    if (changes.size > 0) list = list.map((m) => changes.get(m.messageId) ?? m);
    await memory.stores.channelMessages.saveChannelMessages(index, lists.channelOlderMessages.withOlder(index, list));
    // What the pages now hold shows.
    const unshown = this._unshownOf(memory, index);
    const shown = lists.channelMessages.get(index);
    let changed = false;
    const unstored = this._perChannel(this._unstored, memory, index, newIdSet);
    for (const [id, message] of changes) {
      if (unshown.get(id) !== message) continue;
      unshown.delete(id);
      unstored.delete(id);
      const at = shown?.findIndex((m) => m.messageId === id) ?? -1;
      if (!shown || at < 0) continue;
      shown[at] = message;
      changed = true;
    }
    if (changed && this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  private _unshownOf(memory: RadioMemory, index: number): Map<string, ChannelMessage> {
    return this._perChannel(this._unshown, memory, index, newMessageMap);
  }

  private _perChannel<V>(map: WeakMap<RadioMemory, Map<number, V>>, memory: RadioMemory, index: number, make: () => V): V {
    let channels = map.get(memory);
    if (!channels) map.set(memory, (channels = new Map()));
    let value = channels.get(index);
    if (value === undefined) channels.set(index, (value = make()));
    return value;
  }

  /**
   * Writes at once the channel's messages its stored pages do not hold yet,
   * and waits for the changes of its messages under way (a change that
   * failed before is written again); the pages follow with the burst.
   * False, logged, when something could not be written.
   */
  async saveArrivedChannelMessages(index: number, memory: RadioMemory = this.ctx.radio): Promise<boolean> {
    const again = [...this._perChannel(this._unstored, memory, index, newIdSet)].map((id) => {
      const message = this._newestOf(memory, index, id);
      return message ? this._writeChange(index, memory, message) : Promise.resolve(true);
    });
    const underway = [...this._perChannel(this._storing, memory, index, newWriteSet)];
    try {
      await memory.stores.channelMessages.saveArrivedChannelMessages(index, memory.lists.channelMessages.get(index) ?? []);
    } catch (error) {
      appLogger.error(`Failed to save channel messages at once: ${String(error)}`, { tag: 'Connector' });
      return false;
    }
    return (await Promise.all([...again, ...underway])).every(Boolean);
  }

  /**
   * A change of one message shows once it is stored: it is written at once
   * on its own, the pages follow with the burst. Gives its write (true once
   * on disk, false when it failed and is made again), or none when the
   * message is not in the channel's list.
   */
  private _storeChange(index: number, memory: RadioMemory, messageId: string, change: (m: ChannelMessage) => ChannelMessage): Promise<boolean> | null {
    const list = memory.lists.channelMessages.get(index);
    const at = list?.findIndex((m) => m.messageId === messageId) ?? -1;
    if (!list || at < 0) return null;
    const unshown = this._unshownOf(memory, index);
    const before = unshown.get(messageId) ?? list[at]!;
    const after = change(before);
    unshown.set(messageId, after);
    this.saveChannelMessages(index, memory);
    return this._writeChange(index, memory, after);
  }

  /**
   * Writes how the message differs from its stored form; each write holds
   * every change before it. A failure is logged and the newest form
   * written again, later each time.
   */
  private _writeChange(index: number, memory: RadioMemory, after: ChannelMessage, failures = 0): Promise<boolean> {
    const id = after.messageId;
    const unstored = this._perChannel(this._unstored, memory, index, newIdSet);
    const storing = this._perChannel(this._storing, memory, index, newWriteSet);
    const write = memory.stores.channelMessages.saveChannelMessageChange(index, after).then(
      () => {
        if (this._newestOf(memory, index, id) === after) unstored.delete(id);
        this._showStored(index, memory, after);
        return true;
      },
      (error: unknown) => {
        appLogger.error(`Failed to save a change of a channel message: ${String(error)}`, { tag: 'Connector' });
        unstored.add(id);
        const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** failures);
        this.ctx.time.setTimeout(() => {
          if (this.ctx.link.disposed || this.ctx.radio !== memory || !unstored.has(id)) return;
          const newest = this._newestOf(memory, index, id);
          if (newest) void this._writeChange(index, memory, newest, failures + 1);
          else unstored.delete(id);
        }, waitMs);
        return false;
      },
    );
    storing.add(write);
    void write.then(() => storing.delete(write));
    return write;
  }

  /** The message as it is to be: its change on the way to disk, or as shown. */
  private _newestOf(memory: RadioMemory, index: number, id: string): ChannelMessage | undefined {
    return this._unshownOf(memory, index).get(id) ?? memory.lists.channelMessages.get(index)?.find((m) => m.messageId === id);
  }

  /** A change is on disk: it shows, unless a newer one is on its way (which shows when it lands). */
  private _showStored(index: number, memory: RadioMemory, stored: ChannelMessage): void {
    const id = stored.messageId;
    const unshown = this._unshownOf(memory, index);
    if (unshown.get(id) !== stored) return;
    unshown.delete(id);
    const list = memory.lists.channelMessages.get(index);
    const at = list?.findIndex((m) => m.messageId === id) ?? -1;
    if (!list || at < 0) return;
    list[at] = stored;
    if (this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  // ------------------------------------------------------------- filing

  /** Files a message; true when it is a new one, false for a repeat or a reaction. */
  addChannelMessage(index: number, message: ChannelMessage): boolean {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const list = this.listFor(index);
    const reaction = ReactionHelper.parseReaction(message.text);
    if (reaction) {
      const key = reaction.key;
      let applied = lists.appliedChannelReactions.get(index);
      if (!applied) lists.appliedChannelReactions.set(index, (applied = new Set()));
      if (applied.has(key)) return false;
      void this.storeReaction(index, reaction);
      applied.add(key);
      return false;
    }
    const filed = this._linkReply(list, message);
    const at = this._findRepeatIndex(list, filed);
    if (at < 0) {
      list.push(filed);
      this.saveChannelMessages(index);
      return true;
    }
    // "Heard repeated", its count and paths show once stored, and so does a status the copy heard back tells.
    void this._storeChange(index, ctx.radio, list[at]!.messageId, (m) => this._mergedRepeat(m, filed));
    return false;
  }

  /**
   * Whether the message a copy the radio decrypted would join was heard
   * as that copy was already: over its path, or, for a copy without one,
   * only once and without a path. Such a copy is the radio's own of a
   * hearing filed before (its raw push, in this run or one that stopped
   * before the copy came), not a repeat.
   */
  holdsHearing(index: number, copy: ChannelMessage): boolean {
    const memory = this.ctx.radio;
    const list = memory.lists.channelMessages.get(index);
    if (!list || ReactionHelper.parseReaction(copy.text)) return false;
    const at = this._findRepeatIndex(list, this._linkReply(list, copy));
    if (at < 0) return false;
    const m = this._unshownOf(memory, index).get(list[at]!.messageId) ?? list[at]!;
    if (copy.pathBytes.length > 0) return m.pathVariants.some((p) => bytesEqual(p, copy.pathBytes));
    return m.pathVariants.length === 0 && m.repeatCount === 0 && !m.isOutgoing;
  }

  /** A reply mention of a sender who wrote here before becomes a reply to that sender's newest message. */
  private _linkReply(list: readonly ChannelMessage[], message: ChannelMessage): ChannelMessage {
    const mention = ChannelMessage.parseReplyMention(message.text);
    if (!mention) return message;
    let target: ChannelMessage | undefined;
    for (let i = list.length - 1; i >= 0 && !target; i--) {
      const m = list[i]!;
      if (!m.isOutgoing && m.senderName === mention.senderName) target = m;
    }
    if (!target) return message;
    return new ChannelMessage({
      ...message,
      text: mention.text,
      messageId: message.messageId,
      replyToMessageId: target.messageId,
      replyToSenderName: target.senderName,
      replyToText: target.text,
    });
  }

  private _findRepeatIndex(list: readonly ChannelMessage[], message: ChannelMessage): number {
    if (message.packetHash !== undefined) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.packetHash === message.packetHash) return i;
    }
    for (let i = list.length - 1; i >= 0; i--) if (this._isRepeat(list[i]!, message)) return i;
    return -1;
  }

  private _isRepeat(stored: ChannelMessage, incoming: ChannelMessage): boolean {
    if (stored.text !== incoming.text) return false;
    const self = this.ctx.radio.info.selfName ?? UNKNOWN_SELF_NAME;
    const echo = stored.isOutgoing && !incoming.isOutgoing && (stored.senderName === self || incoming.senderName === self);
    const apart = Math.abs(stored.timestamp.getTime() - incoming.timestamp.getTime());
    if (apart > (echo ? CHANNEL_ECHO_WINDOW_MS : CHANNEL_REPEAT_WINDOW_MS)) return false;
    return echo || stored.senderName === incoming.senderName;
  }

  private _mergedRepeat(stored: ChannelMessage, incoming: ChannelMessage): ChannelMessage {
    const path =
      incoming.pathBytes.length > 0 && (stored.pathBytes.length === 0 || stored.pathBytes.length < incoming.pathBytes.length)
        ? incoming.pathBytes
        : stored.pathBytes;
    const patch: ChannelMessagePatch = {
      repeatCount: stored.repeatCount + 1,
      pathBytes: path,
      pathVariants: mergedVariants(stored.pathVariants, incoming.pathVariants),
      pathLength: mergedPathLength(stored.pathLength, incoming.pathLength, path) ?? null,
      pathHashWidth: stored.pathHashWidth ?? incoming.pathHashWidth ?? null,
      packetHash: stored.packetHash ?? incoming.packetHash ?? null,
    };
    // The first copy heard back is the radio's proof that a pending text went out.
    if (stored.repeatCount === 0 && stored.status === 'pending') {
      patch.status = 'sent';
      this.ctx.pendingChannelSendIds = this.ctx.pendingChannelSendIds.filter((id) => id !== stored.messageId);
    }
    return stored.copyWith(patch);
  }

  /**
   * Counts a reaction on the newest message it names, shown once stored;
   * gives that message and the write (true once on disk), or none when no
   * message is named.
   */
  storeReaction(index: number, reaction: ReactionInfo, memory: RadioMemory = this.ctx.radio): { messageId: string; stored: Promise<boolean> } | null {
    const unshown = this._unshownOf(memory, index);
    const view = (memory.lists.channelMessages.get(index) ?? []).map((m) => unshown.get(m.messageId) ?? m);
    let target: ChannelMessage | null = null;
    ReactionHelper.applyReaction(
      view,
      reaction,
      {
        timestampSeconds: (m) => Math.floor(m.timestamp.getTime() / 1000),
        senderName: (m) => m.senderName,
        text: (m) => m.text,
        reactions: (m) => m.reactions,
      },
      () => false,
      (i) => (target = view[i]!),
    );
    if (!target) return null;
    const messageId = (target as ChannelMessage).messageId;
    const stored = this._storeChange(index, memory, messageId, (m) =>
      m.copyWith({ reactions: { ...m.reactions, [reaction.emoji]: (m.reactions[reaction.emoji] ?? 0) + 1 } }),
    );
    return stored ? { messageId, stored } : null;
  }

  /** One's own reaction could not be stored, so it did not go out: it is taken back, as a change of its own. */
  withdrawReaction(index: number, messageId: string, emoji: string, memory: RadioMemory = this.ctx.radio): void {
    void this._storeChange(index, memory, messageId, (m) => {
      const count = (m.reactions[emoji] ?? 0) - 1;
      const reactions = { ...m.reactions };
      if (count > 0) reactions[emoji] = count;
      else delete reactions[emoji];
      return m.copyWith({ reactions });
    });
  }

  /** Replaces the message with that id by its changed copy, shown once stored. */
  updateStoredChannelMessage(index: number, messageId: string, change: (message: ChannelMessage) => ChannelMessage): void {
    void this._storeChange(index, this.ctx.radio, messageId, change);
  }

  /**
   * Gives a pending outgoing text its answer: the newest message with the
   * id, looked for in the lists in the order the channels got them, decides.
   */
  markPendingChannelMessage(id: string, status: 'sent' | 'failed'): boolean {
    const ctx = this.ctx;
    const memory = ctx.radio;
    for (const [index, list] of memory.lists.channelMessages) {
      for (let i = list.length - 1; i >= 0; i--) {
        const message = list[i]!;
        if (message.messageId !== id) continue;
        const newest = this._unshownOf(memory, index).get(id) ?? message;
        if (!message.isOutgoing || newest.status !== 'pending') return false;
        if (status === 'sent') {
          // Shown once stored, and stored at once: a start would settle a text still pending as failed.
          ctx.pendingChannelSendIds = ctx.pendingChannelSendIds.filter((pending) => pending !== id);
          void this._storeChange(index, memory, id, (m) => m.copyWith({ status }));
          return true;
        }
        // Told at once: a start settles a text still pending as failed too. A change under way lands with it.
        const unshown = this._unshownOf(memory, index);
        if (newest !== message) unshown.set(id, newest.copyWith({ status }));
        list[i] = message.copyWith({ status });
        this.saveChannelMessages(index);
        ctx.notifyListeners();
        return true;
      }
    }
    return false;
  }

  // ---------------------------------------------------- loading, paging

  async loadAllChannelMessages(maxChannels: number = this.ctx.radio.info.maxChannels): Promise<void> {
    const memory = this.ctx.radio;
    // In slices of turns, so that a radio with many long histories does not hold up the screen.
    const turns = new WorkTurns(this.ctx.time);
    for (let index = 0; index < maxChannels; index++) {
      if (this.ctx.radio !== memory) return;
      if (await this._loadChannelMessages(memory, index, turns)) await turns.between();
    }
  }

  /**
   * Memory takes the newest stored pages, at least 50 messages where there
   * are, and of them at most the newest 200; the older ones read are kept
   * aside for the saves. Messages filed before the load that the store
   * does not have stay, after the stored ones.
   */
  private async _loadChannelMessages(memory: RadioMemory, index: number, turns: WorkTurns): Promise<boolean> {
    const lists = memory.lists;
    // Memory already holds what was read, and what came since: read again, the pages paged back to would look unsaved.
    if (lists.channelMessagesRead.has(index)) return false;
    const store = memory.stores.channelMessages;
    const scoped = store.radioScope !== '';
    await memory.listSaves.flush(saveKey(index));
    // The newest pages only, until they fill a screen; older ones are read when the conversation pages back.
    let stored = await store.loadNewestChannelMessages(index, 1);
    while (stored.length < CHANNEL_MESSAGES_PAGE && store.hasOlderChannelMessages(index)) {
      await turns.between();
      stored = [...(await store.loadOlderChannelMessages(index)), ...stored];
    }
    // Under no radio nothing was read: the radio that links reads its pages.
    if (scoped) lists.channelMessagesRead.add(index);
    if (stored.length === 0) return false;
    const settled = this._settleEarlierSends(stored);
    const storedIds = new Set(stored.map((m) => m.messageId));
    const unsaved = (lists.channelMessages.get(index) ?? []).filter((m) => !storedIds.has(m.messageId));
    const newest = lists.channelOlderMessages.split(index, stored, CHANNEL_MESSAGES_IN_MEMORY);
    lists.channelMessages.set(index, [...newest, ...unsaved]);
    this._takeInReactions(memory, index, newest);
    if (unsaved.length > 0 || settled > 0 || store.needsChannelSave(index)) this.saveChannelMessages(index, memory);
    this.ctx.notifyListeners();
    return true;
  }

  /**
   * The reactions stored messages show count as applied, as those of this
   * run do: a copy of one handed over again after a stop (its raw hearing
   * filed, its queued copy not yet) is not counted twice.
   */
  private _takeInReactions(memory: RadioMemory, index: number, messages: readonly ChannelMessage[]): void {
    const lists = memory.lists;
    let applied = lists.appliedChannelReactions.get(index);
    for (const m of messages) {
      const emojis = Object.keys(m.reactions);
      if (emojis.length === 0) continue;
      const hash = ReactionHelper.computeReactionHash(Math.floor(m.timestamp.getTime() / 1000), m.senderName, m.text);
      if (!applied) lists.appliedChannelReactions.set(index, (applied = new Set()));
      for (const emoji of emojis) applied.add(new ReactionInfo(hash, emoji).key);
    }
  }

  /**
   * Own texts still pending that no send of this run waits for: the run
   * that sent them is gone, and no answer of the radio can reach them any
   * more. They are settled as failed, as direct texts of an earlier run are.
   */
  private _settleEarlierSends(stored: ChannelMessage[]): number {
    const waiting = new Set(this.ctx.pendingChannelSendIds);
    let count = 0;
    stored.forEach((m, i) => {
      if (m.isOutgoing && m.status === 'pending' && !waiting.has(m.messageId)) {
        stored[i] = m.copyWith({ status: 'failed' });
        count++;
      }
    });
    if (count > 0) appLogger.info(`channel messages: ${count} pending send(s) from an earlier run marked failed`, { tag: 'Connector' });
    return count;
  }

  /** Up to 50 older messages in front of those in memory; gives the ones added. */
  async loadOlderChannelMessages(index: number): Promise<ChannelMessage[]> {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    const store = memory.stores.channelMessages;
    if (lists.channelOlderMessages.count(index) < CHANNEL_MESSAGES_PAGE && store.hasOlderChannelMessages(index)) {
      // A save waiting must not miss the page about to join the kept ones.
      await memory.listSaves.flush(saveKey(index));
      const older = await store.loadOlderChannelMessages(index);
      if (this.ctx.radio !== memory) return [];
      const settled = this._settleEarlierSends(older);
      lists.channelOlderMessages.prependOlder(index, older);
      if (settled > 0) this.saveChannelMessages(index, memory);
    }
    const page = lists.channelOlderMessages.takePage(index, CHANNEL_MESSAGES_PAGE);
    if (page.length === 0) return [];
    lists.channelMessages.set(index, [...page, ...(lists.channelMessages.get(index) ?? [])]);
    this._takeInReactions(memory, index, page);
    this.ctx.notifyListeners();
    return page;
  }

  // -------------------------------------------------- deleting, clearing

  /**
   * Removes that very message object from its channel's list, and from the
   * store at once: resolves once stored, rejects when that write failed
   * (it is made again until it lands).
   */
  deleteChannelMessage(message: ChannelMessage): Promise<void> {
    const index = message.channelIndex;
    if (index === undefined) return Promise.resolve();
    const memory = this.ctx.radio;
    const list = memory.lists.channelMessages.get(index);
    const at = list?.indexOf(message) ?? -1;
    if (!list || at < 0) return Promise.resolve();
    list.splice(at, 1);
    this.ctx.notifyListeners();
    return memory.listSaves.replace(saveKey(index), () => this._writePages(index, memory), { retry: true });
  }

  /**
   * Empties the channel's history and marks it read; resolves once the
   * store is emptied, rejects when that write failed (it is made again
   * until it lands).
   */
  clearMessagesForChannel(index: number): Promise<void> {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    const list = lists.channelMessages.get(index);
    if (!list) return Promise.resolve();
    list.length = 0;
    lists.channelOlderMessages.delete(index);
    // Every stored page goes, also those never read.
    const emptied = memory.listSaves.replace(saveKey(index), () => memory.stores.channelMessages.emptyChannelMessages(index), { retry: true });
    this.unread.markChannelRead(index);
    this.ctx.notifyListeners();
    return emptied;
  }

  /**
   * The slot's messages go, from memory at once and from the store: for a
   * slot emptied, or about to take a new channel. Fails when the store
   * could not remove them; `untilRemoved`: the removal is also made again
   * until it lands.
   */
  async clearStoredChannelMessages(index: number, options: { untilRemoved?: boolean } = {}): Promise<void> {
    this.forgetChannelMessages(index);
    await this.removeStoredChannelMessages(index, options);
  }

  /**
   * Removes the slot's stored messages (this radio's keys, and those of no
   * radio that older versions wrote), after a save of the slot under way,
   * so that nothing written before lands after. Fails when the store could
   * not; `untilRemoved`: the removal is also made again until it lands,
   * before any later save of the slot.
   */
  removeStoredChannelMessages(index: number, options: { untilRemoved?: boolean } = {}): Promise<void> {
    const memory = this.ctx.radio;
    const store = memory.stores.channelMessages;
    const remove = () => Promise.all([store.clearChannelMessages(index), new ChannelMessageStore().clearChannelMessages(index)]);
    return memory.listSaves.replace(saveKey(index), remove, { retry: options.untilRemoved === true });
  }

  /** The slot's messages leave memory, which counts them as read: nothing a removal under way leaves on disk is read back. */
  forgetChannelMessages(index: number): void {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    lists.channelMessages.delete(index);
    lists.channelOlderMessages.delete(index);
    lists.channelMessagesRead.add(index);
    lists.appliedChannelReactions.delete(index);
    this._unshown.get(memory)?.delete(index);
    this._unstored.get(memory)?.delete(index);
    this.ctx.notifyListeners();
  }
}
