import {
  Utf8LengthLimitingTextInputFormatter,
  type OverflowRule,
  type TextEditingValue,
  type TextTransform,
} from '../helpers/utf8_length_limiter';

/**
 * The byte limit of a text field as a small state machine, apart from React.
 * While an input method composes (Chinese, Japanese, Korean), the field shows
 * what the user composes; the limit is applied once composition ends, against
 * the value before composition began.
 */
export class Utf8LimitedInputState {
  private _value: TextEditingValue;
  private _committed: TextEditingValue;
  private _composing = false;

  constructor(
    private _formatter: Utf8LengthLimitingTextInputFormatter,
    initialText = '',
  ) {
    const start = _formatter.maxBytes < 1 ? '' : _formatter.truncateToMaxBytes(initialText, _formatter.maxBytes);
    this._value = this._committed = caretAtEnd(start);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  get isComposing(): boolean {
    return this._composing;
  }

  /** A new budget or transform applies from the next edit on. */
  setFormatter(formatter: Utf8LengthLimitingTextInputFormatter): void {
    this._formatter = formatter;
  }

  compositionStart(): void {
    if (!this._composing) this._committed = this._value;
    this._composing = true;
  }

  /** An edit of the field. Returns the value to show. */
  change(next: TextEditingValue, composing: boolean): TextEditingValue {
    if (composing || this._composing) {
      if (!this._composing) this.compositionStart();
      this._value = next;
      return next;
    }
    this._value = this._formatter.formatEditUpdate(this._committed, next);
    this._committed = this._value;
    return this._value;
  }

  /** Composition ended with `finalValue` in the field (or the last value seen). */
  compositionEnd(finalValue?: TextEditingValue): TextEditingValue {
    this._composing = false;
    const next = finalValue ?? this._value;
    this._value = this._formatter.formatEditUpdate(this._committed, { ...next, composing: null });
    this._committed = this._value;
    return this._value;
  }

  /** Replaces the text from outside (a draft, a cleared field after sending). */
  reset(text: string): TextEditingValue {
    this._composing = false;
    this._value = this._committed = caretAtEnd(text);
    return this._value;
  }
}

export function caretAtEnd(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

export function formatterFor(maxBytes: number, transform?: TextTransform | null, overflow: OverflowRule = 'cut'): Utf8LengthLimitingTextInputFormatter {
  return new Utf8LengthLimitingTextInputFormatter(maxBytes, transform ?? null, overflow);
}
