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
  /** While this says so, whole frames stay buffered; `readOn` hands them out later. */
  readonly holding?: () => boolean;
}

/**
 * Cuts a byte stream that arrives in arbitrary pieces into length-prefixed
 * frames. A declared length above the maximum ends reading for good: the
 * bytes after it cannot be trusted to be in step.
 */
export class LanFrameReader {
  // Chunks are kept as they came and joined once a whole frame is in, so a
  // frame that trickles in costs its length, not its length times its chunks.
  private _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _refused = false;

  constructor(private readonly options: LanFrameReaderOptions) {}

  get refused(): boolean {
    return this._refused;
  }

  /** Bytes received and not yet handed out in a frame. */
  get bufferedBytes(): number {
    return this._buffered;
  }

  add(chunk: Uint8Array): void {
    if (this._refused || chunk.length === 0) return;
    // Our own copy: the caller may reuse its buffer for the next chunk.
    this._chunks.push(chunk.slice());
    this._buffered += chunk.length;
    this.readOn();
  }

  /** Hands out the whole frames buffered, until the reader is told to hold. */
  readOn(): void {
    while (!this._refused && this._buffered >= LINK_FRAME_HEADER_BYTES && !this.options.holding?.()) {
      const declared = this._byteAt(0) * 256 + this._byteAt(1);
      if (declared > this.options.maxFrameBytes) {
        this._refused = true;
        this.close();
        this.options.onRefused(declared);
        return;
      }
      if (this._buffered - LINK_FRAME_HEADER_BYTES < declared) return;
      this._take(LINK_FRAME_HEADER_BYTES);
      // A copy, so that a callback that keeps the frame holds no view into the caller's chunk.
      this.options.onFrame(this._take(declared));
      if (this._refused) return;
    }
  }

  /** Drops what is buffered; a refusal stays. */
  close(): void {
    this._chunks = [];
    this._buffered = 0;
  }

  private _byteAt(index: number): number {
    let i = index;
    for (const chunk of this._chunks) {
      if (i < chunk.length) return chunk[i]!;
      i -= chunk.length;
    }
    return 0;
  }

  /** The first `count` buffered bytes, as a fresh array, removed from the buffer. */
  private _take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const chunk = this._chunks[used]!;
      const n = Math.min(chunk.length, count - filled);
      out.set(n === chunk.length ? chunk : chunk.subarray(0, n), filled);
      filled += n;
      if (n === chunk.length) used += 1;
      else this._chunks[used] = chunk.subarray(n);
    }
    if (used > 0) this._chunks.splice(0, used);
    this._buffered -= count;
    return out;
  }
}
