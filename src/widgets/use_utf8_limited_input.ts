import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, CompositionEvent, RefObject } from 'react';
import type { OverflowRule, TextEditingValue, TextTransform } from '../helpers/utf8_length_limiter';
import { Utf8LimitedInputState, formatterFor } from './utf8_limited_input_state';

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface Utf8LimitedInput {
  value: string;
  /** Spread onto the input element (or a text field's `inputProps`). */
  inputProps: {
    ref: RefObject<Field | null>;
    value: string;
    onChange: (event: ChangeEvent<Field>) => void;
    onCompositionStart: () => void;
    onCompositionEnd: (event: CompositionEvent<Field>) => void;
  };
  setValue: (text: string) => void;
}

function fieldValue(el: Field): TextEditingValue {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  return { text: el.value, selection: { start, end }, composing: null };
}

/**
 * A controlled text field held within `maxBytes` UTF-8 bytes (of `transform(text)`
 * when given): an edit past them is cut to fit, or refused whole with
 * `overflow` "refuse". Text being composed by an input method is left alone
 * until the composition ends.
 */
export function useUtf8LimitedInput(options: {
  maxBytes: number;
  transform?: TextTransform | null;
  overflow?: OverflowRule;
  initialValue?: string;
  onValueChange?: (text: string) => void;
  /** Told of each of the user's edits whether the budget held it back (cut or refused). */
  onEdit?: (heldBack: boolean) => void;
}): Utf8LimitedInput {
  const { maxBytes, transform, overflow, initialValue, onValueChange, onEdit } = options;
  const stateRef = useRef<Utf8LimitedInputState | null>(null);
  stateRef.current ??= new Utf8LimitedInputState(formatterFor(maxBytes, transform, overflow), initialValue ?? '');
  const state = stateRef.current;
  state.setFormatter(formatterFor(maxBytes, transform, overflow));

  const [shown, setShown] = useState<TextEditingValue>(state.value);
  const caretRef = useRef<TextEditingValue | null>(null);
  const inputRef = useRef<Field | null>(null);

  const publish = useCallback(
    (next: TextEditingValue, typed: string) => {
      if (next.text !== typed) caretRef.current = next;
      setShown(next);
      onValueChange?.(next.text);
    },
    [onValueChange],
  );

  useLayoutEffect(() => {
    const el = inputRef.current;
    const caret = caretRef.current;
    caretRef.current = null;
    if (el && caret && el.value === caret.text) el.setSelectionRange(caret.selection.start, caret.selection.end);
  }, [shown]);

  const edited = useCallback(
    (next: TextEditingValue, typed: string) => {
      publish(next, typed);
      if (!state.isComposing) onEdit?.(next.text !== typed);
    },
    [publish, state, onEdit],
  );

  const onChange = useCallback(
    (event: ChangeEvent<Field>) => {
      const native = event.nativeEvent as InputEvent;
      const typed = fieldValue(event.target);
      edited(state.change(typed, native.isComposing === true), typed.text);
    },
    [edited, state],
  );

  const onCompositionStart = useCallback(() => state.compositionStart(), [state]);

  const onCompositionEnd = useCallback(
    (event: CompositionEvent<Field>) => {
      const typed = fieldValue(event.currentTarget);
      edited(state.compositionEnd(typed), typed.text);
    },
    [edited, state],
  );

  // The element takes the text at once: a key pressed before React renders
  // again would otherwise land in the text that was there.
  const setValue = useCallback(
    (text: string) => {
      const next = state.reset(text);
      const el = inputRef.current;
      if (el && el.value !== next.text) el.value = next.text;
      publish(next, text);
    },
    [publish, state],
  );

  return {
    value: shown.text,
    inputProps: { ref: inputRef, value: shown.text, onChange, onCompositionStart, onCompositionEnd },
    setValue,
  };
}
