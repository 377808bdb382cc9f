/*
 * Checks the PNG writer and reader against other implementations, so that a mistake shared by the
 * project's own two halves cannot hide. One-bit pictures go through the test support's reader, and
 * colour pictures cross over to pngjs and back. Chunk checksums are held to known values, and
 * stretchRgba is checked on a picture with one sharp colour edge.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { crc32 } from '../../src/utils/crc32';
import { decodePng, encodeBilevelPng, encodeRgbaPng } from '../../src/utils/png';
import { stretchRgba } from '../../src/platform/png_picture_codec';
import { readPng } from '../support/pictures';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('chunk checksums', () => {
  it.each<[string, Uint8Array, number]>([
    ['of nothing', new Uint8Array(0), 0],
    ['of "Wikipedia"', bytes('Wikipedia'), 0xadaac02e],
    ['of "123456789"', bytes('123456789'), 0xcbf43926],
  ])('%s', (_name, data, crc) => {
    expect(crc32(data)).toBe(crc);
  });
});

describe('black-and-white pictures', () => {
  it('read back pixel for pixel as one-bit greyscale, widths off the byte included', () => {
    // The pattern differs from row to row, so swapped axes or shifted rows show up: (0, 0) and (1,
    // 1) are dark, (1, 0) is light.
    const dark = (x: number, y: number) => (x * 7 + y * 3) % 5 === 0;
    // Rows are padded to whole bytes: width 9 takes 2 bytes with 7 spare bits, and width 333 takes
    // 42 with 3 spare.
    for (const [width, height] of [[1, 1], [9, 3], [333, 200]] as const) {
      const picture = readPng(encodeBilevelPng(width, height, dark));
      expect([picture.width, picture.height, picture.colorType, picture.depth]).toEqual([width, height, 0, 1]);
      // Compares the red byte of each RGBA pixel, 0 for dark, and keeps the indexes that disagree,
      // so a failure names the pixels.
      const wrong = Array.from({ length: width * height }, (_, i) => i).filter((i) => (picture.data[i * 4] === 0) !== dark(i % width, Math.floor(i / width)));
      expect(wrong).toEqual([]);
    }
  });

  it('refuses a size without pixels', () => {
    expect(() => encodeBilevelPng(0, 4, () => false)).toThrow(RangeError);
  });
});

describe('colour pictures', () => {
  const pixels = (width: number, height: number) => {
    const data = new Uint8Array(width * height * 4);
    // Adding i >> 5 shifts the pattern every 32 bytes so that it does not simply repeat. Alpha
    // varies too, which would expose a writer that premultiplies or drops it.
    for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 5)) & 0xff;
    return data;
  };

  it('are written so that another reader sees every RGBA byte', () => {
    const data = pixels(31, 7);
    const read = PNG.sync.read(Buffer.from(encodeRgbaPng(31, 7, data)));
    expect([read.width, read.height, read.colorType]).toEqual([31, 7, 6]);
    expect(Array.from(read.data)).toEqual(Array.from(data));
  });

  // Each row filter and colour type another writer uses must read back alike.
  it.each([0, 1, 2, 3, 4].flatMap((filterType) => [2, 6].map((colorType) => [filterType, colorType] as const)))(
    'are read from another writer, filter %i, colour type %i',
    (filterType, colorType) => {
      const source = new PNG({ width: 13, height: 5 });
      source.data.set(pixels(13, 5));
      // Colour type 2 stores no alpha and reads back as 255, so the source is made opaque first;
      // otherwise the final comparison would fail on every fourth byte that was not 255.
      if (colorType === 2) for (let i = 3; i < source.data.length; i += 4) source.data[i] = 255;
      const decoded = decodePng(PNG.sync.write(source, { filterType, colorType }));
      expect(decoded && [decoded.width, decoded.height]).toEqual([13, 5]);
      expect(Array.from(decoded!.data)).toEqual(Array.from(source.data));
    },
  );

  // The cut at 40 bytes keeps the signature and header, 33 bytes together, and breaks off inside
  // the next chunk.
  it.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['a cut file', encodeRgbaPng(4, 4, pixels(4, 4)).subarray(0, 40)],
    ['another format', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0)],
  ])('that cannot be read give nothing: %s', (_, bytes) => {
    expect(decodePng(bytes)).toBeNull();
  });
});

describe('stretching pixels', () => {
  it('scales each axis on its own and keeps flat colours exact', () => {
    const wide = { width: 8, height: 2, data: new Uint8ClampedArray(8 * 2 * 4) };
    for (let x = 0; x < 8; x++) for (let y = 0; y < 2; y++) wide.data.set(x < 4 ? [10, 20, 30, 255] : [200, 100, 0, 255], (y * 8 + x) * 4);
    // Width halves while height doubles. Source columns 0 to 3 fall into output columns 0 and 1,
    // and the colour edge lands exactly between columns 1 and 2, so no blended colour may appear.
    const square = stretchRgba(wide, 4, 4);
    const at = (x: number, y: number) => Array.from(square.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    for (const y of [0, 3]) expect([at(0, y), at(1, y), at(2, y), at(3, y)]).toEqual([[10, 20, 30, 255], [10, 20, 30, 255], [200, 100, 0, 255], [200, 100, 0, 255]]);
  });
});
