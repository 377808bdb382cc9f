/*
 * Checks the framing of USB serial traffic in both directions: a header of one marker byte and a
 * two-byte length goes in front of outgoing payloads, and a stateful decoder finds packets in
 * incoming bytes. The first cases pin exact byte sequences, including the 172-byte limit and
 * recovery after garbage. The later ones generate random streams, cut them into chunks and require
 * the packets not to depend on the cuts. Packets are reduced to marker and plain number arrays, so
 * comparisons cover content only.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  UsbSerialFrameDecoder,
  wrapUsbSerialTxFrame,
  type UsbSerialDecodedPacket,
} from '../../src/services/usb_serial_frame_codec';
import { concatBytes } from '../../src/utils/bytes';

const bytes = (...b: number[]) => new Uint8Array(b);
const view = (packets: UsbSerialDecodedPacket[]) => packets.map((p) => [p.marker, [...p.payload]]);

/**
 * Builds a received frame by hand, so the decoder is tested against bytes the codec did not
 * produce itself. The length goes low byte first: 172 gives AC 00, and 300 would give 2C 01.
 */
function rxFrame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(3 + payload.length);
  out[0] = 0x3e;
  out[1] = payload.length & 0xff;
  out[2] = payload.length >> 8;
  out.set(payload, 3);
  return out;
}

/**
 * Feeds one decoder the stream piece by piece and collects packets in order of completion. The
 * decoder has to be the same for all pieces, because a frame cut in two is held inside it between
 * calls.
 */
function decodeInChunks(stream: Uint8Array, cuts: number[]): UsbSerialDecodedPacket[] {
  const d = new UsbSerialFrameDecoder();
  const out: UsbSerialDecodedPacket[] = [];
  let at = 0;
  // Repeated cuts are merged, and the numeric comparison is needed because the default sort orders
  // numbers as text, putting 10 before 9. A cut at 0 still yields an empty chunk, which must be
  // harmless.
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    out.push(...d.ingest(stream.subarray(at, cut)));
    at = cut;
  }
  out.push(...d.ingest(stream.subarray(at)));
  return out;
}

describe('wrapUsbSerialTxFrame', () => {
  it('frames 172 bytes as 175 starting 3C AC 00', () => {
    const out = wrapUsbSerialTxFrame(new Uint8Array(172).fill(7));
    expect(out.length).toBe(175);
    expect([...out.subarray(0, 3)]).toEqual([0x3c, 0xac, 0x00]);
    expect(out[174]).toBe(7);
  });

  it('refuses 173 bytes with the argument error', () => {
    expect(() => wrapUsbSerialTxFrame(new Uint8Array(173))).toThrowError(
      expect.objectContaining({ argumentName: 'payload.length', message: 'USB serial payload exceeds 172 bytes' }),
    );
  });

  it('frames an empty payload as the header alone', () => {
    expect([...wrapUsbSerialTxFrame(new Uint8Array(0))]).toEqual([0x3c, 0, 0]);
  });
});

