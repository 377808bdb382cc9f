import { describe, expect, it } from 'vitest';
import { monoFont, textFont } from '../../src/theme/mesh_theme';

describe('the font stacks', () => {
  // A generic family answers for nearly every character, with monochrome
  // emoji where it has them: a colour face after it would never be used.
  it.each([
    ['text', textFont, 'sans-serif'],
    ['monospaced', monoFont, 'monospace'],
  ])('the %s stack asks the colour emoji faces before its generic family, and after its named faces', (_name, stack, generic) => {
    const families = stack.split(', ');
    expect(families.at(-1)).toBe(generic);
    expect(families.indexOf(generic)).toBe(families.length - 1);
    const emoji = families.indexOf('"Noto Color Emoji"');
    expect(emoji).toBeGreaterThan(0);
    expect(families.slice(emoji, -1)).toEqual(['"Noto Color Emoji"', '"Apple Color Emoji"', '"Segoe UI Emoji"', '"Noto Emoji"']);
  });
});
