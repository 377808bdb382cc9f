import type { Page } from 'playwright-core';

/**
 * Resolves once the page point lies on the element of this test id, nothing
 * (a card, a tooltip, a closing dialog's backdrop) over it there: a mouse
 * action at a spot of a map waits on the spot being the map's.
 */
export async function uncovered(page: Page, at: { x: number; y: number }, testId: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([x, y, id]) => document.elementFromPoint(x as number, y as number)?.closest(`[data-testid="${id as string}"]`) != null,
    [at.x, at.y, testId] as const,
    { timeout },
  );
}
