import type { KorvaneConnector } from '../connector/korvane_connector';
import { LINK_FRAME_LIMIT } from '../connector/connector_types';
import { buildSendCliCommandFrame, COMMAND_TOKEN_BYTES, isSignedTextType, splitCommandToken, TEXT_FRAME_OVERHEAD } from '../connector/korvane_protocol';
import { LOGIN_PASSWORD_MAX_BYTES, PasswordTooLongError } from '../connector/repeater_admin';
import type { Contact } from '../models/contact';
import type { PathSelection } from '../models/path_selection';
import type { Scheduler, TimerHandle } from '../platform/clock';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import { utf8ByteLength } from '../helpers/utf8_length_limiter';
import { COMMAND_REPLY_WINDOW_MS, secretReadNode, secretReadStore, type SecretReadStore } from '../storage/secret_read_store';
import { Deferred } from '../utils/deferred';
import { commandNamesSecret, withEveryCharacterMasked } from './ble_debug_log_service';

/** What the command engine uses of the connector. */
export type RepeaterCommandConnector = Pick<KorvaneConnector, 'preparePathForContactSend' | 'trackRepeaterAck' | 'calculateTimeout' | 'sendFrame'>;

/** A command's time-out is computed for at least this many bytes. */
const MIN_TIMEOUT_PAYLOAD_BYTES = 172;
const TOKEN_COUNT = 256;

/** The most UTF-8 bytes of a command that one frame carries, with its token or without. */
export function maxCommandBytes(usePrefix = true): number {
  return LINK_FRAME_LIMIT - TEXT_FRAME_OVERHEAD - (usePrefix ? COMMAND_TOKEN_BYTES : 0);
}

/** The commands that set a password someone later logs in with, by the words before the password. */
const PASSWORD_COMMANDS = [/^password\s/i, /^set\s+guest\.password\s/i];

/**
 * Whether `command` sets a password longer than a login carries: the node
 * would take it, and no login could ever give it again. The node reads the
 * command after the token in front of the text, its own or one the user
 * typed where none is added, and without blanks at either end.
 */
function setsUnusablePassword(command: string, usePrefix: boolean): boolean {
  const run = (usePrefix ? command : splitCommandToken(command).rest).trim();
  return PASSWORD_COMMANDS.some((words) => {
    const match = words.exec(run);
    return match !== null && utf8ByteLength(run.slice(match[0].length)) > LOGIN_PASSWORD_MAX_BYTES;
  });
}

/** A command that does not fit one frame: the link would cut it, and the node would run what is left. */
export class CommandTooLongError extends Error {
  constructor(
    readonly commandBytes: number,
    readonly maxBytes: number,
  ) {
    super(`Failed to send command: it is ${commandBytes} bytes long, and one frame carries at most ${maxBytes}`);
    this.name = 'CommandTooLongError';
  }
}

/**
 * A command that names a secret, not sent: that the node was asked could not
 * be stored, and a late reply to it could then be shown after a restart.
 */
export class SecretReadNotNotedError extends Error {
  constructor(cause: unknown) {
    super('Not sent: the note that this command asks for a secret could not be saved', { cause });
    this.name = 'SecretReadNotNotedError';
  }
}

/** A node's text taken as the reply to a command. */
export interface CommandReply {
  readonly text: string;
  /**
   * The text may as well answer a command that asked for a secret, of an
   * earlier run, another screen, or one that gave up waiting: it is masked
   * and means nothing.
   */
  readonly withheld: boolean;
}

/**
 * Sends text commands to a repeater, room server or station and pairs each
 * with the reply that comes back as an ordinary text from that node. Each
 * command carries a token "NN|" in front, which the node repeats at the
 * start of its reply; unprefixed commands are paired by order. Each screen
 * that talks to a node holds its own instance and feeds it the node's texts;
 * each instance starts its tokens at random, since a late reply to an
 * earlier screen's command, of this run or one before, carries that
 * screen's token. A command that names a secret is noted in the store
 * before it goes; while a note lives that is not of this screen's own
 * commands waiting or answered, a reply of that node that no token ties to
 * a command here is withheld, and no token a note holds is handed out.
 */
export class RepeaterCommandService {
  /** Request key -> the reply awaited, in the order the requests were made. */
  private readonly _pendingRequests = new Map<string, Deferred<CommandReply>>();
  private readonly _requestTimers = new Map<string, TimerHandle>();
  private readonly _tokenByRequest = new Map<string, string>();
  private readonly _requestByToken = new Map<string, string>();
  private _tokenCounter: number;
  private _unprefixedCounter = 0;
  /** Each dispose starts a new one: an attempt that outlived it sends nothing. */
  private _generation = 0;
  /** This screen's mark in the notes it writes. */
  private readonly _writer: string;
  /** The requests that named a secret, with when they went. */
  private readonly _secretRequests = new Map<string, { readonly node: string; readonly sentAtMs: number }>();
  /** Per node, until when a secret read of another's, or one of this screen's that gave up waiting, may still be answered. */
  private readonly _foreignUntil = new Map<string, number>();

