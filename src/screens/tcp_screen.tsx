import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Lan from '@mui/icons-material/Lan';
import Usb from '@mui/icons-material/Usb';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { AppSettingsService } from '../services/app_settings_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';
import { HapticFeedback } from '../widgets/haptics';
import { MeshCard, SectionHeader } from '../widgets/mesh_ui';
import { pushPage, useMaybePopRoute, useMounted, useNavigator, useRoute, useSnackBar, type NavigatorController, type RouteBuilder } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier, useService } from '../widgets/service_registry';
import { replaceWithChannelsScreen } from './channels_hand_over';
import { WiredConnectAttempt } from './link_status';
import { CenteredTitleAppBar, LinkStatusChip, TransportLinks } from './link_widgets';
import { checkTcpInput, initialTcpFields, parseDecimalInteger, tcpConnectedEndpoint, tcpFriendlyErrorMessage, tcpStatusChip } from './tcp_logic';
import { replaceWithUsbScreen } from './usb_screen';

const tcpPage: RouteBuilder = () => <TcpScreen />;

export function pushTcpScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, tcpPage, { name: 'tcp' });
}

/** Puts the TCP screen in the place of the page on top (the USB screen). */
export function replaceWithTcpScreen(nav: NavigatorController): void {
  void nav.stack.pushReplacement({ kind: 'page', builder: tcpPage, name: 'tcp' });
}

/**
 * Links the radio over TCP at the endpoint the user types. In a browser
 * the link goes through the local bridge that serves the page. Once the
 * link is up the endpoint is kept for next time and the screen hands over.
 */
export function TcpScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const back = useMaybePopRoute();
  const { mesh } = useTheme();
  const connector = useService(KorvaneConnector);
  const settings = useService(AppSettingsService);
  useNotifier(connector);
  const [fields] = useState(() => initialTcpFields(settings.settings));
  const [host, setHost] = useState(fields.host);
  const [port, setPort] = useState(fields.port);
  const [attempt] = useState(() => new WiredConnectAttempt(connector, 'tcp'));
  const typed = useRef({ host, port });
  typed.current = { host, port };

  useEffect(
    () =>
      connector.subscribe(() => {
        if (!mounted() || !attempt.onLinkChange()) return;
        // As typed: the stored host keeps its blanks.
        void settings.setTcpServerAddress(typed.current.host);
        void settings.setTcpServerPort(parseDecimalInteger(typed.current.port) ?? 0);
        replaceWithChannelsScreen(nav, route);
      }),
    [connector, settings, attempt, nav, route, mounted],
  );

  useEffect(
    () => () => {
      if (attempt.abandonsOnLeave) setTimeout(() => void connector.disconnect({ manual: true }), 0);
    },
    [attempt, connector],
  );

  const showError = (text: string) => snack(text, { backgroundColor: cssColor(mesh.error) });

  const connectTcp = async () => {
    if (connector.state !== 'disconnected' && connector.state !== 'scanning') return;
    const check = checkTcpInput(l10n, host, port);
    if (!check.ok) {
      showError(check.error);
      return;
    }
    try {
      await attempt.run(() => connector.connectTcp(check.host, check.port));
    } catch (error) {
      if (mounted()) showError(tcpFriendlyErrorMessage(l10n, error));
    }
  };

  const connecting = connector.state === 'connecting' && connector.transportType === 'tcp';
  const endpoint = tcpConnectedEndpoint(connector);

  return (
    <PageScaffold testId="tcp" appBar={<CenteredTitleAppBar title={l10n.tcpScreenTitle} onBack={() => back()} />}>
      <Box sx={{ pb: 3 }}>
        <LinkStatusChip spec={tcpStatusChip(l10n, connector, host, port)} switchKey={connector.state} />
        <TransportLinks
          links={[
            { label: l10n.connectionChoiceUsbLabel, icon: Usb, testId: 'tcp-to-usb', onPressed: () => replaceWithUsbScreen(nav) },
            { label: l10n.connectionChoiceBluetoothLabel, icon: Bluetooth, testId: 'tcp-to-bluetooth', onPressed: () => back() },
          ]}
        />
        <SectionHeader title="TCP / IP" />
        <MeshCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              label={l10n.tcpHostLabel}
              placeholder={l10n.tcpHostHint}
              value={host}
              onChange={(event) => setHost(event.target.value)}
              disabled={connecting}
              fullWidth
              slotProps={{ htmlInput: { 'data-testid': 'tcp-host', inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
            />
            <TextField
              label={l10n.tcpPortLabel}
              placeholder={l10n.tcpPortHint}
              value={port}
              onChange={(event) => setPort(event.target.value)}
              disabled={connecting}
              fullWidth
              slotProps={{ htmlInput: { 'data-testid': 'tcp-port', inputMode: 'numeric' } }}
            />
            <Button
              variant="contained"
              disableElevation
              data-testid="tcp_connect_button"
              disabled={connector.state !== 'disconnected'}
              startIcon={connecting ? <CircularProgress size={16} thickness={5} color="inherit" /> : <Lan />}
              onClick={() => {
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
