// What the Bluetooth scanner shows and when it closes, decided apart from drawing it.

import type { KorvaneConnectionState } from '../connector/connector_types';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { BleAdapterState, BleCentral } from '../platform/ble_central';
import { appLogger } from '../utils/app_logger';
import type { NavRoute, NavigationStack } from '../widgets/navigation_stack';
import type { Listenable } from '../widgets/service_registry';
import type { LinkView, StatusChipSpec } from './link_status';

/** The header chip: the connector's state, whatever the transport. */
export function scannerStatusChip(l10n: AppLocalizations, state: KorvaneConnectionState, deviceDisplayName: string): StatusChipSpec {
  switch (state) {
    case 'disconnected':
      return { label: l10n.scanner_notConnected, tone: 'muted', pulse: false };
    case 'scanning':
      return { label: l10n.scanner_scanning, tone: 'blue', pulse: true };
    case 'connecting':
      return { label: l10n.scanner_connecting, tone: 'amber', pulse: true };
    case 'connected':
      return { label: l10n.scanner_connectedTo(deviceDisplayName), tone: 'green', pulse: false };
    case 'disconnecting':
      return { label: l10n.scanner_disconnecting, tone: 'amber', pulse: true };
  }
}

/** While a connection the user started runs, no tile can be tapped; an automatic one leaves them enabled. */
export function scannerListBusy(state: KorvaneConnectionState, isAutoConnecting: boolean): boolean {
  return state === 'connecting' && !isAutoConnecting;
}

export type ScannerEmptyKind = 'bluetoothOff' | 'searching' | 'tapToScan';

/** The placeholder of a list without results: the first rule that holds. */
export function scannerEmptyState(adapter: BleAdapterState, state: KorvaneConnectionState): ScannerEmptyKind {
  if (adapter === 'poweredOff') return 'bluetoothOff';
  if (state === 'scanning') return 'searching';
  return 'tapToScan';
}

/** The banner shows only for an adapter that is switched off, not for one that is missing, refused or switching. */
export function bluetoothOffBannerShown(adapter: BleAdapterState): boolean {
  return adapter === 'poweredOff';
}

/**
 * The scanner's auto-close mark. The scanner closes itself once per
 * Bluetooth link, when it is the top page; a link over TCP or USB leaves
 * it open. A scanner opened over a Bluetooth link already up counts that
 * link as seen, so it does not close at the link's next notification.
 */
export class ScannerAutoClose {
  private _mark: boolean;

  constructor(link: LinkView) {
    this._mark = link.state === 'connected' && link.transportType === 'bluetooth';
  }

  get mark(): boolean {
    return this._mark;
  }

  /** Called on every notification of the connector; answers whether the scanner should close now. */
  onLinkChange(link: LinkView, isCurrentPage: boolean): boolean {
    if (link.state === 'disconnected') {
      this._mark = false;
      return false;
    }
    if (link.state === 'connected' && link.transportType === 'bluetooth' && isCurrentPage && !this._mark) {
      this._mark = true;
      return true;
    }
    return false;
  }
}

/**
 * Closes the scanner's page once per Bluetooth link: listens to the
 * connector until the returned function is called. A scanner without a
 * page counts as current; one that is the first page stays.
 */
export function bindScannerAutoClose<B>(
  connector: LinkView & Listenable,
  stack: NavigationStack<B>,
  route: NavRoute<B> | null,
  isShown: () => boolean,
): () => void {
  const autoClose = new ScannerAutoClose(connector);
  return connector.subscribe(() => {
    const current = route === null || stack.isCurrent(route);
    if (!autoClose.onLinkChange(connector, current)) return;
    if (isShown() && route !== null && stack.first !== route) stack.pop();
  });
}

/**
 * Follows the Bluetooth adapter for the scanner: each state goes to
 * `onState` while the screen is shown, and any state but "on" stops a
 * scan under way (its results stay). Returns the unsubscription.
 */
export function followBluetoothAdapter(
  central: Pick<BleCentral, 'adapterStates'> | null,
  connector: { stopScan(): Promise<void> },
  isShown: () => boolean,
  onState: (state: BleAdapterState) => void,
): () => void {
  const subscription = central?.adapterStates?.().listen(
    (state) => {
      if (!isShown()) return;
      onState(state);
      if (state !== 'poweredOn') void connector.stopScan();
    },
    { onError: (error) => appLogger.warn(`Adapter state stream error: ${String(error)}`, { tag: 'ScannerScreen' }) },
  );
  return () => subscription?.cancel();
}
