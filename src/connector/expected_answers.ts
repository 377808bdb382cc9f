import { Deferred } from '../utils/deferred';
import { RESP_CODE } from './connector_types';
import type { CommandAnswer } from './command_answers';

/** Codes from here on are pushes: the radio sends them when it likes, not in answer order. */
const FIRST_PUSH_CODE = 0x80;

export interface ExpectedAnswerOptions {
  /** Whether a received frame ends this command's answer; an ERR always does. */
  readonly accepts: (frame: Uint8Array) => boolean;
  /** Whether a received frame belongs to this command's answer without ending it. */
  readonly continues?: (frame: Uint8Array) => boolean;
  /** The channel send this command belongs to, when it is one. */
  readonly channelSendQueueId?: string | null;
  /**
   * Answered in command order (a response, not a push); such a command is
   * dropped once a later one is answered. Default true.
   */
  readonly inOrder?: boolean;
}

/** The options of a command answered as the table says. */
export function answerOptions(answer: CommandAnswer, channelSendQueueId: string | null = null): ExpectedAnswerOptions {
  const continues = answer.continues;
  return {
    accepts: (frame) => answer.ends.includes(frame[0]!),
    ...(continues ? { continues: (frame: Uint8Array) => continues.includes(frame[0]!) } : {}),
    channelSendQueueId,
    inOrder: answer.ends.some((code) => code < FIRST_PUSH_CODE),
  };
}

/** A command the radio answered a later command before; it will not answer this one. */
export class UnansweredCommandError extends Error {
  constructor(readonly commandCode: number) {
    super(`The radio answered a later command before command ${commandCode}`);
    this.name = 'UnansweredCommandError';
  }
}

/** One command written to the radio whose answer is still to come. */
export class ExpectedAnswer {
  private readonly _answer = new Deferred<Uint8Array>();

  constructor(
    /** The first byte of the command. */
    readonly commandCode: number,
    private readonly options: ExpectedAnswerOptions,
  ) {}

  get channelSendQueueId(): string | null {
    return this.options.channelSendQueueId ?? null;
  }

  /** The frame that answered (an ERR included); fails when the link went away or a later command was answered first. */
  get answer(): Promise<Uint8Array> {
    return this._answer.promise;
  }

  get isSettled(): boolean {
    return this._answer.isCompleted;
  }

  /** @internal */
  _ends(frame: Uint8Array): boolean {
    return frame[0] === RESP_CODE.ERR || this.options.accepts(frame);
  }

  /** @internal */
  _answersInOrder(): boolean {
    return this.options.inOrder ?? true;
  }

  /** @internal */
  _continues(frame: Uint8Array): boolean {
    return this.options.continues?.(frame) ?? false;
  }

  /** @internal */
  _settle(frame: Uint8Array): void {
    this._answer.resolve(frame);
  }

  /** @internal */
  _cancel(reason: unknown): void {
    this._answer.reject(reason);
  }
}

/**
 * The commands waiting for their answers, in the order they were written.
 * The radio answers one command after the other, so a received answer
 * belongs to the oldest command that accepts it, and an ERR, which names
 * no command, to the oldest one waiting. Commands that look for different
 * answers (an OK, a SENT, an information frame) are thus never settled by
 * each other's. A command older than the one answered got no answer of
 * its own (a radio that ignores a code it does not know) and is dropped,
 * so it cannot take the next command's answer.
 */
export class ExpectedAnswers {
  private _queue: ExpectedAnswer[] = [];

  get size(): number {
    return this._queue.length;
  }

  expect(commandCode: number, options: ExpectedAnswerOptions): ExpectedAnswer {
    const entry = new ExpectedAnswer(commandCode, options);
    this._queue.push(entry);
    return entry;
  }

  /** Forgets a command (its write failed, or its sender stopped waiting). */
  remove(entry: ExpectedAnswer): void {
    const i = this._queue.indexOf(entry);
    if (i >= 0) this._queue.splice(i, 1);
  }

  /** Settles the command this frame answers; null when it answers none (or only goes on with one). */
  claim(frame: Uint8Array): ExpectedAnswer | null {
    if (frame.length === 0) return null;
    let i = 0;
    for (; i < this._queue.length; i++) {
      const entry = this._queue[i]!;
      if (entry._ends(frame)) break;
      if (entry._continues(frame)) return null;
    }
    if (i === this._queue.length) return null;
    const entry = this._queue[i]!;
    const skipped = frame[0]! < FIRST_PUSH_CODE ? this._queue.slice(0, i).filter((e) => e._answersInOrder()) : [];
    this._queue = this._queue.filter((e) => e !== entry && !skipped.includes(e));
    for (const unanswered of skipped) unanswered._cancel(new UnansweredCommandError(unanswered.commandCode));
    entry._settle(frame);
    return entry;
  }

  /** The link went away: nothing waiting can be answered any more. */
  cancelAll(reason: unknown): void {
    const queue = this._queue;
    this._queue = [];
    for (const entry of queue) entry._cancel(reason);
  }
}
