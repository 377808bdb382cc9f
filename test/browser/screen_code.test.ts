import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';

/** Fails every fetch of the chunks whose file names begin with `prefix`, until the returned function lifts it. */
async function cutOff(page: Page, prefix: string): Promise<{ fetches: () => number; restore: () => Promise<void> }> {
  let fetches = 0;
  const pattern = new RegExp(`/assets/${prefix}-[^/]*\\.js$`);
  const handler = (route: { abort(code: string): Promise<void> }) => {
    fetches++;
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  return { fetches: () => fetches, restore: () => page.unroute(pattern, handler) };
}

describe('screens whose code cannot be fetched', () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('say so over the screen shown, which stays; "Retry" opens the screen once its code can be fetched', async () => {
    let link: Awaited<ReturnType<typeof cutOff>> | null = null;
    const opened = await openPage(browser, inject('browserBaseUrl'), { beforeLoad: async (page) => void (link = await cutOff(page, 'scanner_screen')) });
    context = opened.context;
    const { page, errors } = opened;
    await page.getByTestId('landingPairRadio').click();
    const bar = page.getByTestId('snack-bar');
    await expect(bar.getByTestId('snack-bar-content').innerText()).resolves.toBe('This screen could not be loaded.');
    expect(link!.fetches()).toBeGreaterThan(0);
    // Home is still there, and nothing was pushed over it.
    await page.getByTestId('landingPairRadio').waitFor();
    expect(await page.getByTestId('route-scanner').count()).toBe(0);
    // Still cut off: the retry says so again.
    await bar.getByRole('button', { name: 'Retry' }).click();
    await bar.getByTestId('snack-bar-content').getByText('This screen could not be loaded.').waitFor();
    expect(await page.getByTestId('route-scanner').count()).toBe(0);
    await link!.restore();
    await bar.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('route-scanner').getByTestId('scanner-tcp').waitFor();
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED') && !e.includes('Failed to fetch dynamically imported module'))).toEqual([]);
  });

  it('a home tab whose code cannot be fetched says so in its place, with a retry, while the other tabs work', async () => {
    let tab: Awaited<ReturnType<typeof cutOff>> | null = null;
    const opened = await openPage(browser, inject('browserBaseUrl'), { beforeLoad: async (page) => void (tab = await cutOff(page, 'korvane_archive_screen')) });
    context = opened.context;
    const { page } = opened;
    await page.getByTestId('landingAction:archive').click();
    const missing = page.getByTestId('screen-code-missing');
    await expect(missing.innerText()).resolves.toContain('This screen could not be loaded.');
    expect(await page.getByTestId('archive-screen').count()).toBe(0);
    // The tab bar still works: home comes back, and the archive tab still says so.
    await page.getByTestId('landing-tabs').getByRole('button').first().click();
    await page.getByTestId('landingPairRadio').waitFor();
    await page.getByTestId('landingAction:archive').click();
    await missing.waitFor();
    await tab!.restore();
    await missing.getByTestId('screen-code-retry').click();
    await page.getByTestId('archive-screen').waitFor();
    expect(await missing.count()).toBe(0);
  });
});
