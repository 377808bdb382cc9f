/*
 * Pins a reader that walks a byte buffer with a cursor and a writer that appends fixed-width
 * values. The first block checks that a read past the end raises an error and leaves the cursor in
 * place, the second checks decoded values, and the third how the writer cuts, pads and masks. Both
 * sides share one layout for text fields: 32 bytes, at most 31 of them text when written, the rest
 * zeros.
 */
import { describe, expect, it } from 'vitest';
import { BufferReader, BufferWriter, utf8Encode } from '../../src/utils/buffer';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('BufferReader bounds', () => {
  it.each([
    ['readBytes(4)', (r: BufferReader) => r.readBytes(4), 'Attempted to read 4 bytes at offset 1, but only 2 bytes remaining in buffer of length 3'],
    ['skipBytes(3)', (r: BufferReader) => r.skipBytes(3), 'Attempted to skip 3 bytes at offset 1, but only 2 bytes remaining in buffer of length 3'],
    ['readUInt32LE', (r: BufferReader) => r.readUInt32LE(), 'Attempted to read 4 bytes at offset 1, but only 2 bytes remaining in buffer of length 3'],
    ['readInt32LE', (r: BufferReader) => r.readInt32LE(), 'Attempted to read 4 bytes at offset 1, but only 2 bytes remaining in buffer of length 3'],
    ['readCStringGreedy', (r: BufferReader) => r.readCStringGreedy(), 'Attempted to read 32 bytes at offset 1, but only 2 bytes remaining in buffer of length 3'],
  ])('%s past the end raises the range error and consumes nothing', (_name, op, message) => {
    const r = new BufferReader(bytes(1, 2, 3));
    // Taking one byte first makes offset, remaining and total differ (1, 2 and 3), so a message
    // that mixes them up fails.
    r.readByte();
    expect(() => op(r)).toThrow(RangeError);
    // This is the second run of the same operation; that it still names offset 1 shows the first
    // failure did not move the cursor.
    expect(() => op(r)).toThrowError(message);
    expect(r.position).toBe(1);
    // The two bytes left, 02 and 03, can still be read, low byte first.
    expect(r.readUInt16LE()).toBe(0x0302);
  });

  it.each([
    ['readUInt16LE', (r: BufferReader) => r.readUInt16LE(), 'Attempted to read 2 bytes at offset 0, but only 0 bytes remaining in buffer of length 0'],
    ['readInt8', (r: BufferReader) => r.readInt8(), 'Attempted to read 1 bytes at offset 0, but only 0 bytes remaining in buffer of length 0'],
  ])('%s on an empty buffer', (_name, op, message) => {
    const r = new BufferReader(new Uint8Array(0));
    expect(() => op(r)).toThrowError(message);
    expect(r.readRemainingBytes()).toEqual(new Uint8Array(0));
  });

  it('readCStringGreedy with 31 bytes left names a read of 32', () => {
    // One byte short of the field's 32: the read refuses instead of returning a shorter text.
    const r = new BufferReader(new Uint8Array(31));
    expect(() => r.readCStringGreedy()).toThrowError(
      'Attempted to read 32 bytes at offset 0, but only 31 bytes remaining in buffer of length 31',
    );
    expect(r.position).toBe(0);
  });
});

describe('BufferReader values', () => {
  // FF 80 is 0x80ff or 33023, and less 65536 that is -32513. The unsigned read of four FF bytes
  // must stay 4294967295, where JavaScript's 32-bit bitwise operators other than >>> would give
  // -1.
  it.each([
    ['readInt8 of 0xFF', bytes(0xff), (r: BufferReader) => r.readInt8(), -1],
    ['readUInt8 of 0xFF', bytes(0xff), (r: BufferReader) => r.readUInt8(), 255],
    ['readUInt16LE of 34 12', bytes(0x34, 0x12), (r: BufferReader) => r.readUInt16LE(), 0x1234],
    ['readInt16LE of FF 80', bytes(0xff, 0x80), (r: BufferReader) => r.readInt16LE(), -32513],
    ['readInt32LE of FF x4', bytes(0xff, 0xff, 0xff, 0xff), (r: BufferReader) => r.readInt32LE(), -1],
    ['readUInt32LE of FF x4', bytes(0xff, 0xff, 0xff, 0xff), (r: BufferReader) => r.readUInt32LE(), 4294967295],
  ])('%s', (_name, input, op, expected) => {
    expect(op(new BufferReader(input))).toBe(expected);
  });

  it('readCString stops at the end without a zero byte, then reads empty', () => {
    const r = new BufferReader(utf8Encode('abc'));
    expect(r.readCString()).toBe('abc');
    expect(r.position).toBe(3);
    // At the end of the buffer this read gives an empty text, not a range error, so a loop over
    // such texts has to check the position itself.
    expect(r.readCString()).toBe('');
  });

  it('readCString of 00 41 is empty and consumes one byte', () => {
    const r = new BufferReader(bytes(0x00, 0x41));
    expect(r.readCString()).toBe('');
    // The zero is consumed along with the text, so the next read starts at 0x41.
    expect(r.position).toBe(1);
  });

  it('readCStringGreedy keeps the text before the first zero and consumes 32', () => {
    const field = new Uint8Array(32);
    field.set(utf8Encode('abc'));
    // A stray byte after the first zero must stay out of the text, yet the cursor still passes
    // over it with the rest of the field.
    field[10] = 0x41;
    const r = new BufferReader(field);
    expect(r.readCStringGreedy()).toBe('abc');
    expect(r.position).toBe(32);
  });

  it('decodes malformed UTF-8 with replacement characters', () => {
    // 0xff never occurs in valid UTF-8; it becomes U+FFFD, and the letters on both sides survive.
    expect(new BufferReader(bytes(0x61, 0xff, 0x62, 0)).readCString()).toBe('a\ufffdb');
  });

  it('readBytes returns a copy the caller may change', () => {
    const src = bytes(1, 2, 3);
    const out = new BufferReader(src).readBytes(2);
    out[0] = 9;
    expect(src[0]).toBe(1);
  });
});

