import { ChangeNotifier } from '../utils/change_notifier';
import type { Clock } from '../platform/clock';
import { idleFrameScheduler, type FrameScheduler } from '../platform/frame_scheduler';
import { COMMAND_TOKEN_BYTES, isSignedTextType, pubKeyToHex, splitCommandToken } from '../connector/korvane_protocol';
import { COMMAND_REPLY_WINDOW_MS, secretReadStore, type SecretReadStore } from '../storage/secret_read_store';

export const BLE_DEBUG_LOG_CAPACITY = 500;
const PREVIEW_BYTES = 64;

function hexPreviewOf(bytes: Uint8Array): string {
  const shown = bytes.length > PREVIEW_BYTES ? bytes.subarray(0, PREVIEW_BYTES) : bytes;
  let out = '';
  for (let i = 0; i < shown.length; i++) {
    if (i > 0) out += ' ';
    out += shown[i]!.toString(16).padStart(2, '0');
  }
  return bytes.length > PREVIEW_BYTES ? `${out} \u2026` : out;
}

/** One companion frame as sent or received, with its secrets cleared. */
export class BleDebugLogEntry {
  constructor(
    /** Milliseconds since the epoch; shown in local time. */
    readonly timestamp: number,
    readonly isTx: boolean,
    readonly summary: string,
    readonly bytes: Uint8Array,
  ) {}

  get hexPreview(): string {
    return hexPreviewOf(this.bytes);
  }
}

/** A packet the radio heard over the air. */
export class BleRawLogRxEntry {
  constructor(
    readonly timestamp: number,
    readonly bytes: Uint8Array,
  ) {}

  get hexPreview(): string {
    return hexPreviewOf(this.bytes);
  }
}

const txLabels: ReadonlyMap<number, string> = new Map([
  [1, 'CMD_APP_START'],
  [2, 'CMD_SEND_TXT_MSG'],
  [3, 'CMD_SEND_CHANNEL_TXT_MSG'],
  [4, 'CMD_GET_CONTACTS'],
  [5, 'CMD_GET_DEVICE_TIME'],
  [6, 'CMD_SET_DEVICE_TIME'],
  [7, 'CMD_SEND_SELF_ADVERT'],
  [8, 'CMD_SET_ADVERT_NAME'],
  [9, 'CMD_ADD_UPDATE_CONTACT'],
  [10, 'CMD_SYNC_NEXT_MESSAGE'],
  [11, 'CMD_SET_RADIO_PARAMS'],
  [12, 'CMD_SET_RADIO_TX_POWER'],
  [13, 'CMD_RESET_PATH'],
  [14, 'CMD_SET_ADVERT_LATLON'],
  [15, 'CMD_REMOVE_CONTACT'],
  [16, 'CMD_SHARE_CONTACT'],
  [17, 'CMD_EXPORT_CONTACT'],
  [18, 'CMD_IMPORT_CONTACT'],
  [19, 'CMD_REBOOT'],
  [20, 'CMD_GET_BATT_AND_STORAGE'],
  [22, 'CMD_DEVICE_QUERY'],
  [26, 'CMD_SEND_LOGIN'],
  [27, 'CMD_SEND_STATUS_REQ'],
  [30, 'CMD_GET_CONTACT_BY_KEY'],
  [31, 'CMD_GET_CHANNEL'],
  [32, 'CMD_SET_CHANNEL'],
  [36, 'CMD_SEND_TRACE_PATH'],
  [38, 'CMD_SET_OTHER_PARAMS'],
  [39, 'CMD_SEND_TELEMETRY_REQ'],
  [40, 'CMD_GET_CUSTOM_VARS'],
  [41, 'CMD_SET_CUSTOM_VAR'],
  [50, 'CMD_SEND_BINARY_REQ'],
  [54, 'CMD_SET_FLOOD_SCOPE'],
  [55, 'CMD_SEND_CONTROL_DATA'],
  [56, 'CMD_GET_STATS'],
  [57, 'CMD_SEND_ANON_REQ'],
  [58, 'CMD_SET_AUTOADD_CONFIG'],
  [59, 'CMD_GET_AUTOADD_CONFIG'],
  [61, 'CMD_SET_PATH_HASH_MODE'],
  [62, 'CMD_SEND_CHANNEL_DATA'],
  [66, 'CMD_SET_RADIO_ENABLED'],
  [68, 'CMD_SET_DTN_RELAY'],
  [69, 'CMD_SIGN_KEY_OFFER'],
  [0xe0, 'CMD_DTN_QUERY'],
  [0xe1, 'CMD_DTN_GET_STATS'],
  [0xe2, 'CMD_DTN_SET_CARRIER'],
  [0xe4, 'CMD_DTN_SEND'],
]);

