/*
 * Checks Smaz compression of short texts, both as raw bytes and in the "s:" base64 form used
 * inside messages. Codes below 254 stand for codebook fragments, while 254 and 255 introduce bytes
 * copied verbatim. The text form is used only when it comes out shorter, and its decoder must
 * refuse ordinary text that merely begins with the prefix. Fixed examples pin exact streams, and
 * property tests check round trips and compatibility with the smaz package.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import peer from 'smaz';
import { Smaz } from '../../src/helpers/smaz';
import { utf8Encode } from '../../src/utils/buffer';
import { base64Encode } from '../../src/utils/base64';
import { FormatError } from '../../src/utils/errors';

const bytesOf = (text: string): number[] => Array.from(Smaz.compressBytes(utf8Encode(text)));
/**
 * The peer works on strings holding one character per byte, so UTF-8 bytes are mapped to the
 * character codes 0 to 255 and back, without any text decoding.
 */
const binary = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const fromBinary = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('Smaz.compressBytes', () => {
  // The longest fragment wins: 's, ' is the single code 133, not 182 for 's,' followed by a code
  // for the blank. An empty text gives an empty stream.
  it.each([
    ['the', [1]],
    ['thex', [1, 250]],
    ['hello world', [16, 152, 96, 65, 42, 22, 24]],
    ['', []],
    ['s, ', [133]],
    ['s,', [182]],
  ])('%j compresses to %j', (text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  it('escapes a capital letter as one verbatim byte', () => {
    const out = bytesOf('Meet at the bridge at 5');
    expect(out).toHaveLength(14);
    expect(out.slice(0, 2)).toEqual([254, 77]);
  });

  it('turns a Cyrillic word into one verbatim run', () => {
    const raw = utf8Encode('Привет');
    expect(raw).toHaveLength(12);
    // Six letters take twelve UTF-8 bytes. 255 opens a run and the next byte holds its length
    // minus one, hence 11.
    expect(bytesOf('Привет')).toEqual([255, 11, ...raw]);
  });

  it('splits verbatim runs at 256 bytes', () => {
    // Storing the length minus one lets a run reach 256 bytes. 300 bytes therefore become 255, 255
    // and 256 bytes, then at offset 258 a new run of 44 with length byte 43.
    const raw = new Uint8Array(300).fill(0xc3);
    const out = Smaz.compressBytes(raw);
    expect(Array.from(out.subarray(0, 2))).toEqual([255, 255]);
    expect(Array.from(out.subarray(258, 260))).toEqual([255, 43]);
    expect(out).toHaveLength(2 + 256 + 2 + 44);
  });

  it('has the published 254-entry codebook', () => {
    expect(Smaz.reverseCodebook).toEqual(peer.reverse_codebook);
    // Must stay at 254, as the two remaining byte values are the verbatim markers.
    expect(Smaz.reverseCodebook).toHaveLength(254);
  });
});

describe('Smaz.decompressBytes', () => {
  // Each stream ends too early: 254 without its byte, 255 without a length, and a length byte of 3
  // that promises four bytes where two follow.
  it.each([
    [[1, 254], 'Invalid SMAZ stream: truncated verbatim byte.'],
    [[1, 255], 'Invalid SMAZ stream: truncated verbatim length.'],
    [[255, 3, 65, 66], 'Invalid SMAZ stream: truncated verbatim run.'],
  ])('rejects %j', (stream, message) => {
    expect(() => Smaz.decompressBytes(Uint8Array.from(stream))).toThrowError(new FormatError(message));
  });

  it('inverts compressBytes for any bytes', () => {
    // Up to 700 bytes lets a verbatim run pass the 256-byte limit more than once.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), (raw) => {
        expect(Smaz.decompressBytes(Smaz.compressBytes(raw))).toEqual(raw);
      }),
    );
  });
});