describe('BufferWriter cuts', () => {
  // The last of the 32 bytes stays zero. The emoji takes 4 bytes: after 28 letters it would end at
  // 32 and is dropped whole, after 27 it ends at 31 and is kept.
  it.each([
    ['x'.repeat(40), 31],
    ['é'.repeat(20), 30], // 40 UTF-8 bytes: the 16th é would not fit whole
    [`${'x'.repeat(28)}😀`, 28],
    [`${'x'.repeat(27)}😀`, 31],
  ])('writeCString keeps whole characters of %j within 31 bytes (%i), then zeros', (text, kept) => {
    const out = new BufferWriter().writeCString(text).toBytes();
    expect(out.length).toBe(32);
    expect(out.subarray(0, kept)).toEqual(utf8Encode(text).subarray(0, kept));
    expect(out.subarray(kept)).toEqual(new Uint8Array(32 - kept));
  });

  it('writeCString of the empty text is 32 zero bytes', () => {
    expect(new BufferWriter().writeCString('').toBytes()).toEqual(new Uint8Array(32));
  });

  it.each([
    [70, 64, 64],
    [3, 3, 64],
  ])('writeBytesPadded of %i bytes keeps %i of them in 64', (n, kept, total) => {
    // Counting from 1 keeps zeros out of the input, so padding cannot be mistaken for data.
    const input = Uint8Array.from({ length: n }, (_, i) => i + 1);
    const out = new BufferWriter().writeBytesPadded(input).toBytes();
    expect(out.length).toBe(total);
    expect(out.subarray(0, kept)).toEqual(input.subarray(0, kept));
    expect(out.subarray(kept).every((b) => b === 0)).toBe(true);
  });

  // Numbers wrap to the width of their field: 300 - 256 is 44, 0x12345 loses its top digit and
  // goes out as 45 23, and -2 is written in two's complement. The text row shows that writeString
  // adds neither a zero byte nor padding.
  it.each([
    ['writeByte(300)', (w: BufferWriter) => w.writeByte(300), [44]],
    ['writeUInt16LE(0x12345)', (w: BufferWriter) => w.writeUInt16LE(0x12345), [0x45, 0x23]],
    ['writeUInt32LE(0x1_0000_0001)', (w: BufferWriter) => w.writeUInt32LE(0x1_0000_0001), [1, 0, 0, 0]],
    ['writeInt32LE(-2)', (w: BufferWriter) => w.writeInt32LE(-2), [0xfe, 0xff, 0xff, 0xff]],
    ['writeString("hé")', (w: BufferWriter) => w.writeString('hé'), [0x68, 0xc3, 0xa9]],
  ])('%s keeps the low bits', (_name, op, expected) => {
    const w = new BufferWriter();
    op(w);
    expect([...w.toBytes()]).toEqual(expected);
  });

  it('toBytes returns equal, independent copies and the writer grows past its first buffer', () => {
    const w = new BufferWriter();
    for (let i = 0; i < 200; i++) w.writeByte(i);
    const a = w.toBytes();
    const b = w.toBytes();
    expect(a).toEqual(b);
    // With shared storage the 99 would show up in the other array too.
    a[0] = 99;
    expect(b[0]).toBe(0);
    expect(a.length).toBe(200);
  });
});
