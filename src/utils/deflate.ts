// A small zlib (RFC 1950) stream of one deflate block (RFC 1951) with the
// fixed Huffman codes and greedy LZ77 matching over a 32 KiB window: enough
// for pictures made of long runs and repeated rows, with no table to send.

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
/**
 * Parallel to `LENGTH_BASE`: entry n is how many extra bits follow length symbol 257 + n. The last
 * entry has none, so 258 gets its own symbol while 257 is written as base 227 plus 30 in five
 * bits.
 */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

/**
 * The largest distance the tables can express: 24577 plus 13 extra bits reaches exactly 32768.
 */
const WINDOW = 32768;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
/**
 * Bounds the candidates tried per position, so repetitive data costs some compression instead of
 * unbounded time.
 */
const MAX_CHAIN = 64;
const HASH_BITS = 15;

class BitWriter {
  private readonly _out: number[] = [];
  private _acc = 0;
  private _bits = 0;

  /** `count` bits of `value`, least significant first. */
  bits(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      this._acc |= ((value >>> i) & 1) << this._bits;
      if (++this._bits === 8) this._flush();
    }
  }

  /** A Huffman code of `length` bits, most significant first. */
  code(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bits((code >>> i) & 1, 1);
  }

  private _flush(): void {
    this._out.push(this._acc);
    this._acc = 0;
    this._bits = 0;
  }

  bytes(): number[] {
    // A partly filled last byte goes out with its unused high bits zero.
    if (this._bits > 0) this._flush();
    return this._out;
  }
}

function literal(w: BitWriter, symbol: number): void {
  if (symbol < 144) w.code(0x30 + symbol, 8);
  else if (symbol < 256) w.code(0x190 + symbol - 144, 9);
  else if (symbol < 280) w.code(symbol - 256, 7);
  else w.code(0xc0 + symbol - 280, 8);
}

function lastIndexAtMost(table: readonly number[], value: number): number {
  // `value` must be at least `table[0]`, or the scan runs off the front and returns -1.
  let i = table.length - 1;
  while (table[i]! > value) i--;
  return i;
}

/**
 * Length 20 at distance 100 becomes symbol 269 with extra value 1 in two bits, then distance code
 * 13 with extra value 3 in five bits.
 */
function match(w: BitWriter, length: number, distance: number): void {
  const l = lastIndexAtMost(LENGTH_BASE, length);
  literal(w, 257 + l);
  w.bits(length - LENGTH_BASE[l]!, LENGTH_EXTRA[l]!);
  const d = lastIndexAtMost(DISTANCE_BASE, distance);
  w.code(d, 5);
  w.bits(distance - DISTANCE_BASE[d]!, DISTANCE_EXTRA[d]!);
}

function hashAt(data: Uint8Array, i: number): number {
  // Needs three readable bytes at `i`. Different triples may share a hash, which is harmless
  // because candidates are compared byte by byte.
  return ((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) * 0x9e3779b1 >>> (32 - HASH_BITS);
}

/** The raw deflate stream of `data`. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const w = new BitWriter();
  w.bits(1, 1); // the last block
  w.bits(1, 2); // fixed Huffman codes
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const prev = new Int32Array(WINDOW).fill(-1);
  const insert = (i: number) => {
    if (i + MIN_MATCH > data.length) return;
    const h = hashAt(data, i);
    // Link to the old head before replacing it, or the chain of earlier positions is lost.
    prev[i % WINDOW] = head[h]!;
    head[h] = i;
  };
  let i = 0;
  while (i < data.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i + MIN_MATCH <= data.length) {
      const limit = Math.min(MAX_MATCH, data.length - i);
      let candidate = head[hashAt(data, i)]!;
      for (let chain = 0; candidate >= 0 && i - candidate <= WINDOW && chain < MAX_CHAIN; chain++) {
        let n = 0;
        // The comparison may run past `i` into the bytes being coded: five equal bytes become one
        // literal and a match of length 4 at distance 1.
        while (n < limit && data[candidate + n] === data[i + n]) n++;
        // Strictly greater, so among equal lengths the nearest candidate wins, with the shorter
        // distance.
        if (n > bestLength) {
          bestLength = n;
          bestDistance = i - candidate;
          if (n === limit) break;
        }
        const next = prev[candidate % WINDOW]!;
        if (next >= candidate) break;
        candidate = next;
      }
    }
    if (bestLength >= MIN_MATCH) {
      match(w, bestLength, bestDistance);
      // Positions inside the match are indexed too, so later matches can start there.
      for (let k = 0; k < bestLength; k++) insert(i + k);
      i += bestLength;
    } else {
      literal(w, data[i]!);
      insert(i);
      i++;
    }
  }
  // Symbol 256 ends the block; empty input therefore gives just the bytes 03 00.
  literal(w, 256);
  return Uint8Array.from(w.bytes());
}

export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; i++) {
    a = (a + data[i]!) % 65521;
    b = (b + a) % 65521;
  }
  // `b << 16` can turn negative, and `>>> 0` makes the result unsigned again.
  return ((b << 16) | a) >>> 0;
}

/** A zlib stream: header, the deflate stream, the Adler-32 of the data. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  const body = deflateRaw(data);
  const out = new Uint8Array(2 + body.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  out.set(body, 2);
  // `setUint32` writes big-endian by default, the byte order zlib requires for its checksum.
  new DataView(out.buffer).setUint32(2 + body.length, adler32(data));
  return out;
}