  constructor(
    private readonly connector: RepeaterCommandConnector,
    private readonly time: Scheduler & { now(): number },
    random: SecureRandom = webCryptoRandom,
    private readonly secretReads: SecretReadStore = secretReadStore,
  ) {
    this._tokenCounter = random.bytes(1)[0]!;
    // Drawn apart from the tokens: two screens, of one run or two, never share it.
    this._writer = Array.from(webCryptoRandom.bytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Sends `command` to the node, up to `retries` attempts (at least one),
   * and gives its reply. Fails with the last attempt's error: "Command
   * timeout after N seconds" or "Failed to send command: ...". A command
   * that does not fit one frame, or that sets a password no login can
   * carry, is refused before anything is sent. A withheld reply is given
   * masked.
   */
  async sendCommand(contact: Contact, command: string, options: { retries?: number; usePrefix?: boolean } = {}): Promise<string> {
    return (await this.exchange(contact, command, options)).text;
  }

  /**
   * As `sendCommand`, telling a withheld reply from the node's answer. A
   * command that names a secret and could not be noted fails with
   * `SecretReadNotNotedError`, and no attempt of it goes.
   */
  async exchange(contact: Contact, command: string, options: { retries?: number; usePrefix?: boolean } = {}): Promise<CommandReply> {
    const attempts = Math.max(1, options.retries ?? 5);
    const usePrefix = options.usePrefix ?? true;
    if (setsUnusablePassword(command, usePrefix)) throw new PasswordTooLongError();
    // Every attempt would be refused alike, so none is made.
    const bytes = utf8ByteLength(command);
    if (bytes > maxCommandBytes(usePrefix)) throw new CommandTooLongError(bytes, maxCommandBytes(usePrefix));
    const path = await this.connector.preparePathForContactSend(contact);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._sendCommandAttempt(contact, command, path, attempt, usePrefix);
      } catch (error) {
        if (error instanceof SecretReadNotNotedError || attempt >= attempts - 1) throw error;
      }
    }
  }

  /**
   * Offers a text received from `contact` as a reply. A tokened text goes
   * only to the command holding that token, so a reply arriving after its
   * command timed out is dropped rather than credited to the next one; a
   * text without a token goes to the node's oldest waiting command. Signed
   * texts are a room's relayed posts and answer nothing.
   */
  handleResponse(contact: Contact, text: string, textType = 0): void {
    if (isSignedTextType(textType)) return;
    const nodeHex = contact.publicKeyHex;
    const node = secretReadNode(nodeHex);
    const now = this.time.now();
    let requestKey: string | undefined;
    let reply = text;
    let withheld: boolean;
    const { token, rest } = splitCommandToken(text);
    if (token !== null) {
      const byToken = this._requestByToken.get(token);
      // A token is only taken from the node it was sent to.
      if (!byToken?.startsWith(nodeHex)) return;
      requestKey = byToken;
      reply = rest.trimStart();
      // Another's secret read that carried this token may be the one answered.
      withheld = !this._secretRequests.has(byToken) && (this.secretReads.live(node, now)?.tokens.includes(token) ?? false);
    } else {
      requestKey = [...this._pendingRequests.keys()].find((key) => key.startsWith(nodeHex));
      withheld = this._foreignSecretReadLives(node, now);
    }
    if (requestKey === undefined) return;
    const pending = this._pendingRequests.get(requestKey);
    if (pending && !pending.isCompleted) pending.resolve({ text: withheld ? withEveryCharacterMasked(reply) : reply, withheld });
    // Answered, its note stands for no reply still to come; a withheld text may not have been its answer.
    if (!withheld) this._secretRequests.delete(requestKey);
    this._cleanUp(requestKey);
  }

  /** The screen is closing: every wait is dropped without an outcome. */
  dispose(): void {
    this._generation++;
    for (const key of [...this._secretRequests.keys()]) this._gaveUp(key);
    for (const timer of this._requestTimers.values()) timer.cancel();
    this._requestTimers.clear();
    this._pendingRequests.clear();
    this._tokenByRequest.clear();
    this._requestByToken.clear();
  }

