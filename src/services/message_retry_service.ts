import { computeExpectedAckHash } from '../connector/ack_hash';
import { ackHashToHex, maxContactMessageBytes } from '../connector/korvane_protocol';
import type { Contact, ContactSendMode } from '../models/contact';
import { Message } from '../models/message';
import { PathSelection, resolvePathSelection } from '../models/path_selection';
import type { OutgoingTranslationOptions } from '../models/translation_support';
import type { TimeSource, TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import type { SecureRandom } from '../platform/random';
import { utf8Encode } from '../utils/buffer';
import { ChangeNotifier } from '../utils/change_notifier';
import { withTimeout } from '../utils/deferred';
import { randomUuidV4 } from '../utils/uuid';
import type { AppDebugLogService } from './app_debug_log_service';
import type { AppSettingsService } from './app_settings_service';

/** Attempts per message until `setMaxRetries` says otherwise (the first send included). */
export const DEFAULT_MAX_RETRIES = 5;
export const MIN_MAX_RETRIES = 2;
export const MAX_MAX_RETRIES = 10;
/** Messages being attempted (or waiting between attempts) at once, one per contact. */
export const MAX_IN_FLIGHT = 6;
/** How long the carry layer may take to say whether it holds a message. */
export const CARRY_DECISION_TIMEOUT_MS = 5000;
/** After the last time-out a late confirmation still finds the message this long. */
export const FINAL_LINGER_MS = 30_000;
/** Attempt records older than this are no longer matched to confirmations. */
export const ATTEMPT_RECORD_MAX_AGE_MS = 900_000;
/** Finished messages whose codes are remembered to recognise duplicate confirmations. */
export const ACK_HISTORY_LIMIT = 100;

const TAG = 'AckHash';

export interface TimeoutRequest {
  readonly contactKey?: string | null;
  /** What the radio suggested in its answer; absent or below 1 counts as none. */
  readonly deviceTimeoutMs?: number | null;
}

/**
 * Everything the service reaches through the connector. The service never
 * touches the link, the stored conversations or the carry layer itself.
 */
export interface RetryServiceConfig {
  /**
   * Writes one text frame with the text exactly as given (after the
   * radio-quiet wait) and answers true once the radio took it (its "sent"
   * answer arrived), false when it could not be written, was refused or not
   * answered in time, or when the radio linked is not `radioKeyHex` (the
   * radio the text was written on; null: any). Never waits without bound.
   */
  sendMessageDirect(contact: Contact, preparedText: string, attempt: number, timestampSeconds: number, radioKeyHex?: string | null): Promise<boolean>;
  /** Appends a new message to the contact's conversation and saves it. */
  addMessage(contactKeyHex: string, message: Message): void;
  /** Replaces the message with the same id in its conversation, saves, notifies. */
  updateMessage(message: Message): void;
  clearContactPath(contact: Contact): Promise<void>;
  setContactPath(contact: Contact, pathBytes: Uint8Array, hopCount: number): Promise<void>;
  /** Milliseconds to wait for the acknowledgement of one attempt. */
  calculateTimeout(hopCount: number, messageBytes: number, request: TimeoutRequest): number;
  /** The radio's own 32-byte key, or null before it reported itself. */
  getSelfPublicKey(): Uint8Array | null;
  /** The radio whose conversations are open (its key in hex), or null before one is. */
  getRadioKeyHex?(): string | null;
  /** The text exactly as it goes on air. */
  prepareOutboundText(contact: Contact, text: string): string;
  readonly settingsService: Pick<AppSettingsService, 'settings'> | null;
  readonly debugLog: Pick<AppDebugLogService, 'info' | 'warn' | 'error'> | null;
  readonly recordPathResult?: ((contactKeyHex: string, selection: PathSelection, success: boolean, tripTimeMs: number | null) => void) | null;
  readonly recordObservation?: ((contactKeyHex: string, hopCount: number, messageBytes: number, tripTimeMs: number) => void) | null;
  readonly selectAutoPath?:
    | ((contactKeyHex: string, attemptIndex: number, attemptCount: number, recentSelections: readonly PathSelection[]) => PathSelection | null)
    | null;
  /** Asks the carry layer to seal and hold the message; true when it holds it. */
  readonly onUndeliverable?: ((contact: Contact, message: Message) => Promise<boolean>) | null;
}

interface AttemptRecord {
  readonly attemptIndex: number;
  readonly messageId: string;
  readonly pathSelection: PathSelection | null;
  /** Monotonic milliseconds. */
  readonly timestamp: number;
}

export interface MessageRetryServiceOptions {
  readonly time?: TimeSource;
  readonly random?: SecureRandom;
}

/** A text as log lines show it: up to 20 characters, then "...". */
function shortText(text: string): string {
  return text.length <= 20 ? text : `${text.substring(0, 20)}...`;
}

/** The route a message records: flood, its bytes, or none. */
function selectionFromMessage(message: Message): PathSelection | null {
  const length = message.pathLength;
  if (length !== undefined && length < 0) return PathSelection.flood;
  if (message.pathBytes.length === 0 && length === undefined) return null;
  return PathSelection.path(message.pathBytes, length ?? message.pathBytes.length);
}

/**
 * Owns every outgoing direct text from the moment it is sent until it is
 * delivered, failed or handed to the carry layer: one queue per contact,
 * one message in flight per contact and six in all, the acknowledgement
 * code of each attempt, one time-out per attempt, back-off retries over a
 * fresh path, and the hand-off at the end. Every attempt ends: one the
 * radio does not take counts as failed, like one whose acknowledgement
 * never comes.
 */
export class MessageRetryService extends ChangeNotifier {
  private readonly _time: TimeSource;
  private readonly _random: SecureRandom;
  private _config: RetryServiceConfig | null = null;
  private _maxRetries = DEFAULT_MAX_RETRIES;
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _pendingMessages = new Map<string, Message>();
  private readonly _pendingContacts = new Map<string, Contact>();
  private readonly _attemptPathSelections = new Map<string, PathSelection[]>();
  /** Code -> the attempts that reported it, oldest first: two messages can share a code. */
  private readonly _attemptsByAckHash = new Map<string, AttemptRecord[]>();
  private readonly _ackHashesByMessage = new Map<string, number[]>();
  private _ackHistory: number[][] = [];
  private readonly _contactQueues = new Map<string, string[]>();
  private readonly _inFlight = new Set<string>();
  private readonly _resolvedIds = new Set<string>();
  /** Code -> the messages whose attempt waits for the radio's "sent" answer, oldest first. */
  private readonly _expectedAckHashes = new Map<string, string[]>();
  /** The text as the message's current attempt sent it. */
  private readonly _preparedTexts = new Map<string, string>();
  /** The radio each text was written on: it goes through that radio only. */
  private readonly _radioOf = new Map<string, string | null>();

  constructor(options: MessageRetryServiceOptions = {}) {
    super();
    this._time = options.time ?? currentPlatform().time;
    this._random = options.random ?? currentPlatform().random;
  }

  /** Set once by the connector; most operations do nothing before. */
  setConfig(config: RetryServiceConfig): void {
    this._config = config;
  }

  get maxRetries(): number {
    return this._maxRetries;
  }

  /** Attempts per message, the first send included, clamped to 2..10. */
  setMaxRetries(n: number): void {
    this._maxRetries = Math.min(MAX_MAX_RETRIES, Math.max(MIN_MAX_RETRIES, Math.trunc(n)));
  }

  /** Whether the message is still tracked or in flight (a stored `pending` message without either is left from an earlier run). */
  isTracking(messageId: string): boolean {
    return this._pendingMessages.has(messageId) || this._inFlight.has(messageId);
  }

  /** The ids being attempted or waiting between attempts. */
  get inFlightIds(): readonly string[] {
    return [...this._inFlight];
  }

  // ------------------------------------------------------------ queuing

  /**
   * Creates the `pending` message, files it into the conversation and
   * queues it (or hands it to the carry layer at once). Completes once it
   * is queued or its hand-over has started; it does not wait for delivery.
   */
  async sendMessageWithRetry(
    contact: Contact,
    sendMode: ContactSendMode | null,
    text: string,
    options: OutgoingTranslationOptions = {},
  ): Promise<void> {
    const config = this._config;
    if (!config || this.isDisposed) return;
    const id = randomUuidV4(this._random);
    const route = resolvePathSelection(contact);
    const mode = sendMode ?? contact.sendMode;
    const message = new Message({
      senderKey: contact.publicKey,
      text,
      timestamp: new Date(this._time.now()),
      isOutgoing: true,
      status: 'pending',
      messageId: id,
      retryCount: 0,
      pathLength: route.flood ? -1 : route.pathLength,
      pathBytes: route.pathBytes.slice(),
      sendMode: mode,
      originalText: options.originalText,
      translatedLanguageCode: options.translatedLanguageCode,
      translationModelId: options.translationModelId,
    });
    const keyHex = contact.publicKeyHex;
    this._pendingMessages.set(id, message);
    this._pendingContacts.set(id, contact);
    this._radioOf.set(id, config.getRadioKeyHex?.() ?? null);
    config.addMessage(keyHex, message);
    if (this.willCarryWithoutSending(contact, text, mode)) {
      void this._carryWithoutSending(id);
      return;
    }
    let queue = this._contactQueues.get(keyHex);
    if (!queue) this._contactQueues.set(keyHex, (queue = []));
    queue.push(id);
    if (!this._hasInFlightFor(keyHex)) this._sendNextForContact(keyHex);
  }

  /** Whether such a text goes to the carry layer without any radio attempt (none: the contact's own mode). */
  willCarryWithoutSending(contact: Contact, text: string, sendMode: ContactSendMode | null): boolean {
    const config = this._config;
    if (!config || !config.onUndeliverable) return false;
    const mode = sendMode ?? contact.sendMode;
    if (mode === 'korvane') return true;
    if (mode === 'zidivaru') return false;
    return utf8Encode(config.prepareOutboundText(contact, text)).length > maxContactMessageBytes;
  }

  private async _carryWithoutSending(id: string): Promise<void> {
    const tracked = this._tracked(id);
    if (!tracked) return;
    const { config, message, contact } = tracked;
    let held = false;
    try {
      held = await this._askCarryLayer(config, contact, message);
    } catch (error) {
      this._log('error', `onUndeliverable threw on an over-long message; treating it as failed — ${String(error)}`);
    }
    const latest = this._pendingMessages.get(id);
    // Deleted while the carry layer was asked.
    if (!latest) return;
    const settled = latest.copyWith({ status: held ? 'held' : 'failed', carried: held });
    this._pendingMessages.set(id, settled);
    config.updateMessage(settled);
    this.notifyListeners();
    this._onMessageResolved(id, contact.publicKeyHex);
    this._cleanupMessage(id);
  }

  private _askCarryLayer(config: RetryServiceConfig, contact: Contact, message: Message): Promise<boolean> {
    const hook = config.onUndeliverable;
    if (!hook) return Promise.resolve(false);
    return withTimeout(hook(contact, message), CARRY_DECISION_TIMEOUT_MS, this._time, () => false);
  }

  // ---------------------------------------------------------- the queues

  private _hasInFlightFor(keyHex: string): boolean {
    for (const id of this._inFlight) if (this._pendingContacts.get(id)?.publicKeyHex === keyHex) return true;
    return false;
  }

  private _sendNextForContact(keyHex: string): void {
    if (this._inFlight.size >= MAX_IN_FLIGHT || this._hasInFlightFor(keyHex)) return;
    const queue = this._contactQueues.get(keyHex);
    if (!queue) return;
    let next: string | undefined;
    while (queue.length > 0) {
      const id = queue.shift()!;
      // Deleted while it waited.
      if (this._pendingMessages.has(id)) {
        next = id;
        break;
      }
    }
    if (next === undefined) return;
    this._inFlight.add(next);
    void this._runAttempt(next);
  }

  /** A message left flight: its contact's next one goes first, then every other contact's with a free slot. */
  private _pumpQueues(keyHex: string): void {
    this._sendNextForContact(keyHex);
    for (const [other, queue] of this._contactQueues) {
      if (this._inFlight.size >= MAX_IN_FLIGHT) return;
      if (other === keyHex || queue.length === 0 || this._hasInFlightFor(other)) continue;
      this._sendNextForContact(other);
    }
  }

  // ------------------------------------------------------------ attempts

  private async _runAttempt(id: string): Promise<void> {
    try {
      await this._attemptSend(id);
    } catch (error) {
      this._failAfterError(id, error);
    }
  }

  private async _attemptSend(id: string): Promise<void> {
    const config = this._config;
    const start = this._pendingMessages.get(id);
    const contact = this._pendingContacts.get(id);
    if (!config || !start || !contact) return;
    const keyHex = contact.publicKeyHex;
    const attempt = start.retryCount;

    let selection: PathSelection | null = null;
    if (config.settingsService?.settings.autoRouteRotationEnabled && contact.pathOverride === undefined && config.selectAutoPath) {
      selection = config.selectAutoPath(keyHex, attempt, this._maxRetries, [...(this._attemptPathSelections.get(id) ?? [])]);
    }
    let message = start;
    if (selection) {
      message = message.copyWith({
        pathLength: selection.flood ? -1 : selection.pathLength,
        pathBytes: selection.flood ? new Uint8Array(0) : selection.pathBytes.slice(),
      });
    } else if (attempt > 0) {
      const route = resolvePathSelection(contact);
      message = message.copyWith({ pathLength: route.flood ? -1 : route.pathLength, pathBytes: route.pathBytes.slice() });
    }
    this._pendingMessages.set(id, message);

    const flood = selection ? selection.flood : message.pathLength !== undefined && message.pathLength < 0;
    if (flood) {
      await config.clearContactPath(contact);
    } else if (message.pathLength !== undefined) {
      await config.setContactPath(
        contact,
        selection ? selection.pathBytes.slice() : message.pathBytes,
        selection ? selection.pathLength : message.pathLength,
      );
    }

    const current = this._pendingMessages.get(id);
    if (!current || current.status !== 'pending' || this._resolvedIds.has(id) || current.retryCount !== attempt) return;
    if (selection) this._recordAttemptPathHistory(id, selection);

    const timestampSeconds = Math.floor(current.timestamp.getTime() / 1000);
    const selfKey = config.getSelfPublicKey();
    // Prepared once: the same bytes give the expected code and go into the frame.
    const prepared = config.prepareOutboundText(contact, current.text);
    const preparedBytes = utf8Encode(prepared).length;
    if (!selfKey) {
      await this._attemptFailed(id, "the radio's own key is not known yet");
      return;
    }
    if (preparedBytes > maxContactMessageBytes) {
      await this._attemptFailed(id, `the text is ${preparedBytes} bytes, more than the ${maxContactMessageBytes} a radio text holds`);
      return;
    }
    const hash = ackHashToHex(computeExpectedAckHash(timestampSeconds, attempt, prepared, selfKey));
    this._preparedTexts.set(id, prepared);
    this._expect(hash, id);
    this._log('info', `Sent "${shortText(current.text)}" to ${contact.name} → expect ACK hash ${hash} (attempt ${attempt})`);

    let radioKeyHex = this._radioOf.get(id) ?? null;
    if (radioKeyHex === null) {
      // Written before any radio was open: it belongs to the first one it goes through.
      radioKeyHex = config.getRadioKeyHex?.() ?? null;
      this._radioOf.set(id, radioKeyHex);
    }
    let taken = false;
    try {
      taken = await config.sendMessageDirect(contact, prepared, attempt, timestampSeconds, radioKeyHex);
    } catch (error) {
      this._log('warn', `Sending "${shortText(current.text)}" failed: ${String(error)}`);
    }
    // The radio's answer matched: the attempt's time-out runs.
    if (!this._unexpect(hash, id)) return;
    const after = this._pendingMessages.get(id);
    if (!after || after.retryCount !== attempt || this._resolvedIds.has(id)) return;
    await this._attemptFailed(id, taken ? 'the radio answered with another acknowledgement code' : 'the radio did not take the text');
  }

  private _recordAttemptPathHistory(id: string, selection: PathSelection): void {
    if (selection.flood) return;
    const list = [...(this._attemptPathSelections.get(id) ?? []), selection];
    this._attemptPathSelections.set(id, list.slice(-2));
  }

  private _expect(hash: string, id: string): void {
    const ids = this._expectedAckHashes.get(hash);
    if (ids) ids.push(id);
    else this._expectedAckHashes.set(hash, [id]);
  }

  /** Stops waiting for the code for this message; false when it was no longer awaited. */
  private _unexpect(hash: string, id: string): boolean {
    const ids = this._expectedAckHashes.get(hash);
    const i = ids ? ids.indexOf(id) : -1;
    if (!ids || i < 0) return false;
    ids.splice(i, 1);
    if (ids.length === 0) this._expectedAckHashes.delete(hash);
    return true;
  }

  // --------------------------------------------------- the radio answers

  /**
   * The radio's "sent" answer with its code and suggested time-out. True
   * when it belonged to an attempt of this service (the oldest one waiting
   * for that code).
   */
  updateMessageFromSent(ackHash: number, suggestedTimeoutMs: number): boolean {
    const config = this._config;
    if (ackHash === 0 || !config) return false;
    const hash = ackHashToHex(ackHash);
    const ids = this._expectedAckHashes.get(hash);
    if (!ids || ids.length === 0) return false;
    const id = ids.shift()!;
    if (ids.length === 0) this._expectedAckHashes.delete(hash);
    const message = this._pendingMessages.get(id);
    const contact = this._pendingContacts.get(id);
    if (!message || !contact) {
      this._log('warn', `RESP_CODE_SENT: ACK hash ${hash} matched but message no longer pending`);
      return false;
    }
    this._log('info', `RESP_CODE_SENT received: ACK hash ${hash} ✓ matched "${shortText(message.text)}" to ${contact.name}`);
    const records = this._attemptsByAckHash.get(hash) ?? [];
    records.push({ attemptIndex: message.retryCount, messageId: id, pathSelection: selectionFromMessage(message), timestamp: this._time.monotonicNow() });
    this._attemptsByAckHash.set(hash, records);
    const codes = this._ackHashesByMessage.get(id) ?? [];
    if (!codes.includes(ackHash)) codes.push(ackHash);
    this._ackHashesByMessage.set(id, codes);

    const hopCount = message.pathLength ?? contact.pathLength;
    const keyHex = contact.publicKeyHex;
    const timeout = config.calculateTimeout(hopCount, this._preparedBytes(id, contact, message), {
      contactKey: keyHex,
      deviceTimeoutMs: suggestedTimeoutMs >= 1 ? suggestedTimeoutMs : null,
    });
    const sent = message.copyWith({ status: 'sent', expectedAckHash: ackHash, estimatedTimeoutMs: timeout, sentAt: new Date(this._time.now()) });
    this._pendingMessages.set(id, sent);
    config.updateMessage(sent);
    this._setTimer(id, timeout, () => void this._handleTimeout(id));
    this.notifyListeners();
    return true;
  }

  /** The recipient's acknowledgement: the code and the trip time the radio measured. */
  handleAckReceived(ackHash: number, tripTimeMs: number): void {
    const config = this._config;
    if (!config) return;
    const hash = ackHashToHex(ackHash);
    this._dropOldAttemptRecords();
    let record: AttemptRecord | undefined;
    let id: string | undefined;
    const records = this._attemptsByAckHash.get(hash);
    if (records && records.length > 0) {
      // Two messages can share a code: the oldest one still tracked is confirmed.
      record = records.find((r) => this._pendingMessages.has(r.messageId));
      if (!record) {
        this._attemptsByAckHash.delete(hash);
        return;
      }
      id = record.messageId;
    } else {
      this._log('warn', `PUSH_CODE_SEND_CONFIRMED: ACK hash ${hash} not found in direct mapping, trying fallback`);
      for (const [messageId, codes] of this._ackHashesByMessage) {
        if (codes.includes(ackHash >>> 0)) {
          id = messageId;
          break;
        }
      }
    }
    const message = id === undefined ? undefined : this._pendingMessages.get(id);
    if (id === undefined || !message) {
      if (this._ackHistory.some((entry) => entry.includes(ackHash >>> 0))) {
        this._log('info', `PUSH_CODE_SEND_CONFIRMED: ACK hash ${hash} matched a recently completed message (duplicate ACK)`);
      } else {
        this._log('error', `PUSH_CODE_SEND_CONFIRMED: ACK hash ${hash} has no matching message!`);
      }
      return;
    }
    const contact = this._pendingContacts.get(id);
    const attempt = record?.attemptIndex ?? message.retryCount;
    const selection = record ? record.pathSelection : selectionFromMessage(message);
    this._log(
      'info',
      `PUSH_CODE_SEND_CONFIRMED: ACK hash ${hash} ✓ "${shortText(message.text)}" delivered to ${contact?.name ?? 'unknown'} on attempt ${attempt} in ${tripTimeMs}ms`,
    );
    this._timers.get(id)?.cancel();
    const delivered = message.copyWith({ status: 'delivered', deliveredAt: new Date(this._time.now()), tripTimeMs });
    const keyHex = contact?.publicKeyHex ?? message.senderKeyHex;
    const bytes = contact ? this._preparedBytes(id, contact, message) : utf8Encode(message.text).length;
    if (!this._resolvedIds.has(id)) this._onMessageResolved(id, keyHex);
    this._cleanupMessage(id);
    config.updateMessage(delivered);
    if (contact) this._recordPathResult(keyHex, selection, true, tripTimeMs);
    if (config.recordObservation && tripTimeMs > 0 && message.pathLength !== undefined) {
      config.recordObservation(keyHex, message.pathLength, bytes, tripTimeMs);
    }
    this.notifyListeners();
  }

  private _dropOldAttemptRecords(): void {
    const oldest = this._time.monotonicNow() - ATTEMPT_RECORD_MAX_AGE_MS;
    for (const [hash, records] of this._attemptsByAckHash) {
      const kept = records.filter((r) => r.timestamp >= oldest);
      if (kept.length === 0) this._attemptsByAckHash.delete(hash);
      else if (kept.length !== records.length) this._attemptsByAckHash.set(hash, kept);
    }
  }

  private _preparedBytes(id: string, contact: Contact, message: Message): number {
    return utf8Encode(this._preparedTexts.get(id) ?? this._config?.prepareOutboundText(contact, message.text) ?? message.text).length;
  }

  // -------------------------------------------------- failed attempts

  private _handleTimeout(id: string): Promise<void> {
    return this._attemptEnded(id, true, (m, c) => `Timeout: No ACK received for "${shortText(m.text)}" to ${c.name} (attempt ${m.retryCount}) → retrying`);
  }

  /** An attempt the radio did not take (link down, frame refused, no answer): retried or ended like a time-out. */
  private _attemptFailed(id: string, reason: string): Promise<void> {
    return this._attemptEnded(id, false, (m, c) => `Attempt ${m.retryCount} of "${shortText(m.text)}" to ${c.name} failed: ${reason}`);
  }

  private async _attemptEnded(id: string, pathAtFault: boolean, line: (message: Message, contact: Contact) => string): Promise<void> {
    const tracked = this._tracked(id);
    if (!tracked) return;
    this._log('warn', line(tracked.message, tracked.contact));
    await this._afterFailedAttempt(id, pathAtFault);
  }

  /** `pathAtFault`: the text went out and no acknowledgement came back over the chosen route. */
  private async _afterFailedAttempt(id: string, pathAtFault: boolean): Promise<void> {
    const tracked = this._tracked(id);
    if (!tracked) return;
    const { config, message, contact } = tracked;
    const n = message.retryCount;
    if (n < this._maxRetries - 1) {
      if (pathAtFault) this._recordPathResult(contact.publicKeyHex, selectionFromMessage(message), false, null);
      const next = message.copyWith({ retryCount: n + 1, status: 'pending' });
      this._pendingMessages.set(id, next);
      config.updateMessage(next);
      const backoffMs = 2 ** n * 1000;
      this._log('info', `Scheduling retry for "${shortText(message.text)}" to ${contact.name} after ${backoffMs}ms backoff`);
      // The slot stays taken during the wait.
      this._setTimer(id, backoffMs, () => {
        const waiting = this._pendingMessages.get(id);
        if (waiting && waiting.status === 'pending' && !this._resolvedIds.has(id)) void this._runAttempt(id);
      });
      this.notifyListeners();
      return;
    }
    await this._finish(id, pathAtFault);
  }

  /** The last attempt failed: the carry layer is asked unless the text goes by radio only. */
  private async _finish(id: string, pathAtFault: boolean): Promise<void> {
    const tracked = this._tracked(id);
    if (!tracked) return;
    const { config, message, contact } = tracked;
    this._timers.get(id)?.cancel();
    const mode = message.sendMode ?? contact.sendMode;
    let held = false;
    if (mode !== 'zidivaru') {
      try {
        held = await this._askCarryLayer(config, contact, message);
      } catch (error) {
        this._log('error', `onUndeliverable threw; treating "${shortText(message.text)}" as failed — ${String(error)}`);
      }
    }
    const latest = this._pendingMessages.get(id);
    // Deleted, or confirmed after all while the carry layer was asked.
    if (!latest || latest.status === 'delivered') return;
    const settled = latest.copyWith({ status: held ? 'held' : 'failed', carried: held });
    this._pendingMessages.set(id, settled);
    if (config.settingsService?.settings.clearPathOnMaxRetry) {
      config.clearContactPath(contact).catch((error: unknown) => this._log('warn', `Clearing the path of ${contact.name} failed: ${String(error)}`));
    }
    if (pathAtFault) this._recordPathResult(contact.publicKeyHex, selectionFromMessage(latest), false, null);
    config.updateMessage(settled);
    this.notifyListeners();
    this._onMessageResolved(id, contact.publicKeyHex);
    // A late confirmation still finds it for a while.
    this._setTimer(id, FINAL_LINGER_MS, () => this._cleanupMessage(id));
  }

  /** An error inside an attempt: the message fails and frees its slot; it is not retried. */
  private _failAfterError(id: string, error: unknown): void {
    const config = this._config;
    const message = this._pendingMessages.get(id);
    const contact = this._pendingContacts.get(id);
    this._log('error', `Sending "${shortText(message?.text ?? '')}" failed: ${String(error)}`);
    if (!config || !message || !contact) {
      this._cleanupMessage(id);
      return;
    }
    this._timers.get(id)?.cancel();
    const failed = message.copyWith({ status: 'failed' });
    this._pendingMessages.set(id, failed);
    config.updateMessage(failed);
    this._onMessageResolved(id, contact.publicKeyHex);
    this._cleanupMessage(id);
    this.notifyListeners();
  }

  private _recordPathResult(keyHex: string, selection: PathSelection | null, success: boolean, tripTimeMs: number | null): void {
    const record = this._config?.recordPathResult;
    if (record && selection) record(keyHex, selection, success, tripTimeMs);
  }

  // ------------------------------------------------------- bookkeeping

  /** The tracked message with its contact, while a config is set. */
  private _tracked(id: string): { config: RetryServiceConfig; message: Message; contact: Contact } | null {
    const config = this._config;
    const message = this._pendingMessages.get(id);
    const contact = this._pendingContacts.get(id);
    return config && message && contact ? { config, message, contact } : null;
  }

  private _setTimer(id: string, delayMs: number, callback: () => void): void {
    this._timers.get(id)?.cancel();
    this._timers.set(id, this._time.setTimeout(callback, delayMs));
  }

  private _onMessageResolved(id: string, keyHex: string): void {
    if (this._resolvedIds.has(id)) return;
    this._resolvedIds.add(id);
    if (this._inFlight.delete(id)) this._pumpQueues(keyHex);
  }

  private _cleanupMessage(id: string): void {
    const codes = this._ackHashesByMessage.get(id);
    if (codes && codes.length > 0) {
      this._ackHistory.push(codes);
      if (this._ackHistory.length > ACK_HISTORY_LIMIT) this._ackHistory = this._ackHistory.slice(-ACK_HISTORY_LIMIT);
    }
    for (const [hash, records] of this._attemptsByAckHash) {
      const kept = records.filter((r) => r.messageId !== id);
      if (kept.length === 0) this._attemptsByAckHash.delete(hash);
      else this._attemptsByAckHash.set(hash, kept);
    }
    for (const [hash, ids] of this._expectedAckHashes) {
      const kept = ids.filter((other) => other !== id);
      if (kept.length === 0) this._expectedAckHashes.delete(hash);
      else this._expectedAckHashes.set(hash, kept);
    }
    const keyHex = this._pendingContacts.get(id)?.publicKeyHex;
    this._ackHashesByMessage.delete(id);
    this._pendingMessages.delete(id);
    this._pendingContacts.delete(id);
    this._attemptPathSelections.delete(id);
    this._timers.delete(id);
    this._resolvedIds.delete(id);
    this._preparedTexts.delete(id);
    this._radioOf.delete(id);
    if (this._inFlight.delete(id) && keyHex !== undefined) this._pumpQueues(keyHex);
  }

  // ------------------------------------------------------------ changes

  /** Messages still tracked for this contact follow its new send mode and route. */
  updatePendingContact(contact: Contact): void {
    for (const [id, existing] of this._pendingContacts) {
      if (existing.publicKeyHex === contact.publicKeyHex) this._pendingContacts.set(id, contact);
    }
  }

  /**
   * The connector sets this radio aside for another one: its texts still
   * waiting to go out fail now (the user can send them again), while its
   * conversations are still the open ones, so nothing of them goes through
   * the next radio or is filed under it. A text that radio took stays
   * sent, as does one already settled: both are only forgotten; one
   * waiting for a retry after an attempt that radio took reads sent.
   */
  settleRadio(radioKeyHex: string): void {
    const config = this._config;
    if (!config) return;
    const ids = [...this._pendingMessages.keys()].filter((id) => this._radioOf.get(id) === radioKeyHex);
    if (ids.length === 0) return;
    // Out of the queues first, so that freed slots start none of them.
    const leaving = new Set(ids);
    for (const [keyHex, queue] of this._contactQueues) {
      const kept = queue.filter((id) => !leaving.has(id));
      if (kept.length === 0) this._contactQueues.delete(keyHex);
      else this._contactQueues.set(keyHex, kept);
    }
    let settled = 0;
    for (const id of ids) {
      this._timers.get(id)?.cancel();
      const message = this._pendingMessages.get(id);
      // Pending again for a retry after an attempt that radio took: on the air once, so sent.
      if (message?.status === 'pending') {
        const onAir = message.sentAt !== undefined;
        config.updateMessage(message.copyWith({ status: onAir ? 'sent' : 'failed' }));
        if (!onAir) settled++;
      }
      this._cleanupMessage(id);
    }
    if (settled > 0) this._log('warn', `The radio changed: ${settled} text(s) of the previous radio still under way marked failed`);
    this.notifyListeners();
  }

  /** The user deleted the message: its timer stops and it is forgotten. */
  untrack(messageId: string): void {
    this._timers.get(messageId)?.cancel();
    this._cleanupMessage(messageId);
  }

  override dispose(): void {
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    this._pendingMessages.clear();
    this._pendingContacts.clear();
    this._attemptPathSelections.clear();
    this._attemptsByAckHash.clear();
    this._ackHashesByMessage.clear();
    this._ackHistory = [];
    this._contactQueues.clear();
    this._inFlight.clear();
    this._resolvedIds.clear();
    this._expectedAckHashes.clear();
    this._preparedTexts.clear();
    this._radioOf.clear();
    this._config = null;
    super.dispose();
  }

  private _log(level: 'info' | 'warn' | 'error', message: string): void {
    this._config?.debugLog?.[level](message, TAG);
  }
}