const rxLabels: ReadonlyMap<number, string> = new Map([
  [0, 'RESP_CODE_OK'],
  [1, 'RESP_CODE_ERR'],
  [2, 'RESP_CODE_CONTACTS_START'],
  [3, 'RESP_CODE_CONTACT'],
  [4, 'RESP_CODE_END_OF_CONTACTS'],
  [5, 'RESP_CODE_SELF_INFO'],
  [6, 'RESP_CODE_SENT'],
  [7, 'RESP_CODE_CONTACT_MSG_RECV'],
  [8, 'RESP_CODE_CHANNEL_MSG_RECV'],
  [9, 'RESP_CODE_CURR_TIME'],
  [10, 'RESP_CODE_NO_MORE_MESSAGES'],
  [12, 'RESP_CODE_BATT_AND_STORAGE'],
  [16, 'RESP_CODE_CONTACT_MSG_RECV_V3'],
  [17, 'RESP_CODE_CHANNEL_MSG_RECV_V3'],
  [18, 'RESP_CODE_CHANNEL_INFO'],
  [25, 'RESP_CODE_AUTO_ADD_CONFIG'],
  [0x80, 'PUSH_CODE_ADVERT'],
  [0x81, 'PUSH_CODE_PATH_UPDATED'],
  [0x82, 'PUSH_CODE_SEND_CONFIRMED'],
  [0x83, 'PUSH_CODE_MSG_WAITING'],
  [0x85, 'PUSH_CODE_LOGIN_SUCCESS'],
  [0x86, 'PUSH_CODE_LOGIN_FAIL'],
  [0x88, 'PUSH_CODE_LOG_RX_DATA'],
  [0x89, 'PUSH_CODE_TRACE_DATA'],
  [0x8a, 'PUSH_CODE_NEW_ADVERT'],
]);

function codeLabel(code: number, isTx: boolean): string {
  return (isTx ? txLabels : rxLabels).get(code) ?? `CODE_${code}`;
}

const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

function summaryDetail(frame: Uint8Array): string {
  switch (frame[0]) {
    case 6:
      return frame.length >= 10 ? ` \u2022 timeout=${u32(frame, 6)}ms` : '';
    case 12:
      return frame.length >= 3 ? ` \u2022 ${u16(frame, 1)}mV` : '';
    case 130:
      return frame.length >= 9 ? ` \u2022 trip=${u32(frame, 5)}ms` : '';
    case 133:
      return ' \u2022 login ok';
    case 134:
      return ' \u2022 login fail';
    default:
      return '';
  }
}

// ---- Secrets in the recorded copy -------------------------------------

const CMD_SEND_TXT_MSG = 2;
const CMD_SEND_LOGIN = 26;
const CMD_SET_CHANNEL = 32;
const RESP_CODE_CONTACT_MSG_RECV = 7;
const RESP_CODE_CONTACT_MSG_RECV_V3 = 16;
const RESP_CODE_CHANNEL_INFO = 18;
const TXT_TYPE_CLI = 1;
const MASK = 0x2a; // '*'

/**
 * Words of a command line that name a secret. Everything after such a name
 * is masked but the one character that separates it from its value, what
 * ever that character is ("set prv.key=...", "password:...", "prv.key,...",
 * a no-break space, a full-width colon); letters and "_", "." or "-" right
 * after the name still belong to it ("guest.password", "private_key").
 */
const SECRET_WORD_MARKERS = ['password', 'passwd', 'secret', 'prv.key', 'prvkey', 'private'].map((m) =>
  Uint8Array.from(m, (c) => c.charCodeAt(0)),
);

const isBlank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
const lowerAscii = (b: number) => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b);
const isNameTail = (b: number) => (lowerAscii(b) >= 0x61 && lowerAscii(b) <= 0x7a) || b === 0x5f || b === 0x2e || b === 0x2d;

