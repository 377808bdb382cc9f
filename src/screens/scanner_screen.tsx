/*
 * Draws the Bluetooth scanner page from two sources: the connector, which holds the link state and
 * the scan results, and the adapter state that an effect copies into React state. What to show,
 * whether tiles can be tapped and when the page closes are decided by the functions of
 * scanner_logic. Taps go the other way, to the connector's startScan, stopScan and connect. A link
 * that comes up is not handled where the tap was, but by the auto-close subscription.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Lan from '@mui/icons-material/Lan';
import Usb from '@mui/icons-material/Usb';
import type { BleAdapterState, BleScanResult } from '../platform/ble_central';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { argbWithOpacity, cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { DeviceTile } from '../widgets/device_tile';
import { EmptyState } from '../widgets/empty_state';
import { HapticFeedback } from '../widgets/haptics';
import { ListEntrance, MeshCard } from '../widgets/mesh_ui';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/service_registry';
import { errorFullText } from './link_status';
import { CenteredTitleAppBar, LinkStatusChip, linkScreenRoutes, useLinkScreen } from './link_widgets';
import { bindScannerAutoClose, bluetoothOffBannerShown, followBluetoothAdapter, scannerEmptyState, scannerListBusy, scannerStatusChip } from './scanner_logic';
import { pushTcpScreen, pushUsbScreen } from './link_entry';

/**
 * The adapter stream's errors are logged by followBluetoothAdapter under this same tag, so the
 * page's entries stay together in the log.
 */
const TAG = 'ScannerScreen';

/** Pushes the Bluetooth scanner as a page of its own. */
export const pushScannerScreen = linkScreenRoutes('scanner', () => <ScannerScreen />).push;

/**
 * Finds radios over Bluetooth LE and links one. In a browser a scan is the
 * browser's device chooser, which the Scan tap opens. The page closes
 * itself once a Bluetooth link is up.
 */
