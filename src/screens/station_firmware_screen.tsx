/*
 * Draws the page that updates a station's firmware over Bluetooth or USB and leaves the work to a
 * controller. Opening it fills in a default file picker and pushes the page, which builds one
 * controller from the platform's services, opens it after mounting and closes it on unmounting.
 * From then on control runs in a circle: a button calls the controller, the controller changes its
 * state, and the redrawn page picks its cards from that state. The typed pairing code is the
 * exception, held by the page until the pair button hands it over. Small helpers turn download
 * stages and transfer phases into text and bars.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import Bluetooth from '@mui/icons-material/Bluetooth';
import FolderOpen from '@mui/icons-material/FolderOpen';
import SettingsRemote from '@mui/icons-material/SettingsRemote';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { BleRadioClaims } from '../services/ble_peer/ble_radio';
import { StationBleArm } from '../services/ble_peer/station_ble_arm';
import { PulledFirmwareStore } from '../services/dfu/dfu_package';
import { CatalogueFailure } from '../services/dfu/firmware_catalog';
import { downloadFraction, FirmwareDownloader, FirmwareDownloadStage, type FirmwareDownloadProgress } from '../services/dfu/firmware_downloader';
import { LegacyBleDfuPort } from '../services/dfu/legacy_ble_dfu_port';
import { dfuServiceUuid } from '../services/dfu/legacy_dfu';
import { NordicDfuTransfer } from '../services/dfu/nordic_dfu_transfer';
import { StationFirmwareController } from '../services/dfu/station_firmware_controller';
import { DfuPhase, type DfuProgress } from '../services/dfu/usb_dfu_session';
import { RepeaterCommandService } from '../services/repeater_command_service';
import { UsbSerialService } from '../services/usb_serial_service_native';
import { PrefsManager } from '../storage/prefs_manager';
import { schemeOf, textStyles } from '../theme/mesh_theme';
import { cssColor } from '../theme/mesh_colors';
import { debugPrint } from '../utils/debug_console';
import { MeshCard } from '../widgets/mesh_ui';
import { pushPage, useMaybePopRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier, useServiceRegistry } from '../widgets/service_registry';
import { EraseConsent } from './erase_consent_dialogs';
import { askStationPackage, askUsbPort } from './firmware_questions';
import { kB } from './firmware_status_parts';
import { CenteredTitleAppBar } from './link_widgets';
import type { StationFirmwareOpening } from './firmware_entry';

export {
  chooseStationTransport,
  stationUpdateOfferBody,
  StationTransport,
} from '../services/dfu/station_firmware_controller';
export { scanFailureMessage, stationBleName, withoutUnprintable } from '../services/dfu/station_finder';

/** Lets the user pick one file; its bytes, or null when they backed out. */
export async function pickPackageFromDevice(): Promise<Uint8Array | null> {
  // A platform without a file picker gives the same null as a user who backed out, so callers
  // can't tell the two apart from the result.
  const picker = currentPlatform().filePicker;
  if (!picker) return null;
  // A dismissed picker becomes null here. An error thrown by pickFile is not caught and reaches
  // the caller.
  return (await picker.pickFile())?.bytes ?? null;
}

/** Opens the station firmware screen; with a release it downloads and sends it at once. */
export async function pushStationFirmwareScreen(nav: NavigatorController, options: StationFirmwareOpening): Promise<void> {
  // The default picker comes after the spread on purpose: placed before it, an options object
  // carrying pick as undefined would overwrite the default, and the screen needs a real function.
  const opening = { ...options, pick: options.pick ?? pickPackageFromDevice };
  await pushPage(nav, () => <StationFirmwareScreen {...opening} />, { name: 'stationFirmware' });
}

/**
 * Builds the controller and ties its questions to this page's navigator. Required makes the caller
 * settle each optional field of the opening first, which is why the screen supplies a null
 * catalogue.
 */
