/*
 * Links the built app to simulated radios over real TCP sockets, through the bridge that comes
 * with the page. The tests type an endpoint on the TCP screen and compare what the app shows with
 * what the far end saw, such as its client count or its journal of commands. Reloads check what is
 * remembered: an endpoint that linked is offered again, one that never answered is not. Other
 * cases cover a dropped link, a silent server and a page served without the bridge.
 */
import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { CMD } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';
import { startTcpServer, type SimTcpServer } from '../support/sim/tcp_server';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveFolder } from '../support/browser/static_server';
import { linkThroughTcpScreen, openLinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { closedPort } from '../support/closed_port';

/**
 * Looks for the label only inside an element with `data-switch-key` and reads it once, so callers
 * wait for the state they expect beforehand.
 */
const chipLabel = (screen: Locator) => screen.locator('[data-switch-key] [data-testid="status-chip-label"]').innerText();

/**
 * Works from the landing page and from an open scanner. The landing page is only required to be
 * attached, since other routes may cover it. Its button is clicked only if no scanner is open;
 * otherwise the click would aim at a covered button.
 */
async function openTcpScreen(page: Page): Promise<Locator> {
  await page.getByTestId('landing').waitFor({ state: 'attached' });
  if ((await page.getByTestId('route-scanner').count()) === 0) await page.getByTestId('landingPairRadio').click();
  await page.getByTestId('route-scanner').getByTestId('scanner-tcp').click();
  const tcp = page.getByTestId('route-tcp');
  await tcp.waitFor();
  return tcp;
}

describe('linking the built app over TCP through the bridge', () => {
  let browser: Browser;
  // Set by the tests that need a radio. It is closed and cleared after each test, so a test
  // without a server does not close the previous one again.
  let server: SimTcpServer | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('refuses port 0, reports a closed port, links at the right one, and offers that endpoint next time', async () => {
    // Port 0 here asks the system for a free port, and `server.port` holds the one given. Typed
    // into the form further down, the same 0 is refused.
    server = await startTcpServer(new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' }), { port: 0 });
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'));
    let tcp = await openTcpScreen(page);
    await expect(tcp.getByTestId('tcp-host').inputValue()).resolves.toBe('');
    await expect(tcp.getByTestId('tcp-port').inputValue()).resolves.toBe('');

    await tcp.getByTestId('tcp-host').fill('127.0.0.1');
    await tcp.getByTestId('tcp-port').fill('0');
    await tcp.getByTestId('tcp_connect_button').click();
    await expect(snackText(page)).resolves.toBe('Port must be between 1 and 65535.');

    // A port with no listener, so the attempt fails at once with a refusal and not after a
    // timeout.
    const closed = await closedPort();
    await tcp.getByTestId('tcp-port').fill(String(closed));
    await tcp.getByTestId('tcp_connect_button').click();
    // The reason is the error text of Node's own connect call, so it must have come back from the
    // bridge to the page unchanged.
    await expect(snackText(page)).resolves.toBe(`TCP connection failed: Error: connect ECONNREFUSED 127.0.0.1:${closed}`);

    await tcp.getByTestId('tcp-port').fill(String(server.port));
    await tcp.getByTestId('tcp_connect_button').click();
    // Only a completed link removes the TCP screen; after both failures above, the same form was
    // still there to be filled in again.
    await tcp.waitFor({ state: 'detached', timeout: 15_000 });
    // The channels tab took the TCP screen's place, above the scanner.
    await page.getByTestId('route-channels').getByTestId('app-bar-title').getByText('Ridge Sim').waitFor();
    // Reads the navigator's own stack, because covered routes cannot be told from the visible
    // page. The third place holds 'channels' and not 'tcp', so going back cannot return to the
    // form.
    expect(await page.evaluate(() => (window as any).korvane.navigator.stack.routes.map((r: any) => r.name ?? ''))).toEqual(['home', 'scanner', 'channels']);
    // The tab's back arrow leads to the scanner, with the link kept.
    await page.getByTestId('route-channels').getByTestId('app-bar-back').click();
    await page.getByTestId('route-scanner').getByText('Connected to Ridge Sim').waitFor();

    // A TCP screen opened over the link shows it, and leaving the screen keeps it.
    tcp = await openTcpScreen(page);
    const endpoint = `127.0.0.1:${server.port}`;
    await expect(chipLabel(tcp)).resolves.toBe(`Connected to ${endpoint}`);
    await expect(tcp.getByTestId('tcp-connected-to').innerText()).resolves.toBe(endpoint);
    await expect(tcp.getByTestId('tcp_connect_button').isDisabled()).resolves.toBe(true);
    await tcp.getByTestId('app-bar-back').click();
    await tcp.waitFor({ state: 'detached' });
    // Leaves time for a wrong disconnect to reach the screen, since the label would still read as
    // connected just after leaving.
    await page.waitForTimeout(300);
    await expect(chipLabel(page.getByTestId('route-scanner'))).resolves.toBe('Connected to Ridge Sim');
    // Seen from the radio's side there is a single connection: opening the TCP screen over the
    // link neither dropped it nor made another.
    expect(server.clients.size).toBe(1);

    // The next start links the radio again by itself; the TCP screen, opened from the settings, offers its endpoint.
    await page.reload();
    await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor({ timeout: 15_000 });
    await page.getByTestId('landingSettings').click();
    await page.getByTestId('route-nodeSettings').getByTestId('settings-pair-radio').click();
    tcp = await openTcpScreen(page);
    // The fields were empty at the first visit, so both values come from the endpoint remembered
    // after the link.
    await expect(tcp.getByTestId('tcp-host').inputValue()).resolves.toBe('127.0.0.1');
    await expect(tcp.getByTestId('tcp-port').inputValue()).resolves.toBe(String(server.port));
    await expect(chipLabel(tcp)).resolves.toBe(`Connected to ${endpoint}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remembers a radio linked from home: disconnected by the user after a disconnect, linked again by itself at the next start, on home with its tabs', async () => {
    const time = new SystemTime();
    const radio = new SimRadio({ time, name: 'Ridge Sim' });
    // Gives the radio one contact, which the Send tab needs as a recipient at the end of the test.
    radio.addContactFor(new SimRadio({ time, name: 'Hill Sim' }));
    server = await startTcpServer(radio, { port: 0 });
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'));
    try {
      const card = page.getByTestId('landingRadio');
      // The card carries its state in the label after the colon. The test follows it from 'none'
      // to 'disconnected' and then to 'connected'.
      await expect(card.getAttribute('aria-label')).resolves.toBe('landingRadio:none');
      await linkThroughTcpScreen(page, server.host, server.port);
      const channels = page.getByTestId('route-channels');
      await channels.getByTestId('app-bar-title').getByText('Ridge Sim').waitFor({ timeout: 15_000 });

      // Disconnecting from the channels tab goes home, which knows the radio now and that the user let it go.
      await channels.getByTestId('channels-menu').click();
      await page.getByTestId('channels-menu-disconnect').click();
      await page.getByTestId('disconnect-dialog-confirm').click();
      await channels.waitFor({ state: 'detached' });
      await page.getByLabel('landingRadio:disconnected').getByText('Your radio is disconnected').waitFor();

      // The user's disconnect lasts only as long as the running page: after the reload the app
      // links again without being asked.
      await page.reload();
      await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor({ timeout: 15_000 });
      // A link that drops comes back by itself.
      const asked = radio.journal.received(CMD.DEVICE_QUERY).length;
      radio.dropLink();
      // The card may still say 'connected' from the old link just after the drop. A further device
      // query in the journal proves that a new link was started, so the label is checked only
      // after it.
      await expect.poll(() => radio.journal.received(CMD.DEVICE_QUERY).length).toBeGreaterThan(asked);
      await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor({ timeout: 15_000 });

      // The Send tab reads the linked radio's contact.
      await page.getByTestId('landingTab:3').click();
      const send = page.getByTestId('carry-send');
      await send.waitFor({ timeout: 30_000 });
      // Contacts can arrive after the tab is drawn, so the recipient field is polled until it is
      // enabled.
      await expect.poll(() => send.getByTestId('carrySendRecipient').isEnabled()).toBe(true);
      await expect(send.getByTestId('carrySendReason').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps an endpoint that accepts but never answers on the TCP screen, says it timed out, and does not offer it next time', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and sends nothing. The sockets are kept, both to count the attempts and
    // to destroy them at the end.
    const silent = createServer((socket) => {
      sockets.push(socket);
      // In Node an 'error' event without a listener is thrown, so a reset by the other side would
      // otherwise break the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'));
    try {
      let tcp = await openTcpScreen(page);
      await tcp.getByTestId('tcp-host').fill('127.0.0.1');
      await tcp.getByTestId('tcp-port').fill(String(port));
      await tcp.getByTestId('tcp_connect_button').click();
      // Proves that the connection reached the server, so the failure below is about the missing
      // answer and not about the connection.
      await expect.poll(() => sockets.length, { timeout: 15_000 }).toBe(1);
      // The socket is open, yet the radio never said who it is: still connecting, on this screen.
      await tcp.getByTestId('link-status-chip').getByText(`Connecting to 127.0.0.1:${port}...`).waitFor();
      // Waits for this exact message for up to 20 seconds, as the app's own time limit has to run
      // out first.
      await page
        .getByTestId('snack-bar-content')
        .getByText('TCP connection failed: Timed out waiting for SELF_INFO during TCP connect')
        .waitFor({ timeout: 20_000 });
      await tcp.getByTestId('link-status-chip').getByText('Enter endpoint and connect').waitFor();
      // The TCP screen must still be on top, so that the user can correct the endpoint at once.
      expect(await page.evaluate(() => (window as any).korvane.navigator.stack.routes.map((r: any) => r.name ?? ''))).toEqual(['home', 'scanner', 'tcp']);

      await page.reload();
      tcp = await openTcpScreen(page);
      // An open socket is not enough to be remembered: without an answer from a radio, both fields
      // start empty again.
      await expect(tcp.getByTestId('tcp-host').inputValue()).resolves.toBe('');
      await expect(tcp.getByTestId('tcp-port').inputValue()).resolves.toBe('');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // The server's `close` calls back only when its connections have ended, so the sockets have
      // to be destroyed first or the wait could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('says TCP is not supported where the page was served without the bridge', async () => {
    // Serves the folder above the build, which is why the page's path starts with the build
    // folder's name.
    const plain = await serveFolder(inject('browserBuildParent'));
    const { page, context, errors } = await openPage(browser, `${plain.url}browser-build/index.html`);
    try {
      const tcp = await openTcpScreen(page);
      await tcp.getByTestId('tcp-host').fill('127.0.0.1');
      // A valid port, so the message cannot come from the check for 1 to 65535 and has to be about
      // the transport.
      await tcp.getByTestId('tcp-port').fill('5000');
      await tcp.getByTestId('tcp_connect_button').click();
      await expect(snackText(page)).resolves.toBe('TCP transport is not supported on this platform.');
      // Errors that mention 404 are left out, and any other one fails the test.
      expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    } finally {
      await context.close();
      await plain.close();
    }
  });

  it('links the app for the screen tests that start on a linked home screen', async () => {
    const app = await openLinkedApp(browser);
    try {
      expect(app.server.clients.size).toBe(1);
      // Leaves out code 0xe0 and compares the first two commands in their order, 22 and then 1.
      // What the app sends after them is not checked here.
      expect(app.radio.journal.commandCodes({ ignore: [0xe0] }).slice(0, 2)).toEqual([22, 1]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
