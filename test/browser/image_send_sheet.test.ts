/*
 * Drives the picture send sheet through coding runs that finish or fail only when the test says
 * so. Opening the sheet starts a run, which then waits until failEncode or finishEncode answers
 * it, so the states in between can be checked without racing a real codec. The sheet's outcome is
 * read from the harness's results, apart from what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { writePng } from '../support/pictures';

/**
 * A plain array of numbers, so that it can be handed to the page as an argument. The colours stay
 * within a byte: at most 63 x 4 = 252 and 47 x 5 = 235.
 */
const picture = Array.from(writePng(64, 48, (x, y) => [x * 4, y * 5, 120, 255]));

describe('the picture send sheet over a codec whose runs the test answers', () => {
  const h = useHarnessPage();
  const sheet = () => h.page.getByTestId('image-send-sheet');
  const send = () => sheet().getByTestId('image-send-send');
  // Started counts the runs since the sheet opened and does not go down; waiting counts those not
  // yet answered.
  const encodes = () => h.run((harness) => harness.imageSend.encodes() as { started: number; waiting: number });
  // Reads as the string 'pending' while the sheet is open, and as the string 'undefined' once it
  // closed without a picture.
  const result = () => h.run((harness) => harness.results.imageSend);

  async function openCoding(): Promise<void> {
    await h.run((harness, bytes) => harness.imageSend.open(bytes), picture);
    await sheet().waitFor();
    // Coding starts by itself when the sheet opens on a ready codec.
    await expect.poll(encodes).toEqual({ started: 1, waiting: 1 });
    expect(await send().isDisabled()).toBe(true);
  }

  it('codes again on Send after a failed run, stays open with Send enabled when that fails too, and sends once one succeeds', async () => {
    await openCoding();
    await h.run((harness) => harness.imageSend.failEncode());
    await sheet().getByTestId('image-send-encode-failed').waitFor();
    await expect.poll(() => send().isEnabled()).toBe(true);

    // The failed run left nothing to send, so this click starts a second run: started goes from 1
    // to 2.
    await send().click();
    await expect.poll(encodes).toEqual({ started: 2, waiting: 1 });
    // While sending, nothing closes the sheet and the old failure is gone.
    expect(await sheet().getByTestId('image-send-encode-failed').count()).toBe(0);
    expect([await send().isDisabled(), await sheet().getByTestId('image-send-cancel').isDisabled(), await sheet().getByTestId('image-send-close').isDisabled()]).toEqual([true, true, true]);
    await h.run((harness) => harness.imageSend.failEncode());
    await sheet().getByTestId('image-send-encode-failed').waitFor();
    await expect.poll(() => send().isEnabled()).toBe(true);
    // A second failure must not settle the result, or the caller would take the send as over while
    // the sheet is still open.
    expect(await result()).toBe('pending');

    await send().click();
    await expect.poll(encodes).toEqual({ started: 3, waiting: 1 });
    await h.run((harness) => harness.imageSend.finishEncode(150));
    // Pending becomes null because that string has no bitstream whose length could be read; the
    // poll then goes on until the real result is there.
    await expect.poll(() => h.run((harness) => {
      const r = harness.results.imageSend;
      return r === 'pending' ? null : { length: r.bitstream.length, parity: r.parity, chunkCount: r.chunkCount };
    })).toEqual({ length: 150, parity: true, chunkCount: 2 });
    await sheet().waitFor({ state: 'detached' });
  });

  it('closed while coding, gives no result and drops the late one', async () => {
    await openCoding();
    await sheet().getByTestId('image-send-close').click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(result).toBe('undefined');
    await h.run((harness) => harness.imageSend.finishEncode(150));
    // Waiting at 0 shows that the late answer did reach the run, so the unchanged result below
    // means it was dropped and not merely delayed.
    await expect.poll(encodes).toEqual({ started: 1, waiting: 0 });
    expect(await result()).toBe('undefined');
    // A late result that closed a route once more would show here as a changed stack.
    expect(await h.run((harness) => harness.stackNames())).toEqual(['page:home']);
    expect(h.errors).toEqual([]);
  });
});
