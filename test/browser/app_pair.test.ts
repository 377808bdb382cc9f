/*
 * Takes the built app through pairing with an emulated radio over Web Bluetooth: scan, a failed
 * connect, a second tap that links, then the radio's channels and back. The browser, page and
 * bridge are set up once before the test. The Bluetooth shim goes in before the page loads and the
 * radio is attached after it. Counts and labels are recorded inside the page and read back later.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { SimRadio } from '../support/sim/sim_radio';
import { BleEmulationBridge } from '../support/browser/ble_emulation';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';

/** Records every label the scanner's status chip shows, in order. */
async function recordScannerChip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).scannerChip = seen;
    const read = () => {
      const label = document.querySelector('[data-testid="route-scanner"] [data-switch-key] [data-testid="status-chip-label"]')?.textContent;
      // Compares with the last entry only, so a label that comes back later is recorded again,
      // while repeated reads of an unchanged one are not.
      if (label && seen.at(-1) !== label) seen.push(label);
    };
    // Catches the label already on show, since the observer reports only what changes after it
    // starts.
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe('pairing a radio over Web Bluetooth in the built app', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let bridge: BleEmulationBridge | null = null;
  const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });

  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    opened = await openPage(browser, inject('browserBaseUrl'), { beforeLoad: (page) => BleEmulationBridge.installShim(page) });
    bridge = await BleEmulationBridge.attachRadio(browser, opened.page, radio, {
      chooserDelayMs: 300,
      connectDelayMs: 500,
      // The first tap fails: the connector's one retry fails as well.
      connectFailures: 2,
    });
  });

  // Either value may be unset if the set-up failed part way, hence the optional calls.
  afterAll(async () => {
    await bridge?.dispose();
    await browser?.close();
  });

  it('scans through the browser chooser from "Pair a radio", reports a failed connect, connects on the next tap, closes the scanner, names it at home and leads to its channels and back', async () => {
    const { page } = opened;
    await page.getByLabel('landingRadio:none').waitFor();
    await page.getByTestId('landingPairRadio').click();
    const scanner = page.getByTestId('route-scanner');
    await recordScannerChip(page);
    await page.evaluate(() => {
      const bluetooth = (navigator as any).bluetooth;
      const request = bluetooth.requestDevice.bind(bluetooth);
      (window as any).choosers = 0;
      // Counts the call, then passes it on to the bound original, so the scan still works and one
      // tap can be shown to open one chooser.
      bluetooth.requestDevice = (options: unknown) => ((window as any).choosers++, request(options));
    });
    await scanner.getByTestId('scanner-scan').click();
    const tile = scanner.getByTestId('device-tile');
    await expect(tile.getByTestId('device-tile-name').innerText()).resolves.toBe('Ridge Sim');
    // A browser's chooser reports no signal strength.
    await expect(tile.getByTestId('device-tile-rssi').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as any).choosers)).resolves.toBe(1);

    await tile.click();
    const bar = page.getByTestId('snack-bar-content');
    await expect(bar.innerText({ timeout: 10_000 })).resolves.toBe('Connection failed: NetworkError: Unknown error when connecting to the device.');
    await bar.click();
    // The second tap waits until the tile has stopped showing the first attempt. By then both
    // configured connect failures are used up.
    await tile.getByTestId('device-tile-connecting').waitFor({ state: 'detached' });
    await tile.click();
    await scanner.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor({ timeout: 20_000 });
    // The list hangs on the window, not on the scanner, so it can still be read after the scanner
    // has closed.
    const chip: string[] = await page.evaluate(() => (window as any).scannerChip);
    expect(chip[0]).toBe('Not connected');
    // indexOf gives -1 for a label never seen, so this fails for a missing label as well as for
    // one in the wrong place.
    expect(chip.indexOf('Scanning for devices...')).toBeGreaterThan(0);
    expect(chip.indexOf('Connecting...')).toBeGreaterThan(chip.indexOf('Scanning for devices...'));

    // As after any link: home leads to the radio's channels, and they lead back with the link kept.
    await page.getByTestId('landingAction:radio').click();
    const channels = page.getByTestId('route-channels');
    await channels.getByTestId('app-bar-title').getByText('Ridge Sim').waitFor({ timeout: 20_000 });
    await channels.getByTestId('app-bar-back').click();
    await channels.waitFor({ state: 'detached' });
    await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor();
    expect(opened.errors).toEqual([]);
  });
});
