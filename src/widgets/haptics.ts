export type HapticKind = 'selectionClick' | 'lightImpact';

type HapticHandler = (kind: HapticKind) => void;

const defaultHandler: HapticHandler = (kind) => {
  const vibrate = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator?.vibrate;
  if (typeof vibrate === 'function') {
    try {
      vibrate.call(globalThis.navigator, kind === 'lightImpact' ? 15 : 8);
    } catch {
      // A page without a user gesture may refuse; haptics are best effort.
    }
  }
};

let handler: HapticHandler = defaultHandler;

/** The platform's touch feedback; the Android wrapper (and tests) replace the handler. */
export const HapticFeedback = {
  selectionClick(): void {
    handler('selectionClick');
  },
  lightImpact(): void {
    handler('lightImpact');
  },
  setHandler(next: HapticHandler | null): void {
    handler = next ?? defaultHandler;
  },
};
