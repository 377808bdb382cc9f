import type { Page } from 'playwright-core';

/** The names of the routes on the app's navigation stack, bottom first. */
export function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).korvane.navigator.stack.routes.map((r: { name?: string }) => r.name ?? ''));
}

/**
 * Presses the browser's back and resolves once the app has answered it, with
 * the names of the routes then on its stack. The app's own listener was added
 * first, so it has popped (or refused) by the time this one hears the event:
 * a wait on the answer, not on how long a busy page takes to give it.
 */
export function browserBack(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const routes = () => (window as any).korvane.navigator.stack.routes.map((r: { name?: string }) => r.name ?? '');
        window.addEventListener('popstate', () => resolve(routes()), { once: true });
        window.history.back();
      }),
  );
}
