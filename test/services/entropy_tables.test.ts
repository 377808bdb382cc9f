/*
 * Checks that the entropy tables parser reads a well-formed file exactly and refuses a damaged one
 * with its own exception and an exact message. The cases start from one small spec that the
 * support writer turns into bytes. Some change the spec before writing, others patch or cut the
 * finished bytes, where a field has to hold something at a known position. A closing property test
 * scatters byte changes and cuts over the same file, to show that damage ends in tables or in that
 * one exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EntropyTableFormatException, EntropyTables } from '../../src/services/entropy_tables';
import { writeTablesFile, type TablesSpec } from '../support/entropy_tables_writer';

/**
 * The row states no length of its own: cdfLength comes out as the number of entries given, so a
 * row shorter than its group's width is simply a shorter list.
 */
const row = (cdf: number[], offset = 0) => ({ cdf, offset });
/** P = 4: two groups of two rows, 4 wide. */
const small: TablesSpec = {
  precision: 4,
  bypassPrecision: 2,
  streamParts: 3,
  groups: [
    { width: 4, rows: [row([0, 8, 15, 16], -1), row([0, 16])] },
    { width: 4, rows: [row([0, 4, 12, 14], 2), row([0, 1, 16])] },
  ],
};

/**
 * Passing byteOffset and byteLength keeps position 0 at the file's first byte even when the array
 * is a window into a larger buffer.
 */
function header(file: Uint8Array): DataView {
  return new DataView(file.buffer, file.byteOffset, file.byteLength);
}

/** The file of `spec` with one change made by `edit`. */
function edited(spec: TablesSpec, edit: (file: Uint8Array, view: DataView) => Uint8Array | void): Uint8Array {
  // An edit that returns nothing has changed the file in place. Byte assignments in the cases are
  // wrapped in `void` because an assignment yields its number, which `??` would hand on instead of
  // the file.
  const file = writeTablesFile(spec);
  return edit(file, header(file)) ?? file;
}

function failure(bytes: Uint8Array): string {
  try {
    EntropyTables.parse(bytes);
  } catch (error) {
    // A RangeError or other stray error fails here, before its text is compared. The throw for an
    // accepted file stands after the try block so that this catch cannot swallow it.
    expect(error).toBeInstanceOf(EntropyTableFormatException);
    return String(error);
  }
  throw new Error('the file was accepted');
}

/**
 * numGroups, at byte 24, is the last header field. Group 0 then holds rows at 28, width at 32, two
 * cdfLength values from 36, two offsets from 44 and the 2 x 4 CDF entries from 52, four bytes
 * apiece. The byte positions in the expected messages follow from this.
 */
const FIRST_GROUP = 28;
const SMALL_LENGTH = writeTablesFile(small).length;
/** Where the scale-level block begins: before its 32-byte head, 64 levels and the trailer. */
const IDXP_AT = SMALL_LENGTH - 4 - 4 * 64 - 32;

