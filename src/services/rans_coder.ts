import { ArgumentError, StateError } from '../utils/errors';
import type { EntropyTables, CdfGroup } from './entropy_tables';

/** A bitstream (or a table row) the coder cannot work with. */
export class RansFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RansFormatException';
  }

  override toString(): string {
    return `RansFormatException: ${this.message}`;
  }
}

/** Lower bound of a lane's state between symbols; the state stays below 256 times it. */
const L = 0x800000;
const TWO_32 = 4294967296;
const MAX_LANES = 16;

/** Symbols or indexes: 16-bit signed values. */
export type Int16Values = Int16Array | readonly number[];

/** A lane's entries, (start, frequency) pairs; frequency 0 marks a bypass value held in start. */
class EntryBuffer {
  data = new Int32Array(2 * 1024);
  count = 0;

  push(start: number, frequency: number): void {
    if (2 * this.count === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[2 * this.count] = start;
    this.data[2 * this.count + 1] = frequency;
    this.count++;
  }
}

/** Bytes in the order a flush emits them. */
class ByteSink {
  bytes = new Uint8Array(4096);
  count = 0;

  emit(byte: number): void {
    if (this.count === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.count++] = byte;
  }
}

function groupOf(tables: EntropyTables, group: number): CdfGroup {
  const found = Number.isInteger(group) && group >= 0 ? tables.groups[group] : undefined;
  if (!found) throw new ArgumentError('group', `no CDF group ${group}`, group);
  return found;
}

/** The first position of lane `lane` in a call of `n` positions over `lanes` lanes, and the end of its range. */
function laneRange(n: number, lanes: number, lane: number): [number, number] {
  const q = Math.floor(n / lanes);
  return [lane * q, lane === lanes - 1 ? n : (lane + 1) * q];
}

function rowOutOfRange(r: number, rows: number): RansFormatException {
  return new RansFormatException(`index ${r} out of range (${rows} CDF rows)`);
}

/**
 * The bypass values that carry an escaped value's `raw` in `bits`-bit
 * chunks: the chunk count in units of 2^bits − 1 (ended by the first
 * value below it), then the chunks, least significant first.
 */
export function escapeBypassValues(raw: number, bits: number): number[] {
  const max = 2 ** bits - 1;
  // raw can pass 2^31: split it by division, as shifts wrap at 32 bits.
  let chunks = 0;
  while (Math.floor(raw / 2 ** (bits * chunks)) !== 0) chunks++;
  const out: number[] = [];
  let count = chunks;
  while (count >= max) {
    out.push(max);
    count -= max;
  }
  out.push(count);
  for (let i = 0; i < chunks; i++) out.push(Math.floor(raw / 2 ** (bits * i)) % (max + 1));
  return out;
}

/**
 * rANS over several lanes with byte-wise renormalisation. Entries are
 * buffered per lane and coded backwards at `finish`, so that the decoder
 * reads them forwards.
 */
export class RansEncoder {
  private readonly _lanes: EntryBuffer[];
  private readonly _precision: number;
  private readonly _bypassBits: number;
  private readonly _maxBypassVal: number;
  /** 2^precision: the end of every row. */
  private readonly _total: number;
  /** Per group, the rows found to rise strictly inside 0 … 2^precision; a row is checked whole at its first use. */
  private readonly _checkedRows = new Map<CdfGroup, Uint8Array>();
  private _finished = false;

  constructor(private readonly tables: EntropyTables) {
    this._precision = tables.precision;
    this._bypassBits = tables.bypassPrecision;
    this._maxBypassVal = 2 ** tables.bypassPrecision - 1;
    this._total = 2 ** tables.precision;
    this._lanes = Array.from({ length: tables.streamParts }, () => new EntryBuffer());
  }

  encodeWithIndexes(symbols: Int16Values, indexes: Int16Values, group: number): void {
    if (this._finished) throw new StateError('RansEncoder.finish() has already been called');
    if (symbols.length !== indexes.length) {
      throw new ArgumentError('symbols', `symbols (${symbols.length}) and indexes (${indexes.length}) differ`);
    }
    const cdfGroup = groupOf(this.tables, group);
    let checked = this._checkedRows.get(cdfGroup);
    if (!checked) this._checkedRows.set(cdfGroup, (checked = new Uint8Array(cdfGroup.rows)));
    const lanes = this._lanes;
    const before = lanes.map((lane) => lane.count);
    try {
      for (let lane = 0; lane < lanes.length; lane++) {
        const [from, to] = laneRange(symbols.length, lanes.length, lane);
        const buffer = lanes[lane]!;
        for (let i = from; i < to; i++) this._push(buffer, cdfGroup, checked, indexes[i]!, symbols[i]!);
      }
    } catch (error) {
      // A call that fails leaves nothing of itself in the lanes.
      lanes.forEach((lane, i) => (lane.count = before[i]!));
      throw error;
    }
  }

  finish(): Uint8Array {
    if (this._finished) throw new StateError('RansEncoder.finish() has already been called');
    this._finished = true;
    return buildRansContainer(this._lanes.map((lane) => this._flush(lane)));
  }

