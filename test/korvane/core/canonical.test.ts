/*
 * Pins the byte format shared by CanonicalWriter and CanonicalReader: little-endian integers, raw
 * fixed fields, and byte strings or text behind a two-byte length. The format carries no field
 * names or types, so the reader must make matching calls in the writer's order and then require
 * that nothing is left. A value the writer cannot encode is an ArgumentError, while short or
 * surplus input is a CanonicalFormatException.
 */
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException, CanonicalReader, CanonicalWriter } from '../../../src/korvane/core/canonical';
import { ArgumentError } from '../../../src/utils/errors';
import { expectThrowsText, thrownBy } from '../../support/thrown';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Splitting an empty text gives one empty piece, which would turn into a zero byte; the filter
 * drops it, so '' means no bytes at all.
 */
const bytesOf = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean), (b) => parseInt(b, 16));

function written(write: (w: CanonicalWriter) => void): string {
  const w = new CanonicalWriter();
  write(w);
  return hex(w.toBytes());
}

describe('CanonicalWriter', () => {
  // Numbers go low byte first: 300 is 0x012C and is written 2C 01. The prefix of 'né' is 3, since
  // é takes two bytes in UTF-8.
  it.each<[string, (w: CanonicalWriter) => void, string]>([
    ['u8 0', (w) => w.writeUint8(0), '00'],
    ['u8 255', (w) => w.writeUint8(255), 'FF'],
    ['u16 0x1234', (w) => w.writeUint16(0x1234), '34 12'],
    ['u32 1', (w) => w.writeUint32(1), '01 00 00 00'],
    ['u32 max', (w) => w.writeUint32(0xffffffff), 'FF FF FF FF'],
    ['u64 300', (w) => w.writeUint64(300n), '2C 01 00 00 00 00 00 00'],
    ['u64 2^63 - 1', (w) => w.writeUint64((1n << 63n) - 1n), 'FF FF FF FF FF FF FF 7F'],
    ['empty var bytes', (w) => w.writeVarBytes(new Uint8Array(0)), '00 00'],
    ['empty string', (w) => w.writeString(''), '00 00'],
    ['fixed bytes have no prefix', (w) => w.writeFixedBytes(Uint8Array.of(9, 8)), '09 08'],
    ['a string prefix counts UTF-8 bytes', (w) => w.writeString('né'), '03 00 6E C3 A9'],
    ['fields follow each other', (w) => { w.writeUint8(1); w.writeVarBytes(Uint8Array.of(7)); w.writeUint16(2); }, '01 01 00 07 02 00'],
  ])('%s', (_, write, expected) => {
    expect(written(write)).toBe(expected);
  });

  it('takes var bytes up to 65,535 and grows past its first buffer', () => {
    const w = new CanonicalWriter();
    w.writeVarBytes(new Uint8Array(65_535).fill(0xab));
    const out = w.toBytes();
    expect(out.length).toBe(65_537);
    expect(Array.from(out.subarray(0, 3))).toEqual([0xff, 0xff, 0xab]);
    expect(out[65_536]).toBe(0xab);
  });

  // The u64 limit is 2^63 - 1 and not 2^64 - 1, which keeps written values clear of the range the
  // reader returns as negative. The last row has 32,768 characters but 65,536 bytes, so the limit
  // applies to the encoded length.
  it.each<[string, (w: CanonicalWriter) => void, string, string, unknown]>([
    ['u8 256', (w) => w.writeUint8(256), 'value', 'must fit in one byte', 256],
    ['u8 -1', (w) => w.writeUint8(-1), 'value', 'must fit in one byte', -1],
    ['u16 65536', (w) => w.writeUint16(65_536), 'value', 'must fit in two bytes', 65_536],
    ['u32 2^32', (w) => w.writeUint32(2 ** 32), 'value', 'must fit in four bytes', 2 ** 32],
    ['u32 -1', (w) => w.writeUint32(-1), 'value', 'must fit in four bytes', -1],
    ['u64 -1', (w) => w.writeUint64(-1n), 'value', 'must not be negative', -1n],
    ['u64 2^63', (w) => w.writeUint64(1n << 63n), 'value', 'must not exceed 2^63 - 1', 1n << 63n],
    ['var bytes of 65,536', (w) => w.writeVarBytes(new Uint8Array(65_536)), 'bytes.length', 'must fit in a uint16 length prefix', 65_536],
    ['string of 65,536 UTF-8 bytes', (w) => w.writeString('é'.repeat(32_768)), 'bytes.length', 'must fit in a uint16 length prefix', 65_536],
  ])('refuses %s as an argument error, not a format error', (_, write, name, message, value) => {
    const w = new CanonicalWriter();
    const thrown = thrownBy(() => write(w));
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({ argumentName: name, message, invalidValue: value });
    // A refused write leaves nothing behind, not even a length prefix.
    expect(w.toBytes().length).toBe(0);
  });

  it('hands out a copy', () => {
    const w = new CanonicalWriter();
    w.writeUint8(1);
    const first = w.toBytes();
    first[0] = 9;
    expect(w.toBytes()[0]).toBe(1);
  });
});

