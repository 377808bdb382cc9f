import type { KorvaneConnector } from '../connector/korvane_connector';
import { buildSendCliCommandFrame } from '../connector/korvane_protocol';
import type { Contact } from '../models/contact';
import type { Clock } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import { KeyedSerialQueue } from '../utils/serial_queue';
import { StorageService } from './storage_service';

/** What the login uses of the connector. */
export type RepeaterLoginConnector = Pick<
  KorvaneConnector,
  'preparePathForContactSend' | 'loginToRepeater' | 'recordRepeaterPathResult' | 'trackRepeaterAck' | 'sendFrame'
>;

/** Attempts of one login, as the login dialogs count them ("Attempt 2/5"). */
export const LOGIN_ATTEMPTS = 5;
export const CLOCK_SYNC_COMMAND = 'clock sync';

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
  | { readonly success: false };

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
   * on to the next attempt. Fails when the radio cannot send the request.
   */
  async login(
    contact: Contact,
    password: string,
    options: { savePassword: boolean; attempts?: number; onAttempt?: (attempt: number, of: number) => void },
  ): Promise<RepeaterLoginResult> {
    let queue = runningLogins.get(this.connector);
    if (!queue) {
      queue = new KeyedSerialQueue();
      runningLogins.set(this.connector, queue);
    }
    return queue.run(contact.publicKeyHex, () => this._login(contact, password, options));
  }

  private async _login(
    contact: Contact,
    password: string,
    options: { savePassword: boolean; attempts?: number; onAttempt?: (attempt: number, of: number) => void },
  ): Promise<RepeaterLoginResult> {
    const attempts = Math.max(1, options.attempts ?? LOGIN_ATTEMPTS);
    const selection = await this.connector.preparePathForContactSend(contact);
    let outcome: Awaited<ReturnType<RepeaterLoginConnector['loginToRepeater']>> = { kind: 'noAnswer' };
    for (let attempt = 1; attempt <= attempts && outcome.kind === 'noAnswer'; attempt++) {
      options.onAttempt?.(attempt, attempts);
      outcome = await this.connector.loginToRepeater(contact, password, selection);
    }
    // One outcome per login: a refusal says the route works but is no success; a room's refusal is not counted at all.
    if (!(outcome.kind === 'refused' && contact.type === ROOM_SERVER_TYPE)) {
      this.connector.recordRepeaterPathResult(contact, selection, outcome.kind === 'success');
    }
    if (outcome.kind !== 'success') return { success: false };
    const passwordError = await this._afterLogin(contact, password, options.savePassword, selection);
    return { success: true, isAdmin: outcome.isAdmin, passwordError };
  }

  private async _afterLogin(
    contact: Contact,
    password: string,
    remember: boolean,
    selection: Awaited<ReturnType<RepeaterLoginConnector['preparePathForContactSend']>>,
  ): Promise<string | null> {
    const keyHex = contact.publicKeyHex;
    let passwordError: string | null = null;
    try {
      if (remember) await this.storage.saveRepeaterPassword(keyHex, password);
      else await this.storage.removeRepeaterPassword(keyHex);
    } catch (error) {
      passwordError = error instanceof Error ? error.message : String(error);
      appLogger.warn(`The password for ${contact.name} could not be ${remember ? 'saved' : 'forgotten'}: ${passwordError}`);
    }
    if (!(await this.storage.getRepeaterAutoClockSyncAfterLoginEnabled(keyHex))) return passwordError;
    const timestampSeconds = Math.floor(this.clock.now() / 1000);
    this.connector.trackRepeaterAck(contact, selection, CLOCK_SYNC_COMMAND, timestampSeconds);
    await this.connector
      .sendFrame(buildSendCliCommandFrame(contact.publicKey, CLOCK_SYNC_COMMAND, { timestampSeconds }))
      .catch((error: unknown) => appLogger.warn(`Setting the clock of ${contact.name} failed: ${String(error)}`));
    return passwordError;
  }
}
