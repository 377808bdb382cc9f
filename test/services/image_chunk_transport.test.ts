/*
 * Checks how a compressed picture is cut into radio chunks, with an optional parity chunk, and how
 * received frames are taken apart again. The sending half pins exact sizes and header bytes, the
 * metadata byte that opens the first body, and the aspect codes and picture ids. The receiving
 * half parses chunk headers and channel-data frames, then passes frames through the transport into
 * a reassembler. Both halves share the same builder, so a chunk it makes can be wrapped in a frame
 * and must come out as the original bitstream.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ImageChunkTransport,
  ImageIdAllocator,
  ImageStreamMetadata,
  buildImageChunks,
  imageAspectCodeFor,
  imageDataChunkCount,
  parseChannelDataFrame,
  parseImageChunkHeader,
} from '../../src/services/image_chunk_transport';
import { ImageReassembler } from '../../src/services/image_reassembler';
import { ArgumentError } from '../../src/utils/errors';

const META = new ImageStreamMetadata('standard', 512, 5);
/**
 * Since 31 is odd, 256 neighbouring bytes all differ, so a shifted or swapped chunk cannot pass
 * unnoticed.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const bodies = (set: { chunks: readonly Uint8Array[] }) => set.chunks.map((c) => c.subarray(4));

/** A received code-27 frame around `payload`, as the radio sends it. */
function channelDataFrame(channel: number, dataType: number, payload: Uint8Array, extra = 0): Uint8Array {
  // The data type is written low byte first, at 6 and 7, and the payload length in the single byte
  // 8, so the payload starts at 9. `extra` appends bytes that this length does not cover.
  return Uint8Array.from([27, 0x28, 0, 0, channel, 0xff, dataType & 0xff, dataType >> 8, payload.length, ...payload, ...new Array<number>(extra).fill(0xee)]);
}

describe('cutting a bitstream into chunks', () => {
  // A data chunk is 4 header bytes plus a body of up to 158. The metadata byte takes one place in
  // the first body, leaving 157 for the picture: 158 bytes therefore need a second chunk of 4 + 1
  // = 5. The limit of 2369 is 157 + 14 x 158, which fills 15 chunks.
  it.each([
    { n: 0, sizes: [5] },
    { n: 1, sizes: [6] },
    { n: 157, sizes: [162] },
    { n: 158, sizes: [162, 5] },
    { n: 157 + 158, sizes: [162, 162] },
    { n: 157 + 158 + 1, sizes: [162, 162, 5] },
    { n: 2369, sizes: new Array<number>(15).fill(162) },
  ])('$n bytes give chunks of $sizes bytes, and their bodies join back to the bitstream', ({ n, sizes }) => {
    const payload = bytes(n);
    const set = buildImageChunks(9, META, false, payload, 0xabcd);
    expect(set.chunks.map((c) => c.length)).toEqual(sizes);
    expect(set.dataChunkCount).toBe(sizes.length);
    expect(imageDataChunkCount(n)).toBe(sizes.length);
    const b = bodies(set);
    expect(b[0]![0]).toBe(0x50);
    expect(Uint8Array.from(b.flatMap((body, i) => [...(i === 0 ? body.subarray(1) : body)]))).toEqual(payload);
    // Sender prefix with its high byte first, picture id, then index and count in four bits
    // apiece. Fifteen is the largest count those four bits can hold.
    for (const [i, c] of set.chunks.entries()) expect([...c.subarray(0, 4)]).toEqual([0xab, 0xcd, 9, (i << 4) | sizes.length]);
  });

  it('refuses 2370 bytes naming the payload and its length', () => {
    // Returns the error itself so that its fields can be compared. If nothing is thrown the result
    // is null and the instance check fails.
    const error = (() => {
      try {
        buildImageChunks(1, META, true, bytes(2370), 1);
      } catch (e) {
        return e;
      }
      return null;
    })() as ArgumentError;
    expect(error).toBeInstanceOf(ArgumentError);
    expect([error.argumentName, error.message, error.invalidValue]).toEqual(['payload', 'exceeds kImageMaxPayloadBytes (2369)', 2370]);
  });

  it('counts a negative length as an empty bitstream', () => {
    expect(imageDataChunkCount(-5)).toBe(1);
  });

  it('puts index and count in byte 3 and the parity chunk last, 163 bytes long', () => {
    // 157 + 3 x 158 + 40 bytes make five data chunks. The parity chunk is not included in the
    // count: it takes index 5, equal to the count, which gives 0x55. Its length is 4 + 1 + 158 =
    // 163 even though the last data chunk has just 44 bytes.
    const set = buildImageChunks(0x1ff, META, true, bytes(157 + 3 * 158 + 40), 0x12345);
    expect(set.chunks).toHaveLength(6);
    expect(set.chunks[2]![3]).toBe(0x25);
    expect(set.chunks[5]![3]).toBe(0x55);
    expect(set.chunks[5]!.length).toBe(163);
    // Prefix and id are masked to 16 and 8 bits.
    expect([...set.chunks[0]!.subarray(0, 3)]).toEqual([0x23, 0x45, 0xff]);
    expect(set.imgId).toBe(0xff);
  });

  it('makes the parity the XOR of the lengths and of the padded bodies, metadata byte included', () => {
    const one = buildImageChunks(3, META, true, bytes(20), 7);
    // With a single data chunk the parity is that body itself, 1 + 20 = 21 bytes, filled up with
    // zeros to 158 behind its length byte.
    const body = one.chunks[0]!.subarray(4);
    const parity = one.chunks[1]!.subarray(4);
    expect(parity[0]).toBe(21);
    expect(parity.subarray(1)).toEqual(Uint8Array.from({ length: 158 }, (_, i) => body[i] ?? 0));

    const three = bodies(buildImageChunks(3, META, true, bytes(157 + 158 + 40), 7));
    const expected = new Uint8Array(158);
    for (const b of three.slice(0, 3)) b.forEach((v, i) => (expected[i]! ^= v));
    // Because the lengths are XORed too, a lost chunk can be restored at its true size: if the
    // third is missing, 40 ^ 158 ^ 158 gives 40 again.
    expect(three[3]![0]).toBe((158 ^ 158 ^ 40) & 0xff);
    expect(three[3]!.subarray(1)).toEqual(expected);
  });
});

