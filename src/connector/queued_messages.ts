import type { Message } from '../models/message';
import { appLogger } from '../utils/app_logger';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import type { ConnectorContext } from './connector_context';
import { releaseHeldBack } from './held_back_texts';
import { buildSyncNextMessageFrame } from './korvane_protocol';

/** How long one SYNC_NEXT_MESSAGE waits for its answer. */
export const QUEUED_SYNC_ANSWER_MS = 5000;
/** Unanswered requests sent again before the sync gives up. */
export const QUEUED_SYNC_RETRIES = 3;

const TAG = { tag: 'Connector' };

/** Filing the direct texts held back: resolves to the text filed (none when it could never be), rejects when it could not be stored. */
export interface HeldTextFiling {
  file(frame: Uint8Array): Promise<Message | null>;
  /** The filed text left the held texts. */
  released(message: Message): void;
}

const retryWaitMs = (failures: number) => Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** failures);

/**
 * Draining the messages the radio kept while no app was linked: one
 * SYNC_NEXT_MESSAGE at a time until NO_MORE_MESSAGES, with an answer time
 * of 5 s and three repeats of an unanswered request. During a link's
 * first drain the direct messages wait until the contacts are in; they are
 * then handed over in their order of arrival. A message the radio handed
 * over is stored before the next is asked for: a write that fails is made
 * again (later each time) and the drain goes on once it lands.
 */
