import type { Channel } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { findChannelByIndex, saveChannelList } from './channel_state';

const TAG = { tag: 'Unread' };
const label = (channel: Channel) => (channel.name === '' ? String(channel.index) : channel.name);

/**
 * Unread counts of the channels. They live on the channel objects, so they
 * are saved with the channel list and carried over when the slots are read
 * again; every getter answers 0 until the unread state was loaded (with
 * the contacts' counts).
 */
export class ChannelUnreadModule {
  constructor(private readonly ctx: ConnectorContext) {}

  getUnreadCountForChannelIndex(index: number): number {
    const lists = this.ctx.radio.lists;
    if (!lists.unreadStateLoaded) return 0;
    return findChannelByIndex(lists, index)?.unreadCount ?? 0;
  }

  getTotalChannelsUnreadCount(): number {
    const lists = this.ctx.radio.lists;
    return lists.unreadStateLoaded ? lists.channelsUnreadTotal : 0;
  }

  /** Counts a filed message as unread unless it is old, outgoing or in the open conversation. */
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
    channel.unreadCount++;
    lists.channelsUnreadTotal++;
    appLogger.info(`Channel ${label(channel)} unread count incremented to ${channel.unreadCount}`, TAG);
    saveChannelList(ctx);
  }

  markChannelRead(index: number): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const channel = findChannelByIndex(lists, index);
    if (!channel || channel.unreadCount <= 0) return;
    const was = channel.unreadCount;
    const total = lists.channelsUnreadTotal;
    channel.unreadCount = 0;
    lists.channelsUnreadTotal = Math.min(total, Math.max(0, total - was));
    appLogger.info(`Channel ${label(channel)} marked as read (was ${was} unread)`, TAG);
    saveChannelList(ctx);
    ctx.notifications?.clearChannelNotification(index).catch((error: unknown) =>
      appLogger.warn(`Clearing the channel notification failed: ${String(error)}`, { tag: 'Connector' }),
    );
    ctx.notifyListeners();
  }

  /** The conversation marks messages as unread again. */
  setChannelUnreadCount(index: number, count: number): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const channel = findChannelByIndex(lists, index);
    if (!channel) return;
    lists.channelsUnreadTotal += count - channel.unreadCount;
    channel.unreadCount = count;
    saveChannelList(ctx);
    ctx.notifyListeners();
  }

  /** The open conversation (none when it closes); opening one marks it read. */
  setActiveChannel(index: number | null): void {
    this.ctx.radio.lists.activeChannelIndex = index;
    if (index !== null) this.markChannelRead(index);
  }
}
