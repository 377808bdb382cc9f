/*
 * Shows the details of one message: its summary rows, the other paths it was observed on, and a
 * timeline of its hops. The screen holds no state of its own; each render derives a model from the
 * message and the connector, and listening to the connector is what refreshes it. Control leaves
 * through three places: the trace button passes on the oriented path bytes, the map button opens
 * the map with no preselected path, and tapping another observed path opens the map with that
 * path's bytes.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import MapIcon from '@mui/icons-material/Map';
import Radar from '@mui/icons-material/Radar';
import RouteIcon from '@mui/icons-material/Route';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import type { ChannelMessage } from '../models/channel_message';
import { currentPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { AvatarCircle, ListEntrance, MeshCard, RouteChip, SectionHeader } from '../widgets/mesh_ui';
import { pushPage, useMaybePopRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen } from '../widgets/service_registry';
import { formatPathPrefixes, formatPrefix, hopCountFromBytes, hopDisplayLabel, messageTimeText, pathScreenModel, routeLabel, type PathHop } from './channel_message_path_logic';
import { CenteredTitleAppBar } from './link_widgets';
import { pushPathTraceMapScreen } from './path_trace_map_screen';
import { pushChannelMessagePathMapScreen } from './message_path_entry';

/**
 * The route a message took, the other paths it was heard on and its hops.
 * `fromChannelChat` is false when the direct chat shows a direct message
 * through a channel-message record.
 */
export function pushChannelMessagePathScreen(nav: NavigatorController, message: ChannelMessage, fromChannelChat: boolean): Promise<unknown> {
  return pushPage(nav, () => <ChannelMessagePathScreen message={message} fromChannelChat={fromChannelChat} />, { name: 'channelMessagePath' });
}