export function ScannerScreen() {
  // `mounted` is a function, not a flag: asynchronous code asks it again after each wait, because
  // the page may have closed meanwhile.
  const { l10n, nav, route, mounted, back, mesh, connector, showError } = useLinkScreen();
  // canPop is worked out from the stack while rendering, so the page has to follow the stack as
  // well as the connector.
  useNotifier(nav.stack);
  // Until the adapter reports, 'unknown' shows neither the banner nor the "Bluetooth off"
  // placeholder, since both ask for exactly 'poweredOff'. Without a central it stays 'unknown'.
  const [adapter, setAdapter] = useState<BleAdapterState>('unknown');
  // The id of the device tapped last. It marks a tile only together with `busy`, so by itself it
  // shows nothing.
  const [connectingId, setConnectingId] = useState<string | null>(null);
  // Without a platform both the central and the USB button are absent, while the page itself still
  // draws.
  const platform = hasPlatform() ? currentPlatform() : null;
  const central = platform?.bleCentral ?? null;

  // Each new binding takes a fresh mark from the link as it is then. Dependencies that changed on
  // every render would count a link that had just come up as already seen, and the page would stay
  // open. While another page is on top the mark is left unset, so the scanner can still close at a
  // later notification once it is current again.
  useEffect(() => bindScannerAutoClose(connector, nav.stack, route, mounted), [connector, nav, route, mounted]);

  // A null central gives no subscription, and the returned cleanup then does nothing.
  useEffect(() => followBluetoothAdapter(central, connector, mounted, setAdapter), [central, connector, mounted]);

  // Leaving during a scan stops it; a connection attempt runs on.
  useEffect(
    () => () => {
      // The state is read when the cleanup runs, not when the effect was set up, so a scan started
      // later is stopped too.
      if (connector.state === 'scanning') void connector.stopScan();
    },
    [connector],
  );

  // The tap goes by the connector's state at that moment, not by the one last drawn: if a scan has
  // begun in between, it is stopped instead of a second one being requested.
  const toggleScan = useCallback(() => {
    if (connector.state === 'scanning') {
      void connector.stopScan();
      return;
    }
    // Without Bluetooth in this browser a scan cannot start: the user hears why, and where else to go.
    if (!central) {
      showError(l10n.scanner_bluetoothUnavailable);
      return;
    }
    // This is reached in the same turn as the tap, with no await before it, because a browser
    // opens its device chooser only in response to a user gesture. A rejected start goes to the
    // log and shows no message.
    connector.startScan().catch((error: unknown) => appLogger.warn(`startScan error: ${String(error)}`, { tag: TAG }));
  }, [connector, central, showError, l10n]);

  // A rejected connect is caught here, so the tile's tap can drop the returned promise.
  const connectToDevice = async (result: BleScanResult) => {
    const name = result.name;
    // Set before connect is called, so the right tile is marked as soon as the connector reports
    // 'connecting'.
    setConnectingId(result.deviceId);
    try {
      await connector.connect({ deviceId: result.deviceId, name: result.name }, { displayName: name });
    } catch (error) {
      // The attempt outlives the page, so a failure that arrives after the user has left shows no
      // message here.
      if (mounted()) showError(l10n.scanner_connectionFailed(errorFullText(error)));
    } finally {
      if (mounted()) setConnectingId(null);
    }
  };

  // The same test that bindScannerAutoClose makes before it pops: a scanner that is the first
  // page, or has no route, gets no back arrow and is not popped.
  const canPop = route !== null && nav.stack.first !== route;
  // A list with results takes precedence over emptyKind, so when Bluetooth is switched off the
  // devices already found stay visible below the banner.
  const results = connector.scanResults;
  // For example, 'connecting' after a tap gives true: the tiles lose onTap and the tapped one
  // shows its progress. 'connecting' during an automatic attempt gives false, so the tiles stay
  // tappable and none is marked.
  const busy = scannerListBusy(connector.state, connector.isAutoConnecting);
  const chip = scannerStatusChip(l10n, connector.state, connector.deviceDisplayName);
  // The adapter outranks the scan: 'poweredOff' together with 'scanning' gives 'bluetoothOff', not
  // 'searching'.
  const emptyKind = scannerEmptyState(adapter, connector.state);

  return (
    <PageScaffold
      testId="scanner"
      appBar={
        <CenteredTitleAppBar
          title={l10n.scanner_title}
          onBack={
            canPop
              ? () => {
                  appLogger.info('Back button pressed', { tag: TAG });
                  // Leaving this way unmounts the page, and the cleanup above then stops a scan
                  // under way.
                  back();
                }
              : undefined
          }
          actions={
            <>
              {platform?.serial ? (
                <Tooltip title={l10n.connectionChoiceUsbLabel}>
                  <IconButton
                    aria-label={l10n.connectionChoiceUsbLabel}
                    data-testid="scanner-usb"
                    onClick={() => {
                      appLogger.info('USB selected, opening UsbScreen', { tag: TAG });
                      void pushUsbScreen(nav);
                    }}
                  >
                    <Usb />
                  </IconButton>
                </Tooltip>
              ) : null}
              <Tooltip title={l10n.connectionChoiceTcpLabel}>
                <IconButton aria-label={l10n.connectionChoiceTcpLabel} data-testid="scanner-tcp" onClick={() => void pushTcpScreen(nav)}>
                  <Lan />
                </IconButton>
              </Tooltip>
            </>
          }
        />
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Collapse in={bluetoothOffBannerShown(adapter)} timeout={250} easing="ease-in-out">
          <MeshCard
            testId="bluetooth-off-banner"
            color={argbWithOpacity(mesh.error, 0.08)}
            borderColor={argbWithOpacity(mesh.error, 0.35)}
            margin={{ left: 16, right: 16, top: 12, bottom: 4 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <BluetoothDisabled sx={{ color: cssColor(mesh.error) }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box style={{ ...textStyles.titleSmall, fontWeight: 600, color: cssColor(mesh.error) }}>{l10n.scanner_bluetoothOff}</Box>
                <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.scanner_bluetoothOffMessage}</Box>
              </Box>
              <Button data-testid="scanner-enable-bluetooth" onClick={() => void central?.requestEnable?.()}>
                {l10n.scanner_enableBluetooth}
              </Button>
            </Box>
          </MeshCard>
        </Collapse>
        <LinkStatusChip spec={chip} switchKey={connector.state} />
        {results.length > 0 ? (
          <Box data-testid="scanner-results" sx={{ pb: 2 }}>
            {results.map((result, index) => (
              <ListEntrance key={result.deviceId} index={index}>
                <DeviceTile
                  result={{ deviceId: result.deviceId, platformName: result.name, advertisedName: result.name, rssi: result.rssi }}
                  onTap={busy ? undefined : () => void connectToDevice(result)}
                  connecting={busy && result.deviceId === connectingId}
                />
              </ListEntrance>
            ))}
          </Box>
        ) : emptyKind === 'bluetoothOff' ? (
          <EmptyState testId="scanner-empty" icon={BluetoothDisabled} title={l10n.scanner_bluetoothOff} subtitle={l10n.scanner_bluetoothOffMessage} />
        ) : emptyKind === 'searching' ? (
          <EmptyState testId="scanner-empty" icon={Bluetooth} title={l10n.scanner_searchingDevices} />
        ) : (
          <EmptyState
            testId="scanner-empty"
            icon={Bluetooth}
            title={l10n.scanner_tapToScan}
            action={
              <Button
                variant="contained"
                disableElevation
                data-testid="scanner-scan"
                startIcon={<BluetoothSearching />}
                onClick={() => {
                  // The feedback answers the press itself, so it comes even when toggleScan finds
                  // no Bluetooth and only shows the error.
                  HapticFeedback.lightImpact();
                  toggleScan();
                }}
              >
                {l10n.scanner_scan}
              </Button>
            }
          />
        )}
      </Box>
    </PageScaffold>
  );
}
