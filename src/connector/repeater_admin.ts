import type { TimerHandle } from '../platform/clock';
import type { Contact } from '../models/contact';
import type { PathSelection } from '../models/path_selection';
import { utf8Encode } from '../utils/buffer';
import { computeExpectedAckHash } from './ack_hash';
import { LinkLostError, type ConnectorContext } from './connector_context';
import { connectorTimeout } from './connector_timeouts';
import { LINK_FRAME_LIMIT, RepeaterBatterySnapshot, type RepeaterAckContext } from './connector_types';
import { ackHashToHex, buildSendLoginFrame, LOGIN_FRAME_OVERHEAD, pubKeyToHex } from './korvane_protocol';
import { bytesEqual } from '../utils/bytes';
import { Deferred } from '../utils/deferred';
import { KeyedSerialQueue } from '../utils/serial_queue';

/** Bytes of PUSH_CODE_LOGIN_SUCCESS as read here: code, one byte, 6-byte key prefix, u32 clock. */
const LOGIN_SUCCESS_MIN_BYTES = 12;
const KEY_PREFIX_BYTES = 6;
const RESP_SENT = 6;
const PUSH_LOGIN_SUCCESS = 0x85;
const PUSH_LOGIN_FAIL = 0x86;
/** The permissions byte of an administrator's login; any other value is a guest. */
const ADMIN_PERMISSIONS = 1;
/** The most UTF-8 bytes of a password one login frame carries. */
export const LOGIN_PASSWORD_MAX_BYTES = LINK_FRAME_LIMIT - LOGIN_FRAME_OVERHEAD;

/** A password whose login frame would be cut by the link, and reach the node as another password. */
export class PasswordTooLongError extends Error {
  readonly maxBytes = LOGIN_PASSWORD_MAX_BYTES;

  constructor() {
    super(`The password is too long to send (at most ${LOGIN_PASSWORD_MAX_BYTES} bytes)`);
    this.name = 'PasswordTooLongError';
  }
}

/** What a login waits beyond the estimated trip, for the node to check the password. */
export const LOGIN_ANSWER_MARGIN_MS = 2000;

/** How one login attempt ended: the node let us in (as admin or guest), said no, or did not answer in time. */
export type RepeaterLoginOutcome = { readonly kind: 'success'; readonly isAdmin: boolean } | { readonly kind: 'refused' } | { readonly kind: 'noAnswer' };

/**
 * What the connector keeps for administering repeaters, room servers and
 * stations: the node's clock when a login succeeded, the battery voltage
 * a node last reported, and the acknowledgements of the commands sent to
 * them, whose outcome feeds the path history as for direct messages.
 */
export class RepeaterAdminModule {
  /** Answers name only the node, so two logins to one node at once would both take the first answer. */
  private readonly _logins = new KeyedSerialQueue();

  constructor(private readonly ctx: ConnectorContext) {
    const slots = ctx.internals;
    slots.handleLoginSuccess = (frame) => this._handleLoginSuccess(frame);
    slots.handleRepeaterCommandSent = (code, timeoutMs) => this._handleCommandSent(code, timeoutMs);
    slots.handleRepeaterCommandAck = (code, tripTimeMs) => this._handleCommandAck(code, tripTimeMs);
    // The radio forgets what it was sending when the Bluetooth link drops.
    ctx.hooks.on('bleLinkLost', () => this._forgetCommands());
  }

  private get _contexts(): Map<string, RepeaterAckContext> {
    return this.ctx.radio.lists.repeaterAckContexts;
  }

  /** The node's clock when the last login to it succeeded; none for fewer than 6 key bytes. */
  repeaterClockAtLogin(key: Uint8Array): Date | null {
    if (key.length < KEY_PREFIX_BYTES) return null;
    const ms = this.ctx.radio.lists.repeaterClockAtLogin.get(pubKeyToHex(key.subarray(0, KEY_PREFIX_BYTES)));
    return ms === undefined ? null : new Date(ms);
  }

  /**
   * Registers the code that will acknowledge a command to `contact`. The
   * code is taken over the text exactly as the command frame carries it,
   * so that it is the code the radio reports.
   */
  trackRepeaterAck(contact: Contact, selection: PathSelection, text: string, timestampSeconds: number, options: { attempt?: number } = {}): void {
    const self = this.ctx.radio.info.selfPublicKey;
    if (!self) return;
    const code = ackHashToHex(computeExpectedAckHash(timestampSeconds, options.attempt ?? 0, text, self));
    this._contexts.get(code)?.timer?.cancel();
    this._contexts.set(code, {
      contactKeyHex: contact.publicKeyHex,
      selection,
      hopCount: selection.flood ? -1 : selection.pathLength,
      textBytes: utf8Encode(text).length,
      timer: null,
    });
  }

