import { useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { useMounted } from './navigator';

/** How long a search field waits after the last keystroke before the list follows it. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface DebouncedText {
  /** What the field shows. */
  readonly text: string;
  /** A keystroke: the field follows at once, `onSettled` once typing has paused. */
  readonly onChange: (value: string) => void;
  /** Empties the field and hands "" on at once, dropping a pending keystroke. */
  readonly clear: () => void;
}

/**
 * A search field's text that reaches the list only after a pause in typing.
 * Every keystroke restarts the wait; nothing is handed on once the screen
 * has gone, and the wait ends with it.
 */
export function useDebouncedText(initial: string, onSettled: (text: string) => void, delayMs = SEARCH_DEBOUNCE_MS): DebouncedText {
  const mounted = useMounted();
  const [text, setText] = useState(initial);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  return {
    text,
    onChange: (value) => {
      setText(value);
      cancel();
      timer.current = currentPlatform().time.setTimeout(() => {
        timer.current = null;
        if (mounted()) onSettled(value);
      }, delayMs);
    },
    clear: () => {
      cancel();
      setText('');
      onSettled('');
    },
  };
}
