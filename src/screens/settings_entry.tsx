// The ways into node settings and the screens opened from there. Each
// screen loads when it opens.

import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

type Push = (nav: NavigatorController) => Promise<unknown>;

/** What a caller may ask of the app preferences it opens. */
export interface AppSettingsOpening {
  /** Scrolls the "Enable image messages" row into view once, after the screen first shows. */
  readonly focusImageMessages?: boolean;
}

export const settingsScreenCode = new ScreenCode<{ readonly pushSettingsScreen: Push }>('nodeSettings');
export const appSettingsScreenCode = new ScreenCode<{ pushAppSettingsScreen(nav: NavigatorController, props?: AppSettingsOpening): Promise<unknown> }>('appSettings');
export const regionManagementScreenCode = new ScreenCode<{ readonly pushRegionManagementScreen: Push }>('regionManagement');
export const usbDevicesScreenCode = new ScreenCode<{ readonly pushUsbDevicesScreen: Push }>('usbDevices');
export const appDebugLogScreenCode = new ScreenCode<{ readonly pushAppDebugLogScreen: Push }>('appDebugLog');
export const bleDebugLogScreenCode = new ScreenCode<{ readonly pushBleDebugLogScreen: Push }>('bleDebugLog');

export const pushSettingsScreen: Push = (nav) => withScreenCode(nav, settingsScreenCode.load, (code) => code.pushSettingsScreen(nav));

export function pushAppSettingsScreen(nav: NavigatorController, props: AppSettingsOpening = {}): Promise<unknown> {
  return withScreenCode(nav, appSettingsScreenCode.load, (code) => code.pushAppSettingsScreen(nav, props));
}

export const pushRegionManagementScreen: Push = (nav) => withScreenCode(nav, regionManagementScreenCode.load, (code) => code.pushRegionManagementScreen(nav));
export const pushUsbDevicesScreen: Push = (nav) => withScreenCode(nav, usbDevicesScreenCode.load, (code) => code.pushUsbDevicesScreen(nav));
export const pushAppDebugLogScreen: Push = (nav) => withScreenCode(nav, appDebugLogScreenCode.load, (code) => code.pushAppDebugLogScreen(nav));
export const pushBleDebugLogScreen: Push = (nav) => withScreenCode(nav, bleDebugLogScreenCode.load, (code) => code.pushBleDebugLogScreen(nav));
