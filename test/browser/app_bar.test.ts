/*
 * Mounts one app bar widget at a time in a harness page and steers it through its props and the
 * state of the harness's connector. A test usually sets the radio state, mounts, then changes a
 * prop or delivers a value and reads the result from test ids, data attributes or the harness log.
 * A change can reach the screen a little later, so many checks poll; those that do not wait follow
 * once the change has settled.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
/**
 * The callback runs in the page and takes its values as an argument. The wait is for a fixture of
 * this kind, so checks that do not wait can follow.
 */
const mount = async (kind: string, props: Record<string, unknown> = {}) => {
  await h.run((harness, a) => harness.mount('widget', a.kind, a.props), { kind, props });
  await h.page.waitForSelector(`[data-testid="widget-fixture"][data-kind="${kind}"]`);
};
/**
 * Merges a partial state: fields not named keep their value, as when a later patch changes the
 * progress alone.
 */
const radio = (patch: Record<string, unknown>) => h.run((harness, p) => harness.connector.update(p), patch);
const log = () => h.run((harness) => harness.log as string[]);
/**
 * 8 is the lowest version code that shows the statistics button; a test overrides it with 7 to
 * make the button go.
 */
const linkedRadio = { state: 'connected', selfName: 'Ridge Node', firmwareVersionCode: 8, batteryMillivolts: 3870, batteryPercent: 72 };

describe('AppBarTitle', () => {
  it('at 100 shows the battery and the statistics button but not the signal; at 59 the title alone', async () => {
    await radio(linkedRadio);
    await mount('appBarTitle', { title: 'Contacts', width: 100 });
    // The width is measured after mounting. Once `data-width` reads 100 the widget has taken it
    // in, and the counts below, which do not wait, are meaningful.
    await expect.poll(() => testId('app-bar-title').getAttribute('data-width')).toBe('100');
    expect(await testId('battery-indicator').count()).toBe(1);
    expect(await testId('radio-stats-button').count()).toBe(1);
    expect(await testId('snr-indicator').count()).toBe(0);
    await h.run((harness) => harness.setProps({ width: 59 }));
    await expect.poll(() => testId('app-bar-title').getAttribute('data-width')).toBe('59');
    expect(await testId('app-bar-indicators').count()).toBe(0);
    expect(await testId('app-bar-title-text').textContent()).toBe('Contacts');
  });

  it('shows the signal from 110 and the name line from 170, never at 169', async () => {
    await radio(linkedRadio);
    // 169 and 170 sit on either side of the limit for the name line; 169 is past the 110 the
    // signal needs, so the signal shows.
    await mount('appBarTitle', { title: 'Contacts', width: 169 });
    await expect.poll(() => testId('app-bar-title').getAttribute('data-width')).toBe('169');
    expect(await testId('snr-indicator').count()).toBe(1);
    expect(await testId('app-bar-device-name').count()).toBe(0);
    await h.run((harness) => harness.setProps({ width: 170 }));
    await expect.poll(() => testId('app-bar-device-name').textContent()).toBe('Ridge Node');
    await radio({ state: 'disconnected' });
    await expect.poll(() => testId('app-bar-device-name').count()).toBe(0);
  });

  it('on firmware version code 7 the statistics button never shows', async () => {
    await radio({ ...linkedRadio, firmwareVersionCode: 7 });
    // 400 leaves ample room, so a missing button comes from the version code and not from the
    // width.
    await mount('appBarTitle', { title: 'Contacts', width: 400 });
    await expect.poll(() => testId('battery-indicator').count()).toBe(1);
    expect(await testId('radio-stats-button').count()).toBe(0);
  });
});

describe('BatteryIndicator', () => {
  it('3870 mV shows the percent, 3.87V after one tap and the percent again after a second', async () => {
    await radio(linkedRadio);
    await mount('battery');
    const text = testId('battery-indicator-text');
    expect(await text.textContent()).toBe('72%');
    // Each tap switches between percent and volts (3870 mV / 1000 = 3.87 V); the "second" in the
    // title is the second tap, not a time.
    await testId('battery-indicator').click();
    expect(await text.textContent()).toBe('3.87V');
    await testId('battery-indicator').click();
    expect(await text.textContent()).toBe('72%');
  });

  // 15 and 16 sit on either side of an edge: the empty icon in red, then one bar in amber; 81 is
  // full in green. The voltage stays at 3700 mV, so the percent alone decides.
  it.each([
    [15, 'battery_0_bar', 'rgb(239, 68, 68)'],
    [16, 'battery_1_bar', 'rgb(245, 158, 11)'],
    [81, 'battery_full', 'rgb(34, 197, 94)'],
  ])('%d %% gives %s', async (percent, icon, color) => {
    await radio({ batteryMillivolts: 3700, batteryPercent: percent });
    await mount('battery');
    expect(await testId('battery-indicator').getAttribute('data-icon')).toBe(icon);
    expect(await testId('battery-indicator-text').evaluate((e) => getComputedStyle(e).color)).toBe(color);
  });

  it('takes no space without a voltage', async () => {
    await mount('battery');
    expect(await testId('battery-indicator').count()).toBe(0);
  });
});

