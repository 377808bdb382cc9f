/*
 * Checks what the app shows when the code or texts of a screen fail to arrive, or arrive late. The
 * tests share one browser, but each opens its own context, which is closed afterwards so that its
 * interceptions end with it. `cutOff` aborts requests for a chunk until lifted, and `holdBack`
 * delays one until released. Both are installed before the page loads, since a chunk requested
 * earlier would slip past them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';
import english from '../../src/l10n/data/en.json';

/** Fails every fetch of the chunks whose file names begin with `prefix`, until the returned function lifts it. */
async function cutOff(page: Page, prefix: string): Promise<{ fetches: () => number; restore: () => Promise<void> }> {
  let fetches = 0;
  // Matches a chunk by its name without the changing part: for `scanner_screen`,
  // `/assets/scanner_screen-ab12.js` matches, but `/assets/scanner_screen_x-ab12.js` does not,
  // because a hyphen must follow the prefix.
  const pattern = new RegExp(`/assets/${prefix}-[^/]*\\.js$`);
  const handler = (route: { abort(code: string): Promise<void> }) => {
    fetches++;
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  // `fetches` is a function so that callers read the current count, not the one at return.
  // `unroute` needs the same handler that was registered, to lift this interception and no other.
  return { fetches: () => fetches, restore: () => page.unroute(pattern, handler) };
}

/**
 * Holds back the chunk whose file name begins with `prefix` until `release`:
 * `asked` settles with the keys it defines once the page has asked for it.
 */
async function holdBack(page: Page, prefix: string): Promise<{ asked: Promise<string[]>; release: () => void }> {
  // A promise runs its executor at once, so `release` and `told` are already the real resolvers
  // when they are first used. The empty functions merely satisfy the compiler until then.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let told = (_keys: string[]) => {};
  const asked = new Promise<string[]>((resolve) => (told = resolve));
  await page.route(new RegExp(`/assets/${prefix}-[^/]*\\.js$`), async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // Collects names followed directly by a quoted or backtick string: `{a:"x",b:3}` gives `a`
    // alone. A second request would call `told` again, which has no effect on a settled promise.
    told([...body.matchAll(/[{,]"?([A-Za-z_$][\w$]*)"?:[`"']/g)].map(([, key]) => key!));
    // The body is already fetched here, so after the release the page gets it without another trip
    // to the server.
    await released;
    await route.fulfill({ response, body });
  });
  return { asked, release };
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

  // The screen's own chunk, and the English texts every screen waits for.
  it.each(['scanner_screen', 'screen_texts'])('say so over the screen shown, which stays; "Retry" opens the screen once its code can be fetched (%s cut off)', async (chunk) => {
    let link: Awaited<ReturnType<typeof cutOff>> | null = null;
    const opened = await openPage(browser, inject('browserBaseUrl'), { beforeLoad: async (page) => void (link = await cutOff(page, chunk)) });
    context = opened.context;
    const { page, errors } = opened;
    await page.getByTestId('landingPairRadio').click();
    const bar = page.getByTestId('snack-bar');
    await expect(bar.getByTestId('snack-bar-content').innerText()).resolves.toBe('This screen could not be loaded.');
    // Shows that the message came from the blocked chunk. The exact count is left open, as the
    // page may ask more than once.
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
    await page.getByTestId('route-scanner').getByText(english.scanner_title, { exact: true }).waitFor();
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    // The aborted requests and the failed imports they cause are expected in the error list;
    // anything else fails the test.
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED') && !e.includes('Failed to fetch dynamically imported module'))).toEqual([]);
  });

  it('a screen opened while the English texts of the screens are on their way waits for them, and never shows a key for a text', async () => {
    let texts: Awaited<ReturnType<typeof holdBack>> | null = null;
    const screenFetched: Promise<unknown>[] = [];
    const opened = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (page) => {
        texts = await holdBack(page, 'screen_texts');
        // The wait starts before the page loads, or the response could pass unnoticed. It is
        // stored, not awaited, because awaiting it here would hold up the very load that brings
        // the response. `finished` waits for the body too.
        screenFetched.push(page.waitForResponse(/\/assets\/scanner_screen-[^/]*\.js$/).then((response) => response.finished()));
      },
    });
    context = opened.context;
    const { page, errors } = opened;
    const keys = await texts!.asked;
    // Guards the check at the end: if no keys were read out of the chunk, the watcher would have
    // nothing to look for and could not fail.
    expect(keys).toEqual(expect.arrayContaining(['scanner_title', 'scanner_tapToScan']));
    // Every text the page shows from here on, for keys among them.
    await page.evaluate((keys) => {
      // Texts are cut at characters that cannot be part of a key, so `scanner_title:` is still
      // recognised. The body is searched once for what is already there, then the observer covers
      // later changes.
      const waiting = new Set(keys);
      const shown: string[] = ((window as unknown as { keysShown: string[] }).keysShown = []);
      const look = (node: Node) => {
        for (const word of (node.textContent ?? '').split(/[^\w$]+/)) if (waiting.has(word)) shown.push(word);
      };
      look(document.body);
      new MutationObserver((records) => records.forEach((record) => [record.target, ...record.addedNodes].forEach(look))).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    }, keys);
    await page.getByTestId('landingPairRadio').click();
    // The screen's own code is in, and two frames went by: the screen still waits.
    await Promise.all(screenFetched);
    // The second frame callback runs after the first frame was drawn, and the timeout after that
    // callback, so the page has had time to push the screen if it were not waiting.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));
    expect(await page.getByTestId('route-scanner').count()).toBe(0);
    texts!.release();
    await page.getByTestId('route-scanner').getByText(english.scanner_title, { exact: true }).waitFor();
    await page.getByTestId('route-scanner').getByText(english.scanner_tapToScan, { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { keysShown: string[] }).keysShown)).toEqual([]);
    expect(errors).toEqual([]);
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
    // The retry sits where the tab's content would be, so the archive has to replace the notice
    // without another tap on the tab.
    await missing.getByTestId('screen-code-retry').click();
    await page.getByTestId('archive-screen').waitFor();
    expect(await missing.count()).toBe(0);
  });
});
