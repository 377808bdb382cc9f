import { sha256 } from '../crypto/primitives';
import { BufferReader, BufferWriter, utf8Encode, utf8Prefix } from '../utils/buffer';
import { FormatError } from '../utils/errors';
import { wallClockNowMs } from '../utils/wall_clock';

// Frame codes of the commands built here.
const CMD_APP_START = 1;
const CMD_SEND_TXT_MSG = 2;
const CMD_SEND_CHANNEL_TXT_MSG = 3;
const CMD_GET_CONTACTS = 4;
const CMD_SET_DEVICE_TIME = 6;
const CMD_SEND_SELF_ADVERT = 7;
const CMD_SET_ADVERT_NAME = 8;
const CMD_ADD_UPDATE_CONTACT = 9;
const CMD_SYNC_NEXT_MESSAGE = 10;
const CMD_SET_RADIO_PARAMS = 11;
const CMD_SET_RADIO_TX_POWER = 12;
const CMD_RESET_PATH = 13;
const CMD_SET_ADVERT_LATLON = 14;
const CMD_REMOVE_CONTACT = 15;
const CMD_SHARE_CONTACT = 16;
const CMD_EXPORT_CONTACT = 17;
const CMD_IMPORT_CONTACT = 18;
const CMD_REBOOT = 19;
const CMD_GET_BATT_AND_STORAGE = 20;
const CMD_DEVICE_QUERY = 22;
const CMD_SEND_LOGIN = 26;
const CMD_SEND_STATUS_REQ = 27;
const CMD_GET_CONTACT_BY_KEY = 30;
const CMD_GET_CHANNEL = 31;
const CMD_SET_CHANNEL = 32;
const CMD_SEND_TRACE_PATH = 36;
const CMD_SET_OTHER_PARAMS = 38;
const CMD_SEND_TELEMETRY_REQ = 39;
const CMD_GET_CUSTOM_VARS = 40;
const CMD_SET_CUSTOM_VAR = 41;
const CMD_SEND_BINARY_REQ = 50;
const CMD_SET_FLOOD_SCOPE = 54;
const CMD_SEND_CONTROL_DATA = 55;
const CMD_GET_STATS = 56;
const CMD_SEND_ANON_REQ = 57;
const CMD_SET_AUTOADD_CONFIG = 58;
const CMD_GET_AUTOADD_CONFIG = 59;
const CMD_SET_PATH_HASH_MODE = 61;
const CMD_DTN_SEND = 0xe4;

const RESP_CONTACT_MSG = 7;
const RESP_CONTACT_MSG_WITH_SNR = 16;

const TXT_TYPE_PLAIN = 0;
const TXT_TYPE_CLI = 1;

const APP_NAME = 'Korvane';
const KEY_PREFIX_LENGTH = 6;

/** Largest UTF-8 text of a direct message that fits one radio text frame. */
export const maxContactMessageBytes = 156;
/** Bytes of a text frame besides its text: code, text type, attempt, time, key prefix and the final zero. */
export const TEXT_FRAME_OVERHEAD = 14;
/** Bytes of a login frame besides its password: code, the 32-byte key and the final zero. */
export const LOGIN_FRAME_OVERHEAD = 34;

/**
 * The radio puts "name: " in front of a channel text within 160 bytes; the
 * name counts as at most 31 bytes, and as 31 when unknown.
 */
export function maxChannelMessageBytes(senderName?: string | null): number {
  const n = senderName ? Math.min(31, utf8Encode(senderName).length) : 31;
  return Math.max(0, 160 - (n + 2));
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The one text form of a key or byte string: two lower-case hex digits per byte. */
export function pubKeyToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i] & 0xff];
  return out;
}