/** Bytes of the UTF-8 character whose first byte is `b` (1 for a byte that starts none). */
function utf8Length(b: number): number {
  if (b >= 0xf0 && b <= 0xf7) return 4;
  if (b >= 0xe0) return b <= 0xef ? 3 : 1;
  if (b >= 0xc0) return 2;
  return 1;
}

/**
 * Where the value after a secret name ending at `nameEnd` begins: past the
 * name's tail and one separating character that is no letter or digit.
 */
function secretValueStart(frame: Uint8Array, nameEnd: number, end: number): number {
  let i = nameEnd;
  while (i < end && isNameTail(frame[i]!)) i++;
  if (i >= end) return end;
  const length = Math.min(utf8Length(frame[i]!), end - i);
  const character = new TextDecoder().decode(frame.subarray(i, i + length));
  return /^[\p{L}\p{N}]/u.test(character) ? i : i + length;
}

/** Offset just after the first secret name inside frame[start, end), or -1. */
function secretNameEnd(frame: Uint8Array, start: number, end: number): number {
  let best = -1;
  for (const marker of SECRET_WORD_MARKERS) {
    for (let i = start; i + marker.length <= end; i++) {
      let k = 0;
      while (k < marker.length && lowerAscii(frame[i + k]!) === marker[k]) k++;
      if (k === marker.length) {
        if (best < 0 || i + k < best) best = i + k;
        break;
      }
    }
  }
  return best;
}

/**
 * Masks, in text[from, end), every non-blank byte after the first word that
 * names a secret and the character that follows its name.
 */
function maskAfterSecretWord(frame: Uint8Array, from: number, end: number): void {
  let i = from;
  while (i < end) {
    while (i < end && isBlank(frame[i]!)) i++;
    const start = i;
    while (i < end && !isBlank(frame[i]!)) i++;
    if (i === start) break;
    const nameEnd = secretNameEnd(frame, start, i);
    if (nameEnd >= 0) {
      maskAll(frame, secretValueStart(frame, nameEnd, end), end);
      return;
    }
  }
}

/** Masks every byte of frame[from, end) but blanks and zeros. */
function maskAll(frame: Uint8Array, from: number, end: number): void {
  for (let j = from; j < end; j++) if (frame[j] !== 0 && !isBlank(frame[j]!)) frame[j] = MASK;
}

/** End of a zero-terminated text starting at `from` (the terminator's offset, or the frame end). */
function textEnd(frame: Uint8Array, from: number): number {
  const zero = frame.indexOf(0, from);
  return zero < 0 ? frame.length : zero;
}

// Radios mark command-line replies with type 1 or with 1 in the upper six bits.
const isCliTextType = (t: number) => t === TXT_TYPE_CLI || t >> 2 === TXT_TYPE_CLI;

/** Offset of the text in a received contact message, or null when the frame is too short. */
function receivedTextOffset(frame: Uint8Array): { offset: number; txtType: number; senderPrefix: string } | null {
  let o = 1;
  if (frame[0] === RESP_CODE_CONTACT_MSG_RECV_V3) o += 3;
  // sender prefix (6), path length (1), text type (1), time (4)
  if (frame.length < o + 12) return null;
  const txtType = frame[o + 7]!;
  const senderPrefix = pubKeyToHex(frame.subarray(o, o + 6));
  o += 12;
  if (isSignedTextType(txtType)) o += 4;
  return o <= frame.length ? { offset: o, txtType, senderPrefix } : null;
}

/**
 * Clears, in `copy`, the secrets of a frame the app sends: a login's
 * password, a channel's key and the value after a secret's name in a
 * command line.
 */
function clearSentSecrets(copy: Uint8Array): void {
  const code = copy[0];
  if (code === CMD_SEND_LOGIN) {
    // code, 32-byte key, password, optional final zero
    const end = copy[copy.length - 1] === 0 ? copy.length - 1 : copy.length;
    for (let i = 33; i < end; i++) copy[i] = 0;
  } else if (code === CMD_SET_CHANNEL) {
    clearChannelKey(copy);
  } else if (isSentCommandLine(copy)) {
    maskAfterSecretWord(copy, SENT_COMMAND_OFFSET, textEnd(copy, SENT_COMMAND_OFFSET));
  }
}

