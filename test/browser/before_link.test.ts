import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { LAST_CONNECTED_RADIO_MAC_KEY } from '../../src/services/companion_presence';
import { blankPagePath, readPreferences, stringPref, writePreferences } from '../support/browser/app_store';
import { BleEmulationBridge, UART_SERVICE } from '../support/browser/ble_emulation';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';
import { PSK } from '../support/channel_rig';
import { CMD } from '../support/sim/codes';
import { makeIdentity } from '../support/sim/crypto';
import { SimRadio } from '../support/sim/sim_radio';

// Generous: a busy machine may take seconds over a link and a redraw.
const POLL = { timeout: 30_000 };

/** Whether the app's stored records under keys starting with `prefix` mention `text`. */
async function storedMentions(page: Page, prefix: string, text: string): Promise<boolean> {
  const records = await readPreferences(page, prefix);
  return Object.values(records).some((record) => typeof record.value === 'string' && record.value.includes(text));
}

const connectorState = (page: Page) =>
  page.evaluate(() => {
    const connector = (window as any).korvane.started.connector;
    return { state: connector.state as string, self: connector.selfPublicKeyHex as string };
  });

describe('the built app before its radio has said who it is', () => {
  let browser: Browser;
  let opened: OpenedPage;
  let bridge: BleEmulationBridge | null = null;
  const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim' });
  for (const name of ['Alice', 'Ben']) radio.addContact({ publicKey: makeIdentity(name).publicKey, name });
  radio.setChannel(1, '#hiking', PSK.hiking);

  /** The emulated radio, present for the page now loaded (a new page load drops it). */
  async function emulateRadio(): Promise<void> {
    await bridge?.dispose();
    bridge = await BleEmulationBridge.attachRadio(browser, opened.page, radio);
  }

  beforeAll(async () => {
    browser = await launchChromium({ bluetooth: true });
    opened = await openPage(browser, `${inject('browserBaseUrl')}${blankPagePath}`, { beforeLoad: (page) => BleEmulationBridge.installShim(page) });
  });

  afterAll(async () => {
    await bridge?.dispose();
    await browser?.close();
  });

  it('after a reload, holds the contacts and channels stored for the radio served last while it is away, and lists its channels before it answers', async () => {
    const { page } = opened;
    // An earlier visit: the user chose the radio once, the app linked it and stored its lists.
    await emulateRadio();
    await page.evaluate((service) => {
      const button = document.body.appendChild(document.createElement('button'));
      button.textContent = 'choose';
      button.onclick = () => {
        (window as any).chosen = (navigator as any).bluetooth.requestDevice({ filters: [{ services: [service] }] }).then((d: { id: string }) => d.id);
      };
    }, UART_SERVICE);
    await page.getByRole('button', { name: 'choose' }).click();
    const id: string = await page.evaluate(() => (window as any).chosen);
    await writePreferences(page, inject('browserBaseUrl'), { [LAST_CONNECTED_RADIO_MAC_KEY]: stringPref(id.toUpperCase()) });
    await page.goto(inject('browserBaseUrl'));
    await emulateRadio();
    await page.getByLabel('landingRadio:connected').getByText('Connected to Ridge Sim').waitFor(POLL);
    await expect.poll(() => storedMentions(page, 'contacts', 'Ben'), POLL).toBe(true);
    await expect.poll(() => storedMentions(page, 'channels', '#hiking'), POLL).toBe(true);
    await expect.poll(() => storedMentions(page, 'korvane_last_radio', id.toUpperCase()), POLL).toBe(true);

    // This visit: the radio is away at first, and then links but keeps its self information back.
    // The radio goes away, and the page lets go of it before it unloads: a
    // page torn down over a link the emulation no longer holds can take the
    // browser with it.
    await bridge?.disconnect();
    await expect.poll(async () => (await connectorState(page)).state, POLL).not.toBe('connected');
    await bridge?.dispose();
    bridge = null;
    await page.reload();
    await page.getByTestId('landing').waitFor();
    const lists = () =>
      page.evaluate(() => {
        const connector = (window as any).korvane.started.connector;
        return {
          contacts: connector.contacts.map((c: { name: string }) => c.name).sort(),
          channels: connector.listedChannels.map((c: { name: string }) => c.name),
        };
      });
    await expect(lists()).resolves.toEqual({ contacts: ['Alice', 'Ben'], channels: ['#hiking'] });
    expect((await connectorState(page)).self).toBe('');
    expect((await connectorState(page)).state).not.toBe('connected');

    radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity, execute: false });
    await emulateRadio();
    await expect.poll(() => connectorState(page), POLL).toEqual({ state: 'connected', self: '' });
    await page.getByTestId('landingAction:radio').click();
    const channels = page.getByTestId('route-channels');
    await channels.getByTestId('channel_1').getByText('#hiking').waitFor(POLL);
    await expect(lists()).resolves.toEqual({ contacts: ['Alice', 'Ben'], channels: ['#hiking'] });
    await expect(connectorState(page)).resolves.toEqual({ state: 'connected', self: '' });

    // Once it answers, the same lists stay, now under its name.
    radio.clearFaults();
    await channels.getByTestId('app-bar-title').getByText('Ridge Sim').waitFor(POLL);
    await channels.getByTestId('channel_1').getByText('#hiking').waitFor(POLL);
    await expect.poll(lists, POLL).toEqual({ contacts: ['Alice', 'Ben'], channels: ['#hiking'] });
    expect(opened.errors).toEqual([]);
  }, 150_000);
});
