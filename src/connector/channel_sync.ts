import { Channel, isSameChannel } from '../models/channel';
import { appLogger } from '../utils/app_logger';
import { debugPrint } from '../utils/debug_console';
import type { ConnectorContext } from './connector_context';
import { buildGetChannelFrame, buildSetChannelFrame } from './korvane_protocol';
import {
  applyChannelOrder,
  countedChannels,
  findChannelByIndex,
  findNextAvailableIndex,
  flushChannelListSave,
  knownChannels,
  recalculateChannelsUnreadTotal,
  saveChannelList,
  storeChannelListNow,
} from './channel_state';
import { forgetChannelPictures } from './channel_pictures';
import type { ChannelListsModule } from './channel_lists';
import { untilConnectorState } from './context_wait';
import { NOT_CONNECTED_MESSAGE } from './connector_types';
import { CommandRefusedError } from './frame_io';
import { StateError } from '../utils/errors';

/** How long one slot's answer is awaited before it is asked again. */
export const CHANNEL_SYNC_TIMEOUT_MS = 2000;
/** Repeated requests of a silent slot before it is restored from the list as it was. */
export const CHANNEL_SYNC_MAX_RETRIES = 3;

const RESP_CHANNEL_INFO = 18;
/** How long a link may take to begin reading its slots (the radio's information comes first). */
const SLOT_READ_START_MS = 60_000;
const TAG = { tag: 'Connector' };
const trace = (line: string) => debugPrint(`[ChannelSync] ${line}`);

/**
 * The radio's channel slots: read one by one after each connection (a
 * slot that stays silent is asked again, then taken from the list as it
 * was before), kept in the user's display order, written and cleared on
 * the radio, and saved so that the list shows before the radio answers.
 */
