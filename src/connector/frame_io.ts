import { appLogger } from '../utils/app_logger';
import { StateError } from '../utils/errors';
import { TimeoutError } from '../utils/deferred';
import type { EventSource, EventStream } from '../utils/event_stream';
import { SerialQueue } from '../utils/serial_queue';
import type { BleCharacteristic, BleConnection } from '../platform/ble_central';
import type { TimeSource } from '../platform/clock';
import { commandAnswer } from './command_answers';
import type { ConnectorServices } from './connector_services';
import { FrameTooLongError, LINK_FRAME_LIMIT, NOT_CONNECTED_MESSAGE, RESP_CODE, type KorvaneTransportType } from './connector_types';
import { answerOptions, UnansweredCommandError, type ExpectedAnswer, type ExpectedAnswerOptions, type ExpectedAnswers } from './expected_answers';
import type { FrameDispatcher } from './frame_dispatcher';

export const GENERIC_ACK_TIMEOUT_MS = 5000;
export const COMMAND_ACK_TIMEOUT_MS = 5000;
/** How long a second answer (an OK after a SENT) is awaited from a radio not yet seen to send one. */
export const SECOND_ANSWER_WAIT_MS = 1000;
/** USB writes are spaced by this much. */
export const USB_WRITE_PAUSE_MS = 10;
/** Queue ids of reaction sends: settled, but no message is marked. */
export const REACTION_SEND_PREFIX = '__reaction_send__';

export interface SendFrameOptions {
  readonly channelSendQueueId?: string | null;
  readonly expectsGenericAck?: boolean;
  /** Waits (at most 5 s) until the radio acknowledged the frame. */
  readonly waitForGenericAck?: boolean;
  /** Told when the radio answers this frame with an ERR (its code, -1 when it carries none). */
  readonly onRefused?: (errorCode: number) => void;
}

export interface AwaitAnswerOptions {
  /** The codes that answer this command, or a test of the frame; an ERR always answers. */
  readonly answers: readonly number[] | ((frame: Uint8Array) => boolean);
  /** Codes (or a test) of frames that belong to the answer without ending it. */
  readonly continues?: readonly number[] | ((frame: Uint8Array) => boolean);
  /** False for an answer that comes as a push, whenever the radio likes. */
  readonly inOrder?: boolean;
  readonly timeoutMs?: number;
  /** The message of the time-out error. */
  readonly timeoutMessage: string;
  /** The message when the radio refuses, given its error code (-1 when the ERR carries none). */
  readonly refusedMessage: (errorCode: number) => string;
  readonly channelSendQueueId?: string | null;
  /** Codes of which the radio may send more than one, one after the other (see ExpectedAnswerOptions). */
  readonly oneOrMore?: readonly number[];
}

/** The radio answered a command with ERR. */
export class CommandRefusedError extends Error {
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
    this.name = 'CommandRefusedError';
  }
}

const errorCodeOf = (frame: Uint8Array) => (frame.length > 1 ? frame[1]! : -1);
const asTest = (codes: readonly number[] | ((frame: Uint8Array) => boolean)) =>
  typeof codes === 'function' ? codes : (frame: Uint8Array) => codes.includes(frame[0]!);

/**
 * What frame I/O uses of the connector's shared context, which hands itself
 * in: named here, so that the context can own frame I/O without the two
 * modules needing each other.
 */
export interface FrameIoContext {
  readonly time: TimeSource;
  readonly answers: ExpectedAnswers;
  readonly dispatcher: FrameDispatcher;
  readonly frames: EventStream<Uint8Array>;
  readonly frameTimes: { previousFrameAt: number; lastFrameAt: number };
  readonly services: Pick<ConnectorServices, 'frameLog'>;
  readonly isConnected: boolean;
  readonly link: {
    readonly transportType: KorvaneTransportType;
    readonly usb: { write(frame: Uint8Array): Promise<void> };
    readonly tcp: { write(frame: Uint8Array): Promise<void> };
    readonly rxCharacteristic: BleCharacteristic | null;
    readonly bleConnection: BleConnection | null;
  };
  pendingChannelSendIds: string[];
  readonly internals: {
    markPendingChannelMessageSentById?(id: string): void;
    markPendingChannelMessageFailedById?(id: string): void;
  };
}

/**
 * The one way frames leave the connector and the one way they arrive:
 * writing on the link of the current transport, matching each answer to
 * the command it belongs to, and handing every received frame to the
 * listeners and then to the module that handles its code.
 */
export class FrameIo {
  private readonly _usbWrites = new SerialQueue();
  /** Set while the radio's habit of a second answer is being learnt: later commands wait, so that it cannot be mistaken for theirs. */
  private _writesHeld: Promise<void> | null = null;

