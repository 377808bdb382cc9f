import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveFolder } from '../support/browser/static_server';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)('starts on its home route in the %s theme with nothing fetched from elsewhere', async (colorScheme) => {
    const base = inject('browserBaseUrl');
    const requests: string[] = [];
    const { page, errors, context } = await openPage(browser, base, {
      colorScheme,
      beforeLoad: async (p) => {
        p.on('request', (request) => requests.push(request.url()));
      },
    });
    await page.getByTestId('kit-gallery').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(244, 246, 248)');
    expect(await page.getByTestId('navigator').count()).toBe(1);
    expect(requests.filter((url) => !url.startsWith(base) && !url.startsWith('data:'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs from a sub-folder of another web server, as the build uses relative paths', async () => {
    const server = await serveFolder(fileURLToPath(new URL('../../.tmp', import.meta.url)));
    try {
      const { page, errors, context } = await openPage(browser, `${server.url}browser-build/index.html`);
      await page.getByTestId('kit-gallery').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('shows German texts when the stored language setting is German', async () => {
    const { page, errors, context } = await openPage(browser, inject('browserBaseUrl'));
    await page.getByTestId('kit-gallery').waitFor();
    expect(await page.getByText('Connected', { exact: true }).count()).toBeGreaterThan(0);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('korvane_preferences');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('prefs', 'readwrite');
            tx.objectStore('prefs').put({ type: 'string', value: JSON.stringify({ language_override: 'de' }) }, 'app_settings');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.getByTestId('kit-gallery').waitFor();
    expect(await page.getByText('Verbunden', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByText('Kontakte', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByText('Connected', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