  private _push(buffer: EntryBuffer, g: CdfGroup, checked: Uint8Array, r: number, symbol: number): void {
    if (r < 0) return;
    if (r >= g.rows) throw rowOutOfRange(r, g.rows);
    if (checked[r] === 0) {
      this._checkRow(g, r);
      checked[r] = 1;
    }
    const c = g.cdfLength[r]!;
    const escape = c - 2;
    const v = symbol - g.offset[r]!;
    let k: number;
    let raw = -1;
    if (v < 0) {
      raw = -2 * v - 1;
      k = escape;
    } else if (v >= escape) {
      raw = 2 * (v - escape);
      k = escape;
    } else {
      k = v;
    }
    const base = r * g.width;
    const start = g.cdf[base + k]!;
    buffer.push(start, g.cdf[base + k + 1]! - start);
    if (k !== escape) return;
    for (const u of escapeBypassValues(raw, this._bypassBits)) buffer.push(u, 0);
  }

  /**
   * A row must rise strictly inside 0 … 2^precision over all its entries,
   * not only at the intervals coded: a zero-width interval would be taken
   * for a bypass value, one past 2^precision would push the state past 31
   * bits, and overlapping intervals send the decoder's search to another
   * index. Any of them would let an encode succeed with a stream that does
   * not decode.
   */
  private _checkRow(g: CdfGroup, r: number): void {
    const base = r * g.width;
    const last = g.cdfLength[r]! - 2;
    for (let k = 0; k <= last; k++) {
      const start = g.cdf[base + k]!;
      const end = g.cdf[base + k + 1]!;
      if (end <= start || start < 0 || end > this._total) {
        throw new RansFormatException(`row ${r} index ${k} has the interval [${start}, ${end}), not inside 0 … 2^${this._precision} with a width above 0`);
      }
    }
  }

  private _flush(lane: EntryBuffer): Uint8Array {
    const sink = new ByteSink();
    const p = this._precision;
    const bits = this._bypassBits;
    const symbolBound = 2 ** (31 - p);
    const scale = 2 ** p;
    const bypassBound = 2 ** (31 - bits);
    const data = lane.data;
    let x = L;
    for (let e = lane.count - 1; e >= 0; e--) {
      const start = data[2 * e]!;
      const f = data[2 * e + 1]!;
      if (f > 0) {
        const bound = f * symbolBound;
        while (x >= bound) {
          sink.emit(x & 0xff);
          x >>>= 8;
        }
        // x is below 2^31 here, so the quotient fits an int32.
        x = ((x / f) | 0) * scale + (x % f) + start;
      } else {
        while (x >= bypassBound) {
          sink.emit(x & 0xff);
          x >>>= 8;
        }
        x = ((x << bits) | start) >>> 0;
      }
    }
    sink.emit(x >>> 24);
    sink.emit((x >>> 16) & 0xff);
    sink.emit((x >>> 8) & 0xff);
    sink.emit(x & 0xff);
    const out = sink.bytes.slice(0, sink.count);
    out.reverse();
    return out;
  }
}

/** Reads the lanes of one container, carrying each lane's state from call to call. */
export class RansDecoder {
  private readonly _lanes: Uint8Array[];
  private readonly _states: Uint32Array;
  private readonly _ptrs: Int32Array;
  private readonly _precision: number;
  private readonly _bypassBits: number;

  constructor(
    private readonly tables: EntropyTables,
    bytes: Uint8Array,
  ) {
    this._precision = tables.precision;
    this._bypassBits = tables.bypassPrecision;
    const lanes = parseRansContainer(bytes);
    if (lanes.length !== tables.streamParts) {
      throw new RansFormatException(`container has ${lanes.length} sub-streams, expected ${tables.streamParts}`);
    }
    this._states = new Uint32Array(lanes.length);
    this._ptrs = new Int32Array(lanes.length);
    lanes.forEach((lane, i) => {
      if (lane.length < 4) throw new RansFormatException(`sub-stream ${i} is shorter than 4 bytes`);
      this._states[i] = (lane[0]! | (lane[1]! << 8) | (lane[2]! << 16) | (lane[3]! << 24)) >>> 0;
      this._ptrs[i] = 4;
    });
    this._lanes = lanes;
  }

  decodeStream(indexes: Int16Values, group: number): Int16Array {
    const g = groupOf(this.tables, group);
    const out = new Int16Array(indexes.length);
    const lanes = this._lanes.length;
    for (let lane = 0; lane < lanes; lane++) {
      const [from, to] = laneRange(indexes.length, lanes, lane);
      if (from < to) this._decodeLane(lane, g, indexes, from, to, out);
    }
    return out;
  }