  constructor(private readonly ctx: FrameIoContext) {
    ctx.answers.onTrailer = (trailer, learning) => {
      const timer = ctx.time.setTimeout(
        () => ctx.answers.expireTrailer(trailer, learning),
        learning ? SECOND_ANSWER_WAIT_MS : COMMAND_ACK_TIMEOUT_MS,
      );
      const ended = trailer.answer.then(
        () => timer.cancel(),
        () => timer.cancel(),
      );
      if (!learning) return;
      const held = ended.then(() => {
        if (this._writesHeld === held) this._writesHeld = null;
      });
      this._writesHeld = held;
    };
    ctx.dispatcher.register(RESP_CODE.OK, 'acknowledgements', () => undefined);
    ctx.dispatcher.register(RESP_CODE.ERR, 'acknowledgements', (frame) =>
      appLogger.warn(`Firmware responded with error code: ${errorCodeOf(frame)}`, { tag: 'Protocol' }),
    );
  }

  /** Every frame from the radio, as its own copy, before it is dispatched. */
  get receivedFrames(): EventSource<Uint8Array> {
    return this.ctx.frames.source;
  }

  /**
   * Writes a frame on the link. Every command whose answer is known takes
   * its place among the expected answers, so that an OK, ERR or SENT is
   * matched to it; `waitForGenericAck` waits for that answer.
   */
  async sendFrame(frame: Uint8Array, options: SendFrameOptions = {}): Promise<void> {
    // Only a held write waits a turn: the others keep the order of their callers.
    if (this._writesHeld) await this._whileWritesHeld();
    this._checkSendable(frame);
    this.ctx.services.frameLog?.logFrame(frame, true);
    const generic = options.expectsGenericAck === true || options.waitForGenericAck === true;
    const entry = this._track(frame, options.channelSendQueueId ?? null, generic);
    const onRefused = options.onRefused;
    if (entry && onRefused) {
      entry.answer.then(
        (answer) => {
          if (answer[0] === RESP_CODE.ERR) onRefused(errorCodeOf(answer));
        },
        () => undefined,
      );
    }
    await this._writeTracked(frame, entry);
    if (entry && options.waitForGenericAck) {
      await this._answerOf(entry, {
        timeoutMs: GENERIC_ACK_TIMEOUT_MS,
        timeoutMessage: 'Timed out waiting for firmware acknowledgement',
        refusedMessage: (code) => `Firmware rejected command with error code ${code}`,
      });
    }
  }

  /**
   * Sends a frame, then waits for its answer: resolves with the answering
   * frame, fails with the refusal on an ERR, with a time-out when none
   * comes in time, and at once when the link goes away. The wait starts
   * before the write, so an answer that overtakes it is not missed.
   */
  async sendAndAwaitAnswer(frame: Uint8Array, options: AwaitAnswerOptions): Promise<Uint8Array> {
    // Only a held write waits a turn: the others keep the order of their callers.
    if (this._writesHeld) await this._whileWritesHeld();
    this._checkSendable(frame);
    this.ctx.services.frameLog?.logFrame(frame, true);
    const expected: ExpectedAnswerOptions = {
      accepts: asTest(options.answers),
      ...(options.continues ? { continues: asTest(options.continues) } : {}),
      channelSendQueueId: options.channelSendQueueId ?? null,
      ...(options.inOrder === undefined ? {} : { inOrder: options.inOrder }),
      ...(options.oneOrMore ? { oneOrMore: options.oneOrMore } : {}),
    };
    const entry = this.ctx.answers.expect(frame[0] ?? -1, expected);
    const answer = this._answerOf(entry, { ...options, timeoutMs: options.timeoutMs ?? COMMAND_ACK_TIMEOUT_MS });
    // A failed write is reported by the write itself.
    answer.catch(() => undefined);
    await this._writeTracked(frame, entry);
    return answer;
  }

  /**
   * A channel text, flood-scope change or picture chunk that waits at most
   * 5 s for its confirmation (`successCode`; a channel text is confirmed by
   * an OK or a SENT, whichever the radio sends).
   */
  async sendFrameAndWaitForCommandAck(
    frame: Uint8Array,
    options: { channelSendQueueId?: string | null; successCodes?: readonly number[] } = {},
  ): Promise<void> {
    const codes = options.successCodes ?? [RESP_CODE.OK];
    await this.sendAndAwaitAnswer(frame, {
      answers: codes,
      // A radio may confirm with both codes, as two frames.
      ...(codes.length > 1 ? { oneOrMore: codes } : {}),
      channelSendQueueId: options.channelSendQueueId ?? null,
      timeoutMessage: 'Command ACK timed out',
      refusedMessage: (code) => `Command failed with error code ${code}`,
    });
  }

