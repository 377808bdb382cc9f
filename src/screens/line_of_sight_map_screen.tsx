import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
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
import L from 'leaflet';
import { LineChart } from '@mui/x-charts/LineChart';
import { useL10n } from '../l10n/l10n_react';
import { KorvaneConnector } from '../connector/korvane_connector';
import { AppSettingsService } from '../services/app_settings_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { UnitSystem } from '../models/app_settings';
import { currentPlatform } from '../platform/platform';
import { buildSettings } from '../utils/build_settings';
import { LineOfSightService, losStatusFor, type LineOfSightObstruction, type LineOfSightResult, type LosDisplayStatus } from '../services/line_of_sight_service';
import { useElementWidth } from '../widgets/use_element_width';
import { MeshTheme } from '../theme/mesh_theme';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { MapView, useMapLayer, type MapViewController } from '../widgets/map_view';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen, useService } from '../widgets/service_registry';
import { CenteredTitleAppBar } from './link_widgets';
import {
  antennaSliderRange,
  defaultObstructionFor,
  frequencyDescription,
  FEET_PER_METRE,
  formatDistanceValue,
  formatHeightValue,
  LineOfSightState,
  LosProfileGeometry,
  SELECT_START_END,
  type LineOfSightEndpoint,
} from './line_of_sight_logic';

export type { LineOfSightEndpoint } from './line_of_sight_logic';

export interface LineOfSightMapScreenOptions {
  readonly title: string;
  readonly endpoints: readonly LineOfSightEndpoint[];
}

/** Opens the line-of-sight check over the caller's points (the own radio first, then located nodes). */
export function pushLineOfSightMapScreen(nav: NavigatorController, options: LineOfSightMapScreenOptions): Promise<unknown> {
  return pushPage(nav, () => <LineOfSightMapScreen {...options} />, { name: 'lineOfSightMap' });
}

const STATUS_LOOK: Record<LosDisplayStatus, { color: string; word: string }> = {
  clear: { color: '#22C55E', word: 'Clear' },
  marginal: { color: '#F59E0B', word: 'Marginal' },
  blocked: { color: '#EF4444', word: 'Blocked' },
  unknown: { color: '#CBD5E1', word: 'No result' },
};
const ACCENT = '#0EA5E9';
const LABEL_ZOOM = 8.5;
const SHEET_SNAPS = [0.14, 0.43, 0.88] as const;

function statusWord(status: LosDisplayStatus, running: boolean): string {
  return status === 'unknown' && running ? 'Checking' : STATUS_LOOK[status].word;
}

