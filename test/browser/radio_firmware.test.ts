/*
 * Installs firmware from the built app onto a simulated USB board, and checks both what the user
 * is told and what the board received. The browser and the firmware site are shared, while
 * `openOnBoard` gives each test its own ports, board and page, closed again in `finally`. From
 * there a test goes through `install`, answers questions about unknown ports, and compares the
 * board's image with the one published. Faults set on the board decide where an update breaks off.
 * Clearing them on the same board is how the tests try again after a failure.
 */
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

/**
 * Seeded, so the bytes and with them the packet counts in the expected messages are the same in
 * each run.
 */
const image = seededBytes(12_000, 21);
/**
 * One package serves both boards. The releases differ only in the name of the build they are
 * published for.
 */
const zip = applicationPackage(image);

describe('installing firmware over USB in the built app', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await FirmwareSite.start();
    site.publishRelease(
      { file: 'solar.zip', version: 'v1.18.0', env: 'SenseCap_Solar_korvane_deaddrop', body: zip },
      { file: 'wio.zip', version: 'v1.18.0', env: 'WioTrackerL1_korvane_companion_ble', body: zip },
    );
  });
  afterAll(async () => {
    // If `beforeAll` failed, one or both of these were never set, and closing them plainly would
    // hide the first error behind a second.
    await browser?.close();
    await site?.close();
  });

  // The application and the bootloader appear under different USB ids, so permission for one port
  // does not cover the other. The part of `label` before the colon is the `env` of the release
  // published above.
  const STATION = { appPort: 'solar - SenseCAP Solar - USB 2886:0059', bootPort: 'boot - Bootloader - USB 2886:0002', id: '2886:0059', label: 'SenseCap_Solar_korvane_deaddrop:station' };
  /** A companion radio whose bootloader comes up under an id the app does not know. */
  const WIO = { appPort: 'wio - Wio Tracker L1 - USB 2886:1667', bootPort: 'wioboot - Wio Tracker L1 Bootloader - USB 2886:f00d', id: '2886:1667', label: 'WioTrackerL1_korvane_companion_ble:companion' };

  /**
   * The app with a granted board on the cable (the station's by default),
   * opened on its firmware screen from the notice; `routed` false leaves the
   * built firmware site where it is, where nothing listens.
   */
  async function openOnBoard(faults: UsbBoardFaults = {}, kind = STATION, routed = true) {
    const ports = new MemorySerialPorts();
    const board = new SimUsbBoard(ports, new SystemTime(), { appPort: kind.appPort, bootPort: kind.bootPort, faults }).plug();
    // Set inside `beforeLoad`, which has run by the time `openPage` resolves. The `!` relies on
    // that.
    let usb!: UsbPortsEmulation;
    const opened = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (p) => {
        // The site and the ports are put in place before the page loads, because the app looks for
        // granted boards as it starts.
        if (routed) await site.serveFor(p.context(), inject('firmwareSiteOrigin'));
        // Only the application's port is granted. The bootloader's port has to be chosen later,
        // which the count of choosers can show.
        usb = await UsbPortsEmulation.install(p, ports, [board.appPort]);
      },
    });
    const { page } = opened;
    const notice = page.getByTestId('snack-bar');
    await notice.getByText(`Radio connected over USB — USB ${kind.id}`).waitFor({ timeout: 15_000 });
    await notice.getByRole('button', { name: 'Open' }).click();
    const screen = page.getByTestId('route-radioFirmware');
    // With the site unreachable no release will ever appear, so waiting for one would only run
    // into the timeout.
    if (routed) await screen.getByLabel('radioRelease:v1.18.0').waitFor();
    await screen.getByLabel(`radioBoard:${kind.label}`).waitFor();
    return { ...opened, board, usb, screen, ports };
  }

  // Starts the update, confirms it and agrees to the erase. It returns after the last click, so
  // the caller has to wait for the outcome itself.
  async function install(page: Page) {
    await page.getByTestId('radioFlash').click();
    await page.getByTestId('radioFwConfirmGo').click();
    await page.locator('#eraseUnknownProceed').click();
  }

  /** The question about a port the app cannot tell is the board: it names the port's USB id, and the user says it is the board. */
  async function sayItIsTheBoard(page: Page, id: string) {
    // This question comes only for a port whose USB id the app cannot match to the board. It shows
    // the id in upper case, so callers pass `2886:F00D` although the port is listed as `f00d`.
    const question = page.getByTestId('route-usbPortQuestion');
    await question.waitFor({ timeout: 60_000 });
    await expect(question.innerText()).resolves.toContain(`it does not know the USB id ${id} as this board's bootloader`);
    await page.getByTestId('usbPortQuestion-ok').click();
    await question.waitFor({ state: 'detached' });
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
      // Refusing the consent must come before any effect: no port was opened and the package was
      // not even fetched.
      expect(board.opens).toEqual([]);
      expect(site.requests.filter((r) => r.endsWith('solar.zip'))).toEqual([]);
      await expect(page.getByTestId('radioFlash').isEnabled()).resolves.toBe(true);

      await install(page);
      // Accepts either label, since a short download can be over before it is seen. `first` is
      // needed because both may match at once, which `waitFor` does not allow.
      await screen.getByLabel(/^firmwareDownload:|^radioFlash:/).first().waitFor();
      await screen.getByLabel('radioBusyWarning').waitFor();
      await screen.getByLabel('radioFlash:sendingImage').waitFor({ timeout: 30_000 });
      await screen.getByLabel('radioFlash:complete').waitFor({ timeout: 60_000 });
      // What a station's cable can tell, and where its version is read instead.
      await expect(screen.getByLabel('radioFlash:cableCannotAsk').innerText()).resolves.toBe(
        "The image was sent, but the update is not confirmed: a station's USB port carries nothing but logging, so the cable cannot ask it what it is running. Once it has restarted, log in to it and check the version on its station page. If it does not answer there within a minute, it is still waiting in its bootloader: install again from this screen.",
      );
      // Zero means that the two are equal byte for byte.
      expect(Buffer.compare(board.image, image)).toBe(0);
      expect(board.imageComplete).toBe(true);
      // The bootloader came back under a new id: the page had to be granted it.
      await expect(usb.choosers()).resolves.toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says the firmware site could not be reached, then that its catalogue could not be read, never that nothing is published, and offers the release once it answers', async () => {
    const { page, context, errors, board, screen } = await openOnBoard({}, STATION, false);
    // A second site, used by this test alone. It is not routed to the page until the app has shown
    // the message for a site it cannot reach.
    const later = await FirmwareSite.start();
    try {
      const unreached = screen.getByLabel('radioRelease:unreached');
      await unreached.waitFor();
      await expect(unreached.innerText()).resolves.toMatch(
        /^The firmware site could not be reached, so it is not known what firmware is published for this board\. Check the connection and try again\.\s+Try again$/,
      );
      // An unknown catalogue must not be passed off as an empty one.
      await expect(screen.getByLabel('radioRelease:none').count()).resolves.toBe(0);
      await expect(page.getByTestId('radioFlash').isDisabled()).resolves.toBe(true);

      // The site answers, but not with its catalogue.
      later.serve('/flasher/firmware/manifest.json', { body: new Uint8Array(0), status: 503 });
      // Routes the built-in site's address to this server for the page that is already open, so a
      // retry is enough and no reload is needed.
      await later.serveFor(context, inject('firmwareSiteOrigin'));
      await page.getByTestId('radioLookupRetry').click();
      await expect(screen.getByLabel('radioRelease:unreadable').innerText()).resolves.toMatch(/^The firmware site answered, but its catalogue of firmware could not be read/);
      // One retry asks for the catalogue once and for nothing else.
      expect(later.requests).toEqual(['/flasher/firmware/manifest.json']);

      // From here the catalogue is answered properly in place of the 503.
      later.publishRelease({ file: 'solar.zip', version: 'v1.18.0', env: 'SenseCap_Solar_korvane_deaddrop', body: zip });
      await page.getByTestId('radioLookupRetry').click();
      await screen.getByLabel('radioRelease:v1.18.0').waitFor();
      // The pattern covers both `unreached` and `unreadable`, so neither message may remain beside
      // the offered release.
      await screen.getByLabel(/^radioRelease:un/).waitFor({ state: 'detached' });
      await expect(page.getByTestId('radioFlash').isEnabled()).resolves.toBe(true);
      // Looking up releases is no reason to open the board's port.
      expect(board.opens).toEqual([]);
      // The browser's own lines for the refused and the failed catalogue; nothing else went wrong.
      expect(errors.filter((e) => !/^Failed to load resource: (net::ERR_CONNECTION_REFUSED|the server responded with a status of 503)/.test(e))).toEqual([]);
    } finally {
      await context.close();
      await later.close();
    }
  });

  it('shows the failed sentence when the board falls silent mid-image, and installs on the board left in its bootloader when asked again', async () => {
    // The board acknowledges eight packets and then nothing more, so the ninth is the one that
    // fails.
    const { page, context, board, screen } = await openOnBoard({ silentAfter: 8 });
    try {
      await install(page);
      const failed = screen.getByLabel('radioFlash:failed');
      await failed.waitFor({ timeout: 60_000 });
      // The 27 packets are the 24 slices of the image and three others. Packet 9 carries slice 7,
      // so two of those three come before the image.
      await expect(failed.innerText()).resolves.toMatch(/^The update could not be sent — the board did not acknowledge packet 9 of 27 \(image slice 7 of 24\) after 4 tries/);
      expect(board.imageComplete).toBe(false);
      await expect(page.getByTestId('radioFlash').isEnabled()).resolves.toBe(true);

      expect(board.mode).toBe('bootloader');
      // The same board goes on without faults, still in its bootloader with half an update behind
      // it.
      board.faults = {};
      await install(page);
      await screen.getByLabel('radioFlash:complete').waitFor({ timeout: 60_000 });
      expect(Buffer.compare(board.image, image)).toBe(0);
      // Its application's port was gone: the bootloader was sent the image without a second touch.
      expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
      // The message of the failed try must not stay on screen beside the success.
      await expect(screen.getByLabel('radioError').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("says a board that reset into its bootloader at the stop packet was sent the image but not updated, refuses another maker's board picked for it, then installs on it once its port is picked", async () => {
    // The board takes the image but resets at the stop packet instead of finishing. All data is
    // sent, yet the update does not count as complete on the board.
    const { page, context, errors, board, screen, ports } = await openOnBoard({ atStop: 'reset' }, WIO);
    try {
      await install(page);
      // The bootloader comes back under an id the app does not know: the user is asked before anything is sent.
      await sayItIsTheBoard(page, '2886:F00D');
      await screen.getByLabel('radioFlash:complete').waitFor({ timeout: 60_000 });
      await expect(screen.getByLabel('radioFlash:cableCannotAsk').innerText()).resolves.toBe(
        'The image was sent, but the update is not confirmed: this radio is built to talk to a phone over Bluetooth, so the cable cannot ask it what it is running — a Bluetooth build keeps nothing but logging on its USB port. Once it has restarted, connect to it over Bluetooth and check the version it reports. If it cannot be found, it is still waiting in its bootloader: install again from this screen.',
      );
      // The sending ended normally from the app's side, so the wording must not claim more than
      // that.
      await expect(screen.innerText()).resolves.not.toMatch(/finished|Done\./);
      await expect.poll(() => board.mode, { timeout: 30_000 }).toBe('bootloader');
      // The screen reads `radioFlash:complete` while the board says otherwise. That gap is why the
      // message tells the user to check the version.
      expect(board.imageComplete).toBe(false);

      // Its application's port is gone and its bootloader's id is unknown: nothing is touched.
      board.faults = {};
      await install(page);
      await expect(screen.getByLabel('radioError').innerText()).resolves.toMatch(/^The board is no longer on the cable under the port it had/);
      // Still the single opening at 1200 baud from the first install. That short opening is the
      // usual way to ask such a board to enter its bootloader.
      expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);

      await expect(screen.getByLabel('radioWaiting').innerText()).resolves.toContain('press its reset button twice in quick succession');
      // Another maker's board, waiting in its bootloader too, is the one picked first.
      const featherOpens: number[] = [];
      // The callback notes the baud rate of each opening, so an empty list proves that this port
      // was never opened. The returned function unplugs the board again.
      const unplugFeather = ports.plug('feather - Feather nRF52840 Bootloader - USB 239a:0029', (_d, baud) => featherOpens.push(baud));
      await page.getByTestId('radioFlashWaiting').click();
      await expect
        .poll(() => screen.getByLabel('radioError').innerText())
        .toBe(
          "That port has the USB id 239A:0029, which is not of this board's maker (its ids begin 2886), so nothing is sent to it. Choose the port of the board this screen was opened for.",
        );
      // The refusal comes before the confirmation, so the user is not asked to agree to an install
      // that will not happen.
      await expect(page.getByTestId('radioFwConfirm').count()).resolves.toBe(0);
      expect(featherOpens).toEqual([]);
      // Taken off the cable so that the next choice finds the right board.
      unplugFeather();

      await page.getByTestId('radioFlashWaiting').click();
      // The id begins with 2886, so the maker fits, but the rest is unknown and the user has to
      // decide. Here the question comes before the confirmation; in the first install it came
      // after the consent to erase.
      await sayItIsTheBoard(page, '2886:F00D');
      await page.getByTestId('radioFwConfirmGo').click();
      await page.locator('#eraseUnknownProceed').click();
      await screen.getByLabel('radioError').waitFor({ state: 'detached' });
      // Asks the board and not the screen, because `radioFlash:complete` was already shown once in
      // the first install.
      await expect.poll(() => board.imageComplete, { timeout: 60_000 }).toBe(true);
      await screen.getByLabel('radioBusyWarning').waitFor({ state: 'detached', timeout: 30_000 });
      await screen.getByLabel('radioFlash:complete').waitFor();
      await screen.getByLabel('radioFlash:cableCannotAsk').waitFor();
      expect(Buffer.compare(board.image, image)).toBe(0);
      // No second touch was made: the board was already waiting in its bootloader when its port
      // was picked.
      expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
