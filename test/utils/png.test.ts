import { describe, expect, it } from 'vitest';
import { crc32, encodeBilevelPng } from '../../src/utils/png';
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
    const dark = (x: number, y: number) => (x * 7 + y * 3) % 5 === 0;
    for (const [width, height] of [[1, 1], [9, 3], [333, 200]] as const) {
      const picture = readPng(encodeBilevelPng(width, height, dark));
      expect([picture.width, picture.height, picture.colorType, picture.depth]).toEqual([width, height, 0, 1]);
      const wrong = Array.from({ length: width * height }, (_, i) => i).filter((i) => (picture.data[i * 4] === 0) !== dark(i % width, Math.floor(i / width)));
      expect(wrong).toEqual([]);
    }
  });

  it('refuses a size without pixels', () => {
    expect(() => encodeBilevelPng(0, 4, () => false)).toThrow(RangeError);
  });
});
