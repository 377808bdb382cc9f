/*
 * Shows a radio's latest noise floor, RSSI, SNR and air times as tiles above a chart of recent
 * noise samples. CompanionRadioStatsScreen holds the state: while mounted it keeps a polling hold
 * on the connector and offers each value of the stats notifier to one NoiseHistory. The tiles are
 * drawn from the notifier's present value and the chart from the history. StatsSections turns a
 * value into TileSpec lists for TileCard, and NoiseChart draws the shapes that noiseChartGeometry
 * computes. Without a connection or a supported firmware, a message replaces tiles and chart
 * alike.
 */
import { Fragment, useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import GraphicEq from '@mui/icons-material/GraphicEq';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import { useL10n } from '../l10n/l10n_react';
import type { CompanionRadioStats } from '../models/companion_radio_stats';
import { cssColor, MeshColors, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { radioStatsSupported } from '../widgets/connector_views';
import { MeshCard, SectionHeader } from '../widgets/mesh_ui';
import { pushPage, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/service_registry';
import { useElementWidth } from '../widgets/use_element_width';
import { CenteredTitleAppBar, useLinkScreen } from './link_widgets';
import { holdRadioStatsPolling, NoiseHistory, noiseChartGeometry, snrIconColor } from './radio_stats_logic';

/** Opens the radio statistics screen as a page of its own. */
export function pushCompanionRadioStatsScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <CompanionRadioStatsScreen />, { name: 'radioStats' });
}

/**
 * Used both as CSS pixels and as SVG units: the svg's height and its viewBox take the same number,
 * so one unit is one pixel and the geometry needs no scaling.
 */
const CHART_HEIGHT = 200;

/**
 * The radio's live statistics and a chart of the noise floor over the
 * last samples. While open the radio reports every second.
 */
export function CompanionRadioStatsScreen() {
  const { l10n, mounted, back, mesh, connector } = useLinkScreen();
  // The initialiser function runs once per mount, so the samples survive re-renders and a newly
  // opened screen starts with a history of its own.
  const [history] = useState(() => new NoiseHistory());
  // The history is changed in place, which React cannot notice. Bumping this counter redraws the
  // chart after a sample; the count itself is not read.
  const [, sampled] = useReducer((n: number) => n + 1, 0);
  useNotifier(connector.radioStatsNotifier);
  const stats = connector.radioStatsNotifier.value;

  // The effect does not depend on the connection or firmware tests below, so polling is held and
  // samples are taken even while the message is shown. A change of connector undoes the old hold
  // and listener before new ones are made.
  useEffect(() => {
    const hold = holdRadioStatsPolling(connector);
    const notifier = connector.radioStatsNotifier;
    const unsubscribe = notifier.subscribe(() => {
      const value = notifier.value;
      // The order matters: mounted() is asked before add(), so nothing enters the history after
      // the screen has gone. A redraw follows only when add() returns true.
      if (value && mounted() && history.add(value)) sampled();
    });
    // Unsubscribing comes first, so anything the release sets off can no longer reach this
    // listener.
    return () => {
      unsubscribe();
      hold.release();
    };
  }, [connector, history, mounted]);

  const connected = connector.state === 'connected';
  const supported = radioStatsSupported(connector.firmwareVersionCode);
  let body;
  // The connection decides the text first: a radio that is not connected gets the not-connected
  // message even if its version code fails the test too.
  if (!connected || !supported) {
    body = (
      <Box data-testid="radio-stats-message" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box style={{ ...textStyles.bodyMedium, textAlign: 'center' }}>{connected ? l10n.radioStats_firmwareTooOld : l10n.radioStats_notConnected}</Box>
      </Box>
    );
  } else {
    // Only the tiles wait for a first value. The chart is drawn below the spinner as well, so it
    // has to cope with an empty history.
    body = (
      <Box data-testid="radio-stats-list" sx={{ pb: 3 }}>
        {stats ? (
          <StatsSections stats={stats} />
        ) : (
          <Box data-testid="radio-stats-waiting" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
            <CircularProgress />
            <Box style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.radioStats_waiting}</Box>
          </Box>
        )}
        <SectionHeader title={l10n.radioStats_chartCaption} />
        <Box sx={{ px: 2 }}>
          <NoiseChart samples={history.samples} />
        </Box>
      </Box>
    );
  }
  return (
    <PageScaffold testId="radio-stats" appBar={<CenteredTitleAppBar title={l10n.radioStats_screenTitle} onBack={() => back()} />}>
      {body}
    </PageScaffold>
  );
}

/**
 * One row of a card. The id is the React key and also ends the row's test id (snr gives
 * radio-stats-snr), so it must be unique within its card.
 */
interface TileSpec {
  readonly id: string;
  readonly icon: SvgIconComponent;
  readonly color: number;
  readonly text: string;
}