function useStationController({ contact, release, catalogue, pick }: Required<StationFirmwareOpening>): StationFirmwareController<Contact> {
  const nav = useNavigator();
  const registry = useServiceRegistry();
  // The lazy initializer keeps one controller for as long as the page is mounted. No setter is
  // taken, so a later change of contact, release, catalogue or pick in the props has no effect on
  // a page already open. Building the controller during each render instead would throw away a
  // running transfer's state.
  const [controller] = useState(() => {
    const platform = currentPlatform();
    const central = platform.bleCentral;
    const ports = platform.serial;
    // The connector may be absent from the registry. Just the arm callback below depends on it, so
    // the rest of the controller is built either way.
    const connector = registry.maybeGet(KorvaneConnector);
    // A platform whose Bluetooth refuses the DFU service can find a station but not send to it.
    const canSend = central !== null && !(central.blockedServiceUuids ?? []).includes(dfuServiceUuid);
    // These texts read the same in every language.
    const texts = lookupAppLocalizations('en');
    // The controller receives its surroundings as values and callbacks, so it needs no React hooks
    // and no navigator of its own. A null transfer or a null choosePort tells it that the platform
    // lacks that ability.
    return new StationFirmwareController<Contact>({
      contact,
      release,
      catalogue,
      pick,
      central,
      transfer: canSend ? new NordicDfuTransfer(new LegacyBleDfuPort(central, platform.time)) : null,
      downloader: new FirmwareDownloader(platform.http ?? null, platform.time, platform.folders),
      pulled: new PulledFirmwareStore(PrefsManager.instance),
      // A factory, not an instance: each call makes a new serial service over the platform's
      // ports. In choosePort below, the function itself is null where the platform can't ask for a
      // port, while a function that resolves to null means that the user chose none.
      serial: () => new UsbSerialService(ports),
      choosePort: ports?.requestPort ? async () => (await ports.requestPort!())?.name ?? null : null,
      // The questions open on the navigator captured when the controller was built, and use the
      // fixed texts rather than the page's l10n.
      askPort: (port, id, why) => askUsbPort(nav, texts, port, id, why),
      askPackage: () => askStationPackage(nav, texts),
      claims: registry.maybeGet(BleRadioClaims) ?? new BleRadioClaims(),
      // Without a connector there is no link to send commands over, so arming resolves to false
      // instead of throwing. With one, the arm step gets the connector's incoming frames and a
      // factory that makes a command service over that same connector.
      arm: async (c) =>
        connector
          ? StationBleArm.turnOn({ receivedFrames: connector.receivedFrames, commands: () => new RepeaterCommandService(connector, platform.time), time: platform.time }, c)
          : false,
      // Erasing needs the user's answer, so the controller hands over the outcome and waits for
      // what the dialog returns.
      consent: (outcome) => EraseConsent.askBeforeErasing(nav, outcome),
      time: platform.time,
      texts,
      debug: debugPrint,
    });
  });
  return controller;
}

/**
 * Gives the line of text above the download bar. The switch has no default, so with strict null
 * checks a new stage without a case here fails to compile instead of showing nothing.
 */
function downloadLabel(l10n: AppLocalizations, d: FirmwareDownloadProgress): string {
  switch (d.stage) {
    case FirmwareDownloadStage.connecting:
      return l10n.stationFw_dlConnecting;
    case FirmwareDownloadStage.downloading:
      return l10n.stationFw_dlDownloading(kB(d.received), kB(d.total));
    case FirmwareDownloadStage.verifying:
      return l10n.stationFw_dlVerifying;
    case FirmwareDownloadStage.ready:
      return l10n.stationFw_dlReady;
    case FirmwareDownloadStage.failed:
      // The downloader's own message wins over the general text. The ?? falls back on null or
      // undefined, so an empty message would be shown as an empty line.
      return d.message ?? l10n.stationFw_dlFailed;
  }
}

/**
 * Gives the line under the transfer bar. The flag unconfirmed matters in the complete phase alone,
 * where it chooses between two endings: the image was sent without confirmation, or the update is
 * done.
 */
function phaseLabel(l10n: AppLocalizations, phase: DfuPhase, unconfirmed: boolean): string {
  switch (phase) {
    case DfuPhase.starting:
      return l10n.stationFw_phaseStarting;
    case DfuPhase.sendingInit:
      return l10n.stationFw_phaseInit;
    case DfuPhase.sendingImage:
      return l10n.stationFw_phaseImage;
    case DfuPhase.validating:
      return l10n.stationFw_phaseValidate;
    case DfuPhase.activating:
      return l10n.stationFw_phaseActivate;
    case DfuPhase.complete:
      return unconfirmed ? l10n.stationFw_sentUnconfirmed : l10n.stationFw_done;
    // Neither phase has a text of its own. For a failure the screen shows the transfer's message
    // in the error colour below this empty line.
    case DfuPhase.idle:
    case DfuPhase.failed:
      return '';
  }
}

/**
 * Chooses the bar for a transfer. The two end phases are settled first, so a fraction left over
 * from sending can't show a half-full bar after the transfer has failed or completed.
 */
function transferBar(p: DfuProgress): ReactNode {
  if (p.phase === DfuPhase.failed) return null;
  if (p.phase === DfuPhase.complete) return <LinearProgress variant="determinate" value={100} />;
  // The component counts from 0 to 100 while the fraction runs from 0 to 1, so 0.25 is drawn as
  // 25. A null fraction falls through to the moving bar below, as do the phases that have no
  // measure of progress, such as validating.
  if (p.phase === DfuPhase.sendingImage && p.fraction !== null) return <LinearProgress variant="determinate" value={p.fraction * 100} />;
  return <LinearProgress />;
}

