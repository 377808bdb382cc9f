/*
 * Drives two pages of the built app through an in-person pairing: a is linked to a radio whose key
 * the test can read, b runs without one. The helpers follow the pairing page by its data-stage
 * attribute and carry codes between the pages as text, out through the clipboard and in through
 * the paste field. The single test runs in a fixed order, each part starting from what the last
 * one left: the pairing yields the contacts that are then renamed, and the later pairing and key
 * code screens open in the same pages. Errors gathered by both pages are compared with an empty
 * list at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { hex } from '../support/sim/bytes';

// Generous: the two pages share a machine that may be far busier than this one.
const WAIT = { timeout: 30_000 };

/**
 * The grant is bound to the origin of the page's current URL, so the page must have loaded the app
 * before this is called.
 */
async function grantClipboard(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}

/** Home → Contacts tab → "Add contact": the pairing page at its first stage. */
async function openPairing(page: Page): Promise<Locator> {
  await page.getByTestId('landingTab:4').click();
  // A strict click fails when several elements carry the id, so this takes the first match. The
  // plain click later in the test is made with a contact already listed and relies on a single
  // match.
  await page.getByTestId('korvaneContactsAdd').first().click();
  const pairing = page.getByTestId('route-pairing');
  await pairing.locator('[data-stage="idle"]').waitFor(WAIT);
  return pairing;
}

/**
 * Waits until an element with that stage is visible inside the pairing page; a stage that is never
 * reached fails the test after 30 seconds.
 */
async function stageOf(pairing: Locator, stage: string): Promise<void> {
  await pairing.locator(`[data-stage="${stage}"]`).waitFor(WAIT);
}

/** "Copy my code", read back from the page's clipboard (the browser gives it only to a page in front). */
async function copiedCode(page: Page, pairing: Locator): Promise<string> {
  await page.bringToFront();
  await pairing.getByTestId('pairCopyMine').click();
  let text = '';
  // The click can return before the clipboard is written, so the read is repeated until it yields
  // something other than blanks. Assigning inside the callback keeps the very text that matched.
  await expect.poll(async () => (text = await page.evaluate(() => navigator.clipboard.readText())), WAIT).toMatch(/\S/);
  return text;
}

async function paste(pairing: Locator, code: string): Promise<void> {
  // The code goes in with blanks before it and a line break after it, so pairing works only if the
  // page tolerates whitespace around a code.
  await pairing.getByTestId('pairPasteField').fill(`  ${code}\n`);
  await pairing.getByTestId('pairPaste').click();
}

/**
 * Tries a blank name and one of 129 characters, both of which must leave Save off, before saving
 * under the real name. It returns once the pairing page is gone and the contacts list is back, so
 * callers can read the list next.
 */
async function saveAs(page: Page, pairing: Locator, name: string, verified: boolean): Promise<void> {
  await pairing.getByTestId('pairName').fill('   ');
  expect(await pairing.getByTestId('pairSave').isDisabled()).toBe(true);
  // Past the 128 characters a contact keeps, the field says why Save is off.
  await expect(pairing.getByTestId('pairNameNote').innerText()).resolves.toBe('Only you see this name.');
  await pairing.getByTestId('pairName').fill('n'.repeat(129));
  await expect(pairing.getByTestId('pairNameNote').innerText()).resolves.toBe('A name can be at most 128 characters; this one has 129.');
  expect(await pairing.getByTestId('pairSave').isDisabled()).toBe(true);
  await pairing.getByTestId('pairName').fill(name);
  // The tick comes back as the contact's flag line: Bea, saved with true, lists as Verified, and
  // Ari, saved with false, has an empty line.
  if (verified) await pairing.getByTestId('pairMarkVerified').check();
  await pairing.getByTestId('pairSave').click();
  await pairing.getByTestId('pairDone').waitFor(WAIT);
  await pairing.getByTestId('pairFinish').click();
  await pairing.waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('korvane-contacts').waitFor(WAIT);
}

/** The listed archive contacts as name and flag line. */
function listed(page: Page): Promise<[string, string][]> {
  // Reads whatever tiles exist at this instant, without waiting, and gives an empty array when
  // there are none. Callers that expect a change therefore poll it. The cast is needed because the
  // mapped pairs are inferred as plain arrays, not tuples.
  return page
    .getByTestId('korvane-contact')
    .evaluateAll((tiles) =>
      tiles.map((t) => [
        t.querySelector('[data-testid="korvane-contact-name"]')?.textContent ?? '',
        t.querySelector('[data-testid="korvane-contact-flags"]')?.textContent ?? '',
      ]),
    ) as Promise<[string, string][]>;
}

