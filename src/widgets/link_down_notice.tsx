/*
 * Shows a status line in the tertiary colours for as long as the connection source reports that it
 * is relinking and not yet connected, redrawing whenever that source notifies.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import type { ConnectionStateSource } from './disconnect_navigation';
import { useNotifier } from './service_registry';

/** A line under an app bar while the radio's link is down and coming back by itself. */
export function LinkDownNotice({ connector }: { connector: ConnectionStateSource }) {
  useNotifier(connector);
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Both conditions count: a link that is down with `relinking` false shows nothing, and neither
  // does a connected one whose `relinking` is still true.
  if (connector.state === 'connected' || !connector.relinking) return null;
  return (
    <Box
      role="status"
      data-testid="link-down"
      sx={{ ...textStyles.bodySmall, px: 2, py: 0.75, textAlign: 'center', bgcolor: cssColor(mesh.tertiaryContainer), color: cssColor(mesh.onTertiaryContainer) }}
    >
      {l10n.common_linkDownRelinking}
    </Box>
  );
}
