/*
 * Draws the station page with React and wires it to a StationPage, which holds the readings and
 * sends the commands. StationScreen builds that object in an effect and hands it a set of
 * callbacks for messages, dialogs and redraws; StationBody then draws whatever its fields hold. A
 * tap calls a method of the page object, which sends a command, stores the parsed reply in its own
 * fields and calls back for a redraw. Dialogs return their answer through the route they close,
 * and a dismissed one must come out as a refusal. The page object belongs to one mount of the
 * screen and is closed when the screen goes.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import Bluetooth from '@mui/icons-material/Bluetooth';
import CellTower from '@mui/icons-material/CellTower';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Edit from '@mui/icons-material/Edit';
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import Hub from '@mui/icons-material/Hub';
import Loop from '@mui/icons-material/Loop';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Refresh from '@mui/icons-material/Refresh';
import Repeat from '@mui/icons-material/Repeat';
import Report from '@mui/icons-material/Report';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Route from '@mui/icons-material/Route';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Timer from '@mui/icons-material/Timer';
import Tune from '@mui/icons-material/Tune';
import Upload from '@mui/icons-material/Upload';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { KorvaneConnector } from '../../connector/korvane_connector';
import type { AppLocalizations } from '../../l10n/app_localizations_base';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_react';
import type { Contact } from '../../models/contact';
import {
  stationCarryReadable,
  stationConfigReadable,
  stationForwardingReadable,
  stationPeersReadable,
  stationWholeMessages,
  type StationWindowLetter,
} from '../../models/station_reports';
import { currentPlatform } from '../../platform/platform';
import { PulledFirmwareStore } from '../../services/dfu/dfu_package';
import { FirmwareCatalog } from '../../services/dfu/firmware_catalog';
import { UsbSerialService } from '../../services/usb_serial_service_native';
import { PrefsManager } from '../../storage/prefs_manager';
import { cssColor, MeshColors } from '../../theme/mesh_colors';
import { AvatarCircle, MeshCard, SectionHeader } from '../../widgets/mesh_ui';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useNavigator, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useService } from '../../widgets/service_registry';
import { CenteredTitleAppBar } from '../link_widgets';
import { pushStationFirmwareScreen } from '../firmware_entry';
import { stationPorts } from '../../services/dfu/station_firmware_controller';
import { showRepeaterLoginDialog } from './login_dialogs';
import {
  formatStationUptime,
  LOOP_DETECT_LEVELS,
  readNumberEntry,
  readRenameEntry,
  STATION_BLE_NAME_ROOM,
  StationPage,
  stationNotHeardRecently,
  type StationPageUi,
} from './station_page_logic';

/**
 * Kept in the theme's numeric form; Action turns it into a CSS colour with cssColor when it draws.
 */
const ACCENT = MeshColors.blue;

/** The catalogue's integer arguments also take 64-bit counts (written in full); only the generated types are narrower. */
const n = (value: bigint): number => value as unknown as number;

/**
 * The login of a station, which opens its page; its extra action takes a
 * station stuck in an update to the firmware screen.
 */
export async function showStationLogin(nav: NavigatorController, contact: Contact): Promise<void> {
  // These texts read the same in every language.
  const l10n = lookupAppLocalizations('en');
  // The callback drops the promise of the page it opens, so awaiting showStationLogin covers the
  // login dialog and not the life of the page behind it.
  await showRepeaterLoginDialog(nav, contact, (password) => void pushStationScreen(nav, contact, password), {
    title: l10n.station_login,
    description: l10n.station_loginDescription,
    failureMessage: l10n.station_loginFailed,
    extraActionLabel: l10n.station_loginFailedUpdateStuck,
    // This way in carries no password and builds no StationPage: it goes straight to the firmware
    // screen with release null, so it does not depend on the login having worked.
    onExtraAction: () => {
      const platform = currentPlatform();
      // The screen reads the catalogue itself, so that it can say why nothing came and ask again.
      void pushStationFirmwareScreen(nav, { contact, release: null, catalogue: FirmwareCatalog.forBuild(platform.http ?? null, platform.time) });
    },
  });
}

/** The page of a logged-in station. */
export function pushStationScreen(nav: NavigatorController, contact: Contact, password: string): Promise<unknown> {
  // The password travels as a component prop. StationPage uses it just to set its defaultPassword
  // flag and keeps no field for it.
  return pushPage(nav, () => <StationScreen contact={contact} password={password} />, { name: 'station' });
}

/**
 * Owns the StationPage for as long as the screen is mounted. On the first draw there is none yet,
 * since effects run after rendering, so the bar appears with a disabled refresh button and an
 * empty body. The effect then stores the new object in state, which brings in StationBody, and
 * later redraws come from the page's own changed callback.
 */
