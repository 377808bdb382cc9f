// The pieces the three connect screens share.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AdaptiveAppBarTitle } from '../widgets/adaptive_app_bar_title';
import { CrossFade } from '../widgets/cross_fade';
import { StatusChip } from '../widgets/mesh_ui';
import { chipToneColor, type StatusChipSpec } from './link_status';

/** The link's status chip, cross-fading whenever `switchKey` changes. */
export function LinkStatusChip({ spec, switchKey }: { spec: StatusChipSpec; switchKey: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 2, pb: 1 }}>
      <CrossFade switchKey={switchKey} testId="link-status">
        <StatusChip testId="link-status-chip" label={spec.label} color={chipToneColor(spec.tone, mesh)} pulse={spec.pulse} fontSize={12} />
      </CrossFade>
    </Box>
  );
}

/** An app bar with the title centred, an optional back arrow and actions at the right. */
export function CenteredTitleAppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 96, flex: 'none', display: 'flex' }}>
          {onBack ? (
            <IconButton edge="start" aria-label="Back" data-testid="app-bar-back" onClick={onBack}>
              <ArrowBack />
            </IconButton>
          ) : null}
        </Box>
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
          <Box sx={{ maxWidth: '100%', display: 'inline-flex' }}>
            <AdaptiveAppBarTitle title={title} />
          </Box>
        </Box>
        <Box sx={{ width: 96, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export interface TransportLink {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly testId: string;
  readonly onPressed: () => void;
}

/** The two buttons that switch to the other transports. */
export function TransportLinks({ links }: { links: readonly TransportLink[] }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
      {links.map(({ label, icon: Icon, testId, onPressed }) => (
        <Button
          key={testId}
          data-testid={testId}
          variant="outlined"
          startIcon={<Icon />}
          onClick={onPressed}
          sx={{ flex: 1 }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}
