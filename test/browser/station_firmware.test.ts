/*
 * Drives a station firmware update in a real browser, from the offer on the station page to the
 * bytes that reach a simulated board. A local firmware site publishes one package, and the
 * simulated mesh, station and serial ports live in the test process while the app runs in the
 * page. Both tests enter through openStationPage, which logs in and returns the handles they
 * assert on. The first goes straight over the cable; the second starts with none, plugs it in
 * midway and then picks files by hand. Browser and site are shared, while each test opens and
 * closes its own app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MemoryBleCentral } from '../../src/platform/memory/memory_ble';
import { MemorySerialPorts } from '../../src/platform/memory/memory_serial';
import { STATION_ENVIRONMENT } from '../../src/services/dfu/korvane_version';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { openStationLogin } from '../support/browser/station_login';
import { UsbPortsEmulation } from '../support/browser/serial_emulation';
import { applicationPackage } from '../support/dfu/packages';
import { seededBytes } from '../support/dfu/seeded';
import { FirmwareSite } from '../support/sim/firmware_site';
import { SimMesh } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';
import { SimStation } from '../support/sim/station';
import { SimStationRadios } from '../support/sim/station_radios';

/**
 * Passed to most waits as their timeout; it is spread into an options object where a wait also
 * needs a state.
 */
const POLL = { timeout: 60_000 };
const BOARD = 'solar - SenseCAP Solar - USB 2886:0059';
/**
 * Has to stay well above the single waits inside a test, the longest of which is the 120 seconds
 * allowed for a transfer.
 */
const TEST_TIMEOUT_MS = 300_000;
/** The cable cannot ask a station what it runs, so its update over USB is never called done. */
const SENT_UNCONFIRMED =
  'Sent. The cable cannot ask the station what it is running, so the update is not confirmed: once it has restarted, check the version on its station page. If it does not answer there within a minute, it is still waiting in its bootloader and carrying nothing: send the update again over USB.';
/** A station's image names its build environment, which the station reports as its model. */
const image = Uint8Array.from([...seededBytes(16_000, 31), ...new TextEncoder().encode(`Korvane v1.3.0-dtn1\0${STATION_ENVIRONMENT}\0`)]);
/**
 * The same bytes are published on the site and handed to the file chooser later, so both routes
 * are checked against one package.
 */
const zip = applicationPackage(image, seededBytes(24, 4));

