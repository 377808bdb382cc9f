/*
 * Draws the line-of-sight screen: a map with the two chosen ends, a draggable panel with the
 * result and its terrain profile, and the controls that change them. The outer component makes one
 * LineOfSightState per mount and closes it on unmount; the body subscribes to it and redraws when
 * it announces a change. Taps, picker choices and sliders call methods of that state, and the
 * redraw then builds banner, map layer and panel from what it holds. Picking an obstruction on the
 * map, in the chart or in the list goes through one function, so the three stay in step. The
 * profile's chart, dots and pill line up because they share the same pixel geometry.
 */
import { memo, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ShowChart from '@mui/icons-material/ShowChart';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import WarningAmber from '@mui/icons-material/WarningAmber';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Block from '@mui/icons-material/Block';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import Layers from '@mui/icons-material/Layers';
import BatteryStd from '@mui/icons-material/BatteryStd';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import MoreVert from '@mui/icons-material/MoreVert';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { SvgIconComponent } from '@mui/icons-material';
import L from 'leaflet';
import { ChartsDataProvider } from '@mui/x-charts/ChartsDataProvider';
import { ChartsSurface } from '@mui/x-charts/ChartsSurface';
import { useXScale, useYScale } from '@mui/x-charts/hooks';
import { useL10n } from '../l10n/l10n_react';
import { KorvaneConnector } from '../connector/korvane_connector';
import { AppSettingsService } from '../services/app_settings_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { UnitSystem } from '../models/app_settings';
import { currentPlatform } from '../platform/platform';
import { buildSettings } from '../utils/build_settings';
import { LineOfSightService, losStatusFor, type LineOfSightObstruction, type LineOfSightResult, type LineOfSightSample, type LosDisplayStatus } from '../services/line_of_sight_service';
import { useElementWidth } from '../widgets/use_element_width';
import { MeshTheme } from '../theme/mesh_theme';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { MapView, useMapLayer, type MapViewController } from '../widgets/map_view';
import { showAppDialog, useCloseRoute, useMaybePopRoute, useNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen, useNotifier, useService } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { DraggableSheetFrame, DraggableSheetHandle } from '../widgets/mesh_ui';
import { QuickSwitchBar } from '../widgets/quick_switch_bar';
import { LosIcon } from '../widgets/los_icon';
import { CenteredTitleAppBar } from './link_widgets';
import { quickSwitch, QUICK_SWITCH } from './quick_switch';
import type { LineOfSightMapScreenOptions } from './map_entry';
import {
  antennaSliderRange,
  defaultObstructionFor,
  frequencyDescription,
  FEET_PER_METRE,
  formatDistanceValue,
  HEIGHT_LABEL_END,
  formatHeightValue,
  LineOfSightState,
  LosProfileGeometry,
  PROFILE_MARGIN,
  profileLayers,
  SELECT_START_END,
  selectedMark,
  type LineOfSightEndpoint,
} from './line_of_sight_logic';

/**
 * The colours must stay in the six-digit form, because the banner and the summary append two alpha
 * digits to them: '#22C55E' with '2E' becomes '#22C55E2E'. A named or three-digit colour would
 * give an invalid value there. The Record type demands an entry for each display status.
 */
const STATUS_LOOK: Record<LosDisplayStatus, { color: string; word: string; icon: SvgIconComponent }> = {
  clear: { color: '#22C55E', word: 'Clear', icon: CheckCircle },
  marginal: { color: '#F59E0B', word: 'Marginal', icon: WarningAmber },
  blocked: { color: '#EF4444', word: 'Blocked', icon: Block },
  unknown: { color: '#CBD5E1', word: 'No result', icon: HelpOutline },
};
/**
 * Marks the current selection on map, chart and list. Like the status colours it gets alpha digits
 * appended, so it must stay in the six-digit form.
 */
const ACCENT = '#0EA5E9';
/**
 * The zoom from which endpoint names are drawn: a screen that opens with both ends starts at 13
 * and shows them, one that opens at 2 does not.
 */
const LABEL_ZOOM = 8.5;
/**
 * The snap list repeats min, initial and max, so a change to one of those has to be made in both
 * places.
 */
const SHEET_SIZE = { initial: 0.43, min: 0.14, max: 0.88, snaps: [0.14, 0.43, 0.88] } as const;

/**
 * "Checking" replaces the word only while there is no usable result. A new run keeps the previous
 * result until it ends, so after a height change a blocked link still reads "Blocked" during the
 * run, with the spinner beside it.
 */
function statusWord(status: LosDisplayStatus, running: boolean): string {
  return status === 'unknown' && running ? 'Checking' : STATUS_LOOK[status].word;
}

/**
 * Builds the marker as markup: a chosen end is a disc filled with the point's colour, any other a
 * dark disc with a coloured rim. The rim appends 'bf' as alpha, so the colour has to be "#RRGGBB".
 * The anchor of 18 is half the size of 36, which puts the middle of the disc on the position;
 * change the two together.
 */
function endpointIcon(point: LineOfSightEndpoint, role: 'A' | 'B' | null): L.DivIcon {
  const chosen = role !== null;
  const disc = chosen
    ? `background:${point.color};border:2.5px solid #fff;`
    : `background:rgba(15,23,42,0.94);border:1.5px solid ${point.color}bf;`;
  // The letter hangs 4 px outside the disc's lower right corner. It is placed against the outer
  // div, which is why that div has position:relative.
  const badge = role
    ? `<span style="position:absolute;right:-4px;bottom:-4px;width:14px;height:14px;border-radius:7px;background:#0B1220;color:${point.color};font:10px monospace;display:flex;align-items:center;justify-content:center">${role}</span>`
    : '';
  return L.divIcon({
    className: 'korvane-los-endpoint',
    iconSize: [36, 36],
    iconAnchor: [18, 18],
    html: `<div style="position:relative;width:36px;height:36px;box-sizing:border-box;border-radius:18px;${disc}"><span style="display:block;width:10px;height:10px;margin:11px;border-radius:5px;background:${chosen ? '#fff' : point.color}"></span>${badge}</div>`,
  });
}

/**
 * Builds the name tag that sits above a point's disc. It is separate from the disc's icon so that
 * names can be left out at low zoom without touching the discs.
 */
function labelIcon(name: string): L.DivIcon {
  const div = document.createElement('div');
  // Set as text, so outerHTML escapes it: a name like "A<B" appears as typed instead of being read
  // as markup.
  div.textContent = name;
  // The tag's width depends on the name, so it cannot be centred by a fixed anchor. The transform
  // shifts it left by half its own width and up by its full height; names wider than 140 px end in
  // an ellipsis.
  div.setAttribute('style', 'transform:translate(-50%,-100%);max-width:140px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font:10px monospace;color:#E2E8F0;background:#0B1220cc;border-radius:4px;padding:1px 4px;pointer-events:none;display:inline-block');
  // The icon has no size of its own, and the anchor raises it 20 px. With the disc's radius of 18
  // px that leaves the tag about 2 px above the disc.
  return L.divIcon({ className: 'korvane-los-label', html: div.outerHTML, iconSize: [0, 0], iconAnchor: [0, 20] });
}

/**
 * The state lives from mount to unmount of the screen: made in an effect,
 * so a mount that is undone and done again (as React's strict mode does)
 * gets a new service rather than the one its undoing closed.
 */
export function LineOfSightMapScreen({ title, endpoints }: LineOfSightMapScreenOptions) {
  const l10n = useL10n();
  const connector = useListen(KorvaneConnector);
  // The state is made once per mount, but its callbacks outlive that render. They read the
  // connector and the texts through refs refreshed on each render, so a run started later uses the
  // current radio frequency and the current language.
  const connectorRef = useRef(connector);
  connectorRef.current = connector;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // Null until the effect below has run, so the first render draws nothing and the body can rely
  // on a state being there.
  const [state, setState] = useState<LineOfSightState | null>(null);
  useEffect(() => {
    const platform = currentPlatform();
    const made = new LineOfSightState(endpoints, {
      service: new LineOfSightService(platform.elevation, platform.time, buildSettings().elevationOrigin),
      frequencyKhz: () => connectorRef.current.radioFrequency,
      failureText: (d) => l10nRef.current.losRunFailed(d),
      customPointName: (n) => l10nRef.current.losCustomPointLabel(n),
    });
    setState(made);
    // Closing disposes the service and makes the state ignore an analysis that finishes
    // afterwards.
    return () => made.close();
    // The offered points are those of the moment the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state ? <LineOfSightMapBody title={title} state={state} /> : null;
}

/**
 * Reads the fields of the mutable state directly while rendering and keeps no copy of them in
 * React. This works because the state replaces its point list and its renamed points instead of
 * changing them in place: the map layer's dependency list compares by identity and would miss a
 * change made inside an object.
 */
function LineOfSightMapBody({ title, state }: { title: string; state: LineOfSightState }) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const nav = useNavigator();
  const theme = useTheme();
  const connector = useListen(KorvaneConnector);
  // The radio statistics have a notifier of their own, so the connector subscription above is not
  // relied on for them. Without a reading the banner shows "--".
  useNotifier(connector.radioStatsNotifier);
  const lastSnr = connector.radioStatsNotifier.value?.lastSnr ?? null;
  const settingsService = useListen(AppSettingsService);
  const saveSetting = useSettingsWrite();
  const tiles = useService(MapTileCacheService);
  const imperial = settingsService.settings.unitSystem === UnitSystem.imperial;
  const distUnit = imperial ? 'mi' : 'km';
  const heightUnit = imperial ? 'ft' : 'm';

  // The state object stays the same when its fields change, so React has no new value to compare.
  // Counting up is what forces the render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // listen returns its unsubscribe, which React runs as this effect's cleanup. It stands before
  // the effect that starts the first run, so the listener is in place when that run announces
  // itself.
  useEffect(() => state.listen(rerender), [state]);
  useEffect(() => {
    // The first run waits for the first frame, so the screen is up before it asks.
    const frame = requestAnimationFrame(() => void state.runLos());
    // A screen closed before its first frame starts no run.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const [controller, setController] = useState<MapViewController | null>(null);
  const a = state.endpointA;
  const b = state.endpointB;
  // Fixed at the first render: A's position, else B's, else 0, 0. It does not follow later
  // choices, and centreMap returns to it when an end is missing.
  const [startCentre] = useState(() => a?.position ?? b?.position ?? { latitude: 0, longitude: 0 });
  // 13 when both ends are known at the start, otherwise 2, which is also the lowest zoom the map
  // allows here.
  const [startZoom] = useState(a && b ? 13 : 2);
  const [zoom, setZoom] = useState(startZoom);
  const [panelVisible, setPanelVisible] = useState(true);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [mapDetail, setMapDetail] = useState(true);
  // Kept as a yes or no because the marker layer depends on it. Going from zoom 9 to 10 leaves it
  // true and the markers alone, while going from 8 to 9 crosses 8.5 and rebuilds them with names.
  // Depending on the zoom itself would rebuild them at each change.
  const showLabels = zoom >= LABEL_ZOOM;
  // The result of the first segment. runLos hands over exactly two positions, A and B, so the
  // screen's figures are all taken from this one.
  const result = state.primaryResult;
  const status = losStatusFor(result);
  const look = STATUS_LOOK[status];
  // Worked out from the path result and not from the selection. The two are the same after a run,
  // since a run selects the deepest obstruction, but the "WORST" mark has to stay where it is when
  // the user selects another.
  const worst = defaultObstructionFor(state.pathResult);
  const selected = state.selectedObstruction;

  useEffect(() => {
    if (controller && a && b) fitBoth(controller);
    // Only the first view fits the two points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // Takes the ends from the state instead of from the render's a and b, so it frames the ends held
  // at the moment of the call. The larger latitude becomes north and the smaller south, whichever
  // end it belongs to: 47.1 for A and 46.9 for B give the same box as the other way round. The
  // zoom cap of 16 matters for ends close together, which would otherwise be magnified further.
  function fitBoth(c: MapViewController) {
    // Either end may have been deleted, cleared or hidden since the map was made ready; then the
    // view stays as it is.
    if (!state.endpointA || !state.endpointB) return;
    const p = [state.endpointA.position, state.endpointB.position];
    c.fitBounds(
      {
        north: Math.max(p[0].latitude, p[1].latitude),
        south: Math.min(p[0].latitude, p[1].latitude),
        east: Math.max(p[0].longitude, p[1].longitude),
        west: Math.min(p[0].longitude, p[1].longitude),
      },
      { padding: 64, maxZoom: 16 },
    );
  }

  /** Both ends framed as at the start; without them the starting centre at zoom 2. */
  function centreMap() {
    if (!controller) return;
    if (state.endpointA && state.endpointB) fitBoth(controller);
    else controller.moveTo(startCentre, 2);
  }

  // The shared way to pick an obstruction, used by the map rings, the chart dots, the list and the
  // "Center on map" button. The selection is made even while there is no map controller. The map
  // zooms in to at least 15 but never out: from 12 it goes to 15, at 17 it stays at 17.
  function centerOn(o: LineOfSightObstruction) {
    state.selectObstruction(o);
    if (controller) controller.moveTo(o.position, Math.max(controller.camera.zoom, 15));
  }

  // The tiles are a layer apart from the markers, so selecting a point or an obstruction does not
  // rebuild them. With map detail off they are dimmed to 0.72 so that the line and the markers
  // stand out.
  useMapLayer(controller, () => buildTileLayer(tiles, { brightness: theme.palette.mode, opacity: mapDetail ? 1 : 0.72 }), [tiles, mapDetail, theme.palette.mode]);
  useMapLayer(
    controller,
    () => {
      // Line, rings and discs go into one group, so the hook deals with a single layer however
      // many parts it has.
      const group = L.layerGroup();
      for (const s of state.pathResult?.segments ?? []) {
        // A segment without data is drawn in the grey of an unknown status.
        const color = s.result.hasData ? STATUS_LOOK[losStatusFor(s.result)].color : STATUS_LOOK.unknown.color;
        // Leaflet expects latitude first, then longitude.
        const line: L.LatLngExpression[] = [
          [s.start.latitude, s.start.longitude],
          [s.end.latitude, s.end.longitude],
        ];
        // The white border is a wider line under the coloured one.
        L.polyline(line, { color: '#FFFFFF', weight: 9, lineCap: 'round', lineJoin: 'round', interactive: false }).addTo(group);
        // Added after the white line so that it lies on top; widths of 9 and 5 leave 2 px of white
        // on each side. Neither line is interactive, so they do not take clicks themselves.
        L.polyline(line, { color, weight: 5, lineCap: 'round', lineJoin: 'round', interactive: false, className: `korvane-los-line-${losStatusFor(s.result)}` }).addTo(group);
      }
      for (const o of result?.obstructions ?? []) {
        // The selection is matched by sample index. With nothing selected the left side is
        // undefined, which equals no index, so all rings take the smaller size.
        const isSel = selected?.sampleIndex === o.sampleIndex;
        const size = isSel ? 36 : 24;
        const border = isSel ? `4px solid ${ACCENT}` : '3px solid #EF4444';
        // No anchor is given: Leaflet centres an icon whose size is known, so the ring stays
        // centred on the position at 24 px as well as at 36. border-box counts the border within
        // that size.
        L.marker([o.position.latitude, o.position.longitude], {
          icon: L.divIcon({ className: 'korvane-los-ring', iconSize: [size, size], html: `<div style="width:${size}px;height:${size}px;box-sizing:border-box;border-radius:50%;border:${border};box-shadow:0 1px 4px #0008"></div>` }),
        })
          .on('click', () => centerOn(o))
          .addTo(group);
      }
      // The discs follow the same list as the pickers, so hiding the display nodes removes them
      // from both and leaves the custom points.
      for (const p of state.visibleEndpoints) {
        // Compared by identity, so two points with equal name and position stay distinct. The
        // pickers allow one point to be chosen for both ends; it then carries the letter A,
        // because A is tested first.
        const role = p === a ? 'A' : p === b ? 'B' : null;
        L.marker([p.position.latitude, p.position.longitude], { icon: endpointIcon(p, role), title: p.name })
          .on('click', () => state.selectFromMap(p))
          .addTo(group);
        // A second marker on the same position. It is not interactive, so a click cannot land on
        // the name in place of the disc.
        if (showLabels) L.marker([p.position.latitude, p.position.longitude], { icon: labelIcon(p.name), interactive: false }).addTo(group);
      }
      return group;
    },
    [state.pathResult, selected, a, b, state.customPoints, state.showDisplayNodes, showLabels],
  );

  // The order decides what is told. A run in progress comes first; next SELECT_START_END, a marker
  // value that is swapped for its translated text; next any other message, which is the text of a
  // failed run and is shown as it stands; last the summary, or the no-data text without a path
  // result. The banner falls back to this only when there is no result to describe.
  const statusText = state.isRunning
    ? l10n.losStatusChecking
    : state.statusMessage === SELECT_START_END
      ? l10n.losSelectStartEnd
      : (state.statusMessage ??
        (state.pathResult
          ? l10n.losStatusSummary(state.pathResult.clearCount, state.pathResult.segments.length, state.pathResult.blockedCount, state.pathResult.noDataCount)
          : l10n.losStatusNoData));
  // The frequency the shown result was worked out with goes before the radio's present one, which
  // may have changed since. The radio gives kHz, so 915000 becomes 915. Null or 0 counts as
  // unknown, and the frequency row is then left out.
  const frequencyMHz = result?.frequencyMHz ?? (connector.radioFrequency !== null && connector.radioFrequency > 0 ? connector.radioFrequency / 1000 : null);
  // In the unit on display, not in metres: imperial gives 0 to 400 in steps of 1, metric 0 to
  // about 121.92 in 122 steps of just under 1.
  const range = antennaSliderRange(imperial);
  // The state keeps heights in metres whatever the unit setting. These two convert at the slider
  // and must stay exact inverses: 5 m is shown as 16.4042 ft and comes back as 5 m. Rounding in
  // either one would make the stored height drift.
  const toShown = (m: number) => (imperial ? m * FEET_PER_METRE : m);
  const fromShown = (v: number) => (imperial ? v / FEET_PER_METRE : v);

  const showFrequencyDialog = (f: number) => showAppDialog(nav, () => <FrequencyInfoDialog frequencyMHz={f} />, { name: 'losFrequencyInfo' });

  // Colours are fixed and not taken from the theme, so the banner stays readable over the map in
  // light and dark mode. An end not yet chosen appears as its letter, and the battery and signal
  // values as "--" while unknown.
  const banner = (
    <Paper data-testid="los-banner" sx={{ alignSelf: 'stretch', p: 1, display: 'flex', gap: 1, alignItems: 'center', bgcolor: '#0B1220E6', color: '#F8FAFC' }}>
      <Box
        data-testid="los-banner-disc"
        data-status={status}
        sx={{ width: 36, height: 36, borderRadius: '18px', bgcolor: `${look.color}2E`, border: `1px solid ${look.color}`, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <look.icon sx={{ color: look.color, fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: 'inherit' }}>{`${a?.name ?? 'A'}  →  ${b?.name ?? 'B'}`}</Typography>
        {/* A failure's reason is shown nowhere else: the line wraps rather than cut it. */}
        <Typography variant="body2" data-testid="los-banner-status" sx={{ color: 'inherit', overflowWrap: 'anywhere' }}>
          {result ? `${statusWord(status, state.isRunning)} • ${formatDistanceValue(result.distanceMeters, imperial)} ${distUnit}` : statusText}
        </Typography>
      </Box>
      <BannerMetric icon={<BatteryStd sx={{ fontSize: 14 }} />} testId="los-banner-battery" value={connector.batteryPercent !== null ? `${connector.batteryPercent}%` : '--'} />
      <BannerMetric icon={<SignalCellularAlt sx={{ fontSize: 14 }} />} testId="los-banner-snr" value={lastSnr !== null ? `${lastSnr.toFixed(1)} dB` : '--'} />
    </Paper>
  );

  // The zoom buttons stop at 2 and 18, the same limits the MapView below is given; change them
  // together. The units button shows the height unit now in use and swaps it in the app settings,
  // so banner, panel and sliders follow through the settings subscription.
  const rail = (
    <Box data-testid="los-rail" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, bgcolor: '#0B1220CC', borderRadius: 2, color: '#F8FAFC' }}>
      <Tooltip title={l10n.map_zoomIn}>
        <IconButton color="inherit" onClick={() => controller?.moveTo(controller.camera.center, Math.min(18, controller.camera.zoom + 1))}>
          <Add />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.map_zoomOut}>
        <IconButton color="inherit" onClick={() => controller?.moveTo(controller.camera.center, Math.max(2, controller.camera.zoom - 1))}>
          <Remove />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.map_centerMap}>
        <IconButton color="inherit" data-testid="los-center" aria-label={l10n.map_centerMap} onClick={centreMap}>
          <CenterFocusStrong />
        </IconButton>
      </Tooltip>
      <Tooltip title="Map detail">
        <IconButton data-testid="los-map-detail" aria-pressed={mapDetail} sx={{ color: mapDetail ? ACCENT : '#CBD5E1' }} onClick={() => setMapDetail(!mapDetail)}>
          <Layers />
        </IconButton>
      </Tooltip>
      <Tooltip title="Units">
        <IconButton color="inherit" data-testid="los-units" onClick={() => void saveSetting(settingsService.setUnitSystem(imperial ? UnitSystem.metric : UnitSystem.imperial))}>
          <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, color: 'inherit' }}>{heightUnit}</Typography>
        </IconButton>
      </Tooltip>
      <Tooltip title={panelVisible ? l10n.losHidePanelTooltip : l10n.losShowPanelTooltip}>
        <IconButton data-testid="los-panel-toggle" sx={{ color: panelVisible ? ACCENT : 'inherit' }} onClick={() => setPanelVisible(!panelVisible)}>
          {panelVisible ? <KeyboardArrowDown /> : <ShowChart />}
        </IconButton>
      </Tooltip>
    </Box>
  );

  // One captioned figure. Its test id comes from the label, so "Blocked by" gives
  // los-metric-blocked-by: rewording a label also changes the id that tests look for. Without a
  // colour the value keeps the inherited one.
  const metric = (label: string, value: string, color?: string) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ textTransform: 'uppercase', color: '#94A3B8' }}>{label}</Typography>
      <Typography sx={{ fontFamily: 'monospace', color }} data-testid={`los-metric-${label.toLowerCase().replace(/ /g, '-')}`}>
        {value}
      </Typography>
    </Box>
  );
  // The tightest spot of the link: clearances of 12, 3.5 and 8 m give 3.5. Math.min without
  // arguments is Infinity, hence the check for samples. The figure is shown only when the link is
  // clear; otherwise the summary gives the largest obstruction.
  const leastClearance = result && result.samples.length > 0 ? Math.min(...result.samples.map((s) => s.clearanceMeters)) : 0;

  // Waits for the dialog's answer. Cancelling yields undefined, passed on as null, and the state
  // ignores that as it ignores a blank name. If the point has left the list while the dialog was
  // open, the state no longer finds it and changes nothing.
  const renameCustomPoint = async (point: LineOfSightEndpoint) => {
    const answer = await showAppDialog<string>(nav, () => <RenamePointDialog current={point.name} />, { name: 'losRenamePoint' });
    state.renameCustomPoint(point, answer ?? null);
  };
  const StatusIcon = look.icon;

  // Wrapped in the dark theme because the panel's background is dark in either mode, and the
  // switch, pickers and sliders inside take their colours from the theme. Its z-index of 600 lets
  // it slide over the banner and rail at 500 but stay under the progress bar at 700.
  const panel = (
    <ThemeProvider theme={MeshTheme.dark()}>
      <DraggableSheetFrame
        inPage
        size={SHEET_SIZE}
        testId="los-panel"
        sx={{ zIndex: 600, bgcolor: '#0B1220', color: '#F8FAFC', borderTopLeftRadius: 16, borderTopRightRadius: 16, boxShadow: '0 -2px 12px #0006' }}
      >
        <DraggableSheetHandle testId="los-panel-handle" />
        {/* Only the content scrolls: the handle stays in reach however far down the user has read. */}
        <Box data-testid="los-panel-content" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 1.5 }}>
          <Box data-testid="los-summary" data-status={status} sx={{ p: 1, borderRadius: 2, bgcolor: `${look.color}1F`, border: `1px solid ${look.color}CC` }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <StatusIcon sx={{ color: look.color, fontSize: 20 }} />
              <Typography sx={{ color: look.color, fontWeight: 700 }} data-testid="los-status-word">
                {statusWord(status, state.isRunning)}
              </Typography>
              {state.isRunning ? <CircularProgress size={14} sx={{ color: ACCENT }} /> : null}
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {metric('Distance', result ? `${formatDistanceValue(result.distanceMeters, imperial)} ${distUnit}` : '--')}
              {metric(
                result?.isClear ? 'Clearance' : 'Blocked by',
                result ? `${formatHeightValue(result.isClear ? leastClearance : result.maxObstructionMeters, imperial)} ${heightUnit}` : '--',
                look.color,
              )}
              {metric('Obstruction', worst ? `${formatDistanceValue(worst.distanceMeters, imperial)} ${distUnit} from A` : '--')}
            </Box>
          </Box>
          {result ? (
            <ProfileView
              result={result}
              imperial={imperial}
              selectedIndex={selected?.sampleIndex ?? null}
              legend={[l10n.losLegendTerrain, l10n.losLegendLosBeam, l10n.losLegendRadioHorizon]}
              tooltip={(o) => l10n.losBlockedSpotChip(formatDistanceValue(o.distanceMeters, imperial), distUnit, formatHeightValue(o.depthMeters, imperial), heightUnit)}
              onDot={centerOn}
            />
          ) : null}
          {result && result.obstructions.length > 0 ? (
            <Box sx={{ mt: 1 }}>
              <Typography variant="subtitle2">{l10n.losBlockedSpotsTitle}</Typography>
              <Typography variant="caption" sx={{ color: '#94A3B8' }}>{l10n.losBlockedSpotsHint}</Typography>
              <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5 }}>
                {result.obstructions.map((o) => {
                  // The sample index is both the list key and the test for the selection, so it
                  // has to be unique among a result's obstructions. A chip can be selected and
                  // carry "WORST" at once, as the deepest one does right after a run.
                  const isSel = selected?.sampleIndex === o.sampleIndex;
                  return (
                    <Paper
                      key={o.sampleIndex}
                      data-testid="los-blocked-spot"
                      data-selected={isSel}
                      onClick={() => centerOn(o)}
                      sx={{ p: 1, flex: 'none', cursor: 'pointer', bgcolor: isSel ? `${ACCENT}2E` : '#111827', border: isSel ? `2px solid ${ACCENT}` : '1px solid #334155' }}
                    >
                      <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
                        <WarningAmber sx={{ color: '#EF4444', fontSize: 16 }} />
                        <Typography variant="body2">{`${formatDistanceValue(o.distanceMeters, imperial)} ${distUnit}`}</Typography>
                        {worst?.sampleIndex === o.sampleIndex ? <Chip size="small" label="WORST" sx={{ bgcolor: '#EF4444', color: '#fff', height: 18 }} /> : null}
                      </Box>
                      <Typography variant="caption">{`Blocked ${formatHeightValue(o.depthMeters, imperial)} ${heightUnit}`}</Typography>
                    </Paper>
                  );
                })}
              </Box>
            </Box>
          ) : null}
          {selected && result ? (
            <Box data-testid="los-selected-obstruction" sx={{ mt: 1, p: 1, borderRadius: 2, bgcolor: `${ACCENT}1F`, border: `1px solid ${ACCENT}` }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="subtitle2" sx={{ flex: 1 }}>
                  Selected obstruction
                </Typography>
                <Button size="small" variant="outlined" startIcon={<CenterFocusStrong />} onClick={() => centerOn(selected)}>
                  Center on map
                </Button>
              </Box>
              <Box sx={{ display: 'flex', gap: 1 }}>
                {metric('Blocked by', `${formatHeightValue(selected.depthMeters, imperial)} ${heightUnit}`)}
                {metric('From A', `${formatDistanceValue(selected.distanceMeters, imperial)} ${distUnit}`)}
                {metric('From B', `${formatDistanceValue(result.distanceMeters - selected.distanceMeters, imperial)} ${distUnit}`)}
                {metric('Elevation', `${formatHeightValue(selected.terrainMeters, imperial)} ${heightUnit}`)}
              </Box>
            </Box>
          ) : null}
          <Accordion
            disableGutters
            data-testid="los-menu"
            expanded={state.menuExpanded}
            onChange={(_e, open) => state.setMenuExpanded(open)}
            sx={{ mt: 1, bgcolor: '#111827', color: '#F8FAFC', '&:before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMore sx={{ color: '#CBD5E1' }} />} data-testid="los-menu-toggle">
              <Box>
                <Typography variant="subtitle2">{l10n.losMenuTitle}</Typography>
                <Typography variant="caption" sx={{ color: '#94A3B8' }}>{l10n.losMenuSubtitle}</Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ flex: 1 }}>{l10n.losShowDisplayNodes}</Typography>
                <Switch data-testid="los-show-nodes" checked={state.showDisplayNodes} onChange={(_e, on) => state.setShowDisplayNodes(on)} />
              </Box>
              {state.customPoints.length > 0 ? (
                <Box sx={{ mt: 1 }}>
                  <Typography variant="subtitle2">{l10n.losCustomPoints}</Typography>
                  {state.customPoints.map((p, i) => (
                    <Box key={i} data-testid="los-custom-point" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap data-testid="los-custom-point-name">{p.name}</Typography>
                        <Typography variant="caption" sx={{ fontFamily: 'monospace', color: '#94A3B8' }}>
                          {`${p.position.latitude.toFixed(5)}, ${p.position.longitude.toFixed(5)}`}
                        </Typography>
                      </Box>
                      <Tooltip title={l10n.common_edit}>
                        <IconButton color="inherit" aria-label={l10n.common_edit} data-testid="los-custom-point-edit" onClick={() => void renameCustomPoint(p)}>
                          <Edit fontSize="small" />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title={l10n.common_delete}>
                        <IconButton color="inherit" aria-label={l10n.common_delete} data-testid="los-custom-point-delete" onClick={() => state.deleteCustomPoint(p)}>
                          <DeleteOutline fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ))}
                </Box>
              ) : null}
              {(['A', 'B'] as const).map((role) => {
                // May be null; the picker then gets an empty value and shows no choice.
                const current = role === 'A' ? a : b;
                // Taken once, because the getter builds a new array at each call and the picker's
                // values are positions in it. Value, options and the change handler have to use
                // the same array for a position to mean the same point. A chosen end is always
                // found here, since the state drops an end it stops showing.
                const visible = state.visibleEndpoints;
                return (
                  <Box key={role} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
                    <Typography sx={{ flex: 1 }}>{role === 'A' ? l10n.losPointA : l10n.losPointB}</Typography>
                    <Select
                      size="small"
                      data-testid={`los-picker-${role}`}
                      value={current ? String(visible.indexOf(current)) : ''}
                      onChange={(e) => {
                        const chosen = visible[Number(e.target.value)];
                        // A value that matches no position changes nothing.
                        if (!chosen) return;
                        // Discards the shown result and, once both ends are set, starts a run by
                        // itself, so no press on the run button is needed after picking.
                        state.choose(role, chosen);
                      }}
                      sx={{ minWidth: 140, maxWidth: 180 }}
                    >
                      {visible.map((p, i) => (
                        <MenuItem key={i} value={String(i)} sx={{ maxWidth: 240 }}>
                          <Typography noWrap>{p.name}</Typography>
                        </MenuItem>
                      ))}
                    </Select>
                  </Box>
                );
              })}
              {(['A', 'B'] as const).map((role) => {
                // In metres; the label and the slider below convert it for display, each from this
                // value and not from one another.
                const metres = role === 'A' ? state.antennaAMeters : state.antennaBMeters;
                const text = formatHeightValue(metres, imperial);
                return (
                  <Box key={role}>
                    <Typography variant="body2">{role === 'A' ? l10n.losAntennaA(text, heightUnit) : l10n.losAntennaB(text, heightUnit)}</Typography>
                    <Slider
                      data-testid={`los-antenna-${role}`}
                      min={0}
                      max={range.max}
                      step={range.step}
                      value={toShown(metres)}
                      onChange={(_e, v) => {
                        // The slider's type allows a pair of values, but it is given a single
                        // number and so reports one. It is turned back into metres before it is
                        // stored: 16 ft becomes about 4.877 m.
                        const m = fromShown(v as number);
                        // Both heights are set together, so the other one is passed on unchanged.
                        // Dragging starts no run: the old result stays on screen until the user
                        // runs again, and a run already under way has its result discarded,
                        // because it was started with other heights.
                        if (role === 'A') state.setAntennaHeights(m, state.antennaBMeters);
                        else state.setAntennaHeights(state.antennaAMeters, m);
                      }}
                    />
                  </Box>
                );
              })}
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button variant="contained" data-testid="los-run" startIcon={<LosIcon size={24} />} disabled={state.isRunning} onClick={() => void state.runLos()}>
                  {l10n.losRun}
                </Button>
              </Box>
            </AccordionDetails>
          </Accordion>
          {frequencyMHz !== null ? (
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
              <Typography variant="body2" data-testid="los-frequency" sx={{ fontFamily: 'monospace', flex: 1 }}>
                {`${l10n.losFrequencyLabel}: ${frequencyMHz.toFixed(3)} MHz${result ? `  k=${result.kFactor.toFixed(3)}` : ''}`}
              </Typography>
              {result ? (
                <Tooltip title={l10n.losFrequencyInfoTooltip}>
                  <IconButton size="small" color="inherit" aria-label={l10n.losFrequencyInfoTooltip} onClick={() => void showFrequencyDialog(frequencyMHz)}>
                    <InfoOutlined fontSize="small" />
                  </IconButton>
                </Tooltip>
              ) : null}
            </Box>
          ) : null}
          <Typography variant="caption" sx={{ color: '#94A3B8' }}>
            {elevationAttribution(l10n.losElevationAttribution)}
          </Typography>
        </Box>
      </DraggableSheetFrame>
    </ThemeProvider>
  );

  // The anchor element doubles as the open flag: null means closed. Clearing is disabled during a
  // run, as the run button is.
  const menu = (
    <>
      <IconButton color="inherit" aria-label={l10n.contacts_moreOptions} data-testid="los-app-menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="los-clear-all"
          disabled={state.isRunning}
          onClick={() => {
            // Closes the menu first; the points offered when the screen opened remain available
            // after clearing, while the custom ones are gone for good.
            setMenuAnchor(null);
            state.clearAllPoints();
          }}
        >
          <ListItemIcon>
            <DeleteOutline />
          </ListItemIcon>
          <ListItemText>{l10n.losClearAllPoints}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );

  // The lower padding adds the device's safe area to 8 px, so the bar clears a home indicator;
  // where there is none, the fallback is 0.
  const bottomBar = (
    <Box sx={{ px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', bgcolor: '#0B1220' }}>
      <QuickSwitchBar
        selectedIndex={QUICK_SWITCH.map}
        // The map is where this screen came from: going there is going back.
        onSelect={(index) => (index === QUICK_SWITCH.map ? back() : quickSwitch(nav, QUICK_SWITCH.map, index))}
        contactsUnread={connector.getTotalContactsUnreadCount()}
        channelsUnread={connector.getTotalChannelsUnreadCount()}
        overlay
      />
    </Box>
  );

  // The long press and the secondary tap do the same thing: add a custom point, which also becomes
  // an end and may start a run. The column holding banner and rail ignores the pointer while its
  // children accept it, so the map can still be dragged in the empty space beside the rail. The
  // hidden element carries the current zoom as a data attribute.
  return (
    <PageScaffold testId="page-line-of-sight" appBar={<CenteredTitleAppBar title={title} onBack={back} actions={menu} />} bottomBar={bottomBar}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <CssBaseline enableColorScheme={false} />
        <MapView
          testId="los-map"
          initialCenter={startCentre}
          initialZoom={startZoom}
          minZoom={2}
          maxZoom={18}
          background="#E0E0E0"
          onReady={setController}
          onCameraChange={(c) => setZoom(c.zoom)}
          onLongPress={(p) => state.addCustomPoint(p)}
          onSecondaryTap={(p) => state.addCustomPoint(p)}
        >
          {/* The rail stays below the banner however many lines the banner takes. */}
          <Box sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 500, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
            {banner}
            {rail}
          </Box>
          {state.isRunning ? <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 700, bgcolor: '#0B1220', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }} /> : null}
          {panelVisible ? panel : null}
        </MapView>
        <Box data-testid="los-zoom" data-zoom={zoom} sx={{ display: 'none' }} />
      </Box>
    </PageScaffold>
  );
}

