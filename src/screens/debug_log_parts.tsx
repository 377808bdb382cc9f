// What the frame log and the app log share.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import { Virtuoso } from 'react-virtuoso';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { debugLogColors as colors } from './debug_log_logic';

/** Rows on the fixed dark background, built only as they scroll into view. */
export function LogList<T>({ testId, items, row }: { testId: string; items: readonly T[]; row: (item: T) => ReactNode }) {
  // Virtuoso measures its own box to decide which rows to build, so the 100% heights need a parent
  // with a definite height; without one the list would have no room to show rows. No item key is
  // given, so rows go by index: when a new entry comes in at the top, each older entry moves down
  // one index, and a row should therefore keep no state of its own. The divider is the top border
  // of rows after the first, so three rows show two lines.
  return (
    <Box data-testid={testId} sx={{ height: '100%', bgcolor: cssColor(colors.background) }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={items}
        itemContent={(index, item) => (
          <Box data-testid="log-row" sx={{ borderTop: index > 0 ? `1px solid ${cssColor(colors.divider)}` : 'none' }}>
            {row(item)}
          </Box>
        )}
      />
    </Box>
  );
}

/** A log's copy and clear buttons, both disabled while the shown list is empty. */
export function LogActions({ testIdPrefix, empty, onCopy, onClear }: { testIdPrefix: string; empty: boolean; onCopy: () => void; onClear: () => void }) {
  // A disabled button sends no pointer events, so each Tooltip listens on the span around it.
  const l10n = useL10n();
  return (
    <>
      <Tooltip title={l10n.debugLog_copyLog}>
        <span>
          <IconButton data-testid={`${testIdPrefix}-copy`} aria-label={l10n.debugLog_copyLog} disabled={empty} onClick={onCopy}>
            <ContentCopy />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={l10n.debugLog_clearLog}>
        <span>
          <IconButton data-testid={`${testIdPrefix}-clear`} aria-label={l10n.debugLog_clearLog} disabled={empty} onClick={onClear}>
            <DeleteOutline />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}
