// The path trace map: the traced route with where its hops stand, the
// remembered routes beside it, and the legs as heard.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Refresh from '@mui/icons-material/Refresh';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { UnitSystem } from '../models/app_settings';
import type { Contact } from '../models/contact';
import type { DisplayPath } from '../models/display_path';
import type { PathTraceData } from '../models/path_trace';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { PathHistoryService } from '../services/path_history_service';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { useMaybePopRoute, useMounted, useNavigator, useRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { PRIMARY_PATH_BLUE, buildPacketMarkers, nodeCircleHtml, playbackPolylines, type PolylineSpec } from '../widgets/path_map_logic';
import { PathHopRowText, PathLegendCard, PathNoHopDetails, PathNoLocationsNotice, PathViewModeToggle, showSharedNodeSheet, usePacketFollow } from '../widgets/path_map_ui';
import { PathMapView, labelMarker, type CameraEvent, type HtmlMarkerSpec, type PathMapHandle } from '../widgets/path_map_view';
import { useListen, useNotifier, useOptionalService } from '../widgets/service_registry';
import { snrUiFromSNR } from '../widgets/signal_ui';
import { useScreenHeight } from '../widgets/use_screen_height';
import { activeHopRow } from './channel_message_path_logic';
import { CenteredTitleAppBar } from './link_widgets';
import { traceHopPanelHeight, traceLegReturns, traceLegTexts } from './path_trace_logic';
import { combinedHopMarkers, genericHopRows, singleHopMarkers, type NodeMarker } from './path_trace_map_logic';
import { PathTraceMapModel } from './path_trace_map_model';
import type { PathTraceMapOptions } from './path_trace_map_screen';

/**
 * The lowest zoom at which the name tags are drawn.
 */
const LABEL_ZOOM = 8.5;

/**
 * Turns each node into a circle marker and, when it has a label, a second marker for the name tag
 * at the same position. Only nodes with `shared` react to a tap, which are those of the combined
 * view.
 */
function htmlMarkers(markers: readonly NodeMarker[], onShared: (m: NodeMarker) => void): HtmlMarkerSpec[] {
  const out: HtmlMarkerSpec[] = [];
  for (const m of markers) {
    // The keys `you` and `target` are fixed by the marker builders; hop keys such as `hop-2` or
    // `node-A1B2` fall through to the general id.
    const testId = m.key === 'you' ? 'path-self' : m.key === 'target' ? 'path-target' : 'path-node';
    out.push({
      key: m.key,
      position: m.position,
      width: 48,
      height: 48,
      html: nodeCircleHtml(m.text, { color: m.color, outlineWidth: m.border, badge: m.badge, testId, light: true, person: m.person }),
      onTap: m.shared ? () => onShared(m) : undefined,
    });
    // Labels are undefined while they are switched off. The suffix keeps the keys apart: `hop-2`
    // gets the tag `hop-2-label`.
    if (m.label !== undefined) out.push(labelMarker(`${m.key}-label`, m.label, m.position));
  }
  return out;
}

/**
 * Draws what the model holds and passes the user's actions back to it. The page itself keeps only
 * view state: whether labels show, whether the panel is collapsed, and the handles to the map and
 * the body element.
 */
export function PathTraceMapScreen(props: PathTraceMapOptions) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const connector = useListen(KorvaneConnector);
  const history = useOptionalService(PathHistoryService);
  // The settings and the tile cache may be absent, so both are read with a fallback further down.
  const settings = useOptionalService(AppSettingsService);
  useNotifier(settings);
  const tiles = useOptionalService(MapTileCacheService);
  useNotifier(tiles);
  const theme = useTheme();
  const screenHeight = useScreenHeight();
  // The initializer gives the page one model for its lifetime, so the request, the history and the
  // texts are those of the first render. A trace counts as a round trip unless the caller says
  // otherwise.
  const [model] = useState(
    () =>
      new PathTraceMapModel<Contact>(
        connector,
        currentPlatform().time,
        currentPlatform().tickers,
        { pathBytes: props.pathBytes, target: props.target, pathHashWidth: props.hashWidth, roundTrip: props.roundTrip ?? true, pathContacts: props.pathContacts ?? null },
        history,
        l10n,
      ),
  );
  // Redraws the page on each notification of the model; the memos below rely on `model.version` to
  // notice the same changes.
  useNotifier(model);
  const [showLabels, setShowLabels] = useState(true);
  const [panelCollapsed, setPanelCollapsed] = useState(false);
  const mapHandle = useRef<PathMapHandle | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const playback = model.playback;
  // The last argument is a function, so the hook learns whether a result exists at the time it
  // asks, not as it was when this render ran.
  const packet = usePacketFollow(playback, mapHandle, mounted, () => model.result !== null);
  const { animationEnabled } = packet;

  // The model outlives a second run of the effects; it ends with the route.
  const route = useRoute();
  useEffect(() => {
    // A repeated run of the effect does not send a second trace, since `start()` returns early
    // once an exchange exists.
    model.start();
    void route?.result.then(() => model.dispose());
    // The cleanup only pauses. Disposing here would mark the model as gone, and when React's
    // strict mode runs the effect again `start()` would do nothing.
    return () => playback.pause();
  }, [model, route, playback]);

  // A dependency of the base layer callback, so switching between light and dark yields a new
  // callback and with it a layer built for that mode.
  const brightness = theme.palette.mode;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const baseLayer = useCallback(() => (tiles ? buildTileLayer(tiles, { brightness }) : null), [tiles, tiles?.version, brightness]);

  const trace = model.trace;
  const result = model.result;
  const selected = model.selectedPath;
  const combined = model.viewMode === 'combined';
  // One path or none in the single view; in the combined view, all paths that are not hidden.
  const visible = model.visiblePaths;
  const target = props.target;
  // Without a settings service this is false, so distances are shown in metric units.
  const imperial = settings?.settings.unitSystem === UnitSystem.imperial;

  const markers = useMemo(() => {
    if (!result) return [];
    const common = { self: result.self, target, targetPosition: result.targetPosition, showLabels, l10n };
    // The combined view groups the hops of all visible paths, one marker for each hop hex; the
    // single view marks the traced hops and leaves out the turn of a round trip.
    const nodes = combined
      ? combinedHopMarkers({ ...common, visiblePaths: visible, places: result.places })
      : singleHopMarkers({ ...common, data: result.data, roundTrip: model.request.roundTrip, inferred: result.places.inferred });
    // `shared` is present here because `htmlMarkers` attaches the tap only to nodes that have it.
    // Picking a path in the sheet selects it through the model.
    return htmlMarkers(nodes, (m) => showSharedNodeSheet(nav, (p) => model.selectPath(p), m.shared!.paths, m.shared!.title));
    // The model notifies on every change of what the markers show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model.version, connector.version, showLabels, combined]);

  // The moving parts are functions handed over beside the playback notifier, so they read the
  // packet's state when called rather than when the page last rendered. The result and the paths
  // are values of this render, which is why `model.version` is a dependency.
  const frames = useMemo(
    () => ({
      notifier: playback,
      lines: (): PolylineSpec[] => {
        if (!result) return [];
        // No path can be built without the radio's own position, yet the placed hops may still
        // form a line: three located hops give a plain line of three points. A single point gives
        // nothing to draw.
        if (model.displayPaths.length === 0) {
          return result.routePoints.length >= 2 ? [{ points: result.routePoints, width: 4, color: PRIMARY_PATH_BLUE, opacity: 1, dashed: false }] : [];
        }
        // Reached when every path of the combined view is hidden.
        if (visible.length === 0) return [];
        return playbackPolylines(playback, animationEnabled, combined, selected, visible);
      },
      // The packet runs along the selected route only and takes that route's colour.
      markers: () => (animationEnabled && selected ? buildPacketMarkers(playback, selected.color) : []),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [playback, model.version, animationEnabled, combined],
  );

  const onCamera = (event: CameraEvent) => {
    // Guards against a camera event that arrives after the page is gone, when state must no longer
    // be set.
    if (!mounted()) return;
    packet.onCamera(event);
    // React skips the redraw while the value stays the same, so only crossing the threshold costs
    // one: going from 8.4 to 8.5 turns the labels on, and moving on to 9 changes nothing.
    setShowLabels(event.zoom >= LABEL_ZOOM);
    // Read by tests; written straight to the page so that a move redraws nothing.
    if (body.current) body.current.dataset.zoom = String(event.zoom);
  };

  // The row count has to match the list in the panel: three traced hops make four legs in the
  // single view, while the combined view counts the selected path's hops, its chat target
  // included. Before the first result the counts are zero and the panel is not shown.
  const panelHeight = traceHopPanelHeight({
    screenHeight,
    collapsed: panelCollapsed,
    combined,
    displayPathCount: model.displayPaths.length,
    selectedHopCount: selected?.hopCount ?? 0,
    tracedHopCount: result?.data.hops.length ?? 0,
  });
  // Without a result the body shows a spinner while tracing, a text after a failure, and otherwise
  // the notice about missing locations. Once there is a result it stays on screen during a
  // refresh, even one that fails. The map is keyed by `mapKey`, so it is mounted anew, with a new
  // first camera, only when the hops differ. Its `lines` are empty because the routes come through
  // `frames`. The span around the refresh button lets the tooltip work while the button is
  // disabled, as a disabled button fires no pointer events.
  return (
    <PageScaffold
      testId="path-trace"
      appBar={
        <CenteredTitleAppBar
          title={props.title}
          onBack={() => void back()}
          actions={
            <Tooltip title={l10n.pathTrace_refreshTooltip}>
              <span>
                <IconButton
                  aria-label={l10n.pathTrace_refreshTooltip}
                  data-testid={trace.tracing ? 'path-trace-busy' : 'path-trace-refresh'}
                  disabled={trace.tracing}
                  onClick={() => model.refresh()}
                >
                  {trace.tracing ? <CircularProgress size={20} /> : <Refresh />}
                </IconButton>
              </span>
            </Tooltip>
          }
        />
      }
    >
      <Box ref={body} data-testid="path-trace-area" sx={{ position: 'relative', height: '100%', minHeight: 320, overflow: 'hidden' }}>
        {!result ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center' }}>
            {trace.tracing ? <CircularProgress data-testid="path-trace-waiting" /> : null}
            {!trace.tracing && trace.failed ? (
              <Box data-testid="path-trace-unavailable" style={textStyles.bodyLarge}>
                {l10n.pathTrace_notAvailable}
              </Box>
            ) : null}
          </Box>
        ) : (
          <PathMapView
            key={result.mapKey}
            testId="path-trace-map"
            initialCamera={result.firstCamera}
            lines={[]}
            markers={markers}
            frames={frames}
            onCamera={onCamera}
            baseLayer={baseLayer}
            onReady={(h) => (mapHandle.current = h)}
          />
        )}
        {result && model.displayPaths.length > 1 ? <PathViewModeToggle mode={model.viewMode} onChanged={(mode) => model.setViewMode(mode)} /> : null}
        {!result && !trace.tracing && !trace.failed ? <PathNoLocationsNotice /> : null}
        {result ? (
          <PathLegendCard
            height={panelHeight}
            collapsed={panelCollapsed}
            onToggleCollapsed={() => setPanelCollapsed((c) => !c)}
            translucent
            distanceMeters={selected?.distanceMeters ?? result.traceDistance}
            useImperial={imperial}
            showInferred
            controller={playback}
            displayPath={selected}
            packet={packet}
            summary={
              combined
                ? {
                    paths: model.displayPaths,
                    selectedKey: selected?.key ?? '',
                    hiddenKeys: model.hiddenKeys,
                    // Wrapped in arrow functions, since the model's methods would lose `this` if
                    // passed on their own.
                    onSelect: (p) => model.selectPath(p),
                    // Hiding a path may also move the selection to another one, which then resets
                    // the packet.
                    onToggleVisibility: (p) => model.togglePathVisibility(p),
                    // Clears the hidden set and leaves the selection as it is.
                    onShowAll: () => model.showAllPaths(),
                  }
                : undefined
            }
          >
            <TraceHopList model={model} data={result.data} selected={selected} animationEnabled={animationEnabled} radioSpreadingFactor={connector.radioSpreadingFactor} />
          </PathLegendCard>
        ) : null}
      </Box>
    </PageScaffold>
  );
}

/**
 * `value` is undefined for a leg that has no SNR; the helper then decides the icon, the colour and
 * the text.
 */
function Snr({ value, spreadingFactor }: { value: number | undefined; spreadingFactor: number | null }) {
  const snr = snrUiFromSNR(value, spreadingFactor);
  // The capital letter matters: JSX reads a lowercase tag name as an HTML element, not as a
  // component.
  const Icon = snr.icon;
  return (
    <Box sx={{ textAlign: 'center', color: cssColor(snr.color), flex: 'none' }}>
      <Icon fontSize="small" />
      <Box data-testid="path-trace-leg-snr" style={textStyles.labelSmall}>
        {snr.text}
      </Box>
    </Box>
  );
}

/** The legs as heard, or the hops of the drawn route; it follows the packet segment by segment. */
function TraceHopList({
  model,
  data,
  selected,
  animationEnabled,
  radioSpreadingFactor,
}: {
  model: PathTraceMapModel<Contact>;
  data: PathTraceData<Contact>;
  selected: DisplayPath | undefined;
  animationEnabled: boolean;
  radioSpreadingFactor: number | null;
}) {
  // Subscribing here and not in the page keeps the redraw for each new segment within this list,
  // so the map and the app bar are left alone.
  useNotifier(model.playback.segmentNotifier);
  const l10n = useL10n();
  const { mesh } = useTheme();
  const muted = cssColor(mesh.onSurfaceVariant);
  // -1 equals no row index, so no row is highlighted when there is no active hop.
  const current = activeHopRow(animationEnabled, selected, model.playback.segmentNotifier.value) ?? -1;
  const combined = model.viewMode === 'combined';
  const noDetails = <PathNoHopDetails />;
  // The legs with their SNRs belong to the traced route, so they are listed when it is selected in
  // the single view, and also when no path could be drawn at all. The combined view lists hops
  // even for the traced route.
  if (!combined && (!selected || selected.isPrimary)) {
    // Without this check an empty trace would still show one row, a leg from You to You.
    if (data.hops.length === 0) return noDetails;
    const texts = { you: l10n.pathTrace_you, unknown: l10n.channelPath_unknownRepeater };
    return (
      <Box data-testid="path-trace-hops" data-list="snr" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {Array.from({ length: data.hops.length + 1 }, (_, i) => {
          // Hops A1, B2, A1 make four legs: You to A1, A1 to B2, B2 to A1 and A1 to You. This is
          // why the list is one longer than the hops.
          const legs = traceLegTexts(data, i, texts);
          // The direction goes by the number of SNRs: with four of them, legs 0 and 1 point out
          // and legs 2 and 3 come back.
          const Arrow = traceLegReturns(data.snrs.length, i) ? CallReceived : CallMade;
          return (
            <Box key={i}>
              {i > 0 ? <Divider /> : null}
              <Box
                data-testid="path-trace-leg"
                data-active={String(i === current)}
                data-direction={traceLegReturns(data.snrs.length, i) ? 'in' : 'out'}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1, py: 1, bgcolor: i === current ? withOpacity(PRIMARY_PATH_BLUE, 0.14) : 'transparent' }}
              >
                <Arrow fontSize="small" />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box data-testid="path-trace-leg-from" style={{ ...textStyles.bodyMedium, fontWeight: 700 }}>
                    {legs.from}
                  </Box>
                  <Box data-testid="path-trace-leg-to" style={{ ...textStyles.bodySmall, color: muted }}>
                    {legs.to}
                  </Box>
                </Box>
                <Snr value={data.snrs[i]} spreadingFactor={radioSpreadingFactor} />
              </Box>
            </Box>
          );
        })}
      </Box>
    );
  }
  // The single view without a path was handled above, so this covers the combined view and lets
  // the code below rely on a path.
  if (!selected) return noDetails;
  // The page renders this list only once a result exists, and the model replaces its result but
  // does not clear it.
  const result = model.result!;
  // Passing the visible paths only in the combined view turns on the shared count, which is added
  // to a hop that two or more of them pass. A path of three hops with a chat target gives four
  // rows, the last one being the target without an SNR. On the traced route, row `i` takes SNR
  // `i`, that of the leg ending at this hop.
  const rows = genericHopRows({
    path: selected,
    data,
    places: result.places,
    combinedVisible: combined ? model.visiblePaths : undefined,
    target: model.request.target,
    targetInferred: result.targetPosition?.inferred ?? false,
    l10n,
  });
  // The CSS form serves the numbered circle; the active row's tint is made from the raw colour
  // value instead, because `withOpacity` is given the number.
  const color = cssColor(selected.color);
  return (
    <Box data-testid="path-trace-hops" data-list="generic" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {rows.map((row, i) => (
        <Box key={i}>
          {i > 0 ? <Divider /> : null}
          <Box
            data-testid="path-hop-row"
            data-active={String(i === current)}
            sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: 1, py: '8px', bgcolor: i === current ? withOpacity(selected.color, 0.14) : 'transparent' }}
          >
            <Box
              sx={{ width: 26, height: 26, flex: 'none', borderRadius: '50%', border: `1.5px solid ${color}`, color, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
              style={MeshTheme.mono(12, { fontWeight: 700 })}
            >
              {i + 1}
            </Box>
            <PathHopRowText title={row.title} detail={row.subtitle} />
            {row.snrIndex !== undefined ? <Snr value={data.snrs[row.snrIndex]} spreadingFactor={radioSpreadingFactor} /> : null}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
