import Box from '@mui/material/Box';
import { MeshTheme } from '../theme/mesh_theme';
import { unreadBadgeText } from './list_filter_logic';

/** The red count pill of a list row. Rows show it only for a count above 0. */
export function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        px: '6px',
        py: '2px',
        borderRadius: '999px',
        bgcolor: '#EF4444',
        boxSizing: 'border-box',
      }}
      style={MeshTheme.mono(11, { color: '#FFFFFF', fontWeight: 700 })}
    >
      {unreadBadgeText(count)}
    </Box>
  );
}
