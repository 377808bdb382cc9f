import type { Page } from 'playwright-core';

/** The snack bar's sentence; a tap then dismisses it, so that the next one can show. */
export async function snackText(page: Page, options: { timeout?: number } = {}): Promise<string> {
  const bar = page.getByTestId('snack-bar-content');
  await bar.waitFor({ timeout: options.timeout ?? 10_000 });
  const text = await bar.innerText();
  await bar.click();
  await bar.waitFor({ state: 'detached' });
  return text;
}
