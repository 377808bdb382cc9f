/*
 * Opens a page that installs firmware on an attached USB radio board, and draws that page from the
 * state of a `RadioFirmwareController`. The push function builds the controller first, handing it
 * the platform's HTTP, time, folders and serial access along with callbacks that open dialogs on
 * the same navigator. The page shows the controller's state and sends button presses back to it.
 * Questions raised during an install go from the controller to a dialog and come back as promise
 * results.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Inbox from '@mui/icons-material/Inbox';
import Radio from '@mui/icons-material/Radio';
import Refresh from '@mui/icons-material/Refresh';
import Usb from '@mui/icons-material/Usb';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useL10n } from '../l10n/l10n_react';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { currentPlatform } from '../platform/platform';
import { CatalogueFailure, FirmwareCatalog } from '../services/dfu/firmware_catalog';
import { downloadFraction, FirmwareDownloader } from '../services/dfu/firmware_downloader';
import { RadioFirmwareController } from '../services/dfu/radio_firmware_controller';
import { boardName, isStation, type AttachedRadio } from '../services/dfu/usb_boards';
import { UsbSerialService } from '../services/usb_serial_service_native';
import { textStyles } from '../theme/mesh_theme';
import { debugPrint } from '../utils/debug_console';
import { MeshCard } from '../widgets/mesh_ui';
import { kB, progressBar, ReleaseOfferCard, statusLine } from './firmware_status_parts';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { usbPortRow } from './usb_logic';
import { useNotifier } from '../widgets/service_registry';
import { EraseConsent } from './erase_consent_dialogs';
import { askUsbPort } from './firmware_questions';
import { CenteredTitleAppBar } from './link_widgets';

/** Opens the USB firmware screen of an attached board. */
export function pushRadioFirmwareScreen(nav: NavigatorController, radio: AttachedRadio): Promise<unknown> {
  // Built once per push, outside the page callback, so rendering the page again cannot swap the
  // controller while an install is running.
  const controller = createRadioFirmwareController(nav, radio);
  return pushPage(nav, () => <RadioFirmwareScreen controller={controller} />, { name: 'radioFirmware' });
}

/**
 * Joins the controller to this platform and navigator. The dialogs go in as async callbacks that
 * settle with the user's answer, which keeps React and the navigator on this side of the call.
 */
function createRadioFirmwareController(nav: NavigatorController, radio: AttachedRadio): RadioFirmwareController {
  const platform = currentPlatform();
  // Undefined becomes null here, so the catalogue and the downloader both get either a client or
  // an explicit null.
  const http = platform.http ?? null;
  const ports = platform.serial;
  // Null when the platform has no port chooser of its own, including when `serial` is missing
  // altogether. Otherwise it resolves to the picked port's name, and a chooser that yields no port
  // gives null instead of undefined. Whether this is null matters twice: it is passed on as
  // `choosePort`, and it decides if `pickPort` falls back to the list dialog.
  const chooser = ports?.requestPort ? async () => (await ports.requestPort!())?.name ?? null : null;
  // These texts read the same in every language.
  const texts = lookupAppLocalizations('en');
  return new RadioFirmwareController(radio, {
    catalog: FirmwareCatalog.forBuild(http, platform.time),
    downloader: new FirmwareDownloader(http, platform.time, platform.folders),
    // Each call makes a new service over the same platform ports, so the controller does not share
    // an instance with the port listing below.
    serial: () => new UsbSerialService(ports),
    time: platform.time,
    debug: debugPrint,
    // Only an exact true confirms. False from Cancel and a route closed without a value both count
    // as no, and a tap outside the dialog does not close it.
    confirm: async () => (await showAppDialog<boolean>(nav, () => <ConfirmInstallDialog />, { name: 'radioFwConfirm', barrierDismissible: false })) === true,
    consent: (outcome, cableCannotAsk) => EraseConsent.askBeforeErasing(nav, outcome, { cableCannotAsk }),
    choosePort: chooser,
    askPort: (port, id, why) => askUsbPort(nav, texts, port, id, why),
    // A browser lists only granted ports, and its own chooser shows them all.
    pickPort:
      chooser ??
      (async () => {
        // A listing that fails becomes an empty list, so the dialog still opens and shows its
        // no-ports text instead of the pick ending in an error. The list is read once per pick and
        // stays as it was while the dialog is open.
        const listed = await new UsbSerialService(ports).listPorts().catch(() => [] as string[]);
        // A route closed without a value gives undefined, which is folded into null, the same
        // answer as Cancel.
        return (await showAppDialog<string | null>(nav, () => <PortChoiceDialog ports={listed} />, { name: 'radioFwPickPort' })) ?? null;
      }),
    texts,
  });
}


/**
 * Keeps no state of its own. Promises started by the buttons are dropped with `void`, so progress
 * and errors reach the user through `controller.state`, not through the click handlers. Both flash
 * buttons are gated by the same `canFlash`.
 */
