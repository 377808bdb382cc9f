/*
 * Walks through the key code page in Chromium: removing a device, revealing the enrollment code,
 * scanning a contact's code and acknowledging keys that were set aside. Each test first has the
 * harness push the page with the stored state it needs, then works through the buttons and dialogs
 * as a person would. The scanning tests share one fake camera, so what differs between them is
 * what the phone already holds when the code is read.
 */
import { describe, expect, it } from 'vitest';
import { AppKeyQr } from '../../src/korvane/carry/app_key_qr';
import { writeQrVideo } from '../support/browser/fake_camera';
import { useHarnessPage } from '../support/browser/harness_page';

// What the camera sees: a contact's key code for a radio this phone has no key for.
const CONTACT_CODE = AppKeyQr.encode(new Uint8Array(32).fill(0x11), new Uint8Array(32).fill(0xa1))!;
/**
 * The camera belongs to the whole file and its video holds one code, so repeated scans read the
 * same contact and the same key.
 */
const h = useHarnessPage({ fakeCamera: writeQrVideo([{ text: CONTACT_CODE, frames: 10 }]) });
/**
 * Looks through the whole document, which is how the dialogs are found; the page's own controls
 * are looked up inside its route element.
 */
const testId = (id: string) => h.page.getByTestId(id);

