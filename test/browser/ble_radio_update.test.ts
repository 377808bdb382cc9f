/*
 * Opens the built app's Bluetooth update screen with Bluetooth, with serial ports alone and with
 * neither, and checks what it offers in each case. In the first suite the app is linked over TCP
 * to its own radio, while a second, emulated radio is the one to update and a test site publishes
 * the release. The second suite takes the device APIs out of the page before it loads. Both
 * opening helpers go through the landing card and the node settings, and hand the caller the app's
 * close function, which each test calls in a finally block.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { MemoryBleCentral } from '../../src/platform/memory/memory_ble';
import { MemorySerialPorts } from '../../src/platform/memory/memory_serial';
import { attachInformationPeripheral } from '../support/browser/ble_emulation';
import { launchChromium, withoutDevices } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { UsbPortsEmulation } from '../support/browser/serial_emulation';
import { applicationPackage } from '../support/dfu/packages';
import { seededBytes } from '../support/dfu/seeded';
import { FirmwareSite } from '../support/sim/firmware_site';
import { SimDfuRadio, type DfuRadioOptions } from '../support/sim';
import { SimUsbBoard } from '../support/sim/usb_board';

/**
 * Seeded bytes give the same archive on each run. No test installs it; it only has to be published
 * so that it can be offered.
 */
const zip = applicationPackage(seededBytes(4_000, 8));
/**
 * Used both as the radio's model and as the release's env; this match is what lets the screen call
 * the release one for this board.
 */
const ENV = 'RAK4631_korvane_companion';

describe('updating a radio over Bluetooth in the built app', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    site = await FirmwareSite.start();
    // One minor version above the v1.17.0 that the simulated radio reports, so there is an update
    // to offer.
    site.publishRelease({ file: 'rak.zip', version: 'v1.18.0', env: ENV, body: zip });
  });
  afterAll(async () => {
    await browser?.close();
    // site is assigned after the browser, so it is still undefined when the launch failed.
    await site?.close();
  });

  /** The app linked to its own radio over TCP, the simulated "Korvane-Ridge" presented to the page, the update screen opened from the debug card. */
  async function openOnRadio(options: DfuRadioOptions = {}) {
    const time = new SystemTime();
    // Serves only as the source of name, version, model and bootloader; the page talks to the
    // peripheral attached below. Options are spread last, so a test can replace the model too.
    const ridge = new SimDfuRadio(new MemoryBleCentral(time), time, { model: ENV, ...options });
    const app = await openLinkedApp(browser, { beforeLoad: (p) => site.serveFor(p.context(), inject('firmwareSiteOrigin')) });
    // A null bootloader leaves softwareRevision out of the information altogether, instead of
    // presenting an empty value.
    const peripheral = await attachInformationPeripheral(browser, app.page, {
      name: ridge.name,
      info: { firmwareRevision: ridge.version, modelNumber: ridge.model, ...(ridge.bootloader !== null ? { softwareRevision: ridge.bootloader } : {}) },
    });
    const { page } = app;
    const screen = page.getByTestId('route-bleRadioUpdate');
    try {
      await page.getByTestId('landingRadio').click();
      await page.getByTestId('route-nodeSettings').getByTestId('settings-ble-update').click();
      // The card's label drops the "Korvane-" part of the advertised name.
      await screen.getByLabel('bleRadioCard:Ridge').click();
      await screen.getByTestId('bleRadioIdentity').waitFor({ timeout: 30_000 });
    } catch (error) {
      // When opening fails the caller receives nothing it could close, so peripheral and app are
      // released here before the error goes on.
      await peripheral.dispose();
      await app.close();
      throw error;
    }
    // close comes from the spread app and does not cover the peripheral, so a caller has to
    // dispose of that as well.
    return { ...app, screen, peripheral };
  }

  it('identifies the chosen radio, offers the published release, and says on Install that this browser cannot send it', async () => {
    const { page, screen, peripheral, errors, close } = await openOnRadio();
    try {
      await expect(screen.getByLabel(`bleRadio:${ENV}:v1.17.0`).innerText()).resolves.toContain('Running v1.17.0');
      await expect(screen.getByLabel('bleBootloader:otafix').innerText()).resolves.toBe('Bootloader OTAFIX 0.9.2');
      await expect(screen.getByLabel('bleRelease:v1.18.0').innerText()).resolves.toContain('Korvane v1.18.0 is available for this board');
      await screen.getByTestId('bleFwInstall').click();
      await expect(screen.getByLabel('bleError').innerText()).resolves.toBe(
        'This browser cannot send firmware over Bluetooth. Update this radio over USB instead: the app can install firmware over a cable from here.',
      );
      // The cable is offered instead.
      await screen.getByTestId('bleFwUseUsb').waitFor();
      // Nothing was asked or downloaded.
      await expect(page.getByTestId('bleFwConfirm').count()).resolves.toBe(0);
      // Requests for the release details are allowed; only one for the archive itself would mean
      // that a download had begun.
      expect(site.requests.filter((r) => r.endsWith('rak.zip'))).toEqual([]);
      // The exact list shows each value read once, in this order: version, model, bootloader.
      // Pressing Install caused no further read.
      expect(peripheral.reads).toEqual(['v1.17.0', ENV, 'OTAFIX 0.9.2']);
      expect(errors).toEqual([]);
    } finally {
      await peripheral.dispose();
      await close();
    }
  }, 120_000);

  it('shows the blocked card for a radio whose bootloader does not report OTAFIX', async () => {
    const { page, screen, peripheral, close } = await openOnRadio({ bootloader: 'Adafruit nRF52 Bootloader 0.6.2' });
    try {
      const blocked = screen.getByLabel('bleBootloader:unsupported');
      await expect(blocked.innerText()).resolves.toContain('This radio cannot be updated over Bluetooth');
      // The maker's page opens only after the link question.
      await blocked.getByText('How to install the OTAFIX bootloader').click();
      await page.getByRole('dialog').getByText(`${inject('firmwareSiteOrigin')}/otafix.html`).waitFor();
      // Here the button is disabled from the start, whereas with an OTAFIX bootloader it can be
      // pressed and the refusal comes as an error text.
      await expect(screen.getByTestId('bleFwInstall').isEnabled()).resolves.toBe(false);
      // The release is still named; only the install stays closed.
      await expect(screen.getByTestId('bleRelease').count()).resolves.toBe(1);
    } finally {
      await peripheral.dispose();
      await close();
    }
  }, 120_000);
});

