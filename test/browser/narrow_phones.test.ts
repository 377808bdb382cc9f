/*
 * Measures the built app at phone widths and fails when text is cut off, a word is wider than its
 * box or parts run over one another. Two suites each link one app to a simulated radio and share
 * it between their tests, so each test has to leave the app on home for the next. The first covers
 * the tabs, composer, radio card and dialogs; the second walks to screen after screen and measures
 * bars and banners in each layout language and width. Language changes take effect a little later,
 * so the tests wait for them or poll.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { catalogue, clippedIn, LAYOUT_LOCALES, PHONE_WIDTHS } from '../support/browser/clipped';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { routePlainTiles } from '../support/browser/tile_server';
import { PSK } from '../support/channel_rig';
import { hex } from '../support/sim/bytes';
import { createSimWorld, type SimWorld } from '../support/sim/world';

/** A radio name of a usual length, longer than what fits beside the chip at 320 px. */
const RADIO_NAME = 'Hilltop Relay North';

/** The home tabs' boxes and their labels': side by side, each label within its tab. */
function tabsOverlapping(page: Page): Promise<string[]> {
  // The function runs in the page and returns a sentence for each fault, so a failed comparison
  // with the empty list says which tab is wrong and how.
  return page.getByTestId('landing-tabs').evaluate((bar) => {
    const found: string[] = [];
    const tabs = [...bar.querySelectorAll('[data-testid^="landingTab:"]')];
    tabs.forEach((tab, i) => {
      const r = tab.getBoundingClientRect();
      const label = tab.querySelector('.MuiBottomNavigationAction-label')!.getBoundingClientRect();
      const icon = tab.querySelector('svg')!.getBoundingClientRect();
      for (const [part, p] of [['label', label], ['icon', icon]] as const) {
        // Half a pixel is allowed because boxes may lie at fractions of a pixel; a tab from 64 to
        // 128 may hold a label ending at 128.4.
        if (p.left < r.left - 0.5 || p.right > r.right + 0.5) found.push(`tab ${i}'s ${part} is wider than the tab`);
      }
      // The last tab has no neighbour, so `next` is undefined there and the check is skipped.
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
    // The composer cases look Alice up by name and read her key, which fails until the radio's
    // contacts have arrived.
    await app.page.waitForFunction(() => (window as any).korvane.started.connector.contacts.some((c: { name: string }) => c.name === 'Alice'));
  });
  afterEach(async () => {
    // Back on home for the next case, even after a failure inside the conversation.
    const chat = app.page.getByTestId('route-chat');
    // `count()` answers at once, so cases that never opened a conversation lose no time here.
    if ((await chat.count()) > 0) {
      await chat.getByTestId('app-bar-back').click();
      await chat.waitFor({ state: 'detached' });
    }
  });
  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  // Two widths by two languages: four cases, used for both the tabs and the composer.
  const cases = [320, 360].flatMap((width) => (['en', 'de'] as const).map((locale) => ({ width, locale })));

  it.each(cases)('at $width px in $locale the five home tabs share the width, with every label whole, whichever is chosen', async ({ width, locale }) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
    // Waits for a label in the new language; measuring sooner could judge the old, perhaps
    // shorter, words.
    await page.getByTestId('landingTab:4').getByText(locale === 'de' ? 'Kontakte' : 'Contacts').waitFor();
    for (const tab of [0, 1, 2, 3, 4]) {
      // Each tab is chosen in turn because Material UI enlarges the label of the chosen one, so a
      // row that fits with one choice may not with another.
      await page.getByTestId(`landingTab:${tab}`).click();
      await page.getByTestId(`landing-body-${tab}`).waitFor();
      await expect.poll(() => tabsOverlapping(page)).toEqual([]);
      await expect.poll(() => clippedIn(page.getByTestId('landing-tabs'))).toEqual([]);
    }
    // The next case begins on the home tab.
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
      // Opens the conversation straight by key, so the case does not depend on the contacts
      // screen.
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
      // A canvas measures a word's width without laying it out, provided it is given the field's
      // own font.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = style.font;
      // `clientWidth` includes the padding, so that is taken off: 170 px with 8 px on either side
      // leaves 154 px, and a word of 160 px would be reported.
      const room = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return {
        fieldAtLeastHalf: box.width >= el.getBoundingClientRect().width / 2,
        // The hint may wrap, between its words only.
        wordsTooWide: area.placeholder.split(' ').filter((word) => context.measureText(word).width > room),
      };
    });
    // Polled as one object, so both conditions have to hold at the same moment.
    await expect.poll(measures).toEqual({ fieldAtLeastHalf: true, wordsTooWide: [] });
    await expect.poll(() => clippedIn(bar)).toEqual([]);
    // The send mode stays named: on the button, or as its tooltip where the bar is too narrow for it.
    const label = locale === 'de' ? 'Automatisch' : 'Auto';
    const mode = bar.getByTestId('composer-send-mode');
    // Read once and then used to choose the right expectations for the button and for its tooltip.
    const onButton = (await mode.getByTestId('composer-send-mode-label').count()) === 1;
    // "Auto" leaves room enough at these widths; "Automatisch" does not.
    expect(onButton).toBe(locale === 'en');
    if (onButton) await expect(mode.getByTestId('composer-send-mode-label').innerText()).resolves.toBe(label);
    await mode.hover();
    // With the name on the button the tooltip explains the mode; without it the tooltip carries
    // the name instead.
    await page.getByRole('tooltip').getByText(onButton ? (locale === 'de' ? 'Wie diese Nachricht gesendet wird' : 'How this message is sent') : label, { exact: true }).waitFor();
    // Takes the pointer off the button so the tooltip does not stay open over what comes next.
    await page.mouse.move(0, 0);
    expect(app.errors).toEqual([]);
  });

  // Two widths by four languages make eight cases.
  it.each([320, 412].flatMap((width) => ['en', 'de', 'ru', 'hu'].map((locale) => ({ width, locale }))))(
    "at $width px in $locale home's radio card shows the linked radio's whole name, nothing cut off",
    async ({ width, locale }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: 740 });
      await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
      await page.getByTestId('landingTab:0').click();
      // Found by its accessible label, so the card is matched only while the radio is connected.
      const card = page.getByLabel('landingRadio:connected');
      const line = card.getByTestId('landingRadioName');
      // The expected line comes from the language's own catalogue with the radio's name filled in.
      // Polling also waits out the change of language before anything is measured.
      await expect.poll(() => line.innerText()).toBe(catalogue(locale, 'landing_radioConnectedTo', RADIO_NAME));
      await expect.poll(() => clippedIn(card)).toEqual([]);
      // The line wraps between words only: none of them is wider than its box.
      const wordsTooWide = await line.evaluate((el) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = getComputedStyle(el).font;
        return (el.textContent ?? '').split(' ').filter((word) => context.measureText(word).width > el.clientWidth);
      });
      expect(wordsTooWide).toEqual([]);
      // The clean-up after each case in this suite does not touch the language, so it is put back
      // here.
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
    // Each dialog is opened from its tile, recognised by one of its fields and left through
    // cancel, so the shared radio's settings stay as they were.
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
      // A closing dialog may linger while it fades; the next lookup by role could otherwise find
      // the old one, or two.
      await dialog.waitFor({ state: 'detached' });
    }
    // The name's counter reads whole.
    await settings.getByTestId('settings-node-name').click();
    // The pattern spans the element's whole text: for the 19 characters of the radio's name, "19 /
    // 31" matches.
    await page.getByRole('dialog').getByText(/^\d+ \/ 31$/).waitFor();
    await page.getByTestId('node-name-cancel').click();
    await settings.getByTestId('settings-back').click();
    await settings.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});

