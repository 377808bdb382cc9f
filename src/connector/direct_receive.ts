import { decodePathLengthByte } from '../helpers/path_helper';
import { Smaz } from '../helpers/smaz';
import type { Contact } from '../models/contact';
import { Message } from '../models/message';
import { appLogger } from '../utils/app_logger';
import { BufferReader } from '../utils/buffer';
import { bytesEqual, startsWithBytes } from '../utils/bytes';
import { untilConnectorState } from './context_wait';
import type { ConnectorContext, HeldBackFrame } from './connector_context';
import type { TranslationResult } from '../models/translation_support';
import { notificationText, translateIncomingMessage } from './incoming_translation';
import { CONTACT_TYPE, contactIndexOf, contactKeyMatchesPrefix, requestContactsSave } from './contact_list';
import type { ConversationsModule } from './conversations';
import { isSignedTextType, pubKeyToHex } from './korvane_protocol';
import type { UnreadCountsModule } from './unread_counts';
import { holdBack, keepHeldBack, listHeldBack, releaseHeldBack } from './held_back_texts';

const RESP_CONTACT_MSG = 7;
const RESP_CONTACT_MSG_V3 = 16;
const KEY_PREFIX_LENGTH = 6;
/** How long a text from a sender not listed yet waits for the contact list. */
export const CONTACT_REFRESH_WAIT_MS = 10_000;

const TAG = { tag: 'Connector' };

const isCommandLine = (t: number) => t === 1 || t >> 2 === 1;

/**
 * A received direct text (code 7, or 16 with its signal report) as a
 * message of the contact whose key starts with the frame's prefix; null,
 * after a warning, for anything else. Never throws.
 */
export function parseContactMessage(frame: Uint8Array, contacts: readonly Contact[]): Message | null {
  if (frame.length === 0) {
    appLogger.warn('Received empty frame, ignoring');
    return null;
  }
  const code = frame[0];
  if (code !== RESP_CONTACT_MSG && code !== RESP_CONTACT_MSG_V3) {
    appLogger.warn(`Unexpected message code: ${code}, expected contact message receive codes`);
    return null;
  }
  try {
    const r = new BufferReader(frame);
    r.skipBytes(code === RESP_CONTACT_MSG_V3 ? 4 : 1);
    const prefix = r.readBytes(KEY_PREFIX_LENGTH);
    const pathByte = r.readUInt8();
    const textType = r.readUInt8();
    const seconds = r.readUInt32LE();
    const signed = isSignedTextType(textType);
    const cli = isCommandLine(textType);
    if (!signed && !cli && textType >= 4) {
      appLogger.warn(`Unknown message type received: txtType=${textType}, shifted=${textType >> 2}, raw=${textType}`);
      return null;
    }
    const author = signed ? r.readBytes(4) : new Uint8Array(0);
    const raw = r.readCString();
    if (raw.length === 0) {
      appLogger.warn('Received message with empty text, ignoring');
      return null;
    }
    const text = cli ? raw : (Smaz.tryDecodePrefixed(raw) ?? raw);
    const sender = contacts.find((c) => startsWithBytes(c.publicKey, prefix));
    if (!sender) {
      appLogger.warn(`Received message from unknown contact with prefix: ${pubKeyToHex(prefix).toUpperCase()}`);
      return null;
    }
    const hops = decodePathLengthByte(pathByte).hopCount;
    return new Message({
      senderKey: sender.publicKey,
      text,
      timestamp: new Date(seconds * 1000),
      isOutgoing: false,
      isCli: cli,
      status: 'delivered',
      pathLength: hops,
      pathBytes: new Uint8Array(0),
      fourByteRoomContactKey: author,
    });
  } catch (error) {
    appLogger.warn(`Error parsing contact direct message: ${String(error)}`);
    return null;
  }
}

/** The sender's 6-byte key prefix of a direct-message frame, when it is long enough. */
function senderPrefixOf(frame: Uint8Array): Uint8Array | null {
  const start = frame[0] === RESP_CONTACT_MSG_V3 ? 4 : 1;
  return frame.length >= start + KEY_PREFIX_LENGTH ? frame.subarray(start, start + KEY_PREFIX_LENGTH) : null;
}

