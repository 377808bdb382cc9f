// The frames of a Korvane radio's bridge (codes 0xE0 to 0xEF): every decoder
// checks in one fixed order and stops at the first fault, so the message a
// malformed frame gets is always the same. Integers are little-endian,
// signal values signed bytes.
import { DtnFormatException } from '../core/dtn_errors';
import type { BridgeStatsFields, BridgeStatusFields } from '../views/radio_views';

/**
 * Thrown for every failed check below, through fail(). Code that catches DtnFormatException
 * catches it as well.
 */
export class BridgeFrameException extends DtnFormatException {
  override readonly name = 'BridgeFrameException';
}

/**
 * IMPLEMENTED is built from these values, so an entry added here also changes what
 * BridgeCodes.isImplemented answers.
 */
export const BridgeCode = Object.freeze({
  query: 0xe0,
  getStats: 0xe1,
  setCarrier: 0xe2,
  send: 0xe4,
  status: 0xe8,
  stats: 0xe9,
  advert: 0xea,
  frame: 0xeb,
  sent: 0xed,
  refused: 0xee,
  event: 0xef,
});

/** The first and last code of the bridge's range. */
export const BRIDGE_FIRST_CODE = 0xe0;
export const BRIDGE_LAST_CODE = 0xef;
/** A bridge frame, its code included. */
export const BRIDGE_FRAME_MAX_BYTES = 172;
/** One slice of a payload in a chunk frame. */
export const BRIDGE_SLICE_MAX_BYTES = 162;
/**
 * Code 1, seq 2, total_bytes 2, offset 2, len 1, snr 1 and rssi 1 make 10; with a full slice of
 * 162 the frame reaches exactly the 172-byte ceiling.
 */
export const CHUNK_FRAME_HEADER_BYTES = 10;
/** The values of a statistics page that fit the frame ceiling: 3 + 4 × 42 = 171. */
export const BRIDGE_STATS_MAX_VALUES = 42;
/** The largest DTN payload a radio may announce. */
export const BRIDGE_MAX_DTN_PAYLOAD = 184;
/**
 * Code 1, version 1, capabilities 2, flags 1, max payload 1, max frame 2, uptime 4.
 */
const STATUS_BYTES = 12;
const STATS_HEADER_BYTES = 3;
/**
 * Code 1, public key 32, capabilities 2, snr 1, rssi 1, then 4 trailing bytes.
 */
const ADVERT_BYTES = 41;
const PUBLIC_KEY_BYTES = 32;

const IMPLEMENTED = new Set<number>(Object.values(BridgeCode));

const hex = (n: number) => n.toString(16);
/**
 * The offset and length matter when the frame is a subarray of a larger buffer: without them the
 * reads would start at the buffer's first byte instead of the frame's.
 */
const view = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
const fail = (message: string): never => {
  throw new BridgeFrameException(message);
};
/**
 * Number.isInteger also turns away NaN, infinities and fractions, which a plain range comparison
 * would not all catch.
 */
const fitsUnsigned = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/**
 * The two answers differ for a gap in the table: 0xe3 lies in the range but is not implemented.
 */
export const BridgeCodes = Object.freeze({
  isImplemented: (code: number): boolean => IMPLEMENTED.has(code),
  /** Whether the code lies in the bridge's range (implemented or not). */
  isBridge: (code: number): boolean => code >= BRIDGE_FIRST_CODE && code <= BRIDGE_LAST_CODE,
});

export const BridgeBudget = Object.freeze({
  // Decoders call this first. Refusing the empty frame here is what lets the checks after it read
  // frame[0] as a number.
  requireWithinCeiling(frame: Uint8Array): void {
    if (frame.length === 0) fail('a bridge frame is at least one byte');
    if (frame.length > BRIDGE_FRAME_MAX_BYTES) {
      fail(`a bridge frame is at most ${BRIDGE_FRAME_MAX_BYTES} bytes including the code, got ${frame.length}`);
    }
  },
});

/**
 * Uint8Array.of keeps only the low eight bits, so without this check page 256 would go out as page
 * 0.
 */
function requirePage(page: number): void {
  if (!fitsUnsigned(page, 0xff)) fail(`page ${page} does not fit one byte`);
}

export const BridgeShortFrames = Object.freeze({
  query: (): Uint8Array => Uint8Array.of(BridgeCode.query),

  getStats(page: number): Uint8Array {
    requirePage(page);
    return Uint8Array.of(BridgeCode.getStats, page);
  },

  /** The body byte of a two-byte frame (a refusal's reason, an event's code). */
  readOneByteBody(frame: Uint8Array, code: number): number {
    BridgeBudget.requireWithinCeiling(frame);
    // The code is compared before the length, so a frame of another kind is reported by its code
    // even when its length is wrong too.
    if (frame[0] !== code) fail(`expected code 0x${hex(code)}, got 0x${hex(frame[0]!)}`);
    if (frame.length !== 2) fail(`a one-byte-body frame is 2 bytes, got ${frame.length}`);
    return frame[1]!;
  },
});

/**
 * Expects a frame that has passed requireWithinCeiling; on an empty one frame[0] would be
 * undefined.
 */
