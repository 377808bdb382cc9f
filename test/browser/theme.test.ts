/*
 * Checks the computed styles that the two colour schemes give to real elements in a harness page.
 * The tests share one page: they set a scheme where it matters, mount a probe widget or the whole
 * kit, and read colours, sizes and fonts back from the browser. Expected colours are written as
 * rgb() strings because that is the form getComputedStyle returns.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
/**
 * The property name travels as an argument, because the callback runs inside the page and cannot
 * see variables of the test.
 */
const style = (id: string, property: string) => testId(id).evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

describe('theme', () => {
  it.each([
    ['light', 'rgb(244, 246, 248)', 'rgb(16, 22, 27)', 'rgb(47, 110, 168)'],
    ['dark', 'rgb(11, 18, 32)', 'rgb(248, 250, 252)', 'rgb(14, 165, 233)'],
  ])('%s: surface, text and primary colours of the scheme', async (mode, surface, onSurface, primary) => {
    await h.run((harness, m) => harness.setTheme(m), mode);
    await h.run((harness) => harness.mount('widget', 'themeProbe', {}));
    // Polled until the new scheme shows; the plain reads after it rely on that wait and are done
    // once.
    await expect.poll(() => h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(surface);
    expect(await h.page.evaluate(() => getComputedStyle(document.body).color)).toBe(onSurface);
    expect(await style('filled-button', 'background-color')).toBe(primary);
    expect(await style('filled-button', 'border-radius')).toBe('999px');
  });

  it.each([
    ['light', 'rgb(47, 110, 168)', 'rgb(255, 255, 255)', 'rgb(60, 72, 83)'],
    ['dark', 'rgb(14, 165, 233)', 'rgb(255, 255, 255)', 'rgb(213, 222, 233)'],
  ])('%s: the navigation bar puts the selected icon on a primary indicator', async (mode, primary, onPrimary, onSurfaceVariant) => {
    await h.run((harness, m) => harness.setTheme(m), mode);
    await h.run((harness) => harness.mount('widget', 'themeProbe', {}));
    const selected = testId('nav-selected').locator('svg');
    await expect.poll(() => selected.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(primary);
    expect(await selected.evaluate((e) => getComputedStyle(e).color)).toBe(onPrimary);
    const box = (await selected.boundingBox())!;
    // The box of the svg is the indicator itself, 64 by 32, so the background colour read above
    // fills that whole area and not just the icon's strokes.
    expect([box.width, box.height]).toEqual([64, 32]);
    const other = testId('nav-unselected').locator('svg');
    // This is how a browser reports a fully transparent background: the unselected item has no
    // indicator at all.
    expect(await other.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await other.evaluate((e) => getComputedStyle(e).color)).toBe(onSurfaceVariant);
  });

  it('the monospaced style keeps digits one width and uses the bundled fonts', async () => {
    await h.run((harness) => harness.mount('widget', 'themeProbe', {}));
    // Widths measured before the fonts have loaded would be those of a fallback font.
    await h.page.evaluate(() => document.fonts.ready);
    const w1 = (await testId('mono-1111').boundingBox())!.width;
    const w8 = (await testId('mono-8888').boundingBox())!.width;
    // Ones and eights differ most in width in a proportional font. One decimal place of precision
    // lets the two boxes differ by less than 0.05 px.
    expect(w1).toBeCloseTo(w8, 1);
    expect(await style('mono-1111', 'font-family')).toMatch(/^"JetBrains Mono"/);
    expect(await style('mono-1111', 'font-feature-settings')).toContain('tnum');
    const loaded = await h.page.evaluate(() => [document.fonts.check('13px "JetBrains Mono"'), document.fonts.check('14px Inter')]);
    expect(loaded).toEqual([true, true]);
  });

  it('the emoji style defaults to 28 with line height 1; the accent label to 11, weight 700', async () => {
    await h.run((harness) => harness.mount('widget', 'themeProbe', {}));
    expect(await style('emoji', 'font-size')).toBe('28px');
    // The computed value is in pixels, so a line height of 1 at 28px reads as 28px.
    expect(await style('emoji', 'line-height')).toBe('28px');
    expect(await style('accent', 'font-size')).toBe('11px');
    expect(await style('accent', 'font-weight')).toBe('700');
    expect(await style('accent', 'letter-spacing')).toBe('0.6px');
  });

  it('the kit page renders in both themes, each in its own surface colour', async () => {
    await h.run((harness) => {
      harness.connector.update({
        state: 'connected', selfName: 'Ridge Node', firmwareVersionCode: 8, batteryMillivolts: 3870, batteryPercent: 72,
        isSyncingChannels: true, channelSyncProgress: 60, radioSpreadingFactor: 9,
      });
      harness.mount('kit');
    });
    await h.page.setViewportSize({ width: 412, height: 1500 });
    await testId('kit-gallery').waitFor();
    await h.page.evaluate(() => document.fonts.ready);
    const shots: Buffer[] = [];
    // The const assertion keeps each pair a typed tuple, so mode stays 'light' or 'dark' and does
    // not widen to string.
    for (const [mode, surface] of [['light', 'rgb(244, 246, 248)'], ['dark', 'rgb(11, 18, 32)']] as const) {
      await h.run((harness, m) => harness.setTheme(m), mode);
      await expect.poll(() => h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(surface);
      expect(await testId('kit-gallery').isVisible()).toBe(true);
      // Kept in memory: a look at them needs a debugger, not files in a shared folder.
      shots.push(await h.page.screenshot({ fullPage: true, animations: 'disabled' }));
    }
    // Bytes 1 to 3 of a PNG file spell "PNG", which shows that each buffer really holds a picture.
    for (const shot of shots) expect([...shot.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // Equal bytes would mean that the change of scheme left the rendered page as it was.
    expect(shots[0]!.equals(shots[1]!)).toBe(false);
    await h.page.setViewportSize({ width: 412, height: 900 });
  });
});
