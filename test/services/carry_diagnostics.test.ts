/*
 * Checks how a peer's capability word is read and how keys get short labels for diagnostics. The
 * word tests are plain tables; the label tests feed CarryDiagnosticLabels from scriptedRandom, so
 * every label can be worked out from the order of draws.
 */
import { describe, expect, it } from 'vitest';
import { dtnPeerCanCarry, dtnPeerIsStation, dtnPeerRelays, dtnPeerUnderstandsCopyBudget } from '../../src/models/dtn_capabilities';
import { CarryDiagnosticLabels, carryPeerClass } from '../../src/services/carry_diagnostics';
import type { SecureRandom } from '../../src/platform/random';

describe('capability word', () => {
  // The second to fourth rows set higher bits above a zero last digit and expect false throughout:
  // the flags count only when the lowest hex digit is not zero.
  it.each([
    // word, carries, station, relays, copy budget
    [0x0000, false, false, false, false],
    [0x0410, false, false, false, false],
    [0x0070, false, false, false, false],
    [0xfff0, false, false, false, false],
    [0x0411, true, false, false, true],
    [0x0021, false, true, false, false],
    [0x0048, false, false, true, false],
    [0xffff, true, true, true, true],
  ])('word %i', (word, carries, station, relays, copyBudget) => {
    expect([dtnPeerCanCarry(word), dtnPeerIsStation(word), dtnPeerRelays(word), dtnPeerUnderstandsCopyBudget(word)]).toEqual([
      carries,
      station,
      relays,
      copyBudget,
    ]);
  });

  // 0x0031 contains all the bits of 0x0011 and still reads as station, so station takes precedence
  // over carrier. No word at all is kept apart from the word 0.
  it.each([
    [null, 'unheard'],
    [undefined, 'unheard'],
    [0x0031, 'station'],
    [0x0011, 'carrier'],
    [0x0001, 'no-carrier'],
    [0x0010, 'not-dtn'],
    [0x0000, 'not-dtn'],
  ])('carryPeerClass(%s) is %s', (word, cls) => expect(carryPeerClass(word)).toBe(cls));
});

/** Random bytes from a fixed list of 16-bit numbers, then counting up. */
function scriptedRandom(numbers: number[]): SecureRandom {
  let next = 0x1000;
  return {
    bytes: (n: number) => {
      expect(n).toBe(2);
      // The high byte goes first, so 0x00ab is read back as ~00ab.
      const v = numbers.length > 0 ? numbers.shift()! : next++;
      return new Uint8Array([v >> 8, v & 0xff]);
    },
  };
}

describe('diagnostic labels', () => {
  it('gives a key one label of "~" and four hex digits, and draws again when a label is taken', () => {
    // random is declared only on the next line. That works because it is passed inside a function,
    // which the constructor must not call.
    const labels = new CarryDiagnosticLabels(() => random);
    const random = scriptedRandom([0x00ab, 0x00ab, 0xbeef]);
    expect(labels.of('a'.repeat(24))).toBe('~00ab');
    expect(labels.of('b'.repeat(64))).toBe('~beef');
    expect(labels.of('a'.repeat(24))).toBe('~00ab');
    expect(labels.length).toBe(2);
  });

  it('keeps 512 labels: the 513th key evicts the first, which gets a new label when labelled again', () => {
    const random = scriptedRandom([]);
    const labels = new CarryDiagnosticLabels(() => random);
    const keys = Array.from({ length: 513 }, (_, i) => `key${i}`);
    const first = labels.of(keys[0]);
    for (const k of keys.slice(1, 512)) labels.of(k);
    expect(labels.length).toBe(512);
    labels.of(keys[512]);
    expect(labels.length).toBe(512);
    // key1 took the second number, 0x1001. Had it been evicted too, this call would have drawn
    // 0x1201.
    expect(labels.of(keys[1])).toBe('~1001');
    const again = labels.of(keys[0]);
    expect(again).not.toBe(first);
    expect(again).toMatch(/^~[0-9a-f]{4}$/);
  });

  it('never gives two held keys the same label, even with a random source that repeats itself', () => {
    // x takes the first 7, y draws 7 three times before its 8, and z passes over the second 8 to
    // take 9.
    const random = scriptedRandom([7, 7, 7, 7, 8, 8, 9]);
    const labels = new CarryDiagnosticLabels(() => random);
    const given = ['x', 'y', 'z'].map((k) => labels.of(k));
    expect(given).toEqual(['~0007', '~0008', '~0009']);
  });
});