function StationScreen({ contact, password }: { contact: Contact; password: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const connector = useService(KorvaneConnector);
  // StationPage changes its own fields and remains the same object, so setting it into state again
  // would make React skip the redraw. Counting up gives React a new state value each time. The
  // dispatch function keeps its identity between renders, so the effect can use it without listing
  // it as a dependency.
  const [, changed] = useReducer((x: number) => x + 1, 0);
  const [page, setPage] = useState<StationPage | null>(null);
  // Carries the current texts into callbacks that were created once by the effect. If l10n were an
  // effect dependency instead, a change of language would close the page object and lose its
  // readings, its command history and its record of update offers.
  const texts = useRef(l10n);
  texts.current = l10n;

  // One StationPage per combination of connector, contact, password and navigator. When one of
  // these changes, the cleanup closes the old object before a new one starts with all its reports
  // unread. The object is built here and not during rendering because its constructor already
  // subscribes to received frames, and an effect is the place where a matching cleanup is
  // guaranteed.
  useEffect(() => {
    const platform = currentPlatform();
    // The page logic knows nothing of React; this object is its way to the screen. The dialog
    // callbacks must keep the exact results the logic tests for: a strict boolean for yes or no,
    // and null for a cancelled entry.
    const ui: StationPageUi = {
      changed,
      // Messages can follow each other quickly: an update without a cable first says that it is
      // preparing and may then say that no reply came. Hiding the current one first lets the later
      // text take its place at once.
      say: (text) => {
        nav.snackBars.hideCurrent();
        nav.snackBars.show({ content: text });
      },
      // Comparing with true makes a dialog that closes without an answer count as "not now". The
      // page has already marked the offer as made by then, so it does not ask again during this
      // visit.
      askUpdate: async (offer) => (await showAppDialog<boolean>(nav, () => <UpdateOfferDialog {...offer} />, { name: 'stationUpdateOffer' })) === true,
      // The promise has to last until the firmware screen closes, because the page refreshes its
      // readings right after awaiting it when a published update was accepted. An earlier finish
      // would put status commands on the air during the transfer.
      openFirmware: (release) => pushStationFirmwareScreen(nav, { contact, release }),
      // Cancel closes the route without a value, which arrives as undefined.
      // StationPage.editNumber tests for null alone, so without this conversion a cancelled edit
      // would go out as "set adv undefined".
      editNumber: async (request) => (await showAppDialog<string>(nav, () => <NumberEditorDialog {...request} />, { name: 'stationNumber' })) ?? null,
      // Cancelling becomes null here too. Picking the level that is already set returns that
      // level, and StationPage.chooseLoopDetect then sends nothing.
      chooseLoopDetect: async (current) => (await showAppDialog<string>(nav, () => <LoopDetectDialog current={current} />, { name: 'stationLoopDetect' })) ?? null,
      // A closed or dismissed dialog counts as a refusal, so the bootloader command goes out just
      // after an explicit tap on the confirming button.
      confirmEnterDfu: async () => (await showAppDialog<boolean>(nav, () => <EnterDfuDialog />, { name: 'stationEnterDfu' })) === true,
      // Delivers the slug without its suffix. Null ends the rename before a command is sent; by
      // then the station has already been asked for its name report once.
      rename: async (request) => (await showAppDialog<string>(nav, () => <RenameDialog {...request} />, { name: 'stationRename' })) ?? null,
    };
    // From this call on the object listens to the connector, so it must reach the cleanup below.
    // Creating it sends nothing: the first command comes from the timer.
    const created = new StationPage(
      {
        connector,
        time: platform.time,
        // A function and not the texts themselves, so that each message is taken from the language
        // shown at that moment, even when the command behind it began before a change.
        l10n: () => texts.current,
        catalogue: FirmwareCatalog.forBuild(platform.http ?? null, platform.time),
        pulledPackage: new PulledFirmwareStore(PrefsManager.instance),
        // Only a station board counts: the user's own radio on the cable is not the station.
        usbCableAttached: async () => stationPorts(await new UsbSerialService(platform.serial).listPorts()).length > 0,
      },
      contact,
      password,
      ui,
    );
    // Storing the object triggers the render that shows StationBody. Its fields are still null at
    // that point, so the status section starts with the "working" text and the other reports with
    // their read buttons.
    setPage(created);
    // The first reading follows the first drawn frame.
    const first = platform.time.setTimeout(() => void created.refresh(), 0);
    // Runs on unmount and also before the effect starts again with new dependencies.
    return () => {
      // Keeps a screen that closes at once from starting its first status read.
      first.cancel();
      // Ends the frame subscription and disposes of the command service. Operations still waiting
      // find the closed flag after their next await and stop, and changed is no longer called for
      // a screen that is gone.
      created.close();
    };
  }, [connector, contact, password, nav]);

  // No page object counts as busy, so refresh cannot be tapped before there is something to
  // refresh.
  const busy = page?.busy ?? true;
  // The span is needed because a disabled button fires no pointer events. The tooltip attaches to
  // the span and so still works while a command is running.
  const actions = (
    <Tooltip title={l10n.station_refresh}>
      <span>
        <IconButton data-testid="station-refresh" aria-label={l10n.station_refresh} disabled={busy} onClick={() => void page?.refresh()}>
          <Refresh />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The body is left out until the page object exists, so StationBody can rely on a page that is
  // not null.
  return (
    <PageScaffold testId="station-screen" appBar={<CenteredTitleAppBar title={l10n.station_management} onBack={() => back()} actions={actions} />}>
      {page ? <StationBody page={page} l10n={l10n} nav={nav} /> : null}
    </PageScaffold>
  );
}

// ------------------------------------------------------------ layout pieces

function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId}>
      <SectionHeader title={title} />
      <MeshCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>{children}</Box>
      </MeshCard>
    </Box>
  );
}

