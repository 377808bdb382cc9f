import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useL10n } from '../l10n/l10n_react';
import { useMaybePopRoute } from './navigator';

export interface BackButtonProps {
  readonly testId?: string;
  /** Instead of the route's back action (which the route may refuse). */
  readonly onBack?: () => void;
  readonly color?: string;
}

/** The back arrow at the start of an app bar, named in the user's language. */
export function BackButton({ testId = 'app-bar-back', onBack, color }: BackButtonProps) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  return (
    <IconButton edge="start" aria-label={l10n.common_back} data-testid={testId} onClick={() => (onBack ? onBack() : back())} sx={color ? { color } : undefined}>
      <ArrowBack />
    </IconButton>
  );
}
