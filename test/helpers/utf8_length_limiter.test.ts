/*
 * Checks how text is measured in UTF-8 bytes, cut to a byte budget and limited while it is being
 * edited. Fixed cases pin the boundaries, and generated text tests the general rules: the size
 * agrees with TextEncoder, and a cut is the longest beginning that fits. When a transform is
 * given, the budget applies to the transformed text while the result is still a piece of the
 * original.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Utf8LengthLimitingTextInputFormatter,
  truncateToUtf8Bytes,
  utf8ByteLength,
  type TextEditingValue,
} from '../../src/helpers/utf8_length_limiter';
import { Smaz } from '../../src/helpers/smaz';
import { cyr2latEncodeWith, defaultCyr2LatMap } from '../../src/helpers/cyr2lat';

/**
 * The caret sits at the end unless a position is given; start equal to end means that nothing is
 * selected.
 */
const value = (text: string, caret = text.length): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
  composing: null,
});
/**
 * A transform with a size that is easy to predict: 'ab' becomes 'aabb', 4 bytes. Array.from splits
 * by code point, so a surrogate pair is doubled whole.
 */
const doubled = (t: string) => Array.from(t, (c) => c + c).join('');

describe('utf8ByteLength', () => {
  it('agrees with TextEncoder, lone surrogates included', () => {
    // The binary unit yields no lone surrogates, so the second string supplies them. TextEncoder
    // writes a lone one as U+FFFD, 3 bytes, whereas a high one followed by a low one is a pair of
    // 4 bytes.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom('\uD800', '\uDC00', 'a') }), (a, b) => {
        const t = a + b;
        expect(utf8ByteLength(t)).toBe(new TextEncoder().encode(t).length);
      }),
    );
  });
});

describe('truncateToUtf8Bytes', () => {
  // Cuts fall between code points. 'жж€' takes 2 + 2 + 3 = 7 bytes, so a limit of 5 keeps the
  // first 4. Combining marks are not held to their letter: with 4 bytes the second e stays and its
  // accent goes.
  it.each([
    ['abcdef', 5, 'abcde'],
    ['жж€', 5, 'жж'],
    ['\u{1F680}', 3, ''],
    ['a\u{1F680}', 5, 'a\u{1F680}'],
    ['e\u0301e\u0301', 4, 'e\u0301e'],
    ['', 4, ''],
  ])('%j within %d bytes is %j', (text, limit, expected) => {
    expect(truncateToUtf8Bytes(text, limit)).toBe(expected);
  });

  it('measures the transformed text when a transform is given', () => {
    expect(truncateToUtf8Bytes('abcdef', 4, doubled)).toBe('ab');
    expect(truncateToUtf8Bytes('abcdef', 1, doubled)).toBe('');
  });

  it('keeps the longest fitting beginning of any pasted text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), fc.integer({ min: 0, max: 60 }), (text, limit) => {
        const cut = truncateToUtf8Bytes(text, limit);
        expect(text.startsWith(cut)).toBe(true);
        expect(utf8ByteLength(cut)).toBeLessThanOrEqual(limit);
        // The next whole code point must overflow the limit; without this check an empty result
        // would pass for any text.
        const next = Array.from(text.substring(cut.length))[0];
        if (next !== undefined) expect(utf8ByteLength(cut + next)).toBeGreaterThan(limit);
      }),
    );
  });
});

