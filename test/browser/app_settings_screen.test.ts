/*
 * Opens the preferences screen on a harness page, changes settings as a user would, and checks the
 * result in three places: the row on the screen, the snack bar and the stored settings. A test
 * seeds its settings through `open`, acts by test id and reads the store back with `stored`. News
 * of a radio is pushed straight into the harness's connector, so no link has to be made. The last
 * group repeats changes while writes of the settings are refused, and expects the store to stay as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { snackText } from '../support/browser/snack_bar';
import { refusePageWrites } from '../support/failing_writes';

// The app preferences over the harness's stand-in radio, each test from its own stored settings.
describe('the app preferences screen', () => {
  // The focus test needs a list taller than this viewport: if all rows fitted, the scroll offset
  // could not rise above 0.
  const h = useHarnessPage({ viewport: { width: 400, height: 700 } });
  // Pushes the screen with the given settings and flag, then returns the route's locator. Waiting
  // for the list first matters because several tests read a value once, without retrying, right
  // after this.
  const open = async (options: { focusImageMessages?: boolean; settings?: Record<string, unknown> } = {}) => {
    await h.run((harness, o) => harness.pushAppSettings(o), options);
    await h.page.getByTestId('app-settings-list').waitFor();
    return h.page.getByTestId('route-appSettings');
  };
  // Reads the store afresh on each call, so it can be polled while a write is still on its way.
  const stored = (): Promise<Record<string, any>> => h.run((harness) => harness.storedAppSettings());
  /** Lets the page draw a few frames, so that anything scheduled after a frame has run. */
  const frames = (n: number) =>
    h.page.evaluate(async (count) => {
      // This body runs in the page and cannot see `n`, so the count crosses as an argument. Each
      // turn awaits its own frame; asking for all of them at once would let them run in the same
      // one.
      for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, n);
  // Gives the offset at this moment, without retrying. Callers first wait for the scroll or let
  // frames pass.
  const scrollTop = () => h.page.getByTestId('app-settings-body').evaluate((el) => el.scrollTop);

  it('with the focus flag brings the picture switch a tenth of the way down, once; without it stays at the top', async () => {
    await open();
    // A scroll that must not happen cannot be waited for, so 30 frames give an unwanted one time
    // to show.
    await frames(30);
    expect(await scrollTop()).toBe(0);
    // Takes the first screen off the stack, so that the test ids below belong to the screen opened
    // next.
    await h.run((harness) => harness.nav.stack.pop());

    const screen = await open({ focusImageMessages: true });
    const body = h.page.getByTestId('app-settings-body');
    // Matches the body only once it also carries the scrolled mark. Measuring before that could
    // catch the row at its unscrolled place.
    await body.and(h.page.locator('[data-scrolled-into-view="true"]')).waitFor();
    // Both rectangles are relative to the window, so their difference is the distance of the row
    // from the list's own top edge, wherever the list sits.
    const place = await screen.getByTestId('app-settings-image-messages').evaluate((row) => {
      const list = document.querySelector('[data-testid="app-settings-body"]')!;
      return { offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top, height: list.clientHeight, top: list.scrollTop };
    });
    // Proves that the list really moved, and that the row did not just happen to lie at the right
    // height.
    expect(place.top).toBeGreaterThan(0);
    // Allows for rounding to whole pixels: in a list 600 high the row belongs at 60, and anything
    // between 58 and 62 passes.
    expect(Math.abs(place.offset - place.height / 10)).toBeLessThan(2);

    // A rebuild does not scroll again.
    await body.evaluate((el) => (el.scrollTop = 0));
    // (A click would scroll to its target itself: the radio's news rebuilds the screen instead.)
    await h.run((harness) => harness.connector.update({ state: 'connected', selfName: 'Ridge', batteryDeviceKey: 'k1' }));
    // This text appears only after the rebuild. Without the wait, the offset could be read before
    // the screen was rebuilt, and the check would prove nothing.
    await screen.getByTestId('app-settings-battery-subtitle').getByText('Set per device (Ridge)').waitFor();
    await frames(30);
    expect(await scrollTop()).toBe(0);
  });

  // Each entry holds the row's test id, the stored key, the value after one click and the snack
  // bar text, or null where the change is made silently. The value is the opposite of the default,
  // since the test starts from default settings: `false` means the switch began on.
  it.each([
    ['app-settings-clear-path', 'clear_path_on_max_retry', true, 'Paths will be cleared after 5 failed retries'],
    ['app-settings-jump-unread', 'jump_to_oldest_unread', true, null],
    ['app-settings-route-rotation', 'auto_route_rotation_enabled', false, 'Auto route rotation disabled'],
    ['app-settings-message-tracing', 'enable_message_tracing', false, null],
    ['app-settings-image-messages', 'image_messages_enabled', true, null],
    ['app-settings-debug-log', 'app_debug_log_enabled', true, 'App debug logging enabled'],
    ['app-settings-notify-advert', 'notify_on_new_advert', false, null],
  ] as const)('%s stores %s at once', async (row, key, value, message) => {
    const screen = await open();
    await screen.getByTestId(`${row}-switch`).click();
    // The write may land after the click returns, so the store is polled. The snack bar check for
    // silent rows comes after it, when a message would have had its cause.
    await expect.poll(() => stored().then((s) => s[key])).toBe(value);
    if (message !== null) await expect(snackText(h.page)).resolves.toBe(message);
    else await expect(h.page.getByTestId('snack-bar-content').count()).resolves.toBe(0);
    // The row must agree with the store: a switch that saved but did not redraw would fail here.
    await expect(screen.getByTestId(row).getAttribute('data-value')).resolves.toBe(value ? 'on' : 'off');
  });

  // The limit appears in two texts, the subtitle and the snack bar message, and both must follow
  // the setting: 8 as stored, then 9 after one key press on the slider.
  it('names the retry limit the user set in the path-clearing texts', async () => {
    const screen = await open({ settings: { max_message_retries: 8 } });
    const row = screen.getByTestId('app-settings-clear-path');
    await row.getByText('Reset contact path after 8 failed send attempts').waitFor();
    await row.getByTestId('app-settings-clear-path-switch').click();
    await expect(snackText(h.page)).resolves.toBe('Paths will be cleared after 8 failed retries');
    // Key presses go to the focused element, so the slider needs the focus before the arrow key.
    await screen.getByTestId('app-settings-slider-maxMessageRetries-input').focus();
    await h.page.keyboard.press('ArrowRight');
    await row.getByText('Reset contact path after 9 failed send attempts').waitFor();
  });

  it('shows stored values outside a slider range at its end and leaves them stored until moved', async () => {
    // Three values lie outside their sliders and one inside: 20 is shown as 10, 0 as 1 and 5 as 2,
    // while 2.5 is shown unchanged.
    const screen = await open({ settings: { max_message_retries: 20, max_route_weight: 0, route_weight_success_increment: 5, initial_route_weight: 2.5 } });
    const valueOf = (setting: string) => screen.getByTestId(`app-settings-slider-${setting}-input`).getAttribute('aria-valuenow');
    await expect(valueOf('maxMessageRetries')).resolves.toBe('10');
    await expect(valueOf('maxRouteWeight')).resolves.toBe('1');
    await expect(valueOf('routeWeightSuccessIncrement')).resolves.toBe('2');
    await expect(valueOf('initialRouteWeight')).resolves.toBe('2.5');
    // Gives the sliders time to write their limited values back, which they must not do.
    await frames(10);
    expect(await stored()).toMatchObject({ max_message_retries: 20, max_route_weight: 0, route_weight_success_increment: 5 });

    await screen.getByTestId('app-settings-slider-maxMessageRetries-input').focus();
    await h.page.keyboard.press('ArrowLeft');
    // The step starts from the shown 10 and not from the stored 20, so one press to the left gives
    // 9 and not 19.
    await expect.poll(() => stored().then((s) => s.max_message_retries)).toBe(9);
    // Saving one setting must not pull the other out-of-range values into their ranges.
    expect(await stored()).toMatchObject({ max_route_weight: 0, route_weight_success_increment: 5 });
  });

  it('with a stored language outside the list reads "System default" and marks no option', async () => {
    const screen = await open({ settings: { language_override: 'xx' } });
    await expect(screen.getByTestId('app-settings-language-value').innerText()).resolves.toBe('System default');
    await screen.getByTestId('app-settings-language').click();
    const sheet = h.page.getByTestId('route-language-sheet');
    // Waits for a real option to be drawn. In a sheet still empty, the count of selected options
    // would be 0 for the wrong reason.
    await sheet.getByTestId('language-option-ko').waitFor();
    await expect(sheet.locator('[data-selected="true"]').count()).resolves.toBe(0);
    // Closed without a choice: nothing stored.
    await h.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await stored()).language_override).toBe('xx');
  });

  it('asks before the radio goes off; without a link the dialog names no radio, and the choice is stored', async () => {
    const screen = await open();
    await screen.getByTestId('app-settings-radio-switch').click();
    const dialog = h.page.getByTestId('radio-off-dialog');
    await dialog.waitFor();
    await expect(dialog.getByTestId('radio-off-device').count()).resolves.toBe(0);
    // A tap outside does not close it.
    await h.page.mouse.click(5, 5);
    // Leaves time for a wrong close to take effect before the dialog is checked.
    await frames(10);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByTestId('radio-off-ok').click();
    await expect(snackText(h.page)).resolves.toBe('Radio off — nothing is being sent or received');
    // The store is read once, without polling, so the message has to come after the write and not
    // before it.
    expect((await stored()).radio_enabled).toBe(false);
    await expect(screen.getByTestId('app-settings-radio-frame').getAttribute('data-radio-on')).resolves.toBe('false');
    // Nothing reached the stand-in radio, which is not linked.
    expect(await h.run((harness) => harness.connector.radioEnabledCommands)).toEqual([]);

    // Switching on is not asked about: the message comes straight from the click, and no dialog
    // may be open.
    await screen.getByTestId('app-settings-radio-switch').click();
    await expect(snackText(h.page)).resolves.toBe('Radio on');
    await expect(h.page.getByTestId('radio-off-dialog').count()).resolves.toBe(0);
    expect((await stored()).radio_enabled).toBe(true);
  });

  it('keeps the battery chemistry per linked radio and is inert without one', async () => {
    const screen = await open();
    const select = screen.getByTestId('app-settings-battery-select');
    // With no radio there is no key to store a choice under, so the select is disabled but still
    // shows the default chemistry.
    await expect(screen.getByTestId('app-settings-battery-subtitle').innerText()).resolves.toBe('Connect to a device to choose');
    await expect(select.getByRole('combobox').getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(select.getByRole('combobox').innerText()).resolves.toBe('18650 NMC (3.0-4.2V)');

    // `batteryDeviceKey` is what the choice is filed under: picking LiFePO4 below has to store `{
    // k1: 'lifepo4' }`. The name only appears in the subtitle.
    await h.run((harness) => harness.connector.update({ state: 'connected', selfName: 'Ridge', batteryDeviceKey: 'k1' }));
    await screen.getByTestId('app-settings-battery-subtitle').getByText('Set per device (Ridge)').waitFor();
    await select.getByRole('combobox').click();
    await h.page.getByTestId('app-settings-battery-lifepo4').click();
    await expect.poll(() => stored().then((s) => s.battery_chemistry_by_device_id)).toEqual({ k1: 'lifepo4' });
    await expect(select.getByRole('combobox').innerText()).resolves.toBe('LiFePO4 (2.6-3.65V)');
  });

  // The order matters: an unknown selection falls back to the first entry, which is `default`
  // here.
  const twoProfiles = {
    cyr2lat_profiles: [
      { id: 'default', name: 'Default', char_map: { А: 'A' } },
      { id: '17', name: 'Serbian', char_map: { Ж: 'Z' } },
    ],
  };

  it('acts on the first profile while the stored choice matches none, and stores a number as text', async () => {
    const screen = await open({ settings: { ...twoProfiles, selected_cyr2lat_profile_id: 'gone' } });
    // The selector shows nothing for the unknown id, while editing still opens the first profile.
    await expect(screen.getByTestId('cyr2lat-profile-value').inputValue()).resolves.toBe('');
    await screen.getByTestId('cyr2lat-edit').click();
    const dialog = h.page.getByTestId('route-cyr2lat-edit');
    await expect(dialog.getByTestId('cyr2lat-name').inputValue()).resolves.toBe('Default');
    await expect(dialog.getByTestId('cyr2lat-map').inputValue()).resolves.toBe('{\n  "А": "A"\n}');
    // A rejected map must leave the dialog open, because the next step types into the same field
    // again.
    await dialog.getByTestId('cyr2lat-map').fill('not json');
    await dialog.getByTestId('cyr2lat-save').click();
    await expect(snackText(h.page)).resolves.toMatch(/^Invalid JSON: /);
    // The typed map replaces the old one as a whole, so the earlier letter is gone, and the number
    // 3 is stored as the text '3'.
    await dialog.getByTestId('cyr2lat-map').fill('{"З": 3}');
    await dialog.getByTestId('cyr2lat-save').click();
    await expect(snackText(h.page)).resolves.toBe('Profile updated successfully');
    await dialog.waitFor({ state: 'detached' });
    expect((await stored()).cyr2lat_profiles).toEqual([
      { id: 'default', name: 'Default', char_map: { З: '3' } },
      { id: '17', name: 'Serbian', char_map: { Ж: 'Z' } },
    ]);
  });

  it('deletes the selected profile only while two are left, selecting the other', async () => {
    const screen = await open({ settings: { ...twoProfiles, selected_cyr2lat_profile_id: '17' } });
    await screen.getByTestId('cyr2lat-delete').click();
    const dialog = h.page.getByTestId('route-cyr2lat-delete');
    await expect(dialog.getByTestId('cyr2lat-delete-text').innerText()).resolves.toBe('Are you sure you want to delete the profile "Serbian"?');
    await dialog.getByTestId('cyr2lat-delete-ok').click();
    await expect(snackText(h.page)).resolves.toBe('Profile deleted successfully');
    // `toMatchObject` also compares the length of arrays, so this proves that a single profile is
    // left as well as which one it is.
    expect(await stored()).toMatchObject({ selected_cyr2lat_profile_id: 'default', cyr2lat_profiles: [{ id: 'default' }] });
    await expect(screen.getByTestId('cyr2lat-delete').isDisabled()).resolves.toBe(true);
  });

  describe('while the settings cannot be stored', () => {
    // Refuses writes of `app_settings` while `body` runs and restores them even if it throws. The
    // body has to wait for the error message itself: if it returned right after the click, the
    // write could come after the restore and succeed.
    const failing = async <T>(body: () => Promise<T>): Promise<T> => {
      const restore = await refusePageWrites(h.page, ['app_settings']);
      try {
        return await body();
      } finally {
        await restore();
      }
    };

    it.each([
      ['app-settings-clear-path', 'clear_path_on_max_retry'],
      ['app-settings-jump-unread', 'jump_to_oldest_unread'],
      ['app-settings-route-rotation', 'auto_route_rotation_enabled'],
      ['app-settings-message-tracing', 'enable_message_tracing'],
      ['app-settings-image-messages', 'image_messages_enabled'],
      ['app-settings-debug-log', 'app_debug_log_enabled'],
      ['app-settings-notify-message', 'notify_on_new_message'],
      ['app-settings-map-repeaters', 'map_show_repeaters'],
      ['app-settings-map-other-nodes', 'map_show_other_nodes'],
    ] as const)('%s goes back and says why', async (row, key) => {
      const screen = await open();
      // The stored value and the shown state are taken before the click, so the test needs no list
      // of defaults and the two are compared separately afterwards.
      const before = (await stored())[key];
      const shown = await screen.getByTestId(row).getAttribute('data-value');
      await failing(async () => {
        await screen.getByTestId(`${row}-switch`).click();
        await expect(snackText(h.page)).resolves.toBe('Error saving settings: disk full');
      });
      // Read after writes work again: the switch must have gone back by itself, without a second
      // click.
      await expect(screen.getByTestId(row).getAttribute('data-value')).resolves.toBe(shown);
      expect((await stored())[key]).toBe(before);
    });

    it('the theme stays as stored and says why', async () => {
      const screen = await open();
      await failing(async () => {
        await screen.getByTestId('app-settings-theme-dark').click();
        await expect(snackText(h.page)).resolves.toBe('Error saving settings: disk full');
      });
      // The pressed button must still be the stored theme and not the one just clicked.
      await expect(screen.getByTestId('app-settings-theme-system').getAttribute('aria-pressed')).resolves.toBe('true');
      expect((await stored()).theme_mode).toBe('system');
    });

    it('a new profile leaves its dialog open with what was typed, and says why', async () => {
      const screen = await open();
      await screen.getByTestId('cyr2lat-add').click();
      const dialog = h.page.getByTestId('route-cyr2lat-add');
      await dialog.getByTestId('cyr2lat-name').fill('Mine');
      await failing(async () => {
        await dialog.getByTestId('cyr2lat-save').click();
        await expect(snackText(h.page)).resolves.toBe('Error saving settings: disk full');
      });
      await expect(dialog.getByTestId('cyr2lat-name').inputValue()).resolves.toBe('Mine');
      // One profile exists by default, so a length of 2 would mean that the failed one was kept.
      expect(((await stored()).cyr2lat_profiles as unknown[]).length).toBe(1);
    });
  });
});
