/*
 * Checks which pages may read the bridge config that the served app hands out. A helper opens a
 * page at a given address, fetches the config from inside it and turns the outcome into one short
 * string, which the tests compare. The app's own page must get 'token'; a page of another origin
 * must get neither 'token' nor 'no token'.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TCP_BRIDGE_CONFIG_PATH } from '../../scripts/tcp_bridge.mjs';
import { blankPagePath } from '../support/browser/app_store';
import { openPage } from '../support/browser/chromium';
import { useServedApp } from '../support/browser/served_app';

/** What a page at `pageUrl` gets when it reads `configUrl`: the token, or why not. */
async function readFrom(browser: Browser, pageUrl: string, configUrl: string): Promise<string> {
  const { context, page } = await openPage(browser, pageUrl);
  try {
    return await page.evaluate(async (url) => {
      try {
        const response = await fetch(url);
        if (!response.ok) return `status ${response.status}`;
        const config = (await response.json()) as { token?: string };
        return config.token ? 'token' : 'no token';
      } catch (error) {
        // A fetch the browser blocks rejects instead of giving a response, so only the error's
        // name is returned.
        return `refused: ${(error as Error).name}`;
      }
    }, configUrl);
  } finally {
    await context.close();
  }
}

describe('the bridge config as npm start serves it', () => {
  const served = useServedApp();

  it("is read by the app's own page", async () => {
    const own = `${served.app.url}${blankPagePath}`;
    await expect(readFrom(served.browser, own, new URL(TCP_BRIDGE_CONFIG_PATH, served.app.url).href)).resolves.toBe('token');
  });

  it.each([
    ['a page of another local server', () => `${inject('browserBaseUrl')}${blankPagePath}`],
    ['a page of the same server under the name localhost', () => `http://localhost:${served.app.port}/${blankPagePath}`],
  ])('is refused to %s', async (_name, pageUrl) => {
    const read = await readFrom(served.browser, pageUrl(), `http://127.0.0.1:${served.app.port}${TCP_BRIDGE_CONFIG_PATH}`);
    expect(read).not.toBe('token');
    expect(read).not.toBe('no token');
  });
});
