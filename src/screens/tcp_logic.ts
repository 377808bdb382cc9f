// What the TCP connect screen checks and says, decided apart from drawing it.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppSettings } from '../models/app_settings';
import { TimeoutError } from '../utils/deferred';
import { ArgumentError, StateError, UnsupportedError } from '../utils/errors';
import { errorFullText, errorMessage, wiredLinkState, type StatusChipSpec, type WiredLinkView } from './link_status';

/** The two fields as the screen opens: the stored endpoint, the port only when it is 1 or more. */
export function initialTcpFields(settings: Pick<AppSettings, 'tcpServerAddress' | 'tcpServerPort'>): { host: string; port: string } {
  return { host: settings.tcpServerAddress, port: settings.tcpServerPort >= 1 ? String(settings.tcpServerPort) : '' };
}

/** A text read as a decimal integer, or null when it is not one. */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export type TcpInputCheck = { readonly ok: true; readonly host: string; readonly port: number } | { readonly ok: false; readonly error: string };

/** The host is checked before the port, so a form with neither names only the host. */
export function checkTcpInput(l10n: AppLocalizations, hostText: string, portText: string): TcpInputCheck {
  const host = hostText.trim();
  if (host === '') return { ok: false, error: l10n.tcpErrorHostRequired };
  const port = parseDecimalInteger(portText);
  if (port === null || port < 1 || port > 65535) return { ok: false, error: l10n.tcpErrorPortInvalid };
  return { ok: true, host, port };
}

/** A failed TCP connect as the user reads it: by the error's class first, then its text. */
export function tcpFriendlyErrorMessage(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof UnsupportedError) return l10n.tcpErrorUnsupported;
  if (error instanceof TimeoutError) return l10n.tcpErrorTimedOut;
  if (error instanceof StateError) return l10n.tcpConnectionFailed(error.message);
  if (error instanceof ArgumentError || error instanceof RangeError) {
    const message = errorMessage(error);
    return l10n.tcpConnectionFailed(message !== '' ? message : errorFullText(error));
  }
  return l10n.tcpConnectionFailed(errorFullText(error));
}

export interface TcpLinkView extends WiredLinkView {
  readonly activeTcpEndpoint: string | null;
}

/** The chip: this screen's transport only; any other link reads as idle. */
export function tcpStatusChip(l10n: AppLocalizations, link: TcpLinkView, hostText: string, portText: string): StatusChipSpec {
  const state = wiredLinkState(link, 'tcp');
  if (state === 'connected') return { label: l10n.scanner_connectedTo(link.activeTcpEndpoint ?? 'TCP'), tone: 'green', pulse: false };
  if (state === 'connecting') return { label: l10n.tcpStatus_connectingTo(`${hostText}:${portText}`), tone: 'amber', pulse: true };
  if (state === 'disconnecting') return { label: l10n.scanner_disconnecting, tone: 'amber', pulse: true };
  return { label: l10n.tcpStatus_notConnected, tone: 'muted', pulse: false };
}

/** The endpoint of the "CONNECTED TO" card, when there is one to show. */
export function tcpConnectedEndpoint(link: TcpLinkView): string | null {
  return wiredLinkState(link, 'tcp') === 'connected' ? link.activeTcpEndpoint : null;
}