describe('adding someone in person, two phones of the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  it('pairs a linked phone and one without a radio over pasted codes with one safety number; renames, keeps on Cancel, and gives the radio\'s key code', async () => {
    const a: LinkedApp = await openLinkedApp(browser);
    // At this point a is already open but the try block has not begun, so its finally would not
    // run. A failure to open b closes a here and then passes the error on.
    const b: OpenedPage = await openPage(browser, inject('browserBaseUrl')).catch(async (error: unknown) => {
      await a.close();
      throw error;
    });
    try {
      await b.page.getByTestId('landing').waitFor();
      await grantClipboard(a.page);
      await grantClipboard(b.page);

      const pairingA = await openPairing(a.page);
      await pairingA.getByTestId('pairBegin').click();
      await stageOf(pairingA, 'awaitingAcceptance');
      const offer = await copiedCode(a.page, pairingA);

      // The code, as a message may have wrapped it.
      const pairingB = await openPairing(b.page);
      // Breaks the code after 60 characters with a line break and after 120 with a space: a code
      // of 200 characters arrives as pieces of 60, 60 and 80. B gets to its answer only if
      // whitespace inside the code is dropped too.
      await paste(pairingB, `${offer.slice(0, 60)}\n${offer.slice(60, 120)} ${offer.slice(120)}`);
      await stageOf(pairingB, 'showingAcceptance');
      expect(await pairingB.getByTestId('pairPasteField').count()).toBe(0);
      const answer = await copiedCode(b.page, pairingB);
      // The answer is a code of its own, so reading the offer back here fails the test.
      expect(answer).not.toBe(offer);

      await paste(pairingA, answer);
      await stageOf(pairingA, 'comparingSafetyNumber');
      // A moves on by taking in the answer, but nothing travels back to B, so B reaches the
      // comparison through a click of its own.
      await pairingB.getByTestId('pairAnswerTaken').click();
      await stageOf(pairingB, 'comparingSafetyNumber');
      const number = await pairingA.getByTestId('pairSafetyNumber').innerText();
      // Six groups of five digits with single spaces between them: 30 digits, 35 characters in
      // all.
      expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
      await expect(pairingB.getByTestId('pairSafetyNumber').innerText()).resolves.toBe(number);

      await saveAs(a.page, pairingA, 'Bea', true);
      await saveAs(b.page, pairingB, 'Ari', false);
      await expect.poll(() => listed(a.page), WAIT).toEqual([['Bea', 'Verified']]);
      await expect.poll(() => listed(b.page), WAIT).toEqual([['Ari', '']]);
      // Checking again later, each phone shows the other the number the two people compared.
      for (const page of [a.page, b.page]) {
        await expect(page.getByTestId('korvane-contact-safety').innerText()).resolves.toBe(`Safety number: ${number}`);
      }

      // Renaming trims the name; a blank name and Cancel keep it; Delete then Cancel keeps the contact.
      const rename = async (typed: string | null, button: 'save' | 'cancel') => {
        // Waiting for the dialog to detach at the end keeps the next call from finding the one
        // that is still closing.
        await b.page.getByTestId('korvane-contact-menu').click();
        await b.page.getByTestId('korvane-contact-action-rename').click();
        const dialog = b.page.getByTestId('korvane-rename-dialog');
        if (typed !== null) await dialog.getByTestId('korvane-rename-field').fill(typed);
        await dialog.getByTestId(`korvane-rename-${button}`).click();
        await dialog.waitFor({ state: 'detached' });
      };
      await rename('  Arianna  ', 'save');
      await expect.poll(() => listed(b.page), WAIT).toEqual([['Arianna', '']]);
      // 128 characters fit the archive: the tile cuts them short of its menu button.
      const long = `Arianna${'w'.repeat(121)}`;
      // The 7 letters of Arianna and 121 more make exactly 128, the longest name that Save
      // accepts.
      await rename(long, 'save');
      await expect.poll(() => listed(b.page), WAIT).toEqual([[long, '']]);
      const tile = b.page.getByTestId('korvane-contact');
      // Text wider than its box shows that the name really is cut, and its right edge must not
      // pass the left edge of the menu button.
      const fit = await tile.evaluate((el) => {
        const name = el.querySelector<HTMLElement>('[data-testid="korvane-contact-name"]')!;
        const menu = el.querySelector('[data-testid="korvane-contact-menu"]')!.getBoundingClientRect();
        return { cut: name.scrollWidth > name.clientWidth, ellipsis: getComputedStyle(name).textOverflow, clear: name.getBoundingClientRect().right <= menu.left };
      });
      expect(fit).toEqual({ cut: true, ellipsis: 'ellipsis', clear: true });
      // One more is past the limit: the dialog says so and Save is off.
      await b.page.getByTestId('korvane-contact-menu').click();
      await b.page.getByTestId('korvane-contact-action-rename').click();
      const dialog = b.page.getByTestId('korvane-rename-dialog');
      await dialog.getByTestId('korvane-rename-field').fill(`${long}w`);
      await expect(dialog.getByTestId('korvane-rename-limit').innerText()).resolves.toBe('A name can be at most 128 characters; this one has 129.');
      expect(await dialog.getByTestId('korvane-rename-save').isDisabled()).toBe(true);
      await dialog.getByTestId('korvane-rename-cancel').click();
      await dialog.waitFor({ state: 'detached' });
      await rename('Arianna', 'save');
      await expect.poll(() => listed(b.page), WAIT).toEqual([['Arianna', '']]);
      await rename('   ', 'save');
      await rename('Someone else', 'cancel');
      await b.page.getByTestId('korvane-contact-menu').click();
      await b.page.getByTestId('korvane-contact-action-delete').click();
      await b.page.getByTestId('korvane-delete-cancel').click();
      await b.page.getByTestId('korvane-delete-dialog').waitFor({ state: 'detached' });
      // One read covers the blank save, the canceled rename and the canceled delete, since each of
      // them must leave the list as it was.
      expect(await listed(b.page)).toEqual([['Arianna', '']]);

      // A paste of blanks takes the clipboard, and says when it is empty; a damaged code there says so;
      // Cancel says nothing was saved, above "Show my code"; a clipboard the browser refuses is said too.
      await b.page.getByTestId('korvaneContactsAdd').click();
      const again = b.page.getByTestId('route-pairing');
      await b.page.bringToFront();
      // The clipboard still holds the answer code copied during the pairing, so it is emptied
      // first.
      await b.page.evaluate(() => navigator.clipboard.writeText(''));
      await again.getByTestId('pairPasteField').fill('   ');
      await again.getByTestId('pairPaste').click();
      await expect(snackText(b.page)).resolves.toBe('Nothing to paste: the field is empty, and so is the clipboard.');
      // The refused paste leaves the typed blanks in the field and raises no failure on the page;
      // the snack bar alone reports it.
      await expect(again.getByTestId('pairPasteField').inputValue()).resolves.toBe('   ');
      expect(await again.getByTestId('pairFailure').count()).toBe(0);
      await b.page.evaluate((code) => navigator.clipboard.writeText(code), `AQ${'A'.repeat(400)}`);
      // The field still holds its three blanks, so this click falls back to the clipboard, which
      // now has a bad code of 402 characters.
      await again.getByTestId('pairPaste').click();
      await stageOf(again, 'failed');
      await expect(again.getByTestId('pairFailure').innerText()).resolves.toBe('That pairing code is damaged. Show it again and rescan.');
      await again.getByTestId('pairBegin').click();
      await again.getByTestId('pairCancel').click();
      await stageOf(again, 'failed');
      await expect(again.getByTestId('pairFailure').innerText()).resolves.toBe('Pairing canceled. Nothing was saved.');
      // The sibling selector matches a begin button only when it comes after the failure line
      // under the same parent, which is how the order of the two is checked.
      expect(await again.locator('[data-testid="pairFailure"] ~ [data-testid="pairBegin"]').count()).toBe(1);
      // With the grant withdrawn the clipboard read is refused, which has to give a different
      // message from an empty clipboard.
      await b.context.clearPermissions();
      await again.getByTestId('pairPasteField').fill('');
      await again.getByTestId('pairPaste').click();
      await expect(snackText(b.page)).resolves.toBe('Nothing to paste: the field is empty, and the clipboard could not be read.');
      // A paste that found nothing does not replace the failure already shown.
      await expect(again.getByTestId('pairFailure').innerText()).resolves.toBe('Pairing canceled. Nothing was saved.');
      await b.page.getByTestId('app-bar-back').click();
      await again.waitFor({ state: 'detached' });

      // The linked phone's own key code binds its app key to the radio's key.
      await a.page.getByTestId('korvaneContactsKeyCode').click();
      const keyCode = a.page.getByTestId('route-keyCode');
      await keyCode.getByTestId('keyCodeShowMine').click();
      const qr = a.page.getByTestId('keyCodeMineQr');
      await qr.waitFor(WAIT);
      // The r part must equal this radio's public key in hex, while the a part is checked only for
      // the characters it may contain.
      expect(await qr.getAttribute('data-qr-data')).toMatch(new RegExp(`^korvane://k1\\?r=${hex(a.radio.publicKey)}&a=[A-Za-z0-9_=-]+$`));
      await a.page.getByTestId('qr-dialog-close').click();
      // The linked phone introduces itself; no other device of this person is bound.
      await keyCode.getByTestId('keyCodeShowIntroduction').waitFor(WAIT);
      await keyCode.getByTestId('keyCodeNoOtherDevices').waitFor();

      // Without a radio there is no key code to show, and nothing to introduce.
      await b.page.getByTestId('korvaneContactsKeyCode').click();
      const unlinked = b.page.getByTestId('route-keyCode');
      await expect(unlinked.getByTestId('keyCodeSectionMine').innerText()).resolves.toContain('Your keys are still loading.');
      await expect(unlinked.getByTestId('keyCodeSectionIntroduce').innerText()).resolves.toContain("Still preparing this device's signed statement.");
      expect(await unlinked.getByTestId('keyCodeShowMine').count()).toBe(0);

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      // Runs after a failed step as well, so neither page outlives the test.
      await b.context.close();
      await a.close();
    }
  });
});