  private async _sendCommandAttempt(contact: Contact, command: string, path: PathSelection, attempt: number, usePrefix: boolean): Promise<CommandReply> {
    const nodeHex = contact.publicKeyHex;
    const node = secretReadNode(nodeHex);
    const token = usePrefix ? this._nextPrefixToken(node) : null;
    // A command typed with a token of its own gets its reply with that token.
    const typed = usePrefix ? { token: null, rest: command } : splitCommandToken(command);
    let secretSentAt: number | null = null;
    if (commandNamesSecret(typed.rest)) {
      const generation = this._generation;
      secretSentAt = this.time.now();
      await this._noteSecretRead(node, token ?? typed.token, secretSentAt);
      // Disposed meanwhile: nothing goes, and no outcome comes.
      if (generation !== this._generation) return new Promise<CommandReply>(() => undefined);
    }
    // Unprefixed requests to one node wait side by side, each under its own key.
    const requestKey = token === null ? `${nodeHex}#${this._unprefixedCounter++}` : `${nodeHex}_${token}`;
    if (secretSentAt !== null) this._secretRequests.set(requestKey, { node, sentAtMs: secretSentAt });
    const reply = new Deferred<CommandReply>();
    this._pendingRequests.set(requestKey, reply);
    if (token !== null) {
      this._tokenByRequest.set(requestKey, token);
      this._requestByToken.set(token, requestKey);
    }
    const text = token === null ? command : token + command;
    try {
      const hopCount = path.flood ? -1 : path.pathLength;
      const timestampSeconds = Math.floor(this.time.now() / 1000);
      this.connector.trackRepeaterAck(contact, path, text, timestampSeconds, { attempt });
      const frame = buildSendCliCommandFrame(contact.publicKey, text, { attempt, timestampSeconds });
      const timeoutMs = this.connector.calculateTimeout(Math.max(frame.length, MIN_TIMEOUT_PAYLOAD_BYTES), hopCount);
      await this.connector.sendFrame(frame);
      // Disposed meanwhile: the request is dropped and gets no outcome.
      if (this._pendingRequests.get(requestKey) !== reply) return await reply.promise;
      this._requestTimers.get(requestKey)?.cancel();
      this._requestTimers.set(
        requestKey,
        this.time.setTimeout(() => {
          if (reply.reject(new Error(`Command timeout after ${Math.ceil(timeoutMs / 1000)} seconds`))) this._cleanUp(requestKey);
        }, timeoutMs),
      );
    } catch (error) {
      this._cleanUp(requestKey);
      throw new Error(`Failed to send command: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    try {
      return await reply.promise;
    } finally {
      this._cleanUp(requestKey);
    }
  }

  private async _noteSecretRead(node: string, token: string | null, nowMs: number): Promise<void> {
    let replaced;
    try {
      replaced = await this.secretReads.note(node, token, nowMs, this._writer);
    } catch (error) {
      throw new SecretReadNotNotedError(error);
    }
    // Another's note, of this run or an earlier one, that this one replaces still counts.
    if (replaced && replaced.writer !== this._writer) this._foreignUntilAtLeast(node, replaced.sentAtMs + replaced.windowMs);
  }

  /** Whether a secret read, of another's or one of this screen's that gave up waiting, may still be answered now. */
  private _foreignSecretReadLives(node: string, nowMs: number): boolean {
    const note = this.secretReads.live(node, nowMs);
    return (note !== null && note.writer !== this._writer) || (this._foreignUntil.get(node) ?? -Infinity) > nowMs;
  }

  private _foreignUntilAtLeast(node: string, untilMs: number): void {
    if ((this._foreignUntil.get(node) ?? -Infinity) < untilMs) this._foreignUntil.set(node, untilMs);
  }

  /** A request that named a secret ends without its answer: the answer may still come. */
  private _gaveUp(requestKey: string): void {
    const secret = this._secretRequests.get(requestKey);
    if (!secret) return;
    this._secretRequests.delete(requestKey);
    this._foreignUntilAtLeast(secret.node, secret.sentAtMs + COMMAND_REPLY_WINDOW_MS);
  }

  private _nextPrefixToken(node: string): string {
    // A token a secret read carried may come back with its answer at any time in the window.
    const noted = this.secretReads.live(node, this.time.now())?.tokens ?? [];
    for (let i = 0; i < TOKEN_COUNT; i++) {
      const n = this._tokenCounter++ & 0xff;
      const token = `${n.toString(16).toUpperCase().padStart(2, '0')}|`;
      if (!this._requestByToken.has(token) && !noted.includes(token)) return token;
    }
    return '00|';
  }

  private _cleanUp(requestKey: string): void {
    this._gaveUp(requestKey);
    this._requestTimers.get(requestKey)?.cancel();
    this._requestTimers.delete(requestKey);
    this._pendingRequests.delete(requestKey);
    const token = this._tokenByRequest.get(requestKey);
    this._tokenByRequest.delete(requestKey);
    if (token !== undefined && this._requestByToken.get(token) === requestKey) this._requestByToken.delete(token);
  }
}
