/*
 * Fits tables whose answer is known beforehand and checks what comes back. The first test builds
 * its targets from the noise-free law, so coefficients can be compared one by one. The degenerate
 * tables leave the coefficients open and ask just for finite numbers and the right prediction at
 * rows already seen. Tables or rows of the wrong shape must throw a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { fitLinearRegression } from '../../src/utils/linear_regression';

// delivery = 250 + 900·hops + 3·bytes + 40·seconds + 1500·flood
const law = (h: number, b: number, s: number, f: number) => 250 + 900 * h + 3 * b + 40 * s + 1500 * f;

function sample(): { rows: number[][]; targets: number[] } {
  const rows: number[][] = [];
  for (let i = 0; i < 40; i++) {
    const flood = i % 7 === 0 ? 1 : 0;
    // Hops are forced to 0 on flood rows, yet row 5 has 0 hops without a flood, so the two columns
    // stay distinguishable and the fit has one answer. Row 1 is [1, 47, 13, 0], with target 250 +
    // 900 + 141 + 520 = 1811.
    const row = [flood ? 0 : i % 5, 10 + ((i * 37) % 140), (i * 13) % 30, flood];
    rows.push(row);
  }
  return { rows, targets: rows.map((r) => law(r[0], r[1], r[2], r[3])) };
}

describe('fitLinearRegression', () => {
  it('recovers the intercept and coefficients of an exact linear law', () => {
    const { rows, targets } = sample();
    const model = fitLinearRegression(rows, targets);
    expect(model.intercept).toBeCloseTo(250, 2);
    const [h, b, s, f] = model.coefficients;
    expect(h).toBeCloseTo(900, 2);
    expect(b).toBeCloseTo(3, 4);
    expect(s).toBeCloseTo(40, 3);
    expect(f).toBeCloseTo(1500, 2);
    expect(model.predict([2, 100, 5, 0])).toBeCloseTo(law(2, 100, 5, 0), 1);
  });

  it('stays finite on a single observation and reproduces it', () => {
    const model = fitLinearRegression([[3, 40]], [5000]);
    // One row cannot settle three unknowns: a plain solve of the normal equations would meet a
    // singular matrix and yield NaN or Infinity.
    expect([model.intercept, ...model.coefficients].every(Number.isFinite)).toBe(true);
    expect(model.predict([3, 40])).toBeCloseTo(5000, 1);
  });

  it('stays finite when every observation is the same', () => {
    const model = fitLinearRegression(Array.from({ length: 12 }, () => [2, 50]), Array.from({ length: 12 }, () => 3000));
    expect([model.intercept, ...model.coefficients].every(Number.isFinite)).toBe(true);
    expect(model.predict([2, 50])).toBeCloseTo(3000, 1);
  });

  it('stays finite with collinear features and still fits the observed cases', () => {
    // Every flood has 0 hops and every direct send 2: hops and flood say the same thing.
    const rows = Array.from({ length: 10 }, (_, i) => (i % 2 ? [0, 1] : [2, 0]));
    // Hops equal 2 - 2·flood in these rows, so many coefficient sets fit equally well. That is why
    // the checks pin the predictions, 2000 and 1800, and not the coefficients.
    const model = fitLinearRegression(rows, rows.map(([h, f]) => 1000 + 500 * h + 800 * f));
    expect([model.intercept, ...model.coefficients].every(Number.isFinite)).toBe(true);
    expect(model.predict([2, 0])).toBeCloseTo(2000, 1);
    expect(model.predict([0, 1])).toBeCloseTo(1800, 1);
  });

  it('refuses an empty table and rows of different widths', () => {
    expect(() => fitLinearRegression([], [])).toThrow(RangeError);
    expect(() => fitLinearRegression([[1], [1, 2]], [1, 2])).toThrow(RangeError);
    expect(() => fitLinearRegression([[1]], [1, 2])).toThrow(RangeError);
    expect(() => fitLinearRegression([[1]], [1]).predict([1, 2])).toThrow(RangeError);
  });
});
