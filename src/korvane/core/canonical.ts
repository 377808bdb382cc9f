// The one byte encoding of everything the node signs, hashes, derives keys
// from, sends to a peer or keeps as a local record. No tags, no field names:
// a record is its fields in a fixed order, so two devices that build the same
// record get the same bytes and their signatures and keys agree.
import { ArgumentError } from '../../utils/errors';
import { DtnFormatException } from './dtn_errors';

/** Malformed canonical input, or key material and records that break their own rules. */
export class CanonicalFormatException extends DtnFormatException {
  override readonly name = 'CanonicalFormatException';
}

const U64_MAX_SIGNED = (1n << 63n) - 1n;
const VAR_BYTES_MAX = 0xffff;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Appends canonical fields; one writer per record. */
export class CanonicalWriter {
  private _buffer = new Uint8Array(64);
  private _length = 0;

  private _reserve(count: number): DataView {
    if (this._length + count > this._buffer.length) {
      let size = this._buffer.length * 2;
      while (size < this._length + count) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    const view = new DataView(this._buffer.buffer, this._length, count);
    this._length += count;
    return view;
  }

  writeUint8(value: number): void {
    requireUnsigned(value, 0xff, 'must fit in one byte');
    this._reserve(1).setUint8(0, value);
  }

  writeUint16(value: number): void {
    requireUnsigned(value, 0xffff, 'must fit in two bytes');
    this._reserve(2).setUint16(0, value, true);
  }

  writeUint32(value: number): void {
    requireUnsigned(value, 0xffffffff, 'must fit in four bytes');
    this._reserve(4).setUint32(0, value, true);
  }

  /** Values up to 2^63 − 1, the range a reader gives back unchanged. */
  writeUint64(value: bigint): void {
    if (value < 0n) throw new ArgumentError('value', 'must not be negative', value);
    // A larger value would read back as negative on every device.
    if (value > U64_MAX_SIGNED) throw new ArgumentError('value', 'must not exceed 2^63 - 1', value);
    this._reserve(8).setBigUint64(0, value, true);
  }

  /** The bytes as they are; the record's definition fixes their length. */
  writeFixedBytes(bytes: Uint8Array): void {
    const at = this._length;
    this._reserve(bytes.length);
    this._buffer.set(bytes, at);
  }

  writeVarBytes(bytes: Uint8Array): void {
    if (bytes.length > VAR_BYTES_MAX) {
      throw new ArgumentError('bytes.length', 'must fit in a uint16 length prefix', bytes.length);
    }
    this.writeUint16(bytes.length);
    this.writeFixedBytes(bytes);
  }

  /** UTF-8 as var bytes: the prefix counts bytes, not characters. */
  writeString(text: string): void {
    this.writeVarBytes(utf8Encoder.encode(text));
  }

  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}

function requireUnsigned(value: number, max: number, message: string): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new ArgumentError('value', message, value);
}

/** Reads canonical fields from a private copy of its input, only forward. */
export class CanonicalReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _position = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = Uint8Array.from(bytes);
    this._view = new DataView(this._bytes.buffer);
  }

  get remaining(): number {
    return this._bytes.length - this._position;
  }

  private _require(count: number, name: string): number {
    const remaining = this.remaining;
    if (remaining < count) {
      throw new CanonicalFormatException(`truncated: ${name} needs ${count} byte(s), ${remaining} remain`);
    }
    const at = this._position;
    this._position += count;
    return at;
  }

  readUint8(): number {
    return this._view.getUint8(this._require(1, 'uint8'));
  }

  readUint16(): number {
    return this._view.getUint16(this._require(2, 'uint16'), true);
  }

  /** As a signed 64-bit value: eight FF bytes read as −1. */
  readUint64(): bigint {
    return this._view.getBigInt64(this._require(8, 'uint64'), true);
  }

  readFixedBytes(length: number): Uint8Array {
    if (length < 0) throw new ArgumentError('length', 'must not be negative', length);
    const at = this._require(length, `fixed field of ${length} byte(s)`);
    return this._bytes.slice(at, at + length);
  }

  readVarBytes(): Uint8Array {
    return this.readFixedBytes(this.readUint16());
  }

  /** Strict UTF-8: malformed text raises the decoder's own error, not a format exception. */
  readString(): string {
    return strictUtf8.decode(this.readVarBytes());
  }

  get isAtEnd(): boolean {
    return this._position === this._bytes.length;
  }

  requireFullyConsumed(recordName: string): void {
    const remaining = this.remaining;
    if (remaining !== 0) {
      throw new CanonicalFormatException(`${recordName} has ${remaining} unexpected trailing byte(s)`);
    }
  }
}

/**
 * Every record parser in one shape: read the fields from a copy of the
 * input, then refuse anything left over. Checks that the record makes only
 * after the trailing-byte check belong after this call.
 */
export function readCanonicalRecord<T>(bytes: Uint8Array, recordName: string, readFields: (reader: CanonicalReader) => T): T {
  const reader = new CanonicalReader(bytes);
  const fields = readFields(reader);
  reader.requireFullyConsumed(recordName);
  return fields;
}

/** The bytes of one record built with a fresh writer. */
export function writeCanonical(writeFields: (writer: CanonicalWriter) => void): Uint8Array {
  const writer = new CanonicalWriter();
  writeFields(writer);
  return writer.toBytes();
}
