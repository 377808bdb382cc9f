import { cyr2latEncodeWith } from '../helpers/cyr2lat';
import { ReactionHelper } from '../helpers/reaction_helper';
import { Smaz } from '../helpers/smaz';
import type { Contact, ContactSendMode } from '../models/contact';
import { Message } from '../models/message';
import { resolvePathSelection } from '../models/path_selection';
import type { SendOutcome } from '../models/send_outcome';
import type { OutgoingTranslationOptions } from '../models/translation_support';
import type { RetryServiceConfig, TimeoutRequest } from '../services/message_retry_service';
import { DEFAULT_MAX_RETRIES } from '../services/message_retry_service';
import { appLogger } from '../utils/app_logger';
import { BufferReader, utf8Encode } from '../utils/buffer';
import { untilConnectorState } from './context_wait';
import type { ConnectorContext } from './connector_context';
import type { ConversationsModule } from './conversations';
import { RESP_CODE } from './connector_types';
import { connectorTimeout } from './connector_timeouts';
import { buildSendTextMsgFrame, maxContactMessageBytes } from './korvane_protocol';
import { waitForRadioQuiet } from './radio_quiet';

/** How long one text frame waits for the radio's "sent" answer. */
export const SENT_ANSWER_TIMEOUT_MS = 5000;
/** How long an attempt waits for a new link's radio to say who it is. */
export const LINKED_RADIO_WAIT_MS = 10_000;
/** How long an attempt waits for its text to be stored; one not stored by then is not sent. */
export const STORED_BEFORE_SEND_WAIT_MS = 10_000;

const TAG = { tag: 'Connector' };

/** Texts that go out as typed: GIFs, shared locations and structured texts. */
const UNPREPARED_PREFIXES = ['g:', 'm:', 'V1|'];

export interface SendMessageOptions extends OutgoingTranslationOptions {
  /** The mode of this text; the contact's own when absent. */
  readonly sendMode?: ContactSendMode | null;
}

/**
 * Sending direct texts and reactions: the checks of `sendMessage`, the
 * text as it goes on air, the radio-quiet wait before each attempt, the
 * radio's "sent" and confirmation frames, and the callbacks through which
 * the retry service reaches the link and the conversations.
 */
