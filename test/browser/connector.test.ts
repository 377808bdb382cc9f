/*
 * Runs the app's connector inside a harness page and links it to simulated radios in the test
 * process, once over emulated Web Bluetooth and once over the TCP bridge of the page's server.
 * Each suite prepares its radio, browser and page before its tests. The TCP tests build on one
 * another: the first connects, the second closes the page, and the later ones talk to the bridge
 * directly.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { SystemTime } from '../../src/platform/common/system_time';
import { SimRadio } from '../support/sim/sim_radio';
import { frameLink } from '../support/sim/links';
import { hex } from '../support/sim/bytes';
import { createSimWorld } from '../support/sim/world';
import { startTcpServer, type SimTcpServer } from '../support/sim/tcp_server';
import { BleEmulationBridge } from '../support/browser/ble_emulation';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';

const harnessUrl = () => `${inject('browserBaseUrl')}test/browser/pages/harness.html`;

async function pageReady(browser: Browser, beforeLoad?: (page: Page) => Promise<void>): Promise<OpenedPage> {
  const opened = await openPage(browser, harnessUrl(), { beforeLoad });
  // The harness is set up by the page's own scripts, so calls into it must wait until it exists.
  await opened.page.waitForFunction(() => (window as any).harness !== undefined);
  return opened;
}

describe('the connector in the page over Web Bluetooth', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let bridge: BleEmulationBridge;
  // Uses the system clock, as the page on the other end runs in real time as well.
  const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });
  const link = frameLink(radio);

  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    // The shim goes in before the page loads, so the page's scripts find the emulated Bluetooth
    // from the start.
    opened = await pageReady(browser, (page) => BleEmulationBridge.installShim(page));
    // This carries frames from the page to the radio; the listener below carries the radio's
    // frames back to the page. Both are needed for a query to get its answer.
    bridge = await BleEmulationBridge.attach(browser, opened.page, { name: 'Ridge Sim', onWrite: (frame) => link.receiveFrame(frame) });
    link.frames.listen((frame) => void bridge.notify(frame));
  });

  afterAll(async () => {
    // The bridge is attached to a page of this browser, so it is let go before the browser closes.
    await bridge?.dispose();
    await browser?.close();
  });

  it('chooses the simulated radio, connects, and receives the answer to its device query', async () => {
    const result = await opened.page.evaluate(() => (window as any).harness.radio.connectBle());
    expect(result.state).toBe('connected');
    expect(result.transport).toBe('bluetooth');
    // The page can hand back only plain data, so the radio's bytes are turned into an ordinary
    // array for the comparison.
    expect(result.deviceInfo).toEqual(Array.from(radio.deviceInfoFrame()));
    expect(result.selfPublicKeyHex).toBe(hex(radio.publicKey));
    // The bridge query of the link (0xE0) goes out between them.
    expect(radio.journal.commandCodes({ ignore: [0xe0] }).slice(0, 2)).toEqual([22, 1]);
    expect(await opened.page.evaluate(() => (window as any).harness.radio.disconnect())).toBe('disconnected');
    expect(opened.errors).toEqual([]);
  });
});

describe('the connector in the page over the TCP bridge', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let server: SimTcpServer;
  const world = createSimWorld(new SystemTime());
  let bridge: { url: string; token: string };

  beforeAll(async () => {
    server = await startTcpServer(world.radio);
    browser = await launchChromium();
    opened = await pageReady(browser);
    // Fetches the bridge's address and token from the server, as the tests further down open their
    // own WebSockets with them.
    const response = await fetch(`${inject('browserBaseUrl')}__korvane/tcp-bridge`);
    bridge = (await response.json()) as { url: string; token: string };
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('connects to the simulated radio on TCP and receives the answer to its device query', async () => {
    // The port is passed as an argument because the function runs in the page, where the test's
    // variables don't exist.
    const result = await opened.page.evaluate((port) => (window as any).harness.radio.connectTcp('127.0.0.1', port), server.port);
    expect(result.state).toBe('connected');
    expect(result.transport).toBe('tcp');
    expect(result.deviceInfo).toEqual(Array.from(world.radio.deviceInfoFrame()));
    expect(result.selfPublicKeyHex).toBe(hex(world.radio.publicKey));
    // One client on the radio's side is the page's connection; the next test starts from it.
    expect(server.clients.size).toBe(1);
    expect(opened.errors).toEqual([]);
  });

  it('closes the TCP side when the page goes away', async () => {
    // Closes the page without disconnecting first, so it is up to the bridge to notice.
    await opened.context.close();
    // Checks up to 100 times, 20 ms apart, which allows about two seconds for the TCP side to
    // close.
    for (let i = 0; i < 100 && server.clients.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(server.clients.size).toBe(0);
  });

  /** The bridge's answer to a WebSocket: "open", or the HTTP status it was refused with. */
  function attempt(options: { token?: string; origin: string }): Promise<string> {
    const url = new URL(bridge.url);
    url.searchParams.set('host', '127.0.0.1');
    url.searchParams.set('port', String(server.port));
    // A missing token is left out of the address altogether, which is a different case from
    // sending a wrong one.
    if (options.token !== undefined) url.searchParams.set('token', options.token);
    return new Promise((resolve) => {
      const ws = new WebSocket(url.href, { origin: options.origin });
      ws.on('message', (data) => {
        resolve(String(data));
        ws.close();
      });
      // Whichever event comes first settles the promise, and later ones have no effect. The
      // `error` listener also keeps a failed connection from throwing out of the emitter.
      ws.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
      ws.on('error', () => resolve('error'));
    });
  }

  it('refuses a WebSocket without the token or from another origin', async () => {
    const pageOrigin = new URL(inject('browserBaseUrl')).origin;
    expect(await attempt({ origin: pageOrigin })).toBe('refused 403');
    expect(await attempt({ origin: pageOrigin, token: 'guessed' })).toBe('refused 403');
    expect(await attempt({ origin: 'http://evil.example', token: bridge.token })).toBe('refused 403');
    // The accepted attempt shows that the refusals above came from the token or the origin and not
    // from a bridge that turns everyone away.
    expect(await attempt({ origin: pageOrigin, token: bridge.token })).toBe('{"type":"open"}');
  });

  it('hands the token only to requests addressed to the page', async () => {
    const base = new URL(inject('browserBaseUrl'));
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the real server but names another host in the header, which `node:http` allows
      // to be set freely.
      const req = request(
        { host: base.hostname, port: base.port, path: '/__korvane/tcp-bridge', headers: { host: `attacker.example:${base.port}` } },
        (response) => {
          // Drains the body, which isn't needed, so that the connection can be released.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
