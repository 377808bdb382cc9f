/*
 * Checks the content security policy around the served app from three sides: who may frame it,
 * whether its database opens under it, and whether a stricter policy is really noticed. The last
 * case guards the second: an empty error list means something only if a refusal would land in that
 * list.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../scripts/app_headers.mjs';
import { blankPagePath } from '../support/browser/app_store';
import { openPage } from '../support/browser/chromium';
import { useServedApp } from '../support/browser/served_app';
import { serveFolder } from '../support/browser/static_server';

/** Frames `appUrl` in the page and answers once the frame has loaded. */
function frame(page: Page, appUrl: string): Promise<void> {
  // The address is passed as an argument because the function runs inside the page. The handler is
  // set before the frame is attached, so the load event can't be missed.
  return page.evaluate((src) => new Promise<void>((done) => {
    const element = document.createElement('iframe');
    element.src = src;
    element.onload = () => done();
    document.body.append(element);
  }), appUrl);
}

/** Opens the app at `url`, and its Carrying tab, which shows once the archive database is open. */
async function openArchive(browser: Browser, url: string): Promise<{ errors: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await openPage(browser, url);
  await page.getByTestId('landingTab:1').click();
  // Waits for either outcome, so a failed start is reported with its own text instead of as a
  // timeout.
  await page.locator('[data-testid="archive-screen"], [data-testid="dtn-start-failed"]').first().waitFor({ timeout: 60_000 });
  // Adds the failure text to the page's errors, so one empty list stands for both a clean page and
  // an opened database.
  if (await page.getByTestId('dtn-start-failed').count()) errors.push(await page.getByTestId('dtn-start-failed').innerText());
  return { errors, close: () => context.close() };
}

describe('the app as npm start serves it', () => {
  const served = useServedApp();

  it('cannot be framed by a page of another origin, while a page of its own may frame it', async () => {
    const other = await openPage(served.browser, `${inject('browserBaseUrl')}${blankPagePath}`);
    // Listening starts before the frame is added, because the console message may arrive before
    // the frame's load event.
    const refusal = other.page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
    await frame(other.page, served.app.url);
    // A refused frame still loads, but as Chromium's own error page.
    expect(other.page.frames().map((f) => f.url())).toEqual([`${inject('browserBaseUrl')}${blankPagePath}`, 'chrome-error://chromewebdata/']);
    expect((await refusal).text()).toBe(`Framing '${served.app.url}' violates the following Content Security Policy directive: "frame-ancestors 'self'". The request has been blocked.\n`);
    await other.context.close();

    // The blank page now comes from the app's own origin, which 'self' admits.
    const own = await openPage(served.browser, `${served.app.url}${blankPagePath}`);
    await frame(own.page, served.app.url);
    await own.page.frameLocator('iframe').getByTestId('landing').waitFor();
    expect(own.errors).toEqual([]);
    await own.context.close();
  });

  it('starts and opens its database in a worker under its own policy, with nothing refused', async () => {
    const response = await fetch(served.app.url);
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const opened = await openArchive(served.browser, served.app.url);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('would show a refusal: under a policy without WebAssembly the database does not open, and the page says why', async () => {
    // Serves the same build with a policy that lets its scripts run but, lacking a WebAssembly
    // permission, stops modules from compiling.
    const strict = await serveFolder(`${inject('browserBuildParent')}/browser-build`, {}, { 'Content-Security-Policy': "script-src 'self'" });
    try {
      const opened = await openArchive(served.browser, strict.url);
      expect(opened.errors.some((e) => e.includes('violates the following Content Security policy directive'))).toBe(true);
      await opened.close();
    } finally {
      await strict.close();
    }
  });
});