describe('the Bluetooth update screen in a browser without Bluetooth', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // appPort and bootPort are the two port names given to the simulated board, and label is what
  // the firmware screen shows once it has recognised it. The test ends at that recognition.
  const WIO = { appPort: 'wio - Wio Tracker L1 - USB 2886:1667', bootPort: 'wioboot - Wio Tracker L1 Bootloader - USB 2886:f00d', label: 'WioTrackerL1_korvane_companion_ble:companion' };

  /** The linked app, its Bluetooth update screen opened from the debug card. */
  async function openUpdateScreen(beforeLoad: (p: Page) => Promise<void>) {
    const app = await openLinkedApp(browser, { beforeLoad });
    const screen = app.page.getByTestId('route-bleRadioUpdate');
    await app.page.getByTestId('landingRadio').click();
    await app.page.getByTestId('route-nodeSettings').getByTestId('settings-ble-update').click();
    await screen.waitFor();
    return { ...app, screen };
  }

  it('says so, offers no scan, and leads to the USB update of the board chosen in the port chooser', async () => {
    const ports = new MemorySerialPorts();
    // Plugged in before the page opens, so the port is already there when the chooser comes up.
    new SimUsbBoard(ports, new SystemTime(), { appPort: WIO.appPort, bootPort: WIO.bootPort }).plug();
    let usb!: UsbPortsEmulation;
    const { page, screen, errors, close } = await openUpdateScreen(async (p) => {
      await withoutDevices(p, 'bluetooth');
      usb = await UsbPortsEmulation.install(p, ports, []);
    });
    try {
      await expect(screen.getByLabel('bleFwNoBluetooth').innerText()).resolves.toBe('This browser cannot use Bluetooth. Update this radio over USB instead.');
      await expect(screen.getByText('No Korvane radios found', { exact: false }).count()).resolves.toBe(0);
      await expect(screen.getByTestId('bleFwRefresh').count()).resolves.toBe(0);
      await screen.getByTestId('bleFwUseUsb').click();
      await page.getByTestId('route-radioFirmware').getByLabel(`radioBoard:${WIO.label}`).waitFor();
      // One chooser in all: the port picked there is carried over to the firmware screen, which
      // does not ask again.
      await expect(usb.choosers()).resolves.toBe(1);
      // This suite starts no firmware site, so failed resource loads on the firmware screen are
      // left out of the check; any other error still fails the test. The next test stays on the
      // update screen and needs no such filter.
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await close();
    }
  }, 90_000);

  it('with neither Bluetooth nor USB says so, and offers no way that cannot act', async () => {
    const { screen, errors, close } = await openUpdateScreen((p) => withoutDevices(p, 'bluetooth', 'serial'));
    try {
      await expect(screen.getByLabel('bleFwNoBluetooth').innerText()).resolves.toBe(
        'This browser can use neither Bluetooth nor USB, so it cannot update a radio. Open Korvane in a Chromium-based browser instead.',
      );
      // Counts all buttons except the back button, so a new one would fail the test whatever its
      // test id.
      await expect(screen.locator('button:not([data-testid="app-bar-back"])').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 90_000);
});
