/*
 * Draws a message's observed paths on a map, with a collapsible panel listing the hops of the
 * selected path. Each render derives a fresh model from the message, the connector and local
 * selection state, and the markers, lines, camera and panel are built from that model. User
 * choices change only the state, which flows back through the model. A playback controller, shared
 * by the map's frames, the legend card and the hop list, receives the selected path's points in an
 * effect after rendering. The map handle exists only after the map reports ready, so code that
 * moves the camera must cope with null.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KorvaneConnector } from '../connector/korvane_connector';
import { PathHelper } from '../helpers/path_helper';
import { useL10n } from '../l10n/l10n_react';
import { UnitSystem } from '../models/app_settings';
import type { ChannelMessage } from '../models/channel_message';
import { samePoints, type DisplayPath, type LatLng, type PathViewMode } from '../models/display_path';
import { PathPlaybackController } from '../models/path_playback';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { pushPage, useMounted, useMaybePopRoute, useNavigator, useRoute, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { GPS_GREEN, SKY_BLUE, buildPacketMarkers, nodeCircleHtml, playbackPolylines, type PolylineSpec } from '../widgets/path_map_logic';
import { PathHopRowText, PathLegendCard, PathNoHopDetails, PathNoLocationsNotice, PathViewModeToggle, showSharedNodeSheet, usePacketFollow } from '../widgets/path_map_ui';
import { PathMapView, labelMarker, type CameraEvent, type HtmlMarkerSpec, type PathMapHandle } from '../widgets/path_map_view';
import { useListen, useNotifier } from '../widgets/service_registry';
import { useScreenHeight } from '../widgets/use_screen_height';
import {
  activeHopRow,
  combinedNodes,
  drawsFallbackLine,
  formatPrefix,
  hopDisplayLabel,
  hopPrefixCounts,
  legendPanelHeight,
  messagePathMapModel,
  observedPathItemLabel,
  resolveName,
  togglePathVisibility,
  type ObservedPathEntry,
  type PathHop,
} from './channel_message_path_logic';
import { CenteredTitleAppBar } from './link_widgets';
import { bytesEqual } from '../utils/bytes';

/**
 * Lowest zoom at which name labels are drawn. The comparison is inclusive: 8.5 shows them, 8.4
 * hides them.
 */
const LABEL_ZOOM = 8.5;

/** The map of a message's paths; `initialPath` (as stored) is selected first. */
export function pushChannelMessagePathMapScreen(nav: NavigatorController, message: ChannelMessage, initialPath: Uint8Array | undefined, fromChannelChat: boolean): Promise<unknown> {
  return pushPage(nav, () => <ChannelMessagePathMapScreen message={message} initialPath={initialPath} fromChannelChat={fromChannelChat} />, { name: 'channelMessagePathMap' });
}

/**
 * Yields an empty list when the own position is unknown, so the caller can spread the result
 * without a check. The label is a separate marker with its own key, which lets it come and go with
 * the zoom while the circle stays.
 */
function selfMarkers(self: LatLng | null, you: string, showLabels: boolean): HtmlMarkerSpec[] {
  if (!self) return [];
  const out: HtmlMarkerSpec[] = [{ key: 'self', position: self, width: 48, height: 48, html: nodeCircleHtml(you, { color: GPS_GREEN, testId: 'path-self' }) }];
  if (showLabels) out.push(labelMarker('self-label', you, self));
  return out;
}

