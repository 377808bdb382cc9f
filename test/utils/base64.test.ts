/*
 * Checks the standard and URL-safe base64 codecs against fixed pairs and Node's Buffer, then pins
 * where they differ: the standard decoder is strict about alphabet and padding, while the URL one
 * takes unpadded text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from '../../src/utils/base64';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const enc = (s: string) => new TextEncoder().encode(s);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, coded) => {
    expect(base64Encode(enc(plain))).toBe(coded);
    expect(text(base64Decode(coded))).toBe(plain);
  });

  it('agrees with Node for random bytes, both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
        expect(Array.from(base64Decode(base64Encode(bytes)))).toEqual(Array.from(bytes));
        expect(Array.from(base64UrlDecode(base64UrlEncode(bytes)))).toEqual(Array.from(bytes));
      }),
    );
  });

  it('writes a 32-byte secret as 44 URL-safe characters with padding', () => {
    // Repeated 0xfb yields the sextets 62 and 63, the two places where the alphabets differ. 30 of
    // the bytes fill 40 characters, and the last two add three more and one pad.
    const coded = base64UrlEncode(Uint8Array.from({ length: 32 }, () => 0xfb));
    expect(coded).toHaveLength(44);
    expect(coded).toMatch(/^[A-Za-z0-9_-]+=$/);
  });

  // Covers missing, short and excess padding, a foreign character, data after the padding, the URL
  // alphabet, and white space at either end.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zg==Zg==', 'Zm8-', ' Zg==', 'Zm9vYmFy\n'])('rejects %j in the standard form', (bad) => {
    expect(() => base64Decode(bad)).toThrow();
  });

  it('accepts URL-safe and unpadded text in the URL form', () => {
    // The sextets 62, 63 and 60 give 0xfb, 0xff and two spare zero bits.
    expect(Array.from(base64UrlDecode('-_8'))).toEqual([0xfb, 0xff]);
  });
});
