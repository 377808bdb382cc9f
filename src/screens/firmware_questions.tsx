import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useL10n } from '../l10n/l10n_react';
import { showAppDialog, useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { usbPortRow } from './usb_logic';

/** Asks whether a port the app cannot tell is the board is it, naming its USB id; true only for "Send to this port". */
export async function askUsbPort(nav: NavigatorController, port: string, id: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>(nav, () => <UsbPortQuestion port={port} id={id} />, { name: 'usbPortQuestion', barrierDismissible: false });
  return answer === true;
}

/** Asks whether a package that names no board is for the station; true only for "Use this package". */
export async function askStationPackage(nav: NavigatorController): Promise<boolean> {
  const answer = await showAppDialog<boolean>(nav, () => <StationPackageQuestion />, { name: 'stationPackageQuestion', barrierDismissible: false });
  return answer === true;
}

function UsbPortQuestion({ port, id }: { port: string; id: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="usbPortQuestion" aria-label={`usbPortQuestion:${id}`}>
      <DialogTitle>{l10n.radioFw_askPortTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="usbPortQuestionBody">{l10n.radioFw_askPortBody(id, usbPortRow(port).title)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="usbPortQuestionCancel" onClick={() => close(false)}>
          {l10n.radioFw_cancel}
        </Button>
        <Button data-testid="usbPortQuestionSend" variant="contained" onClick={() => close(true)}>
          {l10n.radioFw_askPortSend}
        </Button>
      </DialogActions>
    </Box>
  );
}

function StationPackageQuestion() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="stationPackageQuestion">
      <DialogTitle>{l10n.stationFw_askPackageTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.stationFw_askPackageBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="stationPackageQuestionCancel" onClick={() => close(false)}>
          {l10n.radioFw_cancel}
        </Button>
        <Button data-testid="stationPackageQuestionUse" variant="contained" onClick={() => close(true)}>
          {l10n.stationFw_askPackageUse}
        </Button>
      </DialogActions>
    </Box>
  );
}
