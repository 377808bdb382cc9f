import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage } from './chromium';

export interface HarnessSession {
  readonly browser: Browser;
  readonly page: Page;
  readonly errors: string[];
  /** Runs `body` against `window.harness` in the page. */
  run<R, A = undefined>(body: (harness: any, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

/**
 * One Chromium and one harness page for a test file; the harness is reset
 * before each test. Page errors fail the test that caused them.
 */
export function useHarnessPage(
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; /** A video for the camera (see `launchChromium`). */ fakeCamera?: string } = {},
): HarnessSession {
  let browser: Browser;
  let opened: OpenedPage;
  const session = {
    get browser() {
      return browser;
    },
    get page() {
      return opened.page;
    },
    get errors() {
      return opened.errors;
    },
    run<R, A>(body: (harness: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      const source = body.toString();
      return opened.page.evaluate(
        ([fn, a]) => {
          const f = new Function(`return (${fn})`)();
          return f((window as any).harness, a);
        },
        [source, arg] as const,
      ) as Promise<R>;
    },
  } as HarnessSession;

  beforeAll(async () => {
    browser = await launchChromium({ fakeCamera: options.fakeCamera });
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/harness.html`, options);
    await opened.page.waitForFunction(() => (window as any).harness !== undefined);
  });
  beforeEach(async () => {
    await session.run((h) => h.reset());
    await opened.page.waitForSelector('[data-testid="page-home"]');
    opened.errors.length = 0;
  });
  afterAll(async () => {
    expect(opened?.errors ?? []).toEqual([]);
    await browser?.close();
  });
  return session;
}