describe('updating a station over its USB cable from the station page of the built app', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await FirmwareSite.start();
    site.publishRelease({ file: 'station.zip', version: 'v1.3.0-dtn1', env: STATION_ENVIRONMENT, body: zip });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** The app linked to a mesh holding the station, its station board plugged in or not, logged in on the station page. */
  async function openStationPage(options: { cable: boolean }) {
    // One port registry serves both sides: the simulated board plugs into it and the emulation
    // installed in the page reads from it. Separate instances would leave the page without the
    // board.
    const ports = new MemorySerialPorts();
    // These three are filled by callbacks that openLinkedApp runs, so they are null until it
    // resolves. The non-null assertions further down rely on that order.
    let station: SimStation | null = null;
    let radios: SimStationRadios | null = null;
    let usb: UsbPortsEmulation | null = null;
    const app = await openLinkedApp(browser, {
      via: 'screens',
      waitForName: false,
      // The station shares the radio's clock and mesh. It needs both the link, to be in range, and
      // the contact entry, to be listed by the app.
      radio: (time) => {
        const mesh = new SimMesh(time);
        const radio = mesh.add(new SimRadio({ name: 'Sim Radio', time }));
        station = new SimStation(time, { name: 'hilltop-station', password: 'letmein', firmwareVersion: 'v1.2.0-dtn1' });
        mesh.link(radio, station.node);
        radio.addContactFor(station.node);
        // Only its cable side is reached from a browser.
        radios = new SimStationRadios(station, new MemoryBleCentral(time), ports, time, { usbPort: BOARD });
        // With the cable option the board is already plugged in when the station page opens;
        // without it the test plugs the returned board itself.
        if (options.cable) radios.usb.plug();
        return radio;
      },
      beforeLoad: async (p) => {
        // The site is attached to the browser context under the origin the app was built to ask,
        // and this is awaited in the hook that precedes loading.
        await site.serveFor(p.context(), inject('firmwareSiteOrigin'));
        // The app offers a plugged board's own firmware screen, and these users go to the station page instead:
        // a notice in the way of a tap is tapped away first (a tap retried by the test could land twice).
        await p.addLocatorHandler(p.getByTestId('snack-bar-content'), (notice) => notice.click({ timeout: 5_000 }).catch(() => undefined), {
          noWaitAfter: true,
        });
        usb = await UsbPortsEmulation.install(p, ports, [BOARD]);
      },
    });
    const { page } = app;
    const s = station!;
    // A failure in here happens before the caller holds the app, so its own finally block could
    // not close it. The catch closes it and rethrows the original error.
    try {
      await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click(POLL);
      const login = await openStationLogin(page, s);
      await login.getByTestId('login-password').fill('letmein');
      await login.getByTestId('login-submit').click();
      const stationPage = page.getByTestId('route-station');
      // The old version on the page proves that the login succeeded and that the station has been
      // read, so callers start from a settled page.
      await expect.poll(() => stationPage.getByLabel(/^stationVersion:/).getAttribute('aria-label'), POLL).toBe('stationVersion:v1.2.0-dtn1');
    } catch (error) {
      await app.close();
      throw error;
    }
    return { app, page, station: s, board: radios!.usb, usb: usb!, stationPage: page.getByTestId('route-station') };
  }

  it('offers the newer release, downloads and sends it over the cable, and the page then reads the new version', async () => {
    const { app, page, station: s, board, usb, stationPage } = await openStationPage({ cable: true });
    try {
      const offer = page.getByTestId('station-update-offer');
      await offer.getByText('Station firmware update').waitFor(POLL);
      await expect(offer.innerText()).resolves.toContain('This station is running v1.2.0-dtn1. Version v1.3.0-dtn1 is available. A USB cable is attached');
      // Every download stage and transfer phase the screen shows, however briefly.
      await page.evaluate(() => {
        // The list hangs on window so that a later evaluate call can fetch it; variables inside
        // this function cannot be reached from the test.
        const seen: string[] = [];
        (window as any).__stationFwSeen = seen;
        const note = () =>
          document.querySelectorAll('[aria-label^="firmwareDownload:"],[aria-label^="stationFwPhase:"]').forEach((e) => {
            // Keeps the first two parts of a label, so "a:b:1" and "a:b:2" both become "a:b" and a
            // changing third part adds no new entry.
            const label = e.getAttribute('aria-label')!.split(':').slice(0, 2).join(':');
            const text = label.startsWith('stationFwPhase:') ? (e.querySelector('[data-testid="stationFwPhase"]')?.textContent ?? '') : '';
            const entry = text === '' ? label : `${label}=${text}`;
            // Drops a repeat only when it directly follows its twin: A, A, B, A is stored as A, B,
            // A.
            if (seen.at(-1) !== entry) seen.push(entry);
          });
        // Text changes are watched as well as labels, since a phase entry includes its visible
        // sentence. The observer must be in place before the update button is pressed, or the
        // first stages could pass unrecorded.
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
      });
      await offer.getByTestId('station-update-now').click(POLL);

      const screen = page.getByTestId('route-stationFirmware');
      // The image is 16,000 bytes plus a short version marker, about 15.6 kB, which rounds to 16
      // in the expected sentence.
      await expect.poll(() => screen.getByTestId('stationFwChosen').innerText(), POLL).toBe(`Ready to send: app.bin (${Math.round(image.length / 1024)} kB)`);
      await screen.getByLabel('stationFwPhase:complete').waitFor({ timeout: 120_000 });
      const seen = (await page.evaluate(() => (window as any).__stationFwSeen)) as string[];
      // Download stages are checked for presence alone; their order and any additional stage are
      // left open.
      expect(seen.filter((e) => e.startsWith('firmwareDownload:'))).toEqual(
        expect.arrayContaining(['firmwareDownload:connecting', 'firmwareDownload:downloading', 'firmwareDownload:ready']),
      );
      // A Set keeps the order of first appearance, so the comparison below fixes the sequence of
      // phases while tolerating one that is recorded again.
      const phases = [...new Set(seen.filter((e) => e.startsWith('stationFwPhase:')))];
      expect(phases).toEqual([
        'stationFwPhase:starting=Starting',
        'stationFwPhase:sendingInit=Sending firmware details',
        'stationFwPhase:sendingImage=Sending firmware',
        'stationFwPhase:validating=Checking what arrived',
        `stationFwPhase:complete=${SENT_UNCONFIRMED}`,
      ]);
      await expect(screen.getByTestId('stationFwPhase').innerText()).resolves.toBe(SENT_UNCONFIRMED);
      await expect(screen.getByTestId('stationFwStatus').count()).resolves.toBe(0);
      // Compares what the board holds with the image inside the package, byte for byte; zero means
      // equal.
      expect(Buffer.compare(board.image, image)).toBe(0);
      expect(board.imageComplete).toBe(true);
      // No start over the mesh was needed for the cable.
      expect(s.commands).not.toContain('start ota');

      await screen.getByTestId('app-bar-back').or(screen.getByLabel('Back')).first().click(POLL);
      await screen.waitFor({ state: 'detached', ...POLL });
      // Each round presses refresh again, because one reading may come before the station runs the
      // new image. A label missing for 5 seconds counts as null and leads to another round instead
      // of ending the poll with an error.
      await expect
        .poll(async () => {
          await stationPage.getByTestId('station-refresh').click();
          return stationPage.getByLabel(/^stationVersion:/).getAttribute('aria-label', { timeout: 5_000 }).catch(() => null);
        }, POLL)
        .toBe('stationVersion:v1.3.0-dtn1');
      // The bootloader came back under a new id: the page had to be granted it.
      await expect(usb.choosers()).resolves.toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('without a cable makes the station reachable and ends the Bluetooth road with the browser sentence; a cable plugged in then enables "Send over USB"', async () => {
    const { app, page, station: s, board, stationPage } = await openStationPage({ cable: false });
    try {
      const offer = page.getByTestId('station-update-offer');
      await offer.getByText('Station firmware update').waitFor(POLL);
      await expect(offer.innerText()).resolves.toContain('The app will download it and send it over Bluetooth');
      await offer.getByTestId('station-update-now').click(POLL);
      const screen = page.getByTestId('route-stationFirmware');
      // This sentence is where the Bluetooth attempt ends. The screen stays open, and the rest of
      // the test continues from it over USB.
      await expect.poll(() => screen.getByTestId('stationFwStatusText').innerText(), POLL).toBe(
        'This browser cannot send firmware over Bluetooth. Update this radio over USB instead: the app can install firmware over a cable from here.',
      );
      // The page asked the station to make itself reachable before opening the screen.
      expect(s.commands).toContain('start ota');
      expect(s.ble).toBe(true);
      // The label goes from "no:0" to "yes:1" when the board is plugged in below, so the button is
      // checked on both sides of that change.
      await screen.getByLabel('usbReady:no:0').waitFor(POLL);
      await expect(screen.getByTestId('stationFwSendUsb').isDisabled()).resolves.toBe(true);

      // Plugged in while the screen is already open, so the page has to notice the new port
      // without a reload.
      board.plug();
      await screen.getByLabel('usbReady:yes:1').waitFor(POLL);
      await expect.poll(() => screen.getByTestId('stationFwSendUsb').isEnabled(), POLL).toBe(true);
      const usbLine = await screen.getByTestId('stationFwUsbLine').innerText();
      expect(usbLine.trim().startsWith('USB ready: ')).toBe(true);
      expect(usbLine).toContain('2886:0059');
      await screen.getByTestId('stationFwSendUsb').click(POLL);
      await screen.getByLabel('stationFwPhase:complete').waitFor({ timeout: 120_000 });
      expect(board.imageComplete).toBe(true);
      // The station page is still in the document beneath the firmware screen.
      await expect(stationPage.count()).resolves.toBe(1);

      // A file picked on the phone goes through the browser's file chooser and is read as a package.
      const chooser = page.waitForEvent('filechooser', POLL);
      // The wait for the chooser is created before this click; created afterwards, it could miss
      // the event.
      await screen.getByTestId('stationFwChoose').click(POLL);
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a firmware package') });
      await expect
        .poll(() => screen.getByTestId('stationFwStatusText').innerText(), POLL)
        .toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
      // The earlier wait has already resolved with the first chooser, so the second pick needs a
      // new one.
      const again = page.waitForEvent('filechooser', POLL);
      await screen.getByTestId('stationFwChoose').click(POLL);
      await (await again).setFiles({ name: 'station.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
      // The refusal of notes.txt has to disappear before the remaining checks, which read the
      // screen once without polling.
      await screen.getByTestId('stationFwStatus').waitFor({ state: 'detached', ...POLL });
      await expect(screen.getByTestId('stationFwChosen').innerText()).resolves.toBe(`Ready to send: app.bin (${Math.round(image.length / 1024)} kB)`);
      // The "complete" phase of the previous transfer is gone as well: a newly chosen package puts
      // the screen back to ready.
      await expect(screen.getByLabel(/^stationFwPhase:/).count()).resolves.toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
