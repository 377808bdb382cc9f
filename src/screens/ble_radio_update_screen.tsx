/*
 * Builds and draws the page that updates a radio's firmware over Bluetooth. Opening the route
 * makes one controller from the platform's services, or null where the platform has no Bluetooth
 * central. The screen tells the controller when it is shown, draws itself from the controller's
 * state, and turns taps into controller calls. When the controller needs the user's consent it
 * calls back into dialogs opened on the same navigator, and their answers return to it as
 * promises. Where Bluetooth cannot do the job and the platform has serial ports, the page offers
 * the cable instead.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Radio from '@mui/icons-material/Radio';
import Refresh from '@mui/icons-material/Refresh';
import Usb from '@mui/icons-material/Usb';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useL10n } from '../l10n/l10n_react';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { currentPlatform } from '../platform/platform';
import type { SerialPorts } from '../platform/serial';
import { BleRadioClaims } from '../services/ble_peer/ble_radio';
import { BleRadioFlasher } from '../services/dfu/ble_radio_flasher';
import { BleRadioUpdateController, type StrandedBootloader } from '../services/dfu/ble_radio_update_controller';
import { shortNameOf } from '../services/dfu/ble_radio_scan';
import { displayableBootloader } from '../services/dfu/bootloader_support';
import { FirmwareCatalog } from '../services/dfu/firmware_catalog';
import { downloadFraction, FirmwareDownloader } from '../services/dfu/firmware_downloader';
import { InterruptedTransferStore } from '../services/dfu/interrupted_transfer_store';
import { LegacyBleDfuPort } from '../services/dfu/legacy_ble_dfu_port';
import { dfuServiceUuid } from '../services/dfu/legacy_dfu';
import { chooseUsbBoard } from '../services/dfu/usb_boards';
import { NordicDfuTransfer } from '../services/dfu/nordic_dfu_transfer';
import { PrefsManager } from '../storage/prefs_manager';
import { schemeOf, textStyles } from '../theme/mesh_theme';
import { buildSettings } from '../utils/build_settings';
import { MeshCard } from '../widgets/mesh_ui';
import { kB, progressBar, ReleaseOfferCard, statusLine } from './firmware_status_parts';
import { useLinkTap } from '../widgets/linkify_text';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier, useServiceRegistry } from '../widgets/service_registry';
import { EraseConsent } from './erase_consent_dialogs';
import { CenteredTitleAppBar } from './link_widgets';
import { pushRadioFirmwareScreen } from './firmware_entry';
import { errorFullText } from './link_status';

/** Opens the Bluetooth radio update screen, keeping `store` as its record of unfinished transfers. */
export function pushBleRadioUpdateScreen(nav: NavigatorController, store: InterruptedTransferStore = new InterruptedTransferStore(PrefsManager.instance)): Promise<unknown> {
  // The navigator goes into the route as well as to the push, because the controller's dialogs are
  // opened on it later.
  return pushPage(nav, () => <BleRadioUpdateRoute nav={nav} store={store} />, { name: 'bleRadioUpdate' });
}

/** Makes the screen's controller once, with the app's claim of the phone's Bluetooth. */
function BleRadioUpdateRoute({ nav, store }: { nav: NavigatorController; store: InterruptedTransferStore }) {
  const registry = useServiceRegistry();
  // The initializer runs when the route mounts, so redraws keep the same controller and its
  // progress; a different store or claims object on a later render would not reach it. When the
  // registry holds no claims object, the controller gets a new one of its own.
  const [controller] = useState(() => createController(nav, store, registry.maybeGet(BleRadioClaims) ?? new BleRadioClaims()));
  return <BleRadioUpdateScreen controller={controller} />;
}

/**
 * A Bluetooth central is the one part that must be there: without it the result is null, which the
 * screen takes as the sign to draw its no-Bluetooth page. The other differences between platforms
 * are handed on as null parts, and the controller is still made.
 */
