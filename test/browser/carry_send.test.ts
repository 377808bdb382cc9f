/*
 * Sends sealed messages from one phone to another in the built app, over a simulated mesh and as
 * pictures of a code, and takes one in through a fake camera. In the first test two apps sit at
 * the ends of one mesh link: app keys must be traded before a recipient can be chosen, and a
 * picture saved by one app is later opened in the other. Apps of the first suite are collected in
 * `apps` and closed together at the end. The camera suite needs its own browser, because the video
 * is handed over at launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SystemTime } from '../../src/platform/common/system_time';
import { PaperMessage } from '../../src/korvane/carry/paper_message';
import { HeldMessage } from '../../src/models/held_message';
import { encodeDeliver } from '../../src/services/carry/carry_frames';
import { launchChromium } from '../support/browser/chromium';
import { writeQrVideo } from '../support/browser/fake_camera';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { CMD, hex, SimMesh, SimRadio } from '../support/sim';

/**
 * For steps that wait on radio traffic, key exchange or scanning, which take far longer than a
 * redraw.
 */
const LONG = 60_000;

async function openSendTab(page: Page): Promise<void> {
  await page.getByTestId('landingTab:3').click();
  await page.getByTestId('carry-send').waitFor({ timeout: LONG });
}

/** Whether the Send tab's picker lets the user choose the radio's contact, which it does once its app key is known. */
async function pickerOffers(page: Page, radio: SimRadio): Promise<boolean> {
  await page.getByTestId('carrySendRecipient').click();
  const row = page.getByTestId(`pickContact:${hex(radio.publicKey)}`);
  await row.waitFor();
  // A row without the attribute yields null, which differs from 'true' and so counts as enabled.
  const enabled = (await row.getAttribute('aria-disabled')) !== 'true';
  // Returns with the picker still open, so a caller that got true can click the row at once. The
  // false path closes it, because the next call begins by opening it again.
  if (enabled) return true;
  await page.keyboard.press('Escape');
  // Without this wait the next call could click while the closing picker still covers the
  // recipient button.
  await page.getByTestId('carry-send-picker').waitFor({ state: 'detached' });
  return false;
}