/** An acknowledgement code as eight lower-case hex digits. */
export function ackHashToHex(code: number): string {
  return (code >>> 0).toString(16).padStart(8, '0');
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** The bytes of a hex text; throws a FormatError naming the bad length or pair. */
export function hex2Uint8List(text: string): Uint8Array {
  if (text.length === 0 || text.length % 2 !== 0) throw new FormatError(`Invalid hex string length: ${text.length}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.substring(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new FormatError(`Invalid hex characters at position ${i}: ${pair}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** The bytes of a hex text, or null when it is not one. */
export function hexBytesOrNull(text: string): Uint8Array | null {
  try {
    return hex2Uint8List(text);
  } catch {
    return null;
  }
}

function nowSeconds(): number {
  return Math.floor(wallClockNowMs() / 1000);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Degrees to millionths, halves away from zero. */
function microDegrees(deg: number): number {
  const v = deg * 1_000_000;
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function keyPrefix(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length < KEY_PREFIX_LENGTH) {
    throw new RangeError(`Public key of ${publicKey.length} bytes is shorter than the ${KEY_PREFIX_LENGTH}-byte prefix`);
  }
  return publicKey.subarray(0, KEY_PREFIX_LENGTH);
}

function frame(code: number, ...parts: ArrayLike<number>[]): Uint8Array {
  const w = new BufferWriter().writeByte(code);
  for (const p of parts) w.writeBytes(p);
  return w.toBytes();
}

export function buildAppStartFrame(): Uint8Array {
  return new BufferWriter()
    .writeByte(CMD_APP_START)
    .writeByte(1)
    .writeBytes(new Uint8Array(6))
    .writeString(APP_NAME)
    .writeByte(0)
    .toBytes();
}

export interface TextFrameOptions {
  /** Attempt number, written clamped to 0..255. */
  attempt?: number;
  /** Defaults to now. */
  timestampSeconds?: number;
}

function textFrame(textType: number, publicKey: Uint8Array, text: string, options: TextFrameOptions): Uint8Array {
  const prefix = keyPrefix(publicKey);
  return new BufferWriter()
    .writeByte(CMD_SEND_TXT_MSG)
    .writeByte(textType)
    .writeByte(clamp(Math.trunc(options.attempt ?? 0), 0, 255))
    .writeUInt32LE(options.timestampSeconds ?? nowSeconds())
    .writeBytes(prefix)
    .writeString(text)
    .writeByte(0)
    .toBytes();
}

export function buildSendTextMsgFrame(publicKey: Uint8Array, text: string, options: TextFrameOptions = {}): Uint8Array {
  return textFrame(TXT_TYPE_PLAIN, publicKey, text, options);
}

export function buildSendCliCommandFrame(publicKey: Uint8Array, text: string, options: TextFrameOptions = {}): Uint8Array {
  return textFrame(TXT_TYPE_CLI, publicKey, text, options);
}

/** Bytes of the token "NN|" (two hex digits and a bar) that a command line may start with. */
export const COMMAND_TOKEN_BYTES = 3;
const COMMAND_TOKEN = /^[0-9A-Fa-f]{2}\|/;

/**
 * A command line, or a node's reply to one, split into its token (upper
 * case, with its bar) and the text after it; the node repeats the token of
 * a command at the start of its reply.
 */
export function splitCommandToken(text: string): { readonly token: string | null; readonly rest: string } {
  return COMMAND_TOKEN.test(text) ? { token: text.slice(0, COMMAND_TOKEN_BYTES).toUpperCase(), rest: text.slice(COMMAND_TOKEN_BYTES) } : { token: null, rest: text };
}

export function buildSendChannelTextMsgFrame(channelIndex: number, text: string): Uint8Array {
  return new BufferWriter()
    .writeByte(CMD_SEND_CHANNEL_TXT_MSG)
    .writeByte(TXT_TYPE_PLAIN)
    .writeByte(channelIndex)
    .writeUInt32LE(nowSeconds())
    .writeString(text)
    .writeByte(0)
    .toBytes();
}

/** All contacts, or with `since` (seconds) only those changed after it. */
export function buildGetContactsFrame(since?: number): Uint8Array {
  const w = new BufferWriter().writeByte(CMD_GET_CONTACTS);
  if (since !== undefined && since !== null) w.writeUInt32LE(since);
  return w.toBytes();
}

export function buildSetDeviceTimeFrame(timeSeconds: number): Uint8Array {
  return new BufferWriter().writeByte(CMD_SET_DEVICE_TIME).writeUInt32LE(timeSeconds).toBytes();
}

export function buildSendSelfAdvertFrame(flood: boolean): Uint8Array {
  return frame(CMD_SEND_SELF_ADVERT, [flood ? 1 : 0]);
}

/** The name cut to 31 bytes (whole characters), without a terminator. */
export function buildSetAdvertNameFrame(name: string): Uint8Array {
  return frame(CMD_SET_ADVERT_NAME, utf8Prefix(name, 31));
}

export interface ContactLocationOptions {
  lat?: number;
  lon?: number;
  lastModified?: Date;
}

/**
 * ADD_UPDATE_CONTACT. The location and last-modified tail is written only
 * when a location (both coordinates) or a last-modified time is given.
 */
export function buildUpdateContactPathFrame(
  publicKey: Uint8Array,
  path: Uint8Array,
  pathLengthByte: number,
  flags: number,
  name: string,
  type: number,
  options: ContactLocationOptions = {},
): Uint8Array {
  const w = new BufferWriter()
    .writeByte(CMD_ADD_UPDATE_CONTACT)
    .writeBytes(publicKey)
    .writeByte(type)
    .writeByte(flags)
    .writeByte(pathLengthByte)
    .writeBytesPadded(path)
    .writeCString(name)
    .writeUInt32LE(nowSeconds());
  const hasLocation = options.lat != null && options.lon != null;
  if (hasLocation || options.lastModified != null) {
    w.writeInt32LE(hasLocation ? microDegrees(options.lat as number) : 0);
    w.writeInt32LE(hasLocation ? microDegrees(options.lon as number) : 0);
    w.writeUInt32LE(options.lastModified ? Math.floor(options.lastModified.getTime() / 1000) : 0);
  }
  return w.toBytes();
}

export function buildSyncNextMessageFrame(): Uint8Array {
  return frame(CMD_SYNC_NEXT_MESSAGE);
}

export function buildSetRadioParamsFrame(
  frequencyKhz: number,
  bandwidthHz: number,
  spreadingFactor: number,
  codingRate: number,
  clientRepeat?: boolean,
): Uint8Array {
  const w = new BufferWriter()
    .writeByte(CMD_SET_RADIO_PARAMS)
    .writeUInt32LE(frequencyKhz)
    .writeUInt32LE(bandwidthHz)
    .writeByte(spreadingFactor)
    .writeByte(codingRate);
  if (clientRepeat !== undefined && clientRepeat !== null) w.writeByte(clientRepeat ? 1 : 0);
  return w.toBytes();
}

export function buildSetRadioTxPowerFrame(powerDbm: number): Uint8Array {
  return frame(CMD_SET_RADIO_TX_POWER, [powerDbm]);
}

export function buildResetPathFrame(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_RESET_PATH, publicKey);
}

export function buildSetAdvertLatLonFrame(latitude: number, longitude: number): Uint8Array {
  return new BufferWriter()
    .writeByte(CMD_SET_ADVERT_LATLON)
    .writeInt32LE(microDegrees(latitude))
    .writeInt32LE(microDegrees(longitude))
    .toBytes();
}

export function buildRemoveContactFrame(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_REMOVE_CONTACT, publicKey);
}

export function buildZeroHopContact(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_SHARE_CONTACT, publicKey);
}

/** Without a key: the radio's own advert card. */
export function buildExportContactFrame(publicKey?: Uint8Array | null): Uint8Array {
  return frame(CMD_EXPORT_CONTACT, publicKey ?? []);
}

export function buildImportContactFrame(contactCard: Uint8Array): Uint8Array {
  return frame(CMD_IMPORT_CONTACT, contactCard);
}

export function buildRebootFrame(): Uint8Array {
  return frame(CMD_REBOOT, utf8Encode('reboot'));
}

export function buildGetBattAndStorageFrame(): Uint8Array {
  return frame(CMD_GET_BATT_AND_STORAGE);
}

export function buildDeviceQueryFrame(): Uint8Array {
  return frame(CMD_DEVICE_QUERY, [4]);
}

export function buildSendLoginFrame(publicKey: Uint8Array, password: string): Uint8Array {
  return new BufferWriter().writeByte(CMD_SEND_LOGIN).writeBytes(publicKey).writeString(password).writeByte(0).toBytes();
}

export function buildSendStatusRequestFrame(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_SEND_STATUS_REQ, publicKey);
}

