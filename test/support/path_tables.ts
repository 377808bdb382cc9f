/** Byte runs 1, 2, 3, ... of a given length, as path bytes in the tables below. */
export const pathBytes = (n: number, from = 1) => Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/** Hops, byte count, width and the path length byte they encode as (undefined: refused). */
export const PATH_ENCODING_CASES: readonly (readonly [number, number, number, number | undefined])[] = [
  [3, 6, 2, 0x43],
  [3, 3, 1, 0x03],
  [16, 64, 4, 0xd0],
  [0, 0, 3, 0x80],
  [-1, 0, 2, -1],
  [255, 0, 1, 255],
  [3, 5, 2, undefined],
  [17, 68, 4, undefined],
];

/** Hops, byte count, width and whether they make a path the radio can hold. */
export const PATH_VALIDITY_CASES: readonly (readonly [number, number, number, boolean])[] = [
  [16, 64, 4, true],
  [17, 68, 4, false],
  [63, 63, 1, true],
  [64, 64, 1, false],
  [21, 63, 3, true],
  [22, 66, 3, false],
  [32, 64, 2, true],
  [33, 66, 2, false],
  [2, 2, 0, true], // width 0 counts as 1
  [2, 8, 7, true], // width 7 counts as 4
  [2, 3, 1, false],
  [-1, 0, 1, false],
  [0, 0, 2, true],
];
