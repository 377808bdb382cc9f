import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SystemTime } from '../../../src/platform/common/system_time';
import type { TimeSource } from '../../../src/platform/clock';
import { SimRadio } from '../sim/sim_radio';
import { startTcpServer, type SimTcpServer } from '../sim/tcp_server';
import { launchChromium, openPage } from './chromium';

export interface LinkedApp {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  readonly radio: SimRadio;
  readonly server: SimTcpServer;
  /** Closes the page's context and the radio's TCP server. */
  close(): Promise<void>;
}

export interface LinkedAppOptions {
  /** The radio to link; a plain one named "Ridge Sim" by default (`createSimWorld(time).radio` gives one with neighbours). */
  readonly radio?: (time: TimeSource) => SimRadio;
  /**
   * How the app links: through its own connector at once (default), or the
   * way a user does, home → "Pair a radio" → TCP → endpoint → Connect,
   * which ends on the channels tab; 'home' goes on as a user who comes
   * back to the app: the page loads again and links the radio it served
   * last by itself, on home.
   */
  readonly via?: 'connector' | 'screens' | 'home';
  readonly viewport?: { width: number; height: number };
  readonly hasTouch?: boolean;
  /** Waits for the radio's name on home's radio card (default true). */
  readonly waitForName?: boolean;
  /** Runs before the page loads (to install emulated devices). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** Runs once the app has started, before it links (through its own connector). */
  readonly beforeLink?: (page: Page) => Promise<void>;
}

/**
 * Starts a simulated radio on a TCP port of this machine, opens the built
 * app in a new context and links it to the radio through the TCP bridge
 * the test server runs beside the app. Resolves on the home screen, or
 * on the channels tab when linked through the screens (and then on home
 * when the page loaded again).
 */
export async function openLinkedApp(browser: Browser, options: LinkedAppOptions = {}): Promise<LinkedApp> {
  const radio = (options.radio ?? ((time) => new SimRadio({ time, name: 'Ridge Sim' })))(new SystemTime());
  const server = await startTcpServer(radio, { port: 0 });
  const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'), {
    viewport: options.viewport,
    hasTouch: options.hasTouch,
    ...(options.beforeLoad ? { beforeLoad: options.beforeLoad } : {}),
  });
  const close = async () => {
    await context.close();
    await server.close();
  };
  try {
    await page.getByTestId('landing').waitFor();
    if (options.via === 'screens' || options.via === 'home') {
      await linkThroughTcpScreen(page, server.host, server.port);
      const title = page.getByTestId('route-channels').getByTestId('app-bar-title');
      await (options.waitForName === false && options.via === 'screens' ? title : title.getByText(radio.name)).waitFor({ timeout: 15_000 });
      if (options.via === 'home') {
        await page.reload();
        const card = page.getByLabel('landingRadio:connected');
        await (options.waitForName === false ? card : card.getByText(`Connected to ${radio.name}`)).waitFor({ timeout: 15_000 });
      }
    } else {
      await page.waitForFunction(() => (window as any).korvane !== undefined);
      await options.beforeLink?.(page);
      await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: server.host, port: server.port });
      const card = page.getByLabel('landingRadio:connected');
      await (options.waitForName === false ? card : card.getByText(`Connected to ${radio.name}`)).waitFor({ timeout: 15_000 });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { page, context, errors, radio, server, close };
}

/** From home: "Pair a radio", the TCP button, the endpoint, Connect; resolves once the TCP screen has given its place to the channels tab. */
export async function linkThroughTcpScreen(page: Page, host: string, port: number): Promise<void> {
  await page.getByTestId('landingPairRadio').click();
  await page.getByTestId('route-scanner').getByTestId('scanner-tcp').click();
  const tcp = page.getByTestId('route-tcp');
  await tcp.getByTestId('tcp-host').fill(host);
  await tcp.getByTestId('tcp-port').fill(String(port));
  await tcp.getByTestId('tcp_connect_button').click();
  await tcp.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('route-channels').waitFor();
}

/**
 * After the page loaded again: the start links the radio it served last by
 * itself, on home, and home's card leads to the channels tab.
 */
export async function channelsAfterRestart(page: Page, radioName: string): Promise<void> {
  await page.getByLabel('landingRadio:connected').getByText(`Connected to ${radioName}`).waitFor({ timeout: 30_000 });
  await page.getByTestId('landingAction:radio').click();
  await page.getByTestId('route-channels').waitFor();
}

/**
 * One Chromium for the test file and one linked app per test, closed after
 * it: `open` links a new app as `openLinkedApp` does.
 */
export function useLinkedApps(): { open(options?: LinkedAppOptions): Promise<LinkedApp> } {
  let browser: Browser | null = null;
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  return {
    async open(options: LinkedAppOptions = {}) {
      app = await openLinkedApp(browser!, options);
      return app;
    },
  };
}
