// Byte helpers of the simulator. Deliberately separate from the app's frame
// reader and writer so that a misreading on one side shows up in tests.

const encoder = new TextEncoder();
/**
 * Malformed UTF-8, such as a name cut in the middle of a character, decodes to U+FFFD instead of
 * throwing.
 */
const decoder = new TextDecoder('utf-8', { fatal: false });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function unhex(text: string): Uint8Array {
  // Separators are dropped, so "0a:1B 2c" gives three bytes. The 0 of a "0x" prefix survives,
  // though: "0x1f" becomes "01f" and throws for its odd length.
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`odd hex length ${clean.length}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * An empty prefix matches any bytes.
 */
export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** Little-endian frame builder. */
export class Out {
  private readonly bytes: number[] = [];

  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  i8(v: number): this {
    // Saturates instead of wrapping: 200 is written as 127 and -200 as -128 (0x80). In range, -5
    // becomes 251 (0xfb).
    return this.u8(v < 0 ? 256 + Math.max(-128, v) : Math.min(127, v));
  }
  u16(v: number): this {
    // `u8` masks each part, so bits above the sixteenth are lost; 0x1234 goes out as 34 12.
    return this.u8(v).u8(v >>> 8);
  }
  i16(v: number): this {
    // Two's complement without the clamping of `i8`: -2 becomes 0xfffe, written fe ff.
    return this.u16(v < 0 ? 0x10000 + v : v);
  }
  u32(v: number): this {
    const x = v >>> 0;
    return this.u8(x).u8(x >>> 8).u8(x >>> 16).u8(x >>> 24);
  }
  i32(v: number): this {
    return this.u32(v | 0);
  }
  raw(b: Uint8Array | readonly number[]): this {
    for (const x of b) this.bytes.push(x & 0xff);
    return this;
  }
  /** `b` cut or zero-padded to exactly `n` bytes. */
  fixed(b: Uint8Array, n: number): this {
    for (let i = 0; i < n; i++) this.bytes.push(i < b.length ? b[i]! : 0);
    return this;
  }
  text(s: string): this {
    return this.raw(utf8(s));
  }
  get length(): number {
    return this.bytes.length;
  }
  done(): Uint8Array {
    // A copy, so later writes to this builder leave the returned frame unchanged.
    return Uint8Array.from(this.bytes);
  }
}

export class ShortFrame extends Error {}

/** Little-endian frame reader; reading past the end throws `ShortFrame`. */
export class In {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.pos;
  }
  private need(n: number): void {
    // Checked before `pos` moves, so a refused `take` or `u32` consumes nothing.
    if (this.left < n) throw new ShortFrame(`need ${n} bytes at ${this.pos}, have ${this.left}`);
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }
  i8(): number {
    const v = this.u8();
    return v > 127 ? v - 256 : v;
  }
  u16(): number {
    // Two separate reads: with a single byte left, that byte is consumed before the second read
    // throws.
    const lo = this.u8();
    return lo | (this.u8() << 8);
  }
  i16(): number {
    const v = this.u16();
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  u32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos += 4;
    // The shift by 24 can set the sign bit; `>>> 0` turns the result back into an unsigned number,
    // so ff ff ff ff reads as 4294967295 and not -1.
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }
  i32(): number {
    return this.u32() | 0;
  }
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  rest(): Uint8Array {
    return this.take(this.left);
  }
  /** Text up to a zero byte (consumed) or the end. */
  cstring(): string {
    // Never throws `ShortFrame`: at the end of the frame the text is empty. From 41 42 00 43 it
    // returns "AB" and leaves `pos` at the 43.
    const rest = this.bytes.subarray(this.pos);
    const zero = rest.indexOf(0);
    const body = zero < 0 ? rest : rest.subarray(0, zero);
    this.pos += zero < 0 ? rest.length : zero + 1;
    return fromUtf8(body);
  }
  /** A fixed field holding a zero-padded text. */
  fixedText(n: number): string {
    // Takes all `n` bytes wherever the zero stands, so the next read starts at the following
    // field.
    const field = this.take(n);
    const zero = field.indexOf(0);
    return fromUtf8(zero < 0 ? field : field.subarray(0, zero));
  }
}
