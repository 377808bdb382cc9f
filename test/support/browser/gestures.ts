import type { Locator, Page } from 'playwright-core';
import { atRest } from './settle';

/** A press held past the long-press time, a third of the way into the target, once it has stopped moving. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await atRest(target);
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
