import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Place from '@mui/icons-material/Place';
import { cssColor } from '../../theme/mesh_colors';

/** Where a node reported itself, and which node it is. */
export interface TelemetryLocationMapProps {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string;
  readonly type: number;
  readonly publicKeyHex: string;
}

/**
 * Holds the place of the small map under a reported position until the
 * map tiles bring theirs: a pin and the coordinates, no tiles loaded.
 */
export function TelemetryLocationMap({ latitude, longitude, name }: TelemetryLocationMapProps) {
  const { mesh } = useTheme();
  return (
    <Box
      data-testid="telemetry-location-map"
      data-latitude={latitude}
      data-longitude={longitude}
      sx={{
        mt: 1,
        height: 120,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        bgcolor: cssColor(mesh.surfaceContainerHighest),
        color: cssColor(mesh.onSurfaceVariant),
      }}
    >
      <Place />
      <Box component="span">{name}</Box>
    </Box>
  );
}