/**
 * Incoming direct texts: into the conversation of their sender (echoes of
 * the radio's own sends and repeated copies dropped), counted as unread,
 * translated when wanted and notified.
 */
export class DirectReceiveModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly conversations: ConversationsModule,
    private readonly unread: UnreadCountsModule,
  ) {
    ctx.internals.handleIncomingMessage = (frame) => this.handleIncomingMessage(frame);
  }

  handleIncomingMessage(frame: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.sync.isSyncingQueuedMessages) return this._receive(frame, 'shown').then(() => undefined);
    // The radio let go of it: held in storage first, then filed, counted and let go of,
    // so that a stop at any point leaves it to be filed and counted once from the held texts.
    const held = holdBack(ctx, frame, { listed: false });
    const kept = this._fileHeldBack(held);
    ctx.internals.handleQueuedMessageReceived?.(kept, () => keepHeldBack(held));
    return kept.catch(() => undefined);
  }

  /** Resolves once the text is held in storage (rejects when it is not); filed after the drain when filing it now fails. */
  private async _fileHeldBack(held: HeldBackFrame): Promise<void> {
    const ctx = this.ctx;
    try {
      await keepHeldBack(held);
    } catch (error) {
      listHeldBack(ctx, held);
      throw error;
    }
    let message: Message | null;
    try {
      message = await this._receive(held.frame, 'stored');
    } catch (error) {
      appLogger.warn(`A received direct text could not be stored, it is held back: ${String(error)}`, TAG);
      listHeldBack(ctx, held);
      return;
    }
    await releaseHeldBack(ctx, held).then(
      () => message && this.unread.released(message),
      (error: unknown) => appLogger.warn(`A filed direct text could not leave the held texts: ${String(error)}`, TAG),
    );
  }

  /**
   * As a text that just came, but resolves only once its conversation is
   * stored (rejects when it cannot be). One already in the conversation (a
   * run stopped after filing it, before it left the held store) is not
   * filed again.
   */
  fileHeldMessage(frame: Uint8Array): Promise<Message | null> {
    return this._receive(frame, 'held');
  }

  /** A held text left the held texts: it cannot be handed over again. */
  releasedHeldMessage(message: Message): void {
    this.unread.released(message);
  }

  /** `shown`: filed and saved in the background; `stored`: resolves once stored; `held`: as `stored`, never filed twice. */
  private async _receive(frame: Uint8Array, filing: 'shown' | 'stored' | 'held'): Promise<Message | null> {
    const ctx = this.ctx;
    const selfKey = ctx.radio.info.selfPublicKey;
    if (!selfKey) return null;
    let message = parseContactMessage(frame, ctx.radio.lists.contacts);
    const prefix = message ? null : senderPrefixOf(frame);
    const unknown = () => !!prefix && !ctx.radio.lists.contacts.some((c) => contactKeyMatchesPrefix(c.publicKeyHex, prefix));
    if (unknown() && ctx.sync.isSyncingContacts) {
      // The download under way may bring the sender.
      await this._contactDownloadEnded();
      message = parseContactMessage(frame, ctx.radio.lists.contacts);
    }
    if (!message && unknown() && !ctx.sync.isSyncingContacts && ctx.isConnected) {
      await ctx.contactList.refreshContactsSinceLastmod();
      // The request is only written: the sender comes with the list that follows.
      await this._contactDownloadEnded();
      message = parseContactMessage(frame, ctx.radio.lists.contacts);
    }
    if (!message) return null;
    ctx.frameTimes.lastContactMessageAt = ctx.time.monotonicNow();
    if (bytesEqual(message.senderKey, selfKey) && (message.pathLength === undefined || message.pathLength === 0)) return null;

    const keyHex = message.senderKeyHex;
    const lists = ctx.radio.lists;
    const index = contactIndexOf(lists.contacts, keyHex);
    const contact = index >= 0 ? lists.contacts[index] : null;
    if (contact) {
      message =
        contact.pathLength < 0
          ? message.copyWith({ pathLength: -1, pathBytes: new Uint8Array(0) })
          : message.copyWith({ pathLength: contact.pathLength, pathBytes: contact.path.slice() });
      if (contact.type === CONTACT_TYPE.chat && message.timestamp.getTime() > contact.lastMessageAt.getTime()) {
        lists.contacts[index] = contact.copyWith({ lastMessageAt: message.timestamp });
        requestContactsSave(ctx);
      }
    }
    if (filing === 'held') {
      // Handed over again when a run stopped or its release failed: filed and counted once, by its id, and both stored.
      await this.conversations.loadMessagesForContact(keyHex);
      await this.conversations.addMessageStored(keyHex, message);
      const counted = this.unread.countOnce(message, { held: true });
      await counted.stored;
      // Told of when it first came.
      if (!counted.fresh) return message;
    } else if (filing === 'stored') {
      // A copy filed before counts only once it is stored: the write that failed then is made now.
      await this.conversations.loadMessagesForContact(keyHex);
      const repeat = this._isRepeat(keyHex, message);
      await this.conversations.addMessageStored(keyHex, repeat ?? message, { evenIfFiled: !repeat });
      if (repeat) return repeat;
      await this.unread.countOnce(message, { held: true }).stored;
    } else {
      if (this._isRepeat(keyHex, message)) return null;
      this.conversations.addMessage(keyHex, message);
      void this.unread.maybeIncrement(message);
    }
    ctx.notifyListeners();
    const settings = ctx.services.settings?.settings;
    if (!message.isCli && settings?.notificationsEnabled && settings.notifyOnNewMessage) {
      void this._notify(keyHex, message).catch((error: unknown) =>
        appLogger.warn(`Message notification failed: ${String(error)}`, TAG),
      );
    }
    return message;
  }

  /** Until the contact download ends, the link goes or 10 s pass. */
  private _contactDownloadEnded(): Promise<void> {
    const ctx = this.ctx;
    return untilConnectorState(ctx, () => !ctx.sync.isSyncingContacts || !ctx.isConnected, CONTACT_REFRESH_WAIT_MS);
  }


  /**
   * A copy of a text already shown: the sender's retry of a text whose
   * acknowledgement was lost carries the same time and text. Messages one
   * sent meanwhile do not hide the copy.
   */
  private _isRepeat(keyHex: string, message: Message): Message | null {
    const conversation = this.ctx.radio.lists.conversations.get(keyHex) ?? [];
    for (let i = conversation.length - 1; i >= 0; i--) {
      const m = conversation[i];
      if (m.isOutgoing) continue;
      return m.timestamp.getTime() === message.timestamp.getTime() && m.text === message.text ? m : null;
    }
    return null;
  }

  private async _notify(keyHex: string, message: Message): Promise<void> {
    const ctx = this.ctx;
    const result = await this.translateContactMessage(keyHex, message);
    const contact = ctx.radio.lists.contacts.find((c) => c.publicKeyHex === keyHex);
    if (!contact || (contact.type !== CONTACT_TYPE.chat && contact.type !== CONTACT_TYPE.room)) return;
    await Promise.resolve();
    await ctx.notifications?.showMessageNotification({
      badgeCount: this.unread.getTotalUnreadCount(),
      contactKeyHex: keyHex,
      contactName: contact.name,
      text: notificationText(message.text, result),
    });
  }

  /** Translates an incoming text into the reader's language and keeps the result in the message. */
  translateContactMessage(
    keyHex: string,
    message: Message,
    options: { manualTranslation?: boolean } = {},
  ): Promise<TranslationResult | null> {
    const manual = options.manualTranslation ?? false;
    return translateIncomingMessage(this.ctx, message, { isCli: message.isCli, manual, kind: 'contact' }, (result) =>
      this.conversations.updateById(keyHex, message.messageId, (m) =>
        m.copyWith({
          translatedText: result.status === 'completed' ? result.translatedText : null,
          translatedLanguageCode: result.detectedLanguageCode,
          translationStatus: result.status,
          translationModelId: result.modelId,
        }),
      ),
    );
  }
}
