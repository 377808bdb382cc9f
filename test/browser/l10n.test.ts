/*
 * Checks in Chromium that translated texts are drawn with real glyphs from a suitable font. Each
 * test calls showLanguage, which mounts the probe widget in a locale and returns its sample text.
 * The page keeps that state, so width and fontsOf measure whatever was shown last and must run
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();

// U+0378 is unassigned: no font has a glyph for it, so a row of them is drawn
// as missing-glyph boxes, which is what a script without a font looks like.
const unassigned = '\u0378';

/**
 * The sample is known only once the widget is mounted, so the reference is computed from it and
 * set as a prop afterwards. Polling the locale first keeps a sample in the previous language from
 * being read.
 */
async function showLanguage(locale: string, reference: (sample: string) => string = () => '') {
  await h.run((harness, l) => harness.setLocale(l), locale);
  await h.run((harness) => harness.mount('widget', 'textProbe', {}));
  await expect.poll(() => h.page.getByTestId('probe-locale').textContent()).toBe(locale);
  const sample = (await h.page.getByTestId('probe-sample').textContent())!;
  await h.run((harness, r) => harness.setProps({ reference: r }), reference(sample));
  await h.page.evaluate(() => document.fonts.ready);
  return sample;
}

const width = async (id: string) => (await h.page.getByTestId(id).boundingBox())!.width;

/** The fonts Chromium drew a node's text with, with the number of glyphs each drew. */
async function fontsOf(id: string): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-testid="${id}"]` });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}

describe('texts of other scripts', () => {
  it.each([
    ['ja', 'キャンセル設定地図'],
    ['ko', '취소설정지도'],
    ['zh', '取消设置地图'],
  ])('%s texts are drawn with real glyphs, not missing-glyph boxes', async (locale, expected) => {
    // Spreading counts code points, not UTF-16 units: the Japanese sample gives 9 boxes.
    const sample = await showLanguage(locale, (s) => unassigned.repeat([...s].length));
    expect(sample).toBe(expected);
    const drawn = await width('probe-sample');
    const boxes = await width('probe-reference');
    expect(boxes).toBeGreaterThan(0);
    // With boxes 200 px wide, the sample must be under 160 or over 240 px to pass.
    expect(Math.abs(drawn - boxes) / boxes).toBeGreaterThan(0.2);
    const fonts = await fontsOf('probe-sample');
    expect(fonts.reduce((n, f) => n + f.glyphCount, 0)).toBe([...sample].length);
    expect(fonts.every((f) => /CJK/.test(f.familyName))).toBe(true);
  });

  it.each([
    ['ru', 'ОтменаНастройкиКарта'],
    ['uk', 'СкасуватиНалаштуванняКарта'],
    ['bg', 'ОтказНастройкиКарта'],
  ])('%s texts are drawn in the bundled font', async (locale, expected) => {
    const sample = await showLanguage(locale);
    expect(sample).toBe(expected);
    // One letter drawn by a fallback font would add a second entry and fail the comparison.
    expect(await fontsOf('probe-sample')).toEqual([{ familyName: 'Inter', postScriptName: expect.any(String), isCustomFont: true, glyphCount: [...sample].length }]);
  });

  it('switching back to English shows English texts', async () => {
    await showLanguage('ru');
    expect(await showLanguage('en')).toBe('CancelSettingsMap');
  });
});
