/*
 * Checks the project's string hash against published values and against a second version written
 * here over bytes. The two agree where a character is one byte in both encodings, and the accented
 * text shows that the project's hash reads UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { appStringHash, oneAtATimeHash } from '../../src/utils/string_hash';

// Bob Jenkins' one-at-a-time hash over bytes, written from his description.
function byteOneAtATime(bytes: Uint8Array): number {
  let h = 0;
  for (const b of bytes) {
    // The | 0 wraps the sum to 32 bits; without it the number would grow into a float and lose low
    // bits.
    h = (h + b) | 0;
    h = (h + (h << 10)) | 0;
    h ^= h >>> 6;
  }
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  h = (h + (h << 15)) | 0;
  // Makes the result unsigned, so 0xca2e9442 does not come out negative.
  return h >>> 0;
}

describe('oneAtATimeHash', () => {
  it.each([
    ['', 0],
    ['a', 0xca2e9442],
    ['The quick brown fox jumps over the lazy dog', 0x519e91f5],
  ])('hashes %j to the published value', (text, expected) => {
    expect(oneAtATimeHash(text)).toBe(expected);
    expect(byteOneAtATime(new TextEncoder().encode(text))).toBe(expected);
  });

  it('equals the byte version on ASCII texts', () => {
    for (const text of ['hello', '1700000000Alicehello', 'KORVANE-42', '~!@#$%^&*()']) {
      expect(oneAtATimeHash(text)).toBe(byteOneAtATime(new TextEncoder().encode(text)));
    }
  });

  it('hashes UTF-16 code units, not UTF-8 bytes', () => {
    const units = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0) & 0xff);
    // Each code unit of "é" (U+00E9) fits a byte, so the byte hash of the units matches.
    expect(oneAtATimeHash('café')).toBe(byteOneAtATime(units('café')));
    // UTF-8 spends two bytes on é, so 5 bytes are hashed here against 4 code units.
    expect(oneAtATimeHash('café')).not.toBe(byteOneAtATime(new TextEncoder().encode('café')));
  });

  it('keeps 30 bits for the app string hash', () => {
    expect(appStringHash('a')).toBe(0xca2e9442 & 0x3fffffff);
    // The mask clears the top two bits: 0x519e91f5 becomes 0x119e91f5.
    expect(appStringHash('The quick brown fox jumps over the lazy dog')).toBe(0x119e91f5);
  });
});
