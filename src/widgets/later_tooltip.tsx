// A tooltip whose code comes in idle time once the screen is drawn: a tooltip
// is never needed before the first press, and its positioning engine is a
// good part of what a first screen would otherwise fetch.

import { useEffect, useState, type ReactElement } from 'react';

type TooltipComponent = typeof import('@mui/material/Tooltip').default;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;
const loadTooltip = () => (loading ??= import('@mui/material/Tooltip').then((code) => (loaded = code.default)));

const whenIdle = (then: () => void): (() => void) => {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(then, 50);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(then, { timeout: 2000 });
  return () => cancelIdleCallback(handle);
};

// Putting the tooltip round its child draws the child anew: between a
// press and its release that would lose the tap, so the change waits for
// the release.
let pressed = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => pressed++, true);
  const released = () => (pressed = Math.max(0, pressed - 1));
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
}
const whenReleased = (then: () => void) => {
  if (pressed === 0) return then();
  // After the click that follows the release has been handled.
  window.addEventListener('click', () => setTimeout(then), { once: true, capture: true });
};

/** `children` with the tooltip `title`, once the tooltip's code is in; alone until then. */
export function LaterTooltip({ title, children }: { readonly title: string; readonly children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const cancel = whenIdle(() => {
      void loadTooltip().then(
        (code) => whenReleased(() => live && setTooltip(() => code)),
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
