/*
 * Drives the USB devices page in a real Chromium, with an emulated Web Serial port backed by a
 * simulated radio. One browser and one opened page are set up before the tests; the steps of the
 * first test build on each other, from an empty list to a granted port to a failed listing. The
 * second test opens a page of its own, because it needs a browser without the serial API.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { SimRadio } from '../support/sim/sim_radio';
import { launchChromium, openPage, withoutDevices, type OpenedPage } from '../support/browser/chromium';
import { SerialEmulation } from '../support/browser/serial_emulation';

describe('the USB devices page', () => {
  let browser: Browser;
  let opened: OpenedPage;
  // The value is set inside the beforeLoad callback, where the compiler cannot follow it, hence
  // the definite assignment.
  let serial!: SerialEmulation;
  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/harness.html`, {
      beforeLoad: async (page) => {
        serial = await SerialEmulation.install(page, new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' }));
      },
    });
    // Without this wait the first evaluate could run before the page script has set the harness
    // global.
    await opened.page.waitForFunction(() => (window as any).harness !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says nothing is plugged in, lists a port by its full name, and keeps that list beside a failed look', async () => {
    const { page } = opened;
    await page.evaluate(() => (window as any).harness.pushUsbDevices());
    const screen = page.getByTestId('route-usbDevices');
    await expect(screen.getByLabel('usbPorts:0').innerText()).resolves.toContain('Nothing found. Check the cable carries data');

    await serial.grant();
    await screen.getByTestId('usb-devices-refresh').click();
    await expect(screen.getByLabel('usbPorts:1').innerText()).resolves.toBe('web:serial-1 - USB 239a:8029 - n/a');

    await serial.failNextListing('The device does not answer.');
    await screen.getByTestId('usb-devices-refresh').click();
    await expect(screen.getByLabel('usbError').innerText()).resolves.toBe('NetworkError: The device does not answer.');
    // count() does not wait for the page as innerText() does, so these checks must follow the
    // awaited error text.
    await expect(screen.getByLabel('usbPorts:1').count()).resolves.toBe(1);
    await expect(screen.getByLabel('usbPorts:0').count()).resolves.toBe(0);
    // It only looked: no port was opened.
    await expect(serial.state()).resolves.toMatchObject({ opens: [] });
    expect(opened.errors).toEqual([]);
  });

  it('in a browser without Web Serial says it cannot see USB devices, and nothing else', async () => {
    const bare = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/harness.html`, {
      beforeLoad: (p) => withoutDevices(p, 'serial'),
    });
    try {
      await bare.page.waitForFunction(() => (window as any).harness !== undefined);
      await bare.page.evaluate(() => (window as any).harness.pushUsbDevices());
      const screen = bare.page.getByTestId('route-usbDevices');
      await expect(screen.getByLabel('usbPorts:unavailable').innerText()).resolves.toBe('This browser cannot see USB devices.');
      await expect(screen.getByTestId('usbPorts').count()).resolves.toBe(1);
      expect(bare.errors).toEqual([]);
    } finally {
      // Only this context is closed; the browser is shared and ends in afterAll.
      await bare.context.close();
    }
  });
});
