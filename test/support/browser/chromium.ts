import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's chromium from PATH, or the one KORVANE_CHROMIUM names. */
export function chromiumPath(): string {
  const named = process.env.KORVANE_CHROMIUM;
  if (named) return named;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH (apt-get install chromium, or set KORVANE_CHROMIUM)');
  }
}

// The machine has no internet: keep Chromium from trying.
const quietArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * `fakeCamera` names a .y4m or .mjpeg file that every page's camera shows
 * (in a loop), with camera access granted without asking.
 */
export async function launchChromium(options: { bluetooth?: boolean; fakeCamera?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...quietArgs,
      // The newer permission store keeps a page's Bluetooth grants across loads, so a radio chosen once reconnects without the chooser.
      ...(options.bluetooth ? ['--enable-experimental-web-platform-features', '--enable-features=WebBluetoothNewPermissionsBackend'] : []),
      ...(options.fakeCamera
        ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCamera}`]
        : []),
    ],
  });
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  options: {
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** A touch screen, for touch events. */
    hasTouch?: boolean;
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 900 },
    hasTouch: options.hasTouch,
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(url);
  return { context, page, errors };
}

/** Call before the page loads: its browser offers none of these devices, as one that lacks them. */
export async function withoutDevices(page: Page, ...devices: ('bluetooth' | 'serial')[]): Promise<void> {
  await page.addInitScript((names) => {
    for (const name of names) delete (Navigator.prototype as unknown as Record<string, unknown>)[name];
  }, devices);
}