export class QueuedMessagesModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly held: HeldTextFiling,
  ) {
    const slots = ctx.internals;
    slots.syncQueuedMessages = () => this.syncQueuedMessages();
    slots.handleQueuedMessageReceived = (kept, keepAgain) => this.handleQueuedMessageReceived(kept, keepAgain);
    slots.handleNoMoreMessages = () => this.handleNoMoreMessages();
    slots.processDeferredQueuedContactMessages = () => this.processDeferredQueuedContactMessages();
  }

  /** Requests made, on every link. */
  private _requests = 0;
  /** The store of the last message the radio handed over, while it is under way. */
  private _keeping: Promise<void> | null = null;

  get isShowingQueuedMessageSyncProgress(): boolean {
    const sync = this.ctx.sync;
    return sync.deferQueuedContactMessages && (sync.isSyncingQueuedMessages || sync.processingDeferredMessages);
  }

  async syncQueuedMessages(): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!ctx.isConnected) return;
    // Another step has the radio: the drain follows when it ends.
    if (
      sync.processingDeferredMessages ||
      ctx.radio.info.awaitingSelfInfo ||
      sync.isSyncingContacts ||
      sync.isSyncingChannels ||
      sync.channelRequestInFlight
    ) {
      sync.queuedSyncRequested = true;
      return;
    }
    sync.isSyncingQueuedMessages = true;
    ctx.notifyListeners();
    this._requestNext();
  }

  /**
   * One answer of the drain arrived. The radio let go of that message: the
   * next one is asked for only once `kept` has stored it, or, when that
   * failed, `keepAgain` (made again, later each time); the rest stay in the
   * radio meanwhile.
   */
  handleQueuedMessageReceived(kept?: Promise<unknown>, keepAgain?: () => Promise<unknown>): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!sync.isSyncingQueuedMessages) return;
    sync.queuedSyncTimer?.cancel();
    sync.queuedSyncTimer = null;
    sync.queuedSyncRetries = 0;
    ctx.notifyListeners();
    if (!kept) {
      sync.queuedSyncRequestInFlight = false;
      this._requestNext();
      return;
    }
    // In flight until it is stored: no timeout, and no second request meanwhile.
    const asked = this._requests;
    const keeping = this._untilStored(kept, keepAgain ?? (() => kept));
    this._keeping = keeping;
    void keeping.then(() => {
      if (this._keeping === keeping) this._keeping = null;
      // A new link may have begun a drain of its own meanwhile.
      if (asked !== this._requests || !sync.isSyncingQueuedMessages) return;
      sync.queuedSyncRequestInFlight = false;
      this._requestNext();
    });
  }

  /** Resolves once the message is stored, trying again after each failure; never while the connector is gone. */
  private async _untilStored(kept: Promise<unknown>, keepAgain: () => Promise<unknown>): Promise<void> {
    let attempt = kept;
    for (let failures = 0; ; failures++) {
      try {
        await attempt;
        return;
      } catch (error) {
        appLogger.error(`A message the radio handed over could not be stored; the others stay in the radio until it is: ${String(error)}`, TAG);
      }
      await this.ctx.time.delay(retryWaitMs(failures));
      if (this.ctx.link.disposed) return new Promise<void>(() => undefined);
      attempt = keepAgain();
    }
  }

  handleNoMoreMessages(): void {
    this._endSync();
  }

  /** Whether texts of the linked radio wait in the held store. */
  private _holdsTexts(): boolean {
    const radioKeyHex = this.ctx.radio.keyHex;
    return this.ctx.sync.deferredContactMessageFrames.some((h) => h.radioKeyHex === radioKeyHex);
  }

  private _requestNext(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!ctx.isConnected) {
      sync.isSyncingQueuedMessages = false;
      sync.queuedSyncRequestInFlight = false;
      sync.queuedSyncRetries = 0;
      return;
    }
    if (sync.queuedSyncRequestInFlight) return;
    sync.queuedSyncRequestInFlight = true;
    this._requests++;
    const keeping = this._keeping;
    if (keeping) {
      // A message handed over on a link that dropped is still being stored.
      const asked = this._requests;
      void keeping.then(() => {
        if (asked !== this._requests || !sync.isSyncingQueuedMessages) return;
        sync.queuedSyncRequestInFlight = false;
        this._requestNext();
      });
      return;
    }
    sync.queuedSyncTimer?.cancel();
    sync.queuedSyncTimer = ctx.time.setTimeout(() => this._handleTimeout(), QUEUED_SYNC_ANSWER_MS);
    ctx.io.sendFrame(buildSyncNextMessageFrame()).catch((error: unknown) => {
      appLogger.warn(`Requesting the next queued message failed: ${String(error)}`, TAG);
      if (sync === ctx.sync && sync.isSyncingQueuedMessages) this._endSync();
    });
  }

  private _handleTimeout(): void {
    const sync = this.ctx.sync;
    sync.queuedSyncTimer = null;
    if (!sync.isSyncingQueuedMessages) return;
    if (sync.queuedSyncRetries >= QUEUED_SYNC_RETRIES) {
      this._endSync();
      return;
    }
    sync.queuedSyncRetries += 1;
    sync.queuedSyncRequestInFlight = false;
    this._requestNext();
  }

  private _endSync(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    sync.queuedSyncTimer?.cancel();
    sync.queuedSyncTimer = null;
    sync.isSyncingQueuedMessages = false;
    sync.queuedSyncRequestInFlight = false;
    sync.queuedSyncRetries = 0;
    ctx.notifyListeners();
    ctx.steps.continueAfterQueuedMessageSync();
    // Texts held back outside the first sync (their conversation could not be stored) are filed now, not at the next link.
    if (!sync.deferQueuedContactMessages && this._holdsTexts()) {
      void this._fileHeld()
        .then(() => this._drainAskedFor())
        .catch((error: unknown) => appLogger.warn(`Held-back direct texts: ${String(error)}`, TAG));
    }
  }

  /** A drain asked for while another step had the radio runs now. */
  private async _drainAskedFor(): Promise<void> {
    const sync = this.ctx.sync;
    if (sync.queuedSyncRequested && this.ctx.isConnected) {
      sync.queuedSyncRequested = false;
      await this.syncQueuedMessages();
    }
  }

  /**
   * The direct messages held back until the contacts were in, one after
   * the other in arrival order; those of a link that dropped first come
   * with them. Texts of another radio wait for that radio, and a drop
   * while they are handed over leaves the rest for the next link.
   */
  async processDeferredQueuedContactMessages(): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!sync.deferQueuedContactMessages || sync.processingDeferredMessages) return;
    try {
      await this._fileHeld();
    } catch (error) {
      sync.deferQueuedContactMessages = false;
      ctx.notifyListeners();
      throw error;
    }
    sync.deferQueuedContactMessages = false;
    ctx.notifyListeners();
    await this._drainAskedFor();
  }

  /**
   * Files the held texts of the linked radio one after the other. Each
   * stays in the radio's storage until its conversation is stored; one
   * that cannot be stored is tried again (later each time) while the link
   * lasts, the ones after it waiting.
   */
  private async _fileHeld(): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (sync.processingDeferredMessages) return;
    const radioKeyHex = ctx.radio.keyHex;
    const next = () => sync.deferredContactMessageFrames.findIndex((h) => h.radioKeyHex === radioKeyHex);
    if (next() >= 0) {
      sync.processingDeferredMessages = true;
      ctx.notifyListeners();
      try {
        let failures = 0;
        for (;;) {
          // One text per turn of the event loop: a long queue does not hold up the interface.
          await ctx.time.delay(0);
          const i = next();
          if (i < 0 || !ctx.isConnected || ctx.radio.keyHex !== radioKeyHex) break;
          const held = sync.deferredContactMessageFrames[i]!;
          let filed: Message | null;
          try {
            filed = await this.held.file(held.frame);
          } catch (error) {
            // Still held in the radio's storage, and in memory: tried again, and at the next link if this one ends first.
            appLogger.warn(`A held-back direct text could not be stored: ${String(error)}`, TAG);
            await ctx.time.delay(retryWaitMs(failures++));
            continue;
          }
          failures = 0;
          // Left in storage, it is found filed and counted when it comes again.
          await releaseHeldBack(ctx, held).then(
            () => filed && this.held.released(filed),
            (error: unknown) => appLogger.warn(`A filed held-back direct text could not leave storage: ${String(error)}`, TAG),
          );
        }
      } finally {
        sync.processingDeferredMessages = false;
      }
    }
    ctx.notifyListeners();
  }
}
