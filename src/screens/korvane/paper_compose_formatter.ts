// Keeps a composed paper message within what one code holds, and tells how
// many bytes an edit lost so the composer can say so.
import { Utf8LengthLimitingTextInputFormatter, type TextEditingValue } from '../../helpers/utf8_length_limiter';
import { PAPER_TEXT_LIMIT_BYTES, PaperComposeLimit } from '../../korvane/carry/paper_message';

export class PaperComposeFormatter {
  readonly inner = new Utf8LengthLimitingTextInputFormatter(PAPER_TEXT_LIMIT_BYTES);

  constructor(private readonly onTrimmed: (droppedBytes: number) => void) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const result = this.inner.formatEditUpdate(oldValue, newValue);
    const dropped = PaperComposeLimit.bytesUsed(newValue.text) - PaperComposeLimit.bytesUsed(result.text);
    if (dropped > 0) this.onTrimmed(dropped);
    return result;
  }
}

/** A field value with the caret after the last character. */
export function caretAtEnd(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

/** The longest run of whole code points from the start that fits one paper code. */
export function trimToPaper(text: string): string {
  return new PaperComposeFormatter(() => {}).formatEditUpdate(caretAtEnd(''), caretAtEnd(text)).text;
}