/**
 * With a11y set, the row becomes a group named by that string, and both visible texts are hidden
 * from assistive technology so that they are not read as well. These strings stay the same in
 * every language, for example "stationBle:on". The value has a test id of its own:
 * "station-uptime" gives "station-uptime-value".
 */
function Row({ label, value, testId, a11y }: { label: string; value: string; testId?: string; a11y?: string }) {
  return (
    <Box
      data-testid={testId}
      role={a11y ? 'group' : undefined}
      aria-label={a11y}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, alignItems: 'baseline' }}
    >
      <Typography variant="body2" color="text.secondary" aria-hidden={a11y ? true : undefined}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'right' }} data-testid={testId ? `${testId}-value` : undefined} aria-hidden={a11y ? true : undefined}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Small secondary text for explanations. Set as a block so that several notes in a row stand on
 * separate lines.
 */
function Note({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography variant="caption" color="text.secondary" data-testid={testId} sx={{ display: 'block' }}>
      {text}
    </Typography>
  );
}

/**
 * Shows station text as it came: pre-wrap keeps its line breaks and runs of spaces, and
 * overflowWrap lets a long token without spaces break instead of widening the card. Unreadable
 * reports, command exchanges and the rename preview use it.
 */
function Raw({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography variant="caption" data-testid={testId} sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', display: 'block' }}>
      {text}
    </Typography>
  );
}

function Subheading({ text }: { text: string }) {
  return (
    <Typography variant="overline" color="text.secondary" sx={{ lineHeight: 1.6, mt: 0.5 }}>
      {text}
    </Typography>
  );
}

function Bullet({ text }: { text: string }) {
  return <Typography variant="body2">{`•  ${text}`}</Typography>;
}

/**
 * A button with its explanation below. It is disabled during a command because StationPage would
 * otherwise hold the tap for up to 45 seconds and then send it, by which time the reading it was
 * based on may have changed.
 */
function Action({
  explanation,
  icon: Icon,
  label,
  onRun,
  busy,
  color = ACCENT,
  testId,
}: {
  /**
   * An empty string leaves the note out. The three flood limits use this, since one shared note
   * stands above them.
   */
  explanation: string;
  icon: SvgIconComponent;
  label: string;
  /**
   * Returns nothing, so callers discard the promise of an asynchronous operation themselves;
   * StationBody's run helper does so.
   */
  onRun: () => void;
  busy: boolean;
  /**
   * A theme colour number, not a CSS string. The bootloader action overrides the default with red.
   */
  color?: number;
  testId: string;
}) {
  return (
    <Box>
      <Button data-testid={testId} startIcon={<Icon />} disabled={busy} onClick={onRun} sx={{ color: cssColor(color), px: 0.5 }}>
        {label}
      </Button>
      {explanation !== '' ? <Note text={explanation} /> : null}
    </Box>
  );
}

/**
 * Takes a theme colour number for the icon alone; the text keeps its normal colour. The page uses
 * amber for standing conditions and red for a failed command.
 */
function Warning({ text, color, testId }: { text: string; color: number; testId: string }) {
  return (
    <MeshCard testId={testId}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <WarningAmber sx={{ color: cssColor(color) }} />
        <Typography variant="body2">{text}</Typography>
      </Box>
    </MeshCard>
  );
}

/**
 * Typed as a Record over the window letters, so a letter added to that type fails to compile until
 * it has a label. The values are functions because the texts depend on the language at drawing
 * time, while this table is built once when the module loads.
 */
const WINDOW_LABELS: Record<StationWindowLetter, (l10n: AppLocalizations) => string> = {
  h: (l) => l.station_windowHour,
  d: (l) => l.station_windowDay,
  w: (l) => l.station_windowWeek,
  m: (l) => l.station_windowMonth,
  y: (l) => l.station_windowYear,
};

// ------------------------------------------------------------- the page

