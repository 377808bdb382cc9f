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
  /**
   * Codes of which a radio may send more than one, one after the other:
   * the first ends the wait, and the next of them still belongs to this
   * command, so that it cannot settle a later one.
   */
  readonly oneOrMore?: readonly number[];
  /** False when an ERR cannot answer this (it then belongs to a later command). Default true. */
  readonly refusable?: boolean;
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
    return (frame[0] === RESP_CODE.ERR && this.options.refusable !== false) || this.options.accepts(frame);
  }

  /** @internal */
  _answersInOrder(): boolean {
    return this.options.inOrder ?? true;
  }

  /** @internal */
  _continues(frame: Uint8Array): boolean {
    return this.options.continues?.(frame) ?? false;
  }

  /** @internal The codes that may still follow the one this command was answered with. */
  _trailingCodes(code: number): readonly number[] {
    const codes = this.options.oneOrMore ?? [];
    return codes.includes(code) ? codes.filter((c) => c !== code) : [];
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
  /** Per first answer code: whether this radio sends a second answer after it; unknown until seen. */
  private _sendsSecond = new Map<number, boolean>();
  private _trailers = new Map<ExpectedAnswer, number>();

  /** Told of the place kept for a possible second answer, and whether the radio's habit is still unknown. */
  onTrailer: ((trailer: ExpectedAnswer, learning: boolean) => void) | null = null;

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

  /** A second answer that did not come in time: this radio sends none after that code. */
  expireTrailer(trailer: ExpectedAnswer, learn: boolean): void {
    if (!this._queue.includes(trailer)) return;
    this.remove(trailer);
    this._endTrailer(trailer, learn ? false : null, new UnansweredCommandError(trailer.commandCode));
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
    const before = this._queue.slice(0, i).filter((e) => !skipped.includes(e)).length;
    this._queue = this._queue.filter((e) => e !== entry && !skipped.includes(e));
    for (const unanswered of skipped) {
      if (this._trailers.has(unanswered)) this._endTrailer(unanswered, false, new UnansweredCommandError(unanswered.commandCode));
      else unanswered._cancel(new UnansweredCommandError(unanswered.commandCode));
    }
    if (this._trailers.has(entry)) {
      this._endTrailer(entry, true, null, frame);
      return entry;
    }
    entry._settle(frame);
    this._keepPlaceForSecond(entry, frame[0]!, before);
    return entry;
  }

  /** The link went away: nothing waiting can be answered any more. */
  cancelAll(reason: unknown): void {
    const queue = this._queue;
    this._queue = [];
    // The next link may be another radio, with other habits.
    this._sendsSecond = new Map();
    this._trailers = new Map();
    for (const entry of queue) entry._cancel(reason);
  }

  private _keepPlaceForSecond(entry: ExpectedAnswer, code: number, at: number): void {
    const codes = entry._trailingCodes(code);
    const habit = this._sendsSecond.get(code);
    if (codes.length === 0 || habit === false) return;
    const trailer = new ExpectedAnswer(entry.commandCode, { accepts: (f) => codes.includes(f[0]!), refusable: false });
    // Nobody waits on it; its end is only looked at here.
    trailer.answer.catch(() => undefined);
    this._queue.splice(at, 0, trailer);
    this._trailers.set(trailer, code);
    this.onTrailer?.(trailer, habit === undefined);
  }

  private _endTrailer(trailer: ExpectedAnswer, sendsSecond: boolean | null, error: unknown, frame?: Uint8Array): void {
    const code = this._trailers.get(trailer);
    this._trailers.delete(trailer);
    if (code !== undefined && sendsSecond !== null) this._sendsSecond.set(code, sendsSecond);
    if (frame) trailer._settle(frame);
    else trailer._cancel(error);
  }
}
