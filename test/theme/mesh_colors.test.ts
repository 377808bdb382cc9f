/*
 * Pins how packed ARGB numbers and font family lists turn into CSS text, along with a few values
 * of the two schemes.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, cssFontFamily, darkScheme, lightScheme, withOpacity } from '../../src/theme/mesh_colors';

describe('scheme colours as CSS', () => {
  // Full alpha gives the short hex form; anything less gives rgba with the alpha byte over 255 to
  // three places: 0x1a is 26, and 26 / 255 is 0.102.
  it.each([
    [0xff2f6ea8, '#2f6ea8'],
    [0x1affd400, 'rgba(255, 212, 0, 0.102)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('withOpacity replaces the alpha and keeps the colour', () => {
    // The opacity is rounded to a byte on the way: 0.12 * 255 becomes 31, and 31 / 255 prints as
    // 0.122.
    expect(withOpacity(0xff22c55e, 0.12)).toBe('rgba(34, 197, 94, 0.122)');
    expect(withOpacity(0x8022c55e, 1)).toBe('#22c55e');
  });

  it('quotes family names with blanks only', () => {
    expect(cssFontFamily(['JetBrains Mono', 'SF Mono', 'Menlo', 'monospace'])).toBe('"JetBrains Mono", "SF Mono", Menlo, monospace');
    expect(cssFontFamily(['-apple-system', 'system-ui'])).toBe('-apple-system, system-ui');
  });

  it('the two schemes carry their brightness', () => {
    expect([lightScheme.brightness, darkScheme.brightness]).toEqual(['light', 'dark']);
    expect(darkScheme.scrim).toBe(0x8a000000);
  });
});
