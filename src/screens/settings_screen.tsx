/*
 * Builds the settings page of the linked radio together with the small dialogs it opens. The page
 * reads its values from the connector on render and passes tap handlers down to plain layout
 * pieces such as tiles and info rows. A name or path hash edit runs one way: a dialog closes with
 * a value, or with undefined when cancelled, then the handler sends the value, asks the radio
 * about itself again and reports the outcome. Location, contact and privacy edits go through one
 * shared context object instead. Results that arrive after a send, an export or a failed deletion
 * are shown only if the page is still mounted.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import BatteryFull from '@mui/icons-material/BatteryFull';
import BatteryUnknown from '@mui/icons-material/BatteryUnknown';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Code from '@mui/icons-material/Code';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Download from '@mui/icons-material/Download';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Landscape from '@mui/icons-material/Landscape';
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Radio from '@mui/icons-material/Radio';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Route from '@mui/icons-material/Route';
import Sensors from '@mui/icons-material/Sensors';
import SettingsIcon from '@mui/icons-material/Settings';
import Sync from '@mui/icons-material/Sync';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Usb from '@mui/icons-material/Usb';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { GpxExport } from '../helpers/gpx_export';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { AppBarTitle } from '../widgets/app_bar';
import { BelowTheFold } from '../widgets/below_the_fold';
import { ByteCountedTextField } from '../widgets/byte_count_input';
import { radioStatsSupported } from '../widgets/connector_views';
import { MeshCard, SectionHeader, StatusChip } from '../widgets/mesh_ui';
import { pushPage, showAppDialog, useCloseRoute, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { askToConfirm, showDisconnectDialog } from '../utils/dialog_utils';
import { PageScaffold } from '../widgets/page_scaffold';
import { SyncProgressAppBarBottom } from '../widgets/sync_progress_overlay';
import { TextFieldController } from '../widgets/text_field_controller';
import { useNotifier } from '../widgets/service_registry';
import { pushAppDebugLogScreen, pushAppSettingsScreen, pushBleDebugLogScreen, pushRegionManagementScreen, pushUsbDevicesScreen } from './settings_entry';
import { pushCompanionRadioStatsScreen } from '../widgets/radio_stats_entry';
import { useLinkScreen } from './link_widgets';
import { OpenSourceLink } from './open_source_entry';
import { pushScannerScreen } from './link_entry';
import { batteryRow, gpxExportMessage, offersDisconnect, pathHashModeOf, pathHashModeText, publicKeyPreview, versionText } from './settings_logic';
import { editAutoAddConfig, editLocation, editPrivacy, openRadioSettings, useRadioValuesContext } from './radio_value_dialogs';
import { pushBleRadioUpdateScreen } from './firmware_entry';
import { errorFullText } from './link_status';
import { BackButton } from '../widgets/back_button';

/** Opens the settings of the linked radio as a page of its own. */
export function pushSettingsScreen(nav: NavigatorController): Promise<unknown> {
  // The returned promise is the one from pushPage, so a caller can wait on it or drop it. The page
  // takes no arguments: it finds its connector through useLinkScreen.
  return pushPage(nav, () => <SettingsScreen />, { name: 'nodeSettings' });
}

/**
 * These three colours are ARGB numbers, with 0xff as the alpha byte for fully opaque. They stay
 * numbers because StatusChip and titleColor take numbers; where a CSS string is needed, as for
 * iconColor, the use site wraps them in cssColor.
 */
const CONNECTED_ACCENT = 0xff0ea5e9;
const AMBER = 0xfff59e0b;
const RED = 0xffef4444;
/**
 * The limit counts bytes, not characters. The text field takes it as maxBytes and the limit text
 * "31 / 31" is built from the same constant, so changing it here changes both.
 */
const NAME_MAX_BYTES = 31;

