// What both firmware screens draw alike: status lines, progress bars and the
// card offering a published release.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { textStyles } from '../theme/mesh_theme';
import { MeshCard } from '../widgets/mesh_ui';

export const kB = (bytes: number) => Math.round(bytes / 1024);

/** A bar that runs without a fraction and fills with one. */
export function progressBar(fraction: number | null): ReactNode {
  return fraction === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={fraction * 100} />;
}

/** One line of state, labelled for the tests and for screen readers. */
export function statusLine(label: string, text: string, extra?: ReactNode): ReactNode {
  return (
    <Box aria-label={label} data-testid={label} sx={{ px: 2, py: 1 }}>
      <Box style={{ ...textStyles.bodyMedium }}>{text}</Box>
      {extra}
    </Box>
  );
}

export function ReleaseOfferCard({ label, testId, title, subtitle }: { label: string; testId: string; title: string; subtitle: string }) {
  return (
    <Box aria-label={label} data-testid={testId}>
      <MeshCard>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <SystemUpdate />
          <Box>
            <Box style={{ ...textStyles.titleMedium }}>{title}</Box>
            <Box style={{ ...textStyles.bodySmall }}>{subtitle}</Box>
          </Box>
        </Box>
      </MeshCard>
    </Box>
  );
}
