/*
 * Administers a simulated repeater through the built app's own screens: login, status, telemetry,
 * command line and settings. Each test builds a fresh mesh and app, so the list of commands the
 * repeater received starts empty and can be compared whole. The checks work from both ends, what
 * the page shows and what the simulated node holds. The two login helpers bring a test to the
 * password dialog or on to the repeater's hub. Steps within a test depend on the earlier ones,
 * above all where later checks slice the command list by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { snackText } from '../support/browser/snack_bar';
import { openLinkedApp } from '../support/browser/linked_app';
import { hex } from '../support/sim/bytes';
import { NODE_TYPE } from '../support/sim/codes';
import { SimMesh, SimNode } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';

/**
 * Serves both `expect.poll` and Playwright's own waits and clicks, which take the same `timeout`
 * option.
 */
const POLL = { timeout: 30_000 };
const TEST_TIMEOUT_MS = 240_000;

/** A radio beside the repeater Hill (admin password "secret", battery 4.1 V) and a room (password "password"). */
function linkedMesh(browser: Browser) {
  // Both nodes are created inside the radio callback. The `!` on the returned values holds only
  // because the callback has run by the time the app promise resolves.
  let hill: SimNode | null = null;
  let room: SimNode | null = null;
  const app = openLinkedApp(browser, {
    via: 'screens',
    waitForName: false,
    radio: (time) => {
      const mesh = new SimMesh(time);
      const radio = mesh.add(new SimRadio({ name: 'Sim Radio', time }));
      // These 4100 mV come back in the first test as 4.10V and 92%; changing them here means
      // changing the status and telemetry checks.
      hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret', counters: { batteryMv: 4100 } });
      room = new SimNode(time, { type: NODE_TYPE.ROOM, name: 'Sim Room', password: 'password' });
      mesh.link(radio, hill);
      mesh.link(radio, room);
      radio.addContactFor(hill, { hops: new Uint8Array() });
      radio.addContactFor(room);
      return radio;
    },
  });
  return app.then((a) => ({ app: a, hill: hill!, room: room! }));
}

/**
 * Pass true when the app is on the channels tab and false when it already shows contacts, where
 * the quick switch is not needed. The dialog is returned once its password field is visible, so
 * callers can fill it straight away.
 */
async function openHillLogin(page: Page, hill: SimNode, fromChannels: boolean) {
  if (fromChannels) await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  const tab = page.getByTestId('route-contacts');
  await tab.getByTestId(`contact_${hex(hill.identity.publicKey)}`).click(POLL);
  const dialog = page.getByTestId('repeater-login-dialog');
  await dialog.getByTestId('login-password').waitFor(POLL);
  return dialog;
}

/** From the channels tab: Hill's login as admin, ending on its hub. */
async function hubOfHill(page: Page, hill: SimNode) {
  const login = await openHillLogin(page, hill, true);
  await login.getByTestId('login-password').fill('secret');
  await login.getByTestId('login-submit').click();
  const hub = page.getByTestId('route-repeaterHub');
  // The access label is awaited rather than the hub itself, so a caller gets the hub only once the
  // login has been answered with admin rights. The dialog must then be gone, or it could still
  // cover the hub's buttons.
  await expect.poll(() => hub.getByTestId('hub-access').innerText(), POLL).toBe('ADMIN');
  await login.waitFor({ state: 'detached' });
  return hub;
}