describe('truncateToUtf8Bytes with a transform, against the literal rule', () => {
  // The rule as stated: drop the last code point until the transformed rest fits.
  function dropOneAtATime(text: string, limit: number, transform: (t: string) => string): string {
    const points = Array.from(text);
    while (points.length > 0) {
      // Testing from the full text downwards finds the longest fitting beginning. That matters for
      // a compressing transform, whose output can shrink when a character is added, so a shorter
      // beginning may fail where a longer one fits.
      if (utf8ByteLength(transform(points.join(''))) <= limit) break;
      points.pop();
    }
    return points.join('');
  }
  const cyr2lat = (t: string) => cyr2latEncodeWith(defaultCyr2LatMap, t);
  const transforms: [string, (t: string) => string][] = [
    ['doubling', doubled],
    ['transliteration', cyr2lat],
    ['SMAZ', (t) => Smaz.encodeIfSmaller(t)],
    ['transliteration then SMAZ', (t) => Smaz.encodeIfSmaller(cyr2lat(t))],
  ];
  const words = ['the', 'of', 'and', 'their', 'there', 'which', 'http://', 'repeater', 'hill', 'мост', 'в', 'Встреча', 'ok', '📡', 'e\u0301', ', ', '. ', ' '];
  const wordText = fc.array(fc.constantFrom(...words), { maxLength: 70 }).map((ws) => ws.join(' '));
  const anyText = fc.string({ unit: 'binary', maxLength: 120 });

  it.each(transforms)('cuts exactly where dropping one code point at a time would, with %s', (_name, transform) => {
    fc.assert(
      // The budget anywhere below what the whole text takes, so that there is a cut to find.
      fc.property(fc.oneof(wordText, wordText, anyText), fc.double({ min: 0, max: 1, noNaN: true }), (text, share) => {
        const limit = Math.floor(share * utf8ByteLength(transform(text)));
        expect(truncateToUtf8Bytes(text, limit, transform)).toBe(dropOneAtATime(text, limit, transform));
      }),
      { numRuns: 400 },
    );
  });

  it('applies the transform a few dozen times to a long paste, not once per dropped character', () => {
    let calls = 0;
    const counted = (t: string) => {
      calls++;
      return Smaz.encodeIfSmaller(t);
    };
    // 40 characters repeated 250 times make 10,000, so dropping one at a time down to 156 bytes
    // would call the transform thousands of times. The check of the result uses Smaz directly and
    // adds nothing to the count.
    const paste = 'the repeater on the hill is down again, '.repeat(250);
    const cut = truncateToUtf8Bytes(paste, 156, counted);
    expect(utf8ByteLength(Smaz.encodeIfSmaller(cut))).toBeLessThanOrEqual(156);
    expect(calls).toBeLessThan(100);
  });
});

describe('Utf8LengthLimitingTextInputFormatter', () => {
  it('accepts no edit with a budget below 1', () => {
    const f = new Utf8LengthLimitingTextInputFormatter(0);
    const old = value('');
    // toBe asks for the old object itself, not an equal copy.
    expect(f.formatEditUpdate(old, value('a'))).toBe(old);
  });

  it('passes an edit within budget through untouched', () => {
    const f = new Utf8LengthLimitingTextInputFormatter(5);
    const next: TextEditingValue = { text: 'abcde', selection: { start: 2, end: 3 }, composing: { start: 0, end: 2 } };
    expect(f.formatEditUpdate(value('abcd'), next)).toBe(next);
  });

  it('cuts an edit over budget and puts the caret at the end', () => {
    const f = new Utf8LengthLimitingTextInputFormatter(5);
    const next: TextEditingValue = { text: 'abcdef', selection: { start: 1, end: 1 }, composing: { start: 0, end: 6 } };
    // The composing range 0 to 6 would reach past the 5 characters left, so it is cleared together
    // with the old caret position.
    expect(f.formatEditUpdate(value('abcde'), next)).toEqual({ text: 'abcde', selection: { start: 5, end: 5 }, composing: null });
  });

  it('counts the transformed text', () => {
    const f = new Utf8LengthLimitingTextInputFormatter(4, doubled);
    expect(f.effectiveByteLength('ab')).toBe(4);
    expect(f.formatEditUpdate(value(''), value('abc')).text).toBe('ab');
  });

  it('caret positions are in UTF-16 code units', () => {
    const f = new Utf8LengthLimitingTextInputFormatter(8);
    // Three rockets take 12 bytes; the budget of 8 keeps two, which are 4 code units long, hence a
    // caret at 4.
    const out = f.formatEditUpdate(value(''), value('\u{1F680}\u{1F680}\u{1F680}'));
    expect(out.text).toBe('\u{1F680}\u{1F680}');
    expect(out.selection).toEqual({ start: 4, end: 4 });
  });
});
