/*
 * Asks the user yes-or-no questions in a dialog and hands the answer back as a promise. Each
 * exported function opens a dialog through `showAppDialog` and waits; the buttons inside close the
 * route with true or false, and that value becomes the result. A result other than exactly true
 * counts as a no, so callers act only on an explicit confirmation.
 */
import Button, { type ButtonProps } from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useL10n } from '../l10n/l10n_react';
import { appLogger } from './app_logger';
import { showAppDialog, useCloseRoute, type NavigatorController } from '../widgets/navigator';

export interface DisconnectableConnector {
  disconnect(options?: { manual?: boolean }): Promise<unknown>;
}

/** Asks before a manual disconnect; resolves with whether the radio was disconnected. */
export async function showDisconnectDialog(nav: NavigatorController, connector: DisconnectableConnector): Promise<boolean> {
  const confirmed = await showAppDialog<boolean>(nav, () => <DisconnectDialog />, { name: 'disconnect-dialog' });
  if (confirmed !== true) return false;
  appLogger.info('Disconnect confirmed from popup', { tag: 'Connection' });
  // Awaited, so the caller sees true only after the disconnect has finished, and a rejection from
  // the connector reaches the caller instead of a result.
  await connector.disconnect();
  return true;
}

/**
 * A component of its own because hooks work only while React renders, not in the async function
 * that opens the dialog.
 */
function DisconnectDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.dialog_disconnect}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.dialog_disconnectConfirm}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="disconnect-dialog-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="disconnect-dialog-confirm" onClick={() => close(true)}>
          {l10n.common_disconnect}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  /** The confirming button's text. */
  readonly action: string;
  /** The buttons are `${testId}-cancel` and `${testId}-ok`. */
  readonly testId: string;
  /**
   * Names the dialog for `showAppDialog`; the dialog's content does not use it.
   */
  readonly name: string;
  /**
   * Limited to looks, so a caller cannot replace the button's handler or test id; when absent, the
   * spread adds nothing.
   */
  readonly okStyle?: Pick<ButtonProps, 'variant' | 'color' | 'sx'>;
}

/** Cancel or confirm; resolves true only when confirmed (dismissing is no). */
export async function askToConfirm(nav: NavigatorController, question: ConfirmQuestion): Promise<boolean> {
  return (await showAppDialog<boolean>(nav, () => <ConfirmDialog {...question} />, { name: question.name })) === true;
}

function ConfirmDialog({ title, text, action, testId, okStyle }: ConfirmQuestion) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${testId}-cancel`} onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid={`${testId}-ok`} {...okStyle} onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}
