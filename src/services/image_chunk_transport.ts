// Pictures over a channel: the bitstream cut into numbered channel-data
// chunks (4-byte header, metadata byte in front of the first body) plus an
// optional XOR parity chunk that can rebuild one lost data chunk. Received
// bytes are never trusted: every parser answers none instead of throwing.

import { IMAGE_CHUNK_DATA_TYPE } from '../connector/channel_send';
import type { ImageCodecRatePoint } from '../models/image_codec_support';
import type { ImageChunkTransport as ConnectorImageChunkTransport } from '../connector/connector_services';
import { ArgumentError } from '../utils/errors';
import type { ImageChunkOutcome } from './image_reassembler';

/** Largest bitstream that fits 15 chunks: 157 + 14 × 158. */
export const kImageMaxPayloadBytes = 2369;
export const IMAGE_CHUNK_HEADER_BYTES = 4;
/** Largest data body; the first holds the metadata byte and 157 bitstream bytes. */
export const IMAGE_DATA_BODY_BYTES = 158;
/** One length-parity byte and 158 content-parity bytes. */
export const IMAGE_PARITY_BODY_BYTES = 159;
const MIN_CHUNK_BYTES = IMAGE_CHUNK_HEADER_BYTES;
const MAX_CHUNK_BYTES = IMAGE_CHUNK_HEADER_BYTES + IMAGE_PARITY_BODY_BYTES;
const FIRST_BODY_BITSTREAM_BYTES = IMAGE_DATA_BODY_BYTES - 1;
const CHANNEL_DATA_CODE = 27;


/** The square sides a bitstream can code, by their 2-bit index. */
export const imageSquareSizes = [512, 256, 768, 1024] as const;

/** The picked picture's shape by code; code 15 ("none") reads as 1:1. */
export const imageAspectRatios: readonly (readonly [number, number])[] = [
  [1, 1],
  [5, 4],
  [4, 3],
  [3, 2],
  [16, 10],
  [16, 9],
  [2, 1],
  [21, 9],
  [4, 5],
  [3, 4],
  [2, 3],
  [10, 16],
  [9, 16],
  [1, 2],
  [9, 21],
  [1, 1],
];
export const IMAGE_ASPECT_NONE = 15;
const ASPECT_TOLERANCE = 0.18;

export class ImageStreamMetadata {
  constructor(
    readonly ratePoint: ImageCodecRatePoint,
    readonly squareSize: number,
    readonly aspectCode: number,
  ) {}

  encode(): number {
    const sizeIndex = (imageSquareSizes as readonly number[]).indexOf(this.squareSize);
    if (sizeIndex < 0) {
      throw new ArgumentError('squareSize', `not representable; must be one of [${imageSquareSizes.join(', ')}]`, this.squareSize);
    }
    return ((this.aspectCode << 4) & 0xff) | (sizeIndex << 2) | (this.ratePoint === 'high' ? 1 : 0);
  }

  /** None when the reserved bit is set. */
  static decode(byte: number): ImageStreamMetadata | null {
    const b = byte & 0xff;
    if ((b & 0x02) !== 0) return null;
    return new ImageStreamMetadata(b & 1 ? 'high' : 'standard', imageSquareSizes[(b >> 2) & 3]!, b >> 4);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ImageStreamMetadata && other.ratePoint === this.ratePoint && other.squareSize === this.squareSize && other.aspectCode === this.aspectCode
    );
  }

  get hashCode(): number {
    return ((this.ratePoint === 'high' ? 1 : 0) * 31 + this.squareSize) * 31 + this.aspectCode;
  }

  toString(): string {
    const [w, h] = imageAspectRatios[this.aspectCode & 0x0f]!;
    return `ImageStreamMetadata(${this.ratePoint}, ${this.squareSize}px, aspect ${w}:${h})`;
  }
}

export class ImageChunkHeader {
  constructor(
    readonly senderPrefix: number,
    readonly imgId: number,
    readonly chunkIndex: number,
    readonly chunkCount: number,
  ) {}

  get isParity(): boolean {
    return this.chunkIndex === this.chunkCount;
  }

  toString(): string {
    const prefix = this.senderPrefix.toString(16).padStart(4, '0');
    return `ImageChunkHeader(sender: 0x${prefix}, img: ${this.imgId}, idx: ${this.chunkIndex}/${this.chunkCount}${this.isParity ? ' parity' : ''})`;
  }
}

export interface ImageChunkSet {
  /** Data chunks in index order, then the parity chunk if asked for. */
  readonly chunks: readonly Uint8Array[];
  readonly dataChunkCount: number;
  readonly imgId: number;
}

export interface ParsedChannelData {
  readonly channelIndex: number;
  readonly dataType: number;
  /** A copy, never a view of the frame. */
  readonly payload: Uint8Array;
}

