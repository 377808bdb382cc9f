/*
 * Draws the status page: one requester per page sends the first request once the page is shown,
 * and its values are laid out as tiles in three sections. The requester changes its own fields and
 * calls back, the callback forces a redraw, and the redraw reads the fields again. The battery,
 * the clock at login and the routing mode are also looked up outside those values at each drawing.
 * Leaving the page disposes of the requester.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import BatteryFull from '@mui/icons-material/BatteryFull';
import BugReport from '@mui/icons-material/BugReport';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import ContentCopy from '@mui/icons-material/ContentCopy';
import GraphicEq from '@mui/icons-material/GraphicEq';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Queue from '@mui/icons-material/Queue';
import Refresh from '@mui/icons-material/Refresh';
import Route from '@mui/icons-material/Route';
import Schedule from '@mui/icons-material/Schedule';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import Speed from '@mui/icons-material/Speed';
import Waves from '@mui/icons-material/Waves';
import type { Contact } from '../../models/contact';
import { currentPlatform } from '../../platform/platform';
import { AppSettingsService } from '../../services/app_settings_service';
import { cssColor, MeshColors } from '../../theme/mesh_colors';
import { SectionHeader, StatTile } from '../../widgets/mesh_ui';
import { pushPage, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useNotifier, useService } from '../../widgets/service_registry';
import { CenteredTitleAppBar, useLinkScreen } from '../link_widgets';
import { ContactRoutingSheet } from '../routing_sheet';
import {
  batteryColor,
  batteryPercent,
  batteryText,
  chanUtilColor,
  clockText,
  duplicatesText,
  formatDuration,
  packetTotalsText,
  RepeaterStatusRequester,
  snrColor,
} from './repeater_status_logic';

/** The status page of a logged-in repeater or room server. */
export function pushRepeaterStatusScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  return pushPage(nav, () => <RepeaterStatusScreen contact={contact} />, { name: 'repeaterStatus' });
}

/**
 * One figure, formatted and coloured beforehand, so that the layout deals with neither units nor
 * nulls. `id` must be unique within its section, as it is the React key; it also forms the test id
 * and is looked up in `WIDE_TILES`.
 */
interface Tile {
  readonly id: string;
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly color: number;
}

/** Tiles whose text runs long take the whole row, so that it can be read. */
const WIDE_TILES = new Set(['uptime', 'clock', 'txAir', 'rxAir', 'sent', 'received', 'duplicates']);

