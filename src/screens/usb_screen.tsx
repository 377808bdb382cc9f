/*
 * Draws the page that lists serial ports and starts a radio link over the one tapped, and defines
 * the routes that open it. The port list and the loading flag are the component's own state, while
 * the link's state is read from the connector and the wording comes from usb_logic. A load runs
 * from the optional port chooser through the connector's listing into that state, which then picks
 * a searching notice, an empty notice or the rows. A tapped row goes through connectPort, whose
 * failures are shown and followed by a fresh load.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Lan from '@mui/icons-material/Lan';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { normalizeUsbPortName } from '../utils/usb_port_labels';
import { EmptyState } from '../widgets/empty_state';
import { HapticFeedback } from '../widgets/haptics';
import { AvatarCircle, ListEntrance, MeshCard } from '../widgets/mesh_ui';
import { PageScaffold } from '../widgets/page_scaffold';
import { CenteredTitleAppBar, LinkStatusChip, linkScreenRoutes, TransportLinks, useLinkScreen, useWiredConnectAttempt } from './link_widgets';
import { wiredLinkState } from './link_status';
import { replaceWithTcpScreen } from './link_entry';
import { isUserCanceledPortPicker, usbFriendlyErrorMessage, usbPortRow, usbStatusChip } from './usb_logic';

const TAG = 'UsbScreen';
/**
 * The page is built in a callback, so UsbScreen, declared further down, is not rendered until that
 * callback runs.
 */
const routes = linkScreenRoutes('usb', () => <UsbScreen />);
export const pushUsbScreen = routes.push;
/** Puts the USB screen in the place of the page on top (the TCP screen). */
export const replaceWithUsbScreen = routes.replaceTop;

/**
 * Lists the serial ports and links the radio over the one tapped. A
 * browser lists only the ports the user granted the page, so there Scan
 * opens the browser's port chooser first.
 */