function endpointIcon(point: LineOfSightEndpoint, role: 'A' | 'B' | null): L.DivIcon {
  const chosen = role !== null;
  const disc = chosen
    ? `background:${point.color};border:2.5px solid #fff;`
    : `background:rgba(15,23,42,0.94);border:1.5px solid ${point.color}bf;`;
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

function labelIcon(name: string): L.DivIcon {
  const div = document.createElement('div');
  div.textContent = name;
  div.setAttribute('style', 'transform:translate(-50%,-100%);max-width:140px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font:10px monospace;color:#E2E8F0;background:#0B1220cc;border-radius:4px;padding:1px 4px;pointer-events:none;display:inline-block');
  return L.divIcon({ className: 'korvane-los-label', html: div.outerHTML, iconSize: [0, 0], iconAnchor: [0, 20] });
}

export function LineOfSightMapScreen({ title, endpoints }: LineOfSightMapScreenOptions) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const nav = useNavigator();
  const theme = useTheme();
  const connector = useListen(KorvaneConnector);
  const settingsService = useListen(AppSettingsService);
  const tiles = useService(MapTileCacheService);
  const imperial = settingsService.settings.unitSystem === UnitSystem.imperial;
  const distUnit = imperial ? 'mi' : 'km';
  const heightUnit = imperial ? 'ft' : 'm';

  const connectorRef = useRef(connector);
  connectorRef.current = connector;
  const state = useMemo(() => {
    const platform = currentPlatform();
    return new LineOfSightState(endpoints, {
      service: new LineOfSightService(platform.elevation, platform.time, buildSettings().elevationOrigin),
      frequencyKhz: () => connectorRef.current.radioFrequency,
      failureText: (d) => l10n.losRunFailed(d),
      customPointName: (n) => l10n.losCustomPointLabel(n),
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.listen(rerender), [state]);
  useEffect(() => {
    // The first run waits for the first frame, so the screen is up before it asks.
    const frame = requestAnimationFrame(() => void state.runLos());
    return () => {
      cancelAnimationFrame(frame);
      state.close();
    };
  }, [state]);

  const [controller, setController] = useState<MapViewController | null>(null);
  const a = state.endpointA;
  const b = state.endpointB;
  const [zoom, setZoom] = useState(a && b ? 13 : 2);
  const [panelVisible, setPanelVisible] = useState(true);
  const [mapDetail, setMapDetail] = useState(true);
  const showLabels = zoom >= LABEL_ZOOM;
  const result = state.primaryResult;
  const status = losStatusFor(result);
  const look = STATUS_LOOK[status];
  const worst = defaultObstructionFor(state.pathResult);
  const selected = state.selectedObstruction;

  useEffect(() => {
    if (controller && a && b) fitBoth(controller);
    // Only the first view fits the two points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  function fitBoth(c: MapViewController) {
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

  function centerOn(o: LineOfSightObstruction) {
    state.selectObstruction(o);
    if (controller) controller.moveTo(o.position, Math.max(controller.camera.zoom, 15));
  }

  useMapLayer(controller, () => buildTileLayer(tiles, { brightness: theme.palette.mode, opacity: mapDetail ? 1 : 0.72 }), [tiles, mapDetail, theme.palette.mode]);
  useMapLayer(
    controller,
    () => {
      const group = L.layerGroup();
      for (const s of state.pathResult?.segments ?? []) {
        const color = s.result.hasData ? STATUS_LOOK[losStatusFor(s.result)].color : STATUS_LOOK.unknown.color;
        const line: L.LatLngExpression[] = [
          [s.start.latitude, s.start.longitude],
          [s.end.latitude, s.end.longitude],
        ];
        // The white border is a wider line under the coloured one.
        L.polyline(line, { color: '#FFFFFF', weight: 9, lineCap: 'round', lineJoin: 'round', interactive: false }).addTo(group);
        L.polyline(line, { color, weight: 5, lineCap: 'round', lineJoin: 'round', interactive: false, className: `korvane-los-line-${losStatusFor(s.result)}` }).addTo(group);
      }
      for (const o of result?.obstructions ?? []) {
        const isSel = selected?.sampleIndex === o.sampleIndex;
        const size = isSel ? 36 : 24;
        const border = isSel ? `4px solid ${ACCENT}` : '3px solid #EF4444';
        L.marker([o.position.latitude, o.position.longitude], {
          icon: L.divIcon({ className: 'korvane-los-ring', iconSize: [size, size], html: `<div style="width:${size}px;height:${size}px;box-sizing:border-box;border-radius:50%;border:${border};box-shadow:0 1px 4px #0008"></div>` }),
        })
          .on('click', () => centerOn(o))
          .addTo(group);
      }
      for (const p of state.visibleEndpoints) {
        const role = p === a ? 'A' : p === b ? 'B' : null;
        L.marker([p.position.latitude, p.position.longitude], { icon: endpointIcon(p, role), title: p.name })
          .on('click', () => state.selectFromMap(p))
          .addTo(group);
        if (showLabels) L.marker([p.position.latitude, p.position.longitude], { icon: labelIcon(p.name), interactive: false }).addTo(group);
      }
      return group;
    },
    [state.pathResult, selected, a, b, state.customPoints, state.showDisplayNodes, showLabels],
  );

  const statusText = state.isRunning
    ? l10n.losStatusChecking
    : state.statusMessage === SELECT_START_END
      ? l10n.losSelectStartEnd
      : (state.statusMessage ??
        (state.pathResult
          ? l10n.losStatusSummary(state.pathResult.clearCount, state.pathResult.segments.length, state.pathResult.blockedCount, state.pathResult.noDataCount)
          : l10n.losStatusNoData));
  const frequencyMHz = result?.frequencyMHz ?? (connector.radioFrequency !== null && connector.radioFrequency > 0 ? connector.radioFrequency / 1000 : null);
  const range = antennaSliderRange(imperial);
  const toShown = (m: number) => (imperial ? m * FEET_PER_METRE : m);
  const fromShown = (v: number) => (imperial ? v / FEET_PER_METRE : v);

  const showFrequencyDialog = (f: number) => showAppDialog(nav, () => <FrequencyInfoDialog frequencyMHz={f} />, { name: 'losFrequencyInfo' });

  const banner = (
    <Paper data-testid="los-banner" sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 500, p: 1, display: 'flex', gap: 1, alignItems: 'center', bgcolor: '#0B1220E6', color: '#F8FAFC' }}>
      <Box sx={{ width: 36, height: 36, borderRadius: '18px', bgcolor: `${look.color}2E`, border: `1px solid ${look.color}`, flex: 'none' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>{`${a?.name ?? 'A'}  →  ${b?.name ?? 'B'}`}</Typography>
        <Typography noWrap variant="body2" data-testid="los-banner-status">
          {result ? `${statusWord(status, state.isRunning)} • ${formatDistanceValue(result.distanceMeters, imperial)} ${distUnit}` : statusText}
        </Typography>
      </Box>
      <Typography variant="caption" sx={{ fontFamily: 'monospace' }}>
        {connector.batteryPercent !== null ? `${connector.batteryPercent}%` : '--'}
      </Typography>
    </Paper>
  );

  const rail = (
    <Box sx={{ position: 'absolute', right: 8, top: 80, zIndex: 500, display: 'flex', flexDirection: 'column', gap: 0.5, bgcolor: '#0B1220CC', borderRadius: 2, color: '#F8FAFC' }}>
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
      <Tooltip title="Map detail">
        <IconButton sx={{ color: mapDetail ? ACCENT : '#CBD5E1' }} onClick={() => setMapDetail(!mapDetail)}>
          <ShowChart />
        </IconButton>
      </Tooltip>
      <Tooltip title="Units">
        <IconButton color="inherit" data-testid="los-units" onClick={() => settingsService.setUnitSystem(imperial ? UnitSystem.metric : UnitSystem.imperial)}>
          <Typography sx={{ fontFamily: 'monospace', fontWeight: 700 }}>{heightUnit}</Typography>
        </IconButton>
      </Tooltip>
      <Tooltip title={panelVisible ? l10n.losHidePanelTooltip : l10n.losShowPanelTooltip}>
        <IconButton sx={{ color: panelVisible ? ACCENT : 'inherit' }} onClick={() => setPanelVisible(!panelVisible)}>
          {panelVisible ? <KeyboardArrowDown /> : <ShowChart />}
        </IconButton>
      </Tooltip>
    </Box>
  );

  const metric = (label: string, value: string, color?: string) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ textTransform: 'uppercase', color: '#94A3B8' }}>{label}</Typography>
      <Typography sx={{ fontFamily: 'monospace', color }} data-testid={`los-metric-${label.toLowerCase().replace(/ /g, '-')}`}>
        {value}
      </Typography>
    </Box>
  );
  const leastClearance = result && result.samples.length > 0 ? Math.min(...result.samples.map((s) => s.clearanceMeters)) : 0;

  const panel = (
    <ThemeProvider theme={MeshTheme.dark()}>
      <Paper
        data-testid="los-panel"
        square
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `${SHEET_SNAPS[1] * 100}%`, zIndex: 600, overflowY: 'auto', p: 1.5, bgcolor: '#0B1220', color: '#F8FAFC', borderTopLeftRadius: 16, borderTopRightRadius: 16 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#475569', mx: 'auto', mb: 1 }} />
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: `${look.color}1F`, border: `1px solid ${look.color}CC` }}>
          <Typography sx={{ color: look.color, fontWeight: 700 }} data-testid="los-status-word">
            {statusWord(status, state.isRunning)}
          </Typography>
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
                const isSel = selected?.sampleIndex === o.sampleIndex;
                return (
                  <Paper
                    key={o.sampleIndex}
                    data-testid="los-blocked-spot"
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
            <Typography variant="subtitle2">Selected obstruction</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {metric('Blocked by', `${formatHeightValue(selected.depthMeters, imperial)} ${heightUnit}`)}
              {metric('From A', `${formatDistanceValue(selected.distanceMeters, imperial)} ${distUnit}`)}
              {metric('From B', `${formatDistanceValue(result.distanceMeters - selected.distanceMeters, imperial)} ${distUnit}`)}
              {metric('Elevation', `${formatHeightValue(selected.terrainMeters, imperial)} ${heightUnit}`)}
            </Box>
            <Button size="small" variant="outlined" onClick={() => centerOn(selected)}>
              Center on map
            </Button>
          </Box>
        ) : null}
        <Box sx={{ mt: 1 }}>
          <Typography variant="subtitle2">{l10n.losMenuTitle}</Typography>
          <Typography variant="caption" sx={{ color: '#94A3B8' }}>{l10n.losMenuSubtitle}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1 }}>{l10n.losShowDisplayNodes}</Typography>
            <Switch checked={state.showDisplayNodes} onChange={(_e, on) => state.setShowDisplayNodes(on)} />
          </Box>
          {(['A', 'B'] as const).map((role) => {
            const current = role === 'A' ? a : b;
            const visible = state.visibleEndpoints;
            return (
              <Box key={role} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1 }}>{role === 'A' ? l10n.losPointA : l10n.losPointB}</Typography>
                <Select
                  size="small"
                  value={current ? String(visible.indexOf(current)) : ''}
                  onChange={(e) => {
                    const chosen = visible[Number(e.target.value)];
                    if (!chosen) return;
                    state.choose(role, chosen);
                  }}
                  sx={{ minWidth: 140 }}
                >
                  {visible.map((p, i) => (
                    <MenuItem key={i} value={String(i)}>
                      {p.name}
                    </MenuItem>
                  ))}
                </Select>
              </Box>
            );
          })}
          {(['A', 'B'] as const).map((role) => {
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
                    const m = fromShown(v as number);
                    if (role === 'A') state.setAntennaHeights(m, state.antennaBMeters);
                    else state.setAntennaHeights(state.antennaAMeters, m);
                  }}
                />
              </Box>
            );
          })}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" disabled={state.isRunning} onClick={() => void state.runLos()}>
              {l10n.losRun}
            </Button>
          </Box>
        </Box>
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
      </Paper>
    </ThemeProvider>
  );

  return (
    <PageScaffold testId="page-line-of-sight" appBar={<CenteredTitleAppBar title={title} onBack={back} />}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <CssBaseline enableColorScheme={false} />
        <MapView
          testId="los-map"
          initialCenter={a?.position ?? b?.position ?? { latitude: 0, longitude: 0 }}
          initialZoom={a && b ? 13 : 2}
          minZoom={2}
          maxZoom={18}
          background="#E0E0E0"
          onReady={setController}
          onCameraChange={(c) => setZoom(c.zoom)}
          onLongPress={(p) => state.addCustomPoint(p)}
          onSecondaryTap={(p) => state.addCustomPoint(p)}
        >
          {banner}
          {rail}
          {state.isRunning ? <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 700, bgcolor: '#0B1220', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }} /> : null}
          {panelVisible ? panel : null}
        </MapView>
      </Box>
    </PageScaffold>
  );
}