/** The version of the app, read once from the package information. */
function useAppVersion(mounted: () => boolean): string {
  // Stays an empty string until the read succeeds, and for good if there is no platform or the
  // read fails. Users of the value pass it through versionText, so the empty case has to be
  // handled there.
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Must come before currentPlatform(), which is called outside the promise chain: an exception
    // thrown there would not reach the catch below, which covers a rejected read.
    if (!hasPlatform()) return;
    void currentPlatform()
      .packageInfo.read()
      .then((info) => {
        // The read may finish after the page has closed, so the state is set only while it is
        // mounted. The effect depends on `mounted`, so the version is read once only as long as
        // callers pass the same function on every render.
        if (mounted()) setVersion(info.version);
      })
      .catch(() => undefined);
  }, [mounted]);
  return version;
}

/** The settings page of the linked radio: who it is, its node settings, actions, GPX export, debug links and About. */
export function SettingsScreen() {
  // `mounted` is a function, not a flag: calling it after an await gives the answer of that
  // moment, while a plain boolean captured by the handler would still hold the value from the
  // render.
  const { l10n, nav, mounted, back, mesh, connector, showError } = useLinkScreen();
  const showSnack = useSnackBar();
  // Returns nothing, which lets the handlers below write `return snack(...)` to show a message and
  // leave early in one statement.
  const snack = (text: string) => void showSnack(text);
  // Shared by the location, contact settings and privacy tiles, whose dialogs get navigation,
  // connector, mounted check and snack bar in this one object.
  const radioValues = useRadioValuesContext(nav, connector, { shown: mounted, snack });
  // Kept here and not in the battery row, because the row is unmounted when the identity card
  // collapses. The chosen unit therefore survives closing and reopening the card.
  const [showVolts, setShowVolts] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // A snapshot for drawing and for enabling tiles. Handlers read connector.state instead, since
  // this constant keeps the value of its render and would be stale after a dialog has been open
  // for a while.
  const connected = connector.state === 'connected';
  const muted = cssColor(mesh.onSurfaceVariant);

  /** Sends a change and asks the radio about itself again; says whether that worked. */
  const sendThenRefresh = async (send: () => Promise<void>, done: string) => {
    // Both awaits share one try, so `done` appears only after the send and the refresh have both
    // succeeded. If the send works but the refresh fails, the user sees the error although the
    // change has already gone out. Errors end here: the returned promise resolves either way, so
    // callers cannot tell success from failure by awaiting it.
    try {
      await send();
      await connector.refreshDeviceInfo();
      if (mounted()) snack(done);
    } catch (error) {
      // A thrown value need not be an Error; anything else is turned into text with String so that
      // the message still has content.
      if (mounted()) showError(l10n.settings_error(error instanceof Error ? error.message : String(error)));
    }
  };

  const editNodeName = async () => {
    // The dialog starts from the name the radio reports, or from an empty field when none is
    // known. It resolves to the trimmed name on Save.
    const name = await showAppDialog<string>(nav, () => <NodeNameDialog initial={connector.selfName ?? ''} />, { name: 'node-name' });
    // Undefined means cancelled. An empty name cannot arrive here, because the dialog refuses to
    // close with one.
    if (name === undefined) return;
    // Nothing is sent without a link, so no success is claimed then.
    if (connector.state !== 'connected') return snack(l10n.scanner_notConnected);
    await sendThenRefresh(() => connector.setNodeName(name), l10n.settings_nodeNameUpdated);
  };

  const editPathHashMode = async () => {
    // The radio's path hash size is converted to a mode number for the dialog, and the dialog
    // gives back a mode number, which is what setPathHashMode takes. Size and mode are different
    // scales as far as this page is concerned, so pass neither in place of the other.
    const mode = await showAppDialog<number>(nav, () => <PathHashModeDialog initial={pathHashModeOf(connector.pathHashSize)} />, { name: 'path-hash-mode' });
    // Compared with undefined on purpose: mode 0 is a valid choice, and a plain truthiness test
    // would treat it as a cancel.
    if (mode === undefined) return;
    await sendThenRefresh(() => connector.setPathHashMode(mode), l10n.repeater_settingsSaved);
  };

  const syncTime = () => {
    if (connector.state !== 'connected') return snack(l10n.scanner_notConnected);
    void connector.syncTime();
    snack(l10n.settings_timeSynchronized);
  };

  // Without a link the connector sends nothing: said, rather than nothing happening.
  const refreshContacts = () => {
    if (connector.state !== 'connected') return snack(l10n.scanner_notConnected);
    void connector.getContacts();
  };

  // Common shape of the yes/no questions on this page. The test id doubles as the route name of
  // the dialog, and `color` is applied to the confirming button alone, so the reboot question and
  // the delete question can differ in tone.
  const confirm = (title: string, text: string, action: string, color: string, testId: string) =>
    askToConfirm(nav, { title, text, action, testId, name: testId, okStyle: { sx: { color } } });

  const confirmReboot = async () => {
    // Checked before asking, so that the user does not confirm a reboot that could not be sent.
    if (connector.state !== 'connected') return snack(l10n.scanner_notConnected);
    // `confirm` is awaited inside the condition, and any falsy answer ends the handler before
    // something is sent.
    if (!(await confirm(l10n.settings_rebootDevice, l10n.settings_rebootDeviceConfirm, l10n.common_reboot, cssColor(mesh.tertiary), 'reboot-confirm'))) return;
    // The link may have gone while the dialog was open.
    if (connector.state !== 'connected') return mounted() ? snack(l10n.scanner_notConnected) : undefined;
    void connector.rebootDevice();
  };

  const confirmDeleteAllPaths = async () => {
    // Uses the tile's subtitle as the text of the question, so rewording that string changes both
    // the row and the dialog.
    if (await confirm(l10n.settings_deleteAllPaths, l10n.settings_deleteAllPathsSubtitle, l10n.common_deleteAll, cssColor(mesh.error), 'delete-paths-confirm')) {
      // The catch sits on the deletion promise, so a failure becomes a message and the handler
      // itself does not reject. The message names the action along with the full error text.
      // Success shows nothing.
      await connector.deleteAllPaths().catch((error: unknown) => mounted() && snack(l10n.repeater_actionFailed(l10n.settings_deleteAllPaths, errorFullText(error))));
    }
  };

  // One routine serves the three export tiles. They differ in `collect`, which picks what goes
  // into the exporter, and in the description and file prefix; for example the contacts tile
  // passes addContacts with the prefix 'korvane_contacts_'.
  const gpxExport = async (collect: (e: GpxExport) => void, description: string, prefix: string) => {
    const platform = currentPlatform();
    // Created anew for each tap and filled by `collect` before exportGPX runs. The order matters:
    // exporting first would hand over an exporter that nothing has been added to.
    const exporter = new GpxExport(connector, {
      // The folder and the clock are passed as functions, so they are looked up when the exporter
      // asks for them, not when it is constructed.
      documents: () => platform.folders.folder('documents'),
      share: platform.share,
      now: () => platform.time.now(),
    });
    collect(exporter);
    const result = await exporter.exportGPX(l10n.map_repeater, description, prefix, l10n.settings_gpxExportShareText, l10n.settings_gpxExportShareSubject);
    // gpxExportMessage returns null for a result that needs no message, hence the null test before
    // the snack bar.
    const message = gpxExportMessage(l10n, result);
    if (message !== null && mounted()) snack(message);
  };

  // batteryRow turns millivolts, percentage and the chosen unit into what the row shows: text,
  // icon name, warning flag and whether a tap may switch the unit. The lines below only map that
  // result to components and colours.
  const battery = batteryRow(l10n, connector.batteryMillivolts, connector.batteryPercent, showVolts);
  // Any icon name other than 'alert' or 'full' falls through to the unknown battery, so a new name
  // added to batteryRow needs a branch here to get its own picture.
  const BatteryIcon = battery.icon === 'alert' ? BatteryAlert : battery.icon === 'full' ? BatteryFull : BatteryUnknown;
  // The warning colour wins over the muted one when both conditions hold. Undefined sets no
  // colour, so the icon inherits that of the label line it is drawn in.
  const batteryColor = battery.warn ? cssColor(mesh.tertiary) : battery.icon === 'unknown' ? muted : undefined;
  // A preview that is empty or missing hides the public key row altogether instead of showing a
  // blank value.
  const keyPreview = publicKeyPreview(connector.selfPublicKeyHex);
  // Needs a link as well as firmware that supports the statistics. When false, the tile gets no
  // onTap, which TappableTile draws as a disabled row.
  const statsEnabled = connected && radioStatsSupported(connector.firmwareVersionCode);

  // Pairing stays available whatever the link state, while the disconnect card depends on
  // offersDisconnect. Its subtitle tests connected first, then relinking, and otherwise says
  // connecting, so it also covers a link still being set up. In the identity card, unmountOnExit
  // keeps the detail rows out of the tree while closed. ID, battery and the two counts have a row
  // in every case; hardware, firmware, name and key appear only when known. Cards holding Rows set
  // padding 0, because each tile brings its own padding and the dividers should reach the edges.
  return (
    <PageScaffold testId="settings" appBar={<SettingsAppBar connector={connector} title={l10n.settings_title} onBack={() => back()} />}>
      <Box sx={{ pb: 3 }} data-testid="settings-list">
        <SectionHeader title={l10n.settings_radio} />
        <MeshCard testId="settings-pair-radio" onTap={() => void pushScannerScreen(nav)}>
          <NavTileContent icon={BluetoothSearching} title={l10n.settings_pairRadio} subtitle={l10n.settings_pairRadioSubtitle} />
        </MeshCard>
        {offersDisconnect(connector.state, connector.relinking) ? (
          <MeshCard testId="settings-disconnect" onTap={() => void showDisconnectDialog(nav, connector)}>
            <NavTileContent
              icon={Logout}
              title={l10n.common_disconnect}
              subtitle={connected ? l10n.scanner_connectedTo(connector.deviceDisplayName) : connector.relinking ? l10n.common_linkDownRelinking : l10n.scanner_connecting}
              iconColor={cssColor(RED)}
              titleColor={RED}
              showChevron={false}
            />
          </MeshCard>
        ) : null}

        <SectionHeader title={l10n.settings_deviceInfo} />
        <MeshCard testId="settings-identity" padding={0}>
          <ButtonBase
            data-testid="settings-identity-head"
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
            sx={{ width: '100%', p: '14px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', textAlign: 'start' }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Box data-testid="settings-device-name" style={{ ...MeshTheme.mono(16, { fontWeight: 700 }), overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {connector.deviceDisplayName}
              </Box>
              <Box sx={{ mt: 0.5 }}>
                <StatusChip
                  testId="settings-link-chip"
                  label={connected ? l10n.common_connected : l10n.common_disconnected}
                  color={connected ? CONNECTED_ACCENT : mesh.onSurfaceVariant}
                  pulse={connected}
                />
              </Box>
            </Box>
            <ExpandMore sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none', color: muted }} />
          </ButtonBase>
          <Collapse in={expanded} timeout={200} unmountOnExit>
            <Divider />
            <Box sx={{ p: '8px 14px 14px', display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="settings-identity-rows">
              <InfoRow label={l10n.settings_infoId} value={connector.deviceId ?? 'Unknown'} testId="settings-info-id" />
              <InfoRow
                label={l10n.settings_infoBattery}
                leading={<BatteryIcon sx={{ fontSize: 14, color: batteryColor }} data-testid={`settings-battery-icon-${battery.icon}`} />}
                value={battery.value}
                valueColor={battery.warn ? cssColor(mesh.tertiary) : undefined}
                onTap={battery.tappable ? () => setShowVolts((v) => !v) : undefined}
                testId="settings-info-battery"
              />
              {connector.deviceModel ? <InfoRow label={l10n.settings_infoHardware} value={connector.deviceModel} testId="settings-info-hardware" /> : null}
              {connector.firmwareVersion ? <InfoRow label={l10n.settings_infoFirmware} value={connector.firmwareVersion} testId="settings-info-firmware" /> : null}
              {connector.selfName ? <InfoRow label={l10n.settings_nodeName} value={connector.selfName} testId="settings-info-name" /> : null}
              {keyPreview ? <InfoRow label={l10n.settings_infoPublicKey} value={keyPreview} mono testId="settings-info-key" /> : null}
              <InfoRow label={l10n.settings_infoContactsCount} value={String(connector.contacts.length)} testId="settings-info-contacts" />
              <InfoRow label={l10n.settings_infoChannelCount} value={String(connector.channels.length)} testId="settings-info-channels" />
            </Box>
          </Collapse>
        </MeshCard>

        <SectionHeader title={l10n.settings_nodeSettings} />
        <MeshCard testId="settings-node" padding={0}>
          <Rows>
            <TappableTile icon={PersonOutline} title={l10n.settings_nodeName} subtitle={connector.selfName ?? l10n.settings_nodeNameNotSet} onTap={() => void editNodeName()} testId="settings-node-name" />
            <TappableTile
              icon={Radio}
              title={l10n.settings_radioSettings}
              subtitle={l10n.settings_radioSettingsSubtitle}
              onTap={() => void openRadioSettings(nav, connector)}
              testId="settings-radio-settings"
            />
            <TappableTile
              icon={Landscape}
              title={l10n.settings_regionSettings}
              subtitle={l10n.settings_regionSettingsSubtitle}
              onTap={() => void pushRegionManagementScreen(nav)}
              testId="settings-regions"
            />
            <TappableTile
              icon={Sensors}
              title={l10n.radioStats_settingsTile}
              subtitle={l10n.radioStats_settingsSubtitle}
              onTap={statsEnabled ? () => void pushCompanionRadioStatsScreen(nav) : undefined}
              testId="settings-radio-stats"
            />
            <TappableTile
              icon={Route}
              title={l10n.repeater_pathHashMode}
              subtitle={pathHashModeText(l10n, pathHashModeOf(connector.pathHashSize))}
              onTap={connected ? () => void editPathHashMode() : undefined}
              testId="settings-path-hash"
            />
          </Rows>
        </MeshCard>

        <SectionHeader title={l10n.settings_location} />
        <MeshCard testId="settings-location" padding={0}>
          <Rows>
            <TappableTile icon={LocationOn} title={l10n.settings_location} subtitle={l10n.settings_locationSubtitle} onTap={() => void editLocation(radioValues)} testId="settings-location-edit" />
            <TappableTile
              icon={GroupAdd}
              title={l10n.settings_contactSettings}
              subtitle={l10n.settings_contactSettingsSubtitle}
              onTap={() => void editAutoAddConfig(radioValues)}
              testId="settings-contact-settings"
            />
            <TappableTile icon={VisibilityOff} title={l10n.settings_privacy} subtitle={l10n.settings_privacySubtitle} onTap={() => void editPrivacy(radioValues)} testId="settings-privacy" />
          </Rows>
        </MeshCard>

        <BelowTheFold>
          <SectionHeader title={l10n.settings_appSettings} />
          <MeshCard testId="settings-app-settings" onTap={() => void pushAppSettingsScreen(nav)}>
            <NavTileContent icon={SettingsIcon} title={l10n.settings_appSettings} subtitle={l10n.settings_appSettingsSubtitle} />
          </MeshCard>

          <SectionHeader title={l10n.settings_actions} />
          <MeshCard testId="settings-actions" padding={0}>
            <Rows>
              <TappableTile icon={Sync} title={l10n.settings_syncTime} subtitle={l10n.settings_syncTimeSubtitle} onTap={syncTime} testId="settings-sync-time" />
              <TappableTile
                icon={Refresh}
                title={l10n.settings_refreshContacts}
                subtitle={l10n.settings_refreshContactsSubtitle}
                onTap={refreshContacts}
                testId="settings-refresh-contacts"
              />
              <TappableTile
                icon={RestartAlt}
                title={l10n.settings_rebootDevice}
                subtitle={l10n.settings_rebootDeviceSubtitle}
                onTap={() => void confirmReboot()}
                iconColor={cssColor(AMBER)}
                titleColor={AMBER}
                testId="settings-reboot"
              />
              <TappableTile
                icon={DeleteOutline}
                title={l10n.settings_deleteAllPaths}
                subtitle={l10n.settings_deleteAllPathsSubtitle}
                onTap={() => void confirmDeleteAllPaths()}
                iconColor={cssColor(RED)}
                titleColor={RED}
                testId="settings-delete-paths"
              />
            </Rows>
          </MeshCard>

          <SectionHeader title={l10n.settings_gpxExportRepeaters} />
          <MeshCard testId="settings-export" padding={0}>
            <Rows>
              <TappableTile
                icon={Download}
                title={l10n.settings_gpxExportRepeaters}
                subtitle={l10n.settings_gpxExportRepeatersSubtitle}
                onTap={() => void gpxExport((e) => e.addRepeaters(), l10n.settings_gpxExportRepeatersRoom, 'korvane_repeaters_')}
                testId="settings-export-repeaters"
              />
              <TappableTile
                icon={Download}
                title={l10n.settings_gpxExportContacts}
                subtitle={l10n.settings_gpxExportContactsSubtitle}
                onTap={() => void gpxExport((e) => e.addContacts(), l10n.settings_gpxExportChat, 'korvane_contacts_')}
                testId="settings-export-contacts"
              />
              <TappableTile
                icon={Download}
                title={l10n.settings_gpxExportAll}
                subtitle={l10n.settings_gpxExportAllSubtitle}
                onTap={() => void gpxExport((e) => e.addAll(), l10n.settings_gpxExportAllContacts, 'korvane_all_')}
                testId="settings-export-all"
              />
            </Rows>
          </MeshCard>

          <SectionHeader title={l10n.settings_debug} />
          <MeshCard testId="settings-debug" padding={0}>
            <Rows>
              <TappableTile icon={Usb} title={l10n.settings_usbDevices} subtitle={l10n.settings_usbDevicesSub} onTap={() => void pushUsbDevicesScreen(nav)} testId="settings-usb-devices" />
              <TappableTile
                icon={SystemUpdate}
                title={l10n.settings_bleRadioUpdate}
                subtitle={l10n.settings_bleRadioUpdateSub}
                onTap={() => void pushBleRadioUpdateScreen(nav)}
                testId="settings-ble-update"
              />
              <TappableTile
                icon={Bluetooth}
                title={l10n.settings_companionDebugLog}
                subtitle={l10n.settings_companionDebugLogSubtitle}
                onTap={() => void pushBleDebugLogScreen(nav)}
                testId="settings-companion-log"
              />
              <TappableTile
                icon={Code}
                title={l10n.settings_appDebugLog}
                subtitle={l10n.settings_appDebugLogSubtitle}
                onTap={() => void pushAppDebugLogScreen(nav)}
                testId="settings-app-log"
              />
            </Rows>
          </MeshCard>

          <SectionHeader title={l10n.settings_about} />
          <AboutCard nav={nav} mounted={mounted} />
        </BelowTheFold>
      </Box>
    </PageScaffold>
  );
}

/** The About card; the version, read once, redraws this card alone when it comes. */
function AboutCard({ nav, mounted }: { nav: NavigatorController; mounted: () => boolean }) {
  const l10n = useL10n();
  // The hook is called here and not in SettingsScreen, because the state it sets redraws the
  // component that calls it; higher up, the arriving version would redraw the whole page.
  const version = useAppVersion(mounted);
  // The dialog builder captures the version of the current render. A dialog opened before the
  // version has arrived therefore goes on showing the empty-version text until it is closed and
  // opened again.
  return (
    <MeshCard testId="settings-about" onTap={() => void showAppDialog(nav, () => <AboutDialog version={version} />, { name: 'about' })}>
      <NavTileContent icon={InfoOutlined} title={l10n.settings_about} subtitle={l10n.settings_aboutVersion(versionText(l10n, version))} showChevron={false} />
    </MeshCard>
  );
}

/**
 * Draws the title between the back button and an empty box of fixed 40 px width, which balances
 * the button so that the title sits near the middle; removing the box would shift it sideways.
 * Link indicators and the device name are switched off in the title, since the page body shows the
 * device itself. The sync progress sits below the toolbar but inside the app bar.
 */
function SettingsAppBar({ connector, title, onBack }: { connector: KorvaneConnector; title: string; onBack: () => void }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton testId="settings-back" onBack={onBack} />
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
          <AppBarTitle title={title} connector={connector} showIndicators={false} showDeviceName={false} />
        </Box>
        <Box sx={{ width: 40, flex: 'none' }} />
      </Toolbar>
      <SyncProgressAppBarBottom connector={connector} />
    </AppBar>
  );
}

/** Rows of a card, with dividers between them. */
function Rows({ children }: { children: ReactNode[] }) {
  // Each child except the first gets a divider above it, so the five node settings tiles have four
  // dividers. The children must be an array, which JSX provides only for two or more of them; a
  // single tile would have no map. A child that is null still takes a slot and its divider, so
  // leave optional tiles out of the array. The index works as key because the tiles are written in
  // a fixed order.
  return (
    <>
      {children.map((child, i) => (
        <Box key={i}>
          {i > 0 ? <Divider /> : null}
          {child}
        </Box>
      ))}
    </>
  );
}

/**
 * Inputs of a tappable row. The two colours have different types: iconColor is a ready CSS string,
 * while titleColor is a number, because the subtitle's opacity is worked out from it.
 */
interface TileProps {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Leaving it out is how a caller disables the row; there is no separate flag.
   */
  readonly onTap?: () => void;
  readonly iconColor?: string;
  /** ARGB; the subtitle takes it at 70 %. */
  readonly titleColor?: number;
  readonly testId: string;
}

/** A full-width row; without a tap action it is inert but keeps its look. */
function TappableTile({ icon, title, subtitle, onTap, iconColor, titleColor, testId }: TileProps) {
  // Rendered as a div, which has no native disabled state, so ButtonBase's `disabled` stops the
  // interaction and aria-disabled announces it to assistive technology. The presence of onTap
  // drives both, which keeps them in step. The chevron setting is not among the props, so a
  // disabled row shows its chevron too.
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid={testId}
      aria-disabled={onTap ? undefined : true}
      disabled={!onTap}
      onClick={onTap}
      sx={{ width: '100%', p: '12px 14px', justifyContent: 'flex-start', textAlign: 'start' }}
    >
      <NavTileContent icon={icon} title={title} subtitle={subtitle} iconColor={iconColor} titleColor={titleColor} />
    </ButtonBase>
  );
}

/**
 * Shared look of icon, title and subtitle, used inside tappable rows as well as directly in cards
 * that handle the tap themselves. It has no click handling of its own.
 */
function NavTileContent({
  icon: Icon,
  title,
  subtitle,
  showChevron = true,
  iconColor,
  titleColor,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /**
   * Shown unless switched off, as the disconnect and About cards do; both open a dialog and not a
   * further page.
   */
  showChevron?: boolean;
  iconColor?: string;
  titleColor?: number;
}) {
  // A titleColor tints title and subtitle together, the latter at 0.7 opacity, but neither the
  // icon nor the chevron. That is why the reboot and delete tiles pass iconColor as well. The
  // comparison is with undefined, so the number 0 would still count as a colour.
  const { mesh } = useTheme();
  const muted = cssColor(mesh.onSurfaceVariant);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <Icon sx={{ fontSize: 20, color: iconColor ?? muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={{ ...textStyles.bodyLarge, fontWeight: 600, color: titleColor !== undefined ? cssColor(titleColor) : undefined }}>{title}</Box>
        <Box style={{ ...textStyles.bodySmall, color: titleColor !== undefined ? withOpacity(titleColor, 0.7) : muted }}>{subtitle}</Box>
      </Box>
      {showChevron ? <ChevronRight sx={{ color: muted }} /> : null}
    </Box>
  );
}

/**
 * A small label with the value beneath it. `leading` is drawn before the label, not before the
 * value, and the value gets its own test id with the suffix "-value".
 */
function InfoRow({
  label,
  value,
  leading,
  mono = false,
  onTap,
  valueColor,
  testId,
}: {
  label: string;
  value: string;
  leading?: ReactNode;
  mono?: boolean;
  onTap?: () => void;
  /**
   * Has no effect together with `mono`, since the monospace style replaces the whole style object
   * that carries this colour.
   */
  valueColor?: string;
  testId: string;
}) {
  const { mesh } = useTheme();
  const content = (
    <Box sx={{ width: '100%', textAlign: 'start' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} style={{ ...textStyles.labelMedium, color: cssColor(mesh.onSurfaceVariant) }}>
        {leading}
        {label}
      </Box>
      <Box data-testid={`${testId}-value`} style={mono ? MeshTheme.mono(13) : { ...textStyles.bodyMedium, fontWeight: 500, color: valueColor }}>
        {value}
      </Box>
    </Box>
  );
  // A row without an action is a plain box, so it takes no keyboard focus and shows no press
  // effect. The battery row moves between the two forms as its `tappable` flag changes.
  if (!onTap) return <Box data-testid={testId}>{content}</Box>;
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ borderRadius: 2, justifyContent: 'flex-start' }}>
      {content}
    </ButtonBase>
  );
}

/**
 * Asks for the node name and closes with the trimmed text; Cancel closes without a value, which
 * the caller reads as no change. Nothing is sent from here.
 */
function NodeNameDialog({ initial }: { initial: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Created through the initializer function, so one controller lives as long as the dialog.
  // Building it in the render body would reset the text on every redraw.
  const [controller] = useState(() => new TextFieldController(initial));
  // Ties redraws to the controller, so that `trimmed` and the disabled state of Save follow what
  // is typed.
  useNotifier(controller);
  const trimmed = controller.text.trim();
  const save = () => {
    // Repeats the condition of the Save button because submitting from the text field calls save
    // directly. Typing "  Hill  " closes with "Hill", while three spaces do nothing. Length is not
    // tested here: that is left to the field, and trimming can only shorten the text.
    if (trimmed !== '') close(trimmed);
  };
  return (
    <>
      <DialogTitle>{l10n.settings_nodeName}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <ByteCountedTextField
            controller={controller}
            maxBytes={NAME_MAX_BYTES}
            limitText={`${NAME_MAX_BYTES} / ${NAME_MAX_BYTES}`}
            hint={l10n.settings_nodeNameHint}
            onSubmitted={save}
            testId="node-name-field"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="node-name-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="node-name-save" disabled={trimmed === ''} onClick={save}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lets the user pick one of the modes 0 to 3 and closes with that number, or without a value on
 * Cancel. `initial` should lie in that range, since the Select has no entry for anything else.
 */
function PathHashModeDialog({ initial }: { initial: number }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  // The choice stays local until Save, so trying out entries sends nothing. Save closes with the
  // current mode even if it was not changed, and the caller then sends it again.
  const [mode, setMode] = useState(initial);
  return (
    <>
      <DialogTitle>{l10n.repeater_pathHashMode}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id="path-hash-mode-label">{l10n.repeater_pathHashMode}</InputLabel>
          <Select
            labelId="path-hash-mode-label"
            label={l10n.repeater_pathHashMode}
            value={mode}
            onChange={(event) => setMode(Number(event.target.value))}
            data-testid="path-hash-mode-select"
            inputProps={{ 'data-testid': 'path-hash-mode-value' }}
          >
            {[0, 1, 2, 3].map((m) => (
              <MenuItem key={m} value={m} data-testid={`path-hash-mode-${m}`}>
                {pathHashModeText(l10n, m)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ mt: 1.5 }} style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.repeater_pathHashModeHelper}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="path-hash-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="path-hash-save" variant="contained" onClick={() => close(mode)}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the version through the same versionText as the About card, so an empty version reads
 * alike in both places. The version comes in as a prop and is not read again here.
 */
function AboutDialog({ version }: { version: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <>
      <DialogTitle data-testid="about-title">{l10n.appTitle}</DialogTitle>
      <DialogContent>
        <Box data-testid="about-version" style={{ ...textStyles.bodyMedium }}>
          {versionText(l10n, version)}
        </Box>
        <Box sx={{ mt: 1 }} style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.settings_aboutLegalese}
        </Box>
        <Box sx={{ mt: 2 }} style={textStyles.bodyMedium}>
          {l10n.settings_aboutDescription}
        </Box>
        <Box sx={{ mt: 1 }}>
          <OpenSourceLink label={l10n.settings_aboutOpenSourceLink} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="about-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}

