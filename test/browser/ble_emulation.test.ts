/*
 * Checks the round trip of a frame between a page and a simulated radio over Chromium's emulated
 * Bluetooth. What the page writes arrives in onWrite, which logs it in `received` and hands it to
 * the radio's frame link; what the radio emits is logged in `sent` and goes back through
 * bridge.notify. The set-up runs in a fixed order: shim before the page loads, harness present,
 * bridge attached, and only then the listener that uses the bridge.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { SimRadio } from '../support/sim/sim_radio';
import { frameLink } from '../support/sim/links';
import { BleEmulationBridge, UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../support/browser/ble_emulation';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';

describe('Web Bluetooth adapter against the simulated radio through the DevTools emulation', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let bridge: BleEmulationBridge;
  const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });
  const link = frameLink(radio);
  const received: number[][] = [];
  const sent: number[][] = [];

  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/harness.html`, {
      beforeLoad: (page) => BleEmulationBridge.installShim(page),
    });
    await opened.page.waitForFunction(() => (window as any).harness !== undefined);
    bridge = await BleEmulationBridge.attach(browser, opened.page, {
      name: 'Ridge Sim',
      onWrite: (frame) => {
        // Array.from makes a plain number array, which toEqual can compare with the literal bytes
        // and with the answer returned from the page.
        received.push(Array.from(frame));
        link.receiveFrame(frame);
      },
    });
    link.frames.listen((frame) => {
      sent.push(Array.from(frame));
      // Not awaited, since the listener is synchronous; the test waits for the answer inside the
      // page instead.
      void bridge.notify(frame);
    });
  });

  afterAll(async () => {
    await bridge?.dispose();
    await browser?.close();
  });

  it('chooses the radio, connects, discovers, subscribes, writes a device query and receives the answer', async () => {
    const result = await opened.page
      .evaluate((o) => (window as any).harness.ble.run(o), { service: UART_SERVICE, write: UART_WRITE, notify: UART_NOTIFY, frame: [0x16, 0x03] })
      .catch((error: unknown) => {
        // The page's error alone does not tell how far the exchange got, so the operations seen by
        // the bridge are added to it.
        throw new Error(`${String(error)}; emulated operations: ${bridge.operations.join(', ')}`);
      });
    expect(result.name).toBe('Ridge Sim');
    expect(result.services).toEqual([UART_SERVICE]);
    expect(result.characteristics.sort()).toEqual([UART_WRITE, UART_NOTIFY].sort());
    // The query reached the radio through the emulated write characteristic...
    expect(received).toEqual([[0x16, 0x03]]);
    // ...and its one answer, the device information, came back through the notify characteristic.
    expect(sent).toHaveLength(1);
    expect(result.answer).toEqual(sent[0]);
    expect(result.answer[0]).toBe(13);
    // arrayContaining asks only that these four took place; their order and further operations are
    // left open.
    expect(bridge.operations).toEqual(
      expect.arrayContaining(['prompt:1', 'gatt:connection', 'notify-char:subscribe-to-notifications', 'write-char:write']),
    );
    expect(opened.errors).toEqual([]);
  });
});