export function ChannelMessagePathScreen({ message, fromChannelChat }: { message: ChannelMessage; fromChannelChat: boolean }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const { mesh } = useTheme();
  // The connector serves the model twice, as the source of the radio's hash size and as the view
  // it looks things up in. Listening, rather than reading it once, keeps hop names and positions
  // current while the screen is open.
  const connector = useListen(KorvaneConnector);
  const model = pathScreenModel(message, fromChannelChat, connector.pathHashSize, connector, l10n);
  // Take `width` from the model when splitting path bytes, not the connector's hash size. The
  // trace, the hop counts and the prefixes below all use this one value, so they cut the same
  // bytes in the same places.
  const { width, oriented, hops, shownHops, observedText, others } = model;
  // The map and Leaflet load only once a map is asked for.
  const openMap = (initialPath?: Uint8Array) => void pushChannelMessagePathMapScreen(nav, message, initialPath, fromChannelChat);
  // The map button is wrapped in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. Its handler calls openMap through an arrow function;
  // passed directly, openMap would receive the click event as its initial path. The button is
  // disabled when the oriented path has no bytes.
  const actions = (
    <>
      <Tooltip title={l10n.channelPath_viewMap}>
        <IconButton
          data-testid="channel-path-trace"
          aria-label={l10n.channelPath_viewMap}
          onClick={() => void pushPathTraceMapScreen(nav, { pathBytes: oriented, target: null, hashWidth: width, title: l10n.contacts_repeaterPathTrace })}
        >
          <Radar />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.channelPath_viewMap}>
        <span>
          <IconButton data-testid="channel-path-map" aria-label={l10n.channelPath_viewMap} disabled={oriented.length === 0} onClick={() => openMap()}>
            <MapIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  const muted = cssColor(mesh.onSurfaceVariant);
  // Each row is key, label, value. The key serves as the React key and as part of the test id, so
  // it must be unique within the list. The time text is formed against the platform's clock at
  // render, so it is as recent as the last render.
  const rows: [string, string, string][] = [
    ['sender', l10n.channelPath_senderLabel, message.senderName],
    ['time', l10n.channelPath_timeLabel, messageTimeText(message.timestamp, new Date(currentPlatform().time.now()), l10n)],
  ];
  // Rows appear in the order they are pushed: sender, time, repeats, path, observed. A message
  // with no repeats leaves its row out instead of showing 0.
  if (message.repeatCount > 0) rows.push(['repeats', l10n.channelPath_repeatsLabel, String(message.repeatCount)]);
  rows.push(['path', l10n.channelPath_pathLabelTitle, routeLabel(shownHops, l10n)]);
  // Only null drops this row; an empty text would still be shown with its label.
  if (observedText !== null) rows.push(['observed', l10n.channelPath_observedLabel, observedText]);
  // The route chip is left out when the hop count is undefined, while a negative count still shows
  // it as not routed: 0 and 3 give `routed` true, -1 gives false. The other paths are titled from
  // 1 although their index starts at 0. Whether the timeline or the notice appears depends on the
  // oriented bytes, the same test that disables the map button, so the two agree.
  return (
    <PageScaffold testId="channel-path" appBar={<CenteredTitleAppBar title={l10n.channelPath_title} onBack={() => back()} actions={actions} />}>
      <Box sx={{ pb: 3 }}>
        <MeshCard testId="channel-path-summary" margin={{ left: 16, right: 16, top: 12, bottom: 4 }}>
          <SectionHeader
            title={l10n.channelPath_messageDetails}
            padding={{ left: 0, top: 0, right: 0, bottom: 10 }}
            trailing={shownHops !== undefined ? <RouteChip routed={shownHops >= 0} hops={shownHops} /> : null}
          />
          {rows.map(([key, label, value]) => (
            <Box key={key} data-testid={`channel-path-${key}`} sx={{ display: 'flex', gap: '12px', py: '3px', alignItems: 'baseline' }}>
              <Box sx={{ width: 84, flex: 'none' }} style={MeshTheme.accentLabel(muted)}>
                {label.toUpperCase()}
              </Box>
              <Box data-testid="channel-path-value" sx={{ minWidth: 0, overflowWrap: 'anywhere' }} style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurface) }}>
                {value}
              </Box>
            </Box>
          ))}
        </MeshCard>
        {others.length > 0 ? (
          <>
            <SectionHeader title={l10n.channelPath_otherObservedPaths} testId="channel-path-others-header" />
            {others.map((bytes, i) => (
              <MeshCard key={i} testId="channel-path-other" onTap={() => openMap(bytes)}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box data-testid="channel-path-other-title" style={{ ...textStyles.titleSmall, color: cssColor(mesh.onSurface) }}>
                      {l10n.channelPath_observedPathTitle(i + 1, l10n.chat_hopsCount(hopCountFromBytes(bytes.length, width)))}
                    </Box>
                    <Box data-testid="channel-path-other-hops" sx={{ overflowWrap: 'anywhere' }} style={MeshTheme.mono(12, { color: muted })}>
                      {formatPathPrefixes(bytes, width)}
                    </Box>
                  </Box>
                  <MapIcon sx={{ color: muted }} />
                </Box>
              </MeshCard>
            ))}
          </>
        ) : null}
        <SectionHeader title={l10n.channelPath_repeaterHops} testId="channel-path-hops-header" />
        {oriented.length > 0 ? (
          <Box data-testid="channel-path-hops" sx={{ px: 2 }}>
            {hops.map((hop, i) => (
              <ListEntrance key={i} index={i}>
                <HopNode hop={hop} last={i === hops.length - 1} />
              </ListEntrance>
            ))}
          </Box>
        ) : (
          <MeshCard testId="channel-path-no-hops">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <RouteIcon sx={{ color: muted }} />
              <Box style={{ ...textStyles.bodyMedium, color: muted }}>{l10n.channelPath_noHopDetails}</Box>
            </Box>
          </MeshCard>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * One step of the timeline. `last` removes both the connecting line and the bottom padding, so
 * three hops are joined by two lines and nothing trails below the third.
 */
function HopNode({ hop, last }: { hop: PathHop; last: boolean }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Computed once because the avatar and the title both use it, which keeps the two in step when a
  // hop has no known name.
  const label = hopDisplayLabel(hop, l10n);
  const muted = cssColor(mesh.onSurfaceVariant);
  // The two columns stretch to the same height, and the line takes what the avatar leaves over,
  // with 16 as its minimum. The gap between hops is therefore padding inside the right column; as
  // a margin outside the row it would break the line. Coordinates are fixed to five decimals, so
  // 52.1 reads 52.10000, and a hop without a position shows a text instead.
  return (
    <Box data-testid="channel-path-hop" data-hop={hop.number} sx={{ display: 'flex', gap: '12px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', width: 44 }}>
        <Box sx={{ position: 'relative' }}>
          <AvatarCircle name={label} size={40} />
          <Box
            data-testid="channel-path-hop-number"
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              minWidth: 18,
              height: 18,
              borderRadius: '9px',
              bgcolor: cssColor(mesh.primary),
              color: cssColor(mesh.onPrimary),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
            style={MeshTheme.mono(10, { fontWeight: 700 })}
          >
            {hop.number}
          </Box>
        </Box>
        {!last ? <Box sx={{ width: 2, flex: 1, minHeight: 16, bgcolor: cssColor(mesh.outlineVariant), my: '4px' }} /> : null}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pb: last ? 0 : 2 }}>
        <Box data-testid="channel-path-hop-label" style={{ ...textStyles.titleSmall, color: cssColor(mesh.onSurface) }}>
          {label}
        </Box>
        <Box data-testid="channel-path-hop-prefix" style={MeshTheme.mono(12, { color: muted })}>
          {formatPrefix(hop.prefix)}
        </Box>
        <Box data-testid="channel-path-hop-position" style={{ ...textStyles.bodySmall, color: muted }}>
          {hop.position ? `${hop.position.latitude.toFixed(5)}, ${hop.position.longitude.toFixed(5)}` : l10n.channelPath_noLocationData}
        </Box>
      </Box>
    </Box>
  );
}
