/*
 * Opens the node settings of the app linked to a simulated radio, edits values in the dialogs and
 * checks the result at both ends: the text and switches on the page, and the exact bytes in the
 * radio's journal. `openSettings` builds the radio with its starting values, waits for the link
 * and hands back the app with its page, radio and collected errors. Frames reach the journal
 * slightly after the page reports success, so byte checks are polled through `lastBytes`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { CMD, FIRMWARE, SimRadio, type FirmwareVariant } from '../support/sim';

/**
 * Frequencies are in kHz here and on the wire, while the dialog shows them with three decimals:
 * 869_618 appears as "869.618".
 */
const EU_LONG = { frequencyKHz: 869_525, bandwidthHz: 250_000, spreadingFactor: 11, codingRate: 5 };
const EU_NARROW = { frequencyKHz: 869_618, bandwidthHz: 62_500, spreadingFactor: 8, codingRate: 5 };

/**
 * Lowest byte first: 869_618 is 0x0d44f2 and becomes [0xf2, 0x44, 0x0d, 0]. The bit operators work
 * on the 32-bit two's complement form, so negative latitudes come out right as well.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

describe('the radio value dialogs of the node settings, linked to the simulated radio', () => {
  const apps = useLinkedApps();

  async function openSettings(options: { lora: typeof EU_LONG; firmware?: FirmwareVariant; setup?: (radio: SimRadio) => void }): Promise<LinkedApp> {
    const app = await apps.open({
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim', lora: options.lora, firmware: options.firmware ?? FIRMWARE.v13, latitude: 47.5, longitude: 8.5 });
        radio.txPowerDbm = 14;
        // Runs last and before the radio is handed over, so a test can override the defaults above
        // or add faults that already hold while the app links.
        options.setup?.(radio);
        return radio;
      },
    });
    await app.page.getByTestId('landingRadio').click();
    // The dialogs depend on what the radio reported, so no test gets the app before the chip says
    // "Connected".
    await app.page.getByTestId('route-nodeSettings').getByTestId('settings-link-chip').getByText('Connected').waitFor();
    return app;
  }

  const presetBox = (page: Page) => page.getByRole('combobox', { name: 'Presets' });
  // The radio reads what the app wrote a moment after the app moves on.
  const lastBytes = (radio: SimRadio, command: number) => [...(radio.journal.received(command).at(-1)?.bytes ?? [])];

  it('shows the radio\'s preset, saves "EU/UK (Narrow)" in two frames and shows it on reopening', async () => {
    const { page, radio, errors } = await openSettings({ lora: EU_LONG, firmware: FIRMWARE.v7 });
    await page.getByTestId('settings-radio-settings').click();
    await presetBox(page).getByText('EU/UK (Long Range)').waitFor();
    await expect(page.getByTestId('radio-client-repeat').count()).resolves.toBe(0);
    await presetBox(page).click();
    // `exact` is needed because Playwright otherwise matches option names by substring and without
    // regard to case.
    await page.getByRole('option', { name: 'EU/UK (Narrow)', exact: true }).click();
    // The frequency field shows that the preset has been applied; saving before that could send
    // the old values.
    await expect.poll(() => page.getByTestId('radio-frequency').inputValue()).toBe('869.618');
    await page.getByTestId('radio-settings-save').click();
    await expect(snackText(page)).resolves.toBe('Radio settings updated');
    // No flag byte for a radio without client repeat.
    await expect.poll(() => lastBytes(radio, CMD.SET_RADIO_PARAMS)).toEqual([CMD.SET_RADIO_PARAMS, ...le32(869_618), ...le32(62_500), 8, 5]);
    // The power was not edited, yet it goes out as a second frame with the 14 set in
    // `openSettings`.
    await expect.poll(() => lastBytes(radio, CMD.SET_RADIO_TX_POWER)).toEqual([CMD.SET_RADIO_TX_POWER, 14]);
    // The old dialog must be gone, or the checks below could read its fields instead of those of
    // the reopened one.
    await page.getByTestId('radio-settings-save').waitFor({ state: 'detached' });

    await page.getByTestId('settings-radio-settings').click();
    await presetBox(page).getByText('EU/UK (Narrow)').waitFor();
    // The radio began with 869_525, so this value can only come from the save.
    await expect(page.getByTestId('radio-frequency').inputValue()).resolves.toBe('869.618');
    expect(errors).toEqual([]);
  });

  it('on a radio with client repeat, Off-Grid Repeat gives 869.000 and Save sends the flag', async () => {
    const { page, radio } = await openSettings({ lora: EU_NARROW });
    await page.getByTestId('settings-radio-settings').click();
    await presetBox(page).getByText('EU/UK (Narrow)').waitFor();
    await page.getByTestId('radio-client-repeat').getByTestId('feature-toggle-switch').click();
    // Only the frequency moves, from 869.618 to 869.000. Bandwidth, spreading factor and coding
    // rate stay, and the preset box goes on showing the narrow preset.
    await expect.poll(() => page.getByTestId('radio-frequency').inputValue()).toBe('869.000');
    await presetBox(page).getByText('EU/UK (Narrow)').waitFor();
    await page.getByTestId('radio-settings-save').click();
    await expect(snackText(page)).resolves.toBe('Radio settings updated');
    // The same layout as for the v7 radio with one byte more: the trailing 1 is the repeat flag.
    await expect.poll(() => lastBytes(radio, CMD.SET_RADIO_PARAMS)).toEqual([CMD.SET_RADIO_PARAMS, ...le32(869_000), ...le32(62_500), 8, 5, 1]);
    expect(radio.clientRepeat).toBe(true);
  });

  it('the location editor sends the typed position, and Contact Settings the set and get frames', async () => {
    const { page, radio, errors } = await openSettings({ lora: EU_LONG });
    await page.getByTestId('settings-location-edit').click();
    await expect(page.getByTestId('location-latitude').inputValue()).resolves.toBe('47.500000');
    await page.getByTestId('location-latitude').fill('-33.868820');
    // Positions travel as whole millionths of a degree. The seventh decimal makes this
    // 151_209_296.5, which has to arrive rounded as 151_209_297.
    await page.getByTestId('location-longitude').fill('151.2092965');
    await page.getByTestId('location-save').click();
    await expect(snackText(page)).resolves.toBe('Location and GPS settings updated');
    await expect.poll(() => lastBytes(radio, CMD.SET_ADVERT_LATLON)).toEqual([CMD.SET_ADVERT_LATLON, ...le32(-33_868_820), ...le32(151_209_297)]);
    expect([radio.latitudeE6, radio.longitudeE6]).toEqual([-33_868_820, 151_209_297]);

    // Linking and other screens may already have read these flags, so earlier reads are counted
    // here and skipped below.
    const gets = radio.journal.received(CMD.GET_AUTOADD_CONFIG).length;
    await page.getByTestId('settings-contact-settings').click();
    const users = page.getByTestId('auto-add-users');
    await users.getByTestId('feature-toggle-switch').waitFor();
    await page.getByTestId('auto-add-overwriteOldest').getByTestId('feature-toggle-switch').click();
    await page.getByTestId('auto-add-save').click();
    // One switch was clicked, but the frame carries the whole flag byte, so the settings left
    // alone have to be sent along with it.
    await expect.poll(() => lastBytes(radio, CMD.SET_AUTOADD_CONFIG)).toEqual([CMD.SET_AUTOADD_CONFIG, 0x1f]);
    // Read back after the set.
    const setAt = radio.journal.received(CMD.SET_AUTOADD_CONFIG).at(-1)!.at;
    // Opening the dialog can cause a read too, so a new read is not enough: one must be stamped no
    // earlier than the set. The poll above has made sure that a set exists.
    await expect.poll(() => radio.journal.received(CMD.GET_AUTOADD_CONFIG).slice(gets).some((get) => get.at >= setAt)).toBe(true);
    expect(radio.autoAddFlags).toBe(0x1f);
    expect(errors).toEqual([]);
  });

  it('Contact Settings opened before the radio reported its flags: all off and no Save until they arrive', async () => {
    const { page, radio } = await openSettings({
      lora: EU_LONG,
      // The radio neither carries out nor answers the request. The high repeat count keeps the
      // fault in force through every retry until `clearFaults`.
      setup: (r) => void r.inject(CMD.GET_AUTOADD_CONFIG, { kind: 'never' }, { times: 1000, execute: false }),
    });
    const asked = () => radio.journal.received(CMD.GET_AUTOADD_CONFIG).length;
    const before = asked();
    await page.getByTestId('settings-contact-settings').click();
    // Waits until the dialog has sent its own request, so the switches are read while that one is
    // unanswered.
    await expect.poll(asked).toBeGreaterThan(before);
    const switches = page.getByRole('dialog').getByTestId('feature-toggle-switch');
    // Each pair is [checked, disabled], read for all switches in one call: five switches, all off
    // and locked.
    await expect(switches.evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).checked, (i as HTMLInputElement).disabled]))).resolves.toEqual(
      Array.from({ length: 5 }, () => [false, true]),
    );
    await expect(page.getByTestId('auto-add-save').isDisabled()).resolves.toBe(true);
    await page.getByTestId('auto-add-cancel').click();
    await page.getByTestId('auto-add-cancel').waitFor({ state: 'detached' });
    expect(radio.journal.received(CMD.SET_AUTOADD_CONFIG)).toHaveLength(0);

    radio.clearFaults();
    await page.getByTestId('settings-contact-settings').click();
    await page.getByTestId('auto-add-users').getByRole('switch', { checked: true }).waitFor();
    await expect(page.getByTestId('auto-add-save').isEnabled()).resolves.toBe(true);
    // One switch on and another off shows that the states come from the radio's answer, not from a
    // general default.
    await expect(page.getByTestId('auto-add-overwriteOldest').getByRole('switch').isChecked()).resolves.toBe(false);
  });
});