describe('the Send tab and paper messages between two phones', () => {
  let browser: Browser;
  const apps: LinkedApp[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Each app is added as soon as it is open, so it is closed here even when a later step of its
    // test failed.
    for (const app of apps) await app.close();
    await browser?.close();
  });

  it('seals and sends once the radios have traded keys, and carries a paper-only message as a picture', async () => {
    const time = new SystemTime();
    const mesh = new SimMesh(time, { seed: 7 });
    const anna = mesh.add(new SimRadio({ time, name: 'Anna Sim' }));
    const ben = mesh.add(new SimRadio({ time, name: 'Ben Sim' }));
    mesh.link(anna, ben);
    // Both directions are needed: the picker lists the contacts of the phone's own radio, and the
    // keys have to travel both ways.
    anna.addContactFor(ben);
    ben.addContactFor(anna);
    const a = await openLinkedApp(browser, { radio: () => anna, via: 'home' });
    apps.push(a);
    const b = await openLinkedApp(browser, { radio: () => ben, via: 'home' });
    apps.push(b);

    // Each radio announces its carrier in its advert, on each of its two links; the phones trade app keys over the bridge.
    await expect.poll(() => [anna, ben].map((radio) => radio.journal.received(CMD.DTN_SET_CARRIER).length), { timeout: LONG }).toEqual([2, 2]);
    await openSendTab(a.page);
    // Each round sends both adverts again before looking, so an advert that came too early or got
    // lost does not stall the test. The round that succeeds leaves the picker open for the click
    // below.
    await expect.poll(async () => {
      anna.sendSelfAdvert(false);
      ben.sendSelfAdvert(false);
      return pickerOffers(a.page, ben);
    }, { timeout: LONG, interval: 1_000 }).toBe(true);

    // A picks B and sends over the radio.
    const send = a.page.getByTestId('carry-send');
    await a.page.getByTestId(`pickContact:${hex(ben.publicKey)}`).click();
    await expect(send.getByTestId('carrySendRecipient').innerText()).resolves.toBe(ben.name);
    await send.getByTestId('carrySendMessage').fill('over the air');
    await send.getByTestId('carrySendAction').click();
    await send.getByTestId('carrySendResult').getByText(`Sealed and sent to ${ben.name}.`).waitFor({ timeout: LONG });
    await expect(send.getByTestId('carrySendMessage').inputValue()).resolves.toBe('');

    // Paper only: a paste of 120 bytes keeps 89.
    await send.getByTestId('paperMode-paperOnly').click();
    await send.getByTestId('carrySendMessage').focus();
    // insertText puts in the whole string in one input event, as a paste does. A "p" takes one
    // byte in UTF-8, so characters and bytes agree: 120 - 89 = 31 left out, and 0 left.
    await a.page.keyboard.insertText('p'.repeat(120));
    await send.getByLabel('paperBytesLeft:0').waitFor();
    await expect(send.getByTestId('paperTrimmed').innerText()).resolves.toBe(
      'That was too long for paper, so 31 bytes were left out. Nothing was cut in the middle of a character.',
    );
    await expect(send.getByTestId('carrySendMessage').inputValue()).resolves.toBe('p'.repeat(89));
    // The wait begins before the click and is awaited after it; begun later, it could miss a quick
    // download.
    const download = a.page.waitForEvent('download');
    await send.getByTestId('carrySendAction').click();
    const picture = await download;
    expect(picture.suggestedFilename()).toMatch(/^korvane-message-\d+\.png$/);
    await send.getByTestId('carrySendResult').getByText(/^Saved\. There is now a picture of this message in your photos, and nothing was transmitted/).waitFor();
    // Playwright deletes downloads when their context closes, so app A has to stay open until B
    // has read this file.
    const path = await picture.path();

    // The message sent over the air is still held: its row puts it on paper, and its picture says it is on its way.
    await expect(send.getByTestId('carrySendOccupancy').innerText()).resolves.toBe('1 messages carried. Each expires after 90 days.');
    // The test does not know the message's id, so the row is found by its prefix. Playwright
    // refuses a locator that matches twice, so a second row, such as one for the paper-only
    // message, would fail here.
    const row = send.locator('[data-testid^="heldRow:"]');
    await expect(row.innerText()).resolves.toContain('over the air');
    // Cuts the id out of the row's test id: "heldRow:abc" gives "abc", which the row's own buttons
    // carry too.
    const id = (await row.getAttribute('data-testid'))!.slice('heldRow:'.length);
    await send.getByTestId(`heldPaper:${id}`).click();
    const shown = a.page.getByTestId('route-paperMessage');
    await shown.getByTestId('paperCode').waitFor();
    const heldPicture = a.page.waitForEvent('download');
    await shown.getByTestId('paperSaveToPhotos').click();
    expect((await heldPicture).suggestedFilename()).toMatch(/^korvane-message-\d+\.png$/);
    await shown.getByLabel(/^paperMessage:Saved\. There is now a picture of this message in your photos, and the message is also on its way/).waitFor();
    await shown.getByTestId('app-bar-back').click();
    await shown.waitFor({ state: 'detached' });
    await send.getByTestId(`heldCancel:${id}`).click();
    await send.getByTestId('carrySendOccupancy').getByText('0 messages carried. Each expires after 90 days.').waitFor();

    // B opens the picture from the paper card of its home tab.
    await b.page.getByTestId('landingTab:0').click();
    await b.page.getByTestId('landingAction:paper').click();
    const paper = b.page.getByTestId('route-paperMessage');
    const chooser = b.page.waitForEvent('filechooser');
    await paper.getByTestId('paperOpenPicture').click();
    // This is the paper-only picture, not the one of the held message. It was never transmitted,
    // so B can know its content only from the file.
    await (await chooser).setFiles(path);
    await paper.getByLabel('paperMessage:Message opened. It is in your conversation with the sender.').waitFor({ timeout: LONG });
    // Busy only while the picture was read.
    for (const id of ['paperScanCode', 'paperOpenPicture', 'paperPaste']) await expect(paper.getByTestId(id).isEnabled()).resolves.toBe(true);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('lists a contact without an app key but will not choose it, and has no picker without a radio', async () => {
    const time = new SystemTime();
    // Joined to no mesh and to no app, so its key can never arrive and the row stays disabled for
    // the whole test.
    const stranger = new SimRadio({ time, name: 'Stranger Sim' });
    const app = await openLinkedApp(browser, {
      via: 'home',
      radio: () => {
        const radio = new SimRadio({ time, name: 'Solo Sim' });
        // Added while the radio is being made, so the contact is already there when the app links
        // and reads the list.
        radio.addContactFor(stranger);
        return radio;
      },
    });
    apps.push(app);
    await openSendTab(app.page);
    const send = app.page.getByTestId('carry-send');
    await send.getByTestId('carrySendRecipient').click();
    const row = app.page.getByTestId(`pickContact:${hex(stranger.publicKey)}`);
    await expect(row.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(row.getByTestId('pickContactNote').innerText()).resolves.toBe(
      'Has not offered a key yet. Keys are exchanged automatically the first time your radios are in range of each other, or when both phones are on the same Wi-Fi.',
    );
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('carry-send-picker').waitFor({ state: 'detached' });
    // The label still asks for a choice, so looking at a disabled row and leaving the picker
    // selected nobody.
    await expect(send.getByTestId('carrySendRecipient').innerText()).resolves.toBe('Choose a contact');

    await app.page.evaluate(() => (window as any).korvane.started.connector.disconnect({ manual: true }));
    await send.getByTestId('carrySendReason').getByText(/^No radio is connected, so its contact list is not available\./).waitFor({ timeout: LONG });
    // A stricter state than before: with a radio the picker opened and only the row was disabled,
    // now the picker cannot be opened at all.
    await expect(send.getByTestId('carrySendRecipient').isDisabled()).resolves.toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('taking a paper message in with the camera', () => {
  let browser: Browser;
  // A copy sealed for someone else: this phone takes it in to carry it on.
  const nowMs = BigInt(Date.now());
  // The copy expires 86,400,000 ms after its creation, which is one day, so it is still valid when
  // the scanner reaches it. Both times are bigint, hence the n suffix.
  const carried = new HeldMessage({
    id: 'a1'.repeat(12),
    recipientTag: new Uint8Array(8).fill(0x5a),
    nonce: new Uint8Array(12).fill(0x33),
    ciphertext: new Uint8Array(40).fill(0x77),
    createdAtMs: nowMs,
    expiresAtMs: nowMs + 86_400_000n,
  });
  // Built in two steps: encodeDeliver turns the held message into a deliver frame, and
  // PaperMessage turns that frame into the text of the code. This runs while the suite is
  // collected, so the text is ready when beforeAll draws the video.
  const code = PaperMessage.encode(encodeDeliver(carried, 1)!)!;

  beforeAll(async () => {
    // A key code first, which the paper scanner passes over, then the paper code.
    const video = writeQrVideo([
      { text: `korvane://k1?r=${'ab'.repeat(32)}&a=${'A'.repeat(43)}`, frames: 30 },
      { text: code, frames: 30 },
    ]);
    browser = await launchChromium({ fakeCamera: video });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes over a key code and takes in the paper code, to carry it on', async () => {
    const app = await openLinkedApp(browser);
    try {
      await app.page.getByTestId('landingAction:paper').click();
      const paper = app.page.getByTestId('route-paperMessage');
      await paper.getByTestId('paperScanCode').click();
      await app.page.getByTestId('route-paperScan').getByTestId('paperScanner').waitFor();
      // The scan screen closes by itself once it accepts a code. The message awaited next fits
      // only the paper code, so a scan that had stopped at the key code would fail there.
      await app.page.getByTestId('route-paperScan').waitFor({ state: 'detached', timeout: LONG });
      await paper.getByLabel('paperMessage:Message taken in. It is for someone else; this phone carries it on.').waitFor({ timeout: LONG });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