function StatsSections({ stats }: { stats: CompanionRadioStats }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const muted = mesh.onSurfaceVariant;
  // Only the SNR row has an icon color that follows its reading, and only its number is formatted
  // here, to one decimal: 6 is shown as 6.0.
  const signal: TileSpec[] = [
    { id: 'noise', icon: GraphicEq, color: muted, text: l10n.radioStats_noiseFloor(stats.noiseFloor) },
    { id: 'rssi', icon: SignalCellularAlt, color: muted, text: l10n.radioStats_lastRssi(stats.lastRssi) },
    { id: 'snr', icon: NetworkCheck, color: snrIconColor(stats.lastSnr), text: l10n.radioStats_lastSnr(stats.lastSnr.toFixed(1)) },
  ];
  const airtime: TileSpec[] = [
    { id: 'tx', icon: CallMade, color: MeshColors.blue, text: l10n.radioStats_txAir(stats.txAirSeconds) },
    { id: 'rx', icon: CallReceived, color: MeshColors.blue, text: l10n.radioStats_rxAir(stats.rxAirSeconds) },
  ];
  return (
    <>
      <SectionHeader title="Signal" />
      <TileCard tiles={signal} />
      <SectionHeader title="Airtime" />
      <TileCard tiles={airtime} />
    </>
  );
}

/**
 * A divider goes before each row but the first, so three signal tiles get two lines and two
 * airtime tiles get one.
 */
function TileCard({ tiles }: { tiles: readonly TileSpec[] }) {
  const { mesh } = useTheme();
  return (
    <MeshCard padding={{ left: 14, right: 14, top: 4, bottom: 4 }}>
      {tiles.map(({ id, icon: Icon, color, text }, i) => (
        <Fragment key={id}>
          {i > 0 ? <Divider sx={{ borderColor: cssColor(mesh.outlineVariant) }} /> : null}
          <Box data-testid={`radio-stats-${id}`} data-icon-color={cssColor(color)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
            <Icon sx={{ fontSize: 20, color: cssColor(color) }} />
            <Box style={MeshTheme.mono(13, { color: cssColor(mesh.onSurface) })}>{text}</Box>
          </Box>
        </Fragment>
      ))}
    </MeshCard>
  );
}

/** The noise floor over the recent samples: oldest at the left, on the samples' own scale. */
export function NoiseChart({ samples }: { samples: readonly number[] }) {
  const { mesh } = useTheme();
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  // The lower bound keeps the frame's width of width - 1 positive when the element measures 0: 0
  // gives 48, while 360 stays 360.
  const width = Math.max(48, measured);
  // Grid, labels, dash and line come from this one result, so they agree on scale and plot area.
  // The line is left out below two points, as one point has no segment to draw.
  const chart = noiseChartGeometry(samples, width, CHART_HEIGHT);
  const muted = cssColor(mesh.onSurfaceVariant);
  // The dash spreads this style and then sets its own size of 12, so the spread has to come first
  // there.
  const small = { fontFamily: 'inherit', fontSize: 11 };
  // The measured element is the full-width box, not the svg, whose width is set from the
  // measurement and would feed back into it. The frame is inset by half a unit to keep its stroke
  // inside: at width 300 the outline covers exactly 0 to 300.
  return (
    <Box ref={ref} data-testid="noise-chart" data-samples={samples.length} sx={{ width: '100%', height: CHART_HEIGHT }}>
      <svg width={width} height={CHART_HEIGHT} viewBox={`0 0 ${width} ${CHART_HEIGHT}`} role="img" style={{ display: 'block' }}>
        <rect x={0.5} y={0.5} width={width - 1} height={CHART_HEIGHT - 1} rx={8} fill={cssColor(mesh.surfaceContainerHighest)} stroke={cssColor(mesh.outlineVariant)} strokeWidth={1} />
        {chart.gridY.map((y, i) => (
          <line key={i} data-testid="noise-chart-grid" x1={chart.left} x2={chart.right} y1={y} y2={y} stroke={withOpacity(mesh.outlineVariant, 0.5)} strokeWidth={1} />
        ))}
        {chart.dash ? (
          <text data-testid="noise-chart-dash" x={chart.dash.x} y={chart.dash.y} dominantBaseline="middle" fill={muted} style={{ ...small, fontSize: 12 }}>
            {'\u2014'}
          </text>
        ) : null}
        {chart.labels.map((label, i) => (
          <text key={i} data-testid="noise-chart-label" x={4} y={label.y} dominantBaseline="middle" fill={muted} style={small}>
            {label.text}
          </text>
        ))}
        {chart.line.length > 1 ? (
          <polyline
            data-testid="noise-chart-line"
            points={chart.line.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={cssColor(mesh.primary)}
            strokeWidth={2}
          />
        ) : null}
      </svg>
    </Box>
  );
}