describe('the entropy tables file', () => {
  it('parses parameters and groups, every row as written', () => {
    const tables = EntropyTables.parse(writeTablesFile(small));
    expect([tables.precision, tables.bypassPrecision, tables.streamParts, tables.groups.length]).toEqual([4, 2, 3, 2]);
    // Reading the second group also proves that the parser stepped over the first by its exact
    // size, 8 + 8 + 8 + 32 = 56 bytes.
    const g = tables.groups[1]!;
    expect([g.rows, g.width, [...g.cdfLength], [...g.offset]]).toEqual([2, 4, [4, 3], [2, 0]]);
    // Rows lie end to end at the group's full width. The second has three entries, so its fourth
    // place repeats the last value, 16, and cdfLength tells where the real entries stop.
    expect([...g.cdf]).toEqual([0, 4, 12, 14, 0, 1, 16, 16]);
  });

  it.each([
    ['a 31-byte file with a valid magic', () => writeTablesFile(small).subarray(0, 31), 'file too short (31 B)'],
    ['an eighth byte of 0x02', () => edited(small, (f) => void (f[7] = 2)), 'bad magic at byte 7'],
    ['a first byte that differs', () => edited(small, (f) => void (f[0] = 0x71)), 'bad magic at byte 0'],
    ['version 2', () => writeTablesFile({ ...small, version: 2 }), 'unsupported version 2'],
    ['precision 0', () => writeTablesFile({ ...small, precision: 0 }), 'bad precision 0'],
    ['precision 17', () => writeTablesFile({ ...small, precision: 17 }), 'bad precision 17'],
    ['precision with its top bit set', () => edited(small, (_, v) => v.setUint32(12, 0x80000004, true)), 'bad precision 2147483652'],
    ['bypassPrecision equal to precision', () => writeTablesFile({ ...small, bypassPrecision: 4 }), 'bad bypassPrecision 4'],
    ['bypassPrecision 0', () => writeTablesFile({ ...small, bypassPrecision: 0 }), 'bad bypassPrecision 0'],
    ['17 streamParts', () => writeTablesFile({ ...small, streamParts: 17 }), 'bad streamParts 17'],
    ['no groups', () => edited(small, (_, v) => v.setUint32(24, 0, true)), 'bad numGroups 0'],
    ['65 groups', () => edited(small, (_, v) => v.setUint32(24, 65, true)), 'bad numGroups 65'],
    ['a group of 0 rows', () => edited(small, (_, v) => v.setUint32(FIRST_GROUP, 0, true)), 'group 0 has bad shape 0x4'],
    ['a group too wide', () => edited(small, (_, v) => v.setUint32(FIRST_GROUP + 4, 0x1000001, true)), 'group 0 has bad shape 2x16777217'],
    [
      'a million rows of 16,777,216 in a short file',
      () =>
        edited(small, (_, v) => {
          // Both numbers pass the shape check, so the length check has to stop them. The cdfLength
          // array alone needs 1,048,576 x 4 = 4,194,304 bytes at 36, and the refusal comes there,
          // before the far larger CDF table is reached.
          v.setUint32(FIRST_GROUP, 1_048_576, true);
          v.setUint32(FIRST_GROUP + 4, 16_777_216, true);
        }),
      `truncated file: needed 4194304 bytes at 36 of ${SMALL_LENGTH}`,
    ],
    ['a row of cdfLength width + 1', () => edited(small, (_, v) => v.setInt32(FIRST_GROUP + 8 + 4, 5, true)), 'group 0 row 1 has cdfLength 5 (width 4)'],
    ['a row of cdfLength 1', () => edited(small, (_, v) => v.setInt32(FIRST_GROUP + 8, 1, true)), 'group 0 row 0 has cdfLength 1 (width 4)'],
    ['a group record cut short', () => writeTablesFile(small).subarray(0, FIRST_GROUP + 8 + 8 + 10), `truncated file: needed 32 bytes at 52 of 54`],
    ['no IDXP tag', () => edited(small, (f) => void (f[IDXP_AT] = 0x58)), `missing IDXP block at byte ${IDXP_AT}`],
    ['a level count of 0', () => writeTablesFile({ ...small, levels: 0 }), 'bad scalesLevels 0'],
    ['a level count above 1,048,576', () => writeTablesFile({ ...small, levels: 1_048_577 }), 'bad scalesLevels 1048577'],
    ['no END trailer', () => edited(small, (f) => void (f[SMALL_LENGTH - 1] = 1)), `missing END trailer at byte ${SMALL_LENGTH - 4}`],
    ['the trailer cut off', () => writeTablesFile(small).subarray(0, SMALL_LENGTH - 2), `truncated file: needed 4 bytes at ${SMALL_LENGTH - 4} of ${SMALL_LENGTH - 2}`],
    ['a file that ends where the IDXP tag begins', () => writeTablesFile(small).subarray(0, IDXP_AT), `truncated file: needed 4 bytes at ${IDXP_AT} of ${IDXP_AT}`],
    ['one byte after the trailer', () => Uint8Array.from([...writeTablesFile(small), 0]), `trailing data: parsed ${SMALL_LENGTH} of ${SMALL_LENGTH + 1} bytes`],
  ])('refuses %s', (_, file, message) => {
    expect(failure(file())).toBe(`EntropyTableFormatException: ${message}`);
  });

  it.each([
    ['bypassPrecision 15 with precision 16', { ...small, precision: 16, bypassPrecision: 15 }],
    ['a row of cdfLength equal to the width', small],
    ['a third group', { ...small, groups: [...small.groups, { width: 2, rows: [row([0, 16])] }] }],
    ['any values in the other 24 level header bytes', small],
  ])('accepts %s', (what, spec) => {
    const file = writeTablesFile(spec);
    if (what.startsWith('any values')) for (let i = 0; i < 16; i++) file[SMALL_LENGTH - 4 - 4 * 64 - 28 + i] = 0xa5;
    expect(() => EntropyTables.parse(file)).not.toThrow();
  });

  it('a file taken at an unaligned place in a larger buffer parses the same', () => {
    const file = writeTablesFile(small);
    // Offset 3 is no multiple of four, where an Int32Array laid directly over the buffer would
    // throw a RangeError.
    const holder = new Uint8Array(file.length + 3);
    holder.set(file, 3);
    expect(EntropyTables.parse(holder.subarray(3)).groups[0]!.cdf).toEqual(EntropyTables.parse(file).groups[0]!.cdf);
  });

  it('ends a mutated file in tables or in its own exception, never another error', () => {
    const file = writeTablesFile(small);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(file.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(file.length + 4),
        (flips, cut) => {
          // The copy keeps the shared file intact between runs, since subarray alone would write
          // through to it. A cut past the end leaves the full length, so some runs test byte
          // changes without truncation.
          const bytes = Uint8Array.from(file.subarray(0, cut));
          for (const [at, value] of flips) if (at < bytes.length) bytes[at] = value;
          try {
            EntropyTables.parse(bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(EntropyTableFormatException);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
