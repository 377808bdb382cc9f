const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * The UTF-8 bytes of `text`, at most `maxBytes` of them, cut before a
 * character that would not fit whole (so the radio never stores half of one).
 */
export function utf8Prefix(text: string, maxBytes: number): Uint8Array {
  const bytes = utf8Encode(text);
  if (bytes.length <= maxBytes) return bytes;
  let end = Math.max(0, maxBytes);
  // Back off from continuation bytes (10xxxxxx) to the start of their character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** Malformed sequences become U+FFFD; never throws. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** A range error of the reader; the message says what was asked and what was left. */
export class BufferRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
}

/** Cursor reader over a little-endian frame. A failed read consumes nothing. */
export class BufferReader {
  private _pos = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get position(): number {
    return this._pos;
  }

  get length(): number {
    return this._bytes.length;
  }

  get remaining(): number {
    return this._bytes.length - this._pos;
  }

  private _check(n: number, verb: 'read' | 'skip'): void {
    const p = this._pos;
    const l = this._bytes.length;
    if (p + n > l) {
      const word = verb === 'read' ? 'Attempted to read ' : 'Attempted to skip ';
      throw new BufferRangeError(`${word}${n} bytes at offset ${p}, but only ${l - p} bytes remaining in buffer of length ${l}`);
    }
  }

  readBytes(n: number): Uint8Array {
    this._check(n, 'read');
    const out = this._bytes.slice(this._pos, this._pos + n);
    this._pos += n;
    return out;
  }

  skipBytes(n: number): void {
    this._check(n, 'skip');
    this._pos += n;
  }

  readByte(): number {
    return this.readUInt8();
  }

  readUInt8(): number {
    this._check(1, 'read');
    return this._view.getUint8(this._pos++);
  }

  readInt8(): number {
    this._check(1, 'read');
    return this._view.getInt8(this._pos++);
  }

  readUInt16LE(): number {
    this._check(2, 'read');
    const v = this._view.getUint16(this._pos, true);
    this._pos += 2;
    return v;
  }

  readInt16LE(): number {
    this._check(2, 'read');
    const v = this._view.getInt16(this._pos, true);
    this._pos += 2;
    return v;
  }

  readUInt32LE(): number {
    this._check(4, 'read');
    const v = this._view.getUint32(this._pos, true);
    this._pos += 4;
    return v;
  }

  readInt32LE(): number {
    this._check(4, 'read');
    const v = this._view.getInt32(this._pos, true);
    this._pos += 4;
    return v;
  }

  readRemainingBytes(): Uint8Array {
    const out = this._bytes.slice(this._pos);
    this._pos = this._bytes.length;
    return out;
  }

  /** Text up to (and consuming) the first zero byte, or to the end. */
  readCString(): string {
    const start = this._pos;
    let end = start;
    while (end < this._bytes.length && this._bytes[end] !== 0) end++;
    const text = utf8Decode(this._bytes.subarray(start, end));
    this._pos = end < this._bytes.length ? end + 1 : end;
    return text;
  }

  /** A fixed 32-byte name field: the text before its first zero byte. */
  readCStringGreedy(): string {
    const field = this.readBytes(32);
    const zero = field.indexOf(0);
    return utf8Decode(zero >= 0 ? field.subarray(0, zero) : field);
  }
}

/** Growable little-endian frame builder. */
export class BufferWriter {
  private _buf = new Uint8Array(64);
  private _len = 0;

  get length(): number {
    return this._len;
  }

  private _ensure(extra: number): void {
    if (this._len + extra <= this._buf.length) return;
    let cap = this._buf.length * 2;
    while (cap < this._len + extra) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  writeByte(v: number): this {
    this._ensure(1);
    this._buf[this._len++] = v & 0xff;
    return this;
  }

  writeBytes(bytes: ArrayLike<number>): this {
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    return this;
  }

  writeUInt16LE(v: number): this {
    this._ensure(2);
    this._buf[this._len++] = v & 0xff;
    this._buf[this._len++] = (v >>> 8) & 0xff;
    return this;
  }

  writeUInt32LE(v: number): this {
    this._ensure(4);
    const u = v >>> 0;
    for (let i = 0; i < 4; i++) this._buf[this._len++] = (u >>> (8 * i)) & 0xff;
    return this;
  }

  writeInt32LE(v: number): this {
    return this.writeUInt32LE(v);
  }

  /** UTF-8 bytes, no terminator, no limit. */
  writeString(s: string): this {
    return this.writeBytes(utf8Encode(s));
  }

  /** The fixed 32-byte name field: at most 31 bytes of text (whole characters), then zeros. */
  writeCString(s: string): this {
    const bytes = utf8Prefix(s, 31);
    this.writeBytes(bytes);
    return this.writeBytes(new Uint8Array(32 - bytes.length));
  }

  /** The fixed 64-byte path field. */
  writeBytesPadded(bytes: Uint8Array): this {
    const cut = bytes.subarray(0, 64);
    this.writeBytes(cut);
    return this.writeBytes(new Uint8Array(64 - cut.length));
  }

  toBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}
