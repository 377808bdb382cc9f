/*
 * Opens the paper picture page once in Chromium and has it draw a code, decode the picture and
 * read the text back. Both checks share that page, and errors it collected fail the suite at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';

describe('paper pictures in Chromium', () => {
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/paper_picture.html`);
    // The page sets this flag last, after its cryptographic code has loaded and `paperPicture`
    // exists.
    await opened.page.waitForFunction(() => (window as any).paperPictureReady === true);
  });
  afterAll(async () => {
    expect(opened?.errors ?? []).toEqual([]);
    await browser?.close();
  });

  it('are read back by the browser\'s picture decoder and the app\'s code reader', async () => {
    // 244 characters are 61 full base64 groups, or 183 bytes; the padded last group adds one,
    // making 184.
    const text = `korvane://m1?b=${'A'.repeat(244)}Aw==`;
    const result = await opened.page.evaluate((t) => (window as any).paperPicture.roundTrip(t), text);
    expect(result).toEqual({ read: text, width: 1024, height: 1024, opaque: true });
    expect(await opened.page.evaluate(() => (window as any).paperPicture.decodeJunk())).toBe(true);
  });
});
