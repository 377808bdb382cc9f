/*
 * Exercises the station page of the app against a simulated station, checking both what the screen
 * says and which commands the station received. Each test gets its own app, mesh and station from
 * linkedStation, while the browser and the firmware site are shared. The first test is one long
 * visit whose steps build on each other: the command counts depend on the reads before them, and
 * the rename works on the name field left by the previous attempt. The second never gets in and
 * follows the way from the failed login to the firmware screen.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { STATION_ENVIRONMENT } from '../../src/services/dfu/korvane_version';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { openStationLogin } from '../support/browser/station_login';
import { FirmwareSite } from '../support/sim/firmware_site';
import { SimMesh } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';
import { SimStation } from '../support/sim/station';

const POLL = { timeout: 60_000 };
/**
 * Leaves room for the slowest wait, the 240 seconds given to a login that nobody answers, with 60
 * seconds over for the remaining steps.
 */
const TEST_TIMEOUT_MS = 300_000;

describe('the station page of the built app, linked over TCP to a simulated mesh with a station', () => {
  let browser: Browser;
  let site: FirmwareSite;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await FirmwareSite.start();
    // Its bytes do not match the catalogue, so a download of it fails its check and nothing is sent.
    site.publishRelease({ file: 'station.zip', version: 'v1.3.0', env: STATION_ENVIRONMENT, body: new Uint8Array(1000), listed: { bytes: 1000, sha256: '00'.repeat(32) } });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** The app linked to a radio with the station "hilltop-station" (password "letmein") beside it, on the contacts tab. */
  async function linkedStation() {
    // Assigned inside the radio callback, which runs while openLinkedApp is pending; the assertion
    // in the return value depends on that.
    let station: SimStation | null = null;
    const app = await openLinkedApp(browser, {
      beforeLoad: (p) => site.serveFor(p.context(), inject('firmwareSiteOrigin')),
      via: 'screens',
      waitForName: false,
      radio: (time) => {
        const mesh = new SimMesh(time);
        // A fast radio setting keeps each of the many round trips (and the silent login's waits) short.
        const lora = { spreadingFactor: 7, bandwidthHz: 500_000, codingRate: 5 };
        const radio = mesh.add(new SimRadio({ name: 'Sim Radio', time, lora }));
        // The station is given the same radio settings object as the radio, so the two ends of the
        // link agree.
        station = new SimStation(time, { name: 'hilltop-station', password: 'letmein', node: { lora } });
        mesh.link(radio, station.node);
        radio.addContactFor(station.node, { hops: new Uint8Array() });
        return radio;
      },
    });
    try {
      // If this step fails the caller has no app to close yet, so the catch closes it before
      // passing the error on.
      await app.page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
    } catch (error) {
      await app.close();
      throw error;
    }
    return { app, page: app.page, s: station! };
  }

  it('logs in to the station, reads it, offers its update once, and changes, renames and asks it things', async () => {
    const { app, page, s } = await linkedStation();
    try {
      const login = await openStationLogin(page, s);
      await login.getByText('Station login', { exact: true }).waitFor(POLL);
      await login.getByText('A Korvane station has no phone and no user.', { exact: false }).waitFor(POLL);
      // A password one frame cannot carry is refused with its reason, and nothing goes out.
      await login.getByTestId('login-password').fill('x'.repeat(139));
      // The password is 139 one-byte characters, one more than the 138 bytes the message allows.
      await login.getByTestId('login-submit').click();
      await login.getByTestId('login-failed').getByText('The password is too long to send: at most 138 bytes.', { exact: true }).waitFor(POLL);
      // The refusal was made in the app: the station has seen no command at this point.
      expect(s.commands).toEqual([]);
      await login.getByTestId('login-password').fill('letmein');
      await login.getByTestId('login-submit').click();

      const screen = page.getByTestId('route-station');
      // The version appears after the login and the first status reading, so the one-shot checks
      // that follow need no polling of their own.
      await expect.poll(() => screen.getByLabel(/^stationVersion:/).getAttribute('aria-label'), POLL).toBe('stationVersion:v1.2.0-dtn1');
      await expect(screen.getByTestId('station-firmware').innerText()).resolves.toMatch(/^Firmware\s+v1\.2\.0-dtn1$/);
      await expect(screen.getByTestId('station-uptime').innerText()).resolves.toMatch(/^Uptime\s+\d+(s|m)$/);
      await expect(screen.getByTestId('station-records').innerText()).resolves.toMatch(/^Records held\s+12$/);
      await expect(screen.getByLabel('stationRecords:12').count()).resolves.toBe(1);

      // The published release is offered once; "Not now" ends the offers of this visit.
      const offer = page.getByTestId('station-update-offer');
      await offer.getByText('Station firmware update').waitFor(POLL);
      await expect(offer.innerText()).resolves.toContain('This station is running v1.2.0-dtn1. Version v1.3.0 is available.');
      // The dismissal is put to the test further down, where a refresh reads the same old version
      // and the offer must stay away.
      await offer.getByTestId('station-update-not-now').click();
      await offer.waitFor({ state: 'detached', ...POLL });

      await screen.getByTestId('station-peers-read').click();
      await expect.poll(() => screen.getByTestId('station-window-h').innerText(), POLL).toMatch(/^This hour\s+3 so far, over 12m$/);
      await expect(screen.getByTestId('station-window-d').innerText()).resolves.toMatch(/^This day\s+at least 40 so far, over 5h$/);
      // The plus sign in the label is the counterpart of "at least" in the visible line: the count
      // is a lower bound.
      await expect(screen.getByLabel('stationUnique:d:40+').count()).resolves.toBe(1);

      // Refresh repeats both readings. Status was asked once after login and peers once by the
      // button above, so each command should now stand at two.
      await screen.getByTestId('station-refresh').click();
      await expect.poll(() => s.commands.filter((c) => c === 'status').length, POLL).toBe(2);
      await expect.poll(() => s.commands.filter((c) => c === 'peers').length, POLL).toBe(2);
      await expect(page.getByTestId('station-update-offer').count()).resolves.toBe(0);

      await screen.getByTestId('station-config-read').click();
      await expect.poll(() => screen.getByTestId('station-advert-interval').innerText(), POLL).toMatch(/^Advertises every\s+300 seconds$/);
      await screen.getByTestId('station-advert-change').click();
      const editor = page.getByTestId('station-number-editor');
      // One below the lower bound of 5, so the range is shown and saving is blocked. The 60
      // entered next lies inside it and goes out as "set adv 60".
      await editor.getByTestId('station-number-input').fill('4');
      await editor.getByText('Between 5 and 600.').first().waitFor(POLL);
      await expect(editor.getByTestId('station-number-save').isDisabled()).resolves.toBe(true);
      await editor.getByTestId('station-number-input').fill('60');
      await editor.getByTestId('station-number-save').click();
      await expect.poll(() => screen.getByTestId('station-advert-interval').innerText(), POLL).toMatch(/^Advertises every\s+60 seconds$/);
      expect(s.commands).toContain('set adv 60');
      // Labels match by substring unless exact is set, so without it a longer value starting with
      // the same text would pass too.
      for (const label of ['stationSyncWord:0x2B', 'stationBleAtBoot:off', 'stationBle:off']) await expect(screen.getByLabel(label, { exact: true }).count()).resolves.toBe(1);

      await screen.getByTestId('station-forward-read').click();
      await expect.poll(() => screen.getByLabel(/^stationRelay:/).getAttribute('aria-label'), POLL).toBe('stationRelay:false:0');
      await expect(screen.getByLabel('stationForward:true:120:3', { exact: true }).count()).resolves.toBe(1);
      await expect(screen.getByTestId('station-limits').innerText()).resolves.toMatch(/^Flood hop limits\s+8 · 4 unscoped · 3 adverts$/);

      await expect.poll(() => screen.getByTestId('station-rename').isEnabled(), POLL).toBe(true);
      await screen.getByTestId('station-rename').click();
      const rename = page.getByTestId('station-rename-dialog');
      // Outer spaces are dropped and each run of spaces or hyphens becomes one hyphen, giving
      // "my-new-site". The preview adds the station's id, which the app does not send: the command
      // checked below is "name my-new-site".
      await rename.getByTestId('station-rename-input').fill('  my  new--site ');
      await expect.poll(() => rename.getByLabel(/^stationRenamePreview:/).getAttribute('aria-label'), POLL).toBe(`stationRenamePreview:my-new-site-${s.id}`);
      await expect(rename.getByTestId('station-rename-preview').innerText()).resolves.toBe(`Will advertise as my-new-site-${s.id}`);
      // Nineteen characters are too many and disable the confirm button, while the eleven of
      // "my-new-site" are accepted.
      await rename.getByTestId('station-rename-input').fill('a-name-far-too-long');
      await expect.poll(() => rename.getByTestId('station-rename-confirm').isDisabled(), POLL).toBe(true);
      await rename.getByTestId('station-rename-input').fill('my new site');
      await rename.getByTestId('station-rename-confirm').click();
      // The station's answer is said, and the page takes the new name only because it starts with "OK".
      await page.getByTestId('snack-bar').getByText(`OK name=my-new-site-${s.id}`, { exact: true }).waitFor(POLL);
      await expect.poll(() => screen.getByTestId('station-name').innerText(), POLL).toBe(`my-new-site-${s.id}`);
      expect(s.commands).toContain('name my-new-site');

      await expect.poll(() => screen.getByTestId('station-command-input').isEnabled(), POLL).toBe(true);
      // Padded on purpose: the station must receive the bare word "region", as the last-command
      // check below confirms.
      await screen.getByTestId('station-command-input').fill('  region ');
      await screen.getByTestId('station-command-send').click();
      // The reply itself begins with "region:", so the word in this label comes from the station's
      // answer and is not an echo of the command.
      await expect.poll(() => screen.getByLabel(/^stationCommandReply:/).getAttribute('aria-label'), POLL).toBe('stationCommandReply:region: EU868 (home) scope=*');
      await expect(screen.getByTestId('station-command-exchange').innerText()).resolves.toMatch(/^> region\s+region: EU868 \(home\) scope=\*$/);
      expect(s.commands.at(-1)).toBe('region');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('meets a wrong password with silence and the station failure text, and offers the way out of a stuck update', async () => {
    const { app, page, s } = await linkedStation();
    try {
      const login = await openStationLogin(page, s);
      await login.getByTestId('login-password').fill('wrong');
      await login.getByTestId('login-submit').click();
      const failed = login.getByTestId('login-failed');
      // The app can conclude failure only from the absence of an answer, hence a wait far longer
      // than the usual one.
      await failed
        .getByText('Login failed. Either the password is incorrect, or the station is not there — a station answers a wrong password with silence, so the two look the same from here.')
        .waitFor({ timeout: 240_000 });
      // A wrong password must leave no session behind on the station.
      expect(s.node.sessions.size).toBe(0);
      expect(app.radio.journal.received(26)).toHaveLength(5);
      // This route reaches the firmware screen without a login, for a station that cannot answer
      // one.
      await failed.getByTestId('login-extra-action').getByText('Stuck in an update? Finish it over Bluetooth').click();
      const firmware = page.getByTestId('route-stationFirmware');
      // Opened with the published release, the screen fetches it at once; its bytes fail their check, so nothing is sent.
      await expect.poll(() => site.requests.includes('/flasher/firmware/station.zip'), POLL).toBe(true);
      await firmware.getByTestId('stationFwStatus').waitFor(POLL);
      // A package that failed its check is not kept as the chosen one, so there is nothing ready
      // to send.
      await expect(firmware.getByTestId('stationFwChosen').count()).resolves.toBe(0);
      await firmware.getByText('Station firmware', { exact: true }).first().waitFor(POLL);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