function RepeaterStatusScreen({ contact }: { contact: Contact }) {
  const { l10n, nav, back, mounted, snack, mesh, connector } = useLinkScreen();
  const settings = useService(AppSettingsService);
  useNotifier(settings);
  // The requester is a plain object that React does not watch, so a growing counter forces the
  // redraw; its value is not read.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The function form keeps one requester over the redraws; a bare `new` here would build another
  // at each drawing, and each would listen to the radio.
  const [requester] = useState(
    () =>
      new RepeaterStatusRequester(
        connector,
        contact,
        currentPlatform().time,
        () => mounted() && changed(),
        (notice) => {
          if (!mounted()) return;
          const text = notice.kind === 'timeout' ? l10n.repeater_statusRequestTimeout : l10n.repeater_errorLoadingStatus(notice.message);
          snack(text, { backgroundColor: cssColor(mesh.error) });
        },
      ),
  );
  // `start` must undo an earlier `dispose`, as React may run an effect, its clean-up and the
  // effect again on the same requester, which Strict Mode does in development. Without it `load`
  // would return at once.
  useEffect(() => {
    requester.start();
    // The first request follows the first drawn frame.
    const first = currentPlatform().time.setTimeout(() => void requester.load(), 0);
    return () => {
      first.cancel();
      requester.dispose();
    };
  }, [requester]);

  const dash = l10n.common_notAvailable;
  const neutral = mesh.onSurfaceVariant;
  // Read anew at each drawing, because the requester swaps in a new object for a request or an
  // answer.
  const v = requester.values;
  const keyHex = contact.publicKeyHex;
  const chemistry = settings.batteryChemistryForRepeater(keyHex);
  // The reading kept by the connector goes first, and the status value fills in when there is
  // none. `??` lets a reading of 0 through, where `||` would skip it.
  const millivolts = connector.getRepeaterBatteryMillivolts(keyHex) ?? v.battery;
  const percent = batteryPercent(millivolts, chemistry);
  // Only picks the icon of the routing button: an override of -1 shows the waves, any other value
  // the route.
  const flood = requester.node.pathOverride === -1;
  // Tests for null alone, so a count of 0 shows as "0" and not as the dash.
  const orDash = (n: number | null, unit = '') => (n === null ? dash : `${n}${unit}`);
  const duration = (n: number | null) => (n === null ? dash : formatDuration(n, l10n));

  // An unknown debug count is treated as 0 and stays neutral, while 1 or more turns amber. An SNR
  // of -5.25 shows as "-5.25" in amber, and a utilisation of 2.5 as "2.50%" in green.
  const sections: readonly (readonly [string, string, readonly Tile[]])[] = [
    [
      'system',
      l10n.repeater_systemInformation,
      [
        { id: 'battery', icon: BatteryFull, label: l10n.repeater_battery, value: batteryText(millivolts, chemistry, dash), color: batteryColor(percent, neutral) },
        { id: 'uptime', icon: AccessTime, label: l10n.repeater_uptime, value: duration(v.uptime), color: MeshColors.blue },
        { id: 'clock', icon: Schedule, label: l10n.repeater_clockAtLogin, value: clockText(connector.repeaterClockAtLogin(contact.publicKey), dash), color: neutral },
        { id: 'queue', icon: Queue, label: l10n.repeater_queueLength, value: orDash(v.queueLength), color: neutral },
        { id: 'debug', icon: BugReport, label: l10n.repeater_debugFlags, value: orDash(v.errorEvents), color: (v.errorEvents ?? 0) >= 1 ? MeshColors.amber : neutral },
      ],
    ],
    [
      'radio',
      l10n.repeater_radioStatistics,
      [
        { id: 'rssi', icon: SignalCellularAlt, label: l10n.repeater_lastRssi, value: orDash(v.lastRssi, ' dB'), color: MeshColors.blue },
        { id: 'snr', icon: GraphicEq, label: l10n.repeater_lastSnr, value: v.lastSnr === null ? dash : v.lastSnr.toFixed(2), color: snrColor(v.lastSnr) },
        { id: 'noise', icon: NetworkCheck, label: l10n.repeater_noiseFloor, value: orDash(v.noiseFloor, ' dB'), color: neutral },
        { id: 'txAir', icon: CallMade, label: l10n.repeater_txAirtime, value: duration(v.txAirtime), color: MeshColors.amber },
        { id: 'rxAir', icon: CallReceived, label: l10n.repeater_rxAirtime, value: duration(v.rxAirtime), color: MeshColors.green },
      ],
    ],
    [
      'packets',
      l10n.repeater_packetStatistics,
      [
        { id: 'sent', icon: CallMade, label: l10n.repeater_sent, value: packetTotalsText(v.packetsSent, v.sentFlood, v.sentDirect, l10n, dash), color: MeshColors.blue },
        {
          id: 'received',
          icon: CallReceived,
          label: l10n.repeater_received,
          value: packetTotalsText(v.packetsReceived, v.receivedFlood, v.receivedDirect, l10n, dash),
          color: MeshColors.green,
        },
        { id: 'duplicates', icon: ContentCopy, label: l10n.repeater_duplicates, value: duplicatesText(v, l10n, dash), color: neutral },
        {
          id: 'chanUtil',
          icon: Speed,
          label: l10n.repeater_chanUtil,
          value: v.channelUtilisation === null ? dash : `${v.channelUtilisation.toFixed(2)}%`,
          color: chanUtilColor(v.channelUtilisation),
        },
      ],
    ],
  ];

  // The routing sheet gets the node's record as it is at the click. The refresh button sits in a
  // span because a disabled button fires no events for the tooltip to react to. Pulling the page
  // can still call `load` while the button is disabled; the newer request then takes over.
  const actions = (
    <>
      <Tooltip title={l10n.repeater_routingMode}>
        <IconButton data-testid="status-routing" aria-label={l10n.repeater_routingMode} onClick={() => void ContactRoutingSheet.show(nav, requester.node)}>
          {flood ? <Waves /> : <Route />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.repeater_refresh}>
        <span>
          <IconButton data-testid="status-refresh" aria-label={l10n.repeater_refresh} disabled={requester.loading} onClick={() => void requester.load()}>
            {requester.loading ? <CircularProgress size={18} /> : <Refresh />}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The large spinner stands in only while loading with no battery figure yet; a battery of 0
  // already counts as one, and a time-out brings the tiles back, with dashes for what is unknown.
  // The promise handed to the pull gesture settles when the request is written or has failed, not
  // when the answer comes. In the grid `minWidth: 0` lets a cell shrink below the width of its
  // text.
  return (
    <PageScaffold testId="repeater-status" appBar={<CenteredTitleAppBar title={l10n.repeater_statusTitle} onBack={() => back()} actions={actions} />}>
      <PullToRefresh onRefresh={() => requester.load()}>
        {requester.loading && v.battery === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress data-testid="status-loading" />
          </Box>
        ) : (
          <Box sx={{ pb: 3 }}>
            {sections.map(([id, title, tiles]) => (
              <Box key={id} data-testid={`status-section-${id}`}>
                <SectionHeader title={title} />
                <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, px: 2 }}>
                  {tiles.map((tile) => (
                    <Box key={tile.id} sx={{ gridColumn: WIDE_TILES.has(tile.id) ? 'span 2' : undefined, minWidth: 0 }}>
                      <StatTile testId={`status-${tile.id}`} icon={tile.icon} label={tile.label} value={tile.value} color={tile.color} />
                    </Box>
                  ))}
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </PullToRefresh>
    </PageScaffold>
  );
}
