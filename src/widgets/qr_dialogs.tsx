// The dialogs around the camera scanner: one that returns the text read,
// and one that tells how acting on a scan ended.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { useL10n } from '../l10n/l10n_react';
import { showAppDialog, useCloseRoute, type NavigatorController } from './navigator';
import { QrScannerWidget } from './qr_scanner_widget';

function ScannerDialogBody({ title, instructions }: { title: string; instructions?: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // `QrScannerWidget` fills its parent, so the box around it has to supply a height. The doubled
  // `&&` raises the specificity above Material UI's own rule, which removes the top padding of
  // content that follows a title. No validator is passed, so the first non-empty text read closes
  // the dialog with that text as its result.
  return (
    <Box data-testid="qr-scanner-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ '&&': { pt: '16px', pl: '8px', pr: '8px', pb: 0 } }}>
        <Box sx={{ width: 320, height: 360, maxWidth: '100%' }}>
          <QrScannerWidget testId="qrScannerDialog" instructions={instructions} onScan={(text) => close(text)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="qr-scanner-dialog-cancel" onClick={() => close(undefined)}>
          {l10n.common_cancel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A scanning dialog; the text read, or null when it is cancelled or dismissed. */
export async function showScannerDialog(nav: NavigatorController, options: { title: string; instructions?: string }): Promise<string | null> {
  // The type argument is the type of the value given to `close`, which is the scanned text from
  // `onScan` and undefined from the cancel button.
  const text = await showAppDialog<string>(nav, () => <ScannerDialogBody {...options} />, { name: 'qr-scanner-dialog' });
  // Folds every result other than a string into null, so callers have a single value to test for.
  // An empty string is not expected here, since the scan controller skips codes without text
  // before it calls `onScan`.
  return typeof text === 'string' ? text : null;
}

/**
 * `success` picks the icon and the `data-success` attribute only; the wording comes entirely from
 * `message`, so the caller has to keep the two in agreement.
 */
function ScanOutcomeBody({ message, success }: { message: string; success: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="scanOutcomeDialog" data-success={success ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '24px' }}>
        {success ? <CheckCircle data-testid="scan-outcome-success" color="primary" /> : <ErrorIcon data-testid="scan-outcome-failure" color="error" />}
      </Box>
      <DialogContent>
        <Box data-testid="keyCodeResult">{message}</Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="scan-outcome-ok" onClick={() => close(undefined)}>
          {l10n.common_ok}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Tells how acting on a scan ended; completes when it closes. */
export function showScanOutcomeDialog(nav: NavigatorController, options: { message: string; success: boolean }): Promise<void> {
  // The outcome is only shown, so the closing value is discarded and the caller just waits for the
  // dialog to go.
  return showAppDialog(nav, () => <ScanOutcomeBody {...options} />, { name: 'scan-outcome' }).then(() => undefined);
}
