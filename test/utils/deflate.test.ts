/*
 * Checks the deflate encoder and the checksums against independent answers. Compressed bytes go
 * through Node's own zlib, which must give the input back, and the checksums are compared with
 * fixed values. A round trip says nothing about size, so one test also bounds the length of the
 * output.
 */
import { inflateRawSync, inflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { adler32, deflateRaw, zlibDeflate } from '../../src/utils/deflate';
import { crc32 } from '../../src/utils/png';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('deflate streams', () => {
  it.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['a run longer than a match', new Uint8Array(70_000).fill(0xff)],
    ['rows that repeat across the whole window', Uint8Array.from({ length: 80_000 }, (_, i) => ((i % 129) * 37 + Math.floor(i / (129 * 12))) & 0xff)],
    ['every byte value', Uint8Array.from({ length: 1024 }, (_, i) => (i * 151) & 0xff)],
  ])('of %s inflate back with zlib', (_name, data) => {
    expect(new Uint8Array(inflateSync(zlibDeflate(data)))).toEqual(data);
  });

  it('of any bytes inflate back with zlib', () => {
    // Random bytes seldom repeat, so the second generator writes each short random chunk 1 to 300
    // times in a row, which gives the encoder repetition to work on.
    const data = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }),
      fc.array(fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 300 })), { maxLength: 20 })
        .map((parts) => Uint8Array.from(parts.flatMap(([p, n]) => Array.from({ length: n }, () => [...p]).flat()))),
    );
    fc.assert(fc.property(data, (d) => {
      expect(new Uint8Array(inflateRawSync(deflateRaw(d)))).toEqual(d);
    }));
  });

  it('shrink a repetitive picture row set to a small fraction', () => {
    const rows = Uint8Array.from({ length: 129 * 1024 }, (_, i) => (i % 129 === 0 ? 0 : Math.floor(i / (129 * 12)) % 2 ? 0xff : 0x0f));
    // The picture is 1024 rows of 129 bytes, 132,096 in all, so the stream may take at most 2641
    // bytes.
    expect(zlibDeflate(rows).length).toBeLessThan(rows.length / 50);
  });
});

describe('checksums', () => {
  it.each<[string, Uint8Array, number, number]>([
    ['of nothing', new Uint8Array(0), 1, 0],
    ['of "Wikipedia"', bytes('Wikipedia'), 0x11e60398, 0xadaac02e],
    ['of "123456789"', bytes('123456789'), 0x091e01de, 0xcbf43926],
  ])('%s', (_name, data, adler, crc) => {
    expect([adler32(data), crc32(data)]).toEqual([adler, crc]);
  });
});
