/*
 * Carries one group-channel text between three forms: the radio's binary frame, an immutable
 * in-memory object and stored JSON. Received frames, stored objects and new outgoing texts each
 * have their own factory, and all of them end in the same constructor, which fills defaults,
 * derives a missing id and merges the known paths. Later changes go through a copy that keeps the
 * id, so an updated message still stands for the same entry. Received and stored texts also pass
 * through Smaz decoding, so the rest of the program sees plain text. Unusable frames yield
 * undefined, while an unreadable stored object throws.
 */
import { decodePathLengthByte } from '../helpers/path_length';
import { Smaz } from '../helpers/smaz';
import { appLogger } from '../utils/app_logger';
import { base64Decode, base64Encode } from '../utils/base64';
import { BufferReader } from '../utils/buffer';
import { appStringHash } from '../utils/string_hash';
import { bytesEqual } from '../utils/bytes';
import { wallClockNow } from '../utils/wall_clock';
import {
  asJsonObject,
  dateFromMs,
  JsonKindError,
  optArray,
  optBase64,
  optInt,
  optIntMap,
  optString,
  readStoredPath,
  reqBool,
  reqInt,
  reqString,
  type JsonObject,
} from './json_fields';
import { stringEnum } from './string_enum';
import {
  messageTranslationFromJson,
  messageTranslationToJson,
  patchMessageTranslation,
  type MessageTranslationInit,
  type MessageTranslationPatch,
  type MessageTranslationStatus,
  type OutgoingTranslationOptions,
} from './translation_support';

/**
 * The type and the constant below share one name, so a single import gives both the union and its
 * position lookup.
 */
export type ChannelMessageStatus = 'pending' | 'sent' | 'failed';

// Stored by position: never reorder, only append.
export const ChannelMessageStatus = stringEnum<ChannelMessageStatus>(['pending', 'sent', 'failed']);

/** One recorded repeat of a channel message. */
export class Repeat {
  constructor(
    readonly repeaterKey: Uint8Array | undefined,
    readonly repeaterName: string,
    readonly tripTimeMs: number,
    readonly path: readonly Uint8Array[] | undefined = undefined,
  ) {}

  /**
   * An undefined path is written as an empty list, so after a round trip "no path recorded" comes
   * back as an empty array rather than undefined.
   */
  toJson(): JsonObject {
    return {
      repeaterKey: this.repeaterKey === undefined ? null : base64Encode(this.repeaterKey),
      repeaterName: this.repeaterName,
      tripTimeMs: this.tripTimeMs,
      path: (this.path ?? []).map((p) => base64Encode(p)),
    };
  }

  /**
   * A missing name reads as "Unknown" and a missing trip time as 0. A path entry that is not a
   * string throws, which also fails the message that contains this repeat.
   */
  static fromJson(value: unknown): Repeat {
    const json = asJsonObject(value, 'repeat');
    const rawPath = optArray(json, 'path');
    return new Repeat(
      optBase64(json, 'repeaterKey'),
      optString(json, 'repeaterName') ?? 'Unknown',
      optInt(json, 'tripTimeMs') ?? 0,
      rawPath === undefined ? undefined : rawPath.map((p, i) => decodeBase64Item(p, `path[${i}]`)),
    );
  }
}

/** A parsed reply mention: "@[name] text". */
export class ReplyInfo {
  constructor(
    readonly senderName: string,
    readonly text: string,
  ) {}
}

/**
 * Optional fields may be left out because the constructor supplies their defaults. The sender key
 * and path length must be stated even when undefined, so each factory has to say outright that it
 * does not know them.
 */