/** The shipped attribution names the default elevation service; another origin is credited by its host. */
export function elevationAttribution(defaultText: string, origin: string = buildSettings().elevationOrigin): string {
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    return '';
  }
  return host === 'open-meteo.com' || host.endsWith('.open-meteo.com') ? defaultText : host;
}

const PROFILE_HEIGHT = 190;
const LEGEND_COLORS = ['#A16207', ACCENT, '#A78BFA'] as const;

/** The side view of the link, with a tappable dot on every obstruction placed by the profile geometry. */
function ProfileView(props: {
  result: LineOfSightResult;
  selectedIndex: number | null;
  legend: readonly [string, string, string];
  tooltip: (o: LineOfSightObstruction) => string;
  onDot: (o: LineOfSightObstruction) => void;
}) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { result } = props;
  const geometry = new LosProfileGeometry(result.samples, width, PROFILE_HEIGHT);
  const x = result.samples.map((s) => s.distanceMeters);
  return (
    <Box sx={{ mt: 1 }}>
      <Box ref={ref} data-testid="los-profile" sx={{ position: 'relative', height: PROFILE_HEIGHT, bgcolor: '#0F172A', borderRadius: 2 }}>
        {result.samples.length > 1 && width > 0 ? (
          <>
            <LineChart
              width={width}
              height={PROFILE_HEIGHT}
              margin={{ left: 38, right: 14, top: 20, bottom: 28 }}
              hideLegend
              skipAnimation
              xAxis={[{ data: x, min: 0, max: geometry.maxDist, position: 'none' }]}
              yAxis={[{ min: geometry.minY, max: geometry.minY + geometry.ySpan, position: 'none' }]}
              series={[
                { data: result.samples.map((s) => s.terrainMeters), color: LEGEND_COLORS[0], area: true, showMark: false },
                { data: result.samples.map((s) => s.beamMeters), color: LEGEND_COLORS[1], showMark: false },
                { data: result.samples.map((s) => s.horizonMeters), color: LEGEND_COLORS[2], showMark: false },
              ]}
            />
            {result.obstructions.map((o) => {
              const isSel = o.sampleIndex === props.selectedIndex;
              const size = isSel ? 18 : 14;
              const at = geometry.dotAt(o.distanceMeters, o.terrainMeters, size);
              return (
                <Tooltip key={o.sampleIndex} title={props.tooltip(o)}>
                  <Box
                    data-testid="los-profile-dot"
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
                      bgcolor: isSel ? ACCENT : '#EF4444',
                      border: isSel ? '2px solid #F8FAFC' : '1.5px solid #0B1220',
                      boxShadow: '0 1px 3px #0008',
                    }}
                  />
                </Tooltip>
              );
            })}
          </>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 0.5 }}>
        {props.legend.map((text, i) => (
          <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ width: 12, height: 3, bgcolor: LEGEND_COLORS[i] }} />
            <Typography variant="caption">{text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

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
