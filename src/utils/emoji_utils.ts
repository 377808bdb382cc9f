import { graphemes } from './graphemes';

// Code point ranges that count as emoji when picking a name's avatar symbol.
const EMOJI_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x203c, 0x203c],
  [0x2049, 0x2049],
  [0x2122, 0x2122],
  [0x2139, 0x2139],
  [0x2194, 0x21aa],
  [0x2300, 0x23ff],
  [0x2460, 0x24ff],
  [0x25a0, 0x27bf],
  [0x2900, 0x297f],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1faff],
  [0x1fc00, 0x1fffd],
];

function isEmojiCodePoint(cp: number): boolean {
  for (const [lo, hi] of EMOJI_RANGES) {
    if (cp >= lo && cp <= hi) return true;
  }
  return false;
}

/** The first grapheme cluster of `text` that holds an emoji code point, or null. */
export function firstEmoji(text: string): string | null {
  if (text.length === 0) return null;
  for (const segment of graphemes(text)) {
    for (const ch of segment) {
      if (isEmojiCodePoint(ch.codePointAt(0)!)) return segment;
    }
  }
  return null;
}