describe('Smaz text form', () => {
  // 'hello world' compresses to 7 bytes, but base64 makes that 12 characters and the prefix 14,
  // longer than the 11 of the plain text.
  it.each([
    ['the'],
    ['hello world'],
    ['Привет'],
  ])('sends %j unchanged when compression does not pay', (text) => {
    expect(Smaz.encodeIfSmaller(text)).toBe(text);
  });

  it('sends the shorter "s:" form', () => {
    const out = Smaz.encodeIfSmaller('Meet at the bridge at 5');
    // 14 bytes become 20 base64 characters, and the prefix makes 22, just under the 23 of the
    // original.
    expect(out).toHaveLength(22);
    expect(out.startsWith('s:')).toBe(true);
    expect(Smaz.tryDecodePrefixed(out)).toBe('Meet at the bridge at 5');
  });

  it('never compresses twice', () => {
    const once = Smaz.encodeIfSmaller('the other one is in there with the others');
    // Makes sure the first pass really compressed; otherwise the next check would hold for any
    // text that is simply left alone.
    expect(once).not.toMatch(/^the/);
    expect(Smaz.encodeIfSmaller(once)).toBe(once);
  });

  // 'AQ' is byte 1, 'the', with or without padding. 'AR' holds the same byte but has unused low
  // bits set, so it is refused as base64 that no encoder would write. The same rule rejects 'ok',
  // which keeps a plain message from being decoded into nonsense.
  it.each([
    ['s:', null],
    ['  s:AQ', 'the'],
    ['s:AQ==', 'the'],
    ['s:-_8', null], // URL-safe alphabet accepted, but 0xFB 0xFF is a cut-off run
    ['s:not base64!', null],
    ['hello', null],
    ['s:/g==', null], // 254 without its byte
    // Plain words after "s:" that only lenient base64 would take.
    ['s:ok', null],
    ['s:hi there', null],
    ['s:AR', null],
    ['s: ', null], // a blank after the prefix is not an empty message
  ])('tryDecodePrefixed(%j) is %j', (text, expected) => {
    expect(Smaz.tryDecodePrefixed(text)).toBe(expected);
  });

  it('accepts URL-safe unpadded forms', () => {
    const stream = Smaz.compressBytes(utf8Encode('why? the answer is near'));
    const urlSafe = base64Encode(stream).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(Smaz.tryDecodePrefixed('s:' + urlSafe)).toBe('why? the answer is near');
  });

  it('round-trips mixed-language texts', () => {
    const samples = [
      'Meet me at the north gate at 18:00, bring the radio.',
      'Встреча у моста в 5, the repeater is down',
      'Treffen wir uns am Brückenkopf? ja — bis später',
      '会議は午後三時です。the battery is at 80%',
      'Ping 📡 from the hill, SNR -7.5 dB 👍',
      'नमस्ते, where is the camp?',
    ];
    for (const text of samples) {
      const sent = Smaz.encodeIfSmaller(text);
      // An unchanged text is sent plain and needs no decoding; only the compressed form goes
      // through the prefix decoder.
      expect(sent === text ? text : Smaz.tryDecodePrefixed(sent)).toBe(text);
      expect(Smaz.decompressBytes(Smaz.compressBytes(utf8Encode(text)))).toEqual(utf8Encode(text));
    }
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), (text) => {
        const sent = Smaz.encodeIfSmaller(text);
        if (sent !== text) expect(Smaz.tryDecodePrefixed(sent)).toBe(text);
      }),
    );
  });
});

describe('Smaz against smaz.js', () => {
  // Characters are drawn one by one from mostly English material, so codebook fragments form
  // often, while capitals, digits and the two-byte letters é and ß force verbatim runs in between.
  const englishish = fc.string({
    unit: fc.constantFrom(...'the quick brown fox, jumps. over THE lazy dog\r\n"<div>"http://x.com/ 0123456789éß'.split('')),
    maxLength: 200,
  });

  it('produces the same bytes as the peer', () => {
    fc.assert(
      fc.property(englishish, (text) => {
        // The peer's forward table lacks "s, " (133) and writes "s," and " " instead.
        fc.pre(!text.includes('s, '));
        const raw = utf8Encode(text);
        expect(Smaz.compressBytes(raw)).toEqual(peer.compress(binary(raw)));
      }),
      { numRuns: 500 },
    );
  });

  it('decodes what the peer encodes, and the peer decodes ours', () => {
    fc.assert(
      fc.property(englishish, (text) => {
        const raw = utf8Encode(text);
        // No text is excluded here: the two encoders may choose different codes for 's, ', but
        // both decoders share one codebook and restore the same bytes.
        expect(Smaz.decompressBytes(peer.compress(binary(raw)))).toEqual(raw);
        expect(fromBinary(peer.decompress(Smaz.compressBytes(raw)))).toEqual(raw);
      }),
      { numRuns: 300 },
    );
  });
});