export function UsbScreen() {
  const screen = useLinkScreen();
  const { l10n, nav, mounted, back, mesh, connector } = screen;
  const attempt = useWiredConnectAttempt(screen, 'usb');
  const [ports, setPorts] = useState<readonly string[]>([]);
  // Starts true so the first render shows the searching notice; with false, the still empty list
  // would read as no ports found before anything had been listed.
  const [loading, setLoading] = useState(true);
  // A ref, not state: setting it causes no render, and it keeps its value when the effect below
  // runs again for a new connector or language.
  const portsLoaded = useRef(false);
  // Null when no platform is set as well as when the platform offers no serial access. Either way
  // the Scan button is left out and the unavailable notice takes the place of the list.
  const serial = hasPlatform() ? currentPlatform().serial : null;

  // Loading and connecting both report through here, so a dismissed chooser stays silent whichever
  // of them its error comes from.
  const showError = (error: unknown) => {
    if (!isUserCanceledPortPicker(error)) screen.showError(usbFriendlyErrorMessage(l10n, error));
  };

  // Refills the list. With choose set, a chooser that fails or is closed does not end the load:
  // the listing still runs and shows the ports available without a new choice. Where the platform
  // has no requestPort, choose makes no difference.
  const loadPorts = async (options: { choose?: boolean } = {}) => {
    if (!mounted()) return;
    connector.setUsbRequestPortLabel(l10n.usbScreenStatus);
    setLoading(true);
    // The chooser must open within the tap, before anything is awaited.
    const chosen = options.choose && serial?.requestPort ? serial.requestPort().catch(showError) : null;
    try {
      // Does not throw, since the catch above already turned a rejection into a call to showError.
      // Without a chooser this awaits null and goes straight on.
      await chosen;
      const names = await connector.listUsbPorts();
      // The page may have been left while the listing was under way; its state is then not
      // touched, and on failure the error is not shown either.
      if (!mounted()) return;
      setPorts(names);
      setLoading(false);
    } catch (error) {
      if (!mounted()) return;
      // The old rows go along with the failure, so none stays tappable for a port that may no
      // longer be there.
      setPorts([]);
      setLoading(false);
      showError(error);
    }
  };

  const connectPort = async (name: string) => {
    // Rows lose their tap handler only while a USB link is connecting. This check also stops a tap
    // in every other state but disconnected, so a second link is not started over an existing one.
    if (connector.state !== 'disconnected') return;
    const port = normalizeUsbPortName(name);
    appLogger.info(`Connect tapped for ${name} (raw: ${port})`, { tag: TAG });
    try {
      await attempt.run(() => connector.connectUsb(port));
    } catch (error) {
      // Logged before the mounted check, so a failure that arrives after the page was left still
      // reaches the log, with the stack if the error has one.
      appLogger.error(`Connect failed for ${port}: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`, { tag: TAG });
      if (!mounted()) return;
      showError(error);
      // Lists again without the chooser, because the failed port may have been unplugged. Nothing
      // waits for the result: loadPorts shows a listing error itself.
      void loadPorts();
    }
  };

  // Each time the surroundings change (the language, too) the transport gets its texts; the ports load once.
  useEffect(() => {
    connector.setUsbRequestPortLabel(l10n.usbScreenStatus);
    connector.setUsbFallbackDeviceName(l10n.usbFallbackDeviceName);
    if (portsLoaded.current) return;
    // Set before the load starts, not when it ends, so that a language change during a slow
    // listing does not start a second one.
    portsLoaded.current = true;
    void loadPorts();
    // The first load only; later loads come from Scan and from a failed connect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connector, l10n]);

  const connecting = wiredLinkState(connector, 'usb') === 'connecting';

  return (
    <PageScaffold
      testId="usb"
      appBar={<CenteredTitleAppBar title={l10n.usbScreenTitle} onBack={() => back()} />}
      bottomBar={
        // Without USB in this browser there is nothing to scan for; the page says so and leads elsewhere.
        serial === null ? undefined : (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', pt: 1 }}>
            <Fab
              variant="extended"
              color="primary"
              data-testid="usb_refresh_action"
              disabled={loading}
              onClick={() => void loadPorts({ choose: true })}
            >
              {loading ? <CircularProgress size={18} thickness={5} color="inherit" sx={{ mr: 1 }} /> : <Usb sx={{ mr: 1 }} />}
              {l10n.scanner_scan}
            </Fab>
          </Box>
        )
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <LinkStatusChip spec={usbStatusChip(l10n, connector, loading)} switchKey={`${wiredLinkState(connector, 'usb') ?? connector.state}:${loading}`} />
        <TransportLinks
          links={[
            { label: l10n.connectionChoiceTcpLabel, icon: Lan, testId: 'usb-to-tcp', onPressed: () => replaceWithTcpScreen(nav) },
            { label: l10n.connectionChoiceBluetoothLabel, icon: Bluetooth, testId: 'usb-to-bluetooth', onPressed: () => back() },
          ]}
        />
        {serial === null ? (
          <EmptyState testId="usb-empty" icon={UsbOff} title={l10n.usbScreenUnavailable} />
        ) : loading ? (
          <EmptyState testId="usb-empty" icon={Usb} title={l10n.usbStatus_searching} />
        ) : ports.length === 0 ? (
          <EmptyState testId="usb-empty" icon={Usb} title={l10n.usbScreenEmptyState} />
        ) : (
          <Box data-testid="usb-ports" sx={{ pb: 2 }}>
            {ports.map((name, index) => {
              // A port whose own name equals its title, or starts with "web:", has a null detail
              // and gets a single line.
              const row = usbPortRow(name);
              return (
                <ListEntrance key={`${index}:${name}`} index={index}>
                  <MeshCard
                    testId="usb-port"
                    ariaLabel={row.title}
                    onTap={
                      connecting
                        ? undefined
                        : () => {
                            HapticFeedback.selectionClick();
                            void connectPort(name);
                          }
                    }
                  >
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                      <AvatarCircle name={row.title} size={40} icon={Usb} color={mesh.primary} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box
                          data-testid="usb-port-title"
                          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                          style={{ ...textStyles.bodyMedium, fontWeight: 600, color: cssColor(mesh.onSurface) }}
                        >
                          {row.title}
                        </Box>
                        {row.detail !== null ? (
                          <Box data-testid="usb-port-detail" style={MeshTheme.mono(11, { color: cssColor(mesh.onSurfaceVariant) })}>
                            {row.detail}
                          </Box>
                        ) : null}
                      </Box>
                      <ChevronRight sx={{ fontSize: 20, color: cssColor(mesh.onSurfaceVariant) }} />
                    </Box>
                  </MeshCard>
                </ListEntrance>
              );
            })}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