describe('SyncProgressAppBarBottom', () => {
  it('keeps 3 pixels with and without a sync, in the colour of the running sync', async () => {
    await mount('syncProgress');
    const strip = testId('sync-progress');
    expect((await strip.boundingBox())!.height).toBe(3);
    expect(await strip.getAttribute('data-kind')).toBe('none');
    // Both syncs run and contacts win. A null progress gives an empty `data-value`. Contact
    // progress is a fraction (0.25 reads 0.250), channel progress a percentage (40 reads 0.400).
    await radio({ isSyncingContacts: true, contactSyncProgress: null, isSyncingChannels: true, channelSyncProgress: 40 });
    await expect.poll(() => strip.getAttribute('data-kind')).toBe('contacts');
    expect(await strip.getAttribute('data-value')).toBe('');
    await radio({ contactSyncProgress: 0.25 });
    await expect.poll(() => strip.getAttribute('data-value')).toBe('0.250');
    await radio({ isSyncingContacts: false });
    await expect.poll(() => strip.getAttribute('data-kind')).toBe('channels');
    expect(await strip.getAttribute('data-value')).toBe('0.400');
    await radio({ isSyncingChannels: false, isShowingQueuedMessageSyncProgress: true });
    await expect.poll(() => strip.getAttribute('data-kind')).toBe('queued');
    expect((await strip.boundingBox())!.height).toBe(3);
  });
});

describe('QuickSwitchBar', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('a badge of %d reads %s; 0 shows none', async (count, text) => {
    await mount('quickSwitch', { selectedIndex: 0, contactsUnread: count, channelsUnread: 0 });
    expect(await testId('quick-switch-contacts-badge').textContent()).toBe(text);
    expect(await testId('quick-switch-channels-badge').count()).toBe(0);
    expect(await testId('quick-switch-map-badge').count()).toBe(0);
  });

  it('reports the chosen index and changes nothing itself; labels come from the catalogue', async () => {
    await mount('quickSwitch', { selectedIndex: 1 });
    expect(await h.page.getByRole('button', { name: 'Channels' }).getAttribute('aria-current')).toBe('page');
    await h.page.getByRole('button', { name: 'Map' }).click();
    await h.page.getByRole('button', { name: 'Contacts' }).click();
    // Indexes follow the bar: 0 contacts, 1 channels, 2 map. The harness logs the choice without
    // passing it back, so channels stays the current one.
    expect(await log()).toEqual(['select:2', 'select:0']);
    expect(await testId('quick-switch-channels').getAttribute('aria-current')).toBe('page');
    expect((await testId('quick-switch-bar').boundingBox())!.height).toBe(60);
  });
});

describe('RadioStatsIconButton and AirActivityDot', () => {
  it('takes no space while disconnected or below code 8 but still holds polling; releases it when gone', async () => {
    await mount('radioStats', { inline: true });
    expect(await testId('radio-stats-button').count()).toBe(0);
    // Polling is held by the mounted widget, not by the visible button: one holder while nothing
    // is drawn, none once the widget is hidden through its prop.
    expect(await h.run((harness) => harness.connector.pollingHolders)).toBe(1);
    await radio({ state: 'connected', firmwareVersionCode: 7 });
    expect(await testId('radio-stats-button').count()).toBe(0);
    await radio({ firmwareVersionCode: 8 });
    await expect.poll(() => testId('radio-stats-button').count()).toBe(1);
    expect(await testId('radio-stats-button').getAttribute('aria-label')).toBe('Radio & mesh stats');
    await testId('radio-stats-button').click();
    expect(await log()).toEqual(['stats:open']);
    await h.run((harness) => harness.setProps({ hidden: true }));
    await expect.poll(() => h.run((harness) => harness.connector.pollingHolders)).toBe(0);
  });

  it('the dot follows the pulse only when a new statistics value arrives, and blinks every 400 ms', async () => {
    await radio({ state: 'connected', firmwareVersionCode: 9 });
    await mount('radioStats', { inline: false });
    const dot = testId('air-activity-dot');
    expect(await dot.getAttribute('data-active')).toBe('false');
    await radio({ radioStatsAirActivityPulse: true });
    // A fixed pause, as there is no change to poll for: the pulse has to leave the dot alone until
    // statistics are delivered.
    await h.page.waitForTimeout(100);
    expect(await dot.getAttribute('data-active')).toBe('false');
    await h.run((harness) => harness.connector.deliverStats(true));
    await expect.poll(() => dot.getAttribute('data-active')).toBe('true');
    // Lit, dark and lit again: it blinks, however slowly this machine polls it.
    for (const lit of ['true', 'false', 'true']) await expect.poll(() => dot.getAttribute('data-lit')).toBe(lit);
    await h.run((harness) => harness.connector.deliverStats(false));
    await expect.poll(() => dot.getAttribute('data-lit')).toBe('false');
    // Longer than one 400 ms blink: a timer still running would light the dot again within this
    // pause.
    await h.page.waitForTimeout(500);
    expect(await dot.getAttribute('data-lit')).toBe('false');
  });

  it('the standalone form is a 48 by 48 target', async () => {
    await radio({ state: 'connected', firmwareVersionCode: 8 });
    await mount('radioStats', { inline: false });
    const b = (await testId('radio-stats-button').boundingBox())!;
    expect([b.width, b.height]).toEqual([48, 48]);
  });
});