describe('the key code page', () => {
  it('removes another device of this person only after the question is answered with Remove', async () => {
    await h.run((harness) => harness.pushKeyCodeWithOtherDevice());
    const page = testId('route-keyCode');
    const remove = page.getByTestId('keyCodeRemove:0');
    await remove.waitFor();
    // A count is taken at once, without waiting, so it comes after the wait for the first remove
    // button, when the list is drawn. One other device means index 0 exists and index 1 does not.
    expect(await page.getByTestId('keyCodeRemove:1').count()).toBe(0);

    // Cancel: the device stays and nothing is reported.
    await remove.click();
    const question = testId('keyCodeRemoveQuestion');
    await expect(question.innerText()).resolves.toContain('Remove one of your devices');
    await expect(question.innerText()).resolves.toContain('If you lose a phone, remove it here.');
    await testId('keyCodeRemoveQuestion-cancel').click();
    await question.waitFor({ state: 'detached' });
    // With the question gone, a missing outcome dialog shows that cancelling reported nothing.
    expect(await testId('scanOutcomeDialog').count()).toBe(0);
    await remove.waitFor();

    // Remove: the device goes, and the outcome says so.
    await remove.click();
    await expect(testId('keyCodeRemoveQuestion-confirm').innerText()).resolves.toBe('Remove');
    await testId('keyCodeRemoveQuestion-confirm').click();
    await expect(testId('keyCodeResult').innerText()).resolves.toBe('Removed. Show this code to your contacts so their phones stop sealing to it too.');
    expect(await testId('scanOutcomeDialog').getAttribute('data-success')).toBe('true');
    await testId('scan-outcome-ok').click();
    // The one other device is gone, so the page shows its empty note in place of the list.
    await page.getByTestId('keyCodeNoOtherDevices').waitFor();
    expect(await page.getByTestId('keyCodeRemove:0').count()).toBe(0);
  });

  it('reveals the enrollment code only on request, and Hide forgets it', async () => {
    await h.run((harness) => harness.pushKeyCodeWithOtherDevice());
    const page = testId('route-keyCode');
    // Two steps lead to the code: Reveal brings up the Show button, and Show opens the dialog with
    // the QR code. Hide undoes the first step, so Reveal comes back and Show goes.
    await page.getByTestId('keyCodeRevealEnrollment').click();
    await page.getByTestId('keyCodeShowEnrollment').click();
    // Just the start of the link is checked; what follows s= is left open.
    await expect(testId('keyCodeEnrollment').getAttribute('data-qr-data')).resolves.toMatch(/^korvane:\/\/k2\?s=/);
    await testId('qr-dialog-close').click();
    await page.getByTestId('keyCodeHideEnrollment').click();
    await page.getByTestId('keyCodeRevealEnrollment').waitFor();
    expect(await page.getByTestId('keyCodeShowEnrollment').count()).toBe(0);
    // With a radio key, this phone's own code and its introduction are both there.
    await page.getByTestId('keyCodeShowMine').waitFor();
    await page.getByTestId('keyCodeShowIntroduction').waitFor();
    expect(await page.getByTestId('keyCodeIntegrityNotice').count()).toBe(0);
  });

  it('binds a scanned contact key code, and reports the same code scanned again as already bound', async () => {
    await h.run((harness) => harness.pushKeyCodeWithOtherDevice());
    const page = testId('route-keyCode');
    // The order of the two texts is the test: the first pass binds the key and the second meets
    // the binding that the first one left. Both count as success.
    for (const expected of [
      'Key bound. Messages to this contact are now sealed to a key you verified in person.',
      'You have already scanned this code. Nothing changed.',
    ]) {
      await page.getByTestId('keyCodeOpenScanner').click();
      await expect(testId('qr-scanner-dialog').innerText()).resolves.toContain('Point the camera at the other phone\'s code.');
      // The longer limit leaves time for the camera to start and for the code to be read from its
      // picture.
      await expect(testId('keyCodeResult').innerText({ timeout: 30_000 })).resolves.toBe(expected);
      expect(await testId('scanOutcomeDialog').getAttribute('data-success')).toBe('true');
      await testId('scan-outcome-ok').click();
      // Without this wait the next pass could read the result text of the dialog that is just
      // closing.
      await testId('scanOutcomeDialog').waitFor({ state: 'detached' });
    }
    expect(await testId('qr-scanner-dialog').count()).toBe(0);
  });

  it('asks before a scanned code takes a key that another contact has, and changes nothing until told to go on', async () => {
    // The same 0x11 key as in the scanned code, but held for a radio key of 0xb2 bytes where the
    // code has 0xa1. That clash brings up the question, which names the present holder by its
    // first four bytes in hex, b2b2b2b2.
    const keyOffered = { appKey: Array(32).fill(0x11), radioKey: Array(32).fill(0xb2) };
    await h.run((harness, offered) => harness.pushKeyCodeWithOtherDevice({ keyOffered: offered }), keyOffered);
    const page = testId('route-keyCode');
    // Cancel has to come first: the second scan meets the same question again, which shows that
    // cancelling left the key with its first holder. Confirming then moves it.
    for (const [answer, expected] of [
      ['cancel', 'Nothing was changed.'],
      ['confirm', 'Key bound. Messages to this contact are now sealed to a key you verified in person.'],
    ] as const) {
      await page.getByTestId('keyCodeOpenScanner').click();
      const question = testId('keyCodeQuestion');
      await expect(question.innerText({ timeout: 30_000 })).resolves.toContain('Give this key to another contact?');
      await expect(question.innerText()).resolves.toContain('This phone already has this key for b2b2b2b2…');
      await testId(`keyCodeQuestion-${answer}`).click();
      await expect(testId('keyCodeResult').innerText()).resolves.toBe(expected);
      await testId('scan-outcome-ok').click();
      await testId('scanOutcomeDialog').waitFor({ state: 'detached' });
    }
  });

  it('shows that stored keys were set aside until the person acknowledges it, and not again after', async () => {
    await h.run((harness) => harness.pushKeyCodeWithOtherDevice({ keptAside: true }));
    const page = testId('route-keyCode');
    await expect(page.getByTestId('keyCodeIntegrityNotice').innerText()).resolves.toContain('Some saved keys failed their check and were set aside.');
    await page.getByTestId('keyCodeIntegrityAcknowledge').click();
    await page.getByTestId('keyCodeIntegrityNotice').waitFor({ state: 'detached' });
    // Acknowledging marks the entry and keeps it: the garbled text is still stored, now with ack
    // set to true, so the notice goes without the data being lost.
    expect(await h.run((harness) => harness.storedKeptAside())).toEqual([
      { text: 'garbled', mac: null, at: 1, ack: true },
    ]);
  });
});
