/*
 * Draws the app-wide preferences as one page, together with the language sheet and the dialogs it
 * opens. Data runs in a circle: the rows show the settings service's record, a tap calls one of
 * its setters, and the stored change comes back as a redraw. Most writes pass through save, which
 * resolves to whether the value was stored; messages and follow-up work wait for that answer and
 * then check that the page is still shown. The notification and radio switches instead hand their
 * steps as callbacks to helpers that decide what runs. Sheets and dialogs return their result
 * through the value their route is closed with.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import BatteryStd from '@mui/icons-material/BatteryStd';
import BrightnessMedium from '@mui/icons-material/BrightnessMedium';
import BugReport from '@mui/icons-material/BugReport';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import Image from '@mui/icons-material/Image';
import Language from '@mui/icons-material/Language';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Forum from '@mui/icons-material/Forum';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Route from '@mui/icons-material/Route';
import Timeline from '@mui/icons-material/Timeline';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import WifiTethering from '@mui/icons-material/WifiTethering';
import WifiTetheringOff from '@mui/icons-material/WifiTetheringOff';
import LinkOff from '@mui/icons-material/LinkOff';
import { Cyr2LatProfile, defaultCyr2LatMap } from '../helpers/cyr2lat';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations_base';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { NotificationService } from '../services/notification_service';
import { TranslationService } from '../services/translation_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { AdaptiveAppBarTitle } from '../widgets/adaptive_app_bar_title';
import { BottomSheetHeader, MeshCard, SectionHeader, showMeshSheet } from '../widgets/mesh_ui';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { TranslationSettingsSection } from './app_settings_translation';
import { useListen, useNotifier, useOptionalService } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { SyncProgressAppBarBottom } from '../widgets/sync_progress_overlay';
import { PictureModelBlock } from '../widgets/picture_model_block';
import { MapDisplaySection } from './app_settings_map_section';
import { NavigationRow, Rows, SheetBottomSpacer, SheetOption, SwitchRow } from './app_settings_rows';
import { ImageCodecService } from '../services/image_codec_service';
import {
  appliedRetryLimit,
  batteryChemistries,
  batteryChemistryLabel,
  batteryChoice,
  changeNotificationsEnabled,
  changeRadioEnabled,
  checkProfileDialog,
  languageLabel,
  languageOptions,
  newProfileId,
  profileMapText,
  routingSliders,
  SETTING_SNACK_MS,
  sliderPosition,
  snappedSliderValue,
  type RoutingSetting,
} from './app_settings_logic';
import { BackButton } from '../widgets/back_button';

/** The picture codec as the "Enable image messages" switch tells it; registered with the picture pipeline. */
export interface PictureCodecSwitch {
  /**
   * The resolved value is not read by the screen, which just passes the promise to save.
   */
  setEnabled(enabled: boolean): Promise<unknown>;
}

/**
 * The two picture props tell undefined from null. Undefined falls back to the registered codec,
 * while null switches that part off: no block is drawn, or nobody is told of the switch. A caller
 * that wants neither has to pass null explicitly.
 */
export interface AppSettingsScreenProps {
  /** Scrolls the "Enable image messages" row into view once, after the screen first shows. */
  readonly focusImageMessages?: boolean;
  /**
   * The download, progress and removal of the picture model, drawn under the
   * picture switches while picture messages are on. Left out, it is the
   * registered picture codec's block; null, or no codec, draws none.
   */
  readonly pictureModelBlock?: (() => ReactNode) | null;
  /** Told of the picture switch after it is stored; left out, the registered picture codec. */
  readonly pictureCodec?: PictureCodecSwitch | null;
}

/** Opens the app preferences as a page of its own. */
export function pushAppSettingsScreen(nav: NavigatorController, props: AppSettingsScreenProps = {}): Promise<unknown> {
  // The builder captures the props object, so a page that is already open keeps the props it was
  // pushed with.
  return pushPage(nav, () => <AppSettingsScreen {...props} />, { name: 'appSettings' });
}

/**
 * These are fixed values rather than theme colours, so the radio warning keeps its look whichever
 * theme mode is chosen.
 */
const RED = 0xffef4444;
const HAZARD_YELLOW = 0xffffd400;
/**
 * The same red as above with a leading byte of 0x1f in place of 0xff, that is 31/255 or about 12
 * percent opacity, so the text of the row stays readable on it.
 */
const RADIO_OFF_TINT = 0x1fef4444;

/**
 * The app-wide preferences, one scrolling list of sections. Every change is
 * stored at once through a setter of the settings service; the screen keeps
 * nothing of its own and rebuilds from the stored record.
 */
