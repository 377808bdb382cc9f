/*
 * Calls the notification code of a harness page in Chromium and checks what reaches the browser's
 * Notification API. A recording subclass replaces the real class before the page loads, and its
 * lists on window are read back after each step. Both tests share one page and their order
 * matters: the first needs the permission still missing and the lists empty, the second grants it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';

/** Records every notification the page makes and every permission request, around the real API. */
async function spyOnNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so they find the recording class from the
  // start.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const w = window as unknown as { made: { title: string; body?: string; tag?: string }[]; asked: number; closedTags: string[] };
    w.made = [];
    w.asked = 0;
    w.closedTags = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        w.made.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
      override close(): void {
        w.closedTags.push(this.tag);
        super.close();
      }
    }
    // Read through to the real class on each access, because the permission changes between the
    // tests.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args: Parameters<typeof Real.requestPermission>) => {
      w.asked++;
      return Real.requestPermission(...args);
    };
    window.Notification = Recorded as typeof Notification;
  });
}

describe('notifications in the browser', () => {
  let browser: Browser;
  let opened: OpenedPage;
  // The function is sent as source text and rebuilt in the page, so a body may use only its two
  // parameters and page globals, never variables of the test.
  const run = <R, A = undefined>(body: (harness: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
    opened.page.evaluate(([fn, a]) => new Function(`return (${fn})`)()((window as any).harness, a), [body.toString(), arg] as const) as Promise<R>;
  const seen = () => opened.page.evaluate(() => ({ made: (window as any).made, asked: (window as any).asked, closedTags: (window as any).closedTags }));

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/harness.html`, { beforeLoad: spyOnNotifications });
    await opened.page.waitForFunction(() => (window as any).harness !== undefined);
  });

  afterAll(async () => {
    expect(opened?.errors ?? []).toEqual([]);
    await browser?.close();
  });

  it('without the permission show nothing, and never ask the user on their own', async () => {
    await run((h) => h.notifications.show('Ann', 'hello'));
    expect(await seen()).toEqual({ made: [], asked: 0, closedTags: [] });
  });

  it('are asked for when the user turns them on, and then shown, replaced per contact and cleared', async () => {
    await opened.context.grantPermissions(['notifications']);
    await run((h) => h.notifications.reset());
    expect(await run((h) => h.notifications.requestPermissions())).toBe(true);
    await run((h) => h.notifications.show('Ann', 'hello'));
    await new Promise((resolve) => setTimeout(resolve, 3100));
    await run((h) => h.notifications.show('Ann', 'again'));
    const { made, asked } = await seen();
    // The first test left this at 0, so 1 means a single request, made by the explicit call.
    expect(asked).toBe(1);
    expect(made.map((n: { title: string; body: string }) => [n.title, n.body])).toEqual([
      ['Ann', 'hello'],
      ['Ann', 'again'],
    ]);
    // Browsers replace an earlier notification with a newer one of the same tag, so equal tags are
    // what keeps one per contact.
    expect(made[0].tag).toBe(made[1].tag);
    await run((h) => h.notifications.clear('Ann'));
    expect((await seen()).closedTags).toContain(made[1].tag);
  });
});
