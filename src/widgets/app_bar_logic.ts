import type { AppBarConnector } from './connector_views';

export interface AppBarTitleLayout {
  readonly showDeviceName: boolean;
  readonly showIndicators: boolean;
  readonly showBattery: boolean;
  readonly showSignal: boolean;
  readonly showStats: boolean;
}

/** Which parts of the app-bar title fit a width W. */
export function appBarTitleLayout(input: {
  width: number;
  showIndicators: boolean;
  showDeviceName: boolean;
  connected: boolean;
  selfName: string | null | undefined;
  firmwareVersionCode: number | null | undefined;
}): AppBarTitleLayout {
  const w = input.width;
  const group = input.showIndicators && w >= 60;
  return {
    showDeviceName: w >= 170 && input.connected && input.selfName !== null && input.selfName !== undefined && input.showDeviceName,
    showIndicators: group,
    showBattery: group && w >= 60,
    showSignal: group && w >= 110,
    showStats: group && (input.firmwareVersionCode ?? 0) > 7,
  };
}

/** A badge: nothing below 1, the count up to 99, "99+" beyond. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  if (count > 99) return '99+';
  return String(count);
}

export type BatteryIconName =
  | 'battery_unknown'
  | 'battery_alert'
  | 'battery_0_bar'
  | 'battery_1_bar'
  | 'battery_2_bar'
  | 'battery_3_bar'
  | 'battery_5_bar'
  | 'battery_full';

export interface BatteryUi {
  readonly icon: BatteryIconName;
  /** ARGB, or null for the default icon colour. */
  readonly color: number | null;
}

/** The icon and colour of a battery level. */
export function batteryUiForPercent(percent: number | null | undefined): BatteryUi {
  if (percent === null || percent === undefined) return { icon: 'battery_unknown', color: null };
  const p = Math.min(100, Math.max(0, percent));
  if (p <= 5) return { icon: 'battery_alert', color: 0xffef4444 };
  if (p <= 15) return { icon: 'battery_0_bar', color: 0xffef4444 };
  if (p <= 30) return { icon: 'battery_1_bar', color: 0xfff59e0b };
  if (p <= 45) return { icon: 'battery_2_bar', color: 0xfff59e0b };
  if (p <= 60) return { icon: 'battery_3_bar', color: null };
  if (p <= 80) return { icon: 'battery_5_bar', color: null };
  return { icon: 'battery_full', color: 0xff22c55e };
}

/** The battery text: volts with two decimals, or the percent. */
export function batteryText(millivolts: number, percent: number | null | undefined, showVolts: boolean): string {
  if (showVolts) return `${(millivolts / 1000).toFixed(2)}V`;
  return `${percent ?? '?'}%`;
}

export interface SyncProgressState {
  /** ARGB. */
  readonly color: number;
  /** 0..1, or null for a bar moving without a value. */
  readonly value: number | null;
}

/** The strip under the app bar while the radio syncs, or null for the empty 3 px. */
export function syncProgressFromConnector(
  connector: Pick<AppBarConnector, 'isSyncingContacts' | 'isSyncingChannels' | 'contactSyncProgress' | 'channelSyncProgress' | 'isShowingQueuedMessageSyncProgress'>,
): SyncProgressState | null {
  if (connector.isSyncingContacts) {
    const p = connector.contactSyncProgress;
    return { color: 0xfff44336, value: p === null || p === undefined ? null : Math.min(1, Math.max(0, p)) };
  }
  if (connector.isSyncingChannels) {
    return { color: 0xff2196f3, value: Math.min(1, Math.max(0, connector.channelSyncProgress / 100)) };
  }
  if (connector.isShowingQueuedMessageSyncProgress) return { color: 0xff4caf50, value: null };
  return null;
}