export class DirectSendModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly conversations: ConversationsModule,
  ) {
    const slots = ctx.internals;
    slots.handleMessageSent = (frame) => this.handleMessageSent(frame);
    slots.handleSendConfirmed = (frame) => this.handleSendConfirmed(frame);
    slots.ensureContactSmazSettingLoaded = (keyHex) => this._ensureSmazLoaded(keyHex);
    slots.ensureContactCyr2LatSettingLoaded = (keyHex) => this._ensureCyr2LatLoaded(keyHex);
  }

  // ----------------------------------------------------------- sending

  async sendMessage(contact: Contact, text: string, options: SendMessageOptions = {}): Promise<SendOutcome> {
    const ctx = this.ctx;
    if (text.length === 0) return 'empty';
    const mode = options.sendMode ?? contact.sendMode;
    const retry = ctx.services.retry;
    if (mode === 'korvane') {
      if (!retry || !ctx.callbacks.onHoldForCarry) return 'nothingCanCarry';
    } else if (!ctx.isConnected) {
      return 'notConnected';
    }
    // A text longer than one radio text goes only where the carry layer takes it.
    const preparedBytes = utf8Encode(this.prepareContactOutboundText(contact, text)).length;
    if (preparedBytes > maxContactMessageBytes && !(retry?.willCarryWithoutSending(contact, text, mode) ?? false)) {
      return 'tooLongAndUncarryable';
    }
    const reaction = ReactionHelper.parseReaction(text);
    if (!retry) {
      this._sendOnce(contact, text, mode);
      return 'accepted';
    }
    if (!reaction) {
      await retry.sendMessageWithRetry(contact, mode, text, {
        originalText: options.originalText,
        translatedLanguageCode: options.translatedLanguageCode,
        translationModelId: options.translationModelId,
      });
      return 'accepted';
    }
    const keyHex = contact.publicKeyHex;
    this.conversations.applyReaction(this.conversations.conversationOf(keyHex), reaction, keyHex, { outgoing: true });
    this.conversations.setReactionStatus(keyHex, reaction, 'pending');
    await this.conversations.saveConversation(keyHex);
    ctx.notifyListeners();
    void retry.sendMessageWithRetry(contact, mode, text).catch((error: unknown) =>
      appLogger.error(`Failed to send reaction: ${String(error)}`, TAG),
    );
    return 'accepted';
  }

  /** Without a retry service: filed and sent once, untracked. */
  private _sendOnce(contact: Contact, text: string, mode: ContactSendMode): void {
    const ctx = this.ctx;
    const keyHex = contact.publicKeyHex;
    const reaction = ReactionHelper.parseReaction(text);
    if (reaction) {
      this.conversations.applyReaction(this.conversations.conversationOf(keyHex), reaction, keyHex, { outgoing: true });
      void this.conversations.saveConversation(keyHex);
      ctx.notifyListeners();
    } else {
      const route = resolvePathSelection(contact);
      this.conversations.addMessage(
        keyHex,
        Message.outgoing(contact.publicKey, text, {
          pathBytes: route.pathBytes.slice(),
          pathLength: route.flood ? -1 : route.pathLength,
          sendMode: mode,
          now: new Date(ctx.time.now()),
        }),
      );
    }
    const frame = buildSendTextMsgFrame(contact.publicKey, this.prepareContactOutboundText(contact, text), {
      timestampSeconds: Math.floor(ctx.time.now() / 1000),
    });
    ctx.io.sendFrame(frame).catch((error: unknown) => appLogger.error(`Failed to send message: ${String(error)}`, TAG));
  }

  /** The text as it goes on air: SMAZ when on for the contact, else transliterated when that is on. */
  prepareContactOutboundText(contact: Contact, text: string): string {
    const trimmed = text.trim();
    if (UNPREPARED_PREFIXES.some((p) => trimmed.startsWith(p))) return text;
    const lists = this.ctx.radio.lists;
    const keyHex = contact.publicKeyHex;
    if (lists.contactSmazEnabled.get(keyHex)) return Smaz.encodeIfSmaller(text);
    if (this.isContactCyr2LatEnabled(keyHex)) {
      const settings = this.ctx.services.settings?.settings;
      if (!settings) return text;
      // Pure: the same contact and text give the same bytes whatever else changes the active map.
      return cyr2latEncodeWith(settings.cyr2latCharMapFor(this.getContactCyr2LatProfileId(keyHex)), text);
    }
    return text;
  }

  /**
   * One attempt of the retry service: waits for a quiet radio, writes the
   * frame with the text as given and waits (at most 5 s) for the radio's
   * "sent" answer. False whenever the radio did not take the text, when
   * the radio linked is not `radioKeyHex`, the one it was written on, and
   * when the conversation holding the text could not be stored in time: a
   * text goes on air only once a restart would find it.
   */
  async sendMessageDirect(
    contact: Contact,
    preparedText: string,
    attempt: number,
    timestampSeconds: number,
    radioKeyHex: string | null = null,
  ): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isConnected || preparedText.length === 0) return false;
    if (!(await this.conversations.saves.whenStored(contact.publicKeyHex, STORED_BEFORE_SEND_WAIT_MS))) {
      appLogger.warn('Not sending: the text could not be stored', TAG);
      return false;
    }
    await waitForRadioQuiet(ctx, ctx.frameTimes.lastContactMessageAt);
    if (!ctx.isConnected) return false;
    if (radioKeyHex !== null && !(await this._linkedTo(radioKeyHex))) {
      appLogger.warn('Not sending: the radio linked is not the one the text was written on', TAG);
      return false;
    }
    try {
      await ctx.io.sendAndAwaitAnswer(buildSendTextMsgFrame(contact.publicKey, preparedText, { attempt, timestampSeconds }), {
        answers: [RESP_CODE.SENT],
        timeoutMs: SENT_ANSWER_TIMEOUT_MS,
        timeoutMessage: 'The radio did not answer the text',
        refusedMessage: (code) => `The radio refused the text with error code ${code}`,
      });
      return true;
    } catch (error) {
      appLogger.error(`Failed to send message: ${String(error)}`, TAG);
      return false;
    }
  }

  /**
   * Whether the radio on the link is this one. A link whose radio has not
   * told its identity yet is waited for (bounded by its self-information
   * wait), since until then it may be any radio.
   */
  private async _linkedTo(radioKeyHex: string): Promise<boolean> {
    const ctx = this.ctx;
    const known = () => !ctx.isConnected || ctx.sync.linkedRadioKeyHex !== null;
    await untilConnectorState(ctx, known, LINKED_RADIO_WAIT_MS);
    return ctx.isConnected && ctx.sync.linkedRadioKeyHex === radioKeyHex;
  }

  // ------------------------------------------------- the radio's answers

  /**
   * RESP_CODE_SENT: a repeater command's, else an attempt's (by its code).
   * A channel text is settled only by its own answer in the expected-answer
   * queue, never by a "sent" nobody claimed.
   */
  handleMessageSent(frame: Uint8Array): void {
    let ackHash: number;
    let timeoutMs: number;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(2);
      ackHash = r.readUInt32LE();
      timeoutMs = r.readUInt32LE();
    } catch (error) {
      // Never guessed onto another pending message.
      appLogger.warn(`Error handling message sent frame: ${String(error)}`);
      return;
    }
    const slots = this.ctx.internals;
    if (slots.handleRepeaterCommandSent?.(ackHash, timeoutMs)) return;
    this.ctx.services.retry?.updateMessageFromSent(ackHash, timeoutMs);
  }

  /** PUSH_CODE_SEND_CONFIRMED: a repeater command's acknowledgement, else a direct text's. */
  handleSendConfirmed(frame: Uint8Array): void {
    try {
      const r = new BufferReader(frame);
      r.skipBytes(1);
      const ackHash = r.readUInt32LE();
      const tripTimeMs = r.readUInt32LE();
      if (this.ctx.internals.handleRepeaterCommandAck?.(ackHash, tripTimeMs)) return;
      this.ctx.services.retry?.handleAckReceived(ackHash, tripTimeMs);
    } catch (error) {
      appLogger.warn(`Error handling send confirmed frame: ${String(error)}`);
    }
  }

  // ------------------------------------------------ deleting and resending

  async deleteMessage(message: Message): Promise<void> {
    const present = this.conversations.getMessages(message.senderKeyHex).some((m) => m.messageId === message.messageId);
    if (!present) return;
    this.ctx.services.retry?.untrack(message.messageId);
    await this.conversations.removeMessage(message);
  }

  /** Sends the text again as a new message; the old one goes only once the new one is taken. */
  async resendMessage(contact: Contact, message: Message): Promise<SendOutcome> {
    const outcome = await this.sendMessage(contact, message.text, {
      originalText: message.originalText,
      translatedLanguageCode: message.translatedLanguageCode,
      translationModelId: message.translationModelId,
      sendMode: message.sendMode ?? null,
    });
    // The new text is taken: the old one's removal is made again until it lands, whatever its first write did.
    if (outcome === 'accepted') await this.deleteMessage(message).catch((error: unknown) => appLogger.warn(`The resent text's old copy is not removed yet: ${String(error)}`, TAG));
    return outcome;
  }

  // ------------------------------------------------ per-contact switches

  isContactSmazEnabled(keyHex: string): boolean {
    return this.ctx.radio.lists.contactSmazEnabled.get(keyHex) ?? false;
  }

  isContactCyr2LatEnabled(keyHex: string): boolean {
    const cached = this.ctx.radio.lists.contactCyr2LatEnabled.get(keyHex);
    if (cached === undefined) this._ensureCyr2LatLoaded(keyHex);
    return cached ?? false;
  }

  getContactCyr2LatProfileId(keyHex: string): string | null {
    const lists = this.ctx.radio.lists;
    if (!lists.contactCyr2LatProfileIds.has(keyHex)) this._ensureCyr2LatLoaded(keyHex);
    return lists.contactCyr2LatProfileIds.get(keyHex) ?? null;
  }

  // Each switch holds once stored: one that could not be stored stays as it was, and the failure is raised.
  async setContactSmazEnabled(keyHex: string, enabled: boolean): Promise<void> {
    const memory = this.ctx.radio;
    await memory.stores.contactSettings.saveSmazEnabled(keyHex, enabled);
    memory.lists.contactSmazEnabled.set(keyHex, enabled);
    this.ctx.notifyListeners();
  }

  async setContactCyr2LatEnabled(keyHex: string, enabled: boolean): Promise<void> {
    const memory = this.ctx.radio;
    await memory.stores.contactSettings.saveCyr2LatEnabled(keyHex, enabled);
    memory.lists.contactCyr2LatEnabled.set(keyHex, enabled);
    this.ctx.notifyListeners();
  }

  async setContactCyr2LatProfileId(keyHex: string, profileId: string | null): Promise<void> {
    const memory = this.ctx.radio;
    const ids = memory.lists.contactCyr2LatProfileIds;
    if (ids.has(keyHex) && ids.get(keyHex) === profileId) return;
    await memory.stores.contactSettings.saveCyr2LatProfileId(keyHex, profileId);
    ids.set(keyHex, profileId);
    this.ctx.notifyListeners();
  }

  private _ensureSmazLoaded(keyHex: string): void {
    const memory = this.ctx.radio;
    if (memory.lists.contactSmazEnabled.has(keyHex)) return;
    memory.stores.contactSettings
      .loadSmazEnabled(keyHex)
      .then((enabled) => {
        if (memory.lists.contactSmazEnabled.has(keyHex)) return;
        memory.lists.contactSmazEnabled.set(keyHex, enabled);
        if (enabled && this.ctx.radio === memory) this.ctx.notifyListeners();
      })
      .catch((error: unknown) => appLogger.warn(`Loading the SMAZ setting failed: ${String(error)}`, TAG));
  }

  private readonly _cyr2LatLoads = new Set<string>();

  private _ensureCyr2LatLoaded(keyHex: string): void {
    const memory = this.ctx.radio;
    const lists = memory.lists;
    if ((lists.contactCyr2LatEnabled.has(keyHex) && lists.contactCyr2LatProfileIds.has(keyHex)) || this._cyr2LatLoads.has(keyHex)) return;
    this._cyr2LatLoads.add(keyHex);
    const store = memory.stores.contactSettings;
    Promise.all([store.loadCyr2LatEnabled(keyHex), store.loadCyr2LatProfileId(keyHex)])
      .then(([enabled, profileId]) => {
        let changed = false;
        if (!lists.contactCyr2LatEnabled.has(keyHex)) {
          lists.contactCyr2LatEnabled.set(keyHex, enabled);
          changed ||= enabled;
        }
        if (!lists.contactCyr2LatProfileIds.has(keyHex)) {
          lists.contactCyr2LatProfileIds.set(keyHex, profileId);
          changed ||= profileId !== null;
        }
        if (changed && this.ctx.radio === memory) this.ctx.notifyListeners();
      })
      .catch((error: unknown) => appLogger.warn(`Loading the transliteration setting failed: ${String(error)}`, TAG))
      .finally(() => this._cyr2LatLoads.delete(keyHex));
  }

  // ------------------------------------------- what the retry service uses

  /** The callbacks `initialize` gives the retry service. */
  retryConfig(): RetryServiceConfig {
    const ctx = this.ctx;
    return {
      sendMessageDirect: (contact, text, attempt, seconds, radioKeyHex) => this.sendMessageDirect(contact, text, attempt, seconds, radioKeyHex ?? null),
      addMessage: (keyHex, message) => this.conversations.addMessage(keyHex, message),
      updateMessage: (message) => this.conversations.updateMessage(message),
      clearContactPath: (contact) => ctx.paths.clearContactPath(contact),
      setContactPath: (contact, bytes, hops) => ctx.paths.setContactPath(contact, bytes, hops),
      calculateTimeout: (hopCount, messageBytes, request: TimeoutRequest) => connectorTimeout(ctx, messageBytes, hopCount, request),
      getSelfPublicKey: () => ctx.radio.info.selfPublicKey,
      getRadioKeyHex: () => ctx.radio.keyHex,
      prepareOutboundText: (contact, text) => this.prepareContactOutboundText(contact, text),
      settingsService: ctx.services.settings,
      debugLog: ctx.services.appLog,
      recordPathResult: (keyHex, selection, success, trip) => ctx.paths.recordPathResult(keyHex, selection, success, trip),
      recordObservation: (keyHex, hopCount, messageBytes, trip) => {
        const predictor = ctx.services.timeoutPrediction;
        if (!predictor) return;
        const seconds = Math.trunc((ctx.time.now() - ctx.frameTimes.previousFrameAt) / 1000);
        predictor.recordObservation(keyHex, messageBytes, hopCount, seconds, trip);
      },
      selectAutoPath: (keyHex, attempt, count, recent) => ctx.paths.selectAutoPathForAttempt(keyHex, attempt, count, recent),
      onUndeliverable: async (contact, message) => (await ctx.callbacks.onHoldForCarry?.(contact, message)) === true,
    };
  }

  /** Attempts per message as the settings say (5 without settings). */
  get maxMessageRetries(): number {
    return this.ctx.services.settings?.settings.maxMessageRetries ?? DEFAULT_MAX_RETRIES;
  }
}