export interface ChannelMessageInit extends MessageTranslationInit {
  senderKey: Uint8Array | undefined;
  senderName: string;
  text: string;
  timestamp: Date;
  isOutgoing: boolean;
  status: ChannelMessageStatus;
  repeats?: readonly Repeat[];
  repeatCount?: number;
  pathLength: number | undefined;
  pathHashWidth?: number;
  pathBytes: Uint8Array;
  pathVariants?: readonly Uint8Array[];
  channelIndex?: number;
  messageId?: string;
  packetHash?: string;
  replyToMessageId?: string;
  replyToSenderName?: string;
  replyToText?: string;
  reactions?: Readonly<Record<string, number>>;
}

/**
 * Replacements for `copyWith`. For the three translation texts a property
 * that is present (null or undefined included) replaces the value, so null
 * clears it; a missing property keeps it. Every other field keeps its value
 * when the replacement is missing or null.
 */
export interface ChannelMessagePatch extends MessageTranslationPatch {
  status?: ChannelMessageStatus | null;
  packetHash?: string | null;
  pathBytes?: Uint8Array | null;
  pathHashWidth?: number | null;
  pathLength?: number | null;
  pathVariants?: readonly Uint8Array[] | null;
  reactions?: Readonly<Record<string, number>> | null;
  repeatCount?: number | null;
}

export interface OutgoingChannelMessageOptions extends OutgoingTranslationOptions {
  /** Defaults to the platform clock. */
  now?: Date;
}

/**
 * One instance can be shared by many messages because a zero-length array has no bytes that a
 * holder could change.
 */
const EMPTY = new Uint8Array(0);
/**
 * The name ends at the first "]", and whitespace plus at least one more character must follow. The
 * "s" flag lets the text run over line breaks; without it a multi-line reply would not match at
 * all.
 */
const REPLY_MENTION = /^@\[([^\]]+)\]\s+(.+)$/s;

/** Distinct non-empty paths in first-offered order, the main path offered last. */
function buildVariants(given: readonly Uint8Array[], main: Uint8Array): readonly Uint8Array[] {
  // With given paths A, B, A and main path B the result is A, B; with main path C it is A, B, C.
  // Comparison is by content, since equal paths usually sit in different arrays.
  const out: Uint8Array[] = [];
  for (const p of [...given, main]) {
    // A message without path bytes offers an empty main path, which must not show up as a route.
    if (p.length === 0) continue;
    if (out.some((q) => bytesEqual(q, p))) continue;
    out.push(p);
  }
  // Only the list is frozen; the byte arrays inside are the ones passed in and must not be
  // modified afterwards.
  return Object.freeze(out);
}

/** One text on a group channel. */
export class ChannelMessage {
  readonly senderKey: Uint8Array | undefined;
  readonly senderName: string;
  readonly text: string;
  readonly originalText: string | undefined;
  readonly translatedText: string | undefined;
  readonly translatedLanguageCode: string | undefined;
  readonly translationStatus: MessageTranslationStatus;
  readonly translationModelId: string | undefined;
  readonly timestamp: Date;
  readonly isOutgoing: boolean;
  readonly status: ChannelMessageStatus;
  readonly repeats: readonly Repeat[];
  /**
   * Kept and stored separately from the repeats list, so it need not equal that list's length.
   */
  readonly repeatCount: number;
  readonly pathLength: number | undefined;
  /**
   * Undefined for frames of code 8 and for outgoing messages; a code 17 frame supplies it.
   */
  readonly pathHashWidth: number | undefined;
  readonly pathBytes: Uint8Array;
  /**
   * Contains the main path too whenever that path is not empty.
   */
  readonly pathVariants: readonly Uint8Array[];
  readonly channelIndex: number | undefined;
  readonly messageId: string;
  readonly packetHash: string | undefined;
  readonly replyToMessageId: string | undefined;
  readonly replyToSenderName: string | undefined;
  readonly replyToText: string | undefined;
  readonly reactions: Readonly<Record<string, number>>;

