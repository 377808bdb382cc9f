/*
 * Draws one scan result as a card: an avatar, the name over the device id, and at the right either
 * a spinner, the signal strength or nothing. The name goes through two fallbacks, first inside the
 * result and then to a localized label, so the card and its accessible label share one text. The
 * tile holds no state of its own; whether a connection is under way and what a tap does both come
 * from the caller.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import RouterIcon from '@mui/icons-material/Router';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { HapticFeedback } from './haptics';
import { AvatarCircle, MeshCard } from './mesh_ui';
import { rssiSignalUi } from './signal_ui';

/** One radio found by a Bluetooth scan. */
export interface DeviceTileScanResult {
  /** The Bluetooth address (or the browser's device id). */
  readonly deviceId: string;
  /** The platform's name of the device. */
  readonly platformName: string;
  /** The advertised local name. */
  readonly advertisedName: string;
  /** dBm; null where the platform reports none (a browser's device chooser). */
  readonly rssi: number | null;
}

/** The display name: the platform name, else the advertised one, else empty. */
export function deviceDisplayName(result: DeviceTileScanResult): string {
  // Tested by length because a missing name is an empty string here, not null. With platformName
  // '' and advertisedName 'Node 7' the result is 'Node 7'; with both empty it is '', which the
  // tile replaces with its own label.
  if (result.platformName.length > 0) return result.platformName;
  return result.advertisedName;
}

/**
 * Only the result is required. A tile given nothing else is a plain display without a tap handler.
 */
export interface DeviceTileProps {
  readonly result: DeviceTileScanResult;
  /**
   * Left out, the card gets no handler at all rather than one that does nothing.
   */
  readonly onTap?: () => void;
  /**
   * Swaps the signal column for a spinner. It does not block taps: the handler stays in place
   * while this is true, so a caller that wants none must leave out onTap.
   */
  readonly connecting?: boolean;
}

export function DeviceTile({ result, onTap, connecting = false }: DeviceTileProps) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Uses || and not ??, since the helper answers an empty string when there is no name and ??
  // would let that through as a blank title.
  const name = deviceDisplayName(result) || l10n.common_unknownDevice;
  // Compared with null, not tested for truth, so a reading of 0 still counts as a reading. A null
  // leaves the right-hand side empty unless the spinner is shown.
  const signal = result.rssi === null ? null : rssiSignalUi(result.rssi);
  return (
    <MeshCard
      testId="device-tile"
      ariaLabel={name}
      padding={{ left: 14, right: 14, top: 12, bottom: 12 }}
      onTap={
        onTap
          ? () => {
              // The haptic call comes first, so it is made even if the caller's handler throws or
              // moves to another screen.
              HapticFeedback.selectionClick();
              onTap();
            }
          : undefined
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AvatarCircle name={name} size={42} icon={RouterIcon} />
        <Box sx={{ width: 12, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-testid="device-tile-name"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            style={{ ...textStyles.bodyMedium, fontWeight: 600, color: cssColor(mesh.onSurface) }}
          >
            {name}
          </Box>
          <Box
            data-testid="device-tile-id"
            sx={{ mt: '3px', whiteSpace: 'nowrap', overflow: 'hidden' }}
            style={MeshTheme.mono(11, { color: cssColor(mesh.onSurfaceVariant) })}
          >
            {result.deviceId}
          </Box>
        </Box>
        <Box sx={{ width: 12, flex: 'none' }} />
        {connecting ? (
          <CircularProgress data-testid="device-tile-connecting" size={20} thickness={4.4} />
        ) : signal ? (
          <Box data-testid="device-tile-rssi" data-signal-class={signal.signalClass} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <signal.icon sx={{ fontSize: 16, color: cssColor(signal.color) }} />
            <Box sx={{ mt: '3px' }} style={MeshTheme.mono(10, { color: cssColor(signal.color) })}>
              {`${result.rssi} dBm`}
            </Box>
          </Box>
        ) : null}
      </Box>
    </MeshCard>
  );
}
