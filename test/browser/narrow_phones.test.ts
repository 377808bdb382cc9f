import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { readFileSync } from 'node:fs';
import { createSimWorld } from '../support/sim/world';

/** A catalogue text of one language, its placeholders filled. */
function catalogue(locale: string, key: string, ...values: string[]): string {
  const texts = JSON.parse(readFileSync(new URL(`../../src/l10n/data/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return values.reduce((text, value, i) => text.replace(`{${i}}`, value), texts[key]!);
}

/** A radio name of a usual length, longer than what fits beside the chip at 320 px. */
const RADIO_NAME = 'Hilltop Relay North';

/**
 * What is cut off inside `bar`, named: a part outside the window or the bar,
 * one wider than its own box (its text runs out of it), or two of the bar's
 * children on top of each other. A switch's box holds its invisible input,
 * three times as wide, by design.
 */
function clippedIn(bar: Locator): Promise<string[]> {
  return bar.evaluate((root) => {
    const found: string[] = [];
    const name = (el: Element) => el.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const outer = root.getBoundingClientRect();
    const inside = (r: DOMRect, o: { left: number; right: number }) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      if (!inside(r, { left: 0, right: window.innerWidth })) found.push(`${name(el)} leaves the window`);
      else if (!inside(r, outer)) found.push(`${name(el)} leaves the bar`);
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && !el.closest('.MuiSwitch-root')) found.push(`${name(el)} runs ${el.scrollWidth - el.clientWidth} px past its box`);
    }
    return found;
  });
}

/** The home tabs' boxes and their labels': side by side, each label within its tab. */
function tabsOverlapping(page: Page): Promise<string[]> {
  return page.getByTestId('landing-tabs').evaluate((bar) => {
    const found: string[] = [];
    const tabs = [...bar.querySelectorAll('[data-testid^="landingTab:"]')];
    tabs.forEach((tab, i) => {
      const r = tab.getBoundingClientRect();
      const label = tab.querySelector('.MuiBottomNavigationAction-label')!.getBoundingClientRect();
      const icon = tab.querySelector('svg')!.getBoundingClientRect();
      for (const [part, p] of [['label', label], ['icon', icon]] as const) {
        if (p.left < r.left - 0.5 || p.right > r.right + 0.5) found.push(`tab ${i}'s ${part} is wider than the tab`);
      }
      const next = tabs[i + 1]?.getBoundingClientRect();
      if (next && next.left < r.right - 0.5) found.push(`tab ${i} runs under tab ${i + 1}`);
    });
    return found;
  });
}

