/*
 * Turns the connector's sync state into a thin progress strip. Each notification from the
 * connector leads to a fresh reading through syncProgressFromConnector, whose colour and value
 * decide how the strip is drawn.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { syncProgressFromConnector } from './app_bar_logic';
import type { AppBarConnector } from './connector_views';
import { useNotifier } from './service_registry';

export type SyncProgressConnector = Pick<
  AppBarConnector,
  'isSyncingContacts' | 'isSyncingChannels' | 'contactSyncProgress' | 'channelSyncProgress' | 'isShowingQueuedMessageSyncProgress' | 'version' | 'subscribe'
>;

/** The 3-pixel strip under the app bar: always 3 pixels, so the bar never changes height. */
export function SyncProgressAppBarBottom({ connector }: { connector: SyncProgressConnector }) {
  useNotifier(connector);
  const state = syncProgressFromConnector(connector);
  if (!state) return <Box data-testid="sync-progress" data-kind="none" sx={{ height: 3, width: '100%' }} />;
  // The kind is recovered from the colour by exact comparison and feeds only `data-kind`. A
  // changed colour in syncProgressFromConnector must be changed here too, or a contact sync would
  // be labelled 'queued', the fallback for every other colour.
  const kind = state.color === 0xfff44336 ? 'contacts' : state.color === 0xff2196f3 ? 'channels' : 'queued';
  return (
    <Box data-testid="sync-progress" data-kind={kind} data-value={state.value === null ? '' : state.value.toFixed(3)} sx={{ height: 3, width: '100%' }}>
      <LinearProgress
        variant={state.value === null ? 'indeterminate' : 'determinate'}
        value={state.value === null ? undefined : state.value * 100}
        sx={{
          height: 3,
          bgcolor: withOpacity(state.color, 0.18),
          '& .MuiLinearProgress-bar': { bgcolor: cssColor(state.color) },
        }}
      />
    </Box>
  );
}
