import { effectiveUtf8Length, type TextTransform } from '../helpers/utf8_length_limiter';

/** Which colour the byte counter takes. */
export type ByteCounterTone = 'error' | 'warning' | 'normal';

export interface ByteCounter {
  /** UTF-8 bytes of the text as it will be measured (after `measureText`). */
  readonly bytes: number;
  /** The budget is used up; reaching it exactly counts. */
  readonly full: boolean;
  readonly tone: ByteCounterTone;
  /** What the counter reads: the limit text when full, else "bytes / max". */
  readonly text: string;
  /** An empty field keeps the counter's place but shows nothing. */
  readonly visible: boolean;
}

export interface ByteCounterOptions {
  readonly maxBytes: number;
  readonly measureText?: TextTransform | null;
  readonly limitText: string;
  readonly warningRatio: number;
  readonly dangerRatio: number;
}

/** The counter under a byte-counted field for the typed text. */
export function byteCounter(typed: string, options: ByteCounterOptions): ByteCounter {
  const { maxBytes } = options;
  const bytes = effectiveUtf8Length(typed, options.measureText);
  const ratio = maxBytes >= 1 ? bytes / maxBytes : 0;
  const full = maxBytes >= 1 && bytes >= maxBytes;
  const tone: ByteCounterTone = full || ratio > options.dangerRatio ? 'error' : ratio > options.warningRatio ? 'warning' : 'normal';
  return { bytes, full, tone, text: full ? options.limitText : `${bytes} / ${maxBytes}`, visible: typed !== '' };
}
