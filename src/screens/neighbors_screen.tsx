/*
 * Shows the neighbour list of one repeater and lets the user ask for it again. An effect owns a
 * NeighboursRequest, which does the radio work and reports through callbacks: state changes go
 * into React state and redraw the page, while replies, time-outs and failures become snack bars.
 * The request sits in a ref, so the refresh button and the pull gesture call load on the same
 * object that sent the first query. Rendering derives the body from that state, and the rows take
 * their name, age and signal colour from the helpers in neighbors_logic.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import CellTower from '@mui/icons-material/CellTower';
import DeviceUnknown from '@mui/icons-material/DeviceUnknown';
import Refresh from '@mui/icons-material/Refresh';
import Route from '@mui/icons-material/Route';
import Router from '@mui/icons-material/Router';
import Waves from '@mui/icons-material/Waves';
import WifiFind from '@mui/icons-material/WifiFind';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';
import { EmptyState } from '../widgets/empty_state';
import { AvatarCircle, ListEntrance, MeshCard, SectionHeader, SignalBars } from '../widgets/mesh_ui';
import { pushPage, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useListen } from '../widgets/service_registry';
import {
  fmtDuration,
  neighboursBody,
  NeighboursRequest,
  snrColor,
  SNR_FAIR_COLOR,
  neighbourTitle,
  type NeighbourEntry,
  type NeighboursState,
} from './neighbors_logic';
import { ContactRoutingSheet } from './routing_sheet';
import { BackButton } from '../widgets/back_button';
import { AdaptiveAppBarTitle, appBarSecondaryLine } from '../widgets/adaptive_app_bar_title';

/** The neighbours of a repeater, asked for as the screen opens; completes when it closes. */
export function pushNeighboursScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  return pushPage(nav, () => <NeighborsScreen contact={contact} />, { name: 'neighbors' });
}

