/*
 * Holds the exact JSON reader and writer against JSON.parse and JSON.stringify: on random values
 * they must agree, apart from integers, which come back as bigints. Fixed cases cover what the
 * built-in pair loses or refuses, and the last group checks how the 64-bit helpers convert, reject
 * and saturate.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INT64_MAX, NEVER_MS, parseJsonExact, saturatingAdd, stringifyJsonExact, toInt64 } from '../../src/utils/int64';

// What JSON.parse gives, with every number that JSON.stringify writes as an integer literal read as a bigint.
function withBigInts(v: unknown): unknown {
  // Goes by the written form, not the value: 100 becomes 100n, but 1e21 is written as 1e+21 and
  // stays a number.
  if (typeof v === 'number') return /^-?\d+$/.test(JSON.stringify(v)) ? BigInt(JSON.stringify(v)) : v;
  if (Array.isArray(v)) return v.map(withBigInts);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, withBigInts(e)]));
  return v;
}

describe('exact JSON', () => {
  it('keeps the "never" sentinel and other 64-bit integers exact, where JSON.parse rounds them', () => {
    const text = '{"exp":9223372036854775807,"min":-9223372036854775808,"big":123456789012345678901}';
    // As a double, 2 ** 63 - 1 rounds up to 2 ** 63, one more than the sentinel.
    expect(BigInt(JSON.parse(text).exp)).not.toBe(NEVER_MS);
    expect(parseJsonExact(text)).toEqual({ exp: NEVER_MS, min: -(2n ** 63n), big: 123456789012345678901n });
    expect(stringifyJsonExact(parseJsonExact(text))).toBe(text);
  });

  it('reads integer literals as bigints and numbers with a fraction or an exponent as numbers', () => {
    // A bigint has no negative zero, so -0 reads as 0n; 1.0 is written with a fraction and stays
    // the number 1.
    expect(parseJsonExact('[0, -0, 7, 1.0, 1e3, -2.5E-1]')).toEqual([0n, 0n, 7n, 1, 1000, -0.25]);
  });

  it('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(parseJsonExact(text)).toEqual(withBigInts(JSON.parse(text)));
      }),
    );
  });

  it('writes what JSON.stringify writes for values without bigints', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(stringifyJsonExact(value)).toBe(JSON.stringify(value));
      }),
    );
    expect(stringifyJsonExact({ a: undefined, b: [undefined], c: 'x' })).toBe(JSON.stringify({ a: undefined, b: [undefined], c: 'x' }));
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '-', '1.', '.5', '"\\x"', '"a', 'nul', '{"a" 1}', '[1] 2', "'a'", '"\t"', 'NaN'])(
    'refuses %j as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJsonExact(text)).toThrow(SyntaxError);
    },
  );

  it('keeps a "__proto__" member as plain data', () => {
    const read = parseJsonExact('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Plain assignment to __proto__ would replace the object's prototype and create no member, so
    // the key has to be defined as an own property.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('64-bit helpers', () => {
  it.each([
    [5, 5n],
    [-1n, -1n],
    [INT64_MAX, INT64_MAX],
  ])('toInt64(%s)', (v, want) => expect(toInt64(v)).toBe(want));

  it.each([[1.5], [INT64_MAX + 1n], [Number.MAX_VALUE]])('toInt64 refuses %s', (v) => expect(() => toInt64(v)).toThrow(RangeError));

  it('saturates at the ends of the range', () => {
    expect(saturatingAdd(INT64_MAX, 1n)).toBe(INT64_MAX);
    // The true sum is -(2 ** 63) - 4, below the range, so the result stops at the minimum, -(2 **
    // 63).
    expect(saturatingAdd(-INT64_MAX, -5n)).toBe(-INT64_MAX - 1n);
    expect(saturatingAdd(1n, 2n)).toBe(3n);
  });
});
