import { EventStream, type EventSource } from '../utils/event_stream';
import { SerialQueue } from '../utils/serial_queue';
import type { ConnectorContext } from './connector_context';

/** The radio refused the bridge command in flight ("RESP_DTN_REFUSED", reason in byte 1). */
export const RESP_DTN_REFUSED = 0xee;

export interface BridgeRequest {
  /** The codes that answer the command; a refusal (0xEE) always does. */
  readonly answers: readonly number[];
  readonly timeoutMs: number;
}

/**
 * The radio bridge's commands, one in flight at a time, in the order they
 * were given, so that every answer (a status, a statistics page, a chunk's
 * acceptance or a refusal, none of which names its command) belongs to
 * exactly one command. The connector's own bridge traffic goes through
 * it, and so must every other sender of bridge commands on the same link.
 *
 * The radio answers bridge commands in command order like any other
 * command, so a command whose answer is overtaken by a later command's
 * answer got none (a radio without the bridge ignores these codes) and
 * fails at once instead of holding the queue until its time-out.
 */
export class BridgeCommandQueue {
  private readonly _queue = new SerialQueue();
  private readonly _unclaimed = new EventStream<Uint8Array>();

  constructor(private readonly ctx: ConnectorContext) {}

  /** Bridge answers (a status, a statistics page, an acceptance, a refusal) that no command took. */
  get unclaimedAnswers(): EventSource<Uint8Array> {
    return this._unclaimed.source;
  }

  /** @internal The dispatcher found no command for this answer. */
  _unclaimedAnswer(frame: Uint8Array): void {
    this._unclaimed.emit(frame);
  }

  /** Commands given and not yet answered, the one in flight included. */
  get pending(): number {
    return this._queue.pending;
  }

  /**
   * Sends `frame` once every earlier command has its answer, and gives the
   * answering frame (a refusal 0xEE included). Fails when the link is not
   * up, the write fails, the radio answers ERR (`CommandRefusedError`), no
   * answer comes in time or was skipped (`TimeoutError`), or the link goes
   * (`LinkLostError`).
   */
  request(frame: Uint8Array, request: BridgeRequest): Promise<Uint8Array> {
    const answers = [...request.answers, RESP_DTN_REFUSED];
    const code = `0x${(frame[0] ?? 0).toString(16)}`;
    return this._queue.run(() =>
      this.ctx.io.sendAndAwaitAnswer(frame, {
        answers,
        inOrder: true,
        timeoutMs: request.timeoutMs,
        timeoutMessage: `The radio did not answer bridge command ${code}`,
        refusedMessage: (errorCode) => `The radio refused bridge command ${code} with error code ${errorCode}`,
      }),
    );
  }

  /** A command the radio does not answer: written in its turn; completes when written. */
  write(frame: Uint8Array): Promise<void> {
    return this._queue.run(() => this.ctx.io.sendFrame(frame));
  }
}