function createController(nav: NavigatorController, store: InterruptedTransferStore, claims: BleRadioClaims): BleRadioUpdateController | null {
  const platform = currentPlatform();
  const central = platform.bleCentral;
  if (!central) return null;
  // A platform without HTTP gives null here, which both the catalog and the downloader receive; it
  // does not stop the controller from being made.
  const http = platform.http ?? null;
  // A platform whose Bluetooth refuses the DFU service can identify radios but not send to them.
  const canSend = !(central.blockedServiceUuids ?? []).includes(dfuServiceUuid);
  // The controller, the flasher and the transfer port share one central. Only the transfer depends
  // on canSend: with the DFU service blocked it is null, while the flasher is still supplied.
  return new BleRadioUpdateController({
    central,
    flasher: new BleRadioFlasher(central, platform.time),
    transfer: canSend ? new NordicDfuTransfer(new LegacyBleDfuPort(central, platform.time)) : null,
    catalog: FirmwareCatalog.forBuild(http, platform.time),
    downloader: new FirmwareDownloader(http, platform.time, platform.folders),
    store,
    claims,
    time: platform.time,
    // These texts read the same in every language.
    texts: lookupAppLocalizations('en'),
    // Only an explicit true counts as consent, so a dialog that ends with false or with no value
    // is a refusal. A tap outside it does not close it.
    confirm: async () => (await showAppDialog<boolean>(nav, () => <ConfirmDialog />, { name: 'bleFwConfirm', barrierDismissible: false })) === true,
    consent: (outcome) => EraseConsent.askBeforeErasing(nav, outcome),
    // Follows the same rule as the confirmation above: anything but true means no. The bootloader
    // found is passed in so the user can judge it by name and signal.
    confirmStranger: async (b) =>
      (await showAppDialog<boolean>(nav, () => <StrangerDialog bootloader={b} />, { name: 'bleFwStranger', barrierDismissible: false })) === true,
  });
}

/**
 * A function, not a constant, so the build settings are read when the link is tapped.
 */
const otafixPage = () => `${buildSettings().firmwareSiteOrigin}/otafix.html`;

/**
 * The controller may be null, yet the hooks run before the early return for that case, since React
 * needs the same hooks in the same order on every render. A new hook belongs above that return.
 */
