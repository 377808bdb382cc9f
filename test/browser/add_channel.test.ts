/*
 * Drives the built app through one long story on the channels tab while a simulated radio holds
 * the other end of the link. Adding a channel goes through the screens and is then checked on two
 * sides: what the page shows and what landed in the radio's slots. The steps depend on their
 * order, since the additions take slots 1 to 4 in turn, and the community made last is the one
 * shared again and left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Channel } from '../../src/models/channel';
import { Community } from '../../src/models/community';
import type { TimeSource } from '../../src/platform/clock';
import { BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX } from '../../vite.config';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { PSK } from '../support/channel_rig';
import { zbarRead } from '../support/pictures';
import { SimRadio } from '../support/sim/sim_radio';

const tab = (page: Page) => page.getByTestId('route-channels');
/**
 * Scoped to the channels route; the slot is the radio's channel index, so `row(page, 4)` and
 * `app.radio.channels[4]` are the same channel.
 */
const row = (page: Page, slot: number) => tab(page).getByTestId(`channel_${slot}`);
const sheet = (page: Page) => page.getByTestId('add-channel');

async function openOption(page: Page, option: string): Promise<void> {
  await tab(page).getByTestId('channels-add').click();
  await sheet(page).getByTestId(`add-channel-option-${option}`).click();
}

async function submit(page: Page): Promise<void> {
  await sheet(page).getByTestId('add-channel-submit').click();
  // Waiting for the sheet to go keeps the next step from finding the old one still closing.
  await sheet(page).waitFor({ state: 'detached' });
}

async function openManageCommunities(page: Page): Promise<void> {
  await tab(page).getByTestId('channels-menu').click();
  await page.getByTestId('channels-menu-communities').click();
  await page.getByTestId('manage-communities').waitFor();
}

/** The shared QR code on its white card as the screen shows it, read by zbarimg from a screenshot; then "Done". */
async function readSharedQr(page: Page): Promise<string | null> {
  const dialog = page.getByTestId('qr-share-dialog');
  await dialog.waitFor();
  // Animations are off for the shot, so the code is not caught halfway through a transition.
  const shot = await dialog.getByTestId('qr-code-card').screenshot({ animations: 'disabled' });
  const text = zbarRead(shot);
  await dialog.getByTestId('qr-share-done').click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('adding channels and communities in the built app, linked over TCP to a simulated radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // `browser` is unset when the launch failed; the optional call keeps this hook from adding a
    // second error.
    await browser?.close();
  });

  it('adds a private, a hashtag and the public channel; creates a community, shows its QR code twice and leaves it', async () => {
    const radio = (time: TimeSource) => {
      const sim = new SimRadio({ time, name: 'Ridge Sim' });
      // Slot 0 is taken from the start, so the first channel added below lands in slot 1.
      sim.setChannel(0, '#hiking', PSK.hiking);
      return sim;
    };
    const app = await openLinkedApp(browser, { via: 'screens', radio });
    const { page } = app;
    try {
      await row(page, 0).waitFor();

      await openOption(page, 'createPrivate');
      await sheet(page).getByTestId('add-channel-name').fill('Base camp');
      await submit(page);
      await expect(snackText(page)).resolves.toBe('Channel "Base camp" added');
      await expect(row(page, 1).getByTestId('channel-name').innerText()).resolves.toBe('Base camp');
      expect(app.radio.channels[1]!.psk).not.toEqual(new Uint8Array(16));

      await openOption(page, 'joinHashtag');
      // Typed without the `#`: the app adds it, and the key is derived from the name with it.
      await sheet(page).getByTestId('add-channel-hashtag').fill('summit');
      await submit(page);
      await expect(snackText(page)).resolves.toBe('Channel "#summit" added');
      await expect(row(page, 2).getByTestId('channel-name').innerText()).resolves.toBe('#summit');
      expect(app.radio.channels[2]!.psk).toEqual(Channel.derivePskFromHashtag('#summit'));

      await openOption(page, 'joinPublic');
      await submit(page);
      await expect(snackText(page)).resolves.toBe('Public channel added');
      await expect(row(page, 3).locator('[data-type]').getAttribute('data-type')).resolves.toBe('public');
      expect(Channel.formatPskHex(app.radio.channels[3]!.psk)).toBe(BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX);
      // With the public channel listed, its option is gone.
      await tab(page).getByTestId('channels-add').click();
      // `count` does not wait, so a sheet not drawn yet would also give 0. Waiting for another
      // option first makes the absence below mean something.
      await sheet(page).getByTestId('add-channel-option-createCommunity').waitFor();
      await expect(sheet(page).getByTestId('add-channel-option-joinPublic').count()).resolves.toBe(0);

      await sheet(page).getByTestId('add-channel-option-createCommunity').click();
      await sheet(page).getByTestId('add-channel-name').fill('Ridge');
      await submit(page);
      await expect(snackText(page)).resolves.toBe('Community "Ridge" created');
      const json = await readSharedQr(page);
      // The community is rebuilt from the scanned text alone, so the key match below shows that
      // whoever scans the code reaches the channel in slot 4.
      const community = Community.fromQrData('scanned', json ?? '');
      expect(community.name).toBe('Ridge');
      expect(Channel.formatPskHex(app.radio.channels[4]!.psk)).toBe(Channel.formatPskHex(community.deriveCommunityPublicPsk()));
      await expect(row(page, 4).getByTestId('channel-name').innerText()).resolves.toBe('Ridge Public');
      await expect.poll(() => row(page, 4).locator('[data-type]').getAttribute('data-type')).toBe('communityPublic');

      // Shown again from the communities sheet, the same invitation.
      await openManageCommunities(page);
      // The test ids end in a part the test does not know, so the prefix is matched; one community
      // is listed. The locator is looked up anew on each use and still works after the sheet was
      // closed and reopened.
      const listed = page.getByTestId('manage-communities').locator('[data-testid^="community-row-"]');
      await expect(listed.getByTestId('community-name').innerText()).resolves.toBe('Ridge');
      await expect(listed.getByTestId('community-short-id').innerText()).resolves.toBe(`ID: ${community.shortCommunityId}...`);
      await listed.locator('[data-testid^="community-menu-"]').click();
      await page.getByTestId('community-action-share').click();
      await page.getByTestId('manage-communities').waitFor({ state: 'detached' });
      await expect(readSharedQr(page)).resolves.toBe(json);

      // Leaving takes the community's channel with it, and nothing else.
      await openManageCommunities(page);
      await listed.locator('[data-testid^="community-menu-"]').click();
      await page.getByTestId('community-action-leave').click();
      // The count covers the community's one channel, in slot 4.
      await expect(page.getByTestId('leave-community-text').innerText()).resolves.toBe('Leave "Ridge"?\n\nThis will also delete 1 channel(s) and their messages.');
      await page.getByTestId('leave-community-confirm').click();
      await expect(snackText(page)).resolves.toBe('Left community "Ridge"');
      await row(page, 4).waitFor({ state: 'detached' });
      // Slot 4 stays in the radio's table as an empty entry, and slot 3 keeps its channel: leaving
      // does not renumber.
      expect(app.radio.channels[4]).toEqual({ name: '', psk: new Uint8Array(16) });
      await expect(row(page, 3).getByTestId('channel-name').innerText()).resolves.toBe('Public');
      await openManageCommunities(page);
      await page.getByTestId('communities-none').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      // Closes the app after a failed check too.
      await app.close();
    }
  }, 90_000);
});
