import { Channel, isSameChannel } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { findChannelByIndex, saveChannelList } from './channel_state';
import type { RadioMemory } from './radio_memory';
import { StoredCounts } from './stored_counts';

const TAG = { tag: 'Unread' };
const label = (channel: Channel) => (channel.name === '' ? String(channel.index) : channel.name);

/**
 * Unread counts of the channels. They live on the channel objects, so they
 * are saved with the channel list and carried over when the slots are read
 * again; a change is also written at once on its own and shows once it is
 * on disk (a count or read mark a stop then lost would be shown falsely).
 * Every getter answers 0 until the unread state was loaded (with the
 * contacts' counts).
 */
export class ChannelUnreadModule {
  /** Per radio, the counts on their way to disk, by slot. */
  private readonly _counts = new WeakMap<RadioMemory, StoredCounts<number>>();
  /** Per radio, the channel each slot's count was written for last. */
  private readonly _writtenFor = new WeakMap<RadioMemory, Map<number, Channel>>();

  constructor(private readonly ctx: ConnectorContext) {}

  private _countsOf(memory: RadioMemory): StoredCounts<number> {
    let counts = this._counts.get(memory);
    if (counts) return counts;
    const writtenFor = new Map<number, Channel>();
    this._writtenFor.set(memory, writtenFor);
    counts = new StoredCounts<number>(
      this.ctx.time,
      (index, count) => {
        const channel = findChannelByIndex(memory.lists, index);
        if (!channel) return Promise.resolve();
        const marked = new Channel(channel.index, channel.name, channel.psk, count);
        writtenFor.set(index, marked);
        return memory.stores.channels.saveUnreadMark(marked);
      },
      (index, count) => this._show(memory, index, count),
      'channel unread counts',
      () => !this.ctx.link.disposed && this.ctx.radio === memory,
    );
    this._counts.set(memory, counts);
    return counts;
  }

  /** A stored count shows, on the channel it was written for. */
  private _show(memory: RadioMemory, index: number, count: number): void {
    const lists = memory.lists;
    const channel = findChannelByIndex(lists, index);
    const writtenFor = this._writtenFor.get(memory)?.get(index);
    if (!channel || (writtenFor && !isSameChannel(channel, writtenFor))) return;
    const was = channel.unreadCount;
    if (was === count) return;
    channel.unreadCount = count;
    lists.channelsUnreadTotal = Math.max(0, lists.channelsUnreadTotal + count - was);
    saveChannelList(this.ctx, memory);
    if (this.ctx.radio === memory) this.ctx.notifyListeners();
  }

  /** Resolves once the slot's count set last is on disk. */
  whenStored(index: number, memory: RadioMemory = this.ctx.radio): Promise<void> {
    return this._countsOf(memory).whenStored(index);
  }

  getUnreadCountForChannelIndex(index: number): number {
    const lists = this.ctx.radio.lists;
    if (!lists.unreadStateLoaded) return 0;
    return findChannelByIndex(lists, index)?.unreadCount ?? 0;
  }

  getTotalChannelsUnreadCount(): number {
    const lists = this.ctx.radio.lists;
    return lists.unreadStateLoaded ? lists.channelsUnreadTotal : 0;
  }

  /** Counts a filed message as unread unless it is old, outgoing or in the open conversation; shown once stored. */
  maybeIncrement(message: ChannelMessage, isNew: boolean): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    if (!isNew || message.isOutgoing) {
      appLogger.info(`Skip unread increment: isNew=${isNew}, isOutgoing=${message.isOutgoing}`, TAG);
      return;
    }
    const index = message.channelIndex;
    if (index === undefined) {
      appLogger.info('Skip unread increment: channelIndex is null', TAG);
      return;
    }
    if (index === lists.activeChannelIndex) {
      appLogger.info(`Skip unread increment: channel ${index} is active`, TAG);
      return;
    }
    const channel = findChannelByIndex(lists, index);
    if (!channel) {
      appLogger.info(
        `Channel ${index} not found in _channels (${lists.channels.length}) or _cachedChannels (${lists.cachedChannels.length})`,
        TAG,
      );
      return;
    }
    const counts = this._countsOf(ctx.radio);
    const count = counts.target(index, channel.unreadCount) + 1;
    appLogger.info(`Channel ${label(channel)} unread count incremented to ${count}`, TAG);
    void counts.set(index, count);
  }

  markChannelRead(index: number): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const channel = findChannelByIndex(lists, index);
    const counts = this._countsOf(ctx.radio);
    const was = channel ? counts.target(index, channel.unreadCount) : 0;
    if (!channel || was <= 0) return;
    appLogger.info(`Channel ${label(channel)} marked as read (was ${was} unread)`, TAG);
    void counts.set(index, 0);
    ctx.notifications?.clearChannelNotification(index).catch((error: unknown) =>
      appLogger.warn(`Clearing the channel notification failed: ${String(error)}`, { tag: 'Connector' }),
    );
    ctx.notifyListeners();
  }

  /** The conversation marks messages as unread again. */
  setChannelUnreadCount(index: number, count: number): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    if (!findChannelByIndex(lists, index)) return;
    void this._countsOf(ctx.radio).set(index, count);
    ctx.notifyListeners();
  }

  /** The open conversation (none when it closes); opening one marks it read. */
  setActiveChannel(index: number | null): void {
    this.ctx.radio.lists.activeChannelIndex = index;
    if (index !== null) this.markChannelRead(index);
  }
}