function StationBody({ page, l10n, nav }: { page: StationPage; l10n: AppLocalizations; nav: NavigatorController }) {
  // The page prop is the same object on each redraw and just its fields differ. Wrapping this
  // component in React.memo would therefore leave old readings on the screen.
  const busy = page.busy;
  // Each report is null until its first successful read, which is different from a report that
  // arrived and could not be parsed: null gives a read button, an unreadable report shows its raw
  // text. A refresh reads again the optional reports that are already here, so opening a section
  // adds its command to later refreshes.
  const { status, carry, peers, config, forwarding, relay, version } = page;
  // Makes a click handler from an operation and discards its promise; failures while sending are
  // caught in StationPage and shown through errorText. Callers pass an arrow such as () =>
  // page.rename(), since the bare method would lose its this.
  const run = (operation: () => Promise<unknown>) => () => void operation();
  // Absent and zero are kept apart: undefined gives "?", while 0n gives "0".
  const q = (value: bigint | undefined) => (value === undefined ? '?' : value.toString());
  // For counts that may be a lower bound. With 500n, a true flag gives the translated "at least"
  // text and a false one gives "500"; a missing value gives "?" whatever the flag says.
  const atLeast = (value: bigint | undefined, lowerBound: boolean) => (value === undefined ? '?' : lowerBound ? l10n.station_windowAtLeast(n(value)) : value.toString());

  // Collects a row for each fact that is known. If none is, the section shows the working text
  // while busy or before a first status, and the raw status reply otherwise. A known version is
  // enough to replace the raw text.
  const statusRows: ReactNode[] = [];
  if (version !== null) statusRows.push(<Row key="fw" testId="station-firmware" label={l10n.station_firmware} value={version} a11y={`stationVersion:${version}`} />);
  // Compared with undefined so that a station that has just started still gets its row: 0n shows
  // "0s", and 90061n shows "1d 1h", with the leftover minute and second cut off.
  if (status?.uptimeSeconds !== undefined) statusRows.push(<Row key="up" testId="station-uptime" label={l10n.station_uptime} value={formatStationUptime(status.uptimeSeconds)} />);
  // A plain truth test would drop the row when Bluetooth is off, because false is a real reading
  // here.
  if (status?.ble !== undefined) statusRows.push(<Row key="ble" testId="station-ble-now" label={l10n.station_bluetooth} value={status.ble ? l10n.station_on : l10n.station_off} />);
  // Three cases: true and false each get a row, and a status that does not mention the clock gets
  // none. The explaining note further down follows the same rule and appears for an explicit false
  // alone.
  if (status?.clockDisciplined !== undefined) {
    statusRows.push(<Row key="clock" testId="station-clock" label={l10n.station_clock} value={status.clockDisciplined ? l10n.station_clockDisciplined : l10n.station_clockUntrusted} />);
  }

  // The carry report wins over the status when both give a count. The ?? operator keeps a count of
  // 0n from the carry report; with || it would fall through to the status. If neither has one, the
  // row shows a dash.
  const recordsHeld = carry?.records ?? status?.records;
  // The carry section treats this flag unlike the others: it still draws the fields it has and
  // adds the raw reply below them, where peers, forwarding and configuration show the raw reply
  // instead of their rows.
  const carryReadable = carry !== null && stationCarryReadable(carry);
  // Undefined both before the carry report is read and when no whole-message figure can be given;
  // either way the row is left out.
  const whole = carry ? stationWholeMessages(carry) : undefined;

  // Toggle buttons are labelled with the state a tap brings, not the present one: with repeat on,
  // the button reads "off". Editing limits are given here: 0 to 64 for the flood limits, 5 to 600
  // seconds for adverts, 1 to 1440 minutes for Bluetooth idle. Space on disk beyond the live data
  // is held at zero: a log of 300 with 120 live gives 180, and a log of 100 with 120 live gives 0.
  // Sending firmware opens its screen directly, so no refresh follows when that screen closes.
  return (
    <Box sx={{ pb: 4 }}>
      <MeshCard testId="station-identity">
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <AvatarCircle name={page.shownName} size={48} icon={CellTower} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" data-testid="station-name" sx={{ overflowWrap: 'anywhere' }}>
              {page.shownName}
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace' }} data-testid="station-identity-id">
              {`${l10n.station_identity}: ${page.identity}`}
            </Typography>
          </Box>
          <Tooltip title={l10n.station_rename}>
            <span>
              <IconButton data-testid="station-rename" aria-label={l10n.station_rename} disabled={busy} onClick={run(() => page.rename())}>
                <Edit />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </MeshCard>

      {stationNotHeardRecently(page.contact.lastSeen, currentPlatform().time.now()) ? <Warning testId="station-not-heard" text={l10n.station_notHeardRecently} color={MeshColors.amber} /> : null}
      {page.defaultPassword ? <Warning testId="station-default-password" text={l10n.station_defaultPassword} color={MeshColors.amber} /> : null}
      {page.errorText !== null ? <Warning testId="station-error" text={page.errorText} color={MeshColors.red} /> : null}

      <Section title={l10n.station_management} testId="station-status">
        {statusRows.length > 0 ? statusRows : <Raw testId="station-status-raw" text={busy || !status ? l10n.station_working : status.raw} />}
        {status?.clockDisciplined === false ? <Note text={l10n.station_clockUntrustedWhy} /> : null}
      </Section>

      <Section title={l10n.station_carrying} testId="station-carrying">
        <Row testId="station-records" label={l10n.station_records} value={recordsHeld === undefined ? '—' : recordsHeld.toString()} a11y={`stationRecords:${recordsHeld ?? '?'}`} />
        {carry === null ? (
          <Action testId="station-carry-read" icon={Refresh} label={l10n.station_carryRead} explanation={l10n.station_carryExplain} busy={busy} onRun={run(() => page.readCarry())} />
        ) : (
          <>
            {whole !== undefined ? <Row testId="station-whole" label={l10n.station_wholeMessages} value={whole.toString()} /> : null}
            {carry.fragments !== undefined ? <Row testId="station-fragments" label={l10n.station_fragments} value={carry.fragments.toString()} /> : null}
            {carry.fragments !== undefined && carry.fragments > 0n ? <Note text={l10n.station_fragmentsExplain} /> : null}
            {carry.liveKb !== undefined && carry.capacityKb !== undefined ? (
              <Row label={l10n.station_storeUsed} value={l10n.station_storeUsedValue(n(carry.liveKb), n(carry.capacityKb))} />
            ) : null}
            {carry.logKb !== undefined && carry.liveKb !== undefined ? (
              <Row label={l10n.station_storeOnDisk} value={l10n.station_storeOnDiskValue(n(carry.logKb), n(carry.logKb > carry.liveKb ? carry.logKb - carry.liveKb : 0n))} />
            ) : null}
            <Box sx={{ height: 8 }} />
            <Subheading text={l10n.station_since} />
            {(
              [
                ['added', l10n.station_accepted, carry.added],
                ['evicted', l10n.station_evicted, carry.evicted],
                ['expired', l10n.station_expired, carry.expired],
                ['compactions', l10n.station_compactions, carry.compactions],
                ['kills', l10n.station_kills, carry.kills],
                ['torn', l10n.station_torn, carry.torn],
              ] as const
            ).map(([id, label, value]) => (value === undefined ? null : <Row key={id} testId={`station-${id}`} label={label} value={value.toString()} />))}
            {carry.torn !== undefined && carry.torn > 0n ? <Note text={l10n.station_tornExplain} /> : null}
            {!carryReadable ? (
              <>
                <Note text={l10n.station_unreadable} />
                <Raw text={carry.raw} />
              </>
            ) : null}
          </>
        )}
      </Section>

      <Section title={l10n.station_reporting} testId="station-peers">
        {peers === null ? (
          <>
            <Row testId="station-window-d" label={l10n.station_windowDay} value={l10n.station_notReadYet} />
            <Action testId="station-peers-read" icon={Refresh} label={l10n.station_peersRead} explanation={l10n.station_peersExplain} busy={busy} onRun={run(() => page.readPeers())} />
          </>
        ) : stationPeersReadable(peers) ? (
          <>
            {peers.windows.map((w) => (
              <Box key={w.window}>
                <Row
                  testId={`station-window-${w.window}`}
                  label={WINDOW_LABELS[w.window](l10n)}
                  value={l10n.station_windowSoFar(w.atLeast ? l10n.station_windowAtLeast(n(w.count)) : w.count.toString(), w.span)}
                  a11y={`stationUnique:${w.window}:${w.count}${w.atLeast ? '+' : ''}`}
                />
                {w.previous !== undefined ? <Note text={l10n.station_windowPrevious(n(w.previous))} /> : null}
              </Box>
            ))}
            <Note text={l10n.station_peersEstimate} />
            <Note text={l10n.station_peersPeriods} />
            <Note text={l10n.station_peersReset} />
          </>
        ) : (
          <>
            <Note text={l10n.station_unreadable} />
            <Raw text={peers.raw} />
          </>
        )}
      </Section>

      <Section title={l10n.station_forwarding} testId="station-forwarding">
        {forwarding === null ? (
          <>
            <Note text={l10n.station_forwardNote} />
            <Action testId="station-forward-read" icon={CellTower} label={l10n.station_forwardRead} explanation={l10n.station_forwardExplain} busy={busy} onRun={run(() => page.readForwarding())} />
          </>
        ) : !stationForwardingReadable(forwarding) ? (
          <>
            <Note text={l10n.station_unreadable} />
            <Raw text={forwarding.raw} />
          </>
        ) : (
          <>
            <Row
              testId="station-repeat"
              label={l10n.station_forwardRepeat}
              value={forwarding.repeat === undefined ? '?' : forwarding.repeat ? l10n.station_on : l10n.station_off}
              a11y={`stationForward:${forwarding.repeat ?? '?'}:${q(forwarding.relayed)}:${q(forwarding.refused)}`}
            />
            <Row testId="station-relayed" label={l10n.station_forwardRelayed} value={atLeast(forwarding.relayed, forwarding.relayedAtLeast)} />
            <Row testId="station-refused" label={l10n.station_forwardRefused} value={atLeast(forwarding.refused, forwarding.refusedAtLeast)} />
            <Row
              testId="station-limits"
              label={l10n.station_forwardLimits}
              value={l10n.station_forwardLimitsValue(q(forwarding.floodMax), q(forwarding.floodMaxUnscoped), q(forwarding.floodMaxAdvert))}
            />
            <Row testId="station-loop" label={l10n.station_forwardLoop} value={forwarding.loopDetect ?? '?'} />
            {forwarding.repeat !== undefined ? (
              <Action
                testId="station-repeat-toggle"
                icon={Repeat}
                label={forwarding.repeat ? l10n.station_off : l10n.station_on}
                explanation={l10n.station_forwardRepeatExplain}
                busy={busy}
                onRun={run(() => page.toggleRepeat())}
              />
            ) : null}
            <Note text={l10n.station_forwardLimitsExplain} />
            {(
              [
                ['flood.max', l10n.station_forwardFloodMax, forwarding.floodMax],
                ['flood.max.unscoped', l10n.station_forwardFloodMaxUnscoped, forwarding.floodMaxUnscoped],
                ['flood.max.advert', l10n.station_forwardFloodMaxAdvert, forwarding.floodMaxAdvert],
              ] as const
            ).map(([key, label, current]) => (
              <Action
                key={key}
                testId={`station-${key.replaceAll('.', '-')}`}
                icon={Route}
                label={label}
                explanation=""
                busy={busy}
                onRun={run(() => page.editNumber(key, current, l10n.station_forwardLimitsExplain, 0, 64, label))}
              />
            ))}
            <Action testId="station-loop-choose" icon={Loop} label={l10n.station_forwardLoop} explanation={l10n.station_forwardLoopExplain} busy={busy} onRun={run(() => page.chooseLoopDetect())} />
            {relay?.dtnRelay !== undefined ? (
              <>
                <Row
                  testId="station-relay-dtn"
                  label={l10n.station_relayDtn}
                  value={relay.dtnRelay ? l10n.station_on : l10n.station_off}
                  a11y={`stationRelay:${relay.dtnRelay}:${q(relay.relayed)}`}
                />
                <Row label={l10n.station_relayRelayed} value={q(relay.relayed)} />
                <Row label={l10n.station_relayDropped} value={q(relay.dropped)} />
                <Row label={l10n.station_relayHeld} value={q(relay.held)} />
                <Action
                  testId="station-relay-toggle"
                  icon={Hub}
                  label={relay.dtnRelay ? l10n.station_off : l10n.station_on}
                  explanation={l10n.station_relayDtnExplain}
                  busy={busy}
                  onRun={run(() => page.toggleDtnRelay())}
                />
              </>
            ) : null}
            <Box sx={{ height: 8 }} />
            <Note text={l10n.station_forwardNote} />
          </>
        )}
      </Section>

      <Section title={l10n.station_configuration} testId="station-configuration">
        {config === null ? (
          <>
            <Action testId="station-config-read" icon={Tune} label={l10n.station_configRead} explanation={l10n.station_configExplain} busy={busy} onRun={run(() => page.readConfig())} />
            <Note text={l10n.station_roundTripNote} />
          </>
        ) : !stationConfigReadable(config) ? (
          <>
            <Note text={l10n.station_unreadable} />
            <Raw text={config.raw} />
          </>
        ) : (
          <>
            <Subheading text={l10n.station_radio} />
            {config.frequency !== undefined ? <Row label={l10n.station_frequency} value={`${config.frequency} MHz`} /> : null}
            {config.bandwidth !== undefined ? <Row label={l10n.station_bandwidth} value={`${config.bandwidth} kHz`} /> : null}
            {config.spreadingFactor !== undefined ? <Row label={l10n.station_spreadingFactor} value={`SF${config.spreadingFactor}`} /> : null}
            {config.codingRate !== undefined ? <Row label={l10n.station_codingRate} value={config.codingRate} /> : null}
            {config.txPower !== undefined ? <Row label={l10n.station_txPower} value={`${config.txPower} dBm`} /> : null}
            {config.syncWord !== undefined ? (
              <>
                <Row testId="station-sync-word" label={l10n.station_syncWord} value={config.syncWord} a11y={`stationSyncWord:${config.syncWord}`} />
                <Note text={l10n.station_syncWordWhy} />
              </>
            ) : null}
            <Note text={l10n.station_radioFixed} />
            <Box sx={{ height: 8 }} />
            <Subheading text={l10n.station_settings} />
            <Row
              testId="station-advert-interval"
              label={l10n.station_advertInterval}
              value={config.advertSeconds === undefined ? '—' : l10n.station_seconds(n(config.advertSeconds))}
            />
            <Action
              testId="station-advert-change"
              icon={Timer}
              label={l10n.station_change}
              explanation={l10n.station_advertIntervalExplain}
              busy={busy}
              onRun={run(() => page.editNumber('adv', config.advertSeconds, l10n.station_advertIntervalExplain, 5, 600, l10n.station_advertInterval, () => page.readConfig()))}
            />
            <Row testId="station-ble-idle" label={l10n.station_bleIdle} value={config.bleIdleMinutes === undefined ? '—' : l10n.station_minutes(n(config.bleIdleMinutes))} />
            <Action
              testId="station-ble-idle-change"
              icon={HourglassBottom}
              label={l10n.station_change}
              explanation={l10n.station_bleIdleExplain}
              busy={busy}
              onRun={run(() => page.editNumber('idle', config.bleIdleMinutes, l10n.station_bleIdleExplain, 1, 1440, l10n.station_bleIdle, () => page.readConfig()))}
            />
            <Row
              testId="station-ble-at-boot"
              label={l10n.station_bleAtBoot}
              value={config.bleAtBoot === true ? l10n.station_on : l10n.station_off}
              a11y={`stationBleAtBoot:${config.bleAtBoot === true ? 'on' : 'off'}`}
            />
            <Action
              testId="station-ble-at-boot-toggle"
              icon={PowerSettingsNew}
              label={config.bleAtBoot === true ? l10n.station_off : l10n.station_on}
              explanation={l10n.station_bleAtBootExplain}
              busy={busy}
              onRun={run(() => page.toggleBleAtBoot())}
            />
          </>
        )}
      </Section>

      <Section title={l10n.station_controls} testId="station-controls">
        <Row
          testId="station-ble"
          label={l10n.station_bluetoothStatus}
          value={page.bluetoothOn ? l10n.station_bluetoothOn : l10n.station_bluetoothOff}
          a11y={`stationBle:${page.bluetoothOn ? 'on' : 'off'}`}
        />
        <Action
          testId="station-ble-toggle"
          icon={Bluetooth}
          label={page.bluetoothOn ? l10n.station_bleOff : l10n.station_bleOn}
          explanation={l10n.station_bleExplain}
          busy={busy}
          onRun={run(() => page.toggleBluetooth())}
        />
        <Action
          testId="station-start-ota"
          icon={page.bluetoothOn ? CheckCircle : SystemUpdate}
          label={page.bluetoothOn ? l10n.station_otaReady : l10n.station_startOta}
          explanation={page.bluetoothOn ? l10n.station_otaReadyExplain : l10n.station_startOtaExplain}
          busy={busy}
          onRun={run(() => page.startOta())}
        />
        <Action
          testId="station-send-firmware"
          icon={Upload}
          label={l10n.stationFw_send}
          explanation={l10n.stationFw_prepare}
          busy={busy}
          onRun={() => void pushStationFirmwareScreen(nav, { contact: page.contact, release: null })}
        />
        <Action testId="station-reboot" icon={RestartAlt} label={l10n.station_reboot} explanation={l10n.station_rebootExplain} busy={busy} onRun={run(() => page.restart())} />
      </Section>

      <CommandLineCard page={page} l10n={l10n} />

      <Section title={l10n.station_breakGlass} testId="station-break-glass">
        <Action
          testId="station-enter-dfu"
          icon={Report}
          label={l10n.station_enterDfu}
          explanation={l10n.station_enterDfuWarning}
          busy={busy}
          color={MeshColors.red}
          onRun={run(() => page.confirmAndEnterDfu())}
        />
      </Section>

      <Section title={l10n.station_cannotShow} testId="station-cannot-show">
        <Bullet text={l10n.station_cannotShowMessages} />
        <Bullet text={l10n.station_cannotShowWho} />
        <Bullet text={l10n.station_cannotShowDetail} />
        <Bullet text={l10n.station_cannotShowBattery} />
        <Bullet text={l10n.station_cannotShowWhichRadios} />
      </Section>
    </Box>
  );
}

