import type { Channel } from '../models/channel';
import type { ConnectorContext } from './connector_context';
import type { RadioLists, RadioMemory } from './radio_memory';

/** Store key of the channel list among a radio's list saves. */
const CHANNEL_LIST_SAVE = 'channel list';

/** The first listed channel with that index, else the first saved one, else none. */
export function findChannelByIndex(lists: RadioLists, index: number): Channel | undefined {
  return lists.channels.find((c) => c.index === index) ?? lists.cachedChannels.find((c) => c.index === index);
}

/** The lowest slot below `count` that no listed channel uses; null when every slot is taken. */
export function findNextAvailableIndex(channels: readonly Pick<Channel, 'index'>[], count: number): number | null {
  const used = new Set(channels.map((c) => c.index));
  for (let index = 0; index < count; index++) if (!used.has(index)) return index;
  return null;
}

/** The list whose channels carry the unread counts: the one read on this link, else the saved one. */
export function countedChannels(lists: RadioLists): Channel[] {
  return lists.channels.length > 0 ? lists.channels : lists.cachedChannels;
}

export function recalculateChannelsUnreadTotal(lists: RadioLists): void {
  lists.channelsUnreadTotal = countedChannels(lists).reduce((sum, c) => sum + c.unreadCount, 0);
}

/**
 * Sorts the channels in place: those the user ordered first, by their
 * (last) position in the order, then the rest by index.
 */
export function applyChannelOrder(lists: RadioLists): void {
  const position = new Map<number, number>();
  lists.channelOrder.forEach((index, i) => position.set(index, i));
  lists.channels.sort((a, b) => {
    const pa = position.get(a.index);
    const pb = position.get(b.index);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return a.index - b.index;
  });
}

/**
 * The channels the app knows: the counted list, except while a sync reads
 * the slots again, when the list being read is still partial and the
 * saved slots not read yet stand in for theirs.
 */
export function knownChannels(ctx: ConnectorContext, memory: RadioMemory = ctx.radio): Channel[] {
  const lists = memory.lists;
  const syncing = memory === ctx.radio && ctx.sync.isSyncingChannels;
  return syncing ? mergedByIndex(lists.cachedChannels, lists.channels) : countedChannels(lists);
}

/** Saves the known channels with their unread counts, once per burst of changes. */
export function saveChannelList(ctx: ConnectorContext, memory: RadioMemory = ctx.radio): void {
  memory.listSaves.request(CHANNEL_LIST_SAVE, () => memory.stores.channels.saveChannels(knownChannels(ctx, memory)));
}

/**
 * Writes `channels` as the saved list at once, after a save of it under
 * way; rejects when that write failed, which is then made again until one
 * lands (or a newer save stands in for it).
 */
export function storeChannelListNow(memory: RadioMemory, channels: readonly Channel[]): Promise<void> {
  return memory.listSaves.replace(CHANNEL_LIST_SAVE, () => memory.stores.channels.saveChannels(channels), { retry: true });
}

/** Writes a waiting save of the channel list now. */
export function flushChannelListSave(memory: RadioMemory): Promise<void> {
  return memory.listSaves.flush(CHANNEL_LIST_SAVE);
}

function mergedByIndex(saved: readonly Channel[], read: readonly Channel[]): Channel[] {
  if (saved.length === 0) return read.slice();
  const readIndices = new Set(read.map((c) => c.index));
  return [...saved.filter((c) => !readIndices.has(c.index)), ...read].sort((a, b) => a.index - b.index);
}
