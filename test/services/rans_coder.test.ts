/*
 * Tests the entropy coder from symbols to bytes and back. Tables are built from a small
 * description, an encoder gathers one or more calls of symbols with a row index each, and finish()
 * packs its lanes into one container. A decoder must then be given the same indexes and groups in
 * the same order, since the stream holds neither. Bytes worked out by hand pin the format,
 * refusals pin the errors, and random tables and damaged streams cover the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EntropyTables } from '../../src/services/entropy_tables';
import {
  buildRansContainer,
  escapeBypassValues,
  parseRansContainer,
  QorlRansCoders,
  RansDecoder,
  RansEncoder,
  RansFormatException,
} from '../../src/services/rans_coder';
import { writeTablesFile, type TablesSpec } from '../support/entropy_tables_writer';

/**
 * Goes through the table file's writer and parser. Rows that do not rise pass this step; the
 * encoder refuses them when they are first used.
 */
const tablesOf = (spec: TablesSpec) => EntropyTables.parse(writeTablesFile(spec));
const hexOf = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
const lane = (n: number, fill = 0) => new Uint8Array(n).fill(fill);

/** P = 2, B = 1, one lane, one row: value 0 in [0, 2), the escape in [2, 4). */
const tiny = tablesOf({ precision: 2, bypassPrecision: 1, streamParts: 1, groups: [{ width: 3, rows: [{ cdf: [0, 2, 4], offset: 0 }] }] });

/**
 * All calls share one encoder, so their order here is the order in which a decoder has to ask for
 * them.
 */
function encoded(tables: EntropyTables, calls: { symbols: number[]; indexes: number[]; group?: number }[]): Uint8Array {
  const encoder = new RansEncoder(tables);
  for (const c of calls) encoder.encodeWithIndexes(Int16Array.from(c.symbols), Int16Array.from(c.indexes), c.group ?? 0);
  return encoder.finish();
}

function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RansFormatException);
    return String(error);
  }
  // Stands after the catch, so that a run without an error is not taken for the expected one.
  throw new Error('no error');
}

describe('escapes', () => {
  it.each([
    ['a value 5 below the offset, B = 4', 9, 4, [1, 9]],
    ['a value 100 above the escape index, B = 4', 200, 4, [2, 8, 12]],
    ['a value at the escape index, B = 4', 0, 4, [0]],
    ['raw 5, B = 1', 5, 1, [1, 1, 1, 0, 1, 0, 1]],
    ['raw above 2^32, B = 4', 2 ** 33 + 3, 4, [9, 3, 0, 0, 0, 0, 0, 0, 0, 2]],
  ])('carry %s in bypass values', (_, raw, bits, values) => {
    // A distance d below the offset becomes 2d − 1 and one at or above the escape index 2d, hence
    // 9 for 5 below and 200 for 100 above. The digit count comes first, then the digits from the
    // lowest: 200 is 12·16 + 8, so 2, 8, 12. With B = 1 the count 3 is itself spread over 1, 1, 1,
    // 0, before the bits 1, 0, 1 of 5.
    expect(escapeBypassValues(raw, bits)).toEqual(values);
  });
});

describe('the container', () => {
  it.each([
    ['four lanes of 300, 280, 310 and 290 bytes', [300, 280, 310, 290], '31 2c 01 18 01 36 01'],
    ['2-byte size fields beside a big last lane', [10, 20, 70_000], '21 0a 00 14 00'],
    ['4-byte size fields for a big first lane', [70_000, 4], '10 70 11 01 00'],
    ['one lane', [5], '01'],
  ])('writes %s', (_, sizes, head) => {
    // Each lane is filled with its own number, so its first byte tells on reading whether lanes
    // were swapped or cut in the wrong place.
    const lanes = sizes.map((n, i) => lane(n, i + 1));
    const container = buildRansContainer(lanes);
    const headBytes = head.split(' ').length;
    // The high nibble of the first byte is the lane count less one, the low nibble 1 for 2-byte
    // sizes and 0 for 4-byte ones. Sizes follow lowest byte first: 300 is 2c 01. The last lane has
    // no size, being whatever remains, so its 70 000 bytes do not force wide fields while a first
    // lane of 70 000 does.
    expect(hexOf(container.subarray(0, headBytes))).toBe(head);
    expect(container.length).toBe(headBytes + sizes.reduce((a, b) => a + b, 0));
    expect(parseRansContainer(container).map((l) => [l.length, l[0]])).toEqual(sizes.map((n, i) => [n, i + 1]));
  });

  it('reads lanes as views of the container, and any low nibble but 1 as 4-byte fields', () => {
    // 0x12 means two lanes with 4-byte fields. The only size is 4, and the remaining five bytes
    // form the last lane.
    const container = Uint8Array.of(0x12, 4, 0, 0, 0, 9, 9, 9, 9, 7, 7, 7, 7, 7);
    const lanes = parseRansContainer(container);
    expect(lanes.map((l) => l.length)).toEqual([4, 5]);
    // The same buffer, not a copy: changing the container changes the lanes.
    expect(lanes[0]!.buffer).toBe(container.buffer);
  });

  it.each([
    ['an empty stream', new Uint8Array(0), 'empty stream'],
    ['a size table running past the end', Uint8Array.of(0x31, 1, 0, 1), 'truncated sub-stream size table'],
    ['sizes above the length', Uint8Array.of(0x21, 4, 0, 4, 0, 1, 2, 3, 4, 5), 'sub-stream sizes exceed the stream length'],
  ])('refuses %s', (_, bytes, message) => {
    // In the second case 0x31 calls for three 2-byte sizes, but only three bytes follow. In the
    // third the two sizes add up to 8 with 5 bytes left.
    expect(formatError(() => parseRansContainer(bytes))).toBe(`RansFormatException: ${message}`);
  });

  it.each([
    [[], 'no sub-streams'],
    [Array.from({ length: 17 }, () => lane(4)), 'too many sub-streams (17)'],
  ])('refuses to build from %#', (lanes, message) => {
    // The count less one has to fit a nibble, so 16 lanes are the most a container can name.
    expect(formatError(() => buildRansContainer(lanes))).toBe(`RansFormatException: ${message}`);
  });
});

