// The Carrying tab: the bundles the archive holds, mostly other people's
// ciphertext, counted by role and listed soonest expiry first.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { ArchiveView, CarriageRole, CarriedBundleView } from '../../korvane/views/archive_views';
import { useL10n } from '../../l10n/l10n_react';
import { cssColor } from '../../theme/mesh_colors';
import { textStyles } from '../../theme/mesh_theme';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useNotifier, type Listenable } from '../../widgets/service_registry';
import { archiveChips, bundleTileText } from './dtn_status_logic';

export { formatDuration } from './dtn_formats';

/** What the archive tab reads of the DTN node service. */
export interface ArchiveNode extends Listenable {
  /**
   * Read again on each render, so the node can replace the view between notifications.
   */
  readonly archive: ArchiveView;
  /**
   * The pull gesture is given this promise, which lets the gesture follow the refresh to its end.
   */
  refresh(): Promise<void>;
}

/**
 * Draws whatever view the node holds. It keeps no copy of its own, so a refresh shows up through
 * the node's notification and not through a result returned here.
 */
export function KorvaneArchiveScreen({ node }: { node: ArchiveNode }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // The node changes outside React's state, so this subscription is what brings a new archive view
  // to the screen.
  useNotifier(node);
  const view = node.archive;
  // The rows are drawn in the order the view gives them; nothing is sorted here. Each tile is
  // keyed by its id in hex, so ids must be unique within the view. An empty list swaps the rows
  // for a sentence, while the counts above stay.
  return (
    <PullToRefresh onRefresh={() => node.refresh()} testId="archive-refresh">
      <Box data-testid="archive-screen" sx={{ pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={{ m: 2, p: 1.5, borderRadius: '12px' }} style={{ backgroundColor: cssColor(mesh.surfaceContainerHighest) }}>
          <Typography data-testid="archive-explainer" sx={textStyles.bodySmall}>
            {l10n.korvane_archiveExplainer}
          </Typography>
        </Box>
        <Box data-testid="archive-counts" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2 }}>
          {archiveChips(l10n, view).map((text, i) => (
            <Chip key={i} data-testid="archive-count" label={text} />
          ))}
        </Box>
        {view.rows.length > 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
            {view.rows.map((bundle) => (
              <BundleTile key={bundle.id.hex} bundle={bundle} />
            ))}
          </Box>
        ) : (
          <Typography data-testid="archive-empty" sx={{ ...textStyles.bodyMedium, textAlign: 'center', mt: 4 }}>
            {l10n.korvane_archiveEmpty}
          </Typography>
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Typed as a full record, so a role added to CarriageRole does not compile until it has an icon.
 * The tile relies on this and looks up without a fallback.
 */
const roleIcons: Readonly<Record<CarriageRole, SvgIconComponent>> = {
  originated: OutboxOutlined,
  addressedToUser: MailOutlined,
  carriedForOthers: Inventory2Outlined,
  payloadEvicted: ReceiptLongOutlined,
};

/**
 * Pairs the text from bundleTileText with the icon for the same role, so both follow the one role
 * field.
 */
function BundleTile({ bundle }: { bundle: CarriedBundleView }) {
  const l10n = useL10n();
  const { title, lines } = bundleTileText(l10n, bundle);
  // The capital letter matters: JSX takes a lowercase tag for an HTML element and would not render
  // the chosen component.
  const Icon = roleIcons[bundle.role];
  // Index keys are enough for the secondary lines because there are exactly four and their order
  // is fixed. The secondary container is a div holding block spans, which puts each line on its
  // own row.
  return (
    <ListItem data-testid="archive-bundle" data-role={bundle.role} alignItems="flex-start">
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={title}
        slotProps={{ primary: { sx: { fontVariantNumeric: 'tabular-nums' } }, secondary: { component: 'div' } }}
        secondary={lines.map((line, i) => (
          <Box key={i} component="span" sx={{ display: 'block' }}>
            {line}
          </Box>
        ))}
      />
    </ListItem>
  );
}
