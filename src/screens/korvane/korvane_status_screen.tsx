// The Status tab: whether the radio speaks the Korvane bridge, how full the
// archive store is, what the radio counts, and below them the carrying
// controls and the two phone-to-phone sections.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { OccupancyView } from '../../korvane/views/archive_views';
import type { RadioCountersView, RadioStatusView } from '../../korvane/views/radio_views';
import { useL10n } from '../../l10n/l10n_react';
import { cssColor } from '../../theme/mesh_colors';
import { textStyles } from '../../theme/mesh_theme';
import { BlePeerSection } from '../../widgets/ble_peer_section';
import { LanSection } from '../../widgets/lan_section';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useNotifier, type Listenable } from '../../widgets/service_registry';
import { KorvaneCarryingSection, type CarryingCarrier, type CarryingNode } from './korvane_carrying_section';
import { counterRows, radioRows, storeRows, type AlertSeverity, type StatusRow } from './dtn_status_logic';

export { formatBytes } from './dtn_formats';

/** What the status tab reads of the DTN node service. */
export interface StatusNode extends Listenable, CarryingNode {
  readonly backupExcluded: boolean;
  readonly radioStatus: RadioStatusView;
  readonly occupancy: OccupancyView | null;
  readonly radioCounters: RadioCountersView | null;
  refresh(): Promise<void>;
}

/**
 * The Status tab body. The node's views are all it shows of the radio and
 * the store; it never asks the radio itself. `carrier` is absent only where
 * no carrier service exists, and then the carry controls are left out.
 */
export function KorvaneStatusScreen({ node, carrier }: { node: StatusNode; carrier: CarryingCarrier | null }) {
  const l10n = useL10n();
  useNotifier(node);
  return (
    <PullToRefresh onRefresh={() => node.refresh()} testId="status-refresh">
      <Box data-testid="status-screen" sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {node.backupExcluded ? null : <Alert testId="status-backup-alert" text={l10n.korvane_backupNotExcluded} severity="warning" />}
        <Section testId="status-radio" title={l10n.korvane_radioSection} rows={radioRows(l10n, node.radioStatus)} />
        <Divider />
        <Section testId="status-store" title={l10n.korvane_storeSection} rows={storeRows(l10n, node.occupancy)} />
        <Divider />
        <Section testId="status-counters" title={l10n.korvane_countersSection} rows={counterRows(l10n, node.radioCounters)} />
        <Divider />
        <KorvaneCarryingSection node={node} carrier={carrier} />
        <Divider />
        <LanSection />
        <BlePeerSection />
      </Box>
    </PullToRefresh>
  );
}

export function SectionHeading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
      {text}
    </Typography>
  );
}

/** A rounded box with a warning icon: tertiary colours for a warning, error colours for an error. */
export function Alert({ text, severity, testId }: { text: string; severity: AlertSeverity; testId?: string }) {
  const { mesh } = useTheme();
  const [background, foreground] = severity === 'warning' ? [mesh.tertiaryContainer, mesh.onTertiaryContainer] : [mesh.errorContainer, mesh.onErrorContainer];
  return (
    <Box
      role="alert"
      data-testid={testId ?? 'status-alert'}
      data-severity={severity}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', borderRadius: '12px', p: 1.5 }}
      style={{ backgroundColor: cssColor(background), color: cssColor(foreground) }}
    >
      <WarningAmberRounded sx={{ fontSize: 20, color: 'inherit' }} />
      <Typography sx={{ ...textStyles.bodyMedium, color: 'inherit', flex: 1 }}>{text}</Typography>
    </Box>
  );
}

function Section({ testId, title, rows }: { testId: string; title: string; rows: readonly StatusRow[] }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SectionHeading text={title} />
      {rows.map((row, i) => (
        <Row key={i} row={row} />
      ))}
    </Box>
  );
}

export function Row({ row }: { row: StatusRow }): ReactNode {
  switch (row.kind) {
    case 'alert':
      return <Alert text={row.text} severity={row.severity} />;
    case 'bar':
      return <LinearProgress data-testid="status-store-bar" data-value={row.value} variant="determinate" value={row.value * 100} />;
    case 'text':
      return (
        <Typography data-testid="status-line" sx={row.style === 'body' ? textStyles.bodyMedium : row.style === 'titleSmall' ? textStyles.titleSmall : textStyles.bodySmall}>
          {row.text}
        </Typography>
      );
  }
}