function requireCode(frame: Uint8Array, code: number, name: string): void {
  if (frame[0] !== code) fail(`${name} is code 0x${hex(code)}, got 0x${hex(frame[0]!)}`);
}

/** A radio's answer to the bridge query. */
export class BridgeStatus implements BridgeStatusFields {
  /**
   * Stores the fields unchecked: the rules on version and payload size are applied in decode only.
   */
  constructor(
    readonly version: number,
    readonly capabilities: number,
    readonly flags: number,
    readonly maxDtnPayload: number,
    readonly maxFrame: number,
    readonly uptimeSeconds: number,
  ) {}

  static decode(frame: Uint8Array): BridgeStatus {
    BridgeBudget.requireWithinCeiling(frame);
    requireCode(frame, BridgeCode.status, 'RESP_DTN_STATUS');
    // The exact length guarantees that the reads below, up to the uptime in bytes 8 to 11, stay
    // inside the frame.
    if (frame.length !== STATUS_BYTES) fail(`RESP_DTN_STATUS is ${STATUS_BYTES} bytes, got ${frame.length}`);
    const v = view(frame);
    const version = frame[1]!;
    if (version === 0) fail('bridge_version MUST NOT be 0 (Korvane-Protocol.md §11.3)');
    const maxDtnPayload = frame[5]!;
    if (maxDtnPayload > BRIDGE_MAX_DTN_PAYLOAD) fail(`max_dtn_payload MUST NOT exceed ${BRIDGE_MAX_DTN_PAYLOAD}, got ${maxDtnPayload}`);
    // Multi-byte fields pass true for little-endian: bytes 2 and 3 holding 0x05 0x01 give
    // capabilities 0x0105.
    return new BridgeStatus(version, v.getUint16(2, true), frame[4]!, maxDtnPayload, v.getUint16(6, true), v.getUint32(8, true));
  }

  toString(): string {
    return `BridgeStatus(v${this.version}, caps 0x${hex(this.capabilities)}, flags 0x${hex(this.flags)}, max frame ${this.maxFrame}, up ${this.uptimeSeconds}s)`;
  }
}

/** One page of the radio's bridge counters. */
export class BridgeStats implements BridgeStatsFields {
  readonly values: readonly number[];

  constructor(
    readonly page: number,
    values: readonly number[],
  ) {
    // These limits are repeated here because a page can also be built without decode; the list is
    // copied and frozen so that later changes to the caller's array do not reach it.
    requirePage(page);
    if (values.length > BRIDGE_STATS_MAX_VALUES) fail(`a stats page carries at most ${BRIDGE_STATS_MAX_VALUES} values, got ${values.length}`);
    this.values = Object.freeze(values.slice());
  }

  static decode(frame: Uint8Array): BridgeStats {
    BridgeBudget.requireWithinCeiling(frame);
    requireCode(frame, BridgeCode.stats, 'RESP_DTN_STATS');
    if (frame.length < STATS_HEADER_BYTES) fail(`RESP_DTN_STATS is at least ${STATS_HEADER_BYTES} bytes, got ${frame.length}`);
    const count = frame[2]!;
    // Checked before the length so that the message names the real cause: a count of 43 would need
    // 175 bytes, which no frame under the ceiling can have.
    if (count > BRIDGE_STATS_MAX_VALUES) {
      fail(`count ${count} exceeds the ${BRIDGE_STATS_MAX_VALUES} values that fit the ${BRIDGE_FRAME_MAX_BYTES}-byte ceiling`);
    }
    // A count of 3 needs 3 + 4 × 3 = 15 bytes. Both missing and surplus bytes are refused.
    const needed = STATS_HEADER_BYTES + 4 * count;
    if (frame.length !== needed) fail(`count ${count} needs ${needed} bytes, got ${frame.length}`);
    const v = view(frame);
    // Each value is an unsigned 32-bit integer; value i starts at byte 3 + 4i, so the third one (i
    // = 2) starts at byte 11.
    return new BridgeStats(
      frame[1]!,
      Array.from({ length: count }, (_, i) => v.getUint32(STATS_HEADER_BYTES + 4 * i, true)),
    );
  }

  toString(): string {
    return `BridgeStats(page ${this.page}, ${this.values.length} value(s))`;
  }
}

export interface BridgeChunkFields {
  readonly code: number;
  readonly seq: number;
  readonly totalBytes: number;
  readonly offset: number;
  readonly slice: Uint8Array;
  readonly snr: number;
  readonly rssi: number;
}

/** One slice of a payload: sent to the radio (0xE4) or received from it (0xEB). */
export class BridgeChunk {
  readonly code: number;
  readonly seq: number;
  readonly totalBytes: number;
  readonly offset: number;
  readonly snr: number;
  readonly rssi: number;
  /**
   * Private, so the bytes leave only as copies and a chunk cannot change after its checks.
   */
  readonly #slice: Uint8Array;