export function buildGetContactByKeyFrame(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_GET_CONTACT_BY_KEY, publicKey);
}

export function buildGetChannelFrame(channelIndex: number): Uint8Array {
  return frame(CMD_GET_CHANNEL, [channelIndex]);
}

/** An empty name with a zero secret deletes the slot. */
export function buildSetChannelFrame(channelIndex: number, name: string, secret: Uint8Array): Uint8Array {
  const key = new Uint8Array(16);
  key.set(secret.subarray(0, 16));
  return new BufferWriter().writeByte(CMD_SET_CHANNEL).writeByte(channelIndex).writeCString(name).writeBytes(key).toBytes();
}

export function buildTraceReq(tag: number, flags: number, path: Uint8Array): Uint8Array {
  return new BufferWriter()
    .writeByte(CMD_SEND_TRACE_PATH)
    .writeUInt32LE(tag)
    .writeUInt32LE(0)
    .writeByte(flags)
    .writeBytes(path)
    .toBytes();
}

export function buildSetOtherParamsFrame(telemetryModes: number, advertLocationPolicy: number, multiAcks: number): Uint8Array {
  return frame(CMD_SET_OTHER_PARAMS, [1, telemetryModes, advertLocationPolicy, multiAcks]);
}

/** The key goes in only when it is a whole 32-byte key. */
export function buildSendTelemetryReq(publicKey: Uint8Array): Uint8Array {
  return frame(CMD_SEND_TELEMETRY_REQ, [0, 0, 0], publicKey.length === 32 ? publicKey : []);
}

