// The pieces the three connect screens share.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { AdaptiveAppBarTitle } from '../widgets/adaptive_app_bar_title';
import { CrossFade } from '../widgets/cross_fade';
import { StatusChip } from '../widgets/mesh_ui';
import {
  pushPage,
  useMaybePopRoute,
  useMounted,
  useNavigator,
  useRoute,
  useSnackBar,
  type NavigatorController,
  type RouteBuilder,
} from '../widgets/navigator';
import { useNotifier, useService } from '../widgets/service_registry';
import { replaceWithChannelsScreen } from './channels_entry';
import { chipToneColor, WiredConnectAttempt, type StatusChipSpec } from './link_status';
import { BackButton } from '../widgets/back_button';

/** Opening a connect screen: pushed above the current page, or in the place of the one on top. */
export function linkScreenRoutes(name: string, builder: RouteBuilder) {
  return {
    push: (nav: NavigatorController): Promise<unknown> => pushPage(nav, builder, { name }),
    replaceTop: (nav: NavigatorController): void => void nav.stack.pushReplacement({ kind: 'page', builder, name }),
  };
}

/** What every screen over the connector works with; the screen rebuilds on each notification of the connector. */
export function useLinkScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const back = useMaybePopRoute();
  const { mesh } = useTheme();
  const connector = useService(KorvaneConnector);
  useNotifier(connector);
  /** A red snack bar, shown only while the screen is. */
  const showError = (text: string) => snack(text, { backgroundColor: cssColor(mesh.error) });
  return { l10n, nav, route, mounted, snack, back, mesh, connector, showError };
}

/**
 * The TCP or USB screen's own attempt: once its link is up the screen runs
 * `onLinkUp` and hands over; leaving the screen abandons only its own
 * attempt still connecting, right after the current frame.
 */
export function useWiredConnectAttempt(screen: ReturnType<typeof useLinkScreen>, transport: 'tcp' | 'usb', onLinkUp?: () => void): WiredConnectAttempt {
  const { connector, nav, route, mounted } = screen;
  const [attempt] = useState(() => new WiredConnectAttempt(connector, transport));
  const linkUp = useRef(onLinkUp);
  linkUp.current = onLinkUp;
  useEffect(
    () =>
      connector.subscribe(() => {
        if (!mounted() || !attempt.onLinkChange()) return;
        linkUp.current?.();
        replaceWithChannelsScreen(nav, route);
      }),
    [connector, attempt, linkUp, nav, route, mounted],
  );
  useEffect(
    () => () => {
      if (attempt.abandonsOnLeave) setTimeout(() => void connector.disconnect({ manual: true }), 0);
    },
    [attempt, connector],
  );
  return attempt;
}

/** The link's status chip, cross-fading whenever `switchKey` changes. */
export function LinkStatusChip({ spec, switchKey }: { spec: StatusChipSpec; switchKey: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 2, pb: 1 }}>
      <CrossFade switchKey={switchKey} testId="link-status">
        <StatusChip testId="link-status-chip" label={spec.label} color={chipToneColor(spec.tone, mesh)} pulse={spec.pulse} fontSize={12} />
      </CrossFade>
    </Box>
  );
}

/**
 * An app bar with the title centred, an optional back arrow and actions at
 * the right. Each side is as wide as what it holds, and both as wide as
 * the wider while there is room: the title keeps the middle, and never
 * lies under the actions when these need more.
 */
export function CenteredTitleAppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar>
        <Box sx={{ width: '100%', display: 'grid', gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)', alignItems: 'center', columnGap: 1 }}>
          <Box sx={{ display: 'flex' }}>{onBack ? <BackButton onBack={onBack} /> : null}</Box>
          <Box component="h1" sx={{ minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
            <Box sx={{ maxWidth: '100%', display: 'inline-flex' }}>
              <AdaptiveAppBarTitle title={title} />
            </Box>
          </Box>
          <Box data-testid="app-bar-actions" sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {actions}
          </Box>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

export interface TransportLink {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly testId: string;
  readonly onPressed: () => void;
}

/** The two buttons that switch to the other transports. */
export function TransportLinks({ links }: { links: readonly TransportLink[] }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
      {links.map(({ label, icon: Icon, testId, onPressed }) => (
        <Button
          key={testId}
          data-testid={testId}
          variant="outlined"
          startIcon={<Icon />}
          onClick={onPressed}
          sx={{ flex: 1 }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}
