import { channelHashByte, decryptGroupPayload } from '../crypto/group_cipher';
import { sha256 } from '../crypto/primitives';
import { keyHopValue, pathHopValues } from '../helpers/path_helper';
import { Smaz } from '../helpers/smaz';
import { ChannelMessage, splitSenderText } from '../models/channel_message';
import type { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import { BufferReader, BufferWriter, utf8Decode } from '../utils/buffer';
import type { ConnectorContext } from './connector_context';
import type { TranslationResult } from '../models/translation_support';
import { notificationText, translateIncomingMessage } from './incoming_translation';
import { CONTACT_TYPE, requestContactsSave } from './contact_list';
import { knownChannels } from './channel_state';
import type { ChannelListsModule } from './channel_lists';
import type { ChannelUnreadModule } from './channel_unread';
import type { RadioMemory } from './radio_memory';
import { pubKeyToHex } from './korvane_protocol';
import { isFloodRoute, parseRawPacket, PAYLOAD_TYPE, type RawPacket } from './raw_packet';
import { totalUnreadCount } from './unread_counts';

const TAG = { tag: 'Connector' };
const REPLY_MENTION_PREFIX = /^@\[[^\]]+\]\s+/;
/** Texts heard raw whose queued copy is still looked for. */
const RAW_HEARD_KEPT = 512;

// Contacts are immutable records: each one's name is folded once, not on every message.
const foldedNames = new WeakMap<Contact, string>();
function foldedName(contact: Contact): string {
  let name = foldedNames.get(contact);
  if (name === undefined) {
    name = contact.name.trim().toLowerCase();
    foldedNames.set(contact, name);
  }
  return name;
}

/** The hash every copy of one packet shares, whatever its path: SHA-256 over payload type and payload, 8 bytes. */
export function computePacketHash(payloadType: number, payload: Uint8Array): string {
  const bytes = new Uint8Array(1 + payload.length);
  bytes[0] = payloadType;
  bytes.set(payload, 1);
  return pubKeyToHex(sha256(bytes).subarray(0, 8));
}

/** The hash of a text the radio decrypted itself: over slot, time in seconds and "sender: text", marked "c:". */
export function computeContentHash(channelIndex: number, timestampSeconds: number, senderAndText: string): string {
  const bytes = new BufferWriter().writeByte(channelIndex).writeUInt32LE(timestampSeconds).writeString(senderAndText).toBytes();
  return `c:${pubKeyToHex(sha256(bytes).subarray(0, 8))}`;
}

/**
 * Group texts as they reach the app: decrypted by the radio (channel
 * message frames, mostly from the queue of waiting messages) or heard raw
 * over the air and decrypted here with the listed channels' keys. Both end
 * in the filing of the message lists; a new incoming text raises the
 * channel's unread count, is translated when that is on, and is notified.
 * Picture chunks in channel data go to the picture transport.
 */
