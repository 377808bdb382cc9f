/*
 * Drives the built app in Chromium through its USB link screen, with an emulated Web Serial port
 * standing in front of a simulated radio. The emulation goes in through beforeLoad, ahead of the
 * app's own code, and the test then decides through it how the next chooser ends. Checks look at
 * both ends: the texts and rows on the screen, and the counters of the emulation or the journal of
 * the radio. The tests share one browser, but each opens a page of its own and closes its context
 * in a finally block, so a failed test leaves no page behind.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { CMD } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';
import { launchChromium, openPage, withoutDevices } from '../support/browser/chromium';
import { SerialEmulation } from '../support/browser/serial_emulation';

describe('linking the built app over Web Serial', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a failed launch: browser is then still undefined, and a TypeError
    // here would only add noise to the real error.
    await browser?.close();
  });

  it('lists no port until Scan opened the chooser, then links the radio behind the chosen one', async () => {
    const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });
    // Assigned inside beforeLoad, which runs before openPage resolves, so it may be used only
    // after that await; the `!` tells the compiler so.
    let serial!: SerialEmulation;
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (p) => {
        serial = await SerialEmulation.install(p, radio);
      },
    });
    try {
      await page.getByTestId('landingPairRadio').click();
      await page.getByTestId('route-scanner').getByTestId('scanner-usb').click();
      const usb = page.getByTestId('route-usb');
      // Nothing granted yet, and opening the screen opens no chooser.
      await usb.getByTestId('usb-empty').getByText('No USB devices found. Plug one in and refresh.').waitFor();
      await expect(serial.state()).resolves.toMatchObject({ granted: false, choosers: 0 });

      // A chooser closed without a choice says nothing.
      await serial.cancelNextChooser();
      // The cancel has to be set up before this click, because the click is what opens the
      // chooser.
      await usb.getByTestId('usb_refresh_action').click();
      await usb.getByTestId('usb-empty').getByText('No USB devices found. Plug one in and refresh.').waitFor();
      // The empty text was already on the screen before the click, so finding it again proves
      // little. The count going from 0 to 1 shows that a chooser did open, and granted shows that
      // it gave nothing.
      await expect(serial.state()).resolves.toMatchObject({ granted: false, choosers: 1 });
      expect(await page.getByTestId('snack-bar').count()).toBe(0);

      // With false the next chooser hands over the port instead of closing without one.
      await serial.cancelNextChooser(false);
      await usb.getByTestId('usb_refresh_action').click();
      const row = usb.getByTestId('usb-port');
      await expect(row.getByTestId('usb-port-title').innerText()).resolves.toBe('USB 239a:8029');
      // The browser's own port id stays out of sight.
      await expect(row.getByTestId('usb-port-detail').count()).resolves.toBe(0);

      await row.click();
      await usb.waitFor({ state: 'detached', timeout: 15_000 });
      // The channels tab takes the USB screen's place once linked.
      await page.getByTestId('route-channels').getByTestId('app-bar-title').getByText('Ridge Sim').waitFor();
      // Two choosers in all, one cancelled and one answered, so clicking the row opened no third.
      // The array must match in full: one entry means the port was opened once, at 115200.
      await expect(serial.state()).resolves.toMatchObject({ granted: true, choosers: 2, opens: [115200] });
      // With 0xe0 filtered out, the first two commands must be 22 (0x16) and then 1. The slice
      // leaves later traffic free to change.
      expect(radio.journal.commandCodes({ ignore: [0xe0] }).slice(0, 2)).toEqual([22, 1]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stays on the USB screen with the time-out text when the port opens but the device never says who it is', async () => {
    const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });
    // Infinity keeps the fault in place for repeated attempts; a fault used up by the first one
    // would let a second attempt link.
    radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity, execute: false });
    let serial!: SerialEmulation;
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (p) => {
        serial = await SerialEmulation.install(p, radio);
      },
    });
    try {
      await page.getByTestId('landingPairRadio').click();
      await page.getByTestId('route-scanner').getByTestId('scanner-usb').click();
      const usb = page.getByTestId('route-usb');
      await serial.cancelNextChooser(false);
      await usb.getByTestId('usb_refresh_action').click();
      await usb.getByTestId('usb-port').click();
      // The click returns before the port is open, hence the poll. Seeing one open first ties the
      // later time-out to the silent device and not to a port that failed to open.
      await expect.poll(() => serial.state().then((s) => s.opens.length), { timeout: 15_000 }).toBe(1);
      await usb.getByTestId('link-status-chip').getByText('Connecting to USB device...').waitFor();
      await page
        .getByTestId('snack-bar-content')
        .getByText('Connection timed out. Make sure the device has USB Companion firmware.')
        .waitFor({ timeout: 20_000 });
      await usb.getByTestId('usb-port').waitFor();
      // The whole route stack is compared, so a screen pushed or popped by the failed link would
      // show. An unnamed route counts as an empty string and is not dropped.
      expect(await page.evaluate(() => (window as any).korvane.navigator.stack.routes.map((r: any) => r.name ?? ''))).toEqual(['home', 'scanner', 'usb']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in a browser without Web Serial, the USB link screen says so, leads to TCP, and offers no scan', async () => {
    const { page, context, errors } = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: (p) => withoutDevices(p, 'serial'),
    });
    try {
      // Reached from the TCP screen, which always offers USB.
      await page.getByTestId('landingPairRadio').click();
      await expect(page.getByTestId('route-scanner').getByTestId('scanner-usb').count()).resolves.toBe(0);
      await page.getByTestId('route-scanner').getByTestId('scanner-tcp').click();
      await page.getByTestId('route-tcp').getByTestId('tcp-to-usb').click();
      const usb = page.getByTestId('route-usb');
      await expect(usb.getByTestId('usb-empty').innerText()).resolves.toBe('This browser cannot use USB. Connect over TCP or Bluetooth instead.');
      // Refresh is what opens the chooser in the other tests, so here the button has to be absent,
      // not just without effect.
      await expect(usb.getByTestId('usb_refresh_action').count()).resolves.toBe(0);
      await usb.getByTestId('usb-to-tcp').click();
      await page.getByTestId('route-tcp').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