/** Data chunks an n-byte bitstream is cut into; never 0. */
export function imageDataChunkCount(n: number): number {
  const bytes = Math.max(0, n);
  if (bytes <= FIRST_BODY_BITSTREAM_BYTES) return 1;
  return Math.ceil((bytes - FIRST_BODY_BITSTREAM_BYTES) / IMAGE_DATA_BODY_BYTES) + 1;
}

/** The 159-byte parity body of `bodies`: XOR of their lengths, then XOR of the bodies padded to 158. */
export function imageParityBody(bodies: Iterable<Uint8Array>): Uint8Array {
  const parity = new Uint8Array(IMAGE_PARITY_BODY_BYTES);
  for (const body of bodies) {
    parity[0]! ^= body.length & 0xff;
    const n = Math.min(body.length, IMAGE_DATA_BODY_BYTES);
    for (let i = 0; i < n; i++) parity[1 + i]! ^= body[i]!;
  }
  return parity;
}

export function buildImageChunks(imgId: number, metadata: ImageStreamMetadata, withParity: boolean, payload: Uint8Array, senderPrefix: number): ImageChunkSet {
  if (payload.length > kImageMaxPayloadBytes) {
    throw new ArgumentError('payload', `exceeds kImageMaxPayloadBytes (${kImageMaxPayloadBytes})`, payload.length);
  }
  const metadataByte = metadata.encode();
  const count = imageDataChunkCount(payload.length);
  const bodies: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const take = Math.min(payload.length - offset, i === 0 ? FIRST_BODY_BITSTREAM_BYTES : IMAGE_DATA_BODY_BYTES);
    const lead = i === 0 ? 1 : 0;
    const body = new Uint8Array(lead + take);
    if (lead) body[0] = metadataByte;
    body.set(payload.subarray(offset, offset + take), lead);
    offset += take;
    bodies.push(body);
  }
  const header = (index: number) => Uint8Array.of((senderPrefix >> 8) & 0xff, senderPrefix & 0xff, imgId & 0xff, ((index << 4) & 0xff) | (count & 0x0f));
  const chunks = bodies.map((body, i) => concat(header(i), body));
  if (withParity) chunks.push(concat(header(count), imageParityBody(bodies)));
  return { chunks, dataChunkCount: count, imgId: imgId & 0xff };
}

/** 0 to 14 for the first closest ratio within ln-distance 0.18, else 15. */
export function imageAspectCodeFor(width: number, height: number): number {
  if (!(width >= 1) || !(height >= 1)) return IMAGE_ASPECT_NONE;
  const r = Math.log(width / height);
  let best = 0;
  let bestDistance = Infinity;
  for (let code = 0; code < IMAGE_ASPECT_NONE; code++) {
    const [w, h] = imageAspectRatios[code]!;
    const d = Math.abs(Math.log(w / h) - r);
    if (d < bestDistance) {
      best = code;
      bestDistance = d;
    }
  }
  return bestDistance > ASPECT_TOLERANCE ? IMAGE_ASPECT_NONE : best;
}

/** The 8-bit picture ids of one conversation, wrapping from 255 to 0. */
export class ImageIdAllocator {
  private _next: number;

  constructor(seed: number) {
    this._next = seed & 0xff;
  }

  next(): number {
    const id = this._next;
    this._next = (id + 1) & 0xff;
    return id;
  }
}

export function parseImageChunkHeader(chunk: Uint8Array): ImageChunkHeader | null {
  if (chunk.length < MIN_CHUNK_BYTES || chunk.length > MAX_CHUNK_BYTES) return null;
  const count = chunk[3]! & 0x0f;
  const index = chunk[3]! >> 4;
  if (count === 0 || index > count) return null;
  return new ImageChunkHeader(chunk[0]! * 256 + chunk[1]!, chunk[2]!, index, count);
}

/** A received channel-data frame (code 27): slot at 4, type little-endian at 6, length at 8, data from 9. */
export function parseChannelDataFrame(frame: Uint8Array): ParsedChannelData | null {
  if (frame.length < 9 || frame[0] !== CHANNEL_DATA_CODE) return null;
  const n = frame[8]!;
  if (frame.length < 9 + n) return null;
  return { channelIndex: frame[4]!, dataType: frame[6]! | (frame[7]! << 8), payload: frame.slice(9, 9 + n) };
}

/** What the transport hands chunks to. */
export interface ImageChunkSink {
  addChunk(chunk: Uint8Array, channelIndex: number): ImageChunkOutcome;
  clear(): void;
}

/** The connector's way in: picture chunks among the channel data reach the reassembler. */
export class ImageChunkTransport implements ConnectorImageChunkTransport {
  constructor(readonly reassembler: ImageChunkSink) {}

  handleFrame(frame: Uint8Array): ImageChunkOutcome | null {
    const parsed = parseChannelDataFrame(frame);
    if (!parsed || parsed.dataType !== IMAGE_CHUNK_DATA_TYPE) return null;
    return this.reassembler.addChunk(parsed.payload, parsed.channelIndex);
  }

  clear(): void {
    this.reassembler.clear();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
