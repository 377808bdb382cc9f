/*
 * Checks the path-length byte and the byte-level work on hop paths: decoding, encoding, validity,
 * reversal, splitting, naming and matching against a key. The byte holds the hop count in its low
 * six bits and the hop width minus one in its top two, and the cases lean on that layout
 * throughout. Width then decides how path bytes group into hops, so the later groups pass it
 * beside the raw bytes. A fresh log capture surrounds each test, because a refused encoding
 * reports itself through the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodePathByteLen,
  decodePathLengthByte,
  encodePathLenForMode,
  isPathLenValidForMode,
  PathHelper,
  keyHopValue,
  pathHopValues,
  pathMatchesKey,
  reversePathByHop,
} from '../../src/helpers/path_helper';
import { Contact } from '../../src/models/contact';
import { captureAppLog } from '../support/log_capture';
import { PATH_ENCODING_CASES, PATH_VALIDITY_CASES, pathBytes } from '../support/path_tables';

/**
 * Reassigned before each test, so log assertions see only the entries of their own test; release
 * afterwards ends that capture before the next one starts.
 */
let log: ReturnType<typeof captureAppLog>;
beforeEach(() => {
  log = captureAppLog();
});
afterEach(() => log.release());

describe('path length byte', () => {
  // 0x43 is 01 000011 in binary: width 1 + 1 = 2, three hops, six bytes. 0xc5 gives width 4, five
  // hops and 20 bytes. 0xff is the exception: read by its bits it would be 63 hops of width 4, but
  // it decodes to -1 hops and no bytes.
  it.each([
    [0x00, 0, 1, 0],
    [0xff, -1, 1, 0],
    [0x03, 3, 1, 3],
    [0x43, 3, 2, 6],
    [0xc5, 5, 4, 20],
    [0x90, 16, 3, 48],
    [0x3f, 63, 1, 63],
  ])('byte %i reads as %i hops of width %i, %i bytes', (byte, hopCount, hashWidth, byteLength) => {
    expect(decodePathLengthByte(byte)).toEqual({ hopCount, hashWidth, byteLength });
    expect(decodePathByteLen(byte)).toBe(byteLength);
  });

  it.each(PATH_ENCODING_CASES)('%i hops over %i bytes at width %i encode as %s', (hops, n, width, expected) => {
    expect(encodePathLenForMode(hops, pathBytes(n), width)).toBe(expected);
  });

  it('logs the refusal of a path that does not fit the width', () => {
    // Three hops of width 2 need six bytes and only five are given, so nothing is encoded and a
    // single warning records the three values.
    encodePathLenForMode(3, pathBytes(5), 2);
    expect(log.levels()).toEqual(['warning:Invalid path_len for mode: pathLen=3, bytesLen=5, width=2']);
  });

  it('encodes every valid hop count so that it decodes back', () => {
    for (let width = 1; width <= 4; width++) {
      // Two limits bound the loop: a path of at most 64 bytes and a count that fits six bits.
      // Width 1 therefore stops at 63 hops, width 2 at 32, width 3 at 21 (63 bytes) and width 4 at
      // 16.
      for (let hops = 0; hops * width <= 64 && hops < 64; hops++) {
        const byte = encodePathLenForMode(hops, pathBytes(hops * width), width)!;
        expect(decodePathLengthByte(byte)).toEqual({ hopCount: hops, hashWidth: width, byteLength: hops * width });
      }
    }
  });

  it.each(PATH_VALIDITY_CASES)('%i hops over %i bytes at width %i: valid %s', (hops, n, width, valid) => {
    expect(isPathLenValidForMode(hops, pathBytes(n), width)).toBe(valid);
  });
});

