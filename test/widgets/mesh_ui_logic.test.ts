/*
 * Checks the small calculations behind avatars, route chips, list animation, signal bars and
 * draggable sheets. They are called with plain values and hold no state between calls. For sheets,
 * one function turns a drag distance into a height and a wish to close, and another picks the
 * height at which the sheet rests after release.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarInitials,
  draggedSheetFraction,
  settledSheetFraction,
  avatarPaletteIndex,
  listEntranceDelayMs,
  routeChipLabel,
  signalBarHeight,
  signalBarsState,
} from '../../src/widgets/mesh_ui_logic';

describe('avatar', () => {
  // Leading blanks are dropped for the initials but still count in the hash: 'abc' gives index 0
  // and ' abc' index 2, both with 'AB'. An initial is a whole visible character, so a combining
  // accent or a joined emoji is not cut apart. A null index leaves the palette unchecked.
  it.each([
    ['abc', 'AB', 0],
    [' abc', 'AB', 2],
    ['North Ridge Relay', 'NR', null],
    ['', '?', 0],
    [' ', '?', 2],
    ['Ña', 'ÑA', null],
    ['e\u0301clair', 'E\u0301C', null],
    ['👩‍👩‍👧 Family', '👩‍👩‍👧F', null],
  ])('%j gives %s', (name, initials, index) => {
    expect(avatarInitials(name)).toBe(initials);
    if (index !== null) expect(avatarPaletteIndex(name)).toBe(index);
  });

  // BigInt keeps the expected value exact. The mask is applied after each character, before the
  // next multiplication by 31.
  it('the hash stays within 31 bits for long names', () => {
    const name = 'x'.repeat(5000);
    let h = 0n;
    for (const c of name) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
    expect(avatarPaletteIndex(name)).toBe(Number(h % 6n));
  });
});

describe('route chip label', () => {
  it.each([
    [true, undefined, 'DIRECT'],
    [true, 0, 'DIRECT'],
    [true, 1, '1 HOP'],
    [true, 2, '2 HOPS'],
    [false, 5, 'FLOOD'],
  ])('routed %s with hops %s is %s', (routed, hops, label) => {
    expect(routeChipLabel(routed, hops)).toBe(label);
  });
});

describe('list entrance', () => {
  // The wait is 24 ms per index, held between 0 and 288: index 40 would give 960 but gets the
  // value of index 12.
  it.each([
    [-3, 0],
    [1, 24],
    [12, 288],
    [40, 288],
  ])('index %d waits %d ms', (index, delay) => {
    expect(listEntranceDelayMs(index)).toBe(delay);
  });
});

describe('signal bars', () => {
  // The limits belong to the weaker side: exactly 0 dB lights 3 bars, not 4, and exactly -5 dB
  // lights 2, not 3.
  it.each([
    [0.1, 4, 0xff22c55e],
    [0, 3, 0xff22c55e],
    [-4.99, 3, 0xff22c55e],
    [-5, 2, 0xfff59e0b],
    [-12, 1, 0xffef4444],
  ])('%d dB lights %d', (snr, lit, color) => {
    expect(signalBarsState(snr)).toEqual({ lit, color });
  });

  // Rounding to six decimals keeps floating-point residue out of the exact comparison.
  it('bars are 6.4, 9.6, 12.8 and 16 high', () => {
    expect([0, 1, 2, 3].map(signalBarHeight).map((x) => +x.toFixed(6))).toEqual([6.4, 9.6, 12.8, 16]);
  });
});

describe('a draggable sheet', () => {
  const size = { initial: 0.65, min: 0.4, max: 0.95 };
  // Pulling down shrinks the sheet by dy / screen height. The height stops at min, but closing
  // depends on the unclamped value: 370 px gives 0.65 - 0.37 = 0.28 and stays open, 380 px gives
  // 0.27 and closes.
  it.each([
    [0, 0.65, false],
    [-100, 0.75, false],
    [-1000, 0.95, false],
    [250, 0.4, false],
    [370, 0.4, false],
    [380, 0.4, true],
  ])('pulled %d px on a 1000 px screen is %d high (closes: %s)', (dy, fraction, dismiss) => {
    const dragged = draggedSheetFraction(size, 0.65, dy, 1000);
    expect(dragged.fraction).toBeCloseTo(fraction, 6);
    expect(dragged.dismiss).toBe(dismiss);
  });

  const snapping = { initial: 0.43, min: 0.14, max: 0.88, snaps: [0.88, 0.14, 0.43] };
  // The nearest snap wins. The midpoints are 0.285 and 0.655, so 0.28 falls to 0.14 while 0.3
  // rises to 0.43, and 0.65 falls to 0.43 while 0.66 rises to 0.88.
  it.each([
    [0.43, 0.43],
    [0.3, 0.43],
    [0.28, 0.14],
    [0.66, 0.88],
    [0.65, 0.43],
    [0.14, 0.14],
    [0.88, 0.88],
  ])('let go at %d a sheet snapping at 0.14, 0.43 and 0.88 settles at %d', (at, settled) => {
    expect(settledSheetFraction(snapping, at)).toBe(settled);
  });

  // The higher snap is listed first, so a search that keeps the first of two equal distances would
  // return 0.75 here.
  it('halfway between two snaps settles at the lower one, whatever order they are listed in', () => {
    expect(settledSheetFraction({ initial: 0.5, min: 0, max: 1, snaps: [0.75, 0.25] }, 0.5)).toBe(0.25);
  });

  it('a sheet without snaps stays where it was let go, within its range', () => {
    expect(settledSheetFraction(size, 0.7)).toBe(0.7);
    expect(settledSheetFraction(size, 0.2)).toBe(0.4);
  });
});