export function BleRadioUpdateScreen({ controller }: { controller: BleRadioUpdateController | null }) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const { onLinkTap, dialog: linkDialog } = useLinkTap(currentPlatform().linkOpener, null);
  // The state is read straight from the controller during render, so this subscription is what
  // brings its changes onto the page.
  useNotifier(controller);
  // Runs once for a controller that stays the same, as the route's does. Without a controller
  // there is nothing to open or to undo.
  useEffect(() => {
    if (!controller) return;
    // Set before open() so that whatever open() starts already finds the screen marked as shown.
    controller.shown = true;
    controller.open();
    // Leaving only clears the flag; nothing here cancels work the controller has under way.
    return () => {
      controller.shown = false;
    };
  }, [controller]);
  const bar = progressBar;
  const line = statusLine;
  // The state is undefined exactly when the controller is null. The fallbacks on the next lines
  // let the app bar and the bootloader text be worked out before that case is split off.
  const s = controller?.state;
  const busy = s?.busy ?? false;
  const identity = s?.identity ?? null;
  // Recomputed only when the identity object itself is replaced, so a bootloader changed inside
  // the same object would not show. A null result hides the bootloader line.
  const shownBootloader = useMemo(() => displayableBootloader(identity?.bootloader), [identity]);
  // Built ahead of the null check because both forms of the page use it. Refresh exists only with
  // a controller, which is why s! holds there, and it is disabled during a scan or an update so
  // that it cannot start another scan.
  const appBar = (
    <CenteredTitleAppBar
      title={l10n.bleFw_title}
      onBack={() => back()}
      actions={
        controller ? (
          <IconButton aria-label={l10n.repeater_refresh} data-testid="bleFwRefresh" disabled={s!.scanning || busy} onClick={() => void controller.scan()}>
            <Refresh />
          </IconButton>
        ) : null
      }
    />
  );
  // Null or undefined on a platform without serial ports; both page forms then leave out the cable
  // button.
  const serial = currentPlatform().serial;
  // Past this return both the controller and its state are known to be present, and the code below
  // uses them unchecked.
  if (!controller || !s) {
    // Without Bluetooth there is nothing to scan: the page says so and leads to the cable.
    return (
      <PageScaffold testId="ble-radio-update" appBar={appBar}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
          {line('bleFwNoBluetooth', serial ? l10n.bleFw_noBluetooth : l10n.bleFw_noBluetoothNoUsb)}
          {serial ? <UsbRoad serial={serial} /> : null}
        </Box>
      </PageScaffold>
    );
  }
  // The stranded card has two forms. With s.bootloader set it names the version and offers to
  // finish; without it the card says the radio is gone and leaves only the button to forget it.
  // Either form also suppresses the "none found" line, even when the radio list is empty.
  const stranded = s.stranded;
  // The sections are independent, so several can show at once. An error adds the cable button only
  // if the controller cannot send over Bluetooth and serial exists: a failed transfer on a
  // platform that can send shows just the error line. The install button follows canInstall alone,
  // so the rule for when flashing may start stays in the controller.
  return (
    <PageScaffold testId="ble-radio-update" appBar={appBar}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
        {s.scanning ? <LinearProgress data-testid="bleFwScanning" /> : null}
        {stranded ? (
          <MeshCard testId="bleFwStranded" color={scheme.errorContainer}>
            <Box style={{ ...textStyles.titleMedium }}>{l10n.bleFw_strandedTitle(stranded.name)}</Box>
            <Box data-testid="bleFwStrandedBody" style={{ ...textStyles.bodyMedium }} sx={{ my: 1 }}>
              {s.bootloader ? l10n.bleFw_strandedBody(stranded.version) : l10n.bleFw_strandedGone(stranded.name)}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {s.bootloader ? (
                <Button data-testid="bleFwStrandedFinish" variant="contained" disabled={busy} onClick={() => void controller.finishStranded()}>
                  {l10n.bleFw_strandedFinish}
                </Button>
              ) : null}
              <Button data-testid="bleFwStrandedForget" disabled={busy} onClick={() => void controller.forgetStranded()}>
                {l10n.bleFw_strandedForget}
              </Button>
            </Box>
          </MeshCard>
        ) : null}
        {!s.scanning && s.radios.length === 0 && !stranded ? line('bleFwNone', l10n.bleFw_none) : null}
        {s.radios.map((radio) => {
          // Compared by device id, not by object, so the mark stays on the same radio when a new
          // scan delivers new objects.
          const selected = s.chosen?.deviceId === radio.deviceId;
          // The label carries the selection as text: a short name of Alps gives
          // "bleRadioCard:Alps", and "bleRadioCard:Alps:selected" once chosen. While busy the card
          // has no tap handler, so the target cannot be switched from here during an update.
          return (
            <MeshCard
              key={radio.deviceId}
              testId={`bleRadio-${radio.deviceId}`}
              ariaLabel={`bleRadioCard:${shortNameOf(radio.name)}${selected ? ':selected' : ''}`}
              borderColor={selected ? scheme.primary : undefined}
              onTap={busy ? undefined : () => void controller.choose(radio)}
            >
              <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
                <Radio />
                <Box>
                  <Box style={{ ...textStyles.titleMedium }}>{shortNameOf(radio.name)}</Box>
                  <Box style={{ ...textStyles.bodySmall }}>{`${radio.rssi} dBm`}</Box>
                </Box>
              </Box>
            </MeshCard>
          );
        })}
        {s.note !== null ? line('bleNote', s.note) : null}
        {identity ? (
          <Box aria-label={`bleRadio:${identity.model ?? ''}:${identity.version ?? ''}`} data-testid="bleRadioIdentity">
            <MeshCard>
              <Box style={{ ...textStyles.titleMedium }}>{l10n.bleFw_running(identity.version ?? '?')}</Box>
              <Box style={{ ...textStyles.bodySmall }}>{identity.model ?? '?'}</Box>
            </MeshCard>
          </Box>
        ) : null}
        {identity && shownBootloader !== null ? line(`bleBootloader:${identity.support}`, l10n.bleFw_bootloaderOk(shownBootloader)) : null}
        {identity && !controller.canUpdateOverBluetooth ? (
          <Box aria-label={`bleBootloader:${identity.support}`} data-testid="bleFwBlocked">
            <MeshCard>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <WarningAmber />
                <Box style={{ ...textStyles.titleMedium }}>{l10n.bleFw_bootloaderBlocked}</Box>
              </Box>
              <Box style={{ ...textStyles.bodyMedium }} sx={{ my: 1 }}>
                {l10n.bleFw_bootloaderBlockedBody}
              </Box>
              <Button data-testid="bleFwOtafixLink" onClick={() => onLinkTap(otafixPage())}>
                {l10n.bleFw_bootloaderLink}
              </Button>
            </MeshCard>
          </Box>
        ) : null}
        {s.release && controller.publishedIsNewer ? (
          <ReleaseOfferCard label={`bleRelease:${s.release.version}`} testId="bleRelease" title={l10n.radioFw_available(s.release.version)} subtitle={l10n.bleFw_availableSub} />
        ) : null}
        {controller.noOfferReason !== null ? line('bleOffer:none', controller.noOfferReason) : null}
        {s.error !== null ? line('bleError', s.error) : null}
        {s.error !== null && !controller.sendsOverBluetooth && serial ? <UsbRoad serial={serial} /> : null}
        {s.download
          ? line(`firmwareDownload:${s.download.stage}`, l10n.radioFw_downloading(kB(s.download.received), kB(s.download.total)), bar(downloadFraction(s.download)))
          : null}
        {s.transfer ? line(`bleFlash:${s.transfer.phase}`, s.transfer.message ?? s.transfer.phase, bar(s.transfer.fraction)) : null}
        {busy ? line('bleFwBusy', l10n.bleFw_doNotLeave) : null}
        <Box sx={{ px: 2, py: 1 }}>
          <Button data-testid="bleFwInstall" variant="contained" startIcon={<Bluetooth />} disabled={!controller.canInstall} onClick={() => void controller.flash()}>
            {l10n.bleFw_install}
          </Button>
        </Box>
      </Box>
      {linkDialog}
    </PageScaffold>
  );
}

