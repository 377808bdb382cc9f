import type { Locator, Page } from 'playwright-core';
import { SEND_COOLDOWN_MS } from '../../../src/screens/composer_send';

/**
 * Resolves once a press of send made before this call is past the
 * composers' cooldown, by the page's own clock, so that the next press sends.
 */
export async function waitOutSendCooldown(page: Page): Promise<void> {
  const pressedBy = await page.evaluate(() => performance.now());
  await page.waitForFunction((at) => performance.now() > at, pressedBy + SEND_COOLDOWN_MS);
}

/**
 * Types each word into the composer's field and sends it with Enter, the
 * next word's keys following the Enter at once, as a fast thumb does; the
 * next Enter waits only for the cooldown. Resolves once the last word was sent.
 */
export async function sendWordsTypedFast(field: Locator, words: readonly string[]): Promise<void> {
  const page = field.page();
  await field.click();
  await page.keyboard.type(words[0]!);
  for (let i = 0; i < words.length; i++) {
    await page.keyboard.press('Enter');
    if (i + 1 < words.length) await page.keyboard.type(words[i + 1]!);
    await waitOutSendCooldown(page);
  }
}
