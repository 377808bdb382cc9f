/*
 * Feeds byte chunks to a reader that splits a stream into frames, each led by a two-byte
 * big-endian length, and checks what comes out. Chunks need not match frames, so the reader holds
 * a partial frame between calls to add. A declared length above the limit ends reading for good,
 * even across close. The last test bounds the copying by counting bytes through patched
 * typed-array methods.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LanFrameReader, LINK_MAX_FRAME_BYTES, withLengthPrefix } from '../../src/services/link_frame_reader';

/**
 * Collects the frames and the refused lengths in arrays that tests read after feeding chunks.
 */
function reader(max = LINK_MAX_FRAME_BYTES) {
  const frames: Uint8Array[] = [];
  const refused: number[] = [];
  const r = new LanFrameReader({ maxFrameBytes: max, onFrame: (f) => frames.push(f), onRefused: (n) => refused.push(n) });
  return { r, frames, refused };
}

const bytes = (...v: number[]) => Uint8Array.from(v);
/**
 * The pattern steps by 7 and repeats only after 256 bytes, so bytes lost or swapped inside a frame
 * change its content.
 */
const filled = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** Cuts `data` at the given offsets (taken modulo its length, sorted, deduplicated). */
function cut(data: Uint8Array, offsets: number[]): Uint8Array[] {
  // The + 1 allows a cut at the very end. For 5 bytes, offsets 7 and 5 become 1 and 5, giving
  // pieces of 1, 4 and 0 bytes, so empty chunks are tried too.
  const at = [...new Set(offsets.map((o) => (data.length === 0 ? 0 : o % (data.length + 1))))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const o of [...at, data.length]) {
    pieces.push(data.slice(from, o));
    from = o;
  }
  return pieces;
}

describe('the length-prefixed frame reader', () => {
  it('gives every frame whole, however the stream was cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 600 }), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (sent, offsets) => {
          // The prefix is never null here: 600 bytes is far below the limit, yet enough to need
          // both length bytes.
          const stream = Uint8Array.from(sent.flatMap((f) => [...withLengthPrefix(f)!]));
          const { r, frames, refused } = reader();
          for (const piece of cut(stream, offsets)) r.add(piece);
          expect(frames).toEqual(sent);
          expect(refused).toEqual([]);
          // Once the last frame is out, no byte may remain, or the next header would be read from
          // the wrong place.
          expect(r.bufferedBytes).toBe(0);
        },
      ),
    );
  });

  // Declared lengths in hex: 0x012c is 300, 0x2000 is 8192, the largest allowed, and 0x2001 is
  // 8193. In that last row the later chunks hold valid frames and still yield nothing.
  it.each([
    ['a declared 300 in seven pieces', [bytes(0x01, 0x2c), ...cut(filled(300), [40, 80, 120, 160, 200, 250])], [300], []],
    ['an empty frame', [bytes(0x00, 0x00)], [0], []],
    ['two frames in one chunk', [bytes(0, 1, 0xaa, 0, 2, 0xbb, 0xcc)], [1, 2], []],
    ['a chunk ending in the first header byte', [bytes(0, 1, 0xaa, 0), bytes(3, 1, 2, 3)], [1, 3], []],
    ['exactly the maximum', [bytes(0x20, 0x00), filled(8192)], [8192], []],
    ['a declared 8193, then more', [bytes(0x20, 0x01), bytes(0, 1, 5), bytes(0, 0)], [], [8193]],
  ])('%s', (_name, chunks, lengths, refusals) => {
    const { r, frames, refused } = reader();
    for (const c of chunks) r.add(c);
    expect(frames.map((f) => f.length)).toEqual(lengths);
    expect(refused).toEqual(refusals);
  });

  // With a limit of 4, the header 0, 5 is refused by its declared length. The valid frame behind
  // it in the same chunk and the one in the next chunk are both dropped, and the refusal is told
  // once.
  it('stops at the first frame past the limit: the frames before it still come, nothing after it', () => {
    const { r, frames, refused } = reader(4);
    r.add(bytes(0, 1, 9, 0, 5, 1, 2, 3, 4, 5, 0, 1, 7));
    r.add(bytes(0, 1, 8));
    expect(frames).toEqual([bytes(9)]);
    expect(refused).toEqual([5]);
    expect(r.refused).toBe(true);
  });

  // If the byte 1 survived close, the next chunk's 0 and 1 would complete the three-byte frame and
  // shift all that follows.
  it('close drops a half-read frame but keeps a refusal', () => {
    const { r, frames } = reader();
    r.add(bytes(0, 3, 1));
    r.close();
    r.add(bytes(0, 1, 4));
    expect(frames).toEqual([bytes(4)]);
    const refusedOne = reader(1);
    refusedOne.r.add(bytes(0, 2));
    refusedOne.r.close();
    refusedOne.r.add(bytes(0, 1, 4));
    expect(refusedOne.frames).toEqual([]);
  });

  // The chunk is overwritten after delivery, as happens when a caller reuses its receive buffer.
  it('frames hold no view into the chunk they came in', () => {
    const { r, frames } = reader();
    const chunk = bytes(0, 2, 1, 2);
    r.add(chunk);
    chunk.fill(0);
    expect(frames).toEqual([bytes(1, 2)]);
  });

  it('writes the length big-endian and refuses frames past the limit', () => {
    expect(withLengthPrefix(filled(300))!.subarray(0, 2)).toEqual(bytes(0x01, 0x2c));
    expect(withLengthPrefix(new Uint8Array(0))).toEqual(bytes(0, 0));
    expect(withLengthPrefix(filled(8192))!.length).toBe(8194);
    expect(withLengthPrefix(filled(8193))).toBeNull();
  });

  it('copies each byte of a frame that trickles in a byte at a time only a few times', () => {
    // set and slice live on the prototype shared by all typed arrays, not on Uint8Array.prototype
    // itself.
    const typedArray = Object.getPrototypeOf(Uint8Array.prototype) as { set: (a: ArrayLike<number>, o?: number) => void; slice: (s?: number, e?: number) => Uint8Array };
    let copied = 0;
    // The originals are saved before spying, as the mocks would otherwise call themselves.
    const set = typedArray.set;
    const slice = typedArray.slice;
    const setSpy = vi.spyOn(typedArray, 'set').mockImplementation(function (this: Uint8Array, source, offset) {
      copied += source.length;
      return set.call(this, source, offset);
    });
    const sliceSpy = vi.spyOn(typedArray, 'slice').mockImplementation(function (this: Uint8Array, start, end) {
      const out = slice.call(this, start, end);
      copied += out.length;
      return out;
    });
    try {
      const stream = withLengthPrefix(filled(8192))!;
      const { r, frames } = reader();
      for (let i = 0; i < stream.length; i++) r.add(stream.subarray(i, i + 1));
      expect(frames.map((f) => f.length)).toEqual([8192]);
      // The bound is 4 · 8,194 = 32,776 bytes. Joining the whole buffer again for each arriving
      // byte would copy some 33 million.
      expect(copied).toBeLessThan(4 * stream.length);
    } finally {
      // The patched prototype serves the whole process, so it is restored even when an assertion
      // fails.
      setSpy.mockRestore();
      sliceSpy.mockRestore();
    }
  });
});
