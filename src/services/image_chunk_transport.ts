// Pictures over a channel: the bitstream cut into numbered channel-data
// chunks (4-byte header, metadata byte in front of the first body) plus an
// optional XOR parity chunk that can rebuild one lost data chunk. Received
// bytes are never trusted: every parser answers none instead of throwing.

import { IMAGE_CHUNK_DATA_TYPE } from '../connector/channel_send';
import type { ImageChunkTransport as ConnectorImageChunkTransport } from '../connector/connector_services';
import { ArgumentError } from '../utils/errors';
import {
  FIRST_BODY_BITSTREAM_BYTES,
  IMAGE_ASPECT_NONE,
  IMAGE_DATA_BODY_BYTES,
  imageAspectRatios,
  imageDataChunkCount,
  imageParityBody,
  kImageMaxPayloadBytes,
  type ImageStreamMetadata,
} from './image_chunk_layout';
import type { ImageChunkOutcome, ImageChunkSink } from './image_reassembler';
import { pictureChannelTag } from './received_image_entry';

export {
  IMAGE_ASPECT_NONE,
  IMAGE_CHUNK_HEADER_BYTES,
  IMAGE_DATA_BODY_BYTES,
  IMAGE_PARITY_BODY_BYTES,
  ImageChunkHeader,
  ImageStreamMetadata,
  imageAspectRatios,
  imageDataChunkCount,
  imageParityBody,
  imageSquareSizes,
  kImageMaxPayloadBytes,
  parseImageChunkHeader,
} from './image_chunk_layout';
export type { ImageChunkSink } from './image_reassembler';

const CHANNEL_DATA_CODE = 27;
const ASPECT_TOLERANCE = 0.18;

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

/** A received channel-data frame (code 27): slot at 4, type little-endian at 6, length at 8, data from 9. */
export function parseChannelDataFrame(frame: Uint8Array): ParsedChannelData | null {
  if (frame.length < 9 || frame[0] !== CHANNEL_DATA_CODE) return null;
  const n = frame[8]!;
  if (frame.length < 9 + n) return null;
  return { channelIndex: frame[4]!, dataType: frame[6]! | (frame[7]! << 8), payload: frame.slice(9, 9 + n) };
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

  forgetChannel(channelIndex: number, psk: Uint8Array, radioKeyHex: string): Promise<boolean> {
    return this.reassembler.forgetChannel?.(channelIndex, pictureChannelTag(radioKeyHex, psk)) ?? Promise.resolve(true);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
