import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { LAST_CONNECTED_RADIO_MAC_KEY } from '../../src/services/companion_presence';
import { SimRadio } from '../support/sim/sim_radio';
import { BleEmulationBridge, UART_SERVICE } from '../support/browser/ble_emulation';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';
import { blankPagePath, stringPref, writePreferences } from '../support/browser/app_store';

describe('the built app over Web Bluetooth', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let bridge: BleEmulationBridge | null = null;
  const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });

  /** The emulated radio, present in the browser for the page now loaded (a new page load drops it). */
  async function emulateRadio(): Promise<void> {
    await bridge?.dispose();
    bridge = await BleEmulationBridge.attachRadio(browser, opened.page, radio);
  }

  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    opened = await openPage(browser, `${inject('browserBaseUrl')}${blankPagePath}`, { beforeLoad: (page) => BleEmulationBridge.installShim(page, { holdDevices: true }) });
  });

  afterAll(async () => {
    await bridge?.dispose();
    await browser?.close();
  });

  it('links the radio remembered from an earlier visit at start-up, without the chooser, and names it on the radio card', async () => {
    // An earlier visit: the user chose the radio once, and the app remembered it.
    await emulateRadio();
    // The chooser opens only from a user's gesture: a click on the page.
    await opened.page.evaluate((service) => {
      const button = document.body.appendChild(document.createElement('button'));
      button.textContent = 'choose';
      button.onclick = () => {
        (window as any).chosen = (navigator as any).bluetooth.requestDevice({ filters: [{ services: [service] }] }).then((d: { id: string }) => d.id);
      };
    }, UART_SERVICE);
    await opened.page.getByRole('button', { name: 'choose' }).click();
    const id: string = await opened.page.evaluate(() => (window as any).chosen);
    await writePreferences(opened.page, inject('browserBaseUrl'), { [LAST_CONNECTED_RADIO_MAC_KEY]: stringPref(id.toUpperCase()) });

    await opened.page.goto(inject('browserBaseUrl'));
    await emulateRadio();
    const card = opened.page.getByLabel('landingRadio:connected');
    // The radio's own name arrives with its self information, a moment after the link.
    await card.getByText('Connected to Ridge Sim').waitFor({ timeout: 20_000 });
    expect(bridge!.operations.filter((op) => op.startsWith('prompt'))).toEqual([]);
    // The bridge query of the link (0xE0) goes out between them.
    expect(radio.journal.commandCodes({ ignore: [0xe0] }).slice(0, 2)).toEqual([22, 1]);
    expect(opened.errors).toEqual([]);
  });
});
