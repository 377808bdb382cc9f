// What the USB connect screens show and say, decided apart from drawing them.

import type { AppLocalizations } from '../l10n/app_localizations';
import { SerialPortError } from '../platform/serial';
import { TimeoutError } from '../utils/deferred';
import { StateError, UnsupportedError } from '../utils/errors';
import { friendlyUsbPortName, normalizeUsbPortName } from '../utils/usb_port_labels';
import { errorFullText, wiredLinkState, type StatusChipSpec, type WiredLinkView } from './link_status';

/** One port row: the readable name, and the port's own name below it when that says more. */
export function usbPortRow(name: string): { readonly title: string; readonly detail: string | null } {
  const title = friendlyUsbPortName(name);
  const port = normalizeUsbPortName(name);
  // A browser's port ids ("web:...") mean nothing to the user.
  return { title, detail: port !== title && !port.startsWith('web:') ? port : null };
}

/** The user closed a port chooser: nothing went wrong, so nothing is shown. */
export function isUserCanceledPortPicker(error: unknown): boolean {
  if (error instanceof StateError && error.message.includes('No USB serial device selected')) return true;
  const text = errorFullText(error);
  return text.includes('No port selected by the user') || text.includes("Failed to execute 'requestPort'");
}

const platformCodeSentences: readonly [readonly string[], (l10n: AppLocalizations) => string][] = [
  [['usb_permission_denied'], (l) => l.usbErrorPermissionDenied],
  [['usb_device_missing', 'usb_device_detached'], (l) => l.usbErrorDeviceMissing],
  [['usb_invalid_port'], (l) => l.usbErrorInvalidPort],
  [['usb_busy'], (l) => l.usbErrorBusy],
  [['usb_not_connected'], (l) => l.usbErrorNotConnected],
  [['usb_open_failed', 'usb_driver_missing'], (l) => l.usbErrorOpenFailed],
  [['usb_connect_failed'], (l) => l.usbErrorConnectFailed],
];

// Case-sensitive parts of a state error's message, in this order.
const stateMessageSentences: readonly [readonly string[], (l10n: AppLocalizations) => string][] = [
  [['already active'], (l) => l.usbErrorAlreadyActive],
  [['No USB serial device selected'], (l) => l.usbErrorNoDeviceSelected],
  [['not open', 'closed'], (l) => l.usbErrorPortClosed],
  [['Timed out'], (l) => l.usbErrorConnectTimedOut],
  [['Failed to open'], (l) => l.usbErrorOpenFailed],
];

/** A USB failure as the user reads it: the first rule that applies, else the error's full text. */
export function usbFriendlyErrorMessage(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof SerialPortError) {
    for (const [codes, sentence] of platformCodeSentences) if (codes.includes(error.code)) return sentence(l10n);
    return errorFullText(error);
  }
  if (error instanceof UnsupportedError) return l10n.usbErrorUnsupported;
  if (error instanceof StateError) {
    for (const [parts, sentence] of stateMessageSentences) if (parts.some((part) => error.message.includes(part))) return sentence(l10n);
  }
  if (error instanceof TimeoutError) return l10n.usbErrorConnectTimedOut;
  return errorFullText(error);
}

export interface UsbLinkView extends WiredLinkView {
  readonly activeUsbPortDisplayLabel: string | null;
}

export function usbStatusChip(l10n: AppLocalizations, link: UsbLinkView, loading: boolean): StatusChipSpec {
  const state = wiredLinkState(link, 'usb');
  if (loading) return { label: l10n.usbStatus_searching, tone: 'primary', pulse: true };
  if (state === 'connected') return { label: l10n.scanner_connectedTo(link.activeUsbPortDisplayLabel ?? 'USB'), tone: 'green', pulse: false };
  if (state === 'connecting') return { label: l10n.usbStatus_connecting, tone: 'amber', pulse: true };
  return { label: l10n.usbStatus_notConnected, tone: 'muted', pulse: false };
}