  /**
   * One login to a repeater or room server over the route `selection`
   * already set on the radio: waits for the radio to take the request,
   * then for the node's answer as long as the radio suggests (at least the
   * connector's own estimate). Fails when the radio refuses or the link is
   * down. The password goes into the frame and nowhere else. A second
   * login to the same node waits until the first has its outcome.
   */
  loginToRepeater(contact: Contact, password: string, selection: PathSelection, options: { waitMs?: number } = {}): Promise<RepeaterLoginOutcome> {
    const frame = buildSendLoginFrame(contact.publicKey, password);
    if (frame.length > LINK_FRAME_LIMIT) return Promise.reject(new PasswordTooLongError());
    const waitMs = options.waitMs ?? this.loginWaitMs(frame.length, selection);
    const node = pubKeyToHex(contact.publicKey.subarray(0, KEY_PREFIX_BYTES));
    return this._logins.run(node, () => this._loginOnce(contact, frame, waitMs));
  }

  /**
   * The estimated trip of a login (a payload of at least one full frame,
   * over the selection's hops), without the margin the wait adds to it.
   */
  loginTripMs(frameLength: number, selection: PathSelection): number {
    return connectorTimeout(this.ctx, Math.max(frameLength, LINK_FRAME_LIMIT), selection.flood ? -1 : selection.pathLength);
  }

  /** How long one login attempt waits for the node's answer. */
  loginWaitMs(frameLength: number, selection: PathSelection): number {
    return this.loginTripMs(frameLength, selection) + LOGIN_ANSWER_MARGIN_MS;
  }

  private async _loginOnce(contact: Contact, frame: Uint8Array, waitMs: number): Promise<RepeaterLoginOutcome> {
    const ctx = this.ctx;
    const prefix = contact.publicKey.subarray(0, KEY_PREFIX_BYTES);
    const answer = new Deferred<RepeaterLoginOutcome>();
    const subscription = ctx.frames.listen((frame) => {
      const code = frame[0];
      if ((code !== PUSH_LOGIN_SUCCESS && code !== PUSH_LOGIN_FAIL) || frame.length < 2 + KEY_PREFIX_BYTES) return;
      if (!bytesEqual(frame.subarray(2, 2 + KEY_PREFIX_BYTES), prefix)) return;
      answer.resolve(code === PUSH_LOGIN_SUCCESS ? { kind: 'success', isAdmin: frame[1] === ADMIN_PERMISSIONS } : { kind: 'refused' });
    });
    const unwatch = ctx.onChange(() => {
      if (!ctx.isConnected) answer.reject(new LinkLostError());
    });
    let timer: TimerHandle | null = null;
    try {
      await ctx.io.sendAndAwaitAnswer(frame, {
        answers: [RESP_SENT],
        timeoutMessage: 'The radio did not take the login',
        refusedMessage: (code) => `The radio refused the login (error code ${code})`,
      });
      timer = ctx.time.setTimeout(() => answer.resolve({ kind: 'noAnswer' }), waitMs);
      return await answer.promise;
    } finally {
      timer?.cancel();
      subscription.cancel();
      unwatch();
    }
  }

  /** A path result without a trip time, for requests answered or not (logins, status, telemetry). */
  recordRepeaterPathResult(contact: Contact, selection: PathSelection, success: boolean): void {
    this.ctx.paths.recordPathResult(contact.publicKeyHex, selection, success, null);
  }

  updateRepeaterBatterySnapshot(keyHex: string, millivolts: number): void {
    if (keyHex === '' || !(millivolts > 0)) return;
    const snapshots = this.ctx.radio.lists.repeaterBatterySnapshots;
    const previous = snapshots.get(keyHex);
    snapshots.set(keyHex, new RepeaterBatterySnapshot(millivolts));
    if (previous?.millivolts !== millivolts) this.ctx.notifyListeners();
  }

  getRepeaterBatteryMillivolts(keyHex: string): number | null {
    return this.ctx.radio.lists.repeaterBatterySnapshots.get(keyHex)?.millivolts ?? null;
  }

  private _handleLoginSuccess(frame: Uint8Array): void {
    if (frame.length < LOGIN_SUCCESS_MIN_BYTES) return;
    const clock = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(8, true);
    if (clock === 0) return;
    this.ctx.radio.lists.repeaterClockAtLogin.set(pubKeyToHex(frame.subarray(2, 2 + KEY_PREFIX_BYTES)), clock * 1000);
    this.ctx.notifyListeners();
  }

  private _handleCommandSent(ackCode: number, timeoutMs: number): boolean {
    const code = ackHashToHex(ackCode);
    const context = this._contexts.get(code);
    if (!context) return false;
    context.timer?.cancel();
    const waitMs =
      timeoutMs >= 1 ? timeoutMs : connectorTimeout(this.ctx, context.textBytes, context.hopCount, { contactKey: context.contactKeyHex });
    const contexts = this._contexts;
    context.timer = this.ctx.time.setTimeout(() => {
      if (contexts.get(code) !== context) return;
      contexts.delete(code);
      this.ctx.paths.recordPathResult(context.contactKeyHex, context.selection, false, null);
    }, waitMs);
    return true;
  }

  private _handleCommandAck(ackCode: number, tripTimeMs: number): boolean {
    const code = ackHashToHex(ackCode);
    const context = this._contexts.get(code);
    if (!context) return false;
    this._contexts.delete(code);
    context.timer?.cancel();
    this.ctx.paths.recordPathResult(context.contactKeyHex, context.selection, true, tripTimeMs);
    return true;
  }

  private _forgetCommands(): void {
    for (const context of this._contexts.values()) context.timer?.cancel();
    this._contexts.clear();
  }
}
