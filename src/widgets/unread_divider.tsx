/*
 * Draws a translated label in a tinted pill between two thin lines, with one theme colour at
 * different opacities for line, fill and border.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';

/** The rule above the oldest unread message. */
export function UnreadDivider() {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // One element rendered on both sides of the label; `flex: 1` makes the two share the width the
  // pill leaves, which keeps it centred.
  const line = <Box sx={{ flex: 1, height: '1px', bgcolor: withOpacity(mesh.primary, 0.25) }} />;
  return (
    <Box data-testid="unread-divider" sx={{ display: 'flex', alignItems: 'center', gap: '10px', my: '10px', width: '100%' }}>
      {line}
      <Box
        sx={{
          borderRadius: 999,
          bgcolor: withOpacity(mesh.primary, 0.12),
          border: `1px solid ${withOpacity(mesh.primary, 0.35)}`,
          px: '10px',
          py: '4px',
        }}
        style={MeshTheme.mono(10.5, { color: cssColor(mesh.primary), fontWeight: 600 })}
      >
        {l10n.chat_newMessages}
      </Box>
      {line}
    </Box>
  );
}
