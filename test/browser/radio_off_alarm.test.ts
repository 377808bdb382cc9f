/*
 * Drives the app's test harness in a real page and checks what the radio-off alarm does to
 * whatever is open beneath it. Each test switches the radio off through `harness.setRadio(false)`,
 * then reads the outcome from element boxes, computed styles and the harness's route stack and
 * call log. The banner's height and the content's top padding have to agree, so many tests first
 * wait for the padding to settle and only then measure or click. Rendering follows a harness call
 * with some delay, which is why the first check after a switch is polled.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
/**
 * Playwright gives null for an element that is not visible, and the `!` hides that from the type
 * checker. Wait for visibility before calling this wherever the element may still be on its way.
 */
const box = async (id: string) => (await testId(id).boundingBox())!;
/**
 * The inset is the top padding of the content wrapper. The computed style reads like "56px", and
 * `parseFloat` drops the unit.
 */
const contentPadding = () => testId('radio-off-content').evaluate((e) => parseFloat(getComputedStyle(e).paddingTop));

describe('radio-off alarm', () => {
  it('with the radio on adds nothing: no banner, no frame, no inset', async () => {
    expect(await testId('radio-off-banner').count()).toBe(0);
    expect(await testId('radio-off-frame').count()).toBe(0);
    expect(await contentPadding()).toBe(0);
    expect((await box('page-home')).y).toBe(0);
  });

  it('appears over the open screen without resetting it, and moves its app bar below the banner', async () => {
    await h.run((harness) => harness.push('prefs'));
    // Three clicks give the page state that a remount would lose; the count of 3 read at the end
    // shows that the same page instance is still there.
    for (let i = 0; i < 3; i++) await testId('inc-prefs').click();
    await h.run((harness) => harness.setRadio(false));
    const banner = testId('radio-off-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.getAttribute('aria-label')).toBe('RADIO OFF. Your radio is not sending or receiving anything.');
    expect(await banner.getAttribute('aria-live')).toBe('polite');
    // The banner's height is read once, as the expected value, while the padding is polled until
    // it reaches it. Both are rounded because layout heights can be fractional.
    await expect.poll(async () => Math.round(await contentPadding())).toBe(Math.round((await box('radio-off-banner')).height));
    expect((await box('page-prefs')).y).toBeGreaterThanOrEqual((await box('radio-off-banner')).height - 0.5);
    expect(await testId('count-prefs').textContent()).toBe('3');
    expect(await h.run((harness) => harness.stackNames())).toEqual(['page:home', 'page:prefs']);
  });

  it('lets touches through the tint and frame to the screen beneath', async () => {
    await h.run((harness) => harness.push('a'));
    await h.run((harness) => harness.setRadio(false));
    await expect.poll(() => testId('radio-off-frame').isVisible()).toBe(true);
    // The page moves down when the inset is applied, so the click waits for that. Playwright also
    // checks that the target itself would receive the click: a tint or frame that caught pointer
    // input would make the click time out.
    await expect.poll(async () => (await contentPadding()) > 0).toBe(true);
    await testId('inc-a').click();
    expect(await testId('count-a').textContent()).toBe('1');
  });

  it('"TURN ON" stores the setting first, then tells the radio; without a link nothing is sent and the banner goes', async () => {
    await h.run((harness) => harness.push('a'));
    await testId('inc-a').click();
    await h.run((harness) => harness.setRadio(false));
    await testId('radio-off-turn-on').click();
    await expect.poll(() => testId('radio-off-banner').count()).toBe(0);
    // The log is an ordered list, so this one comparison fixes both the order of the calls and
    // that nothing else was logged.
    expect(await h.run((harness) => harness.log)).toEqual(['settings.setRadioEnabled(true)', 'connector.setRadioEnabled(true):not sent']);
    expect(await testId('count-a').textContent()).toBe('1');
    expect(await contentPadding()).toBe(0);
  });

  it('"TURN ON" with a linked radio sends the radio-on command', async () => {
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.setRadio(false));
    await testId('radio-off-turn-on').click();
    // Polled, unlike in the test without a link, because the log is the first thing looked at
    // after the click here.
    await expect.poll(() => h.run((harness) => harness.log)).toEqual(['settings.setRadioEnabled(true)', 'connector.setRadioEnabled(true):sent']);
    expect(await h.run((harness) => harness.connector.radioEnabledCommands)).toEqual([true]);
  });

  it('lies over an open dialog too: the banner stays on top and "TURN ON" works without closing the dialog', async () => {
    await h.run((harness) => harness.dialog('d'));
    await expect.poll(() => testId('dialog-d').isVisible()).toBe(true);
    await h.run((harness) => harness.setRadio(false));
    await expect.poll(() => testId('radio-off-banner').isVisible()).toBe(true);
    // Being visible is not enough, as a dialog could still cover the button. The hit test takes
    // the centre of the button and asks the browser which element is topmost there.
    const b = await box('radio-off-turn-on');
    const hit = await h.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="radio-off-banner"]') !== null,
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    expect(hit).toBe(true);
    await testId('radio-off-turn-on').click();
    await expect.poll(() => testId('radio-off-banner').count()).toBe(0);
    // A result still "pending" shows that the click on the banner did not also answer or dismiss
    // the dialog.
    expect(await h.run((harness) => harness.results.d)).toBe('pending');
    expect(await h.run((harness) => harness.stackNames())).toEqual(['page:home', 'dialog:d']);
  });

  it('keeps a full-height sheet and a dialog below the banner', async () => {
    await h.run((harness) => harness.setRadio(false));
    await expect.poll(async () => Math.round(await contentPadding())).toBe(Math.round((await box('radio-off-banner')).height));
    const bannerBottom = (await box('radio-off-banner')).height;
    // At 3000 px the sheet asks for far more than the screen has, so its top edge shows where the
    // layout stops it.
    await h.run((harness) => harness.sheet('tall', { height: 3000 }));
    await expect.poll(() => testId('bottom-sheet-header').isVisible()).toBe(true);
    // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel.
    await expect.poll(async () => (await h.page.locator('[data-route-kind="sheet"]').boundingBox())!.y).toBeCloseTo(bannerBottom, 0);
    await testId('bottom-sheet-close').click();
    // The sheet has to be off the stack before the dialog opens, so that the dialog is measured
    // with only the home page below it.
    await expect.poll(() => h.run((harness) => harness.stackNames())).toEqual(['page:home']);
    await h.run((harness) => harness.dialog('d'));
    await expect.poll(() => testId('dialog-d').isVisible()).toBe(true);
    // For a dialog the inset sits on the parent of the route element, hence the step up with `..`.
    const container = h.page.locator('[data-route-kind="dialog"]').locator('..');
    expect(await container.evaluate((e) => parseFloat(getComputedStyle(e).paddingTop))).toBeCloseTo(bannerBottom, 0);
    // The dialog stays open while the radio comes back on, so this covers an inset being taken
    // away from a route already shown.
    await h.run((harness) => harness.setRadio(true));
    await expect.poll(() => container.evaluate((e) => parseFloat(getComputedStyle(e).paddingTop))).toBe(0);
  });

  it('the stripes crawl while shown', async () => {
    await h.run((harness) => harness.setRadio(false));
    const stripes = testId('hazard-stripes').first();
    // The attribute must exist before `first` is read. If `first` were null, the last check would
    // pass as soon as the attribute appeared, without any movement.
    await expect.poll(() => stripes.getAttribute('data-phase')).not.toBeNull();
    const first = await stripes.getAttribute('data-phase');
    await expect.poll(() => stripes.getAttribute('data-phase')).not.toBe(first);
  });

  it('a narrower screen re-measures the banner and moves the content with it', async () => {
    await h.run((harness) => harness.setRadio(false));
    await expect.poll(async () => Math.round(await contentPadding())).toBe(Math.round((await box('radio-off-banner')).height));
    const wide = (await box('radio-off-banner')).height;
    await h.page.setViewportSize({ width: 240, height: 900 });
    try {
      // This wait has to come before the padding check. That check reads the banner's height once
      // as its expected value, and the old height would still match the old padding.
      await expect.poll(async () => (await box('radio-off-banner')).height).toBeGreaterThan(wide);
      await expect.poll(async () => Math.round(await contentPadding())).toBe(Math.round((await box('radio-off-banner')).height));
    } finally {
      // Put back even when an assertion fails, so that the 240 px width cannot leak into a later
      // test on the same page.
      await h.page.setViewportSize({ width: 412, height: 900 });
    }
  });
});
