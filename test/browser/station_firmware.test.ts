import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { MemoryBleCentral } from '../../src/platform/memory/memory_ble';
import { MemorySerialPorts } from '../../src/platform/memory/memory_serial';
import { STATION_ENVIRONMENT } from '../../src/services/dfu/korvane_version';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { UsbPortsEmulation } from '../support/browser/serial_emulation';
import { applicationPackage } from '../support/dfu/packages';
import { seededBytes } from '../support/dfu/seeded';
import { hex } from '../support/sim/bytes';
import { FirmwareSite } from '../support/sim/firmware_site';
import { SimMesh } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';
import { SimStation } from '../support/sim/station';
import { SimStationRadios } from '../support/sim/station_radios';

const POLL = { timeout: 60_000 };
const TEST_TIMEOUT_MS = 300_000;
const image = Uint8Array.from([...seededBytes(16_000, 31), ...new TextEncoder().encode('Korvane v1.3.0-dtn1')]);
const zip = applicationPackage(image, seededBytes(24, 4));

/** The station's tile in the contacts tab: a tap opens its login once its carrier word was heard, a chat before that. */
async function openStationLogin(page: Page, station: SimStation): Promise<Locator> {
  const tile = page.getByTestId('route-contacts').getByTestId(`contact_${hex(station.publicKey)}`);
  const login = page.getByTestId('repeater-login-dialog');
  const chat = page.getByTestId('route-chat');
  await tile.waitFor(POLL);
  await expect
    .poll(async () => {
      station.announce();
      await tile.click();
      await login.or(chat).first().waitFor(POLL);
      if (await login.count()) return 'login';
      await chat.getByTestId('app-bar-back').or(chat.getByLabel('Back')).first().click();
      await chat.waitFor({ state: 'detached', ...POLL });
      return 'chat';
    }, POLL)
    .toBe('login');
  return login;
}

describe('updating a station over its USB cable from the station page of the built app', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await FirmwareSite.start(inject('firmwareSitePort'));
    site.serve(
      '/flasher/firmware/manifest.json',
      JSON.stringify({
        firmware: [{ file: 'station.zip', version: 'v1.3.0-dtn1', bytes: zip.length, sha256: createHash('sha256').update(zip).digest('hex'), env: STATION_ENVIRONMENT }],
      }),
    );
    site.serve('/flasher/firmware/station.zip', zip);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('offers the newer release, downloads and sends it over the cable, and the page then reads the new version', async () => {
    const ports = new MemorySerialPorts();
    let station: SimStation | null = null;
    let radios: SimStationRadios | null = null;
    let usb: UsbPortsEmulation | null = null;
    const app = await openLinkedApp(browser, {
      via: 'screens',
      waitForName: false,
      radio: (time) => {
        const mesh = new SimMesh(time);
        const radio = mesh.add(new SimRadio({ name: 'Sim Radio', time }));
        station = new SimStation(time, { name: 'hilltop-station', password: 'letmein', firmwareVersion: 'v1.2.0-dtn1' });
        mesh.link(radio, station.node);
        radio.addContactFor(station.node);
        // Only its cable side is reached from a browser.
        radios = new SimStationRadios(station, new MemoryBleCentral(time), ports, time, { usbPort: 'solar - SenseCAP Solar - USB 2886:0059' });
        radios.usb.plug();
        return radio;
      },
      beforeLoad: async (p) => {
        usb = await UsbPortsEmulation.install(p, ports, ['solar - SenseCAP Solar - USB 2886:0059']);
      },
    });
    const { page } = app;
    const s = station!;
    const board = radios!.usb;
    try {
      // The app offers the board's own firmware screen; this user goes to the station page instead.
      const notice = page.getByTestId('snack-bar-content').getByText('Radio connected over USB', { exact: false });
      await notice.waitFor(POLL);
      await notice.click();
      await notice.waitFor({ state: 'detached', ...POLL });
      await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
      const login = await openStationLogin(page, s);
      await login.getByTestId('login-password').fill('letmein');
      await login.getByTestId('login-submit').click();

      const stationPage = page.getByTestId('route-station');
      await expect.poll(() => stationPage.getByLabel(/^stationVersion:/).getAttribute('aria-label'), POLL).toBe('stationVersion:v1.2.0-dtn1');
      const offer = page.getByTestId('station-update-offer');
      await offer.getByText('Station firmware update').waitFor(POLL);
      await expect(offer.innerText()).resolves.toContain('This station is running v1.2.0-dtn1. Version v1.3.0-dtn1 is available. A USB cable is attached');
      // Every download stage and transfer phase the screen shows, however briefly.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as any).__stationFwSeen = seen;
        const note = () =>
          document.querySelectorAll('[aria-label^="firmwareDownload:"],[aria-label^="stationFwPhase:"]').forEach((e) => {
            const label = e.getAttribute('aria-label')!.split(':').slice(0, 2).join(':');
            const text = label.startsWith('stationFwPhase:') ? (e.querySelector('[data-testid="stationFwPhase"]')?.textContent ?? '') : '';
            const entry = text === '' ? label : `${label}=${text}`;
            if (seen.at(-1) !== entry) seen.push(entry);
          });
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
      });
      await offer.getByTestId('station-update-now').click();

      const screen = page.getByTestId('route-stationFirmware');
      await expect.poll(() => screen.getByTestId('stationFwChosen').innerText(), POLL).toBe(`Ready to send: app.bin (${Math.round(image.length / 1024)} kB)`);
      await screen.getByLabel('stationFwPhase:complete').waitFor({ timeout: 120_000 });
      const seen = (await page.evaluate(() => (window as any).__stationFwSeen)) as string[];
      expect(seen.filter((e) => e.startsWith('firmwareDownload:'))).toEqual(
        expect.arrayContaining(['firmwareDownload:connecting', 'firmwareDownload:downloading', 'firmwareDownload:ready']),
      );
      const phases = [...new Set(seen.filter((e) => e.startsWith('stationFwPhase:')))];
      expect(phases).toEqual([
        'stationFwPhase:starting=Starting',
        'stationFwPhase:sendingInit=Sending firmware details',
        'stationFwPhase:sendingImage=Sending firmware',
        'stationFwPhase:validating=Checking what arrived',
        'stationFwPhase:complete=Done. The station is restarting into the new firmware.',
      ]);
      await expect(screen.getByTestId('stationFwPhase').innerText()).resolves.toBe('Done. The station is restarting into the new firmware.');
      await expect(screen.getByTestId('stationFwStatus').count()).resolves.toBe(0);
      expect(Buffer.compare(board.image, image)).toBe(0);
      expect(board.imageComplete).toBe(true);
      // No start over the mesh was needed for the cable.
      expect(s.commands).not.toContain('start ota');

      await screen.getByTestId('app-bar-back').or(screen.getByLabel('Back')).first().click();
      await screen.waitFor({ state: 'detached', ...POLL });
      await expect
        .poll(async () => {
          await stationPage.getByTestId('station-refresh').click();
          return stationPage.getByLabel(/^stationVersion:/).getAttribute('aria-label', { timeout: 5_000 }).catch(() => null);
        }, POLL)
        .toBe('stationVersion:v1.3.0-dtn1');
      // The bootloader came back under a new id: the page had to be granted it.
      await expect(usb!.choosers()).resolves.toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