export function RadioFirmwareScreen({ controller }: { controller: RadioFirmwareController }) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  // Ties redraws to the controller's notifications. The controller object stays the same while its
  // state changes, so the prop alone would not cause a new render.
  useNotifier(controller);
  useEffect(() => {
    // Set before the lookup starts, so the controller already counts as shown when the first
    // results arrive.
    controller.shown = true;
    void controller.findRelease();
    return () => {
      // Runs on unmount, or when another controller is passed in. It clears the flag and does not
      // itself stop a lookup or an install.
      controller.shown = false;
    };
  }, [controller]);
  // Read again on each render, so all the rows below come from the same state object.
  const s = controller.state;
  const radio = controller.radio;
  const station = isStation(radio);
  const bar = progressBar;
  const line = statusLine;
  // The lookup rows exclude one another: a progress bar while looking up, then either the failure
  // text with a retry button or, with no release and no failure, the no-release text. The
  // failed-reread line likewise waits until rereading has ended and no running version is known.
  return (
    <PageScaffold testId="radio-firmware" appBar={<CenteredTitleAppBar title={l10n.radioFw_title} onBack={() => back()} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
        <Box aria-label={`radioBoard:${radio.environment}:${station ? 'station' : 'companion'}`} data-testid="radioBoard">
          <MeshCard>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              {station ? <Inbox /> : <Radio />}
              <Box>
                <Box style={{ ...textStyles.titleMedium }}>{boardName(radio)}</Box>
                <Box style={{ ...textStyles.bodySmall }}>{station ? l10n.radioFw_isStation : l10n.radioFw_isCompanion}</Box>
              </Box>
            </Box>
          </MeshCard>
        </Box>
        {s.lookingUp ? <LinearProgress data-testid="radioLookup" /> : null}
        {!s.lookingUp && !s.release && s.catalogueFailure === null ? line('radioRelease:none', l10n.radioFw_noRelease) : null}
        {!s.lookingUp && s.catalogueFailure !== null
          ? line(
              `radioRelease:${s.catalogueFailure}`,
              s.catalogueFailure === CatalogueFailure.unreached ? l10n.radioFw_siteUnreached : l10n.radioFw_siteUnreadable,
              <Button data-testid="radioLookupRetry" variant="outlined" startIcon={<Refresh />} onClick={() => void controller.findRelease()} sx={{ mt: 1 }}>
                {l10n.radioFw_retry}
              </Button>,
            )
          : null}
        {s.release ? (
          <ReleaseOfferCard label={`radioRelease:${s.release.version}`} testId="radioRelease" title={l10n.radioFw_available(s.release.version)} subtitle={l10n.radioFw_availableSub} />
        ) : null}
        {s.error !== null ? line('radioError', s.error) : null}
        {s.download
          ? line(`firmwareDownload:${s.download.stage}`, l10n.radioFw_downloading(kB(s.download.received), kB(s.download.total)), bar(downloadFraction(s.download)))
          : null}
        {s.busy ? (
          <Box aria-label="radioBusyWarning" data-testid="radioBusyWarning" sx={{ display: 'flex', gap: 1, px: 2, alignItems: 'center' }}>
            <WarningAmber />
            <Box style={{ ...textStyles.bodyMedium }}>{l10n.radioFw_doNotUnplug}</Box>
          </Box>
        ) : null}
        {s.rereading ? line('radioFlash:rereading', l10n.radioFw_rereading) : null}
        {s.runningVersion !== null ? line(`radioRunning:${s.runningVersion}`, l10n.radioFw_running(s.runningVersion)) : null}
        {!s.rereading && s.runningVersion === null && s.rereadFailed ? line('radioFlash:rereadFailed', l10n.radioFw_rereadFailed) : null}
        {s.cableCannotAsk ? line('radioFlash:cableCannotAsk', station ? l10n.radioFw_cableCannotAskStation : l10n.radioFw_cableCannotAsk) : null}
        {s.transfer ? line(`radioFlash:${s.transfer.phase}`, s.transfer.message ?? s.transfer.phase, bar(s.transfer.fraction)) : null}
        <Box sx={{ px: 2, py: 1 }}>
          <Button
            data-testid="radioFlash"
            variant="contained"
            startIcon={<Usb />}
            disabled={!controller.canFlash}
            onClick={() => void controller.flash()}
          >
            {l10n.radioFw_flash}
          </Button>
        </Box>
        <Box aria-label="radioWaiting" data-testid="radioWaiting" sx={{ px: 2, py: 1 }}>
          <Box style={{ ...textStyles.bodySmall }}>{l10n.radioFw_waitingExplain}</Box>
          <Button
            data-testid="radioFlashWaiting"
            variant="outlined"
            startIcon={<Usb />}
            disabled={!controller.canFlash}
            onClick={() => void controller.flashWaiting()}
            sx={{ mt: 1 }}
          >
            {l10n.radioFw_waiting}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Closes its route with true to go ahead and false for Cancel; the controller's `confirm` callback
 * turns that into its yes or no.
 */
function ConfirmInstallDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="radioFwConfirm">
      <DialogTitle>{l10n.radioFw_confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.radioFw_confirmBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="radioFwCancel" onClick={() => close(false)}>
          {l10n.radioFw_cancel}
        </Button>
        <Button data-testid="radioFwConfirmGo" variant="contained" onClick={() => close(true)}>
          {l10n.radioFw_confirmGo}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The ports listed now, to pick the one of a board waiting in its bootloader. */
function PortChoiceDialog({ ports }: { ports: readonly string[] }) {
  const l10n = useL10n();
  // Closes with the port string exactly as listed, or null for Cancel. The button shows the title
  // from `usbPortRow` instead, so the text on screen need not equal the value returned.
  const close = useCloseRoute();
  return (
    <Box data-testid="radioFwPickPort">
      <DialogTitle>{l10n.radioFw_pickPortTitle}</DialogTitle>
      <DialogContent>
        {ports.length === 0 ? <DialogContentText>{l10n.usb_none}</DialogContentText> : null}
        {ports.map((port) => (
          <Button key={port} data-testid="radioFwPickPortChoice" aria-label={`radioFwPickPort:${port}`} fullWidth sx={{ justifyContent: 'flex-start', textTransform: 'none' }} onClick={() => close(port)}>
            {usbPortRow(port).title}
          </Button>
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="radioFwPickPortCancel" onClick={() => close(null)}>
          {l10n.radioFw_cancel}
        </Button>
      </DialogActions>
    </Box>
  );
}