describe('narrow phones: every app bar and banner, in the ten longest languages, from 320 to 412 px', () => {
  let browser: Browser;
  let app: LinkedApp;
  // Filled in by the `radio` callback below, because the tests need the keys of the simulated
  // contacts to find their rows.
  let world: SimWorld;
  // Stays null if the setup fails earlier, and `afterAll` then skips it.
  let closeTiles: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
    app = await openLinkedApp(browser, {
      viewport: { width: 360, height: 740 },
      radio: (time) => {
        world = createSimWorld(time, { name: RADIO_NAME });
        // The channel steps look for `channel_0`, so this slot has to be filled before the app
        // links.
        world.radio.setChannel(0, '#hiking', PSK.hiking);
        return world.radio;
      },
    });
    closeTiles = await routePlainTiles(app.context);
    await app.page.waitForFunction(() => (window as any).korvane.started.connector.contacts.some((c: { name: string }) => c.name === 'Alice'));
  }, 120_000);
  afterEach(async () => {
    // Each stop starts on home, in English.
    await app.page.evaluate(() => {
      const { korvane } = window as any;
      korvane.navigator.stack.popToFirst();
      // The promise is returned so that `evaluate` waits until the language has been stored.
      return korvane.started.settings.setLanguageOverride('en');
    });
    await app.page.getByTestId('landing').waitFor();
    await app.page.setViewportSize({ width: 360, height: 740 });
  });
  afterAll(async () => {
    await app?.close();
    await closeTiles?.();
    await browser?.close();
  });

  // These helpers read `app` when called, not when defined: the suite's body runs before
  // `beforeAll` has set it.
  const route = (name: string) => app.page.getByTestId(`route-${name}`);
  const bar = (name: string) => route(name).locator('header').first();

  /** Every one of `parts` is whole, with nothing on top of another, in each language at each width. */
  async function fitsEverywhere(parts: readonly Locator[]): Promise<void> {
    const { page } = app;
    for (const locale of LAYOUT_LOCALES) {
      await page.evaluate((l) => (window as any).korvane.started.settings.setLanguageOverride(l), locale);
      // The document's `lang` is the sign that the new language is in place; without this wait the
      // first width could be measured with the previous texts.
      await page.waitForFunction((l) => document.documentElement.lang === l, locale);
      for (const width of PHONE_WIDTHS) {
        await page.setViewportSize({ width, height: 740 });
        // The message names language and width, which the list of clipped parts alone would not
        // tell.
        for (const part of parts) await expect.poll(() => clippedIn(part), { message: `${locale} at ${width} px` }).toEqual([]);
      }
    }
    expect(app.errors).toEqual([]);
  }

  // Starts from home, as the steps below do. Contacts go through channels and the hub through
  // contacts, so a change here affects all three.
  async function openChannels(): Promise<void> {
    await app.page.getByTestId('landingAction:radio').click();
    await route('channels').getByTestId('channel_0').waitFor();
  }

  async function openContacts(): Promise<void> {
    await openChannels();
    await route('channels').getByTestId('quick-switch-contacts').click();
    // Rows carry the contact's whole public key in hex, so the wait ends when Alice herself is
    // listed, not just some contact.
    await route('contacts').getByTestId(`contact_${hex(world.alice.identity.publicKey)}`).waitFor();
  }

  async function openHub(): Promise<void> {
    await openContacts();
    // Tapping a repeater brings up a login dialog, where tapping a person opens a conversation.
    await route('contacts').getByTestId(`contact_${hex(world.repeater.identity.publicKey)}`).click();
    const login = app.page.getByTestId('repeater-login-dialog');
    await login.getByTestId('login-password').fill('password');
    await login.getByTestId('login-submit').click();
    // The hub is ready for its tools once the login has been answered, and the access shown
    // confirms it.
    await expect.poll(() => route('repeaterHub').getByTestId('hub-access').innerText()).toBe('ADMIN');
  }

  async function openSettings(): Promise<void> {
    await app.page.getByTestId('landingSettings').click();
    await route('nodeSettings').getByTestId('settings-app-settings').waitFor();
  }

  // Each row holds a title, the name of the route whose bar is measured and the steps that lead
  // there. The steps are functions because `world` and `app` do not exist yet when this table is
  // built.
  it.each([
    ['the channels tab', 'channels', openChannels],
    ['the contacts tab', 'contacts', openContacts],
    [
      'the map tab',
      'map',
      async () => {
        await openChannels();
        await route('channels').getByTestId('quick-switch-map').click();
      },
    ],
    [
      'a channel conversation',
      'channelChat',
      async () => {
        await openChannels();
        await route('channels').getByTestId('channel_0').getByTestId('channel-name').click();
      },
    ],
    [
      'a direct conversation',
      'chat',
      async () => {
        await openContacts();
        await route('contacts').getByTestId(`contact_${hex(world.alice.identity.publicKey)}`).click();
      },
    ],
    [
      'discovered contacts',
      'discovery',
      async () => {
        await openContacts();
        await route('contacts').getByTestId('contacts-menu').click();
        await app.page.getByTestId('contacts-menu-discovered').click();
      },
    ],
    ['the repeater hub', 'repeaterHub', openHub],
    ...(['cli', 'status', 'telemetry', 'neighbours', 'settings'] as const).map(
      (tool) =>
        [
          `the repeater's ${tool}`,
          { cli: 'repeaterCli', status: 'repeaterStatus', telemetry: 'telemetry', neighbours: 'neighbors', settings: 'repeaterSettings' }[tool],
          async () => {
            await openHub();
            // The button goes by the tool's name while the route's name comes from the small table
            // above: `neighbours` opens the route `neighbors`.
            await route('repeaterHub').getByTestId(`hub-tool-${tool}`).click();
          },
        ] as const,
    ),
    ['the node settings', 'nodeSettings', openSettings],
    ...(
      [
        ['the app settings', 'appSettings', 'settings-app-settings'],
        ['the regions', 'regionManagement', 'settings-regions'],
        ['the USB devices', 'usbDevices', 'settings-usb-devices'],
        ['the Bluetooth update', 'bleRadioUpdate', 'settings-ble-update'],
      ] as const
    ).map(
      ([what, name, tile]) =>
        [
          what,
          name,
          async () => {
            await openSettings();
            await route('nodeSettings').getByTestId(tile).click();
          },
        ] as const,
    ),
  ] as const)("%s: every line of its app bar fits", async (_what, name, open) => {
    await open();
    // The bar must be there first, since the loop changes language and width and expects the
    // screen to stay open throughout.
    await bar(name).waitFor();
    await fitsEverywhere([bar(name)]);
  });

  it('the radio-off banner over home fits', async () => {
    const { page } = app;
    await page.evaluate(() => (window as any).korvane.started.settings.setRadioEnabled(false));
    try {
      await page.getByTestId('radio-off-banner').waitFor();
      await fitsEverywhere([page.getByTestId('radio-off-banner')]);
    } finally {
      // Turned on again even after a failure, because later stops share this app and its radio.
      await page.evaluate(() => (window as any).korvane.started.settings.setRadioEnabled(true));
    }
  });

  // The last stop: the radio's endpoint goes, and stays gone.
  it('the link-down line under the contacts tab and a conversation fits, with their app bars', async () => {
    await openContacts();
    // Contacts are opened while the link still works; the closed endpoint then makes the app
    // notice the loss by itself, for which the next wait allows 30 seconds.
    await app.server.close();
    await route('contacts').getByTestId('link-down').waitFor({ timeout: 30_000 });
    await fitsEverywhere([bar('contacts'), route('contacts').getByTestId('link-down')]);
    // The list stays usable without a link, and the conversation opened from it has to show the
    // same line.
    await route('contacts').getByTestId(`contact_${hex(world.alice.identity.publicKey)}`).click();
    await route('chat').getByTestId('link-down').waitFor();
    await fitsEverywhere([bar('chat'), route('chat').getByTestId('link-down')]);
  });
});
