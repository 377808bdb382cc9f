import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveBuiltApp, type ServedApp } from '../../../scripts/app_server.mjs';
import { launchChromium } from './chromium';

/** A browser, and this run's own build served as npm start serves it, for the tests of one file. */
export function useServedApp(): { readonly browser: Browser; readonly app: ServedApp } {
  const held = {} as { browser: Browser; app: ServedApp };
  beforeAll(async () => {
    held.browser = await launchChromium();
    held.app = await serveBuiltApp({ outDir: `${inject('browserBuildParent')}/browser-build`, port: 0, logLevel: 'silent' });
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.close();
  });
  return held;
}