export function buildGetCustomVarsFrame(): Uint8Array {
  return frame(CMD_GET_CUSTOM_VARS);
}

/** `setting` is "name:value", e.g. "gps:1". */
export function buildSetCustomVarFrame(setting: string): Uint8Array {
  return new BufferWriter().writeByte(CMD_SET_CUSTOM_VAR).writeString(setting).writeByte(0).toBytes();
}

export function buildSendBinaryReq(publicKey: Uint8Array, payload: Uint8Array): Uint8Array {
  return frame(CMD_SEND_BINARY_REQ, publicKey, payload);
}

/** First 16 bytes of SHA-256 over "#" + region name (no case folding or trimming). */
function floodScopeKey(regionName: string): Uint8Array {
  const tag = regionName.startsWith('#') ? regionName : `#${regionName}`;
  return sha256(utf8Encode(tag)).slice(0, 16);
}

/** The empty name clears the scope. */
export function buildSetFloodScopeFrame(regionName: string): Uint8Array {
  return regionName.length === 0 ? frame(CMD_SET_FLOOD_SCOPE, [0]) : frame(CMD_SET_FLOOD_SCOPE, [0], floodScopeKey(regionName));
}

export function buildSendControlDataFrame(payload: Uint8Array): Uint8Array {
  return frame(CMD_SEND_CONTROL_DATA, payload);
}

export function buildGetStatsFrame(): Uint8Array {
  return frame(CMD_GET_STATS, [1]);
}

/** Hops of `width` bytes in reverse order; a ragged path is reversed byte by byte. */
function reversePathByHop(path: Uint8Array, width: number): Uint8Array {
  if (path.length === 0) return new Uint8Array(0);
  if (path.length % width !== 0) return path.slice().reverse();
  const out = new Uint8Array(path.length);
  const hops = path.length / width;
  for (let h = 0; h < hops; h++) out.set(path.subarray(h * width, (h + 1) * width), (hops - 1 - h) * width);
  return out;
}

/** The regions request to a node, with the path back to us. */
export function buildSendAnonReqFrame(publicKey: Uint8Array, hopHashWidth: number, path: Uint8Array): Uint8Array {
  const w = clamp(Math.trunc(hopHashWidth), 1, 4);
  return frame(CMD_SEND_ANON_REQ, publicKey, [1, (w - 1) * 64], reversePathByHop(path, w));
}

