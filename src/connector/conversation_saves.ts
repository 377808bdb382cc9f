import type { TimerHandle } from '../platform/clock';
import type { Message, MessageStatus } from '../models/message';
import { appLogger } from '../utils/app_logger';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import type { ConnectorContext } from './connector_context';
import type { RadioMemory } from './radio_memory';

const TAG = { tag: 'Connector' };

/**
 * Statuses a conversation shows only once they are stored: a start cannot
 * tell them from what it finds (a text still `pending` on disk is settled
 * as failed, though the radio may have sent it), so showing one that a
 * stop then loses would be showing a lie.
 */
const STORED_BEFORE_SHOWN: ReadonlySet<MessageStatus> = new Set(['sent', 'delivered', 'held']);

/** Whether the change from `before` to `after` waits for its save before it shows. */
export function showsOnceStored(before: Message, after: Message): boolean {
  return after.status !== before.status && STORED_BEFORE_SHOWN.has(after.status);
}

/** One conversation's saves in one radio's memory. */
interface SaveState {
  /** Saves asked for so far. */
  asked: number;
  /** The newest save that landed: every change asked for before it is on disk. */
  landed: number;
  failures: number;
  retry: TimerHandle | null;
  /** The conversation the saves not landed yet were asked for: the link may forget it meanwhile. */
  due: Message[] | null;
  /** Changes held back from the screen until a save holding them lands, by message id. */
  readonly unshown: Map<string, Message>;
  readonly waiters: { readonly version: number; readonly resolve: () => void }[];
}

/**
 * Writes a conversation: the list in memory with the given changes put in,
 * `due` (the list the save was asked for) where memory no longer holds it;
 * nothing once `current` is false (the conversation was dropped meanwhile).
 */
export type ConversationWrite = (
  keyHex: string,
  memory: RadioMemory,
  changes: ReadonlyMap<string, Message>,
  current: () => boolean,
  due: readonly Message[] | null,
) => Promise<void>;

/**
 * The saves of the conversations: each is written at once, and one that
 * fails is made again (later each time) until a save of its conversation
 * lands, as long as the radio's memory is the open one. Changes that must
 * not show before they are stored ride along with every save and join
 * the conversation once one holding them landed.
 */
export class ConversationSaves {
  private readonly _states = new WeakMap<RadioMemory, Map<string, SaveState>>();

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly write: ConversationWrite,
  ) {}

  private _state(memory: RadioMemory, keyHex: string): SaveState {
    let states = this._states.get(memory);
    if (!states) this._states.set(memory, (states = new Map()));
    let state = states.get(keyHex);
    if (!state) states.set(keyHex, (state = { asked: 0, landed: 0, failures: 0, retry: null, due: null, unshown: new Map(), waiters: [] }));
    return state;
  }

  /** Starts a save of the conversation; resolves once it landed, rejects when it failed (it is then made again). */
  save(keyHex: string, memory: RadioMemory = this.ctx.radio): Promise<void> {
    const state = this._state(memory, keyHex);
    const version = ++state.asked;
    state.retry?.cancel();
    state.retry = null;
    const changes = new Map(state.unshown);
    state.due = memory.lists.conversations.get(keyHex) ?? state.due;
    const run = this.write(keyHex, memory, changes, () => this._states.get(memory)?.get(keyHex) === state, state.due);
    run.then(
      () => this._landed(memory, keyHex, state, version, changes),
      (error: unknown) => this._failed(memory, keyHex, state, version, error),
    );
    return run;
  }

  /** Holds the change back from the screen until a save holding it lands; starts that save. */
  storeThenShow(keyHex: string, message: Message): void {
    const memory = this.ctx.radio;
    this._state(memory, keyHex).unshown.set(message.messageId, message);
    this.save(keyHex, memory).catch(() => undefined);
  }

  /** The change held back for this message, if one is. */
  unshownOf(keyHex: string, messageId: string, memory: RadioMemory = this.ctx.radio): Message | undefined {
    return this._states.get(memory)?.get(keyHex)?.unshown.get(messageId);
  }

  /** Drops a held-back change: a later one of the message takes its place. */
  dropUnshown(keyHex: string, messageId: string, memory: RadioMemory = this.ctx.radio): void {
    this._states.get(memory)?.get(keyHex)?.unshown.delete(messageId);
  }

  /**
   * True once every save of the conversation asked for so far has landed;
   * false when that did not happen within `waitMs`.
   */
  whenStored(keyHex: string, waitMs: number, memory: RadioMemory = this.ctx.radio): Promise<boolean> {
    const state = this._state(memory, keyHex);
    if (state.landed >= state.asked) return Promise.resolve(true);
    const version = state.asked;
    return new Promise<boolean>((resolve) => {
      const timer = this.ctx.time.setTimeout(() => {
        const at = state.waiters.indexOf(waiter);
        if (at >= 0) state.waiters.splice(at, 1);
        resolve(false);
      }, waitMs);
      const waiter = {
        version,
        resolve: () => {
          timer.cancel();
          resolve(true);
        },
      };
      state.waiters.push(waiter);
    });
  }

  /** The conversation is gone (its contact removed): nothing of it is written again. */
  forget(keyHex: string, memory: RadioMemory = this.ctx.radio): void {
    const states = this._states.get(memory);
    const state = states?.get(keyHex);
    if (!state) return;
    state.retry?.cancel();
    states!.delete(keyHex);
    for (const waiter of state.waiters.splice(0)) waiter.resolve();
  }

  private _landed(memory: RadioMemory, keyHex: string, state: SaveState, version: number, changes: ReadonlyMap<string, Message>): void {
    if (this._states.get(memory)?.get(keyHex) !== state) return;
    state.landed = Math.max(state.landed, version);
    if (state.landed >= state.asked) {
      state.due = null;
      state.failures = 0;
      state.retry?.cancel();
      state.retry = null;
    }
    let shown = false;
    const conversation = memory.lists.conversations.get(keyHex);
    for (const [id, message] of changes) {
      if (state.unshown.get(id) !== message) continue;
      state.unshown.delete(id);
      const at = conversation ? conversation.findIndex((m) => m.messageId === id) : -1;
      if (!conversation || at < 0) continue;
      conversation[at] = message;
      shown = true;
    }
    if (shown && this.ctx.radio === memory) this.ctx.notifyListeners();
    const kept = state.waiters.filter((w) => w.version > state.landed);
    for (const waiter of state.waiters) if (waiter.version <= state.landed) waiter.resolve();
    state.waiters.splice(0, state.waiters.length, ...kept);
  }

  private _failed(memory: RadioMemory, keyHex: string, state: SaveState, version: number, error: unknown): void {
    appLogger.error(`Failed to save messages: ${String(error)}`, TAG);
    // A newer save stands in for this one; a gone conversation or radio is not written again.
    if (version !== state.asked || this._states.get(memory)?.get(keyHex) !== state) return;
    if (this.ctx.link.disposed || this.ctx.radio !== memory || !memory.stores.messages.radioScope) return;
    state.failures++;
    const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** (state.failures - 1));
    state.retry = this.ctx.time.setTimeout(() => {
      state.retry = null;
      if (this.ctx.link.disposed || this.ctx.radio !== memory || version !== state.asked) return;
      this.save(keyHex, memory).catch(() => undefined);
    }, waitMs);
  }
}