describe('remote administration of the built app, linked over TCP to a simulated mesh', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('logs in to Hill, picks LiPo, reads its status and telemetry once and twice automatically, and remembers the password', async () => {
    const { app, hill, room } = await linkedMesh(browser);
    const { page } = app;
    try {
      const login = await openHillLogin(page, hill, true);
      // A password one frame cannot carry is no wrong password: the dialog says why it was not sent.
      await login.getByTestId('login-password').fill('é'.repeat(69) + 'x');
      await login.getByTestId('login-submit').click();
      await login.getByTestId('login-failed').getByText('The password is too long to send: at most 138 bytes.', { exact: true }).waitFor(POLL);
      await login.getByTestId('login-password').fill('wrong');
      await login.getByTestId('login-submit').click();
      await login.getByTestId('login-failed').getByText('Login failed. Either the password is incorrect or the repeater is unreachable.').waitFor(POLL);
      await login.getByTestId('login-password').fill('secret');
      // Typing a new password takes the old failure down. That matters for the next attempt too,
      // since a leftover message would look like its result.
      await expect(login.getByTestId('login-failed').count()).resolves.toBe(0);
      await login.getByTestId('login-remember').check();
      await login.getByTestId('login-submit').click();

      const hub = page.getByTestId('route-repeaterHub');
      await hub.getByText('Repeater Management').waitFor(POLL);
      await expect.poll(() => hub.getByTestId('hub-access').innerText(), POLL).toBe('ADMIN');
      await expect(hub.locator('[data-testid^="hub-tool-"]').count()).resolves.toBe(5);
      await login.waitFor({ state: 'detached' });
      // The chemistry is picked before the status is opened because the percentage depends on it:
      // 4.10 V lies 1.1 V into a 1.2 V range, 91.7%, shown as 92%.
      await hub.getByTestId('hub-chemistry-select').click();
      await page.getByTestId('hub-chemistry-lipo').click();
      await expect.poll(() => hub.getByTestId('hub-chemistry-select').innerText(), POLL).toBe('LiPo (3.0-4.2V)');

      await hub.getByTestId('hub-tool-status').click();
      const status = page.getByTestId('route-repeaterStatus');
      // 4100 mV read as LiPo (3.0-4.2 V).
      await expect.poll(() => status.getByTestId('status-battery').innerText(), POLL).toContain('92% / 4.10V');
      const clock = (await status.getByTestId('status-clock').textContent()) ?? '';
      expect(clock.toLowerCase()).toContain('clock (at login)');
      // Only the form of the date and time is checked, at the very end of the text, since the
      // value changes from run to run.
      expect(clock).toMatch(/\d+\/\d+\/\d{4} \d{2}:\d{2}$/);
      await status.getByTestId('app-bar-back').click();
      await status.waitFor({ state: 'detached' });

      await hub.getByTestId('hub-tool-telemetry').click();
      const telemetry = page.getByTestId('route-telemetry');
      const rows = telemetry.getByTestId('telemetry-channel-1').getByTestId('telemetry-row');
      // `\s+` accepts whatever blank or line break the layout puts between label and value. The
      // array also fixes the order and that there are just two rows.
      await expect.poll(() => rows.allInnerTexts(), POLL).toEqual([expect.stringMatching(/^Battery\s+92% \/ 4\.10V$/), expect.stringMatching(/^MCU Temperature\s+23\.4°C$/)]);
      await telemetry.getByTestId('telemetry-interval').fill('10');
      await telemetry.getByTestId('telemetry-quantity').fill('2');
      await telemetry.getByTestId('telemetry-auto-toggle').click();
      // Seeing 1/2 before 2/2 shows two separate readings; the interval must stay long enough for
      // the poll to catch the first.
      await expect.poll(() => telemetry.getByTestId('telemetry-counter').innerText(), POLL).toBe('1/2');
      await expect.poll(() => telemetry.getByTestId('telemetry-counter').innerText(), POLL).toBe('2/2');
      // The button going back to 'Enable' shows that the automatic run ended by itself after its
      // second reading.
      await expect.poll(() => telemetry.getByTestId('telemetry-auto-toggle').textContent(), POLL).toBe('Enable');
      await telemetry.getByTestId('app-bar-back').click();
      await hub.getByTestId('app-bar-back').click();
      await hub.waitFor({ state: 'detached' });

      // Closing the hub leads back to the contacts tab, hence false. The dialog is a new one, so a
      // filled password can only come from what was remembered.
      const again = await openHillLogin(page, hill, false);
      await expect.poll(() => again.getByTestId('login-password').inputValue(), POLL).toBe('secret');
      await expect(again.getByTestId('login-remember').isChecked()).resolves.toBe(true);
      await again.getByTestId('login-cancel').click();
      await again.waitFor({ state: 'detached' });

      // A room says no in a snack bar and keeps its dialog open.
      await page.getByTestId('route-contacts').getByTestId(`contact_${hex(room.identity.publicKey)}`).click();
      const roomLogin = page.getByTestId('room-login-dialog');
      await roomLogin.getByTestId('login-password').fill('wrong');
      await roomLogin.getByTestId('login-submit').click();
      await page.getByTestId('snack-bar').getByText('Login failed: Wrong password or node is unreachable', { exact: true }).waitFor(POLL);
      // The submit button still being there shows that the refusal left the dialog open for
      // another try.
      await roomLogin.getByTestId('login-submit').waitFor(POLL);
      expect(app.errors).toEqual([]);
    } finally {
      // Runs after a failed check as well, so one test's app and its link do not linger into the
      // next test.
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('runs commands on Hill\'s command line: a quick command, a typed one, the previous command and the commands list', async () => {
    const { app, hill } = await linkedMesh(browser);
    const { page } = app;
    try {
      const hub = await hubOfHill(page, hill);
      await hub.getByTestId('hub-tool-cli').click();
      const cli = page.getByTestId('route-repeaterCli');
      const replies = cli.getByTestId('cli-response');
      await cli.getByText('Version', { exact: true }).click();
      // The whole list of replies is compared each time, so a command answered twice would fail
      // here as surely as one not answered.
      await expect.poll(() => replies.allInnerTexts(), POLL).toEqual(['v1.9.1-sim (Build: 01-Jan-2026)']);

      const input = cli.getByTestId('cli-input');
      await input.fill('get radio');
      await cli.getByTestId('cli-send').click();
      await expect.poll(() => replies.allInnerTexts(), POLL).toEqual(['v1.9.1-sim (Build: 01-Jan-2026)', '> 869.525,250.0,11,5']);
      await expect.poll(() => input.inputValue(), POLL).toBe('');
      await cli.getByRole('button', { name: 'Previous command' }).click();
      // The input was emptied by sending, so the text can only have come from the command history.
      await expect.poll(() => input.inputValue(), POLL).toBe('get radio');

      // A template from the list only fills the input.
      await cli.getByTestId('cli-help-button').click();
      const help = page.getByTestId('cli-help');
      // `hasText` matches any entry containing the text, so several may qualify; `first()` keeps
      // the click from failing on more than one match.
      await help.getByTestId('cli-help-entry').filter({ hasText: 'get radio.rxgain' }).first().click();
      await help.waitFor({ state: 'detached' });
      await expect.poll(() => input.inputValue(), POLL).toBe('get radio.rxgain');
      // Two commands and no third: choosing the template sent nothing to the repeater.
      expect(hill.config.commands).toEqual(['ver', 'get radio']);

      // The input holds no more than one frame carries.
      await input.fill(`set owner.info ${'é'.repeat(80)}`);
      // 'set owner.info ' is 15 bytes, which leaves 140 of the 155 for the text, or 70 of the 80
      // two-byte letters. The counter below counts bytes too: the input holds only 85 characters.
      await expect.poll(() => input.inputValue(), POLL).toBe(`set owner.info ${'é'.repeat(70)}`);
      await expect(cli.getByTestId('cli-input-counter').innerText()).resolves.toBe('155 / 155');

      // The frame shown before a command goes out hides its secret, as the frame log does.
      await input.fill('set guest.password letmein');
      await cli.getByTestId('cli-menu').click();
      await page.getByTestId('cli-debug').click();
      const summary = page.getByTestId('frame-debug-summary');
      await expect.poll(() => summary.innerText(), POLL).toContain('set guest.password *******');
      expect(await summary.innerText()).not.toContain('letmein');
      // Writes text the way the frame dialog prints bytes, as two-digit hex with blanks between:
      // 'le' becomes '6c 65'. It lets the hex view be searched for the mask and for the secret,
      // which could leak there even when the summary hides it.
      const spaced = (text: string) => [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
      expect(await page.getByTestId('frame-debug-hex').innerText()).toContain(spaced('password *******'));
      expect(await page.getByTestId('frame-debug-hex').innerText()).not.toContain(spaced('letmein'));
      await page.getByTestId('frame-debug-close').click();
      // The command goes out once the dialog is closed, so 'OK' is expected only now. The node
      // then holds the real password: the mask is for display and must never reach the frame that
      // is sent.
      await expect.poll(() => replies.allInnerTexts(), POLL).toEqual(['v1.9.1-sim (Build: 01-Jan-2026)', '> 869.525,250.0,11,5', 'OK']);
      expect(hill.config.guestPassword).toBe('letmein');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('reads and saves Hill\'s settings, reports a latitude and a password it cannot send, finds a key for a wanted prefix, and reboots it but never erases it', async () => {
    const { app, hill } = await linkedMesh(browser);
    const { page } = app;
    const notice = () => snackText(page, POLL);
    try {
      const hub = await hubOfHill(page, hill);
      await hub.getByTestId('hub-tool-settings').click();
      const settings = page.getByTestId('route-repeaterSettings');
      // This refresh sends 'get radio', the first entry in the command list checked further down.
      await settings.getByTestId('refresh-radio').click();
      await expect(notice()).resolves.toBe('Radio Settings refreshed');
      await expect.poll(() => settings.getByTestId('settings-frequency').inputValue(), POLL).toBe('869.525');
      await expect.poll(() => settings.getByTestId('settings-sf').innerText(), POLL).toBe('SF11');

      // A masked password field holds what a login carries: a paste past it, or a key at it, is refused whole and said so.
      const admin = settings.getByTestId('settings-admin-password');
      const refused = settings.getByTestId('settings-admin-password-refused');
      await admin.fill('a'.repeat(139));
      await expect.poll(() => refused.innerText(), POLL).toBe('This password was not taken: a login carries at most 138 bytes.');
      await expect(admin.inputValue()).resolves.toBe('');
      await admin.fill('a'.repeat(138));
      await refused.waitFor({ state: 'detached', ...POLL });
      await expect(settings.getByTestId('settings-admin-password-counter').innerText()).resolves.toBe('138 / 138');
      await admin.press('End');
      // With the caret at the end this would be byte 139. The field has to keep its 138 bytes
      // unchanged, not swap or drop one.
      await admin.press('b');
      await refused.waitFor(POLL);
      await expect(admin.inputValue()).resolves.toBe('a'.repeat(138));
      // Emptied so that no password waits to be saved; the next commands are compared exactly and
      // contain none.
      await admin.fill('');
      await refused.waitFor({ state: 'detached', ...POLL });

      const save = settings.getByTestId('settings-save');
      await settings.getByTestId('settings-name').fill('Hill Top');
      await save.click();
      await expect(notice()).resolves.toBe('Settings saved successfully');
      // Save is there only while something is unsaved. Waiting for it to go makes sure the next
      // click on it belongs to the next change.
      await save.waitFor({ state: 'detached' });
      // The radio's new values need a reboot, which the repeater says.
      await settings.getByTestId('settings-sf').click();
      await page.getByTestId('settings-sf-9').click();
      await save.click();
      await expect(notice()).resolves.toBe('Settings saved — reboot the repeater to apply');
      // Only changed settings are sent, yet the radio values travel together: altering the
      // spreading factor from 11 to 9 repeats the other three. These three commands are also what
      // `slice(3)` skips below.
      expect(hill.config.commands).toEqual(['get radio', 'set name Hill Top', 'set radio 869.525,250.0,9,5']);
      expect([hill.name, hill.config.values.get('radio')]).toEqual(['Hill Top', '869.525,250.0,9,5']);

      await settings.getByTestId('settings-keys-toggle').click();
      await settings.getByTestId('settings-key-prefix').fill('ag');
      // 'g' is no hex digit and is dropped, leaving one digit. One digit has 16 values, hence the
      // 16 expected tries in the text below.
      await expect.poll(() => settings.getByTestId('settings-key-prefix').inputValue(), POLL).toBe('a');
      await settings.getByText('Find a public key that starts with these hex digits. Expected tries needed: 16.').waitFor(POLL);
      await settings.getByTestId('settings-key-generate').click();
      // A generated key counts as an unsaved change, so the Save button comes back without any
      // typing.
      await save.waitFor(POLL);
      await expect.poll(() => settings.getByTestId('settings-pub-key').inputValue(), POLL).toMatch(/^a[0-9a-f]{63}$/);
      const privateKey = await settings.getByTestId('settings-prv-key').inputValue();
      expect(privateKey).toMatch(/^[0-9a-f]{128}$/);

      const latitude = settings.getByTestId('settings-lat');
      await latitude.fill('91');
      await settings.getByTestId('settings-location').getByText('Invalid latitude or longitude.').waitFor(POLL);
      await save.click();
      await expect(notice()).resolves.toBe('Some settings failed: lat: not sent');
      // One bad field does not hold back the others: the key went out in the same save that
      // reported the latitude of 91, which is past the limit of 90 degrees.
      expect(hill.config.commands.slice(3)).toEqual([`set prv.key ${privateKey}`]);
      expect(hill.config.privateKey).toBe(privateKey);
      // The latitude stays marked, so Save stays.
      await expect.poll(() => save.isVisible(), POLL).toBe(true);
      await expect(latitude.inputValue()).resolves.toBe('91');
      // A password with a blank at its end is not sent: the repeater would drop the blank, and a login with it fail.
      await admin.fill('newpass ');
      await save.click();
      await expect(notice()).resolves.toBe('Some settings failed: lat: not sent; password: not sent: it begins or ends with a blank, which the repeater would drop');
      // Nothing at all was sent by this save. The key is not repeated either, having been saved
      // the time before.
      expect(hill.config.commands.slice(4)).toEqual([]);
      await expect(admin.inputValue()).resolves.toBe('newpass ');
      // Taken out again so that the refused password does not stay behind as an unsaved change.
      await admin.fill('');

      // Off writes 0 hours and holds the slider at 3 until the switch is on again.
      await settings.getByTestId('settings-flood-advert-switch').click();
      await settings.getByTestId('settings-flood-advert').getByText('0 hours').waitFor(POLL);
      const floodSlider = settings.getByTestId('settings-flood-advert-slider');
      await expect.poll(() => floodSlider.locator('input').isDisabled(), POLL).toBe(true);
      await expect(floodSlider.locator('input').inputValue()).resolves.toBe('3');

      // The erase only says where it can be done; the reboot goes out once.
      await settings.getByTestId('settings-erase').click();
      await page.getByTestId('confirm-ok').click();
      await expect(notice()).resolves.toBe('Erase is only available over serial console.');
      await settings.getByTestId('settings-reboot').click();
      await page.getByTestId('confirm-ok').click();
      await expect(notice()).resolves.toBe('Command sent: reboot');
      // The notice only says the command was sent, so the node's own count is polled until the
      // reboot has arrived there.
      await expect.poll(() => hill.config.reboots, POLL).toBe(1);
      // The reboot is the only command since the key: the erase sent nothing, and the flood advert
      // switch was never saved.
      expect(hill.config.commands.slice(4)).toEqual(['reboot']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