describe('the metadata byte', () => {
  // The aspect code fills the upper four bits, the place in the size table bits 2 and 3, and the
  // quality bit 0. For high, 768 and 12 that is 0xc0 + (2 << 2) + 1 = 0xc9. Bit 1 stays clear.
  it.each([
    { meta: new ImageStreamMetadata('standard', 512, 5), byte: 0x50 },
    { meta: new ImageStreamMetadata('high', 1024, 15), byte: 0xfd },
    { meta: new ImageStreamMetadata('standard', 256, 0), byte: 0x04 },
    { meta: new ImageStreamMetadata('high', 768, 12), byte: 0xc9 },
  ])('$meta encodes as $byte and decodes back', ({ meta, byte }) => {
    expect(meta.encode()).toBe(byte);
    expect(ImageStreamMetadata.decode(byte)?.equals(meta)).toBe(true);
    expect(ImageStreamMetadata.decode(byte)?.hashCode).toBe(meta.hashCode);
  });

  it.each([0x02, 0x03, 0xfe])('decodes %i (reserved bit set) to none', (byte) => {
    expect(ImageStreamMetadata.decode(byte)).toBeNull();
  });

  it('refuses a square size outside the table, and writes its text form from the aspect table', () => {
    // The constructor takes 500 without complaint; the refusal comes on encoding. The order of the
    // sizes in the message is the order of their codes, 0 to 3.
    expect(() => new ImageStreamMetadata('standard', 500, 0).encode()).toThrow('not representable; must be one of [512, 256, 768, 1024]');
    expect(() => buildImageChunks(1, new ImageStreamMetadata('standard', 500, 0), false, bytes(3), 1)).toThrow(ArgumentError);
    expect(String(new ImageStreamMetadata('standard', 512, 11))).toBe('ImageStreamMetadata(standard, 512px, aspect 10:16)');
    expect(String(new ImageStreamMetadata('high', 256, 15))).toBe('ImageStreamMetadata(high, 256px, aspect 1:1)');
  });
});

describe('aspect codes', () => {
  // A portrait shape has the code of its landscape twin plus 7, as 5 and 12 for 1920 x 1080 and
  // its reverse. Code 15 stands for no match, which includes zero and NaN sides.
  it.each([
    [1920, 1080, 5],
    [1080, 1920, 12],
    [4032, 3024, 2],
    [3024, 4032, 9],
    [2560, 1080, 7],
    [1080, 2400, 14],
    [1000, 1000, 0],
    [3000, 1000, 15],
    [0, 100, 15],
    [100, 0, 15],
    [Number.NaN, 100, 15],
    [1300, 1000, 2],
    // Just inside and just outside the 0.18 tolerance of 21:9.
    [2790, 1000, 7],
    [2800, 1000, 15],
  ])('%i × %i → %i', (w, h, code) => {
    // The two rows at the 21:9 limit fit a tolerance on the logarithm of the ratio, not on the
    // plain difference: ln(2.79 / 2.333) is about 0.179 and passes, ln(2.8 / 2.333) is about 0.182
    // and does not.
    expect(imageAspectCodeFor(w, h)).toBe(code);
  });
});

