import type { KorvaneConnector } from '../connector/korvane_connector';
import { LINK_FRAME_LIMIT } from '../connector/connector_types';
import { buildSendCliCommandFrame, COMMAND_TOKEN_BYTES, isSignedTextType, splitCommandToken, TEXT_FRAME_OVERHEAD } from '../connector/korvane_protocol';
import { LOGIN_PASSWORD_MAX_BYTES, PasswordTooLongError } from '../connector/repeater_admin';
import type { Contact } from '../models/contact';
import type { PathSelection } from '../models/path_selection';
import type { Scheduler, TimerHandle } from '../platform/clock';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import { utf8ByteLength } from '../helpers/utf8_length_limiter';
import { Deferred } from '../utils/deferred';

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
 * Sends text commands to a repeater, room server or station and pairs each
 * with the reply that comes back as an ordinary text from that node. Each
 * command carries a token "NN|" in front, which the node repeats at the
 * start of its reply; unprefixed commands are paired by order. Each screen
 * that talks to a node holds its own instance and feeds it the node's texts;
 * each instance starts its tokens at random, since a late reply to an
 * earlier screen's command, of this run or one before, carries that
 * screen's token.
 */
export class RepeaterCommandService {
  /** Request key -> the reply awaited, in the order the requests were made. */
  private readonly _pendingRequests = new Map<string, Deferred<string>>();
  private readonly _requestTimers = new Map<string, TimerHandle>();
  private readonly _tokenByRequest = new Map<string, string>();
  private readonly _requestByToken = new Map<string, string>();
  private _tokenCounter: number;
  private _unprefixedCounter = 0;

  constructor(
    private readonly connector: RepeaterCommandConnector,
    private readonly time: Scheduler & { now(): number },
    random: SecureRandom = webCryptoRandom,
  ) {
    this._tokenCounter = random.bytes(1)[0]!;
  }

  /**
   * Sends `command` to the node, up to `retries` attempts (at least one),
   * and gives its reply. Fails with the last attempt's error: "Command
   * timeout after N seconds" or "Failed to send command: ...". A command
   * that does not fit one frame, or that sets a password no login can
   * carry, is refused before anything is sent.
   */
  async sendCommand(contact: Contact, command: string, options: { retries?: number; usePrefix?: boolean } = {}): Promise<string> {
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
        if (attempt >= attempts - 1) throw error;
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
    let requestKey: string | undefined;
    let reply = text;
    const { token, rest } = splitCommandToken(text);
    if (token !== null) {
      const byToken = this._requestByToken.get(token);
      // A token is only taken from the node it was sent to.
      if (!byToken?.startsWith(nodeHex)) return;
      requestKey = byToken;
      reply = rest.trimStart();
    } else {
      requestKey = [...this._pendingRequests.keys()].find((key) => key.startsWith(nodeHex));
    }
    if (requestKey === undefined) return;
    const pending = this._pendingRequests.get(requestKey);
    if (pending && !pending.isCompleted) pending.resolve(reply);
    this._cleanUp(requestKey);
  }

  /** The screen is closing: every wait is dropped without an outcome. */
  dispose(): void {
    for (const timer of this._requestTimers.values()) timer.cancel();
    this._requestTimers.clear();
    this._pendingRequests.clear();
    this._tokenByRequest.clear();
    this._requestByToken.clear();
  }

  private async _sendCommandAttempt(contact: Contact, command: string, path: PathSelection, attempt: number, usePrefix: boolean): Promise<string> {
    const nodeHex = contact.publicKeyHex;
    const token = usePrefix ? this._nextPrefixToken() : null;
    // Unprefixed requests to one node wait side by side, each under its own key.
    const requestKey = token === null ? `${nodeHex}#${this._unprefixedCounter++}` : `${nodeHex}_${token}`;
    const reply = new Deferred<string>();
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

  private _nextPrefixToken(): string {
    for (let i = 0; i < TOKEN_COUNT; i++) {
      const n = this._tokenCounter++ & 0xff;
      const token = `${n.toString(16).toUpperCase().padStart(2, '0')}|`;
      if (!this._requestByToken.has(token)) return token;
    }
    return '00|';
  }

  private _cleanUp(requestKey: string): void {
    this._requestTimers.get(requestKey)?.cancel();
    this._requestTimers.delete(requestKey);
    this._pendingRequests.delete(requestKey);
    const token = this._tokenByRequest.get(requestKey);
    this._tokenByRequest.delete(requestKey);
    if (token !== undefined && this._requestByToken.get(token) === requestKey) this._requestByToken.delete(token);
  }
}
