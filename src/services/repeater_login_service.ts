import type { KorvaneConnector } from '../connector/korvane_connector';
import { buildSendCliCommandFrame, LOGIN_FRAME_OVERHEAD } from '../connector/korvane_protocol';
import { LOGIN_ANSWER_MARGIN_MS, LOGIN_PASSWORD_MAX_BYTES, PasswordTooLongError } from '../connector/repeater_admin';
import type { Contact } from '../models/contact';
import type { Clock } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import { utf8Encode } from '../utils/buffer';
import { KeyedSerialQueue } from '../utils/serial_queue';
import { StorageService } from './storage_service';

/** What the login uses of the connector. */
export type RepeaterLoginConnector = Pick<
  KorvaneConnector,
  'preparePathForContactSend' | 'loginToRepeater' | 'loginTripMs' | 'recordRepeaterPathResult' | 'trackRepeaterAck' | 'sendFrame'
>;

/** Attempts of one login, as the login dialogs count them ("Attempt 2/5"). */
export const LOGIN_ATTEMPTS = 5;
export const CLOCK_SYNC_COMMAND = 'clock sync';
/** What a room login fails with when the room refused or never answered. */
export const ROOM_LOGIN_FAILED = 'Wrong password or node is unreachable';

/** Contact type of a room server. */
const ROOM_SERVER_TYPE = 3;

/**
 * Whole logins run one at a time per node and connector, however many
 * services (dialogs) start them: the node's answers carry no attempt, so a
 * second login beside the first would take its answers and its outcome.
 */
const runningLogins = new WeakMap<object, KeyedSerialQueue>();

export type RepeaterLoginResult =
  | {
      readonly success: true;
      readonly isAdmin: boolean;
      /** Why the password could not be remembered (or forgotten) as asked; null when it was. */
      readonly passwordError: string | null;
    }
  | {
      readonly success: false;
      /** The node said no, nobody answered, something failed on the way, or the dialog went before the next attempt. */
      readonly reason: 'refused' | 'timeout' | 'error' | 'closed';
      /** The failure's text, for the forms that show it. */
      readonly error: string | null;
    }
  | {
      readonly success: false;
      /** The password does not fit one login frame; nothing was sent. */
      readonly reason: 'tooLong';
      readonly error: string;
      /** The most UTF-8 bytes a password may have. */
      readonly maxBytes: number;
    };

export interface RepeaterLoginOptions {
  readonly savePassword: boolean;
  /** The room dialog's rules: a refusal fails at once and counts nothing for the route, and the clock is never set. */
  readonly room?: boolean;
  readonly attempts?: number;
  readonly onAttempt?: (attempt: number, of: number) => void;
  /** False once the dialog has gone: no further attempt starts. */
  readonly isShown?: () => boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Logging in to a repeater or room server as the login dialogs do it: the
 * password remembered for the node (kept in the secure store only), up to
 * five attempts over one route, the route's result once per login, and after a
 * success the password remembered or forgotten as the user chose and the
 * node's clock set when the user asked for that.
 */
export class RepeaterLoginService {
  constructor(
    private readonly connector: RepeaterLoginConnector,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly storage: StorageService = new StorageService(),
  ) {}

  /** The password remembered for the node, to fill the dialog with. */
  savedPassword(contact: Contact): Promise<string | undefined> {
    return this.storage.getRepeaterPassword(contact.publicKeyHex);
  }

  /**
   * Tries to log in; a wrong password ends the tries at once, silence moves
   * on to the next attempt. A failure on the way (no radio, a password too
   * long for the link) ends it with its text.
   */
  async login(contact: Contact, password: string, options: RepeaterLoginOptions): Promise<RepeaterLoginResult> {
    let queue = runningLogins.get(this.connector);
    if (!queue) {
      queue = new KeyedSerialQueue();
      runningLogins.set(this.connector, queue);
    }
    const room = options.room ?? contact.type === ROOM_SERVER_TYPE;
    const tag = { tag: room ? 'RoomLogin' : 'RepeaterLogin' };
    return queue.run(contact.publicKeyHex, async () => {
      try {
        return await this._login(contact, password, { ...options, room }, tag);
      } catch (error) {
        const text = errorText(error);
        appLogger.warn(`Login error for ${contact.name}: ${text}`, tag);
        if (error instanceof PasswordTooLongError) return { success: false, reason: 'tooLong', error: text, maxBytes: error.maxBytes };
        return { success: false, reason: 'error', error: text };
      }
    });
  }

