// The layout of a picture's channel-data chunks, which the sender cuts and
// the reassembler reads back: a 4-byte header (sender prefix, picture id,
// index and count), the metadata byte in front of the first body, and an
// optional XOR parity chunk after the data chunks.

import type { ImageCodecRatePoint } from '../models/image_codec_support';
import { ArgumentError } from '../utils/errors';

/** Largest bitstream that fits 15 chunks: 157 + 14 × 158. */
export const kImageMaxPayloadBytes = 2369;
export const IMAGE_CHUNK_HEADER_BYTES = 4;
/** Largest data body; the first holds the metadata byte and 157 bitstream bytes. */
export const IMAGE_DATA_BODY_BYTES = 158;
/** One length-parity byte and 158 content-parity bytes. */
export const IMAGE_PARITY_BODY_BYTES = 159;
const MIN_CHUNK_BYTES = IMAGE_CHUNK_HEADER_BYTES;
const MAX_CHUNK_BYTES = IMAGE_CHUNK_HEADER_BYTES + IMAGE_PARITY_BODY_BYTES;
/** Bitstream bytes of the first data body, after the metadata byte. */
export const FIRST_BODY_BITSTREAM_BYTES = IMAGE_DATA_BODY_BYTES - 1;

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

export function parseImageChunkHeader(chunk: Uint8Array): ImageChunkHeader | null {
  if (chunk.length < MIN_CHUNK_BYTES || chunk.length > MAX_CHUNK_BYTES) return null;
  const count = chunk[3]! & 0x0f;
  const index = chunk[3]! >> 4;
  if (count === 0 || index > count) return null;
  return new ImageChunkHeader(chunk[0]! * 256 + chunk[1]!, chunk[2]!, index, count);
}
