/*
 * Draws the form that connects a radio over TCP and carries a press of the button through to a
 * link. The typed host and port live in the page; the rules for checking them, wording errors and
 * describing the link come from tcp_logic. A press validates the fields, then runs the connector
 * inside a shared attempt helper, whose callback stores the endpoint. What the page shows of the
 * link is worked out from the connector on each render, so no copy of the link state is kept here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Lan from '@mui/icons-material/Lan';
import Usb from '@mui/icons-material/Usb';
import { AppSettingsService } from '../services/app_settings_service';
import { settingStored } from '../services/settings_write';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';
import { HapticFeedback } from '../widgets/haptics';
import { MeshCard, SectionHeader } from '../widgets/mesh_ui';
import { showDismissibleSnackBar } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useService } from '../widgets/service_registry';
import { CenteredTitleAppBar, LinkStatusChip, linkScreenRoutes, TransportLinks, useLinkScreen, useWiredConnectAttempt } from './link_widgets';
import { wiredLinkState } from './link_status';
import { checkTcpInput, initialTcpFields, parseDecimalInteger, tcpConnectedEndpoint, tcpFriendlyErrorMessage, tcpStatusChip } from './tcp_logic';
import { replaceWithUsbScreen } from './link_entry';

/**
 * Both exported openers come from this one object. The arrow delays creating the element until a
 * route is built.
 */
const routes = linkScreenRoutes('tcp', () => <TcpScreen />);
export const pushTcpScreen = routes.push;
/** Puts the TCP screen in the place of the page on top (the USB screen). */
export const replaceWithTcpScreen = routes.replaceTop;

/**
 * Links the radio over TCP at the endpoint the user types. In a browser
 * the link goes through the local bridge that serves the page. Once the
 * link is up the endpoint is kept for next time and the screen hands over.
 */
export function TcpScreen() {
  const screen = useLinkScreen();
  const { l10n, nav, mounted, back, mesh, connector, showError } = screen;
  const settings = useService(AppSettingsService);
  // The stored endpoint is read once, at mount. A later change in the settings therefore doesn't
  // overwrite what the user is typing.
  const [fields] = useState(() => initialTcpFields(settings.settings));
  const [host, setHost] = useState(fields.host);
  const [port, setPort] = useState(fields.port);
  // Stores the endpoint through two writes joined into one promise, so a failure of either is
  // reported once. The port is parsed again from its text, so " 5000 " is stored as 5000. The
  // fallback 0 stands for no port: initialTcpFields turns it into an empty field.
  const attempt = useWiredConnectAttempt(screen, 'tcp', () => {
    // As typed: the stored host keeps its blanks. The screen hands over now, so the one navigator says when they could not be kept.
    const writes = Promise.all([settings.setTcpServerAddress(host), settings.setTcpServerPort(parseDecimalInteger(port) ?? 0)]);
    // Not awaited, so a slow write doesn't hold up the handover.
    void settingStored(writes, l10n, (text) => void showDismissibleSnackBar(nav, text));
  });

  const connectTcp = async () => {
    // Reads the connector at the moment of the press, not as last drawn, so a second press that
    // arrives before the redraw ends here once an attempt has changed the state.
    if (connector.state !== 'disconnected' && connector.state !== 'scanning') return;
    // Checked before the attempt starts, so bad input never touches the connector. Port 65535
    // passes, while 0, 65536 and "80a" are refused with the port message.
    const check = checkTcpInput(l10n, host, port);
    if (!check.ok) {
      showError(check.error);
      return;
    }
    try {
      // Connects with the checked values: the host is trimmed and the port is a number from 1 to
      // 65535.
      await attempt.run(() => connector.connectTcp(check.host, check.port));
    } catch (error) {
      // The attempt may fail after the user has left, and a page that is gone has no place to show
      // the message.
      if (mounted()) showError(tcpFriendlyErrorMessage(l10n, error));
    }
  };

  // True for a TCP attempt alone. It locks both fields, so the text in the chip stays the endpoint
  // being tried.
  const connecting = wiredLinkState(connector, 'tcp') === 'connecting';
  // Null unless the TCP link is up, which keeps the card at the bottom hidden for other
  // transports.
  const endpoint = tcpConnectedEndpoint(connector);

  return (
    <PageScaffold testId="tcp" appBar={<CenteredTitleAppBar title={l10n.tcpScreenTitle} onBack={() => back()} />}>
      <Box sx={{ pb: 3 }}>
        <LinkStatusChip spec={tcpStatusChip(l10n, connector, host, port)} switchKey={wiredLinkState(connector, 'tcp') ?? connector.state} />
        <TransportLinks
          links={[
            { label: l10n.connectionChoiceUsbLabel, icon: Usb, testId: 'tcp-to-usb', onPressed: () => replaceWithUsbScreen(nav) },
            { label: l10n.connectionChoiceBluetoothLabel, icon: Bluetooth, testId: 'tcp-to-bluetooth', onPressed: () => back() },
          ]}
        />
        <SectionHeader title="TCP / IP" />
        <MeshCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {[
              { id: 'tcp-host', label: l10n.tcpHostLabel, hint: l10n.tcpHostHint, value: host, set: setHost, input: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false } },
              { id: 'tcp-port', label: l10n.tcpPortLabel, hint: l10n.tcpPortHint, value: port, set: setPort, input: { inputMode: 'numeric' } },
            ].map((field) => (
              <TextField
                key={field.id}
                label={field.label}
                placeholder={field.hint}
                value={field.value}
                onChange={(event) => field.set(event.target.value)}
                disabled={connecting}
                fullWidth
                // The label stays above the field, so that the hint shows while it is empty.
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': field.id, ...field.input } }}
              />
            ))}
            <Button
              variant="contained"
              disableElevation
              data-testid="tcp_connect_button"
              disabled={connector.state !== 'disconnected'}
              startIcon={connecting ? <CircularProgress size={16} thickness={5} color="inherit" /> : <Lan />}
              onClick={() => {
                // Comes before the checks, so the press is felt even when the input is then
                // refused.
                HapticFeedback.lightImpact();
                void connectTcp();
              }}
            >
              {connecting ? l10n.scanner_connecting : l10n.common_connect}
            </Button>
          </Box>
        </MeshCard>
        {endpoint !== null ? (
          <>
            <SectionHeader title="CONNECTED TO" />
            <MeshCard testId="tcp-connected-to">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Lan sx={{ fontSize: 20, color: cssColor(mesh.primary) }} />
                <Box
                  sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  style={MeshTheme.mono(13, { color: cssColor(mesh.onSurface) })}
                >
                  {endpoint}
                </Box>
              </Box>
            </MeshCard>
          </>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