export function buildSetAutoAddConfigFrame(
  users: boolean,
  repeaters: boolean,
  roomServers: boolean,
  sensors: boolean,
  overwriteOldest: boolean,
): Uint8Array {
  const flags = (overwriteOldest ? 1 : 0) | (users ? 2 : 0) | (repeaters ? 4 : 0) | (roomServers ? 8 : 0) | (sensors ? 16 : 0);
  return frame(CMD_SET_AUTOADD_CONFIG, [flags]);
}

export function buildGetAutoAddFlagsFrame(): Uint8Array {
  return frame(CMD_GET_AUTOADD_CONFIG);
}

export function buildSetPathHashModeFrame(mode: number): Uint8Array {
  return frame(CMD_SET_PATH_HASH_MODE, [0, clamp(Math.trunc(mode), 0, 3)]);
}

/** One chunk of a bridge payload ("CMD_DTN_SEND"). */
export function buildDtnSendChunkFrame(offset: number, seq: number, data: Uint8Array, totalLength: number): Uint8Array {
  return new BufferWriter()
    .writeByte(CMD_DTN_SEND)
    .writeUInt16LE(seq)
    .writeUInt16LE(totalLength)
    .writeUInt16LE(offset)
    .writeByte(data.length)
    .writeByte(0)
    .writeByte(0)
    .writeBytes(data)
    .toBytes();
}

/** Telemetry request to a non-chat node, carried in frame 50. */
export function buildTelemetryBinaryPayload(): Uint8Array {
  return Uint8Array.of(3, 0, 0, 0, 0);
}

/** Repeater discovery, carried in frame 55; answers are matched by `tag`. */
export function buildDiscoveryRequestPayload(tag: number): Uint8Array {
  return new BufferWriter().writeByte(0x81).writeByte(4).writeUInt32LE(tag).writeUInt32LE(0).toBytes();
}

/** A received direct text: the sender's 6-byte key prefix and the text. */
export class ParsedContactText {
  constructor(
    readonly senderPrefix: Uint8Array,
    readonly text: string,
    /** The text type byte: 1 a command answer, 2 (or 2 in its upper bits) a signed text such as a room's relayed post. */
    readonly textType: number = 0,
  ) {}
}

/** Text types that carry a signature: a room's relayed member posts. */
export function isSignedTextType(textType: number): boolean {
  return textType === 2 || textType >> 2 === 2;
}

/** A contact-message frame (code 7 or 16) as the administration screens read it. Never throws. */
export function parseContactMessageText(frame: Uint8Array): ParsedContactText | undefined {
  if (frame.length === 0 || (frame[0] !== RESP_CONTACT_MSG && frame[0] !== RESP_CONTACT_MSG_WITH_SNR)) return undefined;
  try {
    const r = new BufferReader(frame);
    r.skipBytes(1);
    if (frame[0] === RESP_CONTACT_MSG_WITH_SNR) r.skipBytes(3);
    const senderPrefix = r.readBytes(KEY_PREFIX_LENGTH);
    r.skipBytes(1);
    const textType = r.readUInt8();
    r.skipBytes(4);
    if (isSignedTextType(textType)) r.skipBytes(4);
    const text = r.readCString();
    return text.length === 0 ? undefined : new ParsedContactText(senderPrefix, text, textType);
  } catch {
    return undefined;
  }
}

/**
 * Time on air of one LoRa packet in whole milliseconds: explicit header with
 * CRC, 12.25 preamble symbols. `codingRate` is 1..4 for 4/5..4/8.
 */
export function calculateLoRaAirtime(
  payloadBytes: number,
  spreadingFactor: number,
  bandwidthHz: number,
  codingRate: number,
  lowDataRateOptimize: boolean,
): number {
  const de = lowDataRateOptimize ? 1 : 0;
  let n = 8 + Math.ceil((8 * payloadBytes - 4 * spreadingFactor + 44) / (4 * (spreadingFactor - 2 * de))) * (codingRate + 4);
  if (n < 0) n = 8;
  // (12.25 + n) * 2^SF / (BW / 1000), kept in integers so that the ceiling
  // of an exact whole number of milliseconds is not pushed up by rounding.
  const numerator = (49 + 4 * n) * 2 ** spreadingFactor * 1000;
  return Math.ceil(numerator / (4 * bandwidthHz));
}