/** The way to the update over a cable: the board chosen (or found) opens its USB firmware screen. */
function UsbRoad({ serial }: { serial: SerialPorts }) {
  const l10n = useL10n();
  const nav = useNavigator();
  // Choosing a board waits on the user, and the page can be closed in the meantime; go() asks this
  // before it navigates or sets state.
  const mounted = useMounted();
  // Holds either the unknown-board text or an error's text; null draws no line.
  const [note, setNote] = useState<string | null>(null);
  // Each press first clears the old note. A recognised board opens its screen, an unknown one
  // leaves a note naming its port, and any other outcome changes nothing, so the page stays as it
  // was.
  const go = async () => {
    setNote(null);
    try {
      const choice = await chooseUsbBoard(serial);
      if (!mounted()) return;
      // The push is not awaited: go() ends here instead of lasting as long as the opened screen.
      if (choice.kind === 'board') void pushRadioFirmwareScreen(nav, choice.radio);
      else if (choice.kind === 'unknown') setNote(l10n.bleFw_usbUnknownBoard(choice.port));
    } catch (error) {
      // Checked again because a rejected choice jumps past the check after the await.
      if (mounted()) setNote(errorFullText(error));
    }
  };
  return (
    <>
      <Box sx={{ px: 2, py: 1 }}>
        <Button data-testid="bleFwUseUsb" variant="outlined" startIcon={<Usb />} onClick={() => void go()}>
          {l10n.bleFw_useUsb}
        </Button>
      </Box>
      {note !== null ? statusLine('bleFwUsbNote', note) : null}
    </>
  );
}

/**
 * The value given to close() becomes the result of showAppDialog, which the controller's confirm
 * callback compares with true.
 */
function ConfirmDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The body is one localized text whose blank lines separate paragraphs: "A\n\nB" becomes two
  // blocks, while a single line break stays inside its block. The index can serve as key because
  // the pieces are never reordered.
  return (
    <Box data-testid="bleFwConfirm">
      <DialogTitle>{l10n.bleFw_confirmTitle}</DialogTitle>
      <DialogContent>
        {l10n.bleFw_confirmBody.split('\n\n').map((paragraph, i) => (
          <DialogContentText key={i} sx={{ mb: 1 }}>
            {paragraph}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="bleFwCancel" onClick={() => close(false)}>
          {l10n.radioFw_cancel}
        </Button>
        <Button data-testid="bleFwConfirmGo" variant="contained" onClick={() => close(true)}>
          {l10n.radioFw_confirmGo}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Answers through close() in the same way as ConfirmDialog. The signal strength is turned into a
 * string for the localized text, so -60 is passed as "-60".
 */
function StrangerDialog({ bootloader }: { bootloader: StrandedBootloader }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="bleFwStranger">
      <DialogTitle>{l10n.bleFw_strangerTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="bleFwStrangerBody">{l10n.bleFw_strangerBody(bootloader.name, String(bootloader.rssi))}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="bleFwStrangerCancel" onClick={() => close(false)}>
          {l10n.radioFw_cancel}
        </Button>
        <Button data-testid="bleFwStrangerGo" variant="contained" onClick={() => close(true)}>
          {l10n.bleFw_strangerGo}
        </Button>
      </DialogActions>
    </Box>
  );
}
