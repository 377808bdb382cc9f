import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { MeshTheme } from '../theme/mesh_theme';

export interface StartupFailurePageProps {
  /** The start-up step the error escaped from. */
  readonly step: string;
  /** The error's type; its message stays out of sight, as in the logs. */
  readonly errorType: string;
  readonly onRetry: () => void;
}

/**
 * Shown instead of the app when start-up could not finish. It needs
 * nothing that start-up builds: no settings, no catalogue, no services.
 */
export function StartupFailurePage({ step, errorType, onRetry }: StartupFailurePageProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? MeshTheme.dark() : MeshTheme.light()}>
      <CssBaseline />
      <Box
        role="alert"
        data-testid="startup-failure"
        sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}
      >
        <Typography variant="h6" component="h1">
          Korvane could not start
        </Typography>
        <Typography variant="body2" data-testid="startup-failure-step">
          Step: {step}
        </Typography>
        <Typography variant="body2" data-testid="startup-failure-type">
          Error: {errorType}
        </Typography>
        <Button variant="contained" disableElevation onClick={onRetry} data-testid="startup-retry">
          Retry
        </Button>
      </Box>
    </ThemeProvider>
  );
}
