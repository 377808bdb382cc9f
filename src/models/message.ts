/*
 * Holds one text of a contact or room server conversation as a value whose fields are set once,
 * together with its JSON form for storage. The static factory for outgoing texts, the patching
 * copy and the JSON reader all end in the one constructor, which fills defaults and derives an id
 * when none is given. A change of state, such as a new status or a trip time, therefore yields a
 * new object under the same id. Stored JSON passes through the typed field readers and path
 * normalisation first, so damaged input throws before any object exists.
 */
import { pubKeyToHex } from '../connector/korvane_protocol';
import { Smaz } from '../helpers/smaz';
import { base64Decode, base64Encode } from '../utils/base64';
import { appStringHash } from '../utils/string_hash';
import { wallClockNow } from '../utils/wall_clock';
import { ContactSendMode } from './contact';
import {
  asJsonObject,
  dateFromMs,
  optBase64,
  optBool,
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
 * The type and the constant below share one name: annotations use the type, while run-time code
 * uses the constant to turn a status into its position and back. A new status has to be added to
 * both.
 */
export type MessageStatus = 'pending' | 'sent' | 'delivered' | 'failed' | 'held';

// Stored by position (also inside reaction statuses): never reorder, only append.
export const MessageStatus = stringEnum<MessageStatus>(['pending', 'sent', 'delivered', 'failed', 'held']);

export interface MessageInit extends MessageTranslationInit {
  senderKey: Uint8Array;
  text: string;
  timestamp: Date;
  isOutgoing: boolean;
  isCli?: boolean;
  status?: MessageStatus;
  messageId?: string;
  retryCount?: number;
  estimatedTimeoutMs?: number;
  expectedAckHash?: number;
  sentAt?: Date;
  deliveredAt?: Date;
  tripTimeMs?: number;
  pathLength?: number;
  pathBytes?: Uint8Array;
  reactions?: Readonly<Record<string, number>>;
  reactionStatuses?: Readonly<Record<string, MessageStatus>>;
  fourByteRoomContactKey?: Uint8Array;
  sendMode?: ContactSendMode;
  carried?: boolean;
}

/**
 * Replacements for `copyWith`. For the three translation texts a property
 * that is present (null or undefined included) replaces the value, so null
 * clears it; a missing property keeps it. Every other field keeps its value
 * when the replacement is missing or null.
 */
export interface MessagePatch extends MessageTranslationPatch {
  status?: MessageStatus | null;
  retryCount?: number | null;
  estimatedTimeoutMs?: number | null;
  expectedAckHash?: number | null;
  sentAt?: Date | null;
  deliveredAt?: Date | null;
  tripTimeMs?: number | null;
  pathLength?: number | null;
  pathBytes?: Uint8Array | null;
  reactions?: Readonly<Record<string, number>> | null;
  reactionStatuses?: Readonly<Record<string, MessageStatus>> | null;
  carried?: boolean | null;
}

export interface OutgoingMessageOptions extends OutgoingTranslationOptions {
  pathBytes?: Uint8Array;
  pathLength?: number;
  sendMode?: ContactSendMode;
  /** Defaults to the platform clock. */
  now?: Date;
}

/**
 * One instance shared by every message without path bytes or room key. Having no elements, it
 * offers nothing that one holder could overwrite for another.
 */
const EMPTY = new Uint8Array(0);

/** One text in the conversation with a contact or room server. */
export class Message {
  /**
   * The key of the other party, whichever way the text went: for an outgoing message it is the
   * recipient's. The array is kept by reference, so whoever passed it in must not change it
   * afterwards.
   */
  readonly senderKey: Uint8Array;
  readonly text: string;
  readonly timestamp: Date;
  readonly isOutgoing: boolean;
  readonly isCli: boolean;
  readonly status: MessageStatus;
  readonly originalText: string | undefined;
  readonly translatedText: string | undefined;
  readonly translatedLanguageCode: string | undefined;
  readonly translationStatus: MessageTranslationStatus;
  readonly translationModelId: string | undefined;
  readonly messageId: string;
  readonly retryCount: number;
  readonly estimatedTimeoutMs: number | undefined;
  readonly expectedAckHash: number | undefined;
  readonly sentAt: Date | undefined;
  readonly deliveredAt: Date | undefined;
  readonly tripTimeMs: number | undefined;
  /**
   * A hop count, where -1 means flood once a message has been read from storage. Undefined means
   * no length is known, which differs from 0, a path without hops.
   */
  readonly pathLength: number | undefined;
  readonly pathBytes: Uint8Array;
  readonly reactions: Readonly<Record<string, number>>;
  readonly reactionStatuses: Readonly<Record<string, MessageStatus>>;
  readonly fourByteRoomContactKey: Uint8Array;
  readonly sendMode: ContactSendMode | undefined;
  readonly carried: boolean;

  constructor(init: MessageInit) {
    this.senderKey = init.senderKey;
    this.text = init.text;
    this.timestamp = init.timestamp;
    this.isOutgoing = init.isOutgoing;
    this.isCli = init.isCli ?? false;
    this.status = init.status ?? 'pending';
    this.originalText = init.originalText ?? undefined;
    this.translatedText = init.translatedText ?? undefined;
    this.translatedLanguageCode = init.translatedLanguageCode ?? undefined;
    this.translationStatus = init.translationStatus ?? 'none';
    this.translationModelId = init.translationModelId ?? undefined;
    // The id is derived only when none is given. Two messages with the same millisecond, key and
    // text get the same derived id.
    this.messageId = init.messageId ?? Message.defaultId(init.timestamp, init.senderKey, init.text);
    this.retryCount = init.retryCount ?? 0;
    this.estimatedTimeoutMs = init.estimatedTimeoutMs ?? undefined;
    this.expectedAckHash = init.expectedAckHash ?? undefined;
    this.sentAt = init.sentAt ?? undefined;
    this.deliveredAt = init.deliveredAt ?? undefined;
    this.tripTimeMs = init.tripTimeMs ?? undefined;
    this.pathLength = init.pathLength ?? undefined;
    this.pathBytes = init.pathBytes ?? EMPTY;
    // Copied before freezing, so the caller's own object stays writable and its later changes
    // don't reach this message. A shallow copy is enough because the values are plain numbers, and
    // below, strings.
    this.reactions = Object.freeze({ ...(init.reactions ?? {}) });
    this.reactionStatuses = Object.freeze({ ...(init.reactionStatuses ?? {}) });
    this.fourByteRoomContactKey = init.fourByteRoomContactKey ?? EMPTY;
    this.sendMode = init.sendMode ?? undefined;
    this.carried = init.carried ?? false;
  }

  /** Milliseconds, "_", key hex, "_", string hash of the text. */
  static defaultId(timestamp: Date, senderKey: Uint8Array, text: string): string {
    // For a time of 1000 ms and the key bytes 12 34 the id starts with "1000_1234_", followed by
    // the hash of the text.
    return `${timestamp.getTime()}_${pubKeyToHex(senderKey)}_${appStringHash(text)}`;
  }

  static outgoing(recipientKey: Uint8Array, text: string, options: OutgoingMessageOptions = {}): Message {
    return new Message({
      senderKey: recipientKey,
      text,
      timestamp: options.now ?? wallClockNow(),
      isOutgoing: true,
      isCli: false,
      status: 'pending',
      originalText: options.originalText,
      pathBytes: options.pathBytes,
      pathLength: options.pathLength,
      sendMode: options.sendMode,
      translatedLanguageCode: options.translatedLanguageCode,
      translationModelId: options.translationModelId,
    });
  }

  get senderKeyHex(): string {
    return pubKeyToHex(this.senderKey);
  }

  /**
   * Reaction maps are replaced whole, not merged: patching {a: 1, b: 1} with {a: 2} drops b, so
   * callers pass the full map. Zero, false and an empty array count as replacements, so a
   * retryCount of 0 does reset the counter.
   */
  copyWith(patch: MessagePatch = {}): Message {
    // The id is passed on explicitly. Without it the constructor would derive one, and a message
    // created with a given id would lose it on its first status change.
    return new Message({
      senderKey: this.senderKey,
      text: this.text,
      timestamp: this.timestamp,
      isOutgoing: this.isOutgoing,
      isCli: this.isCli,
      status: patch.status ?? this.status,
      ...patchMessageTranslation(this, patch),
      messageId: this.messageId,
      retryCount: patch.retryCount ?? this.retryCount,
      estimatedTimeoutMs: patch.estimatedTimeoutMs ?? this.estimatedTimeoutMs,
      expectedAckHash: patch.expectedAckHash ?? this.expectedAckHash,
      sentAt: patch.sentAt ?? this.sentAt,
      deliveredAt: patch.deliveredAt ?? this.deliveredAt,
      tripTimeMs: patch.tripTimeMs ?? this.tripTimeMs,
      pathLength: patch.pathLength ?? this.pathLength,
      pathBytes: patch.pathBytes ?? this.pathBytes,
      reactions: patch.reactions ?? this.reactions,
      reactionStatuses: patch.reactionStatuses ?? this.reactionStatuses,
      fourByteRoomContactKey: this.fourByteRoomContactKey,
      sendMode: this.sendMode,
      carried: patch.carried ?? this.carried,
    });
  }

  /** The stored JSON object, keys in writing order. */
  toJson(): JsonObject {
    // Statuses are written as positions in the enum, so 'failed' becomes 3; the reader maps them
    // back the same way.
    const statuses: Record<string, number> = {};
    for (const [emoji, s] of Object.entries(this.reactionStatuses)) statuses[emoji] = MessageStatus.indexOf(s);
    // Missing optional values are written as null because JSON text drops undefined properties;
    // the readers treat both as absent.
    return {
      senderKey: base64Encode(this.senderKey),
      text: this.text,
      timestamp: this.timestamp.getTime(),
      isOutgoing: this.isOutgoing,
      isCli: this.isCli,
      status: MessageStatus.indexOf(this.status),
      messageId: this.messageId,
      ...messageTranslationToJson(this),
      retryCount: this.retryCount,
      estimatedTimeoutMs: this.estimatedTimeoutMs ?? null,
      expectedAckHash: this.expectedAckHash ?? null,
      sentAt: this.sentAt?.getTime() ?? null,
      deliveredAt: this.deliveredAt?.getTime() ?? null,
      tripTimeMs: this.tripTimeMs ?? null,
      pathLength: this.pathLength ?? null,
      pathBytes: this.pathBytes.length === 0 ? null : base64Encode(this.pathBytes),
      reactions: { ...this.reactions },
      reactionStatuses: statuses,
      fourByteRoomContactKey: base64Encode(this.fourByteRoomContactKey),
      sendMode: this.sendMode ?? null,
      carried: this.carried,
    };
  }

  /**
   * Reads one stored object. Throws when it is unreadable; the message store
   * then reads the contact's whole list as empty.
   */
  static fromJson(value: unknown): Message {
    // Null, an array or a bare value throws here. Text, sender key, timestamp, direction and
    // status are required; the other fields may be absent, but a present one of the wrong kind
    // still throws.
    const json = asJsonObject(value, 'message');
    const storedText = reqString(json, 'text');
    const senderKey = base64Decode(reqString(json, 'senderKey'));
    const timestamp = dateFromMs(reqInt(json, 'timestamp'), 'timestamp');
    const isOutgoing = reqBool(json, 'isOutgoing');
    const status = statusAt(reqInt(json, 'status'), 'status');
    const isCli = optBool(json, 'isCli') ?? false;
    // Command line texts are kept exactly as stored. Others are decoded when they carry the
    // compression prefix, and stay as they are when decoding yields nothing.
    const text = isCli ? storedText : (Smaz.tryDecodePrefixed(storedText) ?? storedText);

    // A stored length of 255 comes back as -1 with an empty path. A raw byte such as 66 has 2 in
    // its low six bits, so it becomes 2 hops; its hash width is not kept, as a message has no
    // field for it.
    const { pathLength, pathBytes } = readStoredPath(json);

    const reactionStatuses: Record<string, MessageStatus> = {};
    for (const [emoji, v] of Object.entries(optIntMap(json, 'reactionStatuses') ?? {})) {
      reactionStatuses[emoji] = statusAt(v, `reactionStatuses.${emoji}`);
    }
    // Read as plain integers first, since absence must be told apart from 0, which is a valid
    // time.
    const sentAt = optInt(json, 'sentAt');
    const deliveredAt = optInt(json, 'deliveredAt');

    // When no messageId is stored, the constructor derives one from the decoded text, not from its
    // compressed form.
    return new Message({
      senderKey,
      text,
      timestamp,
      isOutgoing,
      isCli,
      status,
      ...messageTranslationFromJson(json),
      messageId: optString(json, 'messageId'),
      retryCount: optInt(json, 'retryCount') ?? 0,
      estimatedTimeoutMs: optInt(json, 'estimatedTimeoutMs'),
      expectedAckHash: optInt(json, 'expectedAckHash') ?? 0,
      sentAt: sentAt === undefined ? undefined : dateFromMs(sentAt, 'sentAt'),
      deliveredAt: deliveredAt === undefined ? undefined : dateFromMs(deliveredAt, 'deliveredAt'),
      tripTimeMs: optInt(json, 'tripTimeMs'),
      pathLength,
      pathBytes,
      reactions: optIntMap(json, 'reactions') ?? {},
      reactionStatuses,
      fourByteRoomContactKey: optBase64(json, 'fourByteRoomContactKey') ?? EMPTY,
      sendMode: ContactSendMode.tryFromStorage(optString(json, 'sendMode')),
      carried: optBool(json, 'carried') ?? false,
    });
  }
}

/**
 * Valid positions are 0 to 4. Anything else throws instead of falling back to a default, so an
 * unknown status makes the whole message unreadable.
 */
function statusAt(index: number, key: string): MessageStatus {
  const s = MessageStatus.fromIndex(index);
  if (s === undefined) throw new RangeError(`"${key}": no message status at position ${index}`);
  return s;
}
