/*
 * Puts the erase question to a harness page and checks what each way of closing the dialog
 * answers. ask starts the question with an outcome and a cable flag, and answer reads the result
 * the harness holds, which is pending while the dialog is open. A version read without the cable
 * limit answers true with no dialog, other outcomes ask with a sentence of their own, and an
 * unreachable board can only end in false.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const answer = () => h.run((harness) => harness.results.erase);
const ask = (outcome: string, cableCannotAsk: boolean) => h.run((harness, a) => harness.eraseConsent(a[0], a[1]), [outcome, cableCannotAsk] as const);

const CABLE =
  'A cable cannot ask this board what it is running — on this build the USB port carries logging and nothing else. The update erases what is on it before the new image arrives, and there is no going back part-way.';
const NO_SERVICE =
  'This board has not said what firmware it is running — it is an older build with no way to answer. The update erases what is on it before the new image arrives, and there is no going back part-way. If you are not sure what is on this board, stop here and find out over USB first.';
const NO_VERSION =
  'This board answered but gave no version. The update erases what is on it before the new image arrives, and there is no going back part-way. If you are not sure what is on this board, stop here and find out over USB first.';

describe('the erase consent', () => {
  it('goes straight on for a version that was read', async () => {
    await ask('read', false);
    await expect.poll(answer).toBe(true);
    expect(await h.page.locator('#eraseUnknown, #eraseBlocked').count()).toBe(0);
  });

  // The cable flag outranks the outcome: noVersion gives its own sentence with false but the cable
  // sentence with true, and even a read version is asked about when the flag is set.
  it.each([
    ['read', true, CABLE],
    ['noService', false, NO_SERVICE],
    ['noVersion', false, NO_VERSION],
    ['noVersion', true, CABLE],
  ])('%s (cable cannot ask: %s) asks with its sentence; only "Erase it anyway" answers yes', async (outcome, cable, sentence) => {
    // A null action marks the tap outside, which must leave the question open.
    const closings: [string, (() => Promise<unknown>) | null, unknown][] = [
      ['Cancel', () => h.page.getByTestId('eraseUnknownCancel').click(), false],
      ['a tap outside', null, 'pending'],
      ['the back action', () => h.run((harness) => harness.nav.stack.maybePop()), false],
      ['Erase it anyway', () => h.page.locator('#eraseUnknownProceed').click(), true],
    ];
    for (const [, close, expected] of closings) {
      await ask(outcome, cable);
      await expect(h.page.locator('#eraseUnknownBody').innerText()).resolves.toBe(sentence);
      // Case is ignored because innerText follows any CSS text transform on the button.
      await expect(h.page.locator('#eraseUnknownProceed').innerText()).resolves.toMatch(/^Erase it anyway$/i);
      if (close) {
        await close();
        await expect.poll(answer).toBe(expected);
        await h.page.locator('#eraseUnknown').waitFor({ state: 'detached' });
      } else {
        await h.page.mouse.click(3, 3);
        await h.page.locator('#eraseUnknown').waitFor();
        expect(await answer()).toBe(expected);
        // Canceling here closes the dialog that survived the tap, so the next round starts without
        // one.
        await h.page.getByTestId('eraseUnknownCancel').click();
        await expect.poll(answer).toBe(false);
      }
    }
  });

  it.each([false, true])('blocks a board that did not answer (cable cannot ask: %s), whatever closes the dialog', async (cable) => {
    await ask('unreachable', cable);
    const dialog = h.page.locator('#eraseBlocked');
    await dialog.getByText('The board did not answer').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(answer).toBe(false);
    // Asked again to try the tap outside, which does close this dialog and still answers false.
    await ask('unreachable', cable);
    await dialog.waitFor();
    await h.page.mouse.click(3, 3);
    await expect.poll(answer).toBe(false);
  });
});