  /**
   * Holds the field rules for both directions; decode relies on it for the code, the slice bounds
   * and the zero signal values.
   */
  constructor(fields: BridgeChunkFields) {
    const { code, seq, totalBytes, offset, slice, snr, rssi } = fields;
    if (code !== BridgeCode.send && code !== BridgeCode.frame) fail(`a chunk is CMD_DTN_SEND or PUSH_DTN_FRAME, got 0x${hex(code)}`);
    if (!fitsUnsigned(seq, 0xffff)) fail(`seq ${seq} does not fit two bytes`);
    if (!fitsUnsigned(totalBytes, 0xffff)) fail(`total_bytes ${totalBytes} does not fit two bytes`);
    if (!fitsUnsigned(offset, 0xffff)) fail(`offset ${offset} does not fit two bytes`);
    if (slice.length > BRIDGE_SLICE_MAX_BYTES) fail(`a slice is at most ${BRIDGE_SLICE_MAX_BYTES} bytes, got ${slice.length}`);
    // With total_bytes 300, a slice of 138 bytes at offset 162 ends exactly at 300 and passes,
    // while 139 bytes would be refused. An empty slice at the very end passes too.
    if (offset + slice.length > totalBytes) fail(`a slice at ${offset} of ${slice.length} bytes overruns total_bytes ${totalBytes}`);
    if (code === BridgeCode.send && (snr !== 0 || rssi !== 0)) fail('snr and rssi MUST be 0 on CMD_DTN_SEND (Korvane-Protocol.md §11.6)');
    this.code = code;
    this.seq = seq;
    this.totalBytes = totalBytes;
    this.offset = offset;
    this.snr = snr;
    this.rssi = rssi;
    // decode hands over a subarray that shares the frame's memory; without this copy, reusing the
    // receive buffer would alter the chunk.
    this.#slice = slice.slice();
  }

  static decode(frame: Uint8Array): BridgeChunk {
    BridgeBudget.requireWithinCeiling(frame);
    // Unlike the other decoders, length comes before code here: the code is first examined in the
    // constructor, so a short frame with a foreign code is reported as too short.
    if (frame.length < CHUNK_FRAME_HEADER_BYTES) fail(`a chunk frame is at least ${CHUNK_FRAME_HEADER_BYTES} bytes, got ${frame.length}`);
    const carried = frame.length - CHUNK_FRAME_HEADER_BYTES;
    // Byte 7 must equal the bytes after the header: a 50-byte frame has to declare 40.
    if (frame[7] !== carried) fail(`len declares ${frame[7]} bytes and the frame carries ${carried}`);
    const v = view(frame);
    return new BridgeChunk({
      code: frame[0]!,
      seq: v.getUint16(1, true),
      totalBytes: v.getUint16(3, true),
      offset: v.getUint16(5, true),
      slice: frame.subarray(CHUNK_FRAME_HEADER_BYTES),
      snr: v.getInt8(8),
      rssi: v.getInt8(9),
    });
  }

  /** A copy of the slice. */
  get slice(): Uint8Array {
    return this.#slice.slice();
  }

  /**
   * Gives the length without the copy that reading slice would make.
   */
  get sliceLength(): number {
    return this.#slice.length;
  }

  toString(): string {
    return `BridgeChunk(0x${hex(this.code)}, seq ${this.seq}, ${this.offset}+${this.#slice.length}/${this.totalBytes})`;
  }
}

function requireSignedByte(value: number): void {
  if (!Number.isInteger(value) || value < -128 || value > 127) fail(`${value} does not fit a signed byte`);
}

/** A peer the radio heard advertise, with its capability word. */
export class BridgeAdvert {
  readonly #publicKey: Uint8Array;

  /**
   * Checks the key length and signal range for adverts built directly as well as for decoded ones,
   * and keeps its own copy of the key.
   */
  constructor(
    readonly capabilities: number,
    publicKey: Uint8Array,
    readonly snr: number,
    readonly rssi: number,
  ) {
    if (publicKey.length !== PUBLIC_KEY_BYTES) fail(`a public key is ${PUBLIC_KEY_BYTES} bytes, got ${publicKey.length}`);
    requireSignedByte(snr);
    requireSignedByte(rssi);
    this.#publicKey = publicKey.slice();
  }

  static decode(frame: Uint8Array): BridgeAdvert {
    BridgeBudget.requireWithinCeiling(frame);
    requireCode(frame, BridgeCode.advert, 'PUSH_DTN_ADVERT');
    // With the length fixed at 41, the key always fills bytes 1 to 32 and the fixed offsets below
    // are in range.
    if (frame.length !== ADVERT_BYTES) fail(`PUSH_DTN_ADVERT is ${ADVERT_BYTES} bytes, got ${frame.length}`);
    const v = view(frame);
    // Bytes 37-40 hold a value the app reads past.
    return new BridgeAdvert(v.getUint16(33, true), frame.subarray(1, 33), v.getInt8(35), v.getInt8(36));
  }

  /**
   * Returns a fresh copy on each read, so a caller that modifies it leaves the advert intact.
   */
  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  toString(): string {
    return `BridgeAdvert(caps 0x${hex(this.capabilities)}, snr ${this.snr}, rssi ${this.rssi})`;
  }
}
