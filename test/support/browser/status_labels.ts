/*
 * Watches the DOM from inside the page and returns a reader for the labels gathered so far.
 */
import type { Page } from 'playwright-core';

/** Records every status label that outgoing messages show, in order, from now on. */
export async function recordStatusLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).statusLabels = seen;
    const note = () => {
      // Only the last icon in document order counts, and repeats in a row collapse: A, A, B is
      // kept as A, B.
      const last = [...document.querySelectorAll('[data-testid="message-status-icon"]')].at(-1);
      const label = last?.getAttribute('aria-label');
      if (label && seen.at(-1) !== label) seen.push(label);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
  return () => page.evaluate(() => [...(window as any).statusLabels] as string[]);
}
