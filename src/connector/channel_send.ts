import { ReactionHelper } from '../helpers/reaction_helper';
import type { Channel } from '../models/channel';
import { ChannelMessage } from '../models/channel_message';
import type { OutgoingTranslationOptions } from '../models/translation_support';
import { appLogger } from '../utils/app_logger';
import { BufferWriter } from '../utils/buffer';
import { LinkLostError, type ConnectorContext } from './connector_context';
import { CommandRefusedError, REACTION_SEND_PREFIX } from './frame_io';
import { buildSendChannelTextMsgFrame, buildSetFloodScopeFrame } from './korvane_protocol';
import { UNKNOWN_SELF_NAME, type ChannelListsModule } from './channel_lists';
import type { ChannelSettingsModule } from './channel_settings';
import { waitForRadioQuiet } from './radio_quiet';

const CMD_SEND_CHANNEL_DATA = 62;
/** The data type of picture chunks in channel data. */
export const IMAGE_CHUNK_DATA_TYPE = 0x5d17;
/** Channel data came with this firmware version. */
export const CHANNEL_DATA_MIN_FIRMWARE = 13;
const RESP_OK = 0;
const RESP_SENT = 6;
const TAG = { tag: 'Connector' };

/** One picture chunk as channel data: slot, 0xFF, the data type (little-endian), the chunk. */
export function buildSendChannelDataFrame(channelIndex: number, data: Uint8Array, dataType = IMAGE_CHUNK_DATA_TYPE): Uint8Array {
  return new BufferWriter().writeByte(CMD_SEND_CHANNEL_DATA).writeByte(channelIndex & 0xff).writeByte(0xff).writeUInt16LE(dataType).writeBytes(data).toBytes();
}

export interface ImageChunkSendOptions {
  /** After each chunk written: chunks sent so far, and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/**
 * Channel texts, reactions and picture chunks going out. Every send runs
 * on one chain, one after another, each inside its channel's region: the
 * radio-wide flood scope is set before it and cleared after it, so that a
 * region never leaks into another channel's send. An outgoing text shows
 * at once as pending; the radio's answer to it marks it sent or failed.
 */
export class ChannelSendModule {
  /** Whether the radio may still hold a region: a link came up, or a clear failed. */
  private _scopeMayBeSet = false;

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly lists: ChannelListsModule,
    private readonly settings: ChannelSettingsModule,
  ) {
    ctx.internals.markPendingChannelMessageSentById = (id) => lists.markPendingChannelMessage(id, 'sent');
    ctx.internals.markPendingChannelMessageFailedById = (id) => lists.markPendingChannelMessage(id, 'failed');
    // Until the link's own clear ran, an unscoped send clears first.
    ctx.hooks.on('linkUp', () => (this._scopeMayBeSet = true));
    ctx.internals.clearFloodScopeOfLink = () => void this._clearOnLinkUp();
  }

  get supportsChannelData(): boolean {
    return this.ctx.isConnected && (this.ctx.radio.info.firmwareVersionCode ?? 0) >= CHANNEL_DATA_MIN_FIRMWARE;
  }

  /** The first two key bytes, first byte high: how the pictures this radio sends name their sender. */
  get imageSenderPrefix(): number | null {
    const key = this.ctx.radio.info.selfPublicKey;
    return key && key.length >= 2 ? key[0]! * 256 + key[1]! : null;
  }

