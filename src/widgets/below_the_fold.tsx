// What lies below a page's first screenful is drawn right after the page
// first shows, so that the tap opening the page is answered with what the
// user sees first.

import { startTransition, useEffect, useState, type ReactNode } from 'react';

/** Draws `children` once the page around it has been drawn; meanwhile nothing. */
export function BelowTheFold({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // A transition yields to the browser, which paints the page first.
    startTransition(() => setShown(true));
  }, []);
  return shown ? <>{children}</> : null;
}
