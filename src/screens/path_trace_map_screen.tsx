import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Refresh from '@mui/icons-material/Refresh';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { PathTraceExchange, type PathTraceState } from '../services/path_trace_exchange';
import { cssColor } from '../theme/mesh_colors';
import { pushPage, useMaybePopRoute, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen } from '../widgets/service_registry';
import { snrUiFromSNR } from '../widgets/signal_ui';
import { CenteredTitleAppBar } from './link_widgets';
import { traceLegReturns, traceLegTexts } from './path_trace_logic';

export interface PathTraceMapOptions {
  readonly pathBytes: Uint8Array;
  readonly target: Contact | null;
  readonly hashWidth: number;
  readonly title: string;
  /** Out to the target and back (the default); false traces the path as given. */
  readonly roundTrip?: boolean;
  /** The contacts the path is made of, when the caller knows them. */
  readonly pathContacts?: readonly Contact[];
}

/** Traces a route through the radio and shows each leg as heard; completes when the screen closes. */
export function pushPathTraceMapScreen(nav: NavigatorController, options: PathTraceMapOptions): Promise<unknown> {
  return pushPage(nav, () => <PathTraceMapScreen {...options} />, { name: 'pathTraceMap' });
}

export function PathTraceMapScreen(props: PathTraceMapOptions) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const connector = useListen(KorvaneConnector);
  const exchange = useRef<PathTraceExchange<Contact> | null>(null);
  const [state, setState] = useState<PathTraceState<Contact> | null>(null);
  const { pathBytes, target, hashWidth, roundTrip, pathContacts } = props;
  const request = useMemo(
    () => ({ pathBytes, target, pathHashWidth: hashWidth, roundTrip: roundTrip ?? true, pathContacts: pathContacts ?? null }),
    [pathBytes, target, hashWidth, roundTrip, pathContacts],
  );

  useEffect(() => {
    const running = new PathTraceExchange<Contact>(connector, currentPlatform().time, request);
    exchange.current = running;
    running.onChange(setState);
    running.start();
    setState(running.state);
    return () => running.dispose();
  }, [connector, request]);

  const shown = state ?? { tracing: true, failed: false, result: null, livePath: new Uint8Array() };
  const result = shown.result;
  const sf = connector.radioSpreadingFactor;
  const texts = { you: l10n.pathTrace_you, unknown: l10n.channelPath_unknownRepeater };
  return (
    <PageScaffold
      testId="path-trace"
      appBar={
        <CenteredTitleAppBar
          title={props.title}
          onBack={() => void back()}
          actions={
            shown.tracing ? (
              <CircularProgress size={22} data-testid="path-trace-busy" />
            ) : (
              <Tooltip title={l10n.pathTrace_refreshTooltip}>
                <IconButton aria-label={l10n.pathTrace_refreshTooltip} data-testid="path-trace-refresh" onClick={() => exchange.current?.start()}>
                  <Refresh />
                </IconButton>
              </Tooltip>
            )
          }
        />
      }
    >
      {!result && !shown.tracing ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography data-testid="path-trace-unavailable">{l10n.pathTrace_notAvailable}</Typography>
        </Box>
      ) : null}
      {result ? (
        <Box data-testid="path-trace-hops" sx={{ p: 2 }}>
          <Typography variant="subtitle1">{l10n.channelPath_repeaterHops}</Typography>
          {result.hops.length === 0 ? (
            <Typography sx={{ textAlign: 'center', p: 2 }}>{l10n.channelPath_noHopDetailsAvailable}</Typography>
          ) : (
            Array.from({ length: result.hops.length + 1 }, (_, i) => {
              const legs = traceLegTexts(result, i, texts);
              const snr = snrUiFromSNR(result.snrs[i], sf);
              const Arrow = traceLegReturns(result.snrs.length, i) ? CallReceived : CallMade;
              const Icon = snr.icon;
              return (
                <Box key={i}>
                  {i > 0 ? <Divider /> : null}
                  <Box data-testid="path-trace-leg" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
                    <Arrow fontSize="small" />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography data-testid="path-trace-leg-from">{legs.from}</Typography>
                      <Typography variant="body2" data-testid="path-trace-leg-to">{legs.to}</Typography>
                    </Box>
                    <Box sx={{ textAlign: 'center', color: cssColor(snr.color) }}>
                      <Icon fontSize="small" />
                      <Typography variant="caption" sx={{ display: "block" }} data-testid="path-trace-leg-snr">{snr.text}</Typography>
                    </Box>
                  </Box>
                </Box>
              );
            })
          )}
        </Box>
      ) : null}
    </PageScaffold>
  );
}
