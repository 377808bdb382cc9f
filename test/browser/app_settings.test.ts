/*
 * Works through the app preferences screen of an app linked to a simulated radio. Each test opens
 * the screen from home, changes settings as a user would, and then compares three things: what the
 * screen shows, what the settings service holds and, for the radio switch, which bytes reached the
 * radio. Polling is used where a result may follow the click a moment later. Each test ends by
 * checking that the page reported no errors.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { CMD } from '../support/sim';

/** What the app has stored under "app_settings", as the settings service wrote it. */
const storedSettings = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => (window as any).korvane.started.settings.settings.toJson());

/**
 * Written in the form getComputedStyle returns, so it can be compared as a plain string.
 */
const DARK_BACKGROUND = 'rgb(11, 18, 32)';
const backgroundOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the app preferences screen of a linked app', () => {
  const apps = useLinkedApps();

  /** Home → node settings → "App Settings". */
  async function openAppSettings(): Promise<LinkedApp & { screen: Locator }> {
    const app = await apps.open();
    await app.page.getByTestId('landingRadio').click();
    const settings = app.page.getByTestId('route-nodeSettings');
    await settings.getByTestId('settings-app-settings').click();
    const screen = app.page.getByTestId('route-appSettings');
    // The list must be there before the screen is handed back, so that callers can use its rows at
    // once.
    await screen.getByTestId('app-settings-list').waitFor();
    return { ...app, screen };
  }

  it('stores the theme and language at once: Dark darkens every screen, "Deutsch" shows German on the open page', async () => {
    const { page, screen, errors } = await openAppSettings();
    await expect(screen.getByTestId('adaptive-app-bar-title').innerText()).resolves.toBe('App Settings');

    await screen.getByTestId('app-settings-theme-dark').click();
    await expect.poll(() => storedSettings(page).then((s) => s.theme_mode)).toBe('dark');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BACKGROUND);
    // The body and the screen are checked apart, since a screen with a background of its own could
    // stay light over a dark body.
    await expect.poll(() => backgroundOf(screen)).toBe(DARK_BACKGROUND);

    // The language sheet marks the stored choice: none stored yet.
    await screen.getByTestId('app-settings-language').click();
    const sheet = page.getByTestId('route-language-sheet');
    // Collects every marked row, so a second mark would fail the test just as a missing one would.
    await expect(sheet.locator('[data-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).resolves.toEqual([
      'language-option-system',
    ]);
    await expect(sheet.locator('[role="radio"]').count()).resolves.toBe(19);
    await sheet.getByTestId('language-option-de').click();
    await sheet.waitFor({ state: 'detached' });
    // The title changes with no navigation or reload in between, which shows that the open page
    // itself is translated again.
    await screen.getByTestId('adaptive-app-bar-title').getByText('App-Einstellungen').waitFor();
    await screen.getByTestId('app-settings-language-value').getByText('Deutsch').waitFor();
    expect((await storedSettings(page)).language_override).toBe('de');
    await screen.getByTestId('app-settings-language').click();
    await expect(page.getByTestId('language-option-de').getAttribute('data-selected')).resolves.toBe('true');
    await page.getByTestId('language-option-system').click();
    await screen.getByTestId('adaptive-app-bar-title').getByText('App Settings').waitFor();
    // Following the system is stored as null, not as a language code.
    expect((await storedSettings(page)).language_override).toBeNull();

    // Back on node settings and home, still dark.
    await screen.getByTestId('app-settings-back').click();
    const nodeSettings = page.getByTestId('route-nodeSettings');
    await expect.poll(() => backgroundOf(nodeSettings)).toBe(DARK_BACKGROUND);
    await nodeSettings.getByTestId('settings-back').click();
    // Home is only required not to have this one colour. The dark value itself is checked on the
    // body in the next step.
    await expect.poll(() => backgroundOf(page.getByTestId('landing'))).not.toBe('rgb(244, 246, 248)');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BACKGROUND);
    expect(errors).toEqual([]);
  });

  it('asks for the notification permission: denied leaves the switch off and stores nothing, granted turns it on', async () => {
    const { page, context, screen, errors } = await openAppSettings();
    const main = screen.getByTestId('app-settings-notifications-enabled');
    const message = screen.getByTestId('app-settings-notify-message');
    // Notifications start switched on here, so the first click turns them off.
    await main.getByTestId('app-settings-notifications-enabled-switch').click();
    await expect(snackText(page)).resolves.toBe('Notifications disabled');
    expect((await storedSettings(page)).notifications_enabled).toBe(false);
    // The sub-switches keep their stored values, dimmed and inert.
    await expect(message.getAttribute('data-enabled')).resolves.toBe('false');
    await expect(message.getAttribute('data-value')).resolves.toBe('on');
    // The forced click skips Playwright's wait for a row that accepts clicks. The click is still
    // made, and the stored value must stay true.
    await message.click({ force: true });
    expect((await storedSettings(page)).notify_on_new_message).toBe(true);

    // With the grant removed, switching on has to ask for the permission, and in this browser the
    // answer is a denial. The switch must then stay off in both the screen and the store.
    await context.clearPermissions();
    await main.getByTestId('app-settings-notifications-enabled-switch').click();
    await expect(snackText(page)).resolves.toBe('Notification permission denied');
    await expect(main.getAttribute('data-value')).resolves.toBe('off');
    expect((await storedSettings(page)).notifications_enabled).toBe(false);

    // The grant has to be in place before the click, because the click is what makes the app ask.
    await context.grantPermissions(['notifications']);
    await main.getByTestId('app-settings-notifications-enabled-switch').click();
    await expect(snackText(page)).resolves.toBe('Notifications enabled');
    await expect(main.getAttribute('data-value')).resolves.toBe('on');
    expect((await storedSettings(page)).notifications_enabled).toBe(true);
    await expect(message.getAttribute('data-enabled')).resolves.toBe('true');
    expect(errors).toEqual([]);
  });

  it('turns the radio off only once confirmed: [66, 0], the banner over the open page, kept over a reload; "TURN ON" sends [66, 1]', async () => {
    const { page, screen, radio, server, errors } = await openAppSettings();
    // Picks the radio switch commands out of the journal and spreads their bytes into plain
    // arrays, so they compare directly with lists such as [66, 0].
    const sent = () => radio.journal.received(CMD.SET_RADIO_ENABLED).map((e) => [...e.bytes]);
    // The journal keeps growing, so the count so far serves as a baseline and slicing from it
    // leaves only what this test causes.
    const before = sent().length;
    const radioSwitch = screen.getByTestId('app-settings-radio-switch');
    // A mark on the element itself is lost if the screen is built anew, so finding it later proves
    // that the same element stayed in place.
    await screen.evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'kept'));

    // Cancel, then Escape (the back action): nothing changes.
    await radioSwitch.click();
    await page.getByTestId('radio-off-device').getByText('Ridge Sim will go silent.').waitFor();
    await page.getByTestId('radio-off-cancel').click();
    await page.getByTestId('route-radio-off-confirm').waitFor({ state: 'detached' });
    await radioSwitch.click();
    await page.getByTestId('radio-off-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('route-radio-off-confirm').waitFor({ state: 'detached' });
    // Neither way out of the dialog may send a command or touch the stored value.
    expect(sent().slice(before)).toEqual([]);
    expect((await storedSettings(page)).radio_enabled).toBe(true);
    await expect(screen.getByTestId('app-settings-radio').getAttribute('data-value')).resolves.toBe('on');

    await radioSwitch.click();
    await page.getByTestId('radio-off-ok').click();
    await expect(snackText(page)).resolves.toBe('Radio off — nothing is being sent or received');
    // Polled because the snack bar may show before the command has reached the simulated radio.
    await expect.poll(() => sent().slice(before)).toEqual([[66, 0]]);
    await page.getByTestId('radio-off-banner').waitFor();
    await expect(screen.getByTestId('app-settings-radio-frame').getAttribute('data-radio-on')).resolves.toBe('false');
    // The same page, not a new one.
    await expect(screen.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).resolves.toBe('kept');

    await page.reload();
    // The banner is expected before the test links the radio again, so it must come from the
    // stored setting and not from the link.
    await page.getByTestId('radio-off-banner').waitFor();
    // The global is set by the app as it starts, and the next step calls into it.
    await page.waitForFunction(() => (window as any).korvane !== undefined);
    // The reload ended the old page along with its connection, so the test links the same
    // simulated radio again through the app's connector.
    await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: server.host, port: server.port });
    await page.getByLabel('landingRadio:connected').waitFor({ timeout: 15_000 });
    // A new baseline, taken once the link is up, so that switch commands sent before this point
    // are not mistaken for the one "TURN ON" sends.
    const afterReload = sent().length;
    await page.getByTestId('radio-off-turn-on').click();
    await page.getByTestId('radio-off-banner').waitFor({ state: 'detached' });
    await expect.poll(() => sent().slice(afterReload)).toEqual([[66, 1]]);
    expect((await storedSettings(page)).radio_enabled).toBe(true);
    expect(errors).toEqual([]);
  });

  it('stores every step of a slider, hides the sliders with rotation off, and adds a transliteration profile to the drop-down', async () => {
    const { page, screen, errors } = await openAppSettings();
    await page.evaluate(() => {
      const w = window as any;
      w.retries = [];
      // The listener may run for a change to some other setting, so a value equal to the last one
      // recorded is dropped. What remains is the series of retry values the service went through.
      w.korvane.started.settings.subscribe(() => {
        const v = w.korvane.started.settings.settings.maxMessageRetries;
        if (w.retries.at(-1) !== v) w.retries.push(v);
      });
    });
    const retries = screen.getByTestId('app-settings-slider-maxMessageRetries-input');
    await retries.focus();
    // Home moves the slider to its minimum of 2, and eight steps of one bring it to 2 + 8 = 10. A
    // gap in the recorded list would mean that a step was not stored.
    await page.keyboard.press('Home');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => (window as any).retries)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await storedSettings(page)).max_message_retries).toBe(10);

    await screen.getByTestId('app-settings-route-rotation-switch').click();
    await expect(snackText(page)).resolves.toBe('Auto route rotation disabled');
    await screen.getByTestId('app-settings-routing-panel').waitFor({ state: 'detached' });
    // Hiding the sliders must not reset what they set: the 10 from before is still stored.
    expect((await storedSettings(page)).max_message_retries).toBe(10);

    // With picture messages on, the app's picture codec offers its model under the switches.
    await screen.getByTestId('app-settings-image-messages-switch').click();
    await screen.getByTestId('app-settings-image-auto').waitFor();
    expect((await storedSettings(page)).image_messages_enabled).toBe(true);
    await screen.getByTestId('app-settings-picture-model').getByTestId('picture-model-block').waitFor();
    // This build names no source for the model: the block says so in place of a Download button that would fail.
    const pictureModel = screen.getByTestId('app-settings-picture-model');
    await expect(pictureModel.getByTestId('picture-model-no-source').innerText()).resolves.toBe('No download source for the image model is set up in this build of the app.');
    await expect(pictureModel.getByRole('button', { name: 'Download', exact: true }).count()).resolves.toBe(0);

    await screen.getByTestId('cyr2lat-add').click();
    const dialog = page.getByTestId('route-cyr2lat-add');
    // The dialog is first saved with no name, then with a map that can't be used, then with a good
    // one. It has to stay open through both refusals, since the same fields are filled in again.
    await dialog.getByTestId('cyr2lat-save').click();
    await expect(snackText(page)).resolves.toBe('Profile name cannot be empty');
    await dialog.getByTestId('cyr2lat-name').fill('Serbian');
    // This parses as JSON but is a list, not an object of replacements, and is turned down with
    // the same message as broken JSON.
    await dialog.getByTestId('cyr2lat-map').fill('[1, 2]');
    await dialog.getByTestId('cyr2lat-save').click();
    await expect(snackText(page)).resolves.toMatch(/^Invalid JSON: /);
    // The number is deliberate input: 3 is accepted and stored as the text '3', as the check of
    // the stored map shows.
    await dialog.getByTestId('cyr2lat-map').fill('{"Ж": "Z", "З": 3}');
    await dialog.getByTestId('cyr2lat-save').click();
    await expect(snackText(page)).resolves.toBe('Profile added successfully');
    await dialog.waitFor({ state: 'detached' });
    const profiles = (await storedSettings(page)).cyr2lat_profiles as { id: string; name: string; char_map: Record<string, string> }[];
    // The new profile follows the built-in one, which is why it is read at index 1 from here on.
    expect(profiles.map((p) => p.name)).toEqual(['Default', 'Serbian']);
    expect(profiles[1]!.char_map).toEqual({ Ж: 'Z', З: '3' });
    expect(profiles[1]!.id).toMatch(/^\d{13}$/);
    // Not selected, yet offered.
    await expect(screen.getByTestId('cyr2lat-profile-select').getByRole('combobox').innerText()).resolves.toBe('Default');
    await screen.getByTestId('cyr2lat-profile-select').getByRole('combobox').click();
    // The option is found by the id the app generated, so the id has to be read from the stored
    // profile first.
    await page.getByTestId(`cyr2lat-profile-${profiles[1]!.id}`).click();
    await expect.poll(() => storedSettings(page).then((s) => s.selected_cyr2lat_profile_id)).toBe(profiles[1]!.id);
    await expect(screen.getByTestId('cyr2lat-delete').isEnabled()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('sets the map: "Outdoors" brings the endpoint and key rows, a typed key shows masked, "Last week" is stored', async () => {
    const { page, screen, errors } = await openAppSettings();
    // Finds rows within the preferences screen. The dialogs and sheets they open are looked up on
    // the page instead.
    const row = (id: string) => screen.getByTestId(id);
    await row('app-settings-tile-source').scrollIntoViewIfNeeded();
    await expect(row('app-settings-tile-source-value').innerText()).resolves.toBe(
      'OpenStreetMap Auto - Automatically uses OpenStreetMap Standard or Dark from the app theme',
    );
    // The default source has no use for an endpoint or a key, so neither row may exist yet.
    await expect(row('app-settings-tile-endpoint').count()).resolves.toBe(0);
    await expect(row('app-settings-tile-key').count()).resolves.toBe(0);

    // A choice given up with Cancel stores nothing.
    await row('app-settings-tile-source').click();
    let dialog = page.getByTestId('tile-source-dialog');
    await dialog.getByTestId('tile-source-dialog-outdoors').click();
    await expect(dialog.getByTestId('tile-source-dialog-outdoors').getAttribute('data-selected')).resolves.toBe('true');
    await dialog.getByTestId('tile-source-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await storedSettings(page)).map_raster_source_id).toBe('osm_auto');

    // Opening the dialog again must show the stored source, not the choice given up before.
    await row('app-settings-tile-source').click();
    dialog = page.getByTestId('tile-source-dialog');
    await expect(dialog.getByTestId('tile-source-dialog-osm_auto').getAttribute('data-selected')).resolves.toBe('true');
    await dialog.getByTestId('tile-source-dialog-outdoors').click();
    await dialog.getByTestId('tile-source-dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await storedSettings(page)).map_raster_source_id).toBe('outdoors');
    // The endpoint row appears with the new source and already has a default, though none was
    // picked.
    await expect(row('app-settings-tile-endpoint-value').innerText()).resolves.toBe('Standard Endpoint (@2x) - Global Stadia endpoint with HiDPI raster tiles');

    // The key dialog starts from a mask, never the key; what is typed is stored trimmed and shown masked.
    await row('app-settings-tile-key').click();
    const keyDialog = page.getByTestId('map-api-key-dialog');
    const field = keyDialog.getByTestId('map-api-key-field');
    // Polled because the focus may move into the field only after the dialog has appeared.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(field.getAttribute('autocomplete')).resolves.toBe('current-password');
    // The spaces at both ends are there to be trimmed. The row then shows the first four and last
    // four characters with three dots between them.
    await field.fill('  abcd-efgh-ijkl-1234  ');
    await keyDialog.getByTestId('map-api-key-save').click();
    await keyDialog.waitFor({ state: 'detached' });
    expect((await storedSettings(page)).map_tile_api_key).toBe('abcd-efgh-ijkl-1234');
    await expect(row('app-settings-tile-key-value').innerText()).resolves.toBe('Configured: abcd...1234');
    await row('app-settings-tile-key').click();
    await expect(page.getByTestId('map-api-key-field').inputValue()).resolves.toBe('abcd...1234');
    // Saves the mask untouched. The stored key must survive this: if the field's text were taken
    // as typed, the mask would replace the key.
    await page.getByTestId('map-api-key-save').click();
    await page.getByTestId('map-api-key-dialog').waitFor({ state: 'detached' });
    expect((await storedSettings(page)).map_tile_api_key).toBe('abcd-efgh-ijkl-1234');

    await row('app-settings-time-filter').click();
    const sheet = page.getByTestId('route-time-filter-sheet');
    // With no filter chosen yet, the entry for 0 hours is the marked one.
    await expect(sheet.getByTestId('time-filter-0').getAttribute('data-selected')).resolves.toBe('true');
    // A week is counted in hours, 7 × 24 = 168, and that number is both what is stored and what
    // the row's text shows.
    await sheet.getByTestId('time-filter-168').click();
    await sheet.waitFor({ state: 'detached' });
    expect((await storedSettings(page)).map_time_filter_hours).toBe(168);
    await expect(row('app-settings-time-filter-value').innerText()).resolves.toBe('Show nodes from last 168 hours');

    await row('app-settings-units').click();
    await page.getByTestId('units-imperial').click();
    // Waiting for the row's new text first gives the change time to take effect before the stored
    // value is read once, without polling.
    await row('app-settings-units-value').getByText('Imperial (ft / mi)').waitFor();
    expect((await storedSettings(page)).unit_system).toBe('imperial');
    expect(errors).toEqual([]);
  });
});