describe('UsbSerialFrameDecoder', () => {
  it('decodes 3E 02 00 AA BB as one packet', () => {
    expect(view(new UsbSerialFrameDecoder().ingest(bytes(0x3e, 2, 0, 0xaa, 0xbb)))).toEqual([[0x3e, [0xaa, 0xbb]]]);
  });

  // The four cuts cover each place a five-byte frame can break: after the marker, between the
  // length bytes, after the header and inside the payload.
  it.each([1, 2, 3, 4])('split after byte %i yields the packet on the completing call', (cut) => {
    const stream = bytes(0x3e, 2, 0, 0xaa, 0xbb);
    const d = new UsbSerialFrameDecoder();
    expect(d.ingest(stream.subarray(0, cut))).toEqual([]);
    expect(view(d.ingest(stream.subarray(cut)))).toEqual([[0x3e, [0xaa, 0xbb]]]);
  });

  it('skips leading garbage 00 11', () => {
    expect(view(new UsbSerialFrameDecoder().ingest(bytes(0x00, 0x11, 0x3e, 1, 0, 5)))).toEqual([[0x3e, [5]]]);
  });

  it('skips a start byte with length 255 and resumes at the next byte', () => {
    // 3E FF 00 is garbage; decoding resumes at FF, then 00, then finds the frame.
    expect(view(new UsbSerialFrameDecoder().ingest(bytes(0x3e, 0xff, 0x00, 0x3e, 1, 0, 9)))).toEqual([[0x3e, [9]]]);
  });

  it('rejects length 173 but accepts 172', () => {
    const d = new UsbSerialFrameDecoder();
    // The 173 zeros contain no start byte, so nothing after the rejected header can pass for a
    // frame. The same decoder then takes a valid frame, which shows that the refusal leaves it
    // usable.
    expect(d.ingest(concatBytes([bytes(0x3e, 173, 0), new Uint8Array(173)]))).toEqual([]);
    const ok = d.ingest(rxFrame(new Uint8Array(172).fill(1)));
    expect(ok.length).toBe(1);
    expect(ok[0]!.payload.length).toBe(172);
  });

  it('returns packets with start byte 3C too, and an empty frame for 3E 00 00', () => {
    expect(view(new UsbSerialFrameDecoder().ingest(bytes(0x3c, 1, 0, 5, 0x3e, 0, 0)))).toEqual([
      [0x3c, [5]],
      [0x3e, []],
    ]);
  });

  it('an empty input returns nothing; reset drops a held partial frame', () => {
    const d = new UsbSerialFrameDecoder();
    expect(d.ingest(new Uint8Array(0))).toEqual([]);
    // The header announces three bytes and one arrives. Without the reset, the 2 and 3 sent below
    // would complete this frame as 1, 2, 3 instead of being skipped as garbage.
    d.ingest(bytes(0x3e, 3, 0, 1));
    d.reset();
    expect(d.bufferedLength).toBe(0);
    expect(view(d.ingest(bytes(2, 3, 0x3e, 1, 0, 4)))).toEqual([[0x3e, [4]]]);
  });

  it('payloads are copies, unaffected by later input', () => {
    const d = new UsbSerialFrameDecoder();
    d.ingest(bytes(0x3e, 2));
    const [p] = d.ingest(bytes(0, 1, 2));
    // A second frame of the same length goes through after the first was handed out. If the
    // payload were a view into a reused buffer, the nines could show up in it.
    d.ingest(bytes(0x3e, 2, 0, 9));
    d.ingest(bytes(9));
    expect([...p!.payload]).toEqual([1, 2]);
  });

  // Garbage never containing a start byte, so the expected frames are known.
  const garbage = fc.uint8Array({ maxLength: 20 }).map((a) => a.map((b) => (b === 0x3e || b === 0x3c ? 0 : b)));
  const frame = fc.uint8Array({ maxLength: 172 });
  const stream = fc.array(fc.tuple(garbage, frame), { maxLength: 12 });

  it('gives the same frames for any split of the stream into chunks, skipping garbage', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 30 }), (parts, rawCuts) => {
        // Payloads are not filtered for start bytes as the garbage is, so the decoder must take
        // them by length and not look for markers inside them.
        const data = concatBytes(parts.flatMap(([g, f]) => [g, rxFrame(f)]));
        // The remainder maps any number to a position from 0 to the stream length inclusive: with
        // 10 bytes, 23 becomes 1. Adding one also avoids a remainder by zero when the stream is
        // empty.
        const cuts = rawCuts.map((c) => c % (data.length + 1));
        const got = decodeInChunks(data, cuts);
        expect(view(got)).toEqual(parts.map(([, f]) => [0x3e, [...f]]));
      }),
      { numRuns: 300 },
    );
  });

  it('decodes arbitrary bytes the same whether whole or chunked', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(), { maxLength: 40 }), (data, rawCuts) => {
        // Random bytes have no frames known beforehand, so the result of a single call serves as
        // the reference for the chunked one.
        const whole = new UsbSerialFrameDecoder().ingest(data);
        const cuts = rawCuts.map((c) => c % (data.length + 1));
        expect(view(decodeInChunks(data, cuts))).toEqual(view(whole));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps decoding across long runs of single-byte chunks', () => {
    // Payloads run from 100 to 149 bytes, under the limit of 172, and each is filled with its own
    // index so that a lost or swapped frame is noticed. With headers that makes 6375 calls of one
    // byte each.
    const frames = Array.from({ length: 50 }, (_, i) => new Uint8Array(100 + (i % 70)).fill(i));
    const data = concatBytes(frames.map(rxFrame));
    const d = new UsbSerialFrameDecoder();
    const got: UsbSerialDecodedPacket[] = [];
    for (let i = 0; i < data.length; i++) got.push(...d.ingest(data.subarray(i, i + 1)));
    expect(got.map((p) => p.payload)).toEqual(frames);
    expect(d.bufferedLength).toBe(0);
  });
});