  /**
   * Sends a text or a reaction on the channel. Resolves when the radio
   * took it, also when the region could not be cleared after it; fails
   * (after the flood scope was cleared) when it refused it, did not answer
   * in 5 s, or the region could not be set, and, before anything is sent,
   * when the text could not be stored. A text that did not go out then
   * shows as failed.
   */
  async sendChannelMessage(channel: Channel, text: string, translation: OutgoingTranslationOptions = {}): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected || text === '') return;
    const index = channel.index;
    const region = this.settings.getChannelRegion(index);
    const reaction = ReactionHelper.parseReaction(text);
    if (reaction) {
      const lists = ctx.radio.lists;
      const key = reaction.key;
      let applied = lists.appliedChannelReactions.get(index);
      if (!applied) lists.appliedChannelReactions.set(index, (applied = new Set()));
      // A reaction goes out once, and not at all when someone else's same reaction came first.
      if (applied.has(key)) return;
      applied.add(key);
      const memory = ctx.radio;
      const target = this.lists.storeReaction(index, reaction, memory);
      // On air only once a restart would find it.
      if (target && !(await target.stored)) {
        applied.delete(key);
        this.lists.withdrawReaction(index, target.messageId, reaction.emoji, memory);
        throw new Error('The reaction could not be stored, so it was not sent');
      }
      const queueId = `${REACTION_SEND_PREFIX}${++ctx.reactionSendCounter}`;
      ctx.pendingChannelSendIds.push(queueId);
      await this._runScopedChannelSend(() => this._sendText(index, text, queueId), region);
      return;
    }
    const message = ChannelMessage.outgoing(text, ctx.radio.info.selfName ?? UNKNOWN_SELF_NAME, index, {
      ...translation,
      now: new Date(ctx.time.now()),
    });
    this.lists.addChannelMessage(index, message);
    const stored = this.lists.saveArrivedChannelMessages(index);
    ctx.pendingChannelSendIds.push(message.messageId);
    ctx.notifyListeners();
    const air = this.settings.prepareChannelOutboundText(index, text);
    try {
      // On air only once a restart would find it.
      if (!(await stored)) throw new Error('The text could not be stored, so it was not sent');
      await this._runScopedChannelSend(() => this._sendText(index, air, message.messageId), region);
    } catch (error) {
      ctx.pendingChannelSendIds = ctx.pendingChannelSendIds.filter((id) => id !== message.messageId);
      if (this.lists.markPendingChannelMessage(message.messageId, 'failed')) {
        appLogger.warn(`Channel message not sent: ${String(error)}`, TAG);
      }
      throw error;
    }
  }

  /** One text on the air, after the radio has been quiet; its answer is an OK or a SENT. */
  private async _sendText(index: number, text: string, queueId: string): Promise<void> {
    const ctx = this.ctx;
    await waitForRadioQuiet(ctx, ctx.frameTimes.lastChannelMessageAt);
    await ctx.io.sendFrameAndWaitForCommandAck(buildSendChannelTextMsgFrame(index, text), { channelSendQueueId: queueId, successCodes: [RESP_OK, RESP_SENT] });
  }

  /**
   * Sends picture chunks in order as channel data, `gapMs` apart; true when
   * every chunk was written, false when there was nothing to send, the
   * radio has no channel data or the link dropped; fails when the radio
   * refused a chunk or did not answer (the chunks after it are not sent).
   */
  async sendImageChunks(chunks: readonly Uint8Array[], channelIndex: number, gapMs: number, options: ImageChunkSendOptions = {}): Promise<boolean> {
    if (chunks.length === 0 || !this.supportsChannelData) return false;
    const ctx = this.ctx;
    return this._runScopedChannelSend(async () => {
      for (let i = 0; i < chunks.length; i++) {
        if (!ctx.isConnected) return false;
        if (i > 0) await ctx.time.delay(gapMs);
        await waitForRadioQuiet(ctx, ctx.frameTimes.lastChannelMessageAt);
        if (!ctx.isConnected) return false;
        try {
          await ctx.io.sendFrameAndWaitForCommandAck(buildSendChannelDataFrame(channelIndex, chunks[i]!));
        } catch (error) {
          // A link gone while a chunk waited is the same outcome as one gone between chunks.
          if (error instanceof LinkLostError || !ctx.isConnected) return false;
          throw error;
        }
        options.onProgress?.(i + 1, chunks.length);
      }
      return true;
    }, this.settings.getChannelRegion(channelIndex));
  }

  /**
   * Runs one send on the chain, inside the region: scope set (a refusal
   * ends the send before it ran), the send, scope cleared while the link
   * is up, also after a failed send, whose error then comes out. A clear
   * that fails after the send leaves its outcome as it was. An unscoped
   * send first clears a scope that may still be set; when that clear
   * fails, so does the send.
   */
  private _runScopedChannelSend<T>(step: () => Promise<T>, region: string): Promise<T> {
    const ctx = this.ctx;
    return ctx.channelSendChain.run(async () => {
      if (region === '') {
        if (this._scopeMayBeSet) await this._clearScope();
        return step();
      }
      const before = this._scopeMayBeSet;
      // An unanswered set may have taken all the same.
      this._scopeMayBeSet = true;
      try {
        await ctx.io.sendFrameAndWaitForCommandAck(buildSetFloodScopeFrame(region));
      } catch (error) {
        if (error instanceof CommandRefusedError) this._scopeMayBeSet = before;
        throw error;
      }
      try {
        return await step();
      } finally {
        // The send's outcome is the step's: a failed clear is reported on its own, and the next unscoped send clears first.
        await this._clearScope().catch((clearError: unknown) =>
          appLogger.warn(`Clearing the flood scope failed: ${String(clearError)}`, TAG),
        );
      }
    });
  }

  /** A new link may meet a region left by a run that stopped inside a regional send. */
  private _clearOnLinkUp(): Promise<void> {
    return this.ctx.channelSendChain.run(async () => {
      if (!this._scopeMayBeSet) return;
      try {
        await this._clearScope();
      } catch (error) {
        // A radio that refuses the command takes no region either, so none is left to clear.
        if (error instanceof CommandRefusedError) this._scopeMayBeSet = false;
        else appLogger.warn(`Clearing the flood scope failed: ${String(error)}`, TAG);
      }
    });
  }

  private async _clearScope(): Promise<void> {
    if (!this.ctx.isConnected) return;
    await this.ctx.io.sendFrameAndWaitForCommandAck(buildSetFloodScopeFrame(''));
    this._scopeMayBeSet = false;
  }
}