describe('path reversal and splitting', () => {
  // Splitting cuts from the front, so five bytes at width 2 leave the short piece [5] last.
  // Reversal cuts from the back, taking [4, 5], then [2, 3], then [1], and keeps byte order inside
  // a hop. A width of 0 acts as 1, and a path shorter than the width comes back unchanged.
  it.each([
    [[1, 2, 3, 4, 5], 2, [4, 5, 2, 3, 1], [[1, 2], [3, 4], [5]]],
    [[1, 2, 3], 1, [3, 2, 1], [[1], [2], [3]]],
    [[1, 2, 3, 4, 5, 6], 3, [4, 5, 6, 1, 2, 3], [[1, 2, 3], [4, 5, 6]]],
    [[1, 2, 3], 4, [1, 2, 3], [[1, 2, 3]]],
    [[1, 2, 3], 0, [3, 2, 1], [[1], [2], [3]]],
    [[], 2, [], []],
  ])('%j at width %i reverses to %j and splits into %j', (path, width, reversed, hops) => {
    expect(Array.from(reversePathByHop(Uint8Array.from(path), width))).toEqual(reversed);
    expect(PathHelper.splitPathBytes(Uint8Array.from(path), width).map((h) => Array.from(h))).toEqual(hops);
  });

  it('reversing twice gives the path back when every hop is whole', () => {
    // Twelve bytes divide evenly by all four widths. With a remainder the round trip fails: [1, 2,
    // 3, 4, 5] at width 2 becomes [4, 5, 2, 3, 1] and then [3, 1, 5, 2, 4].
    const path = Uint8Array.from(pathBytes(12));
    for (const width of [1, 2, 3, 4]) expect(reversePathByHop(reversePathByHop(path, width), width)).toEqual(path);
  });
});

/**
 * Only the leading key bytes matter to hop matching, so the rest of the 32 stay zero. The default
 * type 2 is one that may name a hop, as is type 3; type 1 may not.
 */
function contact(name: string, key: number[], type = 2): Contact {
  const publicKey = new Uint8Array(32);
  publicKey.set(key);
  return new Contact({ publicKey, name, type, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
}

describe('PathHelper names', () => {
  it('formats hop hex upper-case without separators', () => {
    expect(PathHelper.formatHopHex(Uint8Array.of(0x0a, 0xff))).toBe('0AFF');
    expect(PathHelper.formatHopHex(Uint8Array.of())).toBe('');
  });

  it('names each hop by the repeaters and rooms it may be, else by its hex', () => {
    const contacts = [
      contact('Alpha', [0x11, 0x01]),
      contact('Beta', [0x11, 0x02], 3),
      contact('Chat user', [0x22, 0x01], 1),
      contact('Gamma', [0x33, 0x01]),
    ];
    // 0x11 begins two keys, so both names appear, joined by a bar. 0x22 begins only the key of a
    // type 1 contact, which cannot name a hop, so its hex is shown.
    expect(PathHelper.resolvePathNames(Uint8Array.of(0x11, 0x22, 0x33), contacts, 1)).toBe('Alpha | Beta → 22 → Gamma');
    // A short last hop is named by every key it begins.
    expect(PathHelper.resolvePathNames(Uint8Array.of(0x11, 0x02, 0x33), contacts, 2)).toBe('Beta → Gamma');
    // Both 0x11 keys share the first byte but neither has 0x03 second, so at width 2 a partial
    // match does not count and the hex stands in.
    expect(PathHelper.resolvePathNames(Uint8Array.of(0x11, 0x03), contacts, 2)).toBe('1103');
    expect(PathHelper.resolvePathNames(Uint8Array.of(), contacts, 1)).toBe('');
  });
});

describe('pathMatchesKey', () => {
  const key = Uint8Array.from([0xab, 0xcd, 0xef, ...new Array(29).fill(0)]);
  it.each([
    [[0x01, 0xab], 1, true],
    [[0x01, 0x02, 0xab, 0xcd], 2, true],
    [[0x01, 0xab, 0xcd, 0x02], 2, false], // straddles two hops
    [[0x01, 0x02, 0xab], 2, false], // a short remainder is not a hop
    [[], 1, false],
    [[0xef, 0xab, 0xcd, 0xef, 0x00], 3, false],
    [[0x00, 0x00, 0x00, 0xab, 0xcd, 0xef], 3, true],
  ])('%j at width %i: %s, also as a set of hops', (path, width, matches) => {
    expect(pathMatchesKey(Uint8Array.from(path), key, width)).toBe(matches);
    // The set form must agree with the direct scan for the same path, key and width. The key has
    // 32 bytes, more than any width used here, so keyHopValue gives a value and the non-null
    // assertion holds.
    expect(pathHopValues(Uint8Array.from(path), width).has(keyHopValue(key, width)!)).toBe(matches);
  });

  it('never matches a key shorter than the width', () => {
    expect(pathMatchesKey(Uint8Array.of(0xab, 0xcd), Uint8Array.of(0xab), 2)).toBe(false);
    expect(keyHopValue(Uint8Array.of(0xab), 2)).toBeUndefined();
  });
});