  /**
   * Nulls become undefined here, so readers test for one absent value. The repeats and reactions
   * are copied before freezing, which leaves the caller's own objects usable; the key, the path
   * bytes and the date are held by reference.
   */
  constructor(init: ChannelMessageInit) {
    this.senderKey = init.senderKey ?? undefined;
    this.senderName = init.senderName;
    this.text = init.text;
    this.originalText = init.originalText ?? undefined;
    this.translatedText = init.translatedText ?? undefined;
    this.translatedLanguageCode = init.translatedLanguageCode ?? undefined;
    this.translationStatus = init.translationStatus ?? 'none';
    this.translationModelId = init.translationModelId ?? undefined;
    this.timestamp = init.timestamp;
    this.isOutgoing = init.isOutgoing;
    this.status = init.status;
    this.repeats = Object.freeze([...(init.repeats ?? [])]);
    this.repeatCount = init.repeatCount ?? 0;
    this.pathLength = init.pathLength ?? undefined;
    this.pathHashWidth = init.pathHashWidth ?? undefined;
    this.pathBytes = init.pathBytes;
    this.pathVariants = buildVariants(init.pathVariants ?? [], init.pathBytes);
    this.channelIndex = init.channelIndex ?? undefined;
    // Only derived when no id is given. Two messages with the same time, sender and text get the
    // same id, and the channel index plays no part in it.
    this.messageId = init.messageId ?? ChannelMessage.defaultId(init.timestamp, init.senderName, init.text);
    this.packetHash = init.packetHash ?? undefined;
    this.replyToMessageId = init.replyToMessageId ?? undefined;
    this.replyToSenderName = init.replyToSenderName ?? undefined;
    this.replyToText = init.replyToText ?? undefined;
    this.reactions = Object.freeze({ ...(init.reactions ?? {}) });
  }

  /** Milliseconds, "_", string hash of the sender name, "_", string hash of the text. */
  static defaultId(timestamp: Date, senderName: string, text: string): string {
    return `${timestamp.getTime()}_${appStringHash(senderName)}_${appStringHash(text)}`;
  }

  /**
   * Starts as pending with an unknown path length and no path bytes, so its list of variants is
   * empty. The id is fixed here from the creation time and survives later status changes through
   * the copy method.
   */
  static outgoing(text: string, senderName: string, channelIndex: number, options: OutgoingChannelMessageOptions = {}): ChannelMessage {
    return new ChannelMessage({
      senderKey: undefined,
      senderName,
      text,
      originalText: options.originalText,
      translatedLanguageCode: options.translatedLanguageCode,
      translationModelId: options.translationModelId,
      timestamp: options.now ?? wallClockNow(),
      isOutgoing: true,
      status: 'pending',
      pathLength: undefined,
      pathBytes: EMPTY,
      channelIndex,
    });
  }

  /**
   * A new main path does not push out the old one: with variants A and main path A, patching the
   * path bytes to B gives variants A, B. A repeat count of 0 is applied, while null keeps the
   * current count. The id is passed on explicitly, so it is not derived again.
   */
  copyWith(patch: ChannelMessagePatch = {}): ChannelMessage {
    return new ChannelMessage({
      senderKey: this.senderKey,
      senderName: this.senderName,
      text: this.text,
      ...patchMessageTranslation(this, patch),
      timestamp: this.timestamp,
      isOutgoing: this.isOutgoing,
      status: patch.status ?? this.status,
      repeats: this.repeats,
      repeatCount: patch.repeatCount ?? this.repeatCount,
      pathLength: patch.pathLength ?? this.pathLength,
      pathHashWidth: patch.pathHashWidth ?? this.pathHashWidth,
      pathBytes: patch.pathBytes ?? this.pathBytes,
      pathVariants: patch.pathVariants ?? this.pathVariants,
      channelIndex: this.channelIndex,
      messageId: this.messageId,
      packetHash: patch.packetHash ?? this.packetHash,
      replyToMessageId: this.replyToMessageId,
      replyToSenderName: this.replyToSenderName,
      replyToText: this.replyToText,
      reactions: patch.reactions ?? this.reactions,
    });
  }