describe('SNRIndicator', () => {
  // A fixed clock handed to the widget keeps ages such as `1m` the same on each run.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Builds plain data that can be sent to the page: the time goes as an ISO string and becomes a
  // `Date` again there. Padding keeps two digits per byte, so [0xa1, 0xb2] gives A1B2 and a byte
  // of 5 would give 05.
  const repeater = (prefix: number[], snr: number, agoMs: number, ranking: number) => ({
    pubkeyPrefix: prefix,
    contactKeyHex: null,
    snr,
    lastHeard: new Date(now - agoMs).toISOString(),
    ranking,
    pubkeyPrefixHex: prefix.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase(),
  });

  it('without repeaters shows the no-reading grade and ignores taps', async () => {
    await mount('snrIndicator', { now });
    expect(await testId('snr-indicator-text').textContent()).toBe('\u2014');
    expect(await testId('snr-indicator-icon').getAttribute('data-icon')).toBe('signal_cellular_off');
    expect(await testId('snr-indicator-best').count()).toBe(0);
    expect(await testId('snr-indicator').isDisabled()).toBe(true);
  });

  it('grades the best of three and lists them all on a tap', async () => {
    // Rankings 50, 20 and 10 give the order A1B2, 22, 11, and the signal values fall in the same
    // order. Ages count whole units: 90,000 ms is 1m, 720,000 ms is 12m, 5,000 ms is 5s. The value
    // 3.25 is shown with one decimal as 3.3.
    await h.run(
      (harness, a) =>
        harness.connector.update({
          radioSpreadingFactor: 7,
          directRepeaters: a.repeaters.map((r: any) => ({ ...r, lastHeard: new Date(r.lastHeard) })),
          allContacts: [],
        }),
      { repeaters: [repeater([0x11], -9, 5_000, 10), repeater([0xa1, 0xb2], 3.25, 90_000, 50), repeater([0x22], -3.5, 720_000, 20)] },
    );
    await mount('snrIndicator', { now });
    expect(await testId('snr-indicator-text').textContent()).toBe('3.3 dB');
    expect(await testId('snr-indicator').getAttribute('data-signal-class')).toBe('1');
    expect(await testId('snr-indicator-best').textContent()).toBe('3: A1B2: 1m');
    await testId('snr-indicator').click();
    await expect.poll(() => h.page.getByText('Nearby Repeaters').isVisible()).toBe(true);
    expect(await testId('nearby-repeater-label').allTextContents()).toEqual(['A1B2', '22', '11']);
    expect(await testId('nearby-repeater-detail').allTextContents()).toEqual(['3.3 dB \u2022 1m', '-3.5 dB \u2022 12m', '-9.0 dB \u2022 5s']);
    await h.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => h.run((harness) => harness.stackNames())).toEqual(['page:home']);
  });
});

describe('AdaptiveAppBarTitle', () => {
  it('scales a long title down to fit and never scales a short one up', async () => {
    await mount('adaptiveTitle', { title: 'A very long screen title that cannot fit', width: 120 });
    await expect.poll(async () => Number(await testId('adaptive-app-bar-title').getAttribute('data-scale'))).toBeLessThan(1);
    const outer = (await testId('adaptive-app-bar-title').boundingBox())!;
    const inner = (await testId('adaptive-app-bar-title').locator('span').boundingBox())!;
    // Half a pixel of slack covers rounding in the scaled box.
    expect(inner.width).toBeLessThanOrEqual(outer.width + 0.5);
    // Map has room to spare in 120 pixels, yet the scale stops at 1.000.
    await h.run((harness) => harness.setProps({ title: 'Map' }));
    await expect.poll(() => testId('adaptive-app-bar-title').getAttribute('data-scale')).toBe('1.000');
  });
});