describe('image ids', () => {
  it('counts on from its seed and wraps from 255 to 0', () => {
    const ids = new ImageIdAllocator(254);
    expect([ids.next(), ids.next(), ids.next()]).toEqual([254, 255, 0]);
  });
});

describe('parsing received chunks and frames', () => {
  // An index equal to the count is legal because it marks the parity chunk, so 0x22 passes and
  // 0x32 does not. A bare four-byte header is long enough.
  it.each([
    { name: '3 bytes', chunk: [1, 2, 3], ok: false },
    { name: '164 bytes', chunk: [1, 2, 3, 0x11, ...new Array<number>(160).fill(0)], ok: false },
    { name: 'count 0', chunk: [1, 2, 3, 0x10], ok: false },
    { name: 'index 3 above count 2', chunk: [1, 2, 3, 0x32], ok: false },
    { name: 'the parity of a two-chunk picture', chunk: [1, 2, 3, 0x22], ok: true },
    { name: '163 bytes', chunk: [1, 2, 3, 0x01, ...new Array<number>(159).fill(0)], ok: true },
  ])('$name: accepted $ok', ({ chunk, ok }) => {
    const header = parseImageChunkHeader(Uint8Array.from(chunk));
    expect(header !== null).toBe(ok);
  });

  it('reads the header fields and writes its text form', () => {
    const header = parseImageChunkHeader(Uint8Array.of(0x0a, 0x2b, 7, 0x22, 1))!;
    expect([header.senderPrefix, header.imgId, header.chunkIndex, header.chunkCount]).toEqual([0x0a2b, 7, 2, 2]);
    expect(String(header)).toBe('ImageChunkHeader(sender: 0x0a2b, img: 7, idx: 2/2 parity)');
    // Indices start at 0, so 0x12 is the second of two data chunks and carries no parity mark.
    expect(String(parseImageChunkHeader(Uint8Array.of(0, 5, 1, 0x12))!)).toBe('ImageChunkHeader(sender: 0x0005, img: 1, idx: 1/2)');
  });

  it('parses a channel-data frame, ignoring bytes after the payload, and copies the payload', () => {
    const frame = channelDataFrame(3, 0x5d17, Uint8Array.of(9, 8, 7), 4);
    const parsed = parseChannelDataFrame(frame)!;
    expect(parsed).toEqual({ channelIndex: 3, dataType: 0x5d17, payload: Uint8Array.of(9, 8, 7) });
    // Overwrites the first payload byte in the frame; a parsed payload that shared the buffer
    // would change with it.
    frame[9] = 0;
    expect(parsed.payload[0]).toBe(9);
  });

  it.each([
    { name: 'shorter than 9 bytes', frame: [27, 0, 0, 0, 1, 0, 0x17, 0x5d] },
    { name: 'another code', frame: [28, 0, 0, 0, 1, 0, 0x17, 0x5d, 0] },
    { name: 'a length byte promising more than the frame has', frame: [27, 0, 0, 0, 1, 0, 0x17, 0x5d, 3, 1, 2] },
  ])('gives none for a frame $name', ({ frame }) => {
    expect(parseChannelDataFrame(Uint8Array.from(frame))).toBeNull();
  });

  it('hands only picture chunks to the reassembler and reports nothing for other frames', () => {
    const reassembler = new ImageReassembler({ now: () => 0 });
    const transport = new ImageChunkTransport(reassembler);
    const [chunk] = buildImageChunks(4, META, false, bytes(10), 0x0102).chunks;
    // The same chunk is sent twice and only the data type differs, so this null is due to the
    // type. Under 0x5d17 it completes at once, being the sole chunk of its picture.
    expect(transport.handleFrame(channelDataFrame(2, 0x1234, chunk!))).toBeNull();
    expect(transport.handleFrame(Uint8Array.of(27, 1))).toBeNull();
    const got = transport.handleFrame(channelDataFrame(2, 0x5d17, chunk!));
    expect(got?.status).toBe('completed');
    expect(got?.result?.key.channelIndex).toBe(2);
    expect(got?.result?.bitstream).toEqual(bytes(10));
  });

  it('never throws on random frames', () => {
    const transport = new ImageChunkTransport(new ImageReassembler({ now: () => 0 }));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), (raw, asPicture) => {
        // Random bytes would hardly ever hit both the code and the data type, so about half the
        // runs have these written in. The length byte and what follows stay random, to reach the
        // chunk parser and, through the one transport shared by the runs, a reassembler that may
        // hold earlier pieces.
        const frame = asPicture && raw.length >= 9 ? Uint8Array.from([27, ...raw.subarray(1, 6), 0x17, 0x5d, ...raw.subarray(8)]) : raw;
        transport.handleFrame(frame);
      }),
      { numRuns: 2000 },
    );
  });
});