  /** A received channel-message frame (code 8 or 17), or undefined. Never throws. */
  static fromFrame(frame: Uint8Array): ChannelMessage | undefined {
    // Eight bytes are exactly the code 8 header: code, channel, path byte, text type and four
    // timestamp bytes. The code 17 header takes eleven before any path bytes, so for that code
    // this check alone does not prove the header complete.
    if (frame.length < 8 || (frame[0] !== 8 && frame[0] !== 17)) return undefined;
    try {
      const r = new BufferReader(frame);
      const code = r.readUInt8();
      let channelIndex: number;
      let pathLength: number;
      let pathHashWidth: number | undefined;
      let pathBytes: Uint8Array = EMPTY;
      if (code === 8) {
        channelIndex = r.readUInt8();
        // Only the hop count is kept for this code; the hash width stays undefined and the path
        // bytes stay empty.
        pathLength = decodePathLengthByte(r.readUInt8()).hopCount;
      } else {
        r.skipBytes(1); // SNR
        const flags = r.readUInt8();
        r.skipBytes(1);
        channelIndex = r.readUInt8();
        const decoded = decodePathLengthByte(r.readUInt8());
        pathHashWidth = decoded.hashWidth;
        pathLength = decoded.hopCount;
        // Path bytes are in the frame only when bit 0 of the flags is set. They must be consumed
        // here, or the text type and timestamp would be read from the wrong offset.
        if ((flags & 1) !== 0 && decoded.byteLength !== 0) pathBytes = r.readBytes(decoded.byteLength);
      }
      const textType = r.readUInt8();
      const senderSeconds = r.readUInt32LE();
      // Other text types are dropped without a log entry, unlike frames that fail to parse.
      if (textType !== 0) return undefined;
      const raw = r.readCString();
      const { senderName, text: body } = splitSenderText(raw);
      // Decoding comes after the split because the compression prefix is looked for at the start
      // of the body, behind the sender name.
      const text = Smaz.tryDecodePrefixed(body) ?? body;
      // The radio sends whole seconds, so 1700000000 becomes 1700000000000 ms and derived ids of
      // received messages have no finer resolution. Incoming messages count as sent, as they have
      // no delivery left to wait for.
      return new ChannelMessage({
        senderKey: undefined,
        senderName,
        text,
        timestamp: new Date(senderSeconds * 1000),
        isOutgoing: false,
        status: 'sent',
        pathLength,
        pathHashWidth,
        pathBytes,
        channelIndex,
      });
    } catch (e) {
      appLogger.error(`Error parsing channel message frame: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * "@[Ann] hi" gives the name "Ann" and the text "hi"; a mention with nothing after it gives
   * undefined. Frame parsing does not fill the reply fields, so linking a reply to its message is
   * up to the caller.
   */
  static parseReplyMention(text: string): ReplyInfo | undefined {
    const m = REPLY_MENTION.exec(text);
    return m ? new ReplyInfo(m[1], m[2]) : undefined;
  }

  /** The stored JSON object, keys in writing order. */
  toJson(): JsonObject {
    // Absent values are written as null, the time as milliseconds and the status as its position
    // in the list, for example 1 for sent.
    return {
      senderKey: this.senderKey === undefined ? null : base64Encode(this.senderKey),
      senderName: this.senderName,
      text: this.text,
      ...messageTranslationToJson(this),
      timestamp: this.timestamp.getTime(),
      isOutgoing: this.isOutgoing,
      status: ChannelMessageStatus.indexOf(this.status),
      channelIndex: this.channelIndex ?? null,
      repeatCount: this.repeatCount,
      pathLength: this.pathLength ?? null,
      pathHashWidth: this.pathHashWidth ?? null,
      pathBytes: base64Encode(this.pathBytes),
      pathVariants: this.pathVariants.map((p) => base64Encode(p)),
      repeats: this.repeats.map((r) => r.toJson()),
      messageId: this.messageId,
      packetHash: this.packetHash ?? null,
      replyToMessageId: this.replyToMessageId ?? null,
      replyToSenderName: this.replyToSenderName ?? null,
      replyToText: this.replyToText ?? null,
      reactions: { ...this.reactions },
    };
  }

  /**
   * Reads one stored object. Throws when it is unreadable; the channel
   * message store then reads the slot's whole list as empty.
   */
  static fromJson(value: unknown): ChannelMessage {
    const json = asJsonObject(value, 'channel message');
    const storedText = reqString(json, 'text');
    const senderName = reqString(json, 'senderName');
    const timestamp = dateFromMs(reqInt(json, 'timestamp'), 'timestamp');
    const isOutgoing = reqBool(json, 'isOutgoing');
    const statusIndex = reqInt(json, 'status');
    const status = ChannelMessageStatus.fromIndex(statusIndex);
    // Positions 0 to 2 exist; a stored 3 is rejected instead of being mapped to some default
    // status.
    if (status === undefined) throw new RangeError(`"status": no channel message status at position ${statusIndex}`);
    // Text that was stored still compressed is decoded on loading; other text is kept as it
    // stands.
    const text = Smaz.tryDecodePrefixed(storedText) ?? storedText;

    const { pathLength, pathBytes, pathHashWidth } = readStoredPath(json, 'pathHashWidth');
    // The stored list normally holds the main path already; the constructor removes the duplicate
    // when it adds that path again.
    const variants = (optArray(json, 'pathVariants') ?? []).map((v, i) => decodeBase64Item(v, `pathVariants[${i}]`));
    const repeats = (optArray(json, 'repeats') ?? []).map((r) => Repeat.fromJson(r));

    // An object without a stored id gets one derived from its time, sender and decoded text. A
    // missing channel index stays undefined rather than becoming channel 0.
    return new ChannelMessage({
      senderKey: optBase64(json, 'senderKey'),
      senderName,
      text,
      ...messageTranslationFromJson(json),
      timestamp,
      isOutgoing,
      status,
      repeats,
      repeatCount: optInt(json, 'repeatCount') ?? 0,
      pathLength,
      pathHashWidth,
      pathBytes,
      pathVariants: variants,
      channelIndex: optInt(json, 'channelIndex'),
      messageId: optString(json, 'messageId'),
      packetHash: optString(json, 'packetHash'),
      replyToMessageId: optString(json, 'replyToMessageId'),
      replyToSenderName: optString(json, 'replyToSenderName'),
      replyToText: optString(json, 'replyToText'),
      reactions: optIntMap(json, 'reactions') ?? {},
    });
  }
}

/** "Name: text" from the radio; anything unlike a name leaves the sender "Unknown". */
export function splitSenderText(raw: string): { senderName: string; text: string } {
  // The first colon counts only if the name before it has 1 to 49 characters and something follows
  // it. "Ann: hi" has its colon at 3 and splits into "Ann" and "hi".
  const c = raw.indexOf(':');
  if (c > 0 && c < raw.length - 1 && c < 50) {
    const candidate = raw.substring(0, c);
    // Brackets rule a name out, so "@[Ann]: hi" stays whole under "Unknown" and its mention is not
    // torn apart.
    if (!/[:[\]]/.test(candidate)) {
      let rest = raw.substring(c + 1);
      // Just one space belongs to the separator; further spaces are part of the text.
      if (rest.startsWith(' ')) rest = rest.substring(1);
      return { senderName: candidate, text: rest };
    }
  }
  return { senderName: 'Unknown', text: raw };
}

/**
 * Array items have no key of their own, so the caller passes one with the position, such as
 * "path[2]", to let the error point at the bad entry.
 */
function decodeBase64Item(v: unknown, key: string): Uint8Array {
  if (typeof v !== 'string') throw new JsonKindError(key, 'string', v);
  return base64Decode(v);
}
