// The ways into the three connect screens. Each screen loads when it opens.

import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

type Push = (nav: NavigatorController) => Promise<unknown>;
type Replace = (nav: NavigatorController) => void;

export const scannerScreenCode = new ScreenCode<{ readonly pushScannerScreen: Push }>('scanner');
export const tcpScreenCode = new ScreenCode<{ readonly pushTcpScreen: Push; readonly replaceWithTcpScreen: Replace }>('tcp');
export const usbScreenCode = new ScreenCode<{ readonly pushUsbScreen: Push; readonly replaceWithUsbScreen: Replace }>('usb');

/** Pushes the Bluetooth scanner as a page of its own. */
export const pushScannerScreen: Push = (nav) => withScreenCode(nav, scannerScreenCode.load, (code) => code.pushScannerScreen(nav));
export const pushTcpScreen: Push = (nav) => withScreenCode(nav, tcpScreenCode.load, (code) => code.pushTcpScreen(nav));
/** Puts the TCP screen in the place of the page on top (the USB screen). */
export const replaceWithTcpScreen: Replace = (nav) => void withScreenCode(nav, tcpScreenCode.load, (code) => code.replaceWithTcpScreen(nav));
export const pushUsbScreen: Push = (nav) => withScreenCode(nav, usbScreenCode.load, (code) => code.pushUsbScreen(nav));
/** Puts the USB screen in the place of the page on top (the TCP screen). */
export const replaceWithUsbScreen: Replace = (nav) => void withScreenCode(nav, usbScreenCode.load, (code) => code.replaceWithUsbScreen(nav));