/** The nodes one repeater hears directly, with how long ago and how well. */
export function NeighborsScreen({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const connector = useListen(KorvaneConnector);
  const mounted = useMounted();
  const snackBar = useSnackBar();
  // Null only until the first onChange. The request reports loading before its first await, so
  // that call already happens while the effect runs.
  const [state, setState] = useState<NeighboursState | null>(null);
  // Filled by the effect, so it is still null during the first render and its readers have to
  // allow for that.
  const request = useRef<NeighboursRequest | null>(null);
  // The request's callbacks outlive the render that created them. Through this ref they read the
  // latest language, colours and snack bar. As effect dependencies instead, a change in one of
  // these would dispose the request and ask the radio again.
  const texts = useRef({ l10n, mesh, snackBar });
  texts.current = { l10n, mesh, snackBar };

  // A change of connector or contact disposes the old request, which ends its frame subscription
  // and timer, and starts a new one. start() subscribes before it sends, so a quick reply is not
  // missed, and `mounted` serves as isShown to keep late results from touching a closed screen.
  useEffect(() => {
    const neighbours = new NeighboursRequest(connector, contact, currentPlatform().time, {
      onChange: (next) => setState(next),
      onReceived: () => {
        const { l10n, mesh, snackBar } = texts.current;
        snackBar(l10n.neighbors_receivedData, { backgroundColor: cssColor(mesh.tertiary) });
      },
      // A time-out ends loading but keeps neighbours received earlier, so the old list stays
      // visible. The request's tag is kept too: a late reply still fills the list, and its
      // received message then follows this one.
      onTimedOut: () => {
        const { l10n, mesh, snackBar } = texts.current;
        snackBar(l10n.neighbors_requestTimedOut, { backgroundColor: cssColor(mesh.error) });
      },
      // Reached when preparing the path or sending the frame fails. A load already replaced by a
      // newer one stays silent, so its failure cannot end the newer one's loading state.
      onError: (error) => {
        const { l10n, mesh, snackBar } = texts.current;
        snackBar(l10n.neighbors_errorLoading(error instanceof Error ? error.message : String(error)), { backgroundColor: cssColor(mesh.error) });
      },
      isShown: mounted,
    });
    request.current = neighbours;
    neighbours.start();
    return () => neighbours.dispose();
  }, [connector, contact, mounted]);

  // The same values as the request's own initial state, so the first render shows the empty body
  // and an enabled refresh button.
  const shown = state ?? { loading: false, hasResult: false, hasReceived: false, total: 0, neighbours: null };
  // Looked up again at each render, so the name and routing icon in the app bar follow the
  // connector's current record of the repeater rather than the one the screen was opened with.
  const repeater = request.current?.resolveRepeater() ?? contact;
  // The first load shows 'empty' with only the app bar's spinner. A reply with no neighbours gives
  // 'list' with a total of 0 and no rows; refreshing after that gives 'nothing', because hasResult
  // is cleared while hasReceived stays true. Refreshing a filled list keeps its rows on screen.
  const body = neighboursBody(shown);
  return (
    <PageScaffold
      testId="neighbors"
      appBar={
        <NeighborsAppBar
          repeater={repeater}
          loading={shown.loading}
          onRouting={() => void ContactRoutingSheet.show(nav, repeater)}
          onRefresh={() => void request.current?.load()}
        />
      }
    >
      <PullToRefresh onRefresh={() => request.current?.load() ?? Promise.resolve()} testId="neighbors-refresh-area">
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            pt: '8px',
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            pl: 'calc(16px + env(safe-area-inset-left, 0px))',
            pr: 'calc(16px + env(safe-area-inset-right, 0px))',
          }}
        >
          {body === 'empty' ? <EmptyState icon={WifiFind} title={l10n.neighbors_noData} testId="neighbors-empty" /> : null}
          {body === 'list' ? (
            <Box data-testid="neighbors-list">
              <SectionHeader title={`${l10n.repeater_neighbors} — ${shown.total}`} testId="neighbors-header" padding={{ left: 0, top: 12, right: 0, bottom: 8 }} />
              {(shown.neighbours ?? []).map((entry, index) => (
                <ListEntrance key={`${index}:${entry.publicKey.join('.')}`} index={index}>
                  <NeighborRow entry={entry} self={{ publicKey: connector.selfPublicKey, name: connector.deviceDisplayName }} />
                </ListEntrance>
              ))}
            </Box>
          ) : null}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * The refresh button is disabled while loading, and the span around it gives the tooltip an
 * element that still receives pointer events then. The pull gesture has no such lock; a pull
 * during loading replaces the pending request.
 */
function NeighborsAppBar({ repeater, loading, onRouting, onRefresh }: { repeater: Contact; loading: boolean; onRouting: () => void; onRefresh: () => void }) {
  const l10n = useL10n();
  // Only a negative override counts as flood: -1 shows the waves icon, while 0, 3, null or
  // undefined show the route icon.
  const forcedFlood = repeater.pathOverride !== null && repeater.pathOverride !== undefined && repeater.pathOverride < 0;
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton testId="neighbors-back" />
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', fontWeight: 'inherit' }}>
          <Box sx={{ maxWidth: '100%', display: 'inline-flex' }}>
            <AdaptiveAppBarTitle title={l10n.neighbors_repeatersNeighbors} className="" style={{ fontSize: 18, fontWeight: 700 }} />
          </Box>
          <Box component="span" data-testid="neighbors-repeater-name" style={appBarSecondaryLine} sx={{ fontSize: 14 }}>
            {repeater.name}
          </Box>
        </Box>
        <Tooltip title={l10n.repeater_routingMode}>
          <IconButton aria-label={l10n.repeater_routingMode} data-testid="neighbors-routing" onClick={onRouting}>
            {forcedFlood ? <Waves /> : <Route />}
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.repeater_refresh}>
          <span>
            <IconButton aria-label={l10n.repeater_refresh} data-testid="neighbors-refresh" disabled={loading} onClick={onRefresh}>
              {loading ? <CircularProgress size={20} data-testid="neighbors-loading" /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Ellipsis needs all three properties together. The unknown-name spans spread this first and then
 * set whiteSpace to 'pre', which must come later to win; it keeps the spaces next to the key
 * prefix that would otherwise collapse at the edges of the flex items.
 */
const cut = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * For example, lastHeard 303 reads "5m 3s", and a raw SNR byte of -26 becomes -6.5 dB in the fair
 * colour. The text is rounded to a tenth, so 7.25 reads "7.3 dB", but the colour is chosen from
 * the unrounded value.
 */
function NeighborRow({ entry, self }: { entry: NeighbourEntry; self: { publicKey: Uint8Array | null; name: string } }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const secondary = cssColor(mesh.onSurfaceVariant);
  // A matching repeater contact wins over the radio's own key, and a null own key leaves the row
  // unknown. The kind picks icon and colour below; the contact avatar's SNR_FAIR_COLOR is fixed
  // and says nothing about this row's signal.
  const title = neighbourTitle(l10n, entry, self);
  return (
    <MeshCard testId="neighbor-row" margin={{ top: 4, bottom: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {title.kind === 'contact' ? (
          <AvatarCircle name={title.name} size={40} color={SNR_FAIR_COLOR} icon={CellTower} />
        ) : title.kind === 'self' ? (
          <AvatarCircle name={title.name} size={40} color={mesh.primary} icon={Router} />
        ) : (
          <AvatarCircle name={title.name} size={40} color={mesh.onSurfaceVariant} icon={DeviceUnknown} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {title.kind === 'unknown' ? (
            // The words give way before the key prefix, which tells the rows apart.
            <Box data-testid="neighbor-name" aria-label={title.name} sx={{ fontSize: 15, fontWeight: 500, display: 'flex', minWidth: 0 }}>
              <Box component="span" sx={{ ...cut, flex: '0 1 auto', minWidth: 0, whiteSpace: 'pre' }}>
                {title.before}
              </Box>
              <Box component="span" data-testid="neighbor-prefix" sx={{ flex: 'none', whiteSpace: 'nowrap' }}>
                {title.id}
              </Box>
              <Box component="span" sx={{ ...cut, flex: '0 1 auto', minWidth: 0, whiteSpace: 'pre' }}>
                {title.after}
              </Box>
            </Box>
          ) : (
            <Box data-testid="neighbor-name" sx={{ fontSize: 15, fontWeight: 500, ...cut }}>
              {title.name}
            </Box>
          )}
          <Box data-testid="neighbor-heard" sx={{ fontSize: 12, color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {l10n.neighbors_heardAgo(fmtDuration(entry.lastHeard))}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
          <Box sx={{ height: 16, display: 'flex', alignItems: 'flex-end' }}>
            <SignalBars snr={entry.snr} />
          </Box>
          <Box component="span" data-testid="neighbor-snr" data-color={cssColor(snrColor(entry.snr))} style={{ ...MeshTheme.mono(11, { fontWeight: 600, color: cssColor(snrColor(entry.snr)) }) }}>
            {`${entry.snr.toFixed(1)} dB`}
          </Box>
        </Box>
      </Box>
    </MeshCard>
  );
}
