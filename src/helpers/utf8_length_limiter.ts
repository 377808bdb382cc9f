/** A text field's value: text, selection and the range an input method is composing. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  /** Selection (caret when collapsed) in UTF-16 code units. */
  readonly selection: TextRange;
  /** The part still being composed by an input method, or null. */
  readonly composing: TextRange | null;
}

export type TextTransform = (text: string) => string;

function codePointUtf8Length(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  // Lone surrogates are written as U+FFFD, also 3 bytes.
  if (cp < 0x10000) return 3;
  return 4;
}

/** UTF-8 length of a text without encoding it. */
export function utf8ByteLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
        continue;
      }
    }
    n += codePointUtf8Length(c);
  }
  return n;
}

/** The UTF-8 length of the text as it will be sent. */
export function effectiveUtf8Length(text: string, transform?: TextTransform | null): number {
  return utf8ByteLength(transform ? transform(text) : text);
}

// Above the cut found by bisection, this many code points are tried again
// one at a time: a transform such as SMAZ can come out shorter for a longer
// text (a longer codebook match), so the length is not quite monotone.
const RECHECK_CODE_POINTS = 64;

/**
 * The longest beginning of `text`, cut between code points, whose (transformed)
 * UTF-8 length is at most `limit`.
 *
 * With a transform the rule is: drop the last code point until the
 * transformed rest fits. Done literally that re-runs the transform on the
 * whole text for every dropped code point (seconds for a long paste), so the
 * cut is found by doubling and bisection over the same test, then the code
 * points just above it are tried again from the top. For every transform whose output
 * never gets shorter as the text grows, and for the small dips of SMAZ, the
 * result is the one of the literal rule.
 */
export function truncateToUtf8Bytes(text: string, limit: number, transform?: TextTransform | null): string {
  if (!transform) {
    let total = 0;
    let end = 0;
    for (const ch of text) {
      total += codePointUtf8Length(ch.codePointAt(0)!);
      if (total > limit) break;
      end += ch.length;
    }
    return text.substring(0, end);
  }
  // ends[k]: where the first k code points end, in UTF-16 code units.
  const ends = [0];
  for (const ch of text) ends.push(ends[ends.length - 1]! + ch.length);
  const count = ends.length - 1;
  const fits = (k: number) => utf8ByteLength(transform(text.substring(0, ends[k]!))) <= limit;
  if (count === 0 || fits(count)) return text;
  // fits(lo) holds (an empty text always counts as fitting) and fits(hi) does
  // not. Growing from about `limit` code points first keeps a long paste from
  // being transformed at half its length, a quarter, ...
  let lo = 0;
  let hi = count;
  for (let k = Math.max(1, Math.min(count - 1, limit)); k < hi; k = Math.min(hi, 2 * k)) {
    if (!fits(k)) {
      hi = k;
      break;
    }
    lo = k;
  }
  while (hi - lo > 1) {
    const mid = lo + ((hi - lo) >> 1);
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  for (let k = Math.min(count - 1, hi + RECHECK_CODE_POINTS); k > hi; k--) {
    if (fits(k)) return text.substring(0, ends[k]!);
  }
  return text.substring(0, ends[lo]!);
}

/** What becomes of an edit past the budget: cut to fit, or refused whole. */
export type OverflowRule = 'cut' | 'refuse';

/** Keeps what the user types within a UTF-8 byte budget. */
export class Utf8LengthLimitingTextInputFormatter {
  constructor(
    readonly maxBytes: number,
    readonly transform: TextTransform | null = null,
    readonly overflow: OverflowRule = 'cut',
  ) {
    Object.freeze(this);
  }

  effectiveByteLength(text: string): number {
    return effectiveUtf8Length(text, this.transform);
  }

  truncateToMaxBytes(text: string, limit: number): string {
    return truncateToUtf8Bytes(text, limit, this.transform);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (this.maxBytes < 1) return oldValue;
    const bytes = this.effectiveByteLength(newValue.text);
    if (bytes <= this.maxBytes) return newValue;
    // A refused edit keeps the text as it was, though one that shortens a text already past the budget goes through.
    if (this.overflow === 'refuse') return bytes > this.effectiveByteLength(oldValue.text) ? oldValue : newValue;
    const text = this.truncateToMaxBytes(newValue.text, this.maxBytes);
    return { text, selection: { start: text.length, end: text.length }, composing: null };
  }
}