  /** One frame from the radio, from any transport; never throws. */
  handleFrame(frame: Uint8Array): void {
    const ctx = this.ctx;
    if (frame.length === 0 || ctx.frames.isClosed) return;
    ctx.frameTimes.previousFrameAt = ctx.frameTimes.lastFrameAt;
    ctx.frameTimes.lastFrameAt = ctx.time.now();
    const copy = frame.slice();
    ctx.frames.emit(copy);
    ctx.services.frameLog?.logFrame(copy, false);
    const answered = ctx.answers.claim(copy);
    if (answered?.channelSendQueueId) this._settleChannelSend(answered.channelSendQueueId, copy[0] !== RESP_CODE.ERR);
    ctx.dispatcher.dispatch(copy, { answered });
  }

  /**
   * A radio keeps only the first 172 bytes of a longer frame, so a longer
   * command would arrive as another one (a password cut short): it is
   * refused on every link, before anything is logged or written.
   */
  private _checkSendable(frame: Uint8Array): void {
    if (!this.ctx.isConnected) throw new StateError(NOT_CONNECTED_MESSAGE);
    if (frame.length > LINK_FRAME_LIMIT) throw new FrameTooLongError(frame.length, this.ctx.link.transportType);
  }

  private async _whileWritesHeld(): Promise<void> {
    while (this._writesHeld) await this._writesHeld;
  }

  private _track(frame: Uint8Array, channelSendQueueId: string | null, generic: boolean): ExpectedAnswer | null {
    if (frame.length === 0) return null;
    // A command the table does not know, sent for an acknowledgement, waits for an OK.
    const answer = commandAnswer(frame[0]!) ?? (generic ? { ends: [RESP_CODE.OK] } : undefined);
    return answer ? this.ctx.answers.expect(frame[0]!, answerOptions(answer, channelSendQueueId)) : null;
  }

  private async _writeTracked(frame: Uint8Array, entry: ExpectedAnswer | null): Promise<void> {
    try {
      await this._write(frame);
    } catch (error) {
      if (entry) {
        this.ctx.answers.remove(entry);
        entry._cancel(error);
      }
      throw error;
    }
  }

  private async _write(frame: Uint8Array): Promise<void> {
    const link = this.ctx.link;
    switch (link.transportType) {
      case 'usb':
        // Writers of several modules share the port: each write and its pause take it in turn.
        await this._usbWrites.run(async () => {
          await link.usb.write(frame);
          await this.ctx.time.delay(USB_WRITE_PAUSE_MS);
        });
        return;
      case 'tcp':
        await link.tcp.write(frame);
        return;
      case 'bluetooth': {
        const rx = link.rxCharacteristic;
        const connection = link.bleConnection;
        if (!rx || !connection) throw new StateError('Korvane RX characteristic not available');
        const { write, writeWithoutResponse } = rx.properties;
        if (!write && !writeWithoutResponse) throw new StateError('Korvane RX characteristic does not support write');
        await connection.write(rx, frame, { withoutResponse: writeWithoutResponse });
      }
    }
  }

  private _answerOf(
    entry: ExpectedAnswer,
    options: { timeoutMs: number; timeoutMessage: string; refusedMessage: (code: number) => string },
  ): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = this.ctx.time.setTimeout(() => {
        this.ctx.answers.remove(entry);
        reject(new TimeoutError(options.timeoutMessage, options.timeoutMs));
      }, options.timeoutMs);
      entry.answer.then(
        (frame) => {
          timer.cancel();
          if (frame[0] === RESP_CODE.ERR) {
            const code = errorCodeOf(frame);
            reject(new CommandRefusedError(options.refusedMessage(code), code));
          } else {
            resolve(frame);
          }
        },
        (error: unknown) => {
          timer.cancel();
          // A radio that answered a later command first will not answer this one.
          reject(error instanceof UnansweredCommandError ? new TimeoutError(options.timeoutMessage, options.timeoutMs) : error);
        },
      );
    });
  }

  private _settleChannelSend(id: string, ok: boolean): void {
    const ctx = this.ctx;
    ctx.pendingChannelSendIds = ctx.pendingChannelSendIds.filter((pending) => pending !== id);
    if (!ok) ctx.internals.markPendingChannelMessageFailedById?.(id);
    else if (!id.startsWith(REACTION_SEND_PREFIX)) ctx.internals.markPendingChannelMessageSentById?.(id);
  }
}