describe('narrow phones, in English, German and the longer languages', () => {
  let browser: Browser;
  let app: LinkedApp;
  beforeAll(async () => {
    browser = await launchChromium();
    app = await openLinkedApp(browser, { radio: (time) => createSimWorld(time, { name: RADIO_NAME }).radio, viewport: { width: 360, height: 740 } });
    await app.page.waitForFunction(() => (window as any).korvane.started.connector.contacts.some((c: { name: string }) => c.name === 'Alice'));
  });
  afterEach(async () => {
    // Back on home for the next case, even after a failure inside the conversation.
    const chat = app.page.getByTestId('route-chat');
    if ((await chat.count()) > 0) {
      await chat.getByTestId('app-bar-back').click();
      await chat.waitFor({ state: 'detached' });
    }
  });
  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  const cases = [320, 360].flatMap((width) => (['en', 'de'] as const).map((locale) => ({ width, locale })));

  it.each(cases)('at $width px in $locale the five home tabs share the width, with every label whole, whichever is chosen', async ({ width, locale }) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
    await page.getByTestId('landingTab:4').getByText(locale === 'de' ? 'Kontakte' : 'Contacts').waitFor();
    for (const tab of [0, 1, 2, 3, 4]) {
      await page.getByTestId(`landingTab:${tab}`).click();
      await page.getByTestId(`landing-body-${tab}`).waitFor();
      await expect.poll(() => tabsOverlapping(page)).toEqual([]);
      await expect.poll(() => clippedIn(page.getByTestId('landing-tabs'))).toEqual([]);
    }
    await page.getByTestId('landingTab:0').click();
    expect(app.errors).toEqual([]);
  });

  it.each(cases)('at $width px in $locale the direct composer keeps its field at least half the bar, its hint broken between words only, and nothing cut off', async ({ width, locale }) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
    await page.getByTestId('landingTab:4').getByText(locale === 'de' ? 'Kontakte' : 'Contacts').waitFor();
    await page.evaluate(() => {
      const connector = (window as any).korvane.started.connector;
      (window as any).korvaneScreens.openChat(connector.contacts.find((c: { name: string }) => c.name === 'Alice').publicKeyHex);
    });
    const chat = page.getByTestId('route-chat');
    const bar = chat.getByTestId('direct-chat-composer');
    const field = bar.getByTestId('composer-field');
    await field.waitFor();
    await expect(field.getAttribute('placeholder')).resolves.toBe(locale === 'de' ? 'Nachricht eingeben...' : 'Type a message...');
    const measures = () => bar.evaluate((el) => {
      const area = el.querySelector<HTMLTextAreaElement>('[data-testid="composer-field"]')!;
      const box = area.closest('.MuiInputBase-root')!.getBoundingClientRect();
      const style = getComputedStyle(area);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = style.font;
      const room = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return {
        fieldAtLeastHalf: box.width >= el.getBoundingClientRect().width / 2,
        // The hint may wrap, between its words only.
        wordsTooWide: area.placeholder.split(' ').filter((word) => context.measureText(word).width > room),
      };
    });
    await expect.poll(measures).toEqual({ fieldAtLeastHalf: true, wordsTooWide: [] });
    await expect.poll(() => clippedIn(bar)).toEqual([]);
    // The send mode stays named: on the button, or as its tooltip where the bar is too narrow for it.
    const label = locale === 'de' ? 'Automatisch' : 'Auto';
    const mode = bar.getByTestId('composer-send-mode');
    const onButton = (await mode.getByTestId('composer-send-mode-label').count()) === 1;
    // "Auto" leaves room enough at these widths; "Automatisch" does not.
    expect(onButton).toBe(locale === 'en');
    if (onButton) await expect(mode.getByTestId('composer-send-mode-label').innerText()).resolves.toBe(label);
    await mode.hover();
    await page.getByRole('tooltip').getByText(onButton ? (locale === 'de' ? 'Wie diese Nachricht gesendet wird' : 'How this message is sent') : label, { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    expect(app.errors).toEqual([]);
  });

  it.each([320, 412].flatMap((width) => ['en', 'de', 'ru', 'hu'].map((locale) => ({ width, locale }))))(
    "at $width px in $locale home's radio card shows the linked radio's whole name, nothing cut off",
    async ({ width, locale }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: 740 });
      await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
      await page.getByTestId('landingTab:0').click();
      const card = page.getByLabel('landingRadio:connected');
      const line = card.getByTestId('landingRadioName');
      await expect.poll(() => line.innerText()).toBe(catalogue(locale, 'landing_radioConnectedTo', RADIO_NAME));
      await expect.poll(() => clippedIn(card)).toEqual([]);
      // The line wraps between words only: none of them is wider than its box.
      const wordsTooWide = await line.evaluate((el) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = getComputedStyle(el).font;
        return (el.textContent ?? '').split(' ').filter((word) => context.measureText(word).width > el.clientWidth);
      });
      expect(wordsTooWide).toEqual([]);
      await page.evaluate(() => (window as any).korvane.started.settings.setLanguageOverride('en'));
      expect(app.errors).toEqual([]);
    },
  );

  it('at 320 px the Node Name, Radio Settings and Location dialogs fit the window, with nothing cut off', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 740 });
    await page.evaluate(() => (window as any).korvane.started.settings.setLanguageOverride('en'));
    await page.getByTestId('landingSettings').click();
    const settings = page.getByTestId('route-nodeSettings');
    for (const [tile, field, cancel] of [
      ['settings-node-name', 'node-name-field', 'node-name-cancel'],
      ['settings-radio-settings', 'radio-frequency', 'radio-settings-cancel'],
      ['settings-location-edit', 'location-latitude', 'location-cancel'],
    ]) {
      await settings.getByTestId(tile).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByTestId(field).waitFor();
      await expect.poll(() => clippedIn(dialog)).toEqual([]);
      await dialog.getByTestId(cancel).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // The name's counter reads whole.
    await settings.getByTestId('settings-node-name').click();
    await page.getByRole('dialog').getByText(/^\d+ \/ 31$/).waitFor();
    await page.getByTestId('node-name-cancel').click();
    await settings.getByTestId('settings-back').click();
    await settings.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});
