/*
 * Runs the built app in a real browser, from start-up through themes, languages and settings to a
 * start that fails. A test takes its own page, often on a blank page of the app's origin, so that
 * preferences can be written or a script installed before the app first loads; it then opens the
 * app, waits for the home screen and compares what is drawn. Several tests end by checking that
 * the page collected no errors, and close their context when done.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadAppLocalizations } from '../../src/l10n/app_localizations';
import { launchChromium, openPage } from '../support/browser/chromium';
import { serveFolder } from '../support/browser/static_server';
import { blankPagePath, settingsPref, writePreferences } from '../support/browser/app_store';

const base = () => inject('browserBaseUrl');

/** A fresh browser profile on a blank page of the app's origin. */
async function freshPage(browser: Browser, options: Parameters<typeof openPage>[2] = {}) {
  // The blank page shares the app's origin and so its storage, which is how `writePreferences` can
  // fill the store before the app starts.
  return openPage(browser, `${base()}${blankPagePath}`, options);
}

async function openApp(page: Page): Promise<void> {
  await page.goto(base());
  await page.getByTestId('landing').waitFor();
}

const landingRadio = (page: Page) => page.getByTestId('landingRadio');

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)('starts on its home screen in the %s theme with nothing fetched from elsewhere', async (colorScheme) => {
    const requests: string[] = [];
    const { page, errors, context } = await freshPage(browser, {
      colorScheme,
      beforeLoad: async (p) => {
        p.on('request', (request) => requests.push(request.url()));
      },
    });
    await openApp(page);
    // Fonts can load late; waiting for them puts their requests in the list checked below.
    await page.evaluate(() => document.fonts.ready);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The same colour in two notations: `rgb(11, 18, 32)` is `#0b1220` (0x0b = 11, 0x12 = 18, 0x20
    // = 32), and the page background has to agree with the colour given to the browser.
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(244, 246, 248)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(colorScheme === 'dark' ? '#0b1220' : '#f4f6f8');
    expect(await page.getByTestId('navigator').count()).toBe(1);
    expect(requests.filter((url) => !url.startsWith(base()) && !url.startsWith('data:'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs from a sub-folder of another web server, as the build uses relative paths', async () => {
    // Serves the folder above the build, so the app sits one level down; a path starting at `/`
    // would miss its files.
    const server = await serveFolder(inject('browserBuildParent'));
    try {
      const { page, errors, context } = await openPage(browser, `${server.url}browser-build/index.html`);
      await page.getByTestId('landing').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('opens on "No radio paired" on a first run; the cards switch tabs or open a screen above the home screen', async () => {
    const { page, errors, context } = await freshPage(browser);
    await openApp(page);
    await expect(landingRadio(page).getAttribute('aria-label')).resolves.toBe('landingRadio:none');
    await expect(landingRadio(page).innerText()).resolves.toContain('No radio paired');
    await expect(page.getByLabel('landingCarrying:0:0').innerText()).resolves.toBe('Not carrying anything yet.');

    await page.getByTestId('landingAction:contacts').click();
    await page.getByTestId('korvane-contacts-empty').waitFor();
    // Still one page on the stack: the contacts card switched the tab. The paper card below adds a
    // route, which has to be taken off with its back button before the next card.
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    await page.getByTestId('landingTab:0').click();

    await page.getByTestId('landingAction:paper').click();
    await page.getByTestId('route-paperMessage').getByTestId('paperOpenPicture').waitFor();
    await page.getByTestId('route-paperMessage').getByTestId('app-bar-back').click();
    await page.getByTestId('route-paperMessage').waitFor({ state: 'detached' });

    await page.getByTestId('landingPairRadio').click();
    await expect(page.getByTestId('route-scanner').getByTestId('scanner-empty').innerText()).resolves.toContain('Tap Scan to find Korvane devices');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the bundled typeface once home is drawn, and names the settings button in a tooltip', async () => {
    const { page, errors, context } = await freshPage(browser);
    await openApp(page);
    // `check` can be true when no face of that name is registered, so a loaded `Inter` face is
    // asked for too. Polled, since the typeface arrives after home is drawn.
    await expect.poll(() => page.evaluate(() => document.fonts.check('14px Inter') && [...document.fonts].some((face) => face.family === 'Inter' && face.status === 'loaded'))).toBe(true);
    const settings = page.getByTestId('landingSettings');
    // The tooltip's code comes in idle time: a pointer that arrived before it enters again.
    await expect
      .poll(async () => {
        await page.mouse.move(0, 400);
        await settings.hover();
        // Turns a timeout into `false`, so a try without a tooltip leads to another round and not
        // to a failed test.
        return page
          .getByRole('tooltip')
          .filter({ hasText: 'Settings' })
          .waitFor({ timeout: 2_000 })
          .then(
            () => true,
            () => false,
          );
      })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows RADIO OFF while the stored radio switch is off, and "TURN ON" stores it on for good', async () => {
    const { page, errors, context } = await freshPage(browser);
    await writePreferences(page, base(), { app_settings: settingsPref({ radio_enabled: false }) });
    await openApp(page);
    const banner = page.getByTestId('radio-off-banner');
    await banner.waitFor();
    await banner.getByRole('button', { name: 'TURN ON' }).click();
    await banner.waitFor({ state: 'detached' });
    // Only a stored switch survives the reload; a change held in memory would bring the banner
    // back.
    await page.reload();
    await page.getByTestId('landing').waitFor();
    // The alarm's attribute shows that the switch was read as on; the missing banner alone could
    // mean it is not drawn yet.
    expect(await page.getByTestId('radio-off-alarm').getAttribute('data-radio-off')).toBe('false');
    expect(await banner.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the language of a stored override', async () => {
    const de = await loadAppLocalizations('de');
    // The German and English labels must differ, or the contacts tab could not tell which language
    // is shown.
    expect(de.landing_navContacts).not.toBe((await loadAppLocalizations('en')).landing_navContacts);
    const { page, errors, context } = await freshPage(browser);
    await writePreferences(page, base(), { app_settings: settingsPref({ language_override: 'de' }) });
    await openApp(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    const labels = await page.getByTestId('landing-tabs').locator('.MuiBottomNavigationAction-label').allInnerTexts();
    expect(labels).toEqual([de.landing_navHome, de.landing_navCarrying, de.landing_navStatus, de.landing_navSend, de.landing_navContacts]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a settings change at once on the open screen, without rebuilding the screens', async () => {
    const { page, errors, context } = await freshPage(browser, { colorScheme: 'light' });
    await openApp(page);
    await page.getByTestId('landingSettings').click();
    const settingsPage = page.getByTestId('route-nodeSettings');
    await settingsPage.waitFor();
    // A property set on the element itself, not an attribute React knows: an element built anew
    // would come without it, so finding `kept` at the end shows the same node survived three
    // settings changes.
    await settingsPage.evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'kept'));

    // "At once" counted in the page's own frames, not in milliseconds a busy machine stretches.
    const frames = await page.evaluate(async () => {
      // Not awaited: the count starts at the call. Each round waits one frame, and the limit of
      // 600 ends the loop if the colour never comes, leaving `drawn` at 600 for the check below to
      // reject.
      void (window as any).korvane.started.settings.setThemeMode('dark');
      let drawn = 0;
      while (getComputedStyle(document.body).backgroundColor !== 'rgb(11, 18, 32)' && drawn < 600) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        drawn++;
      }
      return drawn;
    });
    expect(frames).toBeLessThanOrEqual(3);
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#0b1220');

    await page.evaluate(() => (window as any).korvane.started.settings.setRadioEnabled(false));
    await page.getByTestId('radio-off-banner').waitFor();
    await page.evaluate(() => (window as any).korvane.started.settings.setLanguageOverride('fr'));
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    expect(await settingsPage.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows where start-up stopped instead of an empty page, reports it, and starts on "Retry"', async () => {
    // `errors` is left out here, since this start is meant to fail.
    const { page, context } = await freshPage(browser);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // The preference store cannot open on the first load only.
    await page.addInitScript(() => {
      // Init scripts run on each load, and `sessionStorage` outlasts a reload in the same tab: the
      // first load sets the mark and hides `indexedDB`, the next one finds the mark and leaves it
      // alone. The blank page was opened before the script was added and does not use up the mark.
      if (sessionStorage.getItem('brokenOnce')) return;
      sessionStorage.setItem('brokenOnce', '1');
      Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    });
    await page.goto(base());
    const failure = page.getByTestId('startup-failure');
    await failure.waitFor();
    await expect(failure.getByTestId('startup-failure-step').innerText()).resolves.toBe('Step: PrefsManager.initialize');
    await expect(failure.getByTestId('startup-failure-type').innerText()).resolves.toBe('Error: TypeError');
    expect(consoleLines.some((line) => line.startsWith('Unhandled async error: TypeError (message withheld)'))).toBe(true);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('landing').waitFor();
    await context.close();
  });
});
