// A text too long for the model's context goes in parts, cut where a
// reader would pause: at line breaks, then sentence ends, then clause
// marks, then blanks. Never within a word: a piece of a word translates
// to nonsense, so a word too long for a part makes the text too long.

import { utf8Encode } from '../utils/buffer';

/** The ways of cutting a text, coarse to fine, each piece keeping the blanks after it. */
const CUTS: readonly RegExp[] = [/(?<=\n)(?=[^\n])/, /(?<=[.!?…]["'»”’)\]]*\s+|[。！？])(?=\S)/, /(?<=[,;:]\s+|[、，；：])(?=\S)/, /(?<=\s)(?=\S)/];

export const utf8Bytes = (text: string): number => utf8Encode(text).length;

/**
 * The text cut into parts of at most `maxBytes` UTF-8 bytes each (blanks
 * after a part not counted), in order; joined they give the text back.
 * Null when a word alone is longer.
 */
export function cutToFit(text: string, maxBytes: number): string[] | null {
  const fits = (part: string) => utf8Bytes(part.trimEnd()) <= maxBytes;
  return fits(text) ? [text] : cutAt(text, fits, 0);
}

function cutAt(text: string, fits: (part: string) => boolean, level: number): string[] | null {
  const cut = CUTS[level];
  if (cut === undefined) return null;
  const pieces = text.split(cut);
  if (pieces.length <= 1) return cutAt(text, fits, level + 1);
  const parts: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (fits(current + piece)) {
      current += piece;
      continue;
    }
    if (current !== '') parts.push(current);
    current = '';
    if (fits(piece)) {
      current = piece;
      continue;
    }
    const finer = cutAt(piece, fits, level + 1);
    if (finer === null) return null;
    // The last of the finer parts may still take what follows.
    parts.push(...finer.slice(0, -1));
    current = finer.at(-1)!;
  }
  if (current !== '') parts.push(current);
  return parts;
}

/** A part without the blanks after it, and those blanks, which join its translation to the next. */
export function splitTrailingBlanks(part: string): { readonly text: string; readonly after: string } {
  const text = part.trimEnd();
  return { text, after: part.slice(text.length) };
}
