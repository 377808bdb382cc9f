/*
 * Checks the decisions behind the app bar as plain functions: which parts fit the width, how
 * badges and battery read, and which sync the progress strip shows. The tables place their values
 * on both sides of each limit, so a comparison that is off by one fails a row. Colours are ARGB
 * integers, and null stands for no colour, badge or strip.
 */
import { describe, expect, it } from 'vitest';
import { appBarTitleLayout, badgeText, batteryText, batteryUiForPercent, syncProgressFromConnector } from '../../src/widgets/app_bar_logic';

/**
 * Meets every condition except width, so each test changes one thing and sees its effect alone.
 */
const base = { showIndicators: true, showDeviceName: true, connected: true, selfName: 'Node', firmwareVersionCode: 8 };

describe('appBarTitleLayout', () => {
  it.each([
    [59, { showIndicators: false, showBattery: false, showSignal: false, showStats: false, showDeviceName: false }],
    [60, { showIndicators: true, showBattery: true, showSignal: false, showStats: true, showDeviceName: false }],
    [109, { showIndicators: true, showBattery: true, showSignal: false, showStats: true, showDeviceName: false }],
    [110, { showIndicators: true, showBattery: true, showSignal: true, showStats: true, showDeviceName: false }],
    [169, { showIndicators: true, showBattery: true, showSignal: true, showStats: true, showDeviceName: false }],
    [170, { showIndicators: true, showBattery: true, showSignal: true, showStats: true, showDeviceName: true }],
  ])('at %d', (width, layout) => {
    // The limits are inclusive: battery and statistics appear at 60, signal at 110 and the name at
    // 170, while one pixel less leaves each out.
    expect(appBarTitleLayout({ ...base, width })).toEqual(layout);
  });

  it('the name needs a link, a reported name and the flag; statistics need code 8', () => {
    // At 400 the width is no obstacle, so a false result must come from the changed field.
    expect(appBarTitleLayout({ ...base, width: 400, connected: false }).showDeviceName).toBe(false);
    expect(appBarTitleLayout({ ...base, width: 400, selfName: null }).showDeviceName).toBe(false);
    expect(appBarTitleLayout({ ...base, width: 400, showDeviceName: false }).showDeviceName).toBe(false);
    expect(appBarTitleLayout({ ...base, width: 400, firmwareVersionCode: 7 }).showStats).toBe(false);
    expect(appBarTitleLayout({ ...base, width: 400, showIndicators: false }).showStats).toBe(false);
  });
});

describe('badges and battery', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('badge %d', (count, text) => {
    // Zero and negative counts give no badge, and anything above 99 is capped so the text stays
    // short.
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [null, 'battery_unknown', null],
    [-4, 'battery_alert', 0xffef4444],
    [5, 'battery_alert', 0xffef4444],
    [15, 'battery_0_bar', 0xffef4444],
    [16, 'battery_1_bar', 0xfff59e0b],
    [45, 'battery_2_bar', 0xfff59e0b],
    [60, 'battery_3_bar', null],
    [80, 'battery_5_bar', null],
    [81, 'battery_full', 0xff22c55e],
    [140, 'battery_full', 0xff22c55e],
  ])('%s %% is %s', (percent, icon, color) => {
    // Readings outside 0 to 100 are taken as the nearest end: -4 looks like nearly empty and 140
    // like full. Colour and icon change at different points, as 5 and 15 share a colour but not an
    // icon.
    expect(batteryUiForPercent(percent)).toEqual({ icon, color });
  });

  it('3870 mV reads 3.87V', () => {
    // The flag chooses between millivolts shown as volts and the percentage; both are passed in
    // either way.
    expect(batteryText(3870, 71, true)).toBe('3.87V');
    expect(batteryText(3870, 71, false)).toBe('71%');
  });
});

describe('sync strip', () => {
  const idle = { isSyncingContacts: false, isSyncingChannels: false, contactSyncProgress: null, channelSyncProgress: 0, isShowingQueuedMessageSyncProgress: false };
  it('takes the first running sync in the order contacts, channels, queued messages', () => {
    expect(syncProgressFromConnector(idle)).toBeNull();
    // Both syncs run, and contacts win. A null value means that the amount done is unknown, not
    // that it is zero.
    expect(syncProgressFromConnector({ ...idle, isSyncingContacts: true, isSyncingChannels: true })).toEqual({ color: 0xfff44336, value: null });
    expect(syncProgressFromConnector({ ...idle, isSyncingContacts: true, contactSyncProgress: 0.5 })).toEqual({ color: 0xfff44336, value: 0.5 });
    // Channel progress comes as a percentage, 40 giving 0.4, whereas contact progress in the line
    // above is already a fraction.
    expect(syncProgressFromConnector({ ...idle, isSyncingChannels: true, channelSyncProgress: 40, isShowingQueuedMessageSyncProgress: true })).toEqual({ color: 0xff2196f3, value: 0.4 });
    expect(syncProgressFromConnector({ ...idle, isShowingQueuedMessageSyncProgress: true })).toEqual({ color: 0xff4caf50, value: null });
  });
});