export class ChannelReceiveModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly lists: ChannelListsModule,
    private readonly unread: ChannelUnreadModule,
  ) {
    const slots = ctx.internals;
    slots.handleIncomingChannelMessage = (frame) => this.handleIncomingChannelMessage(frame);
    slots.handleLogRxData = (frame) => this.handleLogRxData(frame);
    slots.handleIncomingChannelData = (frame) => this.handleIncomingChannelData(frame);
  }

  handleIncomingChannelMessage(frame: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    const memory = ctx.radio;
    const index = ChannelMessage.fromFrame(frame)?.channelIndex;
    const stored = this._receiveChannelMessage(frame);
    if (!ctx.sync.isSyncingQueuedMessages) return stored.then(() => undefined);
    const ensure = (ok: Promise<boolean>) =>
      ok.then((done) => {
        if (!done) throw new Error('A channel text could not be stored');
      });
    const kept = ensure(stored);
    // Made again: what the pages of the channel do not hold yet is written anew.
    const again = () => (index === undefined ? Promise.resolve() : ensure(this._storeArrived(index, memory)));
    ctx.internals.handleQueuedMessageReceived?.(kept, again);
    return kept.catch(() => undefined);
  }

  /** Files the radio's channel text; resolves once it is written, false (logged) when it could not be. */
  private async _receiveChannelMessage(frame: Uint8Array): Promise<boolean> {
    const ctx = this.ctx;
    const parsed = ChannelMessage.fromFrame(frame);
    const index = parsed?.channelIndex;
    if (!parsed || index === undefined) return true;
    if (this.shouldDropSelfChannelMessage(parsed.senderName, parsed.pathBytes)) return true;
    ctx.frameTimes.lastChannelMessageAt = ctx.time.monotonicNow();
    // Kept under a slot that holds no channel, it would show under the next channel put there.
    if (!knownChannels(ctx).some((c) => c.index === index)) {
      const memory = ctx.radio;
      const held = await (ctx.internals.slotHoldsChannel?.(index) ?? true);
      if (!held || ctx.radio !== memory) {
        appLogger.info(`A channel text for slot ${index}, which holds no channel, is not kept`, TAG);
        return true;
      }
    }
    const seconds = Math.floor(parsed.timestamp.getTime() / 1000);
    const contentHash = computeContentHash(index, seconds, `${parsed.senderName}: ${parsed.text}`);
    // The radio's decrypted copy of a packet it already pushed raw is the same hearing, not a repeat;
    // a copy over another path (or one from before the link) still is.
    let counting: ChannelMessage | null = null;
    if (!this._takeHeardRaw(contentHash, Math.max(0, parsed.pathLength ?? 0), parsed.pathBytes)) {
      const filed = parsed.copyWith({ packetHash: contentHash });
      if (!this.lists.holdsHearing(index, filed) && this._file(index, filed, this.channelDisplayName(index))) counting = filed;
    }
    // The radio let go of its copy when it handed it over: ours is written at once, and so is its unread count.
    return this._storeArrived(index, ctx.radio, counting);
  }

  /** Writes the channel's new texts, then counts `counting` as unread: a count never stands for a text a stop lost. */
  private async _storeArrived(index: number, memory: RadioMemory, counting: ChannelMessage | null = null): Promise<boolean> {
    const stored = await this.lists.saveArrivedChannelMessages(index, memory);
    if (counting && this.ctx.radio === memory) this.unread.maybeIncrement(counting, true);
    await this.unread.whenStored(index, memory);
    return stored;
  }

  /** A raw packet the radio heard: group texts of a listed channel are decrypted and filed. */
  handleLogRxData(frame: Uint8Array): void {
    if (frame.length < 4) return;
    let packet: RawPacket;
    try {
      packet = parseRawPacket(frame);
    } catch (error) {
      appLogger.warn(`Error parsing raw packet: ${String(error)}`, TAG);
      return;
    }
    if (packet.payloadType !== PAYLOAD_TYPE.groupText || packet.payload.length === 0) return;
    try {
      this._handleGroupText(packet);
    } catch (error) {
      appLogger.warn(`Error handling log RX data frame: ${String(error)}`, TAG);
    }
  }

  private _handleGroupText(packet: RawPacket): void {
    const hashByte = packet.payload[0]!;
    const sealed = packet.payload.subarray(1);
    for (const channel of knownChannels(this.ctx)) {
      if (channel.isEmpty || channelHashByte(channel.psk) !== hashByte) continue;
      try {
        // The first channel the hash byte names decides: a packet its key does not open is not for us.
        const plain = decryptGroupPayload(channel.psk, sealed);
        if (!plain || plain.length < 6) return;
        const r = new BufferReader(plain);
        const seconds = r.readUInt32LE();
        if (r.readUInt8() >> 2 !== 0) return;
        const rest = r.readRemainingBytes();
        const zero = rest.indexOf(0);
        const { senderName, text: body } = splitSenderText(utf8Decode(zero >= 0 ? rest.subarray(0, zero) : rest));
        const text = Smaz.tryDecodePrefixed(body) ?? body;
        if (this.shouldDropSelfChannelMessage(senderName, packet.pathBytes)) return;
        const message = new ChannelMessage({
          senderKey: undefined,
          senderName,
          text,
          timestamp: new Date(seconds * 1000),
          isOutgoing: false,
          status: 'sent',
          pathBytes: packet.pathBytes,
          pathLength: isFloodRoute(packet.routeType) ? Math.max(0, packet.hopCount) : 0,
          pathHashWidth: packet.hashWidth,
          channelIndex: channel.index,
          packetHash: computePacketHash(packet.payloadType, packet.payload),
        });
        if (this._file(channel.index, message, channel.name === '' ? `Channel ${channel.index}` : channel.name)) {
          void this._storeArrived(channel.index, this.ctx.radio, message);
        }
        const hops = isFloodRoute(packet.routeType) ? Math.max(0, packet.hopCount) : 0;
        this._rememberHeardRaw(computeContentHash(channel.index, seconds, `${senderName}: ${text}`), hops, packet.pathBytes);
        return;
      } catch (error) {
        appLogger.warn(`Decryption failed for channel ${channel.index}: ${String(error)}`, TAG);
      }
    }
  }

  private _rememberHeardRaw(contentHash: string, hops: number, path: Uint8Array): void {
    const heard = this.ctx.radio.lists.channelTextsHeardRaw;
    heard.add(`${contentHash}/${hops}/${pubKeyToHex(path)}`);
    heard.add(`${contentHash}/${hops}`);
    // A text the radio never queued (a key it does not hold) leaves its hash: the oldest go.
    if (heard.size > RAW_HEARD_KEPT) heard.delete(heard.values().next().value!);
  }

  /** Whether a raw push of this very hearing was filed: same hops, and the same path when the copy names one. */
  private _takeHeardRaw(contentHash: string, hops: number, path: Uint8Array): boolean {
    const heard = this.ctx.radio.lists.channelTextsHeardRaw;
    const exact = `${contentHash}/${hops}/${pubKeyToHex(path)}`;
    const byHops = `${contentHash}/${hops}`;
    if (path.length > 0 ? !heard.has(exact) : !heard.has(byHops)) return false;
    heard.delete(exact);
    heard.delete(byHops);
    return true;
  }

  /** Files the text; true when it is a new message. */
  private _file(index: number, message: ChannelMessage, channelName: string): boolean {
    const ctx = this.ctx;
    this._updateContactLastMessageAtByName(message.senderName, message.timestamp, message.pathBytes, message.pathHashWidth);
    const isNew = this.lists.addChannelMessage(index, message);
    // A new one is counted once it is stored.
    if (!isNew) this.unread.maybeIncrement(message, isNew);
    ctx.notifyListeners();
    if (!isNew || message.isOutgoing) return isNew;
    // As filed: a reply mention may have become a reply.
    const filed = this.lists.listFor(index).at(-1) ?? message;
    void (async () => {
      const result = await this.translateChannelMessage(index, filed);
      await this._maybeNotifyChannelMessage(filed, result, channelName);
    })().catch((error: unknown) => appLogger.warn(`Channel message notification failed: ${String(error)}`, TAG));
    return true;
  }

  /** The radio's own transmission, not a copy a repeater passed on. */
  shouldDropSelfChannelMessage(sender: string, pathBytes: Uint8Array): boolean {
    const self = this.ctx.radio.info.selfName?.trim() ?? '';
    const name = sender.trim();
    return name !== '' && self !== '' && name === self && pathBytes.length === 0;
  }

  channelDisplayName(index: number): string {
    const channel = this.ctx.radio.lists.channels.find((c) => c.index === index);
    return channel && channel.name !== '' ? channel.name : `Channel ${index}`;
  }

  /**
   * The chat contact named like the sender, or else the one chat contact
   * the path runs through, last wrote at this time.
   */
  private _updateContactLastMessageAtByName(name: string, time: Date, pathBytes: Uint8Array, pathHashWidth: number | undefined): void {
    const ctx = this.ctx;
    const memory = ctx.radio;
    const contacts = memory.lists.contacts;
    const sender = name.trim().toLowerCase();
    let matched = false;
    let changed = false;
    if (sender !== '' && sender !== 'unknown') {
      contacts.forEach((contact, i) => {
        if (contact.type !== CONTACT_TYPE.chat || foldedName(contact) !== sender) return;
        matched = true;
        if (time > contact.lastMessageAt) {
          contacts[i] = contact.copyWith({ lastMessageAt: time });
          changed = true;
        }
      });
    }
    if (!matched && pathBytes.length > 0) {
      const width = pathHashWidth ?? memory.info.pathHashSize;
      const hops = pathHopValues(pathBytes, width);
      const through: number[] = [];
      contacts.forEach((contact: Contact, i) => {
        if (contact.type === CONTACT_TYPE.chat && hops.has(keyHopValue(contact.publicKey, width) ?? -1)) through.push(i);
      });
      const only = through.length === 1 ? through[0]! : -1;
      if (only >= 0 && time > contacts[only]!.lastMessageAt) {
        contacts[only] = contacts[only]!.copyWith({ lastMessageAt: time });
        changed = true;
      }
    }
    if (changed) requestContactsSave(this.ctx, memory);
  }


  // ------------------------------------------------------- translation

  /** Translates an incoming text into the reader's language and keeps the result, without a leading reply mention, in the message. */
  translateChannelMessage(
    index: number,
    message: ChannelMessage,
    options: { manualTranslation?: boolean } = {},
  ): Promise<TranslationResult | null> {
    const manual = options.manualTranslation ?? false;
    return translateIncomingMessage(this.ctx, message, { isCli: false, manual, kind: 'channel' }, (result) =>
      this.lists.updateStoredChannelMessage(index, message.messageId, (m) =>
        m.copyWith({
          translatedText: result.status === 'completed' ? result.translatedText.replace(REPLY_MENTION_PREFIX, '') : null,
          translatedLanguageCode: result.detectedLanguageCode,
          translationStatus: result.status,
          translationModelId: result.modelId,
        }),
      ),
    );
  }

  // ------------------------------------------------------ notification

  private async _maybeNotifyChannelMessage(message: ChannelMessage, result: TranslationResult | null, channelName?: string): Promise<void> {
    const ctx = this.ctx;
    const service = ctx.services.settings;
    const index = message.channelIndex;
    if (message.isOutgoing || !service || index === undefined || !ctx.notifications) return;
    const settings = service.settings;
    if (!settings.notificationsEnabled || !settings.notifyOnNewChannelMessage) return;
    const name = channelName ?? this.channelDisplayName(index);
    if (service.isChannelMuted(name)) return;
    // After the event that filed the message.
    await ctx.time.delay(0);
    await ctx.notifications.showChannelMessageNotification({
      badgeCount: totalUnreadCount(ctx.radio.lists),
      channelIndex: index,
      channelName: name,
      text: notificationText(message.text, result),
      senderName: message.senderName,
    });
  }

  /**
   * Channel data: picture chunks go to the picture transport. Resolves once
   * what the chunk brought is stored, and fails when it could not be: the
   * radio let go of it when it handed it over.
   */
  handleIncomingChannelData(frame: Uint8Array): Promise<void> | undefined {
    const ctx = this.ctx;
    ctx.frameTimes.lastChannelMessageAt = ctx.time.monotonicNow();
    const outcome = ctx.services.imageTransport?.handleFrame(frame);
    if (outcome === undefined || outcome === null) return undefined;
    ctx.notifyListeners();
    return outcome.stored?.then((stored) => {
      if (!stored) throw new Error('A picture chunk could not be stored');
    });
  }
}
