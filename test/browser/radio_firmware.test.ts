import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { MemorySerialPorts } from '../../src/platform/memory/memory_serial';
import { launchChromium, openPage } from '../support/browser/chromium';
import { UsbPortsEmulation } from '../support/browser/serial_emulation';
import { applicationPackage } from '../support/dfu/packages';
import { seededBytes } from '../support/dfu/seeded';
import { FirmwareSite } from '../support/sim/firmware_site';
import { SimUsbBoard, type UsbBoardFaults } from '../support/sim/usb_board';

const image = seededBytes(12_000, 21);
const zip = applicationPackage(image);

describe('installing firmware over USB in the built app', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await FirmwareSite.start();
    site.publishRelease({ file: 'solar.zip', version: 'v1.18.0', env: 'SenseCap_Solar_korvane_deaddrop', body: zip });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** The app with a granted station board on the cable, opened on its firmware screen from the notice. */
  async function openOnBoard(faults: UsbBoardFaults = {}) {
    const ports = new MemorySerialPorts();
    const board = new SimUsbBoard(ports, new SystemTime(), { appPort: 'solar - SenseCAP Solar - USB 2886:0059', bootPort: 'boot - Bootloader - USB 2886:0002', faults }).plug();
    let usb!: UsbPortsEmulation;
    const opened = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (p) => {
        await site.serveFor(p.context(), inject('firmwareSiteOrigin'));
        usb = await UsbPortsEmulation.install(p, ports, [board.appPort]);
      },
    });
    const { page } = opened;
    const notice = page.getByTestId('snack-bar');
    await notice.getByText('Radio connected over USB — USB 2886:0059').waitFor({ timeout: 15_000 });
    await notice.getByRole('button', { name: 'Open' }).click();
    const screen = page.getByTestId('route-radioFirmware');
    await screen.getByLabel('radioRelease:v1.18.0').waitFor();
    await screen.getByLabel('radioBoard:SenseCap_Solar_korvane_deaddrop:station').waitFor();
    return { ...opened, board, usb, screen };
  }

  async function install(page: Page) {
    await page.getByTestId('radioFlash').click();
    await page.getByTestId('radioFwConfirmGo').click();
    await page.locator('#eraseUnknownProceed').click();
  }

  it('offers the granted board, and installs after Install and "Erase it anyway"; Cancel in the consent changes nothing', async () => {
    const { page, context, errors, board, usb, screen } = await openOnBoard();
    try {
      await page.getByTestId('radioFlash').click();
      await page.getByTestId('radioFwConfirmGo').click();
      await expect(page.locator('#eraseUnknownBody').innerText()).resolves.toBe(
        'A cable cannot ask this board what it is running — on this build the USB port carries logging and nothing else. The update erases what is on it before the new image arrives, and there is no going back part-way.',
      );
      await page.getByTestId('eraseUnknownCancel').click();
      await page.locator('#eraseUnknown').waitFor({ state: 'detached' });
      expect(board.opens).toEqual([]);
      expect(site.requests.filter((r) => r.endsWith('solar.zip'))).toEqual([]);
      await expect(page.getByTestId('radioFlash').isEnabled()).resolves.toBe(true);

      await install(page);
      await screen.getByLabel(/^firmwareDownload:|^radioFlash:/).first().waitFor();
      await screen.getByLabel('radioBusyWarning').waitFor();
      await screen.getByLabel('radioFlash:sendingImage').waitFor({ timeout: 30_000 });
      await screen.getByLabel('radioFlash:complete').waitFor({ timeout: 60_000 });
      await screen.getByLabel('radioFlash:cableCannotAsk').waitFor();
      expect(Buffer.compare(board.image, image)).toBe(0);
      expect(board.imageComplete).toBe(true);
      // The bootloader came back under a new id: the page had to be granted it.
      await expect(usb.choosers()).resolves.toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('shows the failed sentence when the board falls silent mid-image, and installs on the board left in its bootloader when asked again', async () => {
    const { page, context, board, screen } = await openOnBoard({ silentAfter: 8 });
    try {
      await install(page);
      const failed = screen.getByLabel('radioFlash:failed');
      await failed.waitFor({ timeout: 60_000 });
      await expect(failed.innerText()).resolves.toMatch(/^The update could not be sent — the board did not acknowledge packet \d after 4 tries/);
      expect(board.imageComplete).toBe(false);
      await expect(page.getByTestId('radioFlash').isEnabled()).resolves.toBe(true);

      expect(board.mode).toBe('bootloader');
      board.faults = {};
      await install(page);
      await screen.getByLabel('radioFlash:complete').waitFor({ timeout: 60_000 });
      expect(Buffer.compare(board.image, image)).toBe(0);
      // Its application's port was gone: the bootloader was sent the image without a second touch.
      expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
      await expect(screen.getByLabel('radioError').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  }, 180_000);
});