  private async _login(
    contact: Contact,
    password: string,
    options: RepeaterLoginOptions & { room: boolean },
    tag: { tag: string },
  ): Promise<RepeaterLoginResult> {
    const attempts = Math.max(1, options.attempts ?? LOGIN_ATTEMPTS);
    const shown = options.isShown ?? (() => true);
    appLogger.info(`Login started for ${contact.name} (${contact.publicKeyHex})`, tag);
    const passwordBytes = utf8Encode(password).length;
    // Refused before the route is set up: no attempt is made, or logged, that could not go out.
    if (passwordBytes > LOGIN_PASSWORD_MAX_BYTES) throw new PasswordTooLongError();
    const selection = await this.connector.preparePathForContactSend(contact);
    const frameLength = LOGIN_FRAME_OVERHEAD + passwordBytes;
    const tripMs = this.connector.loginTripMs(frameLength, selection);
    appLogger.info(`Login routing: ${selection.flood ? 'flood' : `${selection.pathLength} hops`}`, tag);
    let outcome: Awaited<ReturnType<RepeaterLoginConnector['loginToRepeater']>> = { kind: 'noAnswer' };
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (!shown()) return { success: false, reason: 'closed', error: null };
      options.onAttempt?.(attempt, attempts);
      appLogger.info(`Sending login attempt ${attempt}/${attempts}`, tag);
      outcome = await this.connector.loginToRepeater(contact, password, selection, { waitMs: tripMs + LOGIN_ANSWER_MARGIN_MS });
      if (outcome.kind === 'success') {
        appLogger.info(`Login succeeded for ${contact.name}`, tag);
        break;
      }
      if (outcome.kind === 'refused') {
        appLogger.warn(`Login failed for ${contact.name}`, tag);
        if (options.room) throw new Error(ROOM_LOGIN_FAILED);
        break;
      }
      appLogger.warn(`Login attempt ${attempt} timed out after ${Math.ceil(tripMs / 1000)}s`, tag);
    }
    if (outcome.kind === 'noAnswer') appLogger.warn(`Login timed out for ${contact.name}`, tag);
    this.connector.recordRepeaterPathResult(contact, selection, outcome.kind === 'success');
    if (outcome.kind !== 'success') {
      if (options.room) throw new Error(ROOM_LOGIN_FAILED);
      return { success: false, reason: outcome.kind === 'refused' ? 'refused' : 'timeout', error: null };
    }
    const passwordError = await this._afterLogin(contact, password, options, selection, tag);
    return { success: true, isAdmin: outcome.isAdmin, passwordError };
  }

  private async _afterLogin(
    contact: Contact,
    password: string,
    options: RepeaterLoginOptions & { room: boolean },
    selection: Awaited<ReturnType<RepeaterLoginConnector['preparePathForContactSend']>>,
    tag: { tag: string },
  ): Promise<string | null> {
    const keyHex = contact.publicKeyHex;
    const remember = options.savePassword;
    let passwordError: string | null = null;
    try {
      if (remember) await this.storage.saveRepeaterPassword(keyHex, password);
      else await this.storage.removeRepeaterPassword(keyHex);
    } catch (error) {
      passwordError = error instanceof Error ? error.message : String(error);
      appLogger.warn(`The password for ${contact.name} could not be ${remember ? 'saved' : 'forgotten'}: ${passwordError}`, tag);
    }
    if (options.room || !(await this.storage.getRepeaterAutoClockSyncAfterLoginEnabled(keyHex))) return passwordError;
    const timestampSeconds = Math.floor(this.clock.now() / 1000);
    this.connector.trackRepeaterAck(contact, selection, CLOCK_SYNC_COMMAND, timestampSeconds);
    await this.connector
      .sendFrame(buildSendCliCommandFrame(contact.publicKey, CLOCK_SYNC_COMMAND, { timestampSeconds }))
      .catch((error: unknown) => appLogger.warn(`Auto clock sync failed for ${contact.name}: ${errorText(error)}`, tag));
    return passwordError;
  }
}
