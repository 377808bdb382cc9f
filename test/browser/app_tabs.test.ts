import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';

const base = () => inject('browserBaseUrl');

const runsApp = (page: Page) => page.evaluate(() => 'korvane' in window);
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const { tcpServerAddress, tcpServerPort } = (window as any).korvane.started.settings.settings;
    return { tcpServerAddress, tcpServerPort };
  });

describe('the built app in two tabs of one browser profile', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs in one tab; the other says it is open elsewhere, takes over on request, and nothing either wrote is lost', async () => {
    const { context, page: first, errors } = await openPage(browser, base());
    await first.getByTestId('landing').waitFor();

    const second = await context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (error) => secondErrors.push(String(error)));
    await second.goto(base());
    const elsewhere = second.getByTestId('open-elsewhere');
    await elsewhere.waitFor();
    await expect(elsewhere.getByRole('heading').innerText()).resolves.toBe('Korvane is open in another tab');
    expect(await runsApp(second)).toBe(false);

    // The first tab goes on writing while the second waits.
    await first.evaluate(() => (window as any).korvane.started.settings.setTcpServerAddress('10.0.0.7'));

    await second.getByTestId('open-elsewhere-take-over').click();
    await second.getByTestId('landing').waitFor();
    await first.getByTestId('open-elsewhere').waitFor();
    expect(await runsApp(first)).toBe(false);
    expect(await storedSettings(second)).toEqual({ tcpServerAddress: '10.0.0.7', tcpServerPort: expect.any(Number) });
    await second.evaluate(() => (window as any).korvane.started.settings.setTcpServerPort(4403));

    // Closing the owner lets the waiting tab start, with both writes stored.
    await second.close();
    await first.getByTestId('landing').waitFor();
    expect(await storedSettings(first)).toEqual({ tcpServerAddress: '10.0.0.7', tcpServerPort: 4403 });

    // A lone tab that reloads owns the app again.
    await first.reload();
    await first.getByTestId('landing').waitFor();
    expect(await runsApp(first)).toBe(true);
    expect([...errors, ...secondErrors]).toEqual([]);
    await context.close();
  });
});
