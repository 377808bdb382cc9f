// One picture of the received-picture store, as held in memory and as its
// JSON sidecar, and the names its files go by.

import { sha256 } from '../crypto/primitives';
import { qorlRatePointAt, qorlRatePointIndex, type QorlRatePoint } from '../models/image_codec_support';
import { base64Decode, base64Encode } from '../utils/base64';
import { utf8Encode } from '../utils/buffer';
import { ImageStreamKey } from './image_reassembler';
import { IMAGE_PARITY_BODY_BYTES } from './image_chunk_layout';

export const receivedImageStates = [
  'receiving',
  'reassembled',
  'decoding',
  'decoded',
  'failedIncomplete',
  'failedCorrupt',
  'decoderUnavailable',
  'evicted',
] as const;
export type ReceivedImageState = (typeof receivedImageStates)[number];

export const UNSUPPORTED_IMAGE_FORMAT = 'Unsupported image format.';
export const BITSTREAM_MISSING = 'Bitstream missing.';
export const DECODER_REJECTED = 'Decoder rejected the bitstream.';
/** A file of the picture could not be written: what the screen shows of it is held in memory only. */
export const IMAGE_NOT_STORED = 'Image could not be stored.';

/**
 * The channel a picture belongs to: a digest of the radio's public key and
 * the channel's secret, so that a later channel in the same slot, or
 * another radio's channel there, never shows it. The secret itself is
 * never stored.
 */