export function AppSettingsScreen({ focusImageMessages = false, pictureModelBlock: givenBlock, pictureCodec: givenCodec }: AppSettingsScreenProps) {
  // May be absent. Without it, and without props, no model block is drawn and the picture switch
  // merely stores its value.
  const codecService = useOptionalService(ImageCodecService);
  // Left out, the block and the switch are the app's own picture codec.
  const pictureModelBlock = givenBlock !== undefined ? givenBlock : codecService ? () => <PictureModelBlock service={codecService} /> : null;
  // Compared with undefined on purpose: the ?? operator would also replace a null from the caller
  // with the registered codec.
  const pictureCodec = givenCodec !== undefined ? givenCodec : codecService;
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const showSnack = useSnackBar();
  const settingsService = useListen(AppSettingsService);
  const save = useSettingsWrite();
  const connector = useListen(KorvaneConnector);
  const translationService = useOptionalService(TranslationService);
  // Called even when there is no translation service, because React needs the same hooks in the
  // same order at each render; a condition around it would break that.
  useNotifier(translationService);
  // One record is read per drawing and shared by the rows, so they agree with each other within a
  // frame.
  const settings = settingsService.settings;
  // Adapts the snack bar's options object to the plain (text, duration) form that the change
  // helpers take.
  const snack = (text: string, durationMs: number) => void showSnack(text, { durationMs });
  // Handed on as a function, not as its result, because it has to be asked again after a write or
  // a permission request has finished; by then the user may have left the page.
  const shown = mounted;
  const connected = connector.state === 'connected';
  const { mesh } = useTheme();
  // The clearing texts name the limit the user set, not a fixed 5.
  const retryLimit = appliedRetryLimit(settings.maxMessageRetries);

  // The screen supplies the pieces and changeNotificationsEnabled decides which of them run. The
  // platform is looked up at the moment of the tap, and a null localNotifications is reported as
  // not available. The setter goes in without the save wrapper, so its promise is the helper's to
  // deal with.
  const onNotificationsChanged = (on: boolean) =>
    void changeNotificationsEnabled(on, {
      l10n,
      shown,
      snack,
      available: currentPlatform().localNotifications !== null,
      requestPermission: () => NotificationService.instance.requestPermissions(),
      store: (v) => settingsService.setNotificationsEnabled(v),
    });

  // Three separate effects are handed over: asking the user, storing the choice in the settings,
  // and passing it to the connector. The two setters share a name but act on different objects, so
  // swapping them would leave either the stored switch or the connector behind. The device name in
  // the question comes from the connector as well.
  const onRadioChanged = (on: boolean) =>
    void changeRadioEnabled(on, {
      l10n,
      shown,
      snack,
      confirmOff: () => confirmRadioOff(nav, connector),
      store: (v) => settingsService.setRadioEnabled(v),
      tellRadio: (v) => connector.setRadioEnabled(v),
    });

  // The message claims that logging was turned on or off, so it waits for the write. A write that
  // was not stored ends here without it, and a page left in the meantime shows nothing.
  const onDebugLogChanged = async (on: boolean) => {
    if (!(await save(settingsService.setAppDebugLogEnabled(on)))) return;
    if (shown()) snack(on ? l10n.appSettings_appDebugLoggingEnabled : l10n.appSettings_appDebugLoggingDisabled, SETTING_SNACK_MS);
  };

  // The order matters: the setting is stored first, and the codec is told only if that worked, so
  // a failed write cannot leave the codec switched to a state that the settings do not hold. With
  // a null codec the change ends after the first step.
  const onImageMessagesChanged = async (on: boolean) => {
    if (!(await save(settingsService.setImageMessagesEnabled(on)))) return;
    if (pictureCodec) await save(pictureCodec.setEnabled(on));
  };

  // The chemistry belongs to a device, not to the app, so the choice is worked out from the
  // connection state, the device's key and its name. The lookup is passed as a function because
  // batteryChoice has to settle on a key first. A null deviceKey in the result means there is
  // nothing to store for, and the selector below is disabled.
  const battery = batteryChoice(
    { connected, deviceKey: connector.batteryDeviceKey, displayName: connector.deviceDisplayName },
    (key) => settingsService.batteryChemistryForDevice(key),
    l10n,
  );

  // Kept from one drawing to the next, so that a drag draws only the slider it moves.
  const routingSetters = useMemo<Record<RoutingSetting, (v: number) => Promise<unknown>>>(
    () => ({
      // The record type requires an entry per routing setting, so a new slider does not compile
      // until it has a setter here and texts in SLIDER_TEXTS. Keeping the functions stable depends
      // on settingsService and save keeping their identity; a new save at each drawing would
      // rebuild them and redraw all the sliders.
      maxRouteWeight: (v) => save(settingsService.setMaxRouteWeight(v)),
      initialRouteWeight: (v) => save(settingsService.setInitialRouteWeight(v)),
      routeWeightSuccessIncrement: (v) => save(settingsService.setRouteWeightSuccessIncrement(v)),
      routeWeightFailureDecrement: (v) => save(settingsService.setRouteWeightFailureDecrement(v)),
      maxMessageRetries: (v) => save(settingsService.setMaxMessageRetries(v)),
    }),
    [settingsService, save],
  );

  // Rows puts dividers between its own children and knows nothing of its neighbours, so the
  // routing panel, which sits between two Rows, brings its own dividers. The panel follows the
  // stored rotation setting and is unmounted once its 200 ms closing has run. In the last Rows of
  // the messaging card the optional automatic-processing row comes at the end, so its coming and
  // going does not change the key of the scroll wrapper before it.
  return (
    <PageScaffold testId="app-settings" appBar={<AppSettingsAppBar connector={connector} title={l10n.settings_appSettings} onBack={() => back()} />}>
      <Box data-testid="app-settings-list" sx={{ pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <SectionHeader title={l10n.appSettings_appearance} testId="app-settings-section-appearance" />
        <MeshCard testId="app-settings-appearance" padding={0}>
          <Rows>
            <Box sx={{ p: '12px 16px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
                <BrightnessMedium sx={{ fontSize: 20, color: 'text.secondary' }} />
                <Box style={{ ...textStyles.bodyLarge, fontWeight: 600 }}>{l10n.appSettings_theme}</Box>
              </Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={settings.themeMode}
                onChange={(_event, value: string | null) => {
                  // An exclusive toggle group reports null when the chosen button is tapped again.
                  // Ignoring it keeps one mode chosen: with dark stored, a second tap on dark
                  // writes nothing.
                  if (value !== null) void save(settingsService.setThemeMode(value));
                }}
                data-testid="app-settings-theme"
              >
                <ToggleButton value="system" data-testid="app-settings-theme-system">
                  {l10n.appSettings_themeSystem}
                </ToggleButton>
                <ToggleButton value="light" data-testid="app-settings-theme-light">
                  {l10n.appSettings_themeLight}
                </ToggleButton>
                <ToggleButton value="dark" data-testid="app-settings-theme-dark">
                  {l10n.appSettings_themeDark}
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <NavigationRow
              icon={Language}
              title={l10n.appSettings_language}
              subtitle={languageLabel(l10n, settings.languageOverride)}
              onTap={() => void showLanguageSheet(nav, settingsService, save)}
              testId="app-settings-language"
            />
          </Rows>
        </MeshCard>

        <SectionHeader title={l10n.appSettings_notifications} testId="app-settings-section-notifications" />
        <MeshCard testId="app-settings-notifications" padding={0}>
          <Rows>
            <SwitchRow
              icon={Notifications}
              title={l10n.appSettings_enableNotifications}
              subtitle={l10n.appSettings_enableNotificationsSubtitle}
              value={settings.notificationsEnabled}
              onChanged={onNotificationsChanged}
              testId="app-settings-notifications-enabled"
            />
            <SwitchRow
              icon={NotificationsActive}
              title={l10n.appSettings_messageNotifications}
              subtitle={l10n.appSettings_messageNotificationsSubtitle}
              value={settings.notifyOnNewMessage}
              enabled={settings.notificationsEnabled}
              onChanged={(v) => void save(settingsService.setNotifyOnNewMessage(v))}
              testId="app-settings-notify-message"
            />
            <SwitchRow
              icon={Forum}
              title={l10n.appSettings_channelMessageNotifications}
              subtitle={l10n.appSettings_channelMessageNotificationsSubtitle}
              value={settings.notifyOnNewChannelMessage}
              enabled={settings.notificationsEnabled}
              onChanged={(v) => void save(settingsService.setNotifyOnNewChannelMessage(v))}
              testId="app-settings-notify-channel"
            />
            <SwitchRow
              icon={PersonAdd}
              title={l10n.appSettings_advertisementNotifications}
              subtitle={l10n.appSettings_advertisementNotificationsSubtitle}
              value={settings.notifyOnNewAdvert}
              enabled={settings.notificationsEnabled}
              onChanged={(v) => void save(settingsService.setNotifyOnNewAdvert(v))}
              testId="app-settings-notify-advert"
            />
          </Rows>
        </MeshCard>

        <SectionHeader title={l10n.appSettings_messaging} testId="app-settings-section-messaging" />
        <MeshCard testId="app-settings-messaging" padding={0}>
          <RadioSwitchFrame radioOn={settings.radioEnabled}>
            <SwitchRow
              icon={settings.radioEnabled ? WifiTethering : WifiTetheringOff}
              iconColor={settings.radioEnabled ? undefined : cssColor(RED)}
              title={l10n.appSettings_radioEnabled}
              subtitle={l10n.appSettings_radioEnabledSubtitle}
              value={settings.radioEnabled}
              onChanged={onRadioChanged}
              testId="app-settings-radio"
            />
          </RadioSwitchFrame>
          <Rows>
            <SwitchRow
              icon={LinkOff}
              title={l10n.appSettings_clearPathOnMaxRetry}
              subtitle={l10n.appSettings_clearPathOnMaxRetrySubtitle(retryLimit)}
              value={settings.clearPathOnMaxRetry}
              onChanged={(v) =>
                void save(settingsService.setClearPathOnMaxRetry(v)).then((stored) => {
                  // The limit named here is the one from the drawing in which the switch was
                  // tapped, the same number the subtitle showed. A write that was not stored gives
                  // no message.
                  if (stored && shown()) snack(v ? l10n.appSettings_pathsWillBeCleared(retryLimit) : l10n.appSettings_pathsWillNotBeCleared, SETTING_SNACK_MS);
                })
              }
              testId="app-settings-clear-path"
            />
            <SwitchRow
              icon={VerticalAlignTop}
              title={l10n.appSettings_jumpToOldestUnread}
              subtitle={l10n.appSettings_jumpToOldestUnreadSubtitle}
              value={settings.jumpToOldestUnread}
              onChanged={(v) => void save(settingsService.setJumpToOldestUnread(v))}
              testId="app-settings-jump-unread"
            />
            <SwitchRow
              icon={Route}
              title={l10n.appSettings_autoRouteRotation}
              subtitle={l10n.appSettings_autoRouteRotationSubtitle}
              value={settings.autoRouteRotationEnabled}
              onChanged={(v) =>
                void save(settingsService.setAutoRouteRotationEnabled(v)).then((stored) => {
                  // Only the message waits here. The slider panel needs no call of its own, since
                  // it opens and closes with the stored setting.
                  if (stored && shown()) snack(v ? l10n.appSettings_autoRouteRotationEnabled : l10n.appSettings_autoRouteRotationDisabled, SETTING_SNACK_MS);
                })
              }
              testId="app-settings-route-rotation"
            />
          </Rows>
          <Collapse in={settings.autoRouteRotationEnabled} timeout={200} unmountOnExit>
            <Box data-testid="app-settings-routing-panel" sx={{ ml: '16px' }} style={{ background: cssColor(mesh.surfaceContainerHighest) }}>
              {routingSliders.map((slider) => (
                <Box key={slider.setting}>
                  <Divider />
                  <RoutingSliderRow slider={slider} stored={settings[slider.setting]} onStore={routingSetters[slider.setting]} />
                </Box>
              ))}
            </Box>
          </Collapse>
          <Divider />
          <Rows>
            <SwitchRow
              icon={Timeline}
              title={l10n.appSettings_enableMessageTracing}
              subtitle={l10n.appSettings_enableMessageTracingSubtitle}
              value={settings.enableMessageTracing}
              onChanged={(v) => void save(settingsService.setEnableMessageTracing(v))}
              testId="app-settings-message-tracing"
            />
            <ScrollIntoViewOnce active={focusImageMessages}>
              <SwitchRow
                icon={Image}
                title={l10n.imageMessages_enableTitle}
                subtitle={l10n.imageMessages_enableSubtitle}
                value={settings.imageMessagesEnabled}
                onChanged={(v) => void onImageMessagesChanged(v)}
                testId="app-settings-image-messages"
              />
            </ScrollIntoViewOnce>
            {settings.imageMessagesEnabled ? (
              <SwitchRow
                icon={AutoFixHigh}
                title={l10n.imageMessages_autoProcessTitle}
                subtitle={l10n.imageMessages_autoProcessSubtitle}
                value={settings.imageProcessAutomatically}
                onChanged={(v) => void save(settingsService.setImageProcessAutomatically(v))}
                testId="app-settings-image-auto"
              />
            ) : null}
          </Rows>
          {settings.imageMessagesEnabled && pictureModelBlock ? <Box data-testid="app-settings-picture-model">{pictureModelBlock()}</Box> : null}
        </MeshCard>

        <SectionHeader title={l10n.settings_infoBattery} testId="app-settings-section-battery" />
        <MeshCard testId="app-settings-battery">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
            <BatteryStd sx={{ fontSize: 20, color: 'text.secondary' }} />
            <Box sx={{ minWidth: 0 }}>
              <Box style={{ ...textStyles.bodyLarge, fontWeight: 600 }}>{l10n.appSettings_batteryChemistry}</Box>
              <Box data-testid="app-settings-battery-subtitle" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
                {battery.subtitle}
              </Box>
            </Box>
          </Box>
          <FormControl fullWidth size="small" disabled={battery.deviceKey === null}>
            <Select
              value={battery.value}
              onChange={(event) => {
                // The selector is disabled without a key, and the check also narrows the type for
                // the setter. The chemistry goes under the key of the device in the current
                // drawing, so another device keeps its own choice.
                if (battery.deviceKey !== null) void save(settingsService.setBatteryChemistryForDevice(battery.deviceKey, String(event.target.value)));
              }}
              data-testid="app-settings-battery-select"
              inputProps={{ 'data-testid': 'app-settings-battery-value', 'aria-label': l10n.appSettings_batteryChemistry }}
            >
              {batteryChemistries.map((c) => (
                <MenuItem key={c} value={c} data-testid={`app-settings-battery-${c}`}>
                  {batteryChemistryLabel(l10n, c)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </MeshCard>

        <MapDisplaySection />
        {translationService ? <TranslationSettingsSection settingsService={settingsService} service={translationService} /> : null}

        <SectionHeader title={l10n.channels_cyr2latSettingsHeading} testId="app-settings-section-cyr2lat" />
        <MeshCard testId="app-settings-cyr2lat">
          <Cyr2LatContent settingsService={settingsService} profiles={settings.cyr2latProfiles} selectedId={settings.selectedCyr2latProfileId} />
        </MeshCard>

        <SectionHeader title={l10n.settings_debug} testId="app-settings-section-debug" />
        <MeshCard testId="app-settings-debug" padding={0}>
          <SwitchRow
            icon={BugReport}
            title={l10n.appSettings_appDebugLogging}
            subtitle={l10n.appSettings_appDebugLoggingSubtitle}
            value={settings.appDebugLogEnabled}
            onChanged={(v) => void onDebugLogChanged(v)}
            testId="app-settings-debug-log"
          />
        </MeshCard>
      </Box>
    </PageScaffold>
  );
}

/**
 * The title is centred in the space between its neighbours. The empty 40px box opposite the back
 * button balances it; without the box the title would sit off to one side. The sync progress is
 * placed inside the bar, below the toolbar, and so moves with it.
 */
function AppSettingsAppBar({ connector, title, onBack }: { connector: KorvaneConnector; title: string; onBack: () => void }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton testId="app-settings-back" onBack={onBack} />
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, textAlign: 'center' }} style={textStyles.titleLarge}>
          <AdaptiveAppBarTitle title={title} />
        </Box>
        <Box sx={{ width: 40, flex: 'none' }} />
      </Toolbar>
      <SyncProgressAppBarBottom connector={connector} />
    </AppBar>
  );
}

/**
 * The answer is wrapped in an object because null is a real choice here, meaning no override.
 * Picking the system entry closes with { code: null } and stores null, whereas a sheet closed
 * without a choice yields undefined and stores nothing. A bare code would make these two cases
 * easy to confuse.
 */
async function showLanguageSheet(nav: NavigatorController, settings: AppSettingsService, save: (write: Promise<unknown>) => Promise<boolean>): Promise<void> {
  // The parameter is the service, so its record is settings.settings; it is read when the sheet is
  // built, not when a choice comes back.
  const choice = await showMeshSheet<{ code: string | null }>(nav, () => <LanguageSheet stored={settings.settings.languageOverride} />, { name: 'language-sheet' });
  if (choice !== undefined) await save(settings.setLanguageOverride(choice.code));
}

/**
 * The sheet stores nothing itself; an option closes it with its code and showLanguageSheet does
 * the writing. An option without a code takes the name system for its key and test id, as null
 * cannot serve for either. The list has a fixed height of 400px and scrolls by itself, which keeps
 * the header in place.
 */
function LanguageSheet({ stored }: { stored: string | null }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="language-sheet">
      <BottomSheetHeader title={l10n.appSettings_language} closeLabel={l10n.common_close} />
      <Box sx={{ height: 400, overflowY: 'auto' }} role="radiogroup">
        {languageOptions(l10n, stored).map((option) => (
          <SheetOption
            key={option.code ?? 'system'}
            label={option.label}
            selected={option.marked}
            onTap={() => close({ code: option.code })}
            testId={`language-option-${option.code ?? 'system'}`}
          />
        ))}
      </Box>
      <SheetBottomSpacer />
    </Box>
  );
}

/** Frames the radio switch in yellow on a red tint while the radio is off. */
function RadioSwitchFrame({ radioOn, children }: { radioOn: boolean; children: ReactNode }) {
  // The 2px border is there in both states and merely turns transparent while the radio is on, so
  // its colour can fade without the row changing width by the border. When off, the child's
  // corners are rounded by 6px, the frame's 8px less its 2px border, so that the row's own
  // background follows the inside of the frame.
  return (
    <Box
      data-testid="app-settings-radio-frame"
      data-radio-on={radioOn ? 'true' : 'false'}
      sx={{
        m: radioOn ? 0 : '6px',
        border: `2px solid ${radioOn ? 'transparent' : cssColor(HAZARD_YELLOW)}`,
        borderRadius: radioOn ? 0 : '8px',
        bgcolor: radioOn ? 'transparent' : cssColor(RADIO_OFF_TINT),
        overflow: 'hidden',
        transition: 'margin 200ms, border-color 200ms, border-radius 200ms, background-color 200ms',
        '& > *': { borderRadius: radioOn ? 0 : '6px' },
      }}
    >
      {children}
    </Box>
  );
}

/** Asks before the radio goes silent; true only for "Turn the radio off". A tap outside does not close it. */
async function confirmRadioOff(nav: NavigatorController, connector: KorvaneConnector): Promise<boolean> {
  // Taken before the dialog opens, so the question keeps naming the same device if the connection
  // changes meanwhile. Without a connection the name is null and the dialog leaves that line out.
  const deviceName = connector.state === 'connected' ? connector.deviceDisplayName : null;
  const answer = await showAppDialog<boolean>(nav, () => <RadioOffDialog deviceName={deviceName} />, { name: 'radio-off-confirm', barrierDismissible: false });
  // Compared with true because the dialog may also end without an answer. Both undefined and false
  // count as a refusal, which leaves the radio on.
  return answer === true;
}

/**
 * The buttons do no more than close the dialog with true or false; switching the radio is left to
 * the caller that waits for the answer. The colours are fixed to suit the dark background set
 * here, so one should not be changed without the other. The body uses pre-line to keep the line
 * breaks of the localized text.
 */
function RadioOffDialog({ deviceName }: { deviceName: string | null }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="radio-off-dialog" sx={{ bgcolor: '#162033', color: '#F8FAFC' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <WifiTetheringOff sx={{ fontSize: 44, color: cssColor(HAZARD_YELLOW) }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 800, color: cssColor(RED) }}>{l10n.appSettings_radioOffConfirmTitle}</DialogTitle>
      <DialogContent>
        {deviceName !== null ? (
          <Box data-testid="radio-off-device" sx={{ fontWeight: 700, color: '#F8FAFC', mb: '12px' }}>
            {l10n.appSettings_radioOffConfirmRadio(deviceName)}
          </Box>
        ) : null}
        <Box data-testid="radio-off-body" sx={{ color: '#D5DEE9', lineHeight: 1.35, whiteSpace: 'pre-line' }}>
          {l10n.appSettings_radioOffConfirmBody}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="radio-off-cancel" sx={{ color: '#D5DEE9' }} onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="radio-off-ok" sx={{ color: cssColor(RED), fontWeight: 700 }} onClick={() => close(true)}>
          {l10n.appSettings_radioOffConfirmAction}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Holds the names of the texts instead of the texts, since the localizations are known only while
 * drawing. The compiler checks that a name exists but not that it stands for a plain string: some
 * members, such as the retry subtitle, are functions, and the cast to string in the row would hide
 * that mistake. Enter plain text members here.
 */
const SLIDER_TEXTS: Record<RoutingSetting, { title: keyof AppLocalizations; subtitle: keyof AppLocalizations }> = {
  maxRouteWeight: { title: 'appSettings_maxRouteWeight', subtitle: 'appSettings_maxRouteWeightSubtitle' },
  initialRouteWeight: { title: 'appSettings_initialRouteWeight', subtitle: 'appSettings_initialRouteWeightSubtitle' },
  routeWeightSuccessIncrement: { title: 'appSettings_routeWeightSuccessIncrement', subtitle: 'appSettings_routeWeightSuccessIncrementSubtitle' },
  routeWeightFailureDecrement: { title: 'appSettings_routeWeightFailureDecrement', subtitle: 'appSettings_routeWeightFailureDecrementSubtitle' },
  maxMessageRetries: { title: 'appSettings_maxMessageRetries', subtitle: 'appSettings_maxMessageRetriesSubtitle' },
};

// Drawn again only when its own stored value changes: a drag rebuilds the screen at every step.
const RoutingSliderRow = memo(function RoutingSliderRow({ slider, stored, onStore }: { slider: (typeof routingSliders)[number]; stored: number; onStore: (v: number) => Promise<unknown> }) {
  // The row has no state of its own. The stored number becomes a thumb place through
  // sliderPosition; a move goes back through snappedSliderValue and slider.stored to onStore, and
  // the thumb settles when the new stored value arrives as a prop. The memo compares props alone,
  // so a theme change still redraws the row through useTheme.
  const l10n = useL10n();
  const { mesh } = useTheme();
  const texts = SLIDER_TEXTS[slider.setting];
  return (
    <Box data-testid={`app-settings-slider-${slider.setting}`} data-stored={String(stored)} sx={{ p: '10px 16px 4px' }}>
      <Box style={{ ...textStyles.bodyLarge, fontWeight: 600 }}>{l10n[texts.title] as string}</Box>
      <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n[texts.subtitle] as string}</Box>
      <Slider
        value={sliderPosition(slider, stored)}
        min={slider.min}
        max={slider.max}
        step={slider.step}
        valueLabelDisplay="auto"
        valueLabelFormat={slider.label}
        // Every value the thumb passes is stored; a stored value outside the range stays until the thumb moves.
        onChange={(_event, raw) => void onStore(slider.stored(snappedSliderValue(slider, raw as number)))}
        slotProps={{ input: { 'data-testid': `app-settings-slider-${slider.setting}-input`, 'aria-label': l10n[texts.title] as string } as object }}
      />
    </Box>
  );
});

/**
 * Brings its child into view once, after the first frame of the screen:
 * 300 ms ease-out, the child a tenth of the way down the scrolling list.
 * Later rebuilds do not scroll again.
 */
function ScrollIntoViewOnce({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Keeps the value of the first drawing, as no setter is taken. A later change of the prop
  // therefore neither starts a scroll nor cancels one that is running.
  const [initiallyActive] = useState(active);
  useEffect(() => {
    if (!initiallyActive) return;
    // Zero until the first step is requested; cancelling it then has no effect, since real frame
    // handles are not zero.
    let animation = 0;
    // Positions are measured in the next frame, when the list has been laid out. The row can be
    // gone by then, hence the checks on the ref and on isConnected.
    const frame = requestAnimationFrame(() => {
      const row = ref.current;
      if (!row || !row.isConnected) return;
      // No scrolling ancestor means there is nothing to move, for instance because the whole list
      // fits; the row is then in view as far as it can be.
      const list = scrollParent(row);
      if (!list) return;
      // The difference of the two tops is the row's distance from the list's upper edge; adding
      // scrollTop turns it into a place in the content. With scrollTop 0, the row at 900, the list
      // at 60 and a client height of 600, the target is 900 - 60 - 60 = 780.
      const target = list.scrollTop + row.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientHeight / 10;
      // Limited to what the list can reach. With a scroll height of 1200 and a client height of
      // 600 the end is 600, so a target of 780 becomes 600. Unlimited, the easing would run
      // towards a place beyond the end and stop abruptly at the edge.
      const to = Math.max(0, Math.min(target, list.scrollHeight - list.clientHeight));
      const from = list.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1, so a late frame lands exactly on the target instead of past it.
        const t = Math.min(1, (now - start) / 300);
        // Cubic ease-out: fast at first, slow at the end. After 150 ms t is 0.5 and eased is 1 -
        // 0.125 = 0.875, so a scroll from 0 to 600 already stands at 525.
        const eased = 1 - (1 - t) ** 3;
        list.scrollTop = from + (to - from) * eased;
        // The handle is renewed at each step, so the cleanup cancels the frame that is really
        // pending. The last step sets a data attribute on the list as a sign that the scroll has
        // finished; it stays unset when no scroll took place.
        if (t < 1) animation = requestAnimationFrame(step);
        else list.dataset.scrolledIntoView = 'true';
      };
      animation = requestAnimationFrame(step);
    });
    // Leaving the page may fall before the first frame or in the middle of the animation, so both
    // handles are cancelled. Otherwise a step would go on moving a list that is no longer shown.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(animation);
    };
  }, [initiallyActive]);
  // The wrapper is drawn whether or not scrolling is wanted, so the child keeps its place in the
  // tree and the ref has an element to measure.
  return (
    <Box ref={ref} data-testid="scroll-into-view-once">
      {children}
    </Box>
  );
}

/**
 * Walks up from the parent, so the element itself is not considered, and returns the nearest
 * ancestor that may scroll and has something to scroll.
 */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // The style alone is not enough: a container with overflow auto whose content is 600px high in
    // a 600px box cannot move, so the search goes on above it.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

// ------------------------------------------------------------ transliteration profiles

/** Drawn again only when the profiles or the choice change. */
const Cyr2LatContent = memo(function Cyr2LatContent({
  settingsService,
  profiles,
  selectedId,
}: {
  settingsService: AppSettingsService;
  /**
   * The memo compares this array by identity. A new array redraws the section even with equal
   * profiles, and a list changed in place would not be noticed.
   */
  profiles: readonly Cyr2LatProfile[];
  selectedId: string;
}) {
  const l10n = useL10n();
  const nav = useNavigator();
  const save = useSettingsWrite();
  // The stored id can name a profile that is not in the list. The selector then shows no choice,
  // rather than receiving a value that none of its items has.
  const selectedKnown = profiles.some((p) => p.id === selectedId);
  // What Edit and Delete act on: the chosen profile, else the first.
  const target = settingsService.getSelectedCyr2LatProfile();
  // The edit and delete dialogs receive the target of the drawing in which their button was
  // tapped. Deleting needs at least two profiles, so the last one cannot be removed from here. The
  // dialogs' results are not awaited: a change shows up through the service's new profile list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <FormControl fullWidth size="small">
        <InputLabel id="cyr2lat-profile-label">{l10n.channels_cyr2latSettingsSubheading}</InputLabel>
        <Select
          labelId="cyr2lat-profile-label"
          label={l10n.channels_cyr2latSettingsSubheading}
          value={selectedKnown ? selectedId : ''}
          onChange={(event) => void save(settingsService.setSelectedCyr2LatProfile(String(event.target.value)))}
          data-testid="cyr2lat-profile-select"
          inputProps={{ 'data-testid': 'cyr2lat-profile-value' }}
        >
          {profiles.map((p) => (
            <MenuItem key={p.id} value={p.id} data-testid={`cyr2lat-profile-${p.id}`}>
              {p.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<Add />}
          data-testid="cyr2lat-add"
          onClick={() => void showAppDialog(nav, () => <ProfileDialog settingsService={settingsService} profile={null} />, { name: 'cyr2lat-add' })}
        >
          {l10n.common_add}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Edit />}
          data-testid="cyr2lat-edit"
          onClick={() => void showAppDialog(nav, () => <ProfileDialog settingsService={settingsService} profile={target} />, { name: 'cyr2lat-edit' })}
        >
          {l10n.common_edit}
        </Button>
        <Button
          variant="outlined"
          startIcon={<DeleteOutline />}
          disabled={profiles.length < 2}
          data-testid="cyr2lat-delete"
          onClick={() => void showAppDialog(nav, () => <DeleteProfileDialog settingsService={settingsService} profile={target} />, { name: 'cyr2lat-delete' })}
        >
          {l10n.common_delete}
        </Button>
      </Box>
    </Box>
  );
});

/** Adds a profile (none given) or edits one; bad input keeps the dialog open. */
function ProfileDialog({ settingsService, profile }: { settingsService: AppSettingsService; profile: Cyr2LatProfile | null }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const saveSetting = useSettingsWrite();
  // The fields take their start values once, when the dialog opens; later changes to the stored
  // profile do not overwrite what is being typed.
  const [name, setName] = useState(profile?.name ?? '');
  // Passed as a function so that the text is built from the map once and not again at each
  // keystroke. A new profile starts from the default map.
  const [mapText, setMapText] = useState(() => profileMapText(profile?.charMap ?? defaultCyr2LatMap));
  // Runs in a fixed order: check the input, write, report, close. Each of the first two steps can
  // end it early and leave the dialog open with its fields as they are.
  const save = async () => {
    // What gets stored is the name and map returned by the check, not the raw fields, so the rules
    // for valid input stay in one place.
    const check = checkProfileDialog(l10n, name, mapText);
    if (!check.ok) {
      snack(check.message, { durationMs: SETTING_SNACK_MS });
      return;
    }
    // Adding makes a new id from the platform clock. Editing copies the given profile and passes
    // just the name and map, leaving the id alone, since a changed id would no longer point to the
    // profile being edited.
    const write =
      profile === null
        ? settingsService.addCyr2LatProfile(new Cyr2LatProfile({ id: newProfileId(currentPlatform().time.now()), name: check.name, charMap: check.map }))
        : settingsService.updateCyr2LatProfile(profile.copyWith({ name: check.name, charMap: check.map }));
    // Not stored: the dialog stays with what was typed.
    if (!(await saveSetting(write)) || !mounted()) return;
    // Shown while the dialog still counts as shown, then closed.
    snack(profile === null ? l10n.settings_cyr2latProfileAdded : l10n.settings_cyr2latProfileUpdated, { durationMs: SETTING_SNACK_MS });
    close(true);
  };
  return (
    <>
      <DialogTitle>{profile === null ? l10n.settings_cyr2latProfileAdd : l10n.settings_cyr2latProfileEdit}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 260 }}>
          <TextField
            label={l10n.settings_cyr2latProfileName}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'cyr2lat-name' } }}
          />
          <TextField
            label={l10n.channels_cyr2latSettingsDialogHint}
            placeholder={l10n.channels_cyr2latSettingsDscr}
            value={mapText}
            onChange={(event) => setMapText(event.target.value)}
            multiline
            maxRows={15}
            slotProps={{ htmlInput: { 'data-testid': 'cyr2lat-map', style: MeshTheme.mono(13) } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cyr2lat-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="cyr2lat-save" onClick={() => void save()}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The profile is fixed when the dialog opens: its name appears in the question and its id goes to
 * the service, so a selection changed elsewhere does not redirect the deletion.
 */
function DeleteProfileDialog({ settingsService, profile }: { settingsService: AppSettingsService; profile: Cyr2LatProfile }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const saveSetting = useSettingsWrite();
  const remove = async () => {
    // Both cases end quietly here. If the removal was not stored, the dialog stays open and can be
    // confirmed again; if the dialog is already gone, there is nothing left to close and no
    // message is shown.
    if (!(await saveSetting(settingsService.removeCyr2LatProfile(profile.id))) || !mounted()) return;
    // Reported before closing, in the same order as in the profile dialog, because the snack bar
    // is reached from a dialog that must still count as shown.
    snack(l10n.settings_cyr2latProfileDeleted, { durationMs: SETTING_SNACK_MS });
    close(true);
  };
  return (
    <>
      <DialogTitle>{l10n.settings_cyr2latProfileDelete}</DialogTitle>
      <DialogContent>
        <Box data-testid="cyr2lat-delete-text">{l10n.settings_cyr2latProfileDeleteDscr(profile.name)}</Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cyr2lat-delete-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="cyr2lat-delete-ok" color="error" onClick={() => void remove()}>
          {l10n.common_delete}
        </Button>
      </DialogActions>
    </>
  );
}