export function ChannelMessagePathMapScreen({ message, initialPath, fromChannelChat }: { message: ChannelMessage; initialPath?: Uint8Array; fromChannelChat: boolean }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const connector = useListen(KorvaneConnector);
  const settings = useListen(AppSettingsService);
  const tiles = useListen(MapTileCacheService);
  const theme = useTheme();
  const screenHeight = useScreenHeight();
  // The prop only seeds this state; React ignores it here on later renders, so a changed prop
  // reaches the selection through the effect below. Undefined means that no path was chosen
  // explicitly, and the model settles which one counts as selected.
  const [selectedPath, setSelectedPath] = useState<Uint8Array | undefined>(initialPath);
  const [showLabels, setShowLabels] = useState(true);
  // Becomes true at the first camera event. It is a ref because flipping it needs no render of its
  // own; until then showLabels is only a starting guess and focusHop uses a fixed zoom.
  const zoomKnown = useRef(false);
  // Holds a hop's `number`, not its row index. Numbers belong to one path, so code that changes
  // the selected path also clears this.
  const [focusedHop, setFocusedHop] = useState<number | undefined>(undefined);
  // The lazy initializer creates one controller per mounted screen. Building it directly in the
  // render body would make a new one on each render and lose the playback position.
  const [playback] = useState(() => new PathPlaybackController(currentPlatform().tickers));
  const [viewMode, setViewMode] = useState<PathViewMode>('single');
  // Holds `displayPath.key` values of paths hidden by the user. The set is replaced, never
  // mutated, because React skips a state update that returns the same object.
  const [hiddenKeys, setHiddenKeys] = useState<ReadonlySet<string>>(new Set());
  const [panelCollapsed, setPanelCollapsed] = useState(false);
  const { mesh } = theme;
  const brightness = theme.palette.mode;
  // The tiles come first, as the lowest layer; a new source or theme replaces them.
  // The service stays the same object when its source changes; its version tells.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const baseLayer = useCallback(() => buildTileLayer(tiles, { brightness }), [tiles, tiles.version, brightness]);
  const mapHandle = useRef<PathMapHandle | null>(null);
  const packet = usePacketFollow(playback, mapHandle, mounted);
  const { animationEnabled } = packet;

  // Another message or another initial path selects anew; the rest stays.
  const previous = useRef({ message, initialPath });
  // The message is compared by identity but the path by its bytes, so a parent passing a new array
  // with equal content does not undo the user's selection. A missing path compares equal to an
  // empty one. On mount the ref already holds the current props, so nothing is reset.
  useEffect(() => {
    const was = previous.current;
    previous.current = { message, initialPath };
    if (was.message !== message || !bytesEqual(was.initialPath ?? [], initialPath ?? [])) setSelectedPath(initialPath);
  }, [message, initialPath]);

  // The controller lives as long as the screen's state (an effect may run twice); nothing of it outlives the route.
  const route = useRoute();
  // The cleanup may only pause. React can run cleanup and effect again while keeping the same
  // state, and a controller disposed there would then still be in use. Disposal therefore waits
  // for the route's result to settle.
  useEffect(() => {
    void route?.result.then(() => playback.dispose());
    return () => playback.pause();
  }, [route, playback]);

  // Recomputed on every render, so its objects are new each time. The memos further down therefore
  // depend on keys, coordinates and `mapIdentity` instead of on the model itself.
  const model = messagePathMapModel({
    message,
    fromChannelChat,
    radioWidth: connector.pathHashSize,
    view: connector,
    selectedPath,
    viewMode,
    hiddenKeys,
    l10n,
  });
  // Use this `view` for rendering, not the `viewMode` state: the state is what the user asked for,
  // while the model returns the mode in effect.
  const { entries, selectedEntry, drawn, routePoints, view } = model;
  const selectedDisplay = selectedEntry?.displayPath;
  const combined = view === 'combined';
  const imperial = settings.settings.unitSystem === UnitSystem.imperial;

  // The controller takes a new route after the frame, and only when its points change.
  const selectedPoints = selectedDisplay?.points ?? [];
  // There is no dependency array, so this runs after every commit; the point comparison keeps an
  // unrelated notification from calling setPath again. With no selected path the points are an
  // empty list, which takes the old route off the controller.
  useEffect(() => {
    if (!mounted()) return;
    if (!samePoints(selectedPoints, playback.points)) playback.setPath(selectedPoints);
  });

  // Selecting a path also unhides it, so the selected path cannot stay invisible after a tap. The
  // focused hop is cleared because hop 3 of the old path is not hop 3 of the new one.
  const selectEntry = (entry: Pick<ObservedPathEntry, 'bytes' | 'displayPath'>) => {
    setSelectedPath(entry.bytes);
    setHiddenKeys((h) => {
      const next = new Set(h);
      next.delete(entry.displayPath.key);
      return next;
    });
    setFocusedHop(undefined);
  };
  // The summary and the shared-node sheet hand back display paths, but the selection is stored as
  // bytes, so the entry is looked up by key. A key that is no longer among the entries is ignored.
  const selectByKey = (path: DisplayPath) => {
    const entry = entries.find((e) => e.displayPath.key === path.key);
    if (entry) selectEntry(entry);
  };
  const toggleVisibility = (path: DisplayPath) => {
    // The helper returns the new hidden set and, when the selection has to move, the entry to
    // select. Without such an entry the selection and the focused hop stay as they are.
    const { hiddenKeys: next, select } = togglePathVisibility(path.key, entries, selectedDisplay?.key, hiddenKeys);
    setHiddenKeys(next);
    if (select) {
      setSelectedPath(select.bytes);
      setFocusedHop(undefined);
    }
  };

  const onCamera = (event: CameraEvent) => {
    if (!mounted()) return;
    packet.onCamera(event);
    // State is set only when the label threshold is crossed, so panning and small zoom steps cause
    // no render here. The first event passes regardless, because it replaces the initial guess:
    // going from 9 to 12 changes nothing, going from 9 to 8 hides the labels.
    const labels = event.zoom >= LABEL_ZOOM;
    if (!zoomKnown.current || labels !== showLabels) {
      zoomKnown.current = true;
      setShowLabels(labels);
    }
  };
  const focusHop = (hop: PathHop) => {
    if (!hop.position) return;
    const handle = mapHandle.current;
    // Zooms in to at least 10 but never out: from 6 it goes to 10, from 14 it stays at 14. Before
    // the first camera event the zoom is taken as unknown and 12 is used. With a null handle the
    // optional call skips its arguments too, so `handle.zoom` is not read.
    handle?.moveTo(hop.position, zoomKnown.current ? Math.max(handle.zoom, 10) : 12);
    setFocusedHop(hop.number);
  };

  // Markers: numbered hops of the selected path, or one node per shared place in the combined view.
  const markers = useMemo(() => {
    const out: HtmlMarkerSpec[] = [];
    if (combined) {
      // Paths that share a place yield one marker, with the number of paths as its badge and a
      // thicker outline from two paths on. The `!` on the position relies on combinedNodes
      // returning only hops that have one.
      for (const node of combinedNodes(drawn)) {
        const hex = formatPrefix(node.hop.prefix);
        const count = node.paths.length;
        const title = `${hex}: ${resolveName(node.hop.contact, l10n)}`;
        out.push({
          key: node.key,
          position: node.hop.position!,
          width: 48,
          height: 48,
          html: nodeCircleHtml(hex, { outlineWidth: count >= 2 ? 2.5 : 2, badge: count }),
          onTap: () => showSharedNodeSheet(nav, selectByKey, node.paths, title),
        });
        if (showLabels) out.push(labelMarker(`${node.key}-label`, node.hop.contact?.name ?? hex, node.hop.position!));
      }
    } else {
      for (const hop of model.selectedHops) {
        // Hops without a position are skipped but the others keep their numbers, so a path whose
        // second hop is unplaced shows 1 and 3, matching the rows in the list.
        if (!hop.position) continue;
        out.push({ key: `hop-${hop.number}`, position: hop.position, width: 48, height: 48, html: nodeCircleHtml(String(hop.number)) });
        if (showLabels) out.push(labelMarker(`hop-${hop.number}-label`, hop.contact?.name ?? formatPrefix(hop.prefix), hop.position));
      }
    }
    out.push(...selfMarkers(model.self, l10n.pathTrace_you, showLabels));
    return out;
    // The model is rebuilt on every notification; its content is what counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [combined, showLabels, model.mapIdentity, drawn.map((e) => e.displayPath.key).join('|'), model.self?.latitude, model.self?.longitude, connector.version]);

  const fallback = drawsFallbackLine(model);
  const drawnPaths = drawn.map((e) => e.displayPath);
  // Lines and packet markers are functions that read the controller when called, so playback can
  // advance without a React render. The map's own `lines` prop stays empty because its lines come
  // from here. The object is memoized so that it changes only with what the functions capture.
  const frames = useMemo(
    () => ({
      notifier: playback,
      lines: (): PolylineSpec[] => {
        // The fallback is one plain line through the route points and takes the place of the
        // playback lines, so the two are not drawn on top of each other.
        if (fallback) return [{ points: routePoints, width: 4, color: SKY_BLUE, opacity: 1, dashed: false }];
        return playbackPolylines(playback, animationEnabled, combined, selectedDisplay, drawnPaths);
      },
      markers: () => (animationEnabled && selectedDisplay ? buildPacketMarkers(playback, selectedDisplay.color) : []),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [playback, fallback, animationEnabled, combined, selectedDisplay?.key, drawnPaths.map((p) => p.key).join('|'), model.mapIdentity, connector.version],
  );

  const first = routePoints[0];
  // No points give a world view at zoom 2, one point is centred at zoom 13, and two or more are
  // also passed to be fitted. The map view is keyed by `mapIdentity`, so a changed identity mounts
  // a new map that starts from this camera.
  const initialCamera = {
    center: first ?? { latitude: 0, longitude: 0 },
    zoom: first ? 13 : 2,
    fit: routePoints.length >= 2 ? routePoints : undefined,
  };

  // Left undefined in the single view, which makes the hop list drop its shared-node note.
  const counts = combined ? hopPrefixCounts(entries, hiddenKeys) : undefined;
  const panelHeight = legendPanelHeight({ collapsed: panelCollapsed, combined, entryCount: entries.length, hopCount: model.selectedHops.length, screenHeight });
  const showToggle = entries.length >= 2;
  const muted = cssColor(mesh.onSurfaceVariant);
  return (
    <PageScaffold testId="channel-path-map" appBar={<CenteredTitleAppBar title={l10n.channelPath_mapTitle} onBack={() => back()} />}>
      <Box sx={{ position: 'relative', height: '100%', minHeight: 320, overflow: 'hidden' }}>
        <PathMapView
          key={model.mapIdentity}
          initialCamera={initialCamera}
          lines={[]}
          markers={markers}
          frames={frames}
          onCamera={onCamera}
          baseLayer={baseLayer}
          onReady={(h) => (mapHandle.current = h)}
        />
        {showToggle ? <PathViewModeToggle mode={view} onChanged={setViewMode} /> : null}
        {model.observed.length >= 2 && view === 'single' ? (
          <Box
            data-testid="path-selector"
            sx={{ position: 'absolute', left: 16, right: 16, top: showToggle ? 60 : 16, zIndex: 1000, p: 1.5, borderRadius: '12px', bgcolor: cssColor(mesh.surfaceContainerLow), boxShadow: 2 }}
          >
            <Box style={{ ...textStyles.labelMedium, color: muted }}>{l10n.channelPath_observedPathHeader}</Box>
            <Select
              fullWidth
              size="small"
              value={model.selectedIndex}
              data-testid="path-selector-select"
              onChange={(e) => {
                const chosen = model.observed[Number(e.target.value)];
                // An index with no matching observed path leaves the selection unchanged.
                if (!chosen) return;
                setSelectedPath(chosen.bytes);
                setFocusedHop(undefined);
              }}
            >
              {model.observed.map((o, i) => (
                <MenuItem key={i} value={i} data-testid="path-selector-item">
                  {observedPathItemLabel(i, o, model.width, l10n)}
                </MenuItem>
              ))}
            </Select>
            <Box data-testid="path-selector-label" sx={{ mt: '4px' }} style={{ ...textStyles.bodySmall, color: muted }}>
              {l10n.channelPath_selectedPathLabel(
                observedPathItemLabel(model.selectedIndex, model.observed[model.selectedIndex], model.width, l10n),
                PathHelper.splitPathBytes(model.selected, model.width)
                  .map((h) => PathHelper.formatHopHex(h))
                  .join(','),
              )}
            </Box>
          </Box>
        ) : null}
        {routePoints.length === 0 ? <PathNoLocationsNotice /> : null}
        <PathLegendCard
          height={panelHeight}
          collapsed={panelCollapsed}
          onToggleCollapsed={() => setPanelCollapsed((c) => !c)}
          translucent={false}
          distanceMeters={selectedDisplay?.distanceMeters ?? model.routeDistance}
          useImperial={imperial}
          showInferred={false}
          controller={playback}
          displayPath={selectedDisplay}
          packet={packet}
          summary={
            combined
              ? {
                  paths: entries.map((e) => e.displayPath),
                  selectedKey: selectedDisplay?.key ?? '',
                  hiddenKeys,
                  onSelect: selectByKey,
                  onToggleVisibility: toggleVisibility,
                  onShowAll: () => setHiddenKeys(new Set()),
                }
              : undefined
          }
        >
          <HopList
            hops={model.selectedHops}
            selected={selectedDisplay}
            counts={counts}
            controller={playback}
            animationEnabled={animationEnabled}
            focusedHop={focusedHop}
            onHopTapped={focusHop}
          />
        </PathLegendCard>
      </Box>
    </PageScaffold>
  );
}

/** The selected path's hops; it follows the packet segment by segment, not frame by frame. */
function HopList({
  hops,
  selected,
  counts,
  controller,
  animationEnabled,
  focusedHop,
  onHopTapped,
}: {
  hops: readonly PathHop[];
  selected: DisplayPath | undefined;
  counts: Map<number, number> | undefined;
  controller: PathPlaybackController;
  animationEnabled: boolean;
  /**
   * Compared with `hop.number`, whereas the active row is compared with the array index; the two
   * are not interchangeable.
   */
  focusedHop: number | undefined;
  onHopTapped: (hop: PathHop) => void;
}) {
  // Subscribing to the segment notifier rather than to the controller keeps these rows from
  // rendering on each animation frame. The hooks must stay above the early return, since React
  // needs them called in the same order on every render.
  useNotifier(controller.segmentNotifier);
  const l10n = useL10n();
  if (hops.length === 0) return <PathNoHopDetails />;
  const active = activeHopRow(animationEnabled, selected, controller.segmentNotifier.value);
  return (
    <Box data-testid="path-hop-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {hops.map((hop, i) => {
        // Falls back to 0 when there are no counts; the note appears only above 1, so a node on a
        // single path gets none.
        const count = counts?.get(hop.prefix) ?? 0;
        const isActive = active === i;
        // The row the packet is on wins over the focused row, so a hop that is both gets the
        // path's own tint.
        const background = isActive ? withOpacity(selected?.color ?? 0xff0ea5e9, 0.14) : focusedHop === hop.number ? cssColor(0x290ea5e9) : 'transparent';
        return (
          <Box key={i}>
            {i > 0 ? <Divider /> : null}
            <ButtonBase
              data-testid="path-hop-row"
              data-hop={hop.number}
              data-active={String(isActive)}
              disabled={!hop.position}
              onClick={() => onHopTapped(hop)}
              sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '10px', px: 1, py: '8px', bgcolor: background, textAlign: 'left' }}
            >
              <Box
                sx={{ width: 28, height: 28, flex: 'none', borderRadius: '50%', bgcolor: cssColor(SKY_BLUE), color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                style={MeshTheme.mono(12, { fontWeight: 700 })}
              >
                {hop.number}
              </Box>
              <PathHopRowText
                title={hopDisplayLabel(hop, l10n)}
                detail={
                  <>
                    {hop.position ? `${hop.position.latitude.toFixed(5)}, ${hop.position.longitude.toFixed(5)}` : l10n.channelPath_noLocationData}
                    {count > 1 ? ` · ${l10n.pathMap_sharedNodeCount(count)}` : ''}
                  </>
                }
              />
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