export function pictureChannelTag(radioKeyHex: string, psk: Uint8Array): string {
  const radio = utf8Encode(`korvane picture channel ${radioKeyHex.toLowerCase()}:`);
  const data = new Uint8Array(radio.length + psk.length);
  data.set(radio);
  data.set(psk, radio.length);
  return Array.from(sha256(data).subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The tag of a picture whose channel is not known: it shows under no channel. */
export const NO_CHANNEL_TAG = '';

/** The tag of the channel a radio holds in a slot, from its list of channels; null without a radio or a channel there. */
export function pictureChannelTagOfSlot(
  radioKeyHex: string | null,
  channels: readonly { readonly index: number; readonly psk: Uint8Array }[],
  channelIndex: number,
): string | null {
  const channel = channels.find((c) => c.index === channelIndex);
  return radioKeyHex && channel ? pictureChannelTag(radioKeyHex, channel.psk) : null;
}

interface EntryFields {
  readonly streamId: string;
  readonly senderPrefix: number;
  readonly imgId: number;
  readonly channelIndex: number;
  /**
   * The channel's `pictureChannelTag`; `NO_CHANNEL_TAG` when the slot held
   * no known channel; null for a record from before pictures were tied to
   * their channel (its sidecar has no "channelTag"), until start-up
   * attributes it.
   */
  readonly channelTag: string | null;
  /** Milliseconds since the epoch. */
  readonly firstSeenMs: number;
  readonly state: ReceivedImageState;
  readonly receivedChunks: number;
  readonly totalChunks: number;
  readonly rate: QorlRatePoint;
  readonly resolution: number;
  readonly aspectCode: number;
  /** The metadata byte was not seen; rate, resolution and aspect are defaults. */
  readonly metadataAssumed: boolean;
  readonly recoveredWithParity: boolean;
  readonly isOutgoing: boolean;
  readonly decodeMs: number | null;
  readonly error: string | null;
  readonly needsManualDecode: boolean;
  readonly bitstreamStored: boolean;
  readonly pngStored: boolean;
  readonly bitstreamByteCount: number;
  readonly pngByteCount: number;
  /** Held in memory only. */
  readonly pngBytes: Uint8Array | null;
  /** A bitstream whose file could not be written: kept in the sidecar instead ("bitstream"). */
  readonly bitstreamBytes: Uint8Array | null;
  /**
   * The bodies of the chunks kept of a picture not whole yet, by chunk
   * index (the parity chunk at `totalChunks`), in the sidecar ("chunks"):
   * while receiving, and once given up, so that the rest coming later
   * still completes it. None once whole, or when nothing is kept.
   */
  readonly chunks: ReadonlyMap<number, Uint8Array> | null;
  /** Held in memory only: the latest sidecar write of the entry failed. */
  readonly unsaved: boolean;
}

type Identity = 'streamId' | 'senderPrefix' | 'imgId' | 'channelIndex' | 'firstSeenMs' | 'isOutgoing';
export type ReceivedImageEntryChanges = Partial<Omit<EntryFields, Identity>>;

/** One picture of the store; changed only by copying. */
export class ReceivedImageEntry implements EntryFields {
  readonly streamId!: string;
  readonly senderPrefix!: number;
  readonly imgId!: number;
  readonly channelIndex!: number;
  readonly channelTag!: string | null;
  readonly firstSeenMs!: number;
  readonly state!: ReceivedImageState;
  readonly receivedChunks!: number;
  readonly totalChunks!: number;
  readonly rate!: QorlRatePoint;
  readonly resolution!: number;
  readonly aspectCode!: number;
  readonly metadataAssumed!: boolean;
  readonly recoveredWithParity!: boolean;
  readonly isOutgoing!: boolean;
  readonly decodeMs!: number | null;
  readonly error!: string | null;
  readonly needsManualDecode!: boolean;
  readonly bitstreamStored!: boolean;
  readonly pngStored!: boolean;
  readonly bitstreamByteCount!: number;
  readonly pngByteCount!: number;
  readonly pngBytes!: Uint8Array | null;
  readonly bitstreamBytes!: Uint8Array | null;
  readonly chunks!: ReadonlyMap<number, Uint8Array> | null;
  readonly unsaved!: boolean;

  constructor(fields: EntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A new entry made from a chunk: receiving, with the defaults of a stream whose metadata is not seen yet. */
  static incoming(
    streamId: string,
    key: ImageStreamKey,
    firstSeenMs: number,
    counts: { receivedChunks: number; totalChunks: number },
    isOutgoing = false,
    channelTag: string = NO_CHANNEL_TAG,
  ): ReceivedImageEntry {
    return new ReceivedImageEntry({
      streamId,
      senderPrefix: key.senderPrefix,
      imgId: key.imgId,
      channelIndex: key.channelIndex,
      channelTag,
      firstSeenMs,
      state: 'receiving',
      receivedChunks: counts.receivedChunks,
      totalChunks: counts.totalChunks,
      rate: 'ft32',
      resolution: 512,
      aspectCode: 0,
      metadataAssumed: true,
      recoveredWithParity: false,
      isOutgoing,
      decodeMs: null,
      error: null,
      needsManualDecode: false,
      bitstreamStored: false,
      pngStored: false,
      bitstreamByteCount: 0,
      pngByteCount: 0,
      pngBytes: null,
      bitstreamBytes: null,
      chunks: null,
      unsaved: false,
    });
  }

  get key(): ImageStreamKey {
    return new ImageStreamKey(this.senderPrefix, this.imgId, this.channelIndex);
  }

  /** A bitstream to decode from: its file, or the bytes held when the file could not be written. */
  get hasBitstream(): boolean {
    return this.bitstreamStored || this.bitstreamBytes !== null;
  }

  /** What is left of a picture given up or removed: a row and its sidecar, nothing to show, decode or go on from. */
  get isRemnant(): boolean {
    return (
      (this.state === 'failedIncomplete' || this.state === 'failedCorrupt' || this.state === 'evicted') &&
      !this.pngStored &&
      !this.bitstreamStored &&
      this.pngBytes === null &&
      this.bitstreamBytes === null &&
      this.chunks === null
    );
  }

  /** Data chunks among those kept. */
  get keptDataChunks(): number {
    let n = 0;
    for (const index of this.chunks?.keys() ?? []) if (index < this.totalChunks) n++;
    return n;
  }

  /** A field given as null is cleared; one left out stays. */
  copyWith(changes: ReceivedImageEntryChanges): ReceivedImageEntry {
    return new ReceivedImageEntry({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      streamId: this.streamId,
      senderPrefix: this.senderPrefix,
      imgId: this.imgId,
      channelIndex: this.channelIndex,
    };
    if (this.channelTag !== null) json['channelTag'] = this.channelTag;
    Object.assign(json, {
      firstSeenMs: this.firstSeenMs,
      state: this.state,
      receivedChunks: this.receivedChunks,
      totalChunks: this.totalChunks,
      rate: qorlRatePointIndex(this.rate),
      resolution: this.resolution,
      aspect_code: this.aspectCode,
      metadataAssumed: this.metadataAssumed,
      recoveredWithParity: this.recoveredWithParity,
      isOutgoing: this.isOutgoing,
      synthesized: !this.isOutgoing,
      needsManualDecode: this.needsManualDecode,
      bitstreamStored: this.bitstreamStored,
      pngStored: this.pngStored,
      bitstreamByteCount: this.bitstreamByteCount,
      pngByteCount: this.pngByteCount,
    });
    if (this.decodeMs !== null) json['decodeMs'] = this.decodeMs;
    if (this.error !== null) json['error'] = this.error;
    if (this.chunks !== null && this.chunks.size > 0) {
      json['chunks'] = Object.fromEntries([...this.chunks].map(([index, body]) => [String(index), base64Encode(body)]));
    }
    if (!this.bitstreamStored && this.bitstreamBytes !== null) json['bitstream'] = base64Encode(this.bitstreamBytes);
    return json;
  }

  /**
   * Absent keys take their defaults; a value of the wrong type (or a time
   * no date can hold) gives none, so that one bad sidecar stops nothing.
   */
  static fromJson(json: Record<string, unknown>): ReceivedImageEntry | null {
    try {
      return entryFromJson(json);
    } catch (error) {
      if (error instanceof WrongSidecarValue) return null;
      throw error;
    }
  }

  toString(): string {
    return `ReceivedImageEntry(${this.streamId}, ${this.state}, ${this.receivedChunks}/${this.totalChunks}, ${this.rate})`;
  }
}

class WrongSidecarValue extends Error {}

function entryFromJson(json: Record<string, unknown>): ReceivedImageEntry {
  const int = (key: string, fallback: number): number => {
    const v = json[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new WrongSidecarValue(key);
    return v;
  };
  const bool = (key: string, fallback: boolean): boolean => {
    const v = json[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw new WrongSidecarValue(key);
    return v;
  };
  const optional = <T>(key: string, check: (v: unknown) => v is T): T | null => {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!check(v)) throw new WrongSidecarValue(key);
    return v;
  };
  const streamId = json['streamId'] ?? '';
  if (typeof streamId !== 'string') throw new WrongSidecarValue('streamId');
  const firstSeenMs = int('firstSeenMs', 0);
  if (Number.isNaN(new Date(firstSeenMs).getTime())) throw new WrongSidecarValue('firstSeenMs');
  return new ReceivedImageEntry({
    streamId,
    senderPrefix: int('senderPrefix', 0),
    imgId: int('imgId', 0),
    channelIndex: int('channelIndex', 0),
    channelTag: optional('channelTag', (v): v is string => typeof v === 'string'),
    firstSeenMs,
    // A name that is no state, or no text at all, reads as given up.
    state: receivedImageStates.find((s) => s === json['state']) ?? 'failedIncomplete',
    receivedChunks: int('receivedChunks', 0),
    totalChunks: int('totalChunks', 1),
    rate: qorlRatePointAt(json['rate'] ?? 4),
    resolution: int('resolution', 512),
    aspectCode: int('aspect_code', 0),
    metadataAssumed: bool('metadataAssumed', true),
    recoveredWithParity: bool('recoveredWithParity', false),
    isOutgoing: bool('isOutgoing', false),
    decodeMs: optional('decodeMs', (v): v is number => typeof v === 'number' && Number.isInteger(v)),
    error: optional('error', (v): v is string => typeof v === 'string'),
    needsManualDecode: bool('needsManualDecode', false),
    bitstreamStored: bool('bitstreamStored', false),
    pngStored: bool('pngStored', false),
    bitstreamByteCount: int('bitstreamByteCount', 0),
    pngByteCount: int('pngByteCount', 0),
    pngBytes: null,
    bitstreamBytes: bytesOf(json['bitstream']),
    chunks: chunksOf(json['chunks']),
    unsaved: false,
  });
}

/** Bytes kept in a sidecar; none when absent or damaged, so that the rest of the entry still loads. */
function bytesOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return base64Decode(value);
  } catch {
    return null;
  }
}

function chunksOf(value: unknown): ReadonlyMap<number, Uint8Array> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const chunks = new Map<number, Uint8Array>();
  for (const [key, text] of Object.entries(value)) {
    const index = Number(key);
    const body = bytesOf(text);
    // Anything but a chunk of a picture this app could take is left out.
    if (!Number.isInteger(index) || index < 0 || index > 15 || !body || body.length > IMAGE_PARITY_BODY_BYTES) continue;
    chunks.set(index, body);
  }
  return chunks.size > 0 ? chunks : null;
}

const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

/** 4 hex digits of prefix, 2 of id, 8 of whole seconds since the epoch. */
export function receivedImageStreamIdFor(timeMs: number, imgId: number, senderPrefix: number): string {
  return hex(senderPrefix & 0xffff, 4) + hex(imgId & 0xff, 2) + hex(Math.floor(timeMs / 1000) >>> 0, 8);
}
