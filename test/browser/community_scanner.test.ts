/*
 * Joins a community through the scanner of the running app, with a looping video of QR codes as
 * Chromium's camera. The video belongs to the browser and is shared by the tests, while every test
 * opens and closes its own app with a radio that has two channels. The path runs from the channels
 * tab through the scanner to the join sheet, and the outcome is checked on screen, in the camera
 * tracks and, for a join, in the radio's channel slots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Channel } from '../../src/models/channel';
import { Community } from '../../src/models/community';
import type { TimeSource } from '../../src/platform/clock';
import { launchChromium } from '../support/browser/chromium';
import { cameraTrackStates, recordCameraStreams, writeQrVideo } from '../support/browser/fake_camera';
import { openLinkedApp } from '../support/browser/linked_app';
import { PSK } from '../support/channel_rig';
import { SimRadio } from '../support/sim/sim_radio';

/**
 * All fields are fixed, so the code is the same on every run. The secret holds the 32 bytes 255,
 * 254 and so on down to 224.
 */
const RIDGE = new Community({ id: 'shown-by-a-friend', name: 'Ridge', secret: Uint8Array.from({ length: 32 }, (_, i) => 255 - i), createdAt: new Date(0) });
const tab = (page: Page) => page.getByTestId('route-channels');
const row = (page: Page, slot: number) => tab(page).getByTestId(`channel_${slot}`);
const scannerPage = (page: Page) => page.getByTestId('route-communityQrScanner');

/** The snack bar's sentence and colour; a tap then dismisses it. */
async function snack(page: Page): Promise<[string, string]> {
  const bar = page.getByTestId('snack-bar-content');
  await bar.waitFor({ timeout: 20_000 });
  // Text and colour are read before the tap, because the bar is gone afterwards. The colour sits
  // on the surrounding Material UI element, not on the content itself.
  const seen: [string, string] = [await bar.innerText(), await bar.evaluate((e) => getComputedStyle(e.closest('.MuiSnackbarContent-root')!).backgroundColor)];
  await bar.click();
  // Waits until the bar has left, so the next call cannot read the same sentence again.
  await bar.waitFor({ state: 'detached' });
  return seen;
}

/** Some camera was opened, and every camera opened has been let go. */
const allEnded = async (page: Page) => {
  const states = await cameraTrackStates(page);
  // The length check is needed because `every` is true for an empty list: without it, a camera
  // that was never opened would pass as let go.
  return states.length > 0 && states.every((s) => s === 'ended');
};

/**
 * Goes the way a user does: the add button, the scan option, then submit. The channels tab must be
 * on screen.
 */
async function openScanner(page: Page): Promise<void> {
  await tab(page).getByTestId('channels-add').click();
  await page.getByTestId('add-channel').getByTestId('add-channel-option-scanCommunity').click();
  await page.getByTestId('add-channel').getByTestId('add-channel-submit').click();
  await scannerPage(page).waitFor();
}