/**
 * The typed text lives here, so a keystroke redraws this card and not the whole page. The history
 * lives in StationPage, which keeps the latest 20 exchanges and replaces the array on each
 * addition.
 */
function CommandLineCard({ page, l10n }: { page: StationPage; l10n: AppLocalizations }) {
  const [text, setText] = useState('');
  // The result of sendTyped says whether there was something to send, not whether the station
  // answered. A blank line returns false and leaves the field alone; a command without a reply
  // returns true, clears the field and puts the no-reply text in the history.
  const send = async () => {
    // Remembers what was sent, to compare with the field once the exchange is over, which can take
    // many seconds.
    const sent = text;
    // The update function sees the field as it is now, not as it was when send began. If "status"
    // was sent and the field still holds "status" it is cleared; if it has become "status x"
    // meanwhile, it stays.
    if (await page.sendTyped(sent)) setText((now) => (now === sent ? '' : now));
  };
  // Index keys are enough for the history: its entries hold no state of their own, so it does no
  // harm that they shift when the oldest drops out. Each reply is also exposed whole as the label
  // of its group.
  return (
    <Section title={l10n.station_commandLine} testId="station-command-line">
      <Note text={l10n.station_commandExplain} />
      {page.history.map((exchange, i) => (
        <Box key={i} data-testid="station-command-exchange">
          <Raw text={`> ${exchange.command}`} />
          <Box role="group" aria-label={`stationCommandReply:${exchange.reply}`}>
            <Raw text={exchange.reply} testId="station-command-reply" />
          </Box>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          label={l10n.station_commandHint}
          value={text}
          disabled={page.busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter obeys the same rule as the Send button. Reading page.busy at the key press
            // also catches a command that began after the last draw.
            if (e.key === 'Enter' && !page.busy) void send();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'station-command-input', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'send', style: { fontFamily: 'monospace' } },
          }}
        />
        <Button data-testid="station-command-send" disabled={page.busy} onClick={() => void send()}>
          {l10n.station_commandSend}
        </Button>
      </Box>
    </Section>
  );
}

// ------------------------------------------------------------- dialogs

function UpdateOfferDialog({ title, body, notNow, updateNow }: { title: string; body: string; notNow: string; updateNow: string }) {
  // Both buttons close the route with a boolean, and the opener takes just true as consent.
  const close = useCloseRoute();
  return (
    <Box data-testid="station-update-offer">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="station-update-not-now" onClick={() => close(false)}>
          {notNow}
        </Button>
        <Button data-testid="station-update-now" variant="contained" onClick={() => close(true)}>
          {updateNow}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Edits one integer setting and closes with its decimal string, ready to be put into a "set"
 * command. The bounds come from the caller, and nothing is sent from here: saving passes the
 * string back to StationPage.editNumber.
 */
function NumberEditorDialog({ current, explanation, min, max, title }: { current: bigint | undefined; explanation: string; min: number; max: number; title: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Starts from the present value. When the station has not reported one the field starts empty,
  // which shows no error but keeps Save disabled. This is read once, so a later reading does not
  // overwrite what is being typed.
  const [text, setText] = useState(current === undefined ? '' : current.toString());
  // Worked out again on each keystroke, so the error, the button and the saved value agree. With
  // bounds 5 and 600, "0120" gives "120", "601" gives a range error and "5.5" is not a number.
  const entry = readNumberEntry(text, min, max);
  const range = l10n.station_editRange(min, max);
  // The range text serves twice, as the error here and as the standing note below the field. An
  // empty entry gives null and so looks neutral.
  const error = entry.error === 'notANumber' ? l10n.station_editNotANumber : entry.error === 'range' ? range : null;
  // The single space as helper text keeps its line reserved, so the dialog does not change height
  // when an error comes or goes. Cancel closes without a value, while Save closes with the
  // normalised string and not with the raw text.
  return (
    <Box data-testid="station-number-editor">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={title}
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'station-number-input' } }}
        />
        <Note text={range} testId="station-number-range" />
        <Note text={explanation} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_cancel}</Button>
        <Button data-testid="station-number-save" disabled={entry.value === null} onClick={() => close(entry.value)}>
          {l10n.station_save}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * A tap on a level closes the dialog with it at once; there is no separate confirmation. The names
 * are the words sent to the station, so they are shown as they are and not translated. If the
 * current level is unknown or not in the list, no entry has a tick.
 */
function LoopDetectDialog({ current }: { current: string | undefined }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="station-loop-dialog">
      <DialogTitle>{l10n.station_forwardLoop}</DialogTitle>
      <List>
        {LOOP_DETECT_LEVELS.map((level) => (
          <ListItemButton key={level} data-testid={`station-loop-${level}`} onClick={() => close(level)} sx={{ fontFamily: 'monospace' }}>
            {level === current ? `${level}  ✓` : level}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Stands between the button and a command that is sent with a single attempt. It only returns the
 * decision; StationPage.confirmAndEnterDfu sends the command afterwards, if the page is still
 * open.
 */
function EnterDfuDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  const red = cssColor(MeshColors.red);
  return (
    <Box data-testid="station-enter-dfu-dialog">
      <DialogTitle sx={{ color: red }}>{l10n.station_enterDfu}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{l10n.station_enterDfuWarning}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.common_cancel}</Button>
        <Button data-testid="station-enter-dfu-confirm" sx={{ color: red }} onClick={() => close(true)}>
          {l10n.station_enterDfuConfirm}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks for the part of the name the user may choose. The suffix is shown for orientation but is
 * not returned: StationPage.rename sends just the slug, and puts the suffix back for the displayed
 * name once the reply starts with "OK".
 */
function RenameDialog({ label, maxLength, suffix }: { label: string; maxLength: number; suffix: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Begins with the label the station has just reported, so confirming without a change sends the
  // same slug again, provided the label is already in slug form.
  const [text, setText] = useState(label);
  // The limit applies to the cleaned slug, not to the typed text: "Hill  Top-" becomes "Hill-Top"
  // and counts as 8 characters. "--" leaves nothing and is an error, while an untouched empty
  // field gives no error but cannot be confirmed either.
  const entry = readRenameEntry(text, maxLength);
  // Shown permanently as a note and again as the error when the slug is too long, so the wording
  // is the same in both places.
  const limit = l10n.station_renameLimit(maxLength, STATION_BLE_NAME_ROOM);
  const error = entry.error === 'limit' ? limit : entry.error === 'empty' ? l10n.station_renameEmpty : null;
  // Built in the same form as the name StationPage shows after a rename: slug "Hill-Top" and
  // suffix "a1b2c3d4" give "Hill-Top-a1b2c3d4".
  const preview = `${entry.slug}-${suffix}`;
  // With an empty slug the preview would be a lone hyphen and suffix, so the text asking for a
  // name takes its place. The button closes with entry.slug, which makes the preview and the sent
  // name come from the same cleaned text.
  return (
    <Box data-testid="station-rename-dialog">
      <DialogTitle>{l10n.station_renameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={l10n.station_renameHint}
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'station-rename-input' } }}
        />
        {entry.slug !== '' ? (
          <Box role="group" aria-label={`stationRenamePreview:${preview}`}>
            <Raw testId="station-rename-preview" text={l10n.station_renamePreview(preview)} />
          </Box>
        ) : (
          <Raw testId="station-rename-preview" text={l10n.station_renameEmpty} />
        )}
        <Note text={l10n.station_renameExplain(suffix)} />
        <Note text={limit} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_cancel}</Button>
        <Button data-testid="station-rename-confirm" disabled={!entry.canRename} onClick={() => close(entry.slug)}>
          {l10n.station_renameAction}
        </Button>
      </DialogActions>
    </Box>
  );
}