// code, text type, attempt, time (4), key prefix (6), then the command line
const SENT_COMMAND_OFFSET = 13;
const isSentCommandLine = (frame: Uint8Array) => frame[0] === CMD_SEND_TXT_MSG && frame.length > SENT_COMMAND_OFFSET && frame[1] === TXT_TYPE_CLI;

function clearChannelKey(copy: Uint8Array): void {
  for (let i = 34; i < Math.min(50, copy.length); i++) copy[i] = 0;
}

/** A command line as a log may keep it: the value after a secret's name masked, as in the frame log. */
export function withCommandSecretsMasked(command: string): string {
  const bytes = new TextEncoder().encode(command);
  maskAfterSecretWord(bytes, 0, bytes.length);
  return new TextDecoder().decode(bytes);
}

/** A text as the frame log keeps a reply it may not show: every character but blanks masked. */
export function withEveryCharacterMasked(text: string): string {
  const bytes = new TextEncoder().encode(text);
  maskAll(bytes, 0, bytes.length);
  return new TextDecoder().decode(bytes);
}

/** A frame about to be sent, with its secrets cleared as the frame log keeps it. */
export function withSentSecretsCleared(frame: Uint8Array): Uint8Array {
  const copy = frame.slice();
  clearSentSecrets(copy);
  return copy;
}

// ---- Which command-line replies the log may show ----------------------

/**
 * Words that make a command one whose reply may hold a secret: the names
 * masked above and what else a node may call one. A public key is none.
 */
const SECRET_COMMAND_WORDS = ['pass', 'pwd', 'secret', 'private', 'prv', 'key', 'psk', 'token', 'auth', 'cred'];
const PUBLIC_KEY_WORDS = /pub(lic)?[._-]?key/g;

/** Whether the reply to `command` (without its token) may hold a secret. */
export function commandNamesSecret(command: string): boolean {
  const text = command.toLowerCase().replace(PUBLIC_KEY_WORDS, '');
  return SECRET_COMMAND_WORDS.some((word) => text.includes(word));
}

const COMMANDS_WAITING_MAX = 64;
const SECRET_NODE_BITS = 4096;

/**
 * What the log knows of the command lines it saw sent, to tell which
 * replies it may show: only the answer to a command that names no secret,
 * from its node and with its token. A reply without a token may answer a
 * command of an earlier run as well as one of this run, so none is shown;
 * tokens start at random in each screen, so an earlier run's reply rarely
 * carries the token of a command waiting now. A node once
 * sent a command that names a secret has no reply shown again: a late or
 * second copy of the answer may come at any time, with its token or
 * without, and the order of a node's texts proves nothing. Those nodes are
 * kept as bits of a fixed set, so that two sharing a bit mask more, never
 * less; the plain commands waiting are bounded in number and age, and one
 * dropped leaves its answer masked. What an earlier run asked is told by
 * the stored secret-read notes: a reply with a token one of them holds is
 * masked, though a command of this run may carry the same token.
 */
class CommandReplies {
  private readonly askedForSecret = new Uint8Array(SECRET_NODE_BITS / 8);
  private waiting: { readonly node: string; readonly token: string; readonly at: number }[] = [];

  sent(node: string, token: string | null, secret: boolean, now: number): void {
    if (secret) {
      const bit = nodeBit(node);
      this.askedForSecret[bit >> 3]! |= 1 << (bit & 7);
      this.waiting = this.waiting.filter((e) => e.node !== node);
      return;
    }
    if (token === null) return;
    this.waiting.push({ node, token, at: now });
    if (this.waiting.length > COMMANDS_WAITING_MAX) this.waiting.shift();
  }

  /** Whether a reply of `node` with `token` answers a command waiting that names no secret; that command is answered then. */
  answersPlainCommand(node: string, token: string | null, now: number): boolean {
    this.waiting = this.waiting.filter((e) => now - e.at <= COMMAND_REPLY_WINDOW_MS);
    if (token === null) return false;
    const bit = nodeBit(node);
    if ((this.askedForSecret[bit >> 3]! & (1 << (bit & 7))) !== 0) return false;
    const index = this.waiting.findIndex((e) => e.node === node && e.token === token);
    if (index < 0) return false;
    this.waiting.splice(index, 1);
    return true;
  }
}

function nodeBit(node: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < node.length; i++) hash = Math.imul(hash ^ node.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % SECRET_NODE_BITS;
}