describe('joining a community by pointing the camera at its code, in the built app linked to a simulated radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Three seconds of a code that is no community's, then three of the community's, over and over.
    const video = writeQrVideo([
      { text: 'Hello from the ridge', frames: 30 },
      { text: RIDGE.toQrJson(), frames: 30 },
    ]);
    // The video is handed over at launch, so it has to be written first, and all tests in this
    // browser see the same one.
    browser = await launchChromium({ fakeCamera: video });
  });
  afterAll(async () => {
    await browser?.close();
  });

  const radio = (time: TimeSource) => {
    const sim = new SimRadio({ time, name: 'Ridge Sim' });
    // Slots 0 and 1 are taken, which makes slot 2 the first free one, where the community's
    // channel is expected.
    sim.setChannel(0, '#hiking', PSK.hiking);
    sim.setChannel(1, '#ops', PSK.ops);
    return sim;
  };

  it('a plain code is refused in amber and scanning goes on; the community code joins it with its public channel in the first free slot', async () => {
    const app = await openLinkedApp(browser, { via: 'screens', radio });
    const { page } = app;
    try {
      // The last of the radio's channels being on screen means both slots are known as taken
      // before a free one is looked for.
      await row(page, 1).waitFor();
      // Recording has to be in place before the scanner asks for a camera; streams opened earlier
      // would be missed by `allEnded`.
      await recordCameraStreams(page);
      await openScanner(page);
      await expect(scannerPage(page).getByTestId('community-scan-instructions').innerText()).resolves.toBe('Point the camera at a community QR code');
      // The corner marks sit on the clear window's corners.
      const box = (id: string) => scannerPage(page).getByTestId(id).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      });
      await expect(box('scanner-corners')).resolves.toEqual(await box('qr-scanner-window'));
      // The plain code brings up the amber notice but no sheet. The video then moves on to the
      // community's code, which can be read only if the scanner is still running.
      await expect(snack(page)).resolves.toEqual(['Invalid community QR code', 'rgb(245, 158, 11)']);

      const sheet = page.getByTestId('community-join-sheet');
      await sheet.waitFor({ timeout: 20_000 });
      await expect(sheet.getByTestId('community-join-text').innerText()).resolves.toBe('Do you want to join the community "Ridge"?');
      await expect(sheet.getByTestId('community-card-id').innerText()).resolves.toBe(`ID: ${RIDGE.shortCommunityId}...`);
      await expect(sheet.getByTestId('community-join-public').isChecked()).resolves.toBe(true);
      // The scanner let its camera go once it had the code.
      await expect.poll(() => allEnded(page)).toBe(true);
      // The box for the public channel was checked from the start and is left so, which is why
      // confirming also adds a channel.
      await sheet.getByTestId('community-join-confirm').click();

      await expect(snack(page)).resolves.toEqual(['Joined community "Ridge"', 'rgb(34, 197, 94)']);
      await scannerPage(page).waitFor({ state: 'detached' });
      await expect(row(page, 2).getByTestId('channel-name').innerText()).resolves.toBe('Ridge Public');
      await expect.poll(() => row(page, 2).getByTestId('channel-subtitle').innerText()).toBe('Community Public • Ridge');
      // Looks into the radio itself: slot 2 must hold the key derived from the community's secret,
      // not merely a row with the right name. Both keys are compared as hex text.
      expect(Channel.formatPskHex(app.radio.channels[2]!.psk)).toBe(Channel.formatPskHex(RIDGE.deriveCommunityPublicPsk()));

      // The same code again: the stored community, and "OK" leaves the scanner.
      await openScanner(page);
      // The community is stored by now, so the same code leads to the member sheet in place of the
      // join sheet.
      const member = page.getByTestId('community-member-sheet');
      await member.waitFor({ timeout: 20_000 });
      await expect(member.getByTestId('community-member-text').innerText()).resolves.toBe('You are already a member of "Ridge".');
      await member.getByTestId('community-member-ok').click();
      await scannerPage(page).waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);

  it('back closes the scanner with nothing joined and stops the camera', async () => {
    const app = await openLinkedApp(browser, { via: 'screens', radio });
    const { page } = app;
    try {
      await row(page, 1).waitFor();
      await recordCameraStreams(page);
      await openScanner(page);
      // Exactly one running track. Seeing it live first gives meaning to the later check that it
      // has ended.
      await expect.poll(async () => (await cameraTrackStates(page)).filter((s) => s === 'live')).toEqual(['live']);
      // Goes back only while scanning is really under way, so the test covers stopping an active
      // scanner rather than one still starting.
      await expect.poll(() => scannerPage(page).getByTestId('community-scanner').getAttribute('data-state')).toBe('scanning');
      await scannerPage(page).getByTestId('app-bar-back').click();
      await scannerPage(page).waitFor({ state: 'detached' });
      await expect.poll(() => allEnded(page)).toBe(true);
      // Slot 2, which a join would have filled, has no row.
      await expect(row(page, 2).count()).resolves.toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 90_000);

  it('in a browser without a camera says so, and neither points at a code nor offers the torch or another camera', async () => {
    const app = await openLinkedApp(browser, {
      via: 'screens',
      radio,
      beforeLoad: async (p) => {
        // Runs before the page's own scripts, so the app never sees a camera function. The
        // property is defined on the object itself and hides the one it inherits.
        await p.addInitScript(() => Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined }));
      },
    });
    const { page } = app;
    try {
      await row(page, 1).waitFor();
      await openScanner(page);
      const scanner = scannerPage(page).getByTestId('community-scanner');
      await expect.poll(() => scanner.getAttribute('data-state')).toBe('failed');
      await expect(scanner.getByTestId('qr-scanner-error-text').innerText()).resolves.toBe('Camera not supported on this device.');
      for (const absent of ['community-scan-instructions', 'scanner-corners', 'qr-scanner-window', 'qr-scanner-torch', 'qr-scanner-switch']) {
        // The id is passed as the assertion's message, so a failure names the control that should
        // have been absent.
        await expect(scanner.getByTestId(absent).count(), absent).resolves.toBe(0);
      }
      // A failed scanner must still be possible to leave by the back button.
      await scannerPage(page).getByTestId('app-bar-back').click();
      await scannerPage(page).waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 90_000);
});
