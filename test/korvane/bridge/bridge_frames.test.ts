/*
 * Checks the decoders, constructors and short builders for bridge frames, byte by byte. Small
 * helpers at the top build a well-formed frame of each kind and let a test spoil one field or the
 * length, so a refusal can be tied to one rule. The first group runs bad input and compares the
 * exact error text; the second decodes good frames and checks fields, printed form and copying.
 * Multi-byte fields are little-endian, and a whole frame is between 1 and 172 bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeAdvert,
  BridgeBudget,
  BridgeChunk,
  BridgeCodes,
  BridgeFrameException,
  BridgeShortFrames,
  BridgeStats,
  BridgeStatus,
} from '../../../src/korvane/bridge/bridge_frames';

/** Little-endian frame builder. */
function frame(...parts: (number | [number, 2] | [number, 4] | Uint8Array)[]): Uint8Array {
  // A bare number becomes one byte, a pair is a value and its width in bytes, and a Uint8Array is
  // copied as it is. For example, [0x0411, 2] gives 0x11 then 0x04.
  const out: number[] = [];
  for (const part of parts) {
    // The array test comes first because the last branch treats whatever is left as a pair, and
    // would misread two bytes of an array as value and width.
    if (part instanceof Uint8Array) out.push(...part);
    else if (typeof part === 'number') out.push(part & 0xff);
    else for (let i = 0; i < part[1]; i++) out.push((part[0] >>> (8 * i)) & 0xff);
  }
  return Uint8Array.from(out);
}

/**
 * The default fields add up to the full 12 bytes: 1 + 1 + 2 + 1 + 1 + 2 + 4. A length given by the
 * caller cuts the frame short or pads it with zeros.
 */
const status = (overrides: { version?: number; maxPayload?: number; length?: number; code?: number } = {}) => {
  const f = frame(overrides.code ?? 0xe8, overrides.version ?? 2, [0x0411, 2], 0x05, overrides.maxPayload ?? 184, [172, 2], [3600, 4]);
  return overrides.length === undefined ? f : Uint8Array.from({ length: overrides.length }, (_, i) => f[i] ?? 0);
};
/**
 * The declared count and the number of values written can differ, to make frames that lie. The
 * size is 3 + 4 × values, so stats(3, 2) declares 15 bytes and has 11.
 */
const stats = (count: number, values = count, page = 0) =>
  frame(0xe9, page, count, ...Array.from({ length: values }, (_, i) => [1000 + i, 4] as [number, 4]));
/**
 * The header takes 10 bytes (1 + 2 + 2 + 2 + 1 + 1 + 1), which leaves 162 of the 172 for the
 * slice. Giving len overrides the real slice length, so that the two can disagree.
 */
const chunk = (code: number, fields: { seq?: number; total: number; offset: number; len?: number; snr?: number; rssi?: number }, slice: Uint8Array) =>
  frame(code, [fields.seq ?? 7, 2], [fields.total, 2], [fields.offset, 2], fields.len ?? slice.length, fields.snr ?? 0, fields.rssi ?? 0, slice);
/**
 * Each byte differs from the others, so a key read from the wrong offset would not compare equal.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The layout is 1 + 32 + 2 + 1 + 1 + 4 = 41 bytes; other lengths cut it or pad it with zeros.
 */
const advert = (length = 41, code = 0xea) => {
  const f = frame(code, key, [0x0011, 2], -7, -92, [0xdeadbeef, 4]);
  return Uint8Array.from({ length }, (_, i) => f[i] ?? 0);
};