  private _decodeLane(j: number, g: CdfGroup, indexes: Int16Values, from: number, to: number, out: Int16Array): void {
    const bytes = this._lanes[j]!;
    const p = this._precision;
    const mask = 2 ** p - 1;
    const bits = this._bypassBits;
    const max = 2 ** bits - 1;
    const cdf = g.cdf;
    let x = this._states[j]!;
    let ptr = this._ptrs[j]!;
    const refill = (): void => {
      while (x < L) {
        if (ptr >= bytes.length) throw new RansFormatException(`sub-stream ${j} exhausted`);
        x = ((x << 8) | bytes[ptr++]!) >>> 0;
      }
    };
    const readBypass = (): number => {
      const u = x & max;
      x >>>= bits;
      refill();
      return u;
    };
    try {
      for (let i = from; i < to; i++) {
        const r = indexes[i]!;
        if (r < 0) continue;
        if (r >= g.rows) throw rowOutOfRange(r, g.rows);
        const c = g.cdfLength[r]!;
        const base = r * g.width;
        const m = x & mask;
        let lo = 0;
        let hi = c;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (m < cdf[base + mid]!) hi = mid;
          else lo = mid + 1;
        }
        const k = lo - 1;
        if (k < 0 || k >= c - 1) throw new RansFormatException(`corrupt stream: symbol ${k} out of range`);
        const s = cdf[base + k]!;
        const f = cdf[base + k + 1]! - s;
        x = (f * (x >>> p) + m - s) >>> 0;
        refill();
        let v: number;
        if (k === c - 2) {
          let count = 0;
          for (;;) {
            const u = readBypass();
            count += u;
            if (u !== max) break;
          }
          // Only the low 32 bits of raw reach the 16-bit result, so longer
          // (corrupt) values are read to the end but not kept.
          let raw = 0;
          for (let n = 0; n < count; n++) {
            const chunk = readBypass();
            if (bits * n < 32) raw = (raw + chunk * 2 ** (bits * n)) % TWO_32;
          }
          v = raw % 2 === 1 ? -Math.floor(raw / 2) - 1 : c - 2 + Math.floor(raw / 2);
        } else {
          v = k;
        }
        out[i] = v + g.offset[r]!;
      }
    } finally {
      this._states[j] = x;
      this._ptrs[j] = ptr;
    }
  }
}

/** The lane streams as one container: a header byte, the sizes of all lanes but the last, then the lanes. */
export function buildRansContainer(lanes: readonly Uint8Array[]): Uint8Array {
  if (lanes.length === 0) throw new RansFormatException('no sub-streams');
  if (lanes.length > MAX_LANES) throw new RansFormatException(`too many sub-streams (${lanes.length})`);
  const sized = lanes.slice(0, -1);
  const width = sized.every((lane) => lane.length < 0x10000) ? 2 : 4;
  const total = 1 + sized.length * width + lanes.reduce((n, lane) => n + lane.length, 0);
  const out = new Uint8Array(total);
  out[0] = ((lanes.length - 1) << 4) | (width === 2 ? 1 : 0);
  const view = new DataView(out.buffer);
  let pos = 1;
  for (const lane of sized) {
    if (width === 2) view.setUint16(pos, lane.length, true);
    else view.setUint32(pos, lane.length, true);
    pos += width;
  }
  for (const lane of lanes) {
    out.set(lane, pos);
    pos += lane.length;
  }
  return out;
}

/** The lanes of a container, as views into it. */
export function parseRansContainer(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) throw new RansFormatException('empty stream');
  const count = (bytes[0]! >> 4) + 1;
  const width = (bytes[0]! & 0x0f) === 1 ? 2 : 4;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 1;
  const sizes: number[] = [];
  for (let i = 0; i < count - 1; i++) {
    if (pos + width > bytes.length) throw new RansFormatException('truncated sub-stream size table');
    sizes.push(width === 2 ? view.getUint16(pos, true) : view.getUint32(pos, true));
    pos += width;
  }
  const stored = sizes.reduce((n, s) => n + s, 0);
  if (stored > bytes.length - pos) throw new RansFormatException('sub-stream sizes exceed the stream length');
  sizes.push(bytes.length - pos - stored);
  return sizes.map((size) => {
    if (pos + size > bytes.length) throw new RansFormatException('truncated sub-stream');
    const lane = bytes.subarray(pos, pos + size);
    pos += size;
    return lane;
  });
}

export interface RansEncoderPort {
  pushSymbols(symbols: Int16Values, indexes: Int16Values, group: number): void;
  finish(): Uint8Array;
}

export interface RansDecoderPort {
  decodeStream(indexes: Int16Values, group: number): Int16Array;
}

/** Coders over one parsed tables file. */
export class QorlRansCoders {
  constructor(readonly tables: EntropyTables) {}

  createEncoder(): RansEncoderPort {
    const encoder = new RansEncoder(this.tables);
    return {
      pushSymbols: (symbols, indexes, group) => encoder.encodeWithIndexes(symbols, indexes, group),
      finish: () => encoder.finish(),
    };
  }

  createDecoder(bytes: Uint8Array): RansDecoderPort {
    const decoder = new RansDecoder(this.tables, bytes);
    return { decodeStream: (indexes, group) => decoder.decodeStream(indexes, group) };
  }
}
