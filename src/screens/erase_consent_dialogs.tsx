/*
 * Settles whether an update may go on when it could erase a board. The read outcome and the cable
 * flag are first turned into a kind of question, which decides between going on silently, refusing
 * with a notice and asking the user. The dialogs only display text and close with an answer;
 * askBeforeErasing turns that into the boolean its caller must wait for before erasing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { eraseQuestionFor, eraseSentence, FirmwareReadOutcome } from '../services/dfu/erase_consent';
import { showAppDialog, useCloseRoute, type NavigatorController } from '../widgets/navigator';

/**
 * Asks before an update erases a board whose running version was not
 * read. True only for "Erase it anyway"; a board that did not answer at
 * all is never erased.
 */
export const EraseConsent = {
  async askBeforeErasing(nav: NavigatorController, outcome: FirmwareReadOutcome, options: { cableCannotAsk?: boolean } = {}): Promise<boolean> {
    const cableCannotAsk = options.cableCannotAsk ?? false;
    const question = eraseQuestionFor(outcome, cableCannotAsk);
    // Nothing to ask: the result is true without a dialog, so true does not always mean that the
    // user was asked.
    if (question === 'none') return true;
    // The notice offers nothing but OK, and the result is false however it is closed.
    if (question === 'blocked') {
      await showAppDialog(nav, () => <EraseBlockedDialog />, { name: 'eraseBlocked' });
      return false;
    }
    // A click outside does not close this dialog, so a stray one cannot stand in for an answer.
    const answer = await showAppDialog<boolean>(nav, () => <EraseUnknownDialog outcome={outcome} cableCannotAsk={cableCannotAsk} />, {
      name: 'eraseUnknown',
      barrierDismissible: false,
    });
    // Only the proceed button gives true; cancelling, or closing without a value, counts as no.
    return answer === true;
  },
  sentence(l10n: AppLocalizations, outcome: FirmwareReadOutcome): string {
    return eraseSentence(l10n, outcome);
  },
};

function EraseBlockedDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box id="eraseBlocked" data-testid="eraseBlocked">
      <DialogTitle>{l10n.fwUnknown_unreachableTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.fwUnknown_unreachable}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{l10n.common_ok}</Button>
      </DialogActions>
    </Box>
  );
}

function EraseUnknownDialog({ outcome, cableCannotAsk }: { outcome: FirmwareReadOutcome; cableCannotAsk: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // When the cable cannot ask, that explanation replaces the sentence for the outcome, whatever
  // the outcome was.
  return (
    <Box id="eraseUnknown" data-testid="eraseUnknown">
      <DialogTitle>{l10n.fwUnknown_title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="eraseUnknownBody" data-testid="eraseUnknownBody">
          {cableCannotAsk ? l10n.fwUnknown_cableCannotAsk : eraseSentence(l10n, outcome)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="eraseUnknownCancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button id="eraseUnknownProceed" data-testid="eraseUnknownProceed" variant="contained" onClick={() => close(true)}>
          {l10n.fwUnknown_proceed}
        </Button>
      </DialogActions>
    </Box>
  );
}