describe('CanonicalReader', () => {
  it('reads what the writer wrote, in order', () => {
    const w = new CanonicalWriter();
    w.writeUint8(200);
    w.writeUint16(0xbeef);
    w.writeUint64(1_700_000_000n);
    w.writeFixedBytes(Uint8Array.of(1, 2, 3));
    w.writeVarBytes(Uint8Array.of(4, 5));
    w.writeString('Grüße');
    const r = new CanonicalReader(w.toBytes());
    expect(r.readUint8()).toBe(200);
    expect(r.readUint16()).toBe(0xbeef);
    expect(r.readUint64()).toBe(1_700_000_000n);
    expect(Array.from(r.readFixedBytes(3))).toEqual([1, 2, 3]);
    expect(Array.from(r.readVarBytes())).toEqual([4, 5]);
    expect(r.readString()).toBe('Grüße');
    expect(r.isAtEnd).toBe(true);
    expect(() => r.requireFullyConsumed('anything')).not.toThrow();
  });

  // The eight bytes are read as a signed number, so a caller for which negative values make no
  // sense has to check for them itself.
  it('reads a u64 with the top bit set as negative', () => {
    expect(new CanonicalReader(bytesOf('FF FF FF FF FF FF FF FF')).readUint64()).toBe(-1n);
    expect(new CanonicalReader(bytesOf('00 00 00 00 00 00 00 80')).readUint64()).toBe(-(1n << 63n));
  });

  // Messages name the inner read that failed: var bytes are a uint16 read followed by a fixed
  // read. With 05 00 01 02 the prefix asks for 5 bytes and 2 remain.
  it.each<[string, string, (r: CanonicalReader) => unknown, string]>([
    ['u8 of nothing', '', (r) => r.readUint8(), 'truncated: uint8 needs 1 byte(s), 0 remain'],
    ['u16 of one byte', '01', (r) => r.readUint16(), 'truncated: uint16 needs 2 byte(s), 1 remain'],
    ['u64 of seven bytes', '01 02 03 04 05 06 07', (r) => r.readUint64(), 'truncated: uint64 needs 8 byte(s), 7 remain'],
    ['fixed 32 of five bytes', '01 02 03 04 05', (r) => r.readFixedBytes(32), 'truncated: fixed field of 32 byte(s) needs 32 byte(s), 5 remain'],
    ['var bytes without a full prefix', '05', (r) => r.readVarBytes(), 'truncated: uint16 needs 2 byte(s), 1 remain'],
    ['var bytes shorter than their prefix', '05 00 01 02', (r) => r.readVarBytes(), 'truncated: fixed field of 5 byte(s) needs 5 byte(s), 2 remain'],
    ['string shorter than its prefix', '03 00 61', (r) => r.readString(), 'truncated: fixed field of 3 byte(s) needs 3 byte(s), 1 remain'],
  ])('refuses %s with the truncation message', (_, input, read, message) => {
    expectThrowsText(() => read(new CanonicalReader(bytesOf(input))), CanonicalFormatException, `CanonicalFormatException: ${message}`);
  });

  it('does not move on a read that fails', () => {
    const r = new CanonicalReader(bytesOf('07'));
    // The length check comes before the position moves, so the lone byte is still there for the
    // next read.
    expect(() => r.readUint16()).toThrow(CanonicalFormatException);
    expect(r.readUint8()).toBe(7);
  });

  it('refuses bytes left over with the record name and count', () => {
    const r = new CanonicalReader(bytesOf('01 02 03 04'));
    r.readUint8();
    expectThrowsText(
      () => r.requireFullyConsumed('pairing offer'),
      CanonicalFormatException,
      'CanonicalFormatException: pairing offer has 3 unexpected trailing byte(s)',
    );
  });

  it('refuses a negative fixed length as an argument error', () => {
    // The length comes from the calling code and not from the input, hence the other error type.
    expect(() => new CanonicalReader(new Uint8Array(4)).readFixedBytes(-1)).toThrow(ArgumentError);
  });

  it('raises the strict decoder error, not a format exception, for text that is not UTF-8', () => {
    // The prefix is valid and both bytes are present, but C3 opens a two-byte character that 28
    // cannot finish. A caller that handles only CanonicalFormatException will let this TypeError
    // through.
    const read = () => new CanonicalReader(bytesOf('02 00 C3 28')).readString();
    expect(read).toThrow(TypeError);
    expect(read).not.toThrow(CanonicalFormatException);
  });

  // A standard TextDecoder drops a leading U+FEFF unless told to keep it, and the text would then
  // come back one character shorter than it was written.
  it('keeps a leading byte-order mark, so text reads back as written', () => {
    const w = new CanonicalWriter();
    w.writeString('\uFEFFlabel');
    expect(new CanonicalReader(w.toBytes()).readString()).toBe('\uFEFFlabel');
  });

  it('reads from a private copy and hands out fresh copies', () => {
    const input = bytesOf('02 00 0A 0B');
    const r = new CanonicalReader(input);
    // Changes the caller's array after the reader was built; the field read next must still start
    // with 0A.
    input[2] = 0xff;
    const field = r.readVarBytes();
    expect(Array.from(field)).toEqual([0x0a, 0x0b]);
    field[0] = 0;
    expect(input[2]).toBe(0xff);
  });
});