describe('the coder', () => {
  it.each([
    ['one value', [0], '01 00 00 00 01'],
    ['one escape of raw 0', [1], '01 02 00 00 02'],
    ['eight values, renormalising once', [0, 0, 0, 0, 0, 0, 0, 0], '01 00 00 80 00 00'],
  ])('flushes %s at P = 2, B = 1 as worked by hand, and decodes it back', (_, symbols, bytes) => {
    const indexes = symbols.map(() => 0);
    const container = encoded(tiny, [{ symbols, indexes }]);
    // The state starts at 2^23. Value 0 has half the range and doubles it: 2^24, lowest byte
    // first, is 00 00 00 01. For the escape the bypass 0 is coded first, giving 2^24, then the
    // interval from 2 gives 2^25 + 2. The eighth value meets 2^30, which is too large to double:
    // one zero byte is moved out, leaving 2^22, which doubles back to 2^23.
    expect(hexOf(container)).toBe(bytes);
    expect([...new RansDecoder(tiny, container).decodeStream(Int16Array.from(indexes), 0)]).toEqual(symbols);
  });

  const threeLanes = tablesOf({
    precision: 8,
    bypassPrecision: 3,
    streamParts: 3,
    groups: [{ width: 5, rows: [{ cdf: [0, 100, 200, 250, 256], offset: -1 }, { cdf: [0, 256], offset: 0 }] }],
  });

  it('gives every position of a call with fewer positions than lanes to the last lane', () => {
    // With offset −1 both values have an interval of their own in row 0, at places 2 and 0, so no
    // escape is involved.
    const container = encoded(threeLanes, [{ symbols: [1, -1], indexes: [0, 0] }]);
    const lanes = parseRansContainer(container);
    // Lanes 0 and 1 hold only the starting state: nothing was coded in them.
    expect(lanes.map((l) => hexOf(l) === '00 00 80 00')).toEqual([true, true, false]);
    expect([...new RansDecoder(threeLanes, container).decodeStream(Int16Array.of(0, 0), 0)]).toEqual([1, -1]);
  });

  it('codes nothing for a negative index and decodes 0 there; a cdfLength-2 row escapes every value', () => {
    // The 7 and the 5 sit at negative indexes and are lost on purpose. Row 1 has a single
    // interval, the escape, so −300 travels as 599, 32767 as 65534 and −32768 as 65535.
    const symbols = [7, -300, 5, 32767, -32768, 0];
    const indexes = [-1, 1, -5, 1, 1, 0];
    const container = encoded(threeLanes, [{ symbols, indexes }]);
    expect([...new RansDecoder(threeLanes, container).decodeStream(Int16Array.from(indexes), 0)]).toEqual([0, -300, 0, 32767, -32768, 0]);
  });

  it('refuses a finished encoder, unequal arrays and unknown groups before pushing anything', () => {
    const encoder = new RansEncoder(tiny);
    expect(() => encoder.encodeWithIndexes(Int16Array.of(0), Int16Array.of(0, 0), 0)).toThrow('symbols (1) and indexes (2) differ');
    expect(() => encoder.encodeWithIndexes(Int16Array.of(0), Int16Array.of(0), 1)).toThrow('no CDF group 1');
    expect(() => encoder.encodeWithIndexes(Int16Array.of(0), Int16Array.of(0), -1)).toThrow('no CDF group -1');
    // The first position is valid and only the second names a missing row. The whole call is
    // checked first, or the valid symbol would stay behind in the encoder.
    expect(formatError(() => encoder.encodeWithIndexes(Int16Array.of(0, 0), Int16Array.of(0, 3), 0))).toBe(
      'RansFormatException: index 3 out of range (1 CDF rows)',
    );
    // Nothing of the refused calls was kept.
    expect(hexOf(encoder.finish())).toBe('01 00 00 80 00');
    expect(() => encoder.finish()).toThrow('RansEncoder.finish() has already been called');
    // Even an empty call is refused once the stream has been finished.
    expect(() => encoder.encodeWithIndexes([], [], 0)).toThrow('RansEncoder.finish() has already been called');
  });

  it.each([
    ['a zero-width interval', [0, 2, 2, 4], 1, 'row 0 index 1 has the interval [2, 2)'],
    ['a falling row', [0, 3, 1, 4], 1, 'row 0 index 1 has the interval [3, 1)'],
    ['a row past 2^precision', [0, 2, 5, 6], 1, 'row 0 index 1 has the interval [2, 5)'],
  ])('refuses to code in %s instead of writing a stream that does not decode', (_, cdf, symbol, message) => {
    const broken = tablesOf({ precision: 2, bypassPrecision: 1, streamParts: 1, groups: [{ width: 4, rows: [{ cdf, offset: 0 }] }] });
    const encoder = new RansEncoder(broken);
    // The leading 0 uses the row as well, so the call must fail even though it does not begin with
    // the symbol whose interval is bad.
    expect(formatError(() => encoder.encodeWithIndexes(Int16Array.of(0, symbol), Int16Array.of(0, 0), 0))).toContain(message);
  });

  it('refuses a row that does not rise at its first use, though the intervals coded from it each look sound', () => {
    // Index 0 is [0, 100) and the escape [50, 256): they overlap, and a decoder reads index 0 as the escape.
    const overlapping = tablesOf({ precision: 8, bypassPrecision: 3, streamParts: 1, groups: [{ width: 4, rows: [{ cdf: [0, 256], offset: 0 }, { cdf: [0, 100, 50, 256], offset: 0 }] }] });
    const encoder = new RansEncoder(overlapping);
    // The bad row is in the tables already, yet coding from row 0 works: a row is checked when it
    // is first used.
    encoder.encodeWithIndexes(Int16Array.of(3), Int16Array.of(0), 0);
    // Value 0 uses [0, 100) and 9 the escape [50, 256). Neither uses index 1, the interval
    // reported, so the check covers the whole row and not just the intervals needed.
    expect(formatError(() => encoder.encodeWithIndexes(Int16Array.of(0, 9), Int16Array.of(1, 1), 0))).toBe(
      'RansFormatException: row 1 index 1 has the interval [100, 50), not inside 0 … 2^8 with a width above 0',
    );
    // The sound row coded before it still decodes.
    expect([...new RansDecoder(overlapping, encoder.finish()).decodeStream(Int16Array.of(0), 0)]).toEqual([3]);
  });

  it('refuses a container of another lane count, or with a 3-byte lane, before decoding anything', () => {
    expect(formatError(() => new RansDecoder(threeLanes, buildRansContainer([lane(4), lane(4)])))).toBe(
      'RansFormatException: container has 2 sub-streams, expected 3',
    );
    // A lane begins with its 4-byte state, so 3 bytes cannot even start a decoder.
    expect(formatError(() => new RansDecoder(threeLanes, buildRansContainer([lane(4), lane(3), lane(4)])))).toBe(
      'RansFormatException: sub-stream 1 is shorter than 4 bytes',
    );
    // The smallest container a decoder takes: 1 + 2·(N − 1) + 4·N bytes.
    const smallest = buildRansContainer([lane(4, 0x80), lane(4, 0x80), lane(4, 0x80)]);
    // For three lanes that is 1 + 4 + 12.
    expect(smallest.length).toBe(17);
    expect(() => new RansDecoder(threeLanes, smallest)).not.toThrow();
  });

  it('names the lane that ends early', () => {
    // The values run from −1 to 3. The first three have intervals of their own, while 2 and 3 are
    // escaped as raw 0 and 2, so the lanes hold bypass values too.
    const symbols = Array.from({ length: 300 }, (_, i) => (i % 5) - 1);
    const container = encoded(threeLanes, [{ symbols, indexes: symbols.map(() => 0) }]);
    const lanes = parseRansContainer(container).map((l) => l.slice());
    // Four bytes of state and two of data: the lane passes the length check of the constructor and
    // runs out only during decoding.
    lanes[1] = lanes[1]!.subarray(0, 6);
    const decoder = new RansDecoder(threeLanes, buildRansContainer(lanes));
    expect(formatError(() => decoder.decodeStream(Int16Array.from(symbols.map(() => 0)), 0))).toBe('RansFormatException: sub-stream 1 exhausted');
  });

  /** Random tables: strictly rising rows (some of length 2), any offsets, and random calls over them. */
  const tablesArb = fc
    .record({
      precision: fc.integer({ min: 2, max: 16 }),
      streamParts: fc.integer({ min: 1, max: 16 }),
      groupCount: fc.integer({ min: 1, max: 3 }),
      seed: fc.integer(),
    })
    .chain(({ precision, streamParts, groupCount, seed }) =>
      fc.record({
        precision: fc.constant(precision),
        bypassPrecision: fc.integer({ min: 1, max: precision - 1 }),
        streamParts: fc.constant(streamParts),
        seed: fc.constant(seed),
        groups: fc.array(
          fc.integer({ min: 2, max: Math.min(2 ** precision + 1, 40) }).chain((width) =>
            fc.array(
              fc.record({
                length: fc.integer({ min: 2, max: width }),
                // Offsets far from the symbols make escape values wider than 32 bits.
                offset: fc.oneof(fc.integer({ min: -40_000, max: 40_000 }), fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 })),
                cuts: fc.uniqueArray(fc.integer({ min: 1, max: 2 ** precision - 1 }), { maxLength: width - 2 }),
              }),
              { minLength: 1, maxLength: 5 },
            ).map((rows) => ({
              width,
              rows: rows.map((r) => {
                // Distinct cuts strictly between 0 and 2^precision, once sorted, give a strictly
                // rising row. Fewer cuts than asked for only make it shorter, down to the bare
                // escape row. A rising row has at most 2^precision + 1 entries, which is why the
                // width above is limited to that.
                const cuts = [...r.cuts].sort((a, b) => a - b).slice(0, r.length - 2);
                return { cdf: [0, ...cuts, 2 ** precision], offset: r.offset };
              }),
            })),
          ),
          { minLength: groupCount, maxLength: groupCount },
        ),
      }),
    );

  it('round-trips random symbols over random tables in five calls, negative indexes included', () => {
    fc.assert(
      fc.property(
        tablesArb,
        fc.array(fc.tuple(fc.nat(), fc.array(fc.tuple(fc.integer({ min: -32768, max: 32767 }), fc.integer({ min: -3, max: 6 })), { maxLength: 60 })), {
          minLength: 5,
          maxLength: 5,
        }),
        (spec, calls) => {
          const tables = tablesOf(spec);
          const coders = new QorlRansCoders(tables);
          const encoder = coders.createEncoder();
          const plan = calls.map(([g, pairs]) => {
            // Any drawn number is folded into the groups that exist. Row indexes are folded
            // likewise, except negative ones, which must stay negative to mean that nothing is
            // coded.
            const group = g % tables.groups.length;
            const rows = tables.groups[group]!.rows;
            return { group, symbols: Int16Array.from(pairs.map((p) => p[0])), indexes: Int16Array.from(pairs.map((p) => (p[1] < 0 ? p[1] : p[1] % rows))) };
          });
          for (const c of plan) encoder.pushSymbols(c.symbols, c.indexes, c.group);
          const decoder = coders.createDecoder(encoder.finish());
          // rANS gives symbols back in the reverse of the order they were coded in, yet the calls
          // are read in the order they were pushed: the encoder has to turn them round itself.
          for (const c of plan) {
            // A position with a negative index never reached the stream, so its symbol cannot come
            // back.
            const expected = [...c.symbols].map((s, i) => (c.indexes[i]! < 0 ? 0 : s));
            expect([...decoder.decodeStream(c.indexes, c.group)]).toEqual(expected);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('ends damaged bitstreams in values or in its own exception, never another error or a hang', () => {
    // The values run from −3 to 5, which gives row 0 escapes on both sides of its own intervals;
    // the indexes alternate with the row that only escapes.
    const symbols = Array.from({ length: 200 }, (_, i) => ((i * 7) % 9) - 3);
    const indexes = Int16Array.from(symbols.map((_, i) => i % 2));
    const good = encoded(threeLanes, [{ symbols, indexes: [...indexes] }]);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }).map((flips) => {
            // A copy, because the same good stream serves every run.
            const bytes = good.slice();
            for (const [at, v] of flips) bytes[at] = v;
            return bytes;
          }),
          fc.nat(good.length).map((n) => good.slice(0, n)),
          fc.uint8Array({ maxLength: 200 }),
        ),
        (bytes) => {
          try {
            // The constructor is inside the try as well, since a cut or random container may be
            // refused before any symbol is read. Values that come out are not compared: damage may
            // decode to wrong symbols without an error.
            new RansDecoder(threeLanes, bytes).decodeStream(indexes, 0);
          } catch (error) {
            expect(error).toBeInstanceOf(RansFormatException);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
