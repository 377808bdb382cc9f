/*
 * Drags a bottom sheet down by its header in an emulated phone, then reads the outcome back
 * through the harness object on window. The page is loaded once before the test, and setup waits
 * for that object because the test calls it directly. Both the sheet's result and the screen stack
 * are checked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { atRest } from '../support/browser/settle';

describe('mesh sheet on a touch screen', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 412, height: 900 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    await page.goto(`${inject('browserBaseUrl')}test/browser/pages/harness.html`);
    await page.waitForFunction(() => (window as any).harness !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a swipe down closes the sheet and completes its result with nothing', async () => {
    await page.evaluate(() => (window as any).harness.sheet('swipe'));
    const header = page.getByTestId('bottom-sheet-header');
    await header.waitFor();
    await atRest(header);
    const box = (await header.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y0 = box.y + 10;
    // A touchEnd carries an empty point list, because the protocol lists the fingers still on the
    // glass.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', y0);
    // Ten moves of 40 px take the finger from y0 to y0 + 400, which is where the touch then ends.
    for (let i = 1; i <= 10; i++) await touch('touchMove', y0 + i * 40);
    await touch('touchEnd', y0 + 400);
    await expect.poll(() => page.evaluate(() => (window as any).harness.results.swipe)).toBe('undefined');
    expect(await page.evaluate(() => (window as any).harness.stackNames())).toEqual(['page:home']);
  });
});