/**
 * A paragraph of the page. The colour is spread after the style, so it replaces a colour that the
 * text style may bring along.
 */
const Text = ({ children, style = textStyles.bodyMedium, testId, color }: { children: ReactNode; style?: object; testId?: string; color?: string }) => (
  <Box data-testid={testId} style={{ ...style, ...(color ? { color } : {}) }} sx={{ my: 0.5 }}>
    {children}
  </Box>
);

/**
 * The page itself. It expects pick to be filled in already, which pushStationFirmwareScreen does;
 * the catalogue may be left out.
 */
export function StationFirmwareScreen(opening: StationFirmwareOpening & { pick: () => Promise<Uint8Array | null> }) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const scheme = schemeOf(useTheme());
  // The null comes before the spread, so a catalogue given in the opening replaces it.
  const controller = useStationController({ catalogue: null, ...opening });
  // Kept as typed: the code goes to pair() without trimming or a check of its digits here.
  const [code, setCode] = useState('');
  // The controller object stays the same from render to render, so React notices no change when
  // its state moves on. This subscription is what redraws the page.
  useNotifier(controller);
  // Opening waits for the effect so that rendering itself starts nothing. The controller is
  // stable, so the pair runs once per mount. React's strict mode in development runs open, close
  // and open again on the same controller, which must therefore stand being reopened.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // Read once per render, so that the cards all judge the same state.
  const s = controller.state;
  const error = cssColor(scheme.error);
  // A plain function that is called, not a component written as a tag. A component defined here
  // would be a new type on each render, so React would remount its content and the pairing field
  // would lose focus while the user types.
  const card = (testId: string, children: ReactNode) => <MeshCard testId={testId}>{children}</MeshCard>;
  // Feeds the accessible label, not the visible text. A check in progress outranks a version
  // already known: the label ends in checking, then in the version, or in unknown when none could
  // be read.
  const runningLabel = s.checkingVersion ? 'checking' : (s.runningVersion ?? 'unknown');
  // Zero disables the USB button and shows the unplugged icon. With two ports the label reads
  // usbReady:yes:2, while the visible line names just the first.
  const usbCount = s.usbPorts.length;
  // Sending outranks failed, so a retry after a failed attempt reads as sending while it runs. The
  // label replaces the button's visible text for assistive technology.
  const armLabel = s.arming ? 'stationFwArm:sending' : s.armFailed ? 'stationFwArm:failed' : 'stationFwArm:offered';
  // The state decides which cards appear: pairing while the station is not bonded, sending once a
  // package is loaded, the catalogue card after a failed lookup, and the status card when there is
  // something to say. The two send buttons differ in their locks: both wait while the controller
  // is busy, Bluetooth also waits for pairing, and USB needs a port. Handlers drop the promises
  // they start, so results reach the user through the controller's state.
  return (
    <PageScaffold testId="station-firmware" appBar={<CenteredTitleAppBar title={l10n.stationFw_title} onBack={() => back()} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
        {card(
          'stationFwInfo',
          <>
            {s.lookingUp ? <LinearProgress data-testid="stationFwLookup" /> : null}
            {s.download ? (
              <Box aria-label={`firmwareDownload:${s.download.stage}:${s.download.received}/${s.download.total}`} data-testid="stationFwDownload">
                <Text>{downloadLabel(l10n, s.download)}</Text>
                {downloadFraction(s.download) === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={downloadFraction(s.download)! * 100} />}
              </Box>
            ) : null}
            {s.checkingVersion || s.versionRead ? (
              <Box aria-label={`stationFwRunning:${runningLabel}`} data-testid="stationFwRunning">
                <Text>
                  {s.checkingVersion
                    ? l10n.stationFw_checking
                    : s.runningVersion === null
                      ? l10n.stationFw_runningUnknown
                      : `${l10n.stationFw_running}: ${s.runningVersion}`}
                </Text>
              </Box>
            ) : null}
            <Text>{l10n.stationFw_prepare}</Text>
            <Text>{l10n.stationFw_pairing}</Text>
            <Text>{l10n.stationFw_outOfRange}</Text>
            <Text>{l10n.stationFw_takesMinutes}</Text>
          </>,
        )}
        {s.catalogueFailure !== null
          ? card(
              'stationFwCatalogue',
              <Box aria-label={`stationFwCatalogue:${s.catalogueFailure}`}>
                <Text>{s.catalogueFailure === CatalogueFailure.unreached ? l10n.stationFw_siteUnreached : l10n.stationFw_siteUnreadable}</Text>
                <Button data-testid="stationFwLookupRetry" variant="outlined" disabled={s.lookingUp} onClick={() => void controller.lookUpRelease()}>
                  {l10n.radioFw_retry}
                </Button>
              </Box>,
            )
          : null}
        {card(
          'stationFwPackage',
          <>
            <Button data-testid="stationFwChoose" startIcon={<FolderOpen />} disabled={s.busy} onClick={() => void controller.choose()}>
              {l10n.stationFw_choose}
            </Button>
            <Text style={textStyles.bodySmall}>{l10n.stationFw_chooseHint}</Text>
            {s.package ? (
              <Text testId="stationFwChosen">{`${l10n.stationFw_chosen}: ${s.package.binFile} (${kB(s.package.image.length)} kB)`}</Text>
            ) : null}
          </>,
        )}
        {!s.bonded
          ? card(
              'stationFwPair',
              <>
                <Text style={textStyles.titleMedium}>{l10n.stationFw_bondTitle}</Text>
                <Text>{l10n.stationFw_bondExplain}</Text>
                <Text>{l10n.stationFw_bondNotADialog}</Text>
                <TextField
                  label={l10n.stationFw_bondPin}
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  disabled={s.pairing}
                  size="small"
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'stationFwPin' } }}
                  sx={{ my: 1 }}
                />
                <Box>
                  <Button data-testid="stationFwPairGo" variant="outlined" startIcon={<Bluetooth />} disabled={s.pairing || s.busy} onClick={() => void controller.pair(code)}>
                    {l10n.stationFw_bondAction}
                  </Button>
                </Box>
                {s.pairing ? <Text>{l10n.stationFw_bondWorking}</Text> : null}
              </>,
            )
          : null}
        {s.bondMessage !== null ? card('stationFwBondMessage', <Text>{s.bondMessage}</Text>) : null}
        {s.package
          ? card(
              'stationFwSend',
              <>
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Button data-testid="stationFwSendBle" variant="contained" startIcon={<Bluetooth />} disabled={s.busy || s.pairing} onClick={() => void controller.send()}>
                    {l10n.stationFw_send}
                  </Button>
                  <Button
                    data-testid="stationFwSendUsb"
                    variant="outlined"
                    startIcon={<Usb />}
                    disabled={s.busy || usbCount === 0}
                    onClick={() => void controller.sendOverUsb()}
                  >
                    {l10n.stationFw_sendUsb}
                  </Button>
                </Box>
                <Box aria-label={`usbReady:${usbCount > 0 ? 'yes' : 'no'}:${usbCount}`} data-testid="stationFwUsbLine" sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
                  {usbCount === 0 ? <UsbOff sx={{ color: 'text.disabled' }} /> : <Usb sx={{ color: cssColor(scheme.primary) }} />}
                  <Box style={{ ...textStyles.bodyMedium }}>{usbCount === 0 ? l10n.stationFw_usbNotPlugged : l10n.stationFw_usbReady(s.usbPorts[0]!)}</Box>
                </Box>
                <Text style={textStyles.bodySmall}>{l10n.stationFw_sendUsbExplain}</Text>
                {s.transfer ? (
                  <Box aria-label={`stationFwPhase:${s.transfer.phase}`} data-testid="stationFwTransfer">
                    {transferBar(s.transfer)}
                    <Text testId="stationFwPhase">{phaseLabel(l10n, s.transfer.phase, s.unconfirmed)}</Text>
                    {s.transfer.phase === DfuPhase.sendingImage && s.transfer.total > 0 ? (
                      <Text style={textStyles.bodySmall}>{`${s.transfer.sent} / ${s.transfer.total} bytes`}</Text>
                    ) : null}
                    {s.transfer.message ? (
                      <Text testId="stationFwTransferMessage" {...(s.transfer.phase === DfuPhase.failed ? { color: error } : {})}>
                        {s.transfer.message}
                      </Text>
                    ) : null}
                    {s.transfer.phase === DfuPhase.failed && s.reachedBootloader ? <Text testId="stationFwStillRunning">{l10n.stationFw_stillRunning}</Text> : null}
                  </Box>
                ) : null}
              </>,
            )
          : null}
        {s.status !== null
          ? card(
              'stationFwStatus',
              <>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                  {s.arming ? <SettingsRemote /> : <WarningAmber sx={{ color: error }} />}
                  <Box data-testid="stationFwStatusText" style={{ ...textStyles.bodyMedium }}>
                    {s.status}
                  </Box>
                </Box>
                {s.offerArm ? (
                  <Button
                    data-testid="stationFwArm"
                    aria-label={armLabel}
                    fullWidth
                    variant="contained"
                    sx={{ mt: 1 }}
                    disabled={s.arming || s.busy}
                    onClick={() => void controller.armAndRetry()}
                  >
                    {l10n.stationFw_armAndRetry}
                  </Button>
                ) : null}
              </>,
            )
          : null}
      </Box>
    </PageScaffold>
  );
}
