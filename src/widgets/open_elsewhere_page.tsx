import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import { MeshTheme } from '../theme/mesh_theme';

export interface OpenElsewherePageProps {
  readonly l10n: AppLocalizations;
  /** Asks the other tab to let go; the app starts here once it has. Absent while this tab hands the app over. */
  readonly onTakeOver?: () => void;
  /** What this tab could not save before another took the app over. */
  readonly notSaved?: readonly string[];
}

/**
 * Shown instead of the app while another tab of this browser runs it, or
 * while this one lets its writes land before another takes over. It needs
 * nothing that start-up builds, as start-up has not run here.
 */
export function OpenElsewherePage({ l10n, onTakeOver, notSaved = [] }: OpenElsewherePageProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [asked, setAsked] = useState(false);
  return (
    <ThemeProvider theme={dark ? MeshTheme.dark() : MeshTheme.light()}>
      <CssBaseline />
      <Box
        role="status"
        data-testid="open-elsewhere"
        sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}
      >
        <Typography variant="h6" component="h1">
          {l10n.app_openElsewhereTitle}
        </Typography>
        {onTakeOver ? (
          <Typography variant="body2" sx={{ maxWidth: 420 }}>
            {l10n.app_openElsewhereBody}
          </Typography>
        ) : null}
        {notSaved.length > 0 ? (
          <Typography role="alert" variant="body2" data-testid="open-elsewhere-not-saved" sx={{ maxWidth: 420, color: 'error.main', overflowWrap: 'anywhere' }}>
            {l10n.app_handOverNotSaved(notSaved.join(', '))}
          </Typography>
        ) : null}
        {!onTakeOver ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="open-elsewhere-handing-over">
            <CircularProgress size={18} />
            <Typography variant="body2">{l10n.app_handingOver}</Typography>
          </Box>
        ) : asked ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="open-elsewhere-waiting">
            <CircularProgress size={18} />
            <Typography variant="body2">{l10n.app_openElsewhereTakingOver}</Typography>
          </Box>
        ) : (
          <Button
            variant="contained"
            disableElevation
            data-testid="open-elsewhere-take-over"
            onClick={() => {
              setAsked(true);
              onTakeOver();
            }}
          >
            {l10n.app_openElsewhereTakeOver}
          </Button>
        )}
      </Box>
    </ThemeProvider>
  );
}