/** Frame log of the last 500 frames and 500 raw packets heard over the air. */
export class BleDebugLogService extends ChangeNotifier {
  private _entries: BleDebugLogEntry[] = [];
  private _rawEntries: BleRawLogRxEntry[] = [];
  private _notificationPending = false;
  private readonly _commandReplies = new CommandReplies();
  private readonly clock: Clock;
  private readonly frameScheduler: FrameScheduler;
  private readonly secretReads: SecretReadStore;

  constructor(options: { clock: Clock; frameScheduler?: FrameScheduler; secretReads?: SecretReadStore }) {
    super();
    this.clock = options.clock;
    this.frameScheduler = options.frameScheduler ?? idleFrameScheduler;
    this.secretReads = options.secretReads ?? secretReadStore;
  }

  get entries(): readonly BleDebugLogEntry[] {
    return Object.freeze(this._entries.slice());
  }

  get rawLogRxEntries(): readonly BleRawLogRxEntry[] {
    return Object.freeze(this._rawEntries.slice());
  }

  get hasPendingNotification(): boolean {
    return this._notificationPending;
  }

  logFrame(frame: Uint8Array, isTx: boolean): void {
    if (frame.length === 0) return;
    const now = this.clock.now();
    const code = frame[0]!;
    const summary = `${isTx ? 'TX' : 'RX'} ${codeLabel(code, isTx)}${summaryDetail(frame)}`;
    const copy = frame.slice();
    this._clearSecrets(copy, isTx);
    this._entries.push(new BleDebugLogEntry(now, isTx, summary, copy));
    if (this._entries.length > BLE_DEBUG_LOG_CAPACITY) {
      this._entries.splice(0, this._entries.length - BLE_DEBUG_LOG_CAPACITY);
    }
    if (!isTx && code === 0x88 && frame.length > 3) {
      this._rawEntries.push(new BleRawLogRxEntry(now, frame.slice(3)));
      if (this._rawEntries.length > BLE_DEBUG_LOG_CAPACITY) {
        this._rawEntries.splice(0, this._rawEntries.length - BLE_DEBUG_LOG_CAPACITY);
      }
    }
    this._notifyListenersSafely();
  }

  clear(): void {
    this._entries = [];
    this._rawEntries = [];
    this._notifyListenersSafely();
  }

  private _clearSecrets(copy: Uint8Array, isTx: boolean): void {
    const code = copy[0];
    if (isTx) {
      if (isSentCommandLine(copy)) {
        const command = new TextDecoder().decode(copy.subarray(SENT_COMMAND_OFFSET, textEnd(copy, SENT_COMMAND_OFFSET)));
        const { token, rest } = splitCommandToken(command);
        this._commandReplies.sent(pubKeyToHex(copy.subarray(7, 13)), token, commandNamesSecret(rest), this.clock.now());
      }
      clearSentSecrets(copy);
    } else if (code === RESP_CODE_CHANNEL_INFO) {
      clearChannelKey(copy);
    } else if (code === RESP_CODE_CONTACT_MSG_RECV || code === RESP_CODE_CONTACT_MSG_RECV_V3) {
      const text = receivedTextOffset(copy);
      if (!text || !isCliTextType(text.txtType)) return;
      // The token stays readable; the value is masked unless it answers a command that names no secret.
      const head = new TextDecoder().decode(copy.subarray(text.offset, Math.min(copy.length, text.offset + COMMAND_TOKEN_BYTES)));
      const { token } = splitCommandToken(head);
      const value = token === null ? text.offset : text.offset + COMMAND_TOKEN_BYTES;
      const now = this.clock.now();
      const askedBefore = token !== null && (this.secretReads.live(text.senderPrefix, now)?.tokens.includes(token) ?? false);
      if (!askedBefore && this._commandReplies.answersPlainCommand(text.senderPrefix, token, now)) maskAfterSecretWord(copy, value, textEnd(copy, value));
      else maskAll(copy, value, copy.length);
    }
  }

  // Frames arrive at any moment, also while the interface builds a frame:
  // then one notification goes out after that frame.
  private _notifyListenersSafely(): void {
    if (!this.frameScheduler.isBuildingFrame) {
      this.notifyListeners();
      return;
    }
    if (this._notificationPending) return;
    this._notificationPending = true;
    this.frameScheduler.addPostFrameCallback(() => {
      this._notificationPending = false;
      this.notifyListeners();
    });
  }
}
