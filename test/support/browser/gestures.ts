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

/** A finger pulling the area down from its top by `dy` pixels, then letting go. */
export async function pullDown(area: Locator, dy: number): Promise<void> {
  await area.evaluate((element, distance) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const at = (y: number) => [new Touch({ identifier: 1, target: element, clientX: x, clientY: y })];
    const send = (type: string, touches: Touch[]) =>
      element.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: at(box.top + 10 + distance) }));
    send('touchstart', at(box.top + 10));
    for (let step = 1; step <= 8; step++) send('touchmove', at(box.top + 10 + (distance * step) / 8));
    send('touchend', []);
  }, dy);
}