/**
 * Does not shrink, so in a narrow banner it is the names of the two ends that are cut short and
 * not these values.
 */
function BannerMetric({ icon, value, testId }: { icon: ReactNode; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', color: '#CBD5E1' }}>
      {icon}
      <Typography variant="caption" data-testid={testId} sx={{ fontFamily: 'monospace', lineHeight: 1.2, color: 'inherit' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Hands its result back through the route: a trimmed name on saving, nothing on cancelling. It
 * changes no point itself; the caller passes the answer to the state.
 */
function RenamePointDialog({ current }: { current: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const [text, setText] = useState(current);
  // A blank field closes the dialog with an empty name, which the state takes as "leave the name
  // alone".
  const save = () => close(text.trim());
  return (
    <>
      <DialogTitle>{l10n.losRenameCustomPoint}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l10n.losPointName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // Enter takes the same path as the save button, trimming included.
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'los-rename-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_cancel}</Button>
        <Button data-testid="los-rename-save" onClick={save}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </>
  );
}

/** The shipped attribution names the default elevation service; another origin is credited by its host. */
export function elevationAttribution(defaultText: string, origin: string = buildSettings().elevationOrigin): string {
  let host = '';
  try {
    // The URL constructor throws when the origin is not an absolute URL; the line under the panel
    // is then left empty. A port that is not the scheme's default is part of host, so it appears
    // in the credit.
    host = new URL(origin).host;
  } catch {
    return '';
  }
  // The dot in front matters: it accepts subdomains of the service but not a different domain
  // whose name merely ends in the same letters.
  return host === 'open-meteo.com' || host.endsWith('.open-meteo.com') ? defaultText : host;
}

/**
 * Shared by the box, the geometry, the chart and the pill's overlay. If one of them used another
 * height, the dots would leave the lines they mark. The margins of 20 and 28 leave 142 px for the
 * plotted area.
 */
const PROFILE_HEIGHT = 190;
/**
 * These colours are used by the layers and again by the legend, so a change here keeps the two
 * matched.
 */
const TERRAIN_COLOR = '#A3E635';
const BEAM_COLOR = '#38BDF8';
const HORIZON_COLOR = '#FBBF24';
const BLOCKED_COLOR = '#EF4444';
const LABEL_COLOR = '#CBD5E1';

/** The side view of the link, with a tappable dot on every obstruction placed by the profile geometry. */
function ProfileView(props: {
  result: LineOfSightResult;
  imperial: boolean;
  /**
   * An index into result.samples, the same numbering as an obstruction's sampleIndex; null when
   * nothing is selected.
   */
  selectedIndex: number | null;
  /**
   * In the order terrain, beam, horizon: the legend takes them by position.
   */
  legend: readonly [string, string, string];
  tooltip: (o: LineOfSightObstruction) => string;
  onDot: (o: LineOfSightObstruction) => void;
}) {
  // At width 0 neither chart nor dots are drawn. The geometry is still built then, and holds
  // because it never lets the plotted area fall below 1 px.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { result } = props;
  // The chart builds its own geometry from the same samples, width and height, so the HTML dots
  // placed with this one land on its lines. Changing an input here means changing it there.
  const geometry = new LosProfileGeometry(result.samples, width, PROFILE_HEIGHT);
  const mark = selectedMark(result.samples, geometry, props.selectedIndex);
  return (
    <Box sx={{ mt: 1 }}>
      <Box ref={ref} data-testid="los-profile" sx={{ position: 'relative', height: PROFILE_HEIGHT, bgcolor: '#0B1220', borderRadius: 2, overflow: 'hidden' }}>
        {width > 0 ? (
          <ProfileChart samples={result.samples} imperial={props.imperial} legend={props.legend} selectedIndex={props.selectedIndex} width={width} />
        ) : null}
        {result.samples.length > 1 && width > 0
          ? result.obstructions.map((o) => {
              // The selected dot is larger, 18 px against 14. dotAt needs the size because it
              // centres the dot on its sample and then keeps it inside the box, whose overflow is
              // hidden; a dot at the very edge would otherwise be cut.
              const isSel = o.sampleIndex === props.selectedIndex;
              const size = isSel ? 18 : 14;
              const at = geometry.dotAt(o.distanceMeters, o.terrainMeters, size);
              return (
                <Tooltip key={o.sampleIndex} title={props.tooltip(o)}>
                  <Box
                    data-testid="los-profile-dot"
                    data-selected={isSel}
                    onClick={() => props.onDot(o)}
                    sx={{
                      position: 'absolute',
                      left: at.left,
                      top: at.top,
                      width: size,
                      height: size,
                      boxSizing: 'border-box',
                      borderRadius: '50%',
                      cursor: 'pointer',
                      bgcolor: isSel ? ACCENT : BLOCKED_COLOR,
                      border: isSel ? '2px solid #F8FAFC' : '1.5px solid #0B1220',
                      boxShadow: '0 1px 3px #0008',
                    }}
                  />
                </Tooltip>
              );
            })
          : null}
        {mark && result.samples.length > 1 && width > 0 ? <SelectedPill at={mark.pill} width={width} /> : null}
      </Box>
      <LosLegend terrain={props.legend[0]} beam={props.legend[1]} horizon={props.legend[2]} />
    </Box>
  );
}

interface ProfileChartProps {
  /**
   * Compared by identity, so a new result has to bring a new list: samples changed in place would
   * not be drawn again.
   */
  readonly samples: readonly LineOfSightSample[];
  readonly imperial: boolean;
  readonly legend: readonly [string, string, string];
  readonly selectedIndex: number | null;
  readonly width: number;
}

/** Drawn again only when what it shows changes: the samples list itself, the units, the texts, the selection or the box. */
function sameProfile(a: ProfileChartProps, b: ProfileChartProps): boolean {
  // The legend is compared text by text because the parent builds a new array on each render;
  // comparing the arrays themselves would defeat the memo. A prop added to the chart has to be
  // added here too, or its changes will not show.
  return (
    a.samples === b.samples &&
    a.imperial === b.imperial &&
    a.legend.every((t, i) => t === b.legend[i]) &&
    a.selectedIndex === b.selectedIndex &&
    a.width === b.width
  );
}

/**
 * Memoised because the screen renders again for things the chart does not show, such as a new
 * radio reading or a change of zoom, and drawing all samples each time would be wasted work.
 */
const ProfileChart = memo(function ProfileChart({ samples, imperial, selectedIndex, width }: ProfileChartProps) {
  const geometry = new LosProfileGeometry(samples, width, PROFILE_HEIGHT);
  const badge = `${imperial ? 'ft' : 'm'} / ${imperial ? 'mi' : 'km'}`;
  // Used by both returns below, so the units stay visible when there is no profile to draw. The
  // text ends 8 px from the right edge.
  const unitBadge = (
    <text data-testid="los-profile-badge" x={width - 8} y={8} textAnchor="end" dominantBaseline="hanging" fill={LABEL_COLOR} fontSize={10} fontWeight={600}>
      {badge}
    </text>
  );
  // One sample gives no line and no usable distance range, so the box stays empty apart from the
  // badge.
  if (samples.length < 2) {
    return (
      <svg width={width} height={PROFILE_HEIGHT} style={{ display: 'block' }} data-testid="los-profile-chart">
        <rect width={width} height={PROFILE_HEIGHT} fill="#0B1220" />
        {unitBadge}
      </svg>
    );
  }
  const distances = samples.map((s) => s.distanceMeters);
  // The domains are those of LosProfileGeometry, and "strict" stops the chart from rounding them
  // to neat numbers; otherwise its lines would shift against the dots and labels placed by the
  // geometry. The upper height is minY + ySpan and not maxY because the span is at least 1: a flat
  // profile at 100 m gets 100 to 101. The axes are hidden, as the layers draw their own grid and
  // labels.
  return (
    <ChartsDataProvider
      width={width}
      height={PROFILE_HEIGHT}
      margin={PROFILE_MARGIN}
      xAxis={[{ id: 'distance', scaleType: 'linear', data: distances, min: 0, max: geometry.maxDist, domainLimit: 'strict', position: 'none' }]}
      yAxis={[{ id: 'height', scaleType: 'linear', min: geometry.minY, max: geometry.minY + geometry.ySpan, domainLimit: 'strict', position: 'none' }]}
      series={[{ type: 'line', id: 'beam', data: samples.map((s) => s.beamMeters) }]}
    >
      <ChartsSurface data-testid="los-profile-chart" style={{ display: 'block' }}>
        <rect width={width} height={PROFILE_HEIGHT} fill="#0B1220" />
        {unitBadge}
        <ProfileLayersSvg samples={samples} geometry={geometry} imperial={imperial} selectedIndex={selectedIndex} />
      </ChartsSurface>
    </ChartsDataProvider>
  );
}, sameProfile);

/**
 * Makes the points attribute of an SVG line or polygon, cut to two decimals: x 52 and y 162 become
 * "52.00,162.00".
 */
const pointsOf = (points: readonly { x: number; y: number }[]) => points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');

/**
 * The profile's own layers over the chart: every sample goes through the
 * chart's scales; the box edges (the terrain reaching both sides, the
 * bottom of its fill) come from the layer geometry, which uses the same
 * margins and domains.
 */
function ProfileLayersSvg({ samples, geometry, imperial, selectedIndex }: { samples: readonly LineOfSightSample[]; geometry: LosProfileGeometry; imperial: boolean; selectedIndex: number | null }) {
  // The ids must match the axes declared in ProfileChart, and the hooks work only below its data
  // provider.
  const xScale = useXScale<'linear'>('distance');
  const yScale = useYScale<'linear'>('height');
  const layers = profileLayers(samples, geometry, { imperial }, selectedIndex);
  // Stands after the scale hooks, since React needs the same hooks to run on every render.
  if (!layers) return null;
  // Gives the same point as the geometry's mapPoint. In a box 360 px wide the plotted area is 294
  // px, so a sample halfway along lands at 0.5 × 294 + 52 = 199.
  const scaled = (s: LineOfSightSample, h: number) => ({ x: xScale(s.distanceMeters), y: yScale(h) });
  const terrain = samples.map((s) => scaled(s, s.terrainMeters));
  const beam = samples.map((s) => scaled(s, s.beamMeters));
  const horizon = samples.map((s) => scaled(s, s.horizonMeters));
  // The first and last points of the layer's terrain line lie on the box edges, outside the
  // scales' range, so they are taken over as they are and only the samples between them are scaled
  // anew.
  const leftEdge = layers.terrainLine[0];
  const rightEdge = layers.terrainLine[layers.terrainLine.length - 1];
  const terrainLine = [leftEdge, ...terrain, rightEdge];
  const { width, height } = geometry;
  // The bottom of the plotted area, 190 - 28 = 162, where the grid ends. The terrain fill goes on
  // down to the bottom of the box.
  const gridBottom = height - PROFILE_MARGIN.bottom;
  const gridStroke = { stroke: LABEL_COLOR, strokeOpacity: 0.16, strokeWidth: 1 };
  // With a hanging baseline, y is the top of the text. That is why distance labels start 7 px
  // below the grid and height labels 6 px above their line.
  const label = { fill: LABEL_COLOR, fontSize: 9, fontWeight: 600, dominantBaseline: 'hanging' as const };
  // SVG paints in order, so later parts cover earlier ones: the grid lies at the back, then
  // terrain, beam and horizon, then the blocked areas, the end letters and last the selection. A
  // blocked area spans two neighbouring samples if either has negative clearance, so clearances of
  // 4, -2 and 3 fill both gaps.
  return (
    <g data-testid="los-profile-layers">
      {layers.distanceTicks.map((t) => (
        <g key={`d${t.x}`}>
          <line x1={t.x} y1={PROFILE_MARGIN.top} x2={t.x} y2={gridBottom} {...gridStroke} />
          <text x={t.x} y={gridBottom + 7} textAnchor="middle" {...label} data-testid="los-profile-distance-label">
            {t.text}
          </text>
        </g>
      ))}
      {layers.heightTicks.map((t) => (
        <g key={`h${t.y}`}>
          <line x1={PROFILE_MARGIN.left} y1={t.y} x2={width - PROFILE_MARGIN.right} y2={t.y} {...gridStroke} />
          <text x={HEIGHT_LABEL_END} y={t.y - 6} textAnchor="end" {...label} data-testid="los-profile-height-label">
            {t.text}
          </text>
        </g>
      ))}
      <polygon data-testid="los-profile-terrain-fill" points={pointsOf([{ x: 0, y: height }, ...terrainLine, { x: width, y: height }])} fill={TERRAIN_COLOR} fillOpacity={0.18} />
      <polyline data-testid="los-profile-terrain" points={pointsOf(terrainLine)} fill="none" stroke={TERRAIN_COLOR} strokeWidth={2.5} strokeLinejoin="round" />
      <polyline data-testid="los-profile-beam" points={pointsOf(beam)} fill="none" stroke={BEAM_COLOR} strokeWidth={2.5} />
      <polyline data-testid="los-profile-horizon" points={pointsOf(horizon)} fill="none" stroke={HORIZON_COLOR} strokeWidth={1.5} />
      <polygon data-testid="los-profile-horizon-band" points={pointsOf([...horizon, ...[...beam].reverse()])} fill={HORIZON_COLOR} fillOpacity={0.1} />
      {samples.slice(0, -1).map((s, i) =>
        s.clearanceMeters < 0 || samples[i + 1].clearanceMeters < 0 ? (
          <polygon key={i} data-testid="los-profile-blocked" points={pointsOf([terrain[i], terrain[i + 1], beam[i + 1], beam[i]])} fill={BLOCKED_COLOR} fillOpacity={0.42} />
        ) : null,
      )}
      {(
        [
          ['A', beam[0]],
          ['B', beam[beam.length - 1]],
        ] as const
      ).map(([letter, p]) => (
        <g key={letter} data-testid={`los-profile-end-${letter}`}>
          <circle cx={p.x} cy={p.y} r={9} fill="#0B1220" stroke={BEAM_COLOR} strokeWidth={2} />
          <text x={p.x} y={p.y - 5} textAnchor="middle" dominantBaseline="hanging" fill="#F8FAFC" fontSize={9} fontWeight={700}>
            {letter}
          </text>
        </g>
      ))}
      {layers.selected ? <SelectedMark point={layers.selected.point} top={PROFILE_MARGIN.top} bottom={gridBottom} /> : null}
    </g>
  );
}

/**
 * The vertical line runs the full height of the plotted area, so the selected spot can be read off
 * the distance scale below. The HTML dots are laid over this drawing, and the selected one, 18 px
 * wide, sits on the same point.
 */
function SelectedMark({ point, top, bottom }: { point: { x: number; y: number }; top: number; bottom: number }) {
  return (
    <g data-testid="los-profile-selected">
      <line x1={point.x} y1={top} x2={point.x} y2={bottom} stroke={ACCENT} strokeWidth={2} />
      <circle cx={point.x} cy={point.y} r={7} fill={ACCENT} />
      <circle cx={point.x} cy={point.y} r={8.5} fill="none" stroke="#F8FAFC" strokeWidth={1.5} />
    </g>
  );
}

/** The selection's pill, laid over the obstruction dots: near the top of the chart its own dot lies under it. */
function SelectedPill({ at, width }: { at: { x: number; y: number }; width: number }) {
  // The eight letters make the pill 8 × 5.6 + 12 = 56.8 px wide, 28.4 to each side of its centre.
  // selectedMark keeps that centre 42 px from the sides and at least 22 px down, so the pill is
  // not cut off at the edges; a longer word would need a larger limit there.
  const word = 'Selected';
  // 9 px extra-bold text is about 5.6 px a letter.
  const pillWidth = word.length * 5.6 + 12;
  // The overlay covers the whole box but lets the pointer through, so the dots below can still be
  // tapped. Only the painted pill takes the pointer again.
  return (
    <svg width={width} height={PROFILE_HEIGHT} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}>
      <g data-testid="los-profile-selected-pill" pointerEvents="visiblePainted">
        <rect x={at.x - pillWidth / 2} y={at.y - 10} width={pillWidth} height={20} rx={10} fill={ACCENT} />
        <text x={at.x} y={at.y} textAnchor="middle" dominantBaseline="central" fill="#F8FAFC" fontSize={9} fontWeight={800}>
          {word}
        </text>
      </g>
    </svg>
  );
}

/**
 * The first three texts come translated from the caller, in the order of the colours beside them.
 * Each text is also the React key of its entry, so the four must differ.
 */
function LosLegend({ terrain, beam, horizon }: { terrain: string; beam: string; horizon: string }) {
  const entries: [string, string][] = [
    [terrain, TERRAIN_COLOR],
    [beam, BEAM_COLOR],
    [horizon, HORIZON_COLOR],
    ['Blocked', BLOCKED_COLOR],
  ];
  return (
    <Box data-testid="los-legend" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '6px', mt: 0.75 }}>
      {entries.map(([text, color]) => (
        <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '2px', bgcolor: color }} />
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#F8FAFC' }}>{text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps the frequency it was opened with, even if a later run uses another. It closes without a
 * value, and the caller expects none.
 */
function FrequencyInfoDialog({ frequencyMHz }: { frequencyMHz: number }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.losFrequencyDialogTitle}</DialogTitle>
      <DialogContent data-testid="los-frequency-dialog">{frequencyDescription(l10n.losFrequencyDialogDescription, frequencyMHz)}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_ok}</Button>
      </DialogActions>
    </>
  );
}