/**
 * Fails the test both when a different error type is thrown and when nothing is. The final throw
 * stands outside the try, so its own catch cannot swallow it.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BridgeFrameException);
    return (error as BridgeFrameException).message;
  }
  throw new Error('no BridgeFrameException');
}

describe('bridge frame decoders', () => {
  // Each case should break the rule it names before any other is reached, so the order of checks
  // matters. The 173-byte frame must fail on the ceiling before its count is read. Statistics
  // declaring 43 values carry none, yet the count is refused before the missing bytes. An offset
  // of 70,000 also overruns its total of 1, but the field width is reported first. The slice at 8
  // of 3 bytes would end at 11, past the total of 10, while its len is true. The 163-byte slice
  // has a total of 400, so only its size is wrong.
  it.each<[string, () => unknown, string]>([
    ['an empty frame', () => BridgeStatus.decode(new Uint8Array(0)), 'a bridge frame is at least one byte'],
    ['a frame over the ceiling', () => BridgeStats.decode(new Uint8Array(173).fill(0xe9)), 'a bridge frame is at most 172 bytes including the code, got 173'],
    ['a status of another code', () => BridgeStatus.decode(status({ code: 0x05 })), 'RESP_DTN_STATUS is code 0xe8, got 0x5'],
    ['a short status', () => BridgeStatus.decode(status({ length: 11 })), 'RESP_DTN_STATUS is 12 bytes, got 11'],
    ['a status of version 0', () => BridgeStatus.decode(status({ version: 0 })), 'bridge_version MUST NOT be 0 (Korvane-Protocol.md §11.3)'],
    ['a status with too large a payload', () => BridgeStatus.decode(status({ maxPayload: 185 })), 'max_dtn_payload MUST NOT exceed 184, got 185'],
    ['statistics of another code', () => BridgeStats.decode(frame(0xe8, 0, 0)), 'RESP_DTN_STATS is code 0xe9, got 0xe8'],
    ['statistics cut before the count', () => BridgeStats.decode(frame(0xe9, 0)), 'RESP_DTN_STATS is at least 3 bytes, got 2'],
    ['statistics counting 43 values', () => BridgeStats.decode(stats(43, 0)), 'count 43 exceeds the 42 values that fit the 172-byte ceiling'],
    ['statistics short of their count', () => BridgeStats.decode(stats(3, 2)), 'count 3 needs 15 bytes, got 11'],
    ['a page that is not a byte', () => new BridgeStats(256, []), 'page 256 does not fit one byte'],
    ['43 values on one page', () => new BridgeStats(0, new Array<number>(43).fill(0)), 'a stats page carries at most 42 values, got 43'],
    ['a statistics request for page 300', () => BridgeShortFrames.getStats(300), 'page 300 does not fit one byte'],
    ['a 9-byte chunk', () => BridgeChunk.decode(new Uint8Array(9).fill(0xeb)), 'a chunk frame is at least 10 bytes, got 9'],
    ['a chunk whose len lies', () => BridgeChunk.decode(chunk(0xeb, { total: 10, offset: 0, len: 5 }, new Uint8Array(4))), 'len declares 5 bytes and the frame carries 4'],
    ['a chunk of another code', () => BridgeChunk.decode(chunk(0xe9, { total: 4, offset: 0 }, new Uint8Array(4))), 'a chunk is CMD_DTN_SEND or PUSH_DTN_FRAME, got 0xe9'],
    ['a slice past its total', () => BridgeChunk.decode(chunk(0xeb, { total: 10, offset: 8, len: 3 }, new Uint8Array(3))), 'a slice at 8 of 3 bytes overruns total_bytes 10'],
    ['a send with a signal value', () => BridgeChunk.decode(chunk(0xe4, { total: 2, offset: 0, snr: -1 }, new Uint8Array(2))), 'snr and rssi MUST be 0 on CMD_DTN_SEND (Korvane-Protocol.md §11.6)'],
    ['a seq of three bytes', () => new BridgeChunk({ code: 0xe4, seq: 65_536, totalBytes: 0, offset: 0, slice: new Uint8Array(0), snr: 0, rssi: 0 }), 'seq 65536 does not fit two bytes'],
    ['a negative total', () => new BridgeChunk({ code: 0xe4, seq: 1, totalBytes: -1, offset: 0, slice: new Uint8Array(0), snr: 0, rssi: 0 }), 'total_bytes -1 does not fit two bytes'],
    ['an offset of three bytes', () => new BridgeChunk({ code: 0xe4, seq: 1, totalBytes: 1, offset: 70_000, slice: new Uint8Array(0), snr: 0, rssi: 0 }), 'offset 70000 does not fit two bytes'],
    ['a slice of 163 bytes', () => new BridgeChunk({ code: 0xeb, seq: 1, totalBytes: 400, offset: 0, slice: new Uint8Array(163), snr: 0, rssi: 0 }), 'a slice is at most 162 bytes, got 163'],
    ['an advert of another code', () => BridgeAdvert.decode(advert(41, 0xeb)), 'PUSH_DTN_ADVERT is code 0xea, got 0xeb'],
    ['an advert of 40 bytes', () => BridgeAdvert.decode(advert(40)), 'PUSH_DTN_ADVERT is 41 bytes, got 40'],
    ['an advert of 42 bytes', () => BridgeAdvert.decode(advert(42)), 'PUSH_DTN_ADVERT is 41 bytes, got 42'],
    ['a key of 31 bytes', () => new BridgeAdvert(0, new Uint8Array(31), 0, 0), 'a public key is 32 bytes, got 31'],
    ['an snr past a signed byte', () => new BridgeAdvert(0, key, 128, 0), '128 does not fit a signed byte'],
    ['an rssi past a signed byte', () => new BridgeAdvert(0, key, 0, -129), '-129 does not fit a signed byte'],
    ['a one-byte body of another code', () => BridgeShortFrames.readOneByteBody(frame(0xef, 1), 0xee), 'expected code 0xee, got 0xef'],
    ['a one-byte body of three bytes', () => BridgeShortFrames.readOneByteBody(frame(0xee, 1, 2), 0xee), 'a one-byte-body frame is 2 bytes, got 3'],
  ])('refuses %s', (_, run, message) => {
    // The whole message is compared, so a case refused by a different rule fails here even though
    // the error type is the same.
    expect(messageOf(run)).toBe(message);
  });

  it('prints a frame error with its type', () => {
    expect(String(new BridgeFrameException('len declares 5 bytes and the frame carries 4'))).toBe(
      'BridgeFrameException: len declares 5 bytes and the frame carries 4',
    );
  });

  // Both ends of the allowed range; 0 and 173 bytes are among the refusals above.
  it('passes 1 and 172 bytes through the ceiling', () => {
    expect(() => BridgeBudget.requireWithinCeiling(new Uint8Array(1))).not.toThrow();
    expect(() => BridgeBudget.requireWithinCeiling(new Uint8Array(172))).not.toThrow();
  });

  it('knows the implemented codes and none of the reserved ones', () => {
    // Walks all sixteen codes from 0xe0 to 0xef, so a reserved one such as 0xe3 or 0xec that
    // became implemented would show up as an extra entry.
    const implemented = Array.from({ length: 16 }, (_, i) => 0xe0 + i).filter((c) => BridgeCodes.isImplemented(c));
    expect(implemented).toEqual([0xe0, 0xe1, 0xe2, 0xe4, 0xe8, 0xe9, 0xea, 0xeb, 0xed, 0xee, 0xef]);
    expect(BridgeCodes.isImplemented(0x05)).toBe(false);
  });
});

describe('decoded bridge frames', () => {
  it('reads a status and prints it; versions 1 and 3 decode too', () => {
    const s = BridgeStatus.decode(status());
    expect(s).toMatchObject({ version: 2, capabilities: 0x0411, flags: 0x05, maxDtnPayload: 184, maxFrame: 172, uptimeSeconds: 3600 });
    expect(String(s)).toBe('BridgeStatus(v2, caps 0x411, flags 0x5, max frame 172, up 3600s)');
    // Only version 0 is refused. Other versions than 2 decode with the same layout, and the caller
    // can read which one it got.
    expect(BridgeStatus.decode(status({ version: 1 })).version).toBe(1);
    expect(BridgeStatus.decode(status({ version: 3 })).version).toBe(3);
  });

  it('reads a page of 42 values in 171 bytes, and an empty page', () => {
    const full = stats(42, 42, 2);
    // 3 + 42 × 4 = 171 bytes, the fullest page possible, since a 43rd value would make 175 and
    // pass the ceiling of 172.
    expect(full).toHaveLength(171);
    const page = BridgeStats.decode(full);
    expect(page.page).toBe(2);
    expect(page.values).toHaveLength(42);
    // Values start at 1000, so the last one, at index 41, is 1041. Reading it correctly shows that
    // no offset drifts along the page.
    expect(page.values[41]).toBe(1041);
    // The list is handed out directly, and freezing it is what keeps callers from changing a
    // decoded page.
    expect(Object.isFrozen(page.values)).toBe(true);
    expect(String(page)).toBe('BridgeStats(page 2, 42 value(s))');
    expect(BridgeStats.decode(stats(0)).values).toEqual([]);
  });

  it('reads a received chunk with its signal values and keeps its own copy of the slice', () => {
    const slice = Uint8Array.of(9, 8, 7);
    const raw = chunk(0xeb, { seq: 0x1234, total: 400, offset: 162, snr: -12, rssi: -100 }, slice);
    const c = BridgeChunk.decode(raw);
    expect(c).toMatchObject({ code: 0xeb, seq: 0x1234, totalBytes: 400, offset: 162, snr: -12, rssi: -100 });
    // Byte 10 is the first of the slice, right after the header. Changing it after decoding must
    // not reach the chunk, so the decoder has to copy.
    raw[10] = 0;
    const read = c.slice;
    // The getter copies as well: writing into what it returned must leave the chunk's own slice as
    // 9, 8, 7.
    read[1] = 0;
    expect([...c.slice]).toEqual([9, 8, 7]);
    // The seq prints in decimal, 0x1234 being 4660, followed by offset, slice length and total.
    expect(String(c)).toBe('BridgeChunk(0xeb, seq 4660, 162+3/400)');
  });

  // An empty payload still travels as a frame, of just the 10 header bytes. The overrun check lets
  // it through because 0 + 0 does not exceed a total of 0.
  it('reads an empty payload as one chunk of total 0', () => {
    const c = BridgeChunk.decode(chunk(0xeb, { total: 0, offset: 0 }, new Uint8Array(0)));
    expect(c.totalBytes).toBe(0);
    expect(c.sliceLength).toBe(0);
  });

  // The helper ends the frame with 0xdeadbeef, which no decoded field shows. The signal bytes are
  // signed: 0xf9 is 249 - 256 = -7 and 0xa4 is 164 - 256 = -92.
  it('reads an advert whatever its last four bytes hold', () => {
    const a = BridgeAdvert.decode(advert());
    expect([...a.publicKey]).toEqual([...key]);
    expect(a).toMatchObject({ capabilities: 0x11, snr: -7, rssi: -92 });
    expect(String(a)).toBe('BridgeAdvert(caps 0x11, snr -7, rssi -92)');
  });

  it('builds the query and a statistics request', () => {
    expect([...BridgeShortFrames.query()]).toEqual([0xe0]);
    expect([...BridgeShortFrames.getStats(2)]).toEqual([0xe1, 2]);
    // The reader takes the expected code as an argument and returns only the body byte, so one
    // function serves every frame of this two-byte shape.
    expect(BridgeShortFrames.readOneByteBody(frame(0xee, 7), 0xee)).toBe(7);
  });
});
