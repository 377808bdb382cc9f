/**
 * Frames on phone-to-phone links (Bluetooth and local network) travel as a
 * 2-byte big-endian length followed by that many bytes.
 */

/** The longest frame either kind of link sends or reads. */
export const LINK_MAX_FRAME_BYTES = 8192;
export const LINK_FRAME_HEADER_BYTES = 2;

/** The frame with its length in front, or null when it is longer than `maxFrameBytes`. */
export function withLengthPrefix(frame: Uint8Array, maxFrameBytes = LINK_MAX_FRAME_BYTES): Uint8Array | null {
  if (frame.length > maxFrameBytes || frame.length > 0xffff) return null;
  const out = new Uint8Array(LINK_FRAME_HEADER_BYTES + frame.length);
  out[0] = frame.length >> 8;
  out[1] = frame.length & 0xff;
  out.set(frame, LINK_FRAME_HEADER_BYTES);
  return out;
}

export interface LanFrameReaderOptions {
  readonly maxFrameBytes: number;
  /** Each whole frame, in arrival order. */
  readonly onFrame: (frame: Uint8Array) => void;
  /** Called once with the first declared length above the maximum; the reader reads nothing after it. */
  readonly onRefused: (declaredBytes: number) => void;
}

/**
 * Cuts a byte stream that arrives in arbitrary pieces into length-prefixed
 * frames. A declared length above the maximum ends reading for good: the
 * bytes after it cannot be trusted to be in step.
 */
export class LanFrameReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _refused = false;

  constructor(private readonly options: LanFrameReaderOptions) {}

  get refused(): boolean {
    return this._refused;
  }

  /** Bytes received and not yet part of a whole frame. */
  get bufferedBytes(): number {
    return this._buffer.length;
  }

  add(chunk: Uint8Array): void {
    if (this._refused) return;
    let data: Uint8Array;
    if (this._buffer.length === 0) {
      data = chunk;
    } else {
      data = new Uint8Array(this._buffer.length + chunk.length);
      data.set(this._buffer, 0);
      data.set(chunk, this._buffer.length);
    }
    this._buffer = new Uint8Array(0);
    let pos = 0;
    while (data.length - pos >= LINK_FRAME_HEADER_BYTES) {
      const declared = data[pos]! * 256 + data[pos + 1]!;
      if (declared > this.options.maxFrameBytes) {
        this._refused = true;
        this.options.onRefused(declared);
        return;
      }
      if (data.length - pos - LINK_FRAME_HEADER_BYTES < declared) break;
      const start = pos + LINK_FRAME_HEADER_BYTES;
      pos = start + declared;
      // A copy, so that a callback that keeps the frame holds no view into the caller's chunk.
      this.options.onFrame(data.slice(start, pos));
      if (this._refused) return;
    }
    this._buffer = data.slice(pos);
  }

  /** Drops what is buffered; a refusal stays. */
  close(): void {
    this._buffer = new Uint8Array(0);
  }
}