export class ChannelSyncModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly lists: ChannelListsModule,
  ) {
    const slots = ctx.internals;
    slots.getChannels = (options) => this.getChannels(options);
    slots.loadChannelOrder = () => this.loadChannelOrder();
    slots.loadCachedChannels = () => this.loadCachedChannels();
    slots.handleChannelInfo = (frame) => this.handleChannelInfo(frame);
    slots.slotHoldsChannel = (index) => this.slotHoldsChannel(index);
    // The link reset forgets the list from before the sync: what was not read again is kept first.
    ctx.hooks.on('disconnecting', () => this._keepUnreadSlots());
    ctx.hooks.on('bleLinkLost', () => this._keepUnreadSlots());
  }

  get channels(): readonly Channel[] {
    return this.ctx.radio.lists.channels.slice();
  }

  /** What the channel list shows: the slots read on this link, else the saved list (before any link, too). */
  get listedChannels(): readonly Channel[] {
    return countedChannels(this.ctx.radio.lists).slice();
  }

  get isLoadingChannels(): boolean {
    return this.ctx.sync.isLoadingChannels;
  }

  /** Percent of the slots asked for so far while a sync runs, else 0. */
  get channelSyncProgress(): number {
    const sync = this.ctx.sync;
    if (!sync.isSyncingChannels || sync.channelSyncMaxChannels < 1) return 0;
    return Math.round((100 * sync.channelSyncIndex) / sync.channelSyncMaxChannels);
  }

  /** Slots, from 0, whose content this link has read: all once a read ended, those before the one asked for while it runs. */
  get channelSlotsRead(): number {
    const sync = this.ctx.sync;
    return sync.isSyncingChannels ? sync.channelSyncIndex : sync.channelSlotsReadThrough;
  }

  /**
   * The lowest slot this link read as empty. While the slots are read, it
   * waits until the read finds one or ends: a slot not read yet may hold a
   * channel, and writing there would replace it and its texts.
   */
  async freeChannelSlot(): Promise<number | null> {
    const ctx = this.ctx;
    const known = () => findNextAvailableIndex(ctx.radio.lists.channels, this.channelSlotsRead);
    await this._untilReadEnds(() => known() !== null);
    return ctx.isConnected ? known() : null;
  }

  /** Until no read of the slots runs (or `enough` holds, or the link goes); a read ends within its slots' time-outs and retries. */
  private _untilReadEnds(enough: () => boolean = () => false): Promise<void> {
    const ctx = this.ctx;
    const worstReadMs = ctx.radio.info.maxChannels * (CHANNEL_SYNC_MAX_RETRIES + 1) * CHANNEL_SYNC_TIMEOUT_MS;
    return untilConnectorState(ctx, () => enough() || !ctx.sync.isSyncingChannels || !ctx.isConnected, worstReadMs);
  }

  findChannelByIndex(index: number): Channel | undefined {
    return findChannelByIndex(this.ctx.radio.lists, index);
  }

  /** Starts reading `maxChannels` slots (the radio's count by default); resolves once the first request went out. */
  async getChannels(options: { force?: boolean; maxChannels?: number } = {}): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!ctx.isConnected) return;
    if (sync.isSyncingChannels) {
      trace('Already syncing channels, ignoring request');
      return;
    }
    if (!options.force && sync.initialChannelSyncPending) {
      // The link's own read comes once the radio said how many slots it has;
      // one started now would count the default number of slots instead.
      trace('Initial channel sync pending, ignoring request');
      return;
    }
    if (sync.channelsLoaded && !options.force) {
      trace('Channels already loaded, skipping fetch (use force=true to reload)');
      return;
    }
    const lists = ctx.radio.lists;
    sync.isLoadingChannels = true;
    sync.isSyncingChannels = true;
    sync.channelsLoaded = false;
    sync.channelSlotsReadThrough = 0;
    // The first sync after a start has only the saved list to fall back on.
    sync.channelsBeforeSync = countedChannels(lists).slice();
    lists.channels = [];
    sync.channelSyncIndex = 0;
    sync.channelSyncMaxChannels = options.maxChannels ?? ctx.radio.info.maxChannels;
    sync.channelSyncRetries = 0;
    trace(`Starting sync for ${sync.channelSyncMaxChannels} channels`);
    ctx.notifyListeners();
    await this._requestNextChannel();
  }

  private async _requestNextChannel(): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!ctx.isConnected) {
      this._cleanup(false);
      return;
    }
    if (sync.channelRequestInFlight) return;
    if (sync.channelSyncIndex >= sync.channelSyncMaxChannels) {
      this._complete();
      return;
    }
    const index = sync.channelSyncIndex;
    sync.channelRequestInFlight = true;
    sync.channelSyncTimer?.cancel();
    sync.channelSyncTimer = ctx.time.setTimeout(() => this._handleTimeout(index), CHANNEL_SYNC_TIMEOUT_MS);
    trace(`Requesting channel ${index}/${sync.channelSyncMaxChannels} (retry: ${sync.channelSyncRetries}/${CHANNEL_SYNC_MAX_RETRIES})`);
    try {
      // Only the slot's answer or its time-out moves the sync on.
      await ctx.io.sendFrame(buildGetChannelFrame(index), { onRefused: () => this._handleRefused(index) });
    } catch (error) {
      trace(`Error sending channel request: ${String(error)}`);
      // A sync that a link reset or a newer sync replaced is not this one to end.
      if (!sync.isSyncingChannels || sync.channelSyncIndex !== index) return;
      sync.channelRequestInFlight = false;
      this._cleanup(false);
    }
  }

  /** A radio that refuses a slot has nothing there: asking again would only wait out its silence. */
  private _handleRefused(index: number): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!sync.isSyncingChannels || sync.channelSyncIndex !== index) return;
    trace(`Channel ${index} refused, taken as empty`);
    sync.channelSyncTimer?.cancel();
    sync.channelSyncTimer = null;
    const at = ctx.radio.lists.channels.findIndex((c) => c.index === index);
    if (at >= 0) ctx.radio.lists.channels.splice(at, 1);
    sync.channelSyncIndex++;
    sync.channelSyncRetries = 0;
    sync.channelRequestInFlight = false;
    ctx.notifyListeners();
    void this._requestNextChannel();
  }

  private _handleTimeout(index: number): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!sync.isSyncingChannels || sync.channelSyncIndex !== index) return;
    trace(`Timeout waiting for channel ${index} (retry: ${sync.channelSyncRetries}/${CHANNEL_SYNC_MAX_RETRIES})`);
    if (sync.channelSyncRetries < CHANNEL_SYNC_MAX_RETRIES) {
      sync.channelSyncRetries++;
      sync.channelRequestInFlight = false;
      void this._requestNextChannel();
      return;
    }
    trace(`Max retries reached for channel ${index}, attempting cache restore`);
    const before = sync.channelsBeforeSync.find((c) => c.index === index);
    if (before && !before.isEmpty) {
      ctx.radio.lists.channels.push(before);
      trace(`Restored channel ${index} (${before.name}) from cache`);
    }
    sync.channelSyncIndex++;
    sync.channelSyncRetries = 0;
    sync.channelRequestInFlight = false;
    ctx.notifyListeners();
    void this._requestNextChannel();
  }

  /**
   * Whether the slot may hold a channel, for a text the radio handed over
   * under it: yes when a channel known here is there, or the slots could
   * not be read on this link (the link's read is waited for); else (a
   * channel deleted, here or elsewhere, whose texts were still queued, or
   * one added on the radio since the read) the slot is asked again, and
   * only the radio's word that it is empty says no.
   */
  async slotHoldsChannel(index: number): Promise<boolean> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const known = () => knownChannels(ctx).some((c) => c.index === index);
    if (known()) return true;
    const readMs = ctx.radio.info.maxChannels * (CHANNEL_SYNC_MAX_RETRIES + 1) * CHANNEL_SYNC_TIMEOUT_MS;
    await untilConnectorState(ctx, () => known() || !ctx.isConnected || !(sync.isSyncingChannels || sync.initialChannelSyncPending), readMs + SLOT_READ_START_MS);
    if (!sync.channelsLoaded || sync.isSyncingChannels || known()) return true;
    try {
      const answer = await ctx.io.sendAndAwaitAnswer(buildGetChannelFrame(index), {
        answers: [RESP_CHANNEL_INFO],
        timeoutMs: CHANNEL_SYNC_TIMEOUT_MS,
        timeoutMessage: `Channel ${index} did not answer`,
        refusedMessage: (code) => `Channel ${index} refused (${code})`,
      });
      // A non-empty answer is listed on its way in.
      return Channel.fromFrame(answer)?.isEmpty !== true;
    } catch (error) {
      // Refused: nothing there, as in a read of the slots.
      return !(error instanceof CommandRefusedError);
    }
  }

  handleChannelInfo(frame: Uint8Array): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const lists = ctx.radio.lists;
    if (frame[0] !== RESP_CHANNEL_INFO) return;
    const parsed = Channel.fromFrame(frame);
    if (!parsed) {
      appLogger.warn(`Ignoring malformed channel info frame: len=${frame.length}`, TAG);
      return;
    }
    trace(`Received channel ${parsed.index}: ${parsed.isEmpty ? 'empty' : parsed.name}`);
    const cached = lists.cachedChannels.find((c) => c.index === parsed.index);
    // Another channel in the slot starts with nothing of the last one.
    if (cached && isSameChannel(cached, parsed)) parsed.unreadCount = cached.unreadCount;
    if (sync.isSyncingChannels && sync.channelRequestInFlight) {
      if (parsed.index === sync.channelSyncIndex) {
        if (cached && !isSameChannel(cached, parsed)) this._slotChanged(cached);
        sync.channelSyncTimer?.cancel();
        sync.channelSyncTimer = null;
        sync.channelRequestInFlight = false;
        sync.channelSyncRetries = 0;
        // The slot may have been told of unasked before: one entry per slot.
        const at = lists.channels.findIndex((c) => c.index === parsed.index);
        if (at >= 0) lists.channels.splice(at, 1);
        if (!parsed.isEmpty) lists.channels.push(parsed);
        sync.channelSyncIndex++;
        ctx.notifyListeners();
        void this._requestNextChannel();
      } else {
        trace(`Received unexpected channel ${parsed.index}, expected ${sync.channelSyncIndex}`);
        if (!parsed.isEmpty && !lists.channels.some((c) => c.index === parsed.index)) lists.channels.push(parsed);
      }
      return;
    }
    if (parsed.isEmpty) return;
    const at = lists.channels.findIndex((c) => c.index === parsed.index);
    if (at >= 0) {
      if (isSameChannel(lists.channels[at]!, parsed)) parsed.unreadCount = lists.channels[at]!.unreadCount;
      lists.channels[at] = parsed;
    } else {
      lists.channels.push(parsed);
    }
    if (!sync.isLoadingChannels) {
      applyChannelOrder(lists);
      ctx.notifyListeners();
    }
  }

  private _complete(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const lists = ctx.radio.lists;
    const total = sync.channelSyncMaxChannels;
    sync.channelSyncTimer?.cancel();
    sync.channelSlotsReadThrough = total;
    this._cleanup(true);
    lists.cachedChannels = lists.channels.slice();
    saveChannelList(ctx);
    recalculateChannelsUnreadTotal(lists);
    applyChannelOrder(lists);
    ctx.notifyListeners();
    trace(`Sync complete: received ${lists.channels.length}/${total} channels`);
  }

  private _cleanup(success: boolean): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const lists = ctx.radio.lists;
    sync.isSyncingChannels = false;
    sync.channelRequestInFlight = false;
    sync.isLoadingChannels = false;
    sync.channelSyncTimer?.cancel();
    sync.channelSyncTimer = null;
    sync.channelSyncRetries = 0;
    sync.channelSyncIndex = 0;
    sync.channelSyncMaxChannels = 0;
    if (success) {
      sync.channelsLoaded = true;
      sync.channelsBeforeSync = [];
    } else if (lists.channels.length === 0 && sync.channelsBeforeSync.length > 0) {
      // A failed sync never leaves the screen empty.
      lists.channels = sync.channelsBeforeSync.slice();
      applyChannelOrder(lists);
      recalculateChannelsUnreadTotal(lists);
    }
    if (ctx.isConnected) ctx.steps.startPostChannelInitialQueuedMessageSync();
    if (!success) ctx.notifyListeners();
  }

  /** A sync cut short by the link: the slots it did not read again stay listed as they were. */
  private _keepUnreadSlots(): void {
    const sync = this.ctx.sync;
    const lists = this.ctx.radio.lists;
    if (!sync.isSyncingChannels) return;
    const read = new Set(lists.channels.map((c) => c.index));
    const kept = sync.channelsBeforeSync.filter((c) => c.index >= sync.channelSyncIndex && !read.has(c.index));
    if (kept.length === 0) return;
    lists.channels.push(...kept);
    applyChannelOrder(lists);
    recalculateChannelsUnreadTotal(lists);
    this.ctx.notifyListeners();
  }

  // ------------------------------------------------ saved list and order

  async loadCachedChannels(): Promise<void> {
    const memory = this.ctx.radio;
    await flushChannelListSave(memory);
    memory.lists.cachedChannels = await memory.stores.channels.loadChannels();
    recalculateChannelsUnreadTotal(memory.lists);
    this.ctx.notifyListeners();
  }

  async loadChannelOrder(): Promise<void> {
    const memory = this.ctx.radio;
    memory.lists.channelOrder = await memory.stores.channelOrder.loadChannelOrder();
    applyChannelOrder(memory.lists);
    this.ctx.notifyListeners();
  }

  /** Shown once stored; an order that could not be stored leaves the list as it was, and the failure is raised. */
  async setChannelOrder(order: readonly number[]): Promise<void> {
    const memory = this.ctx.radio;
    await memory.stores.channelOrder.saveChannelOrder(order.slice());
    memory.lists.channelOrder = order.slice();
    applyChannelOrder(memory.lists);
    this.ctx.notifyListeners();
  }

  // ------------------------------------------------ writing slots

  /**
   * Writes a slot on the radio (name and 16-byte key), then reads every slot
   * again. Fails when the radio refuses the write or does not answer it. A
   * slot that holds no channel may still hold here the messages of one
   * emptied before (elsewhere, or by a run that stopped): they go first, and
   * when they cannot, nothing is written.
   */
  async setChannel(index: number, name: string, psk: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    // Without a link nothing is written: refused, so the screen never says it was.
    if (!ctx.isConnected) throw new StateError(NOT_CONNECTED_MESSAGE);
    if (!this._holdsChannel(index)) {
      await this.lists.clearStoredChannelMessages(index);
      // Pictures of a channel of this secret once in the slot would show again under it.
      await forgetChannelPictures(ctx, index, psk);
    }
    await ctx.io.sendFrame(buildSetChannelFrame(index, name, psk), { waitForGenericAck: true });
    // A read under way may have passed the slot already: the new channel shows with the next one.
    await this._untilReadEnds();
    await this.getChannels({ force: true });
  }

  /**
   * Empties a slot on the radio and drops its messages; its per-slot
   * settings stay for a later channel in the slot. Fails only when the
   * radio did not empty the slot: from then on the channel goes, from the
   * store and the saved list first, then from the screen (a write that
   * failed is made again until it lands).
   */
  async deleteChannel(index: number): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) throw new StateError(NOT_CONNECTED_MESSAGE);
    // Messages go only once the radio has emptied the slot.
    await ctx.io.sendFrame(buildSetChannelFrame(index, '', new Uint8Array(16)), { waitForGenericAck: true });
    const memory = ctx.radio;
    const lists = memory.lists;
    const others = (list: readonly Channel[]) => list.filter((c) => c.index !== index);
    const deleted = knownChannels(ctx, memory).find((c) => c.index === index);
    // Its texts and pictures first, while the saved list still names the channel: a start that finds
    // them half removed reads the slot empty, or holding another channel, and removes the rest.
    await this.lists.removeStoredChannelMessages(index, { untilRemoved: true }).catch(() => undefined);
    if (deleted) await forgetChannelPictures(ctx, index, deleted.psk, { untilRemoved: true }).catch(() => undefined);
    // Then the saved list: a stop from here on finds the channel gone once the screen shows it gone.
    await storeChannelListNow(memory, others(knownChannels(ctx, memory))).catch(() => undefined);
    this.lists.forgetChannelMessages(index);
    lists.channels = others(lists.channels);
    lists.cachedChannels = others(lists.cachedChannels);
    ctx.sync.channelsBeforeSync = others(ctx.sync.channelsBeforeSync);
    recalculateChannelsUnreadTotal(lists);
    ctx.notifyListeners();
    this._clearNotification(index);
    // Texts and chunks the radio handed over meanwhile were kept under the channel, still listed then: they go too.
    void this.lists.removeStoredChannelMessages(index, { untilRemoved: true }).catch(() => undefined);
    if (deleted) void forgetChannelPictures(ctx, index, deleted.psk, { untilRemoved: true }).catch(() => undefined);
    await this._untilReadEnds();
    await this.getChannels({ force: true });
  }

  /**
   * Whether a channel is in the slot as far as the app knows: one read
   * there on this link, or, for a slot not read yet, one in the saved list.
   */
  private _holdsChannel(index: number): boolean {
    const lists = this.ctx.radio.lists;
    if (lists.channels.some((c) => c.index === index)) return true;
    return index >= this.channelSlotsRead && lists.cachedChannels.some((c) => c.index === index);
  }

  /**
   * A read found the slot empty, or holding another channel than the saved
   * list had there: the saved channel's messages belong to no channel any
   * more, and must not show under the next one.
   */
  private _slotChanged(saved: Channel): void {
    trace(`Channel ${saved.index} (${saved.name}) is no longer in its slot`);
    this._clearNotification(saved.index);
    void this.lists.clearStoredChannelMessages(saved.index, { untilRemoved: true }).catch(() => undefined);
    void forgetChannelPictures(this.ctx, saved.index, saved.psk, { untilRemoved: true }).catch(() => undefined);
  }

  private _clearNotification(index: number): void {
    this.ctx.notifications?.clearChannelNotification(index).catch((error: unknown) =>
      appLogger.warn(`Clearing the channel notification failed: ${String(error)}`, TAG),
    );
  }
}
