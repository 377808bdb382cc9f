/*
 * Shows four settings dialogs and passes what the user chose on to the radio and the app's
 * settings. For location, privacy and auto-add, an edit function opens the dialog, waits for the
 * values it closes with and only then starts the save, so failures are reported through the
 * screen's outlet rather than in the dialog. A dialog closed without values saves nothing. The
 * radio settings dialog differs: it runs its own save while still open and hands over the means to
 * close itself. Each dialog edits its own copy of the values, taken from the connector.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations_base';
import { useL10n } from '../l10n/l10n_react';
import { loRaBandwidthValues, loRaCodingRateValues, loRaSpreadingFactorValues, RadioSettings } from '../models/radio_settings';
import { AppSettingsService } from '../services/app_settings_service';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { FeatureToggleRow } from '../widgets/elements_ui';
import { showAppDialog, showDismissibleSnackBar, useCloseRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { useNotifier, useServiceRegistry } from '../widgets/service_registry';
import {
  RadioSettingsDialogModel,
  reportedRadioValues,
  saveRadioSettings,
  txPowerHelperText,
  txPowerInvalidText,
  visiblePresetIndexes,
} from './radio_settings_logic';
import {
  AUTO_ADD_ROWS,
  autoAddFlagsOf,
  gpsIntervalOf,
  openLocationEditor,
  openPrivacy,
  requestAutoAddFlagsIfNeeded,
  saveLocation,
  savePrivacy,
  sendAutoAddSettings,
  switchGps,
  type AutoAddFlags,
  type LocationEditorValues,
  type PrivacyValues,
  type ScreenOutlet,
} from './radio_values_logic';

/** What the location card's dialogs need of the settings screen. */
export interface RadioValuesContext {
  readonly nav: NavigatorController;
  readonly connector: KorvaneConnector;
  /**
   * The context built below supplies this through a getter, so each read is a registry lookup; the
   * edit functions read it once and keep the result.
   */
  readonly settings: AppSettingsService;
  /**
   * Must outlive the dialogs, since saves report here after their dialog has gone.
   */
  readonly outlet: ScreenOutlet;
  readonly l10n: AppLocalizations;
}

/**
 * The dialog has checked only the interval by the time it closes. Latitude and longitude are still
 * raw text, parsed and range-checked in saveLocation, so a latitude of 91 is turned down by a
 * message on the screen with the editor already closed. Cancel yields no values and skips the
 * save, but a GPS switch flipped in the dialog has already been sent.
 */
export async function editLocation(ctx: RadioValuesContext): Promise<void> {
  const settings = ctx.settings;
  const values = await showAppDialog<LocationEditorValues>(ctx.nav, () => <LocationDialog connector={ctx.connector} settings={settings} />, { name: 'location-editor' });
  if (values) await saveLocation(values, ctx.connector, settings, ctx.outlet, ctx.l10n);
}

/**
 * The values are read once, before the dialog opens, and Save writes the whole set back, changed
 * or not. A radio-side change that arrives while the dialog is open is therefore neither shown nor
 * kept.
 */
export async function editPrivacy(ctx: RadioValuesContext): Promise<void> {
  const settings = ctx.settings;
  const initial = openPrivacy(ctx.connector, settings);
  const values = await showAppDialog<PrivacyValues>(ctx.nav, () => <PrivacyDialog initial={initial} />, { name: 'privacy-settings' });
  if (values) await savePrivacy(values, ctx.connector, settings, ctx.outlet, ctx.l10n);
}

export async function editAutoAddConfig(ctx: RadioValuesContext): Promise<void> {
  const flags = await showAppDialog<AutoAddFlags>(ctx.nav, () => <AutoAddDialog connector={ctx.connector} />, { name: 'auto-add-settings' });
  // Not awaited, so the returned promise settles when the dialog closes, not when the radio has
  // the flags. sendAutoAddSettings catches send failures itself and reports them through the
  // outlet.
  if (flags) void sendAutoAddSettings(flags, ctx.connector, ctx.outlet, ctx.l10n);
}

/**
 * No result is handled here, because the dialog saves by itself before closing.
 */
export function openRadioSettings(nav: NavigatorController, connector: KorvaneConnector): Promise<unknown> {
  return showAppDialog(nav, () => <RadioSettingsDialog connector={connector} />, { name: 'radio-settings' });
}

/** The screen's side of the dialogs; saves that run after their dialog closed report through its outlet. */
export function useRadioValuesContext(nav: NavigatorController, connector: KorvaneConnector, outlet: ScreenOutlet): RadioValuesContext {
  const registry = useServiceRegistry();
  const l10n = useL10n();
  // Read when a dialog opens, so that the screen itself does without the settings.
  return {
    nav,
    connector,
    // As a getter this runs at each access, not at each render. Spreading or destructuring the
    // context would trigger the lookup at once and defeat that.
    get settings() {
      return registry.get(AppSettingsService);
    },
    outlet,
    l10n,
  };
}

/**
 * Cancel closes with no value, which the edit functions take as "do not save". Save only calls
 * onSave and never closes by itself, so a dialog can refuse and stay open, as the location editor
 * does on a bad interval.
 */
function DialogButtons({ testId, onSave, canSave = true }: { testId: string; onSave: () => void; canSave?: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <DialogActions>
      <Button data-testid={`${testId}-cancel`} onClick={() => close()}>
        {l10n.common_cancel}
      </Button>
      <Button data-testid={`${testId}-save`} disabled={!canSave} onClick={onSave}>
        {l10n.common_save}
      </Button>
    </DialogActions>
  );
}

/**
 * The input mode only suggests a keyboard and filters nothing, so the typed text still has to be
 * checked.
 */
const numeric = { inputMode: 'decimal' as const };
// No keyboard of the web offers a minus sign with its digits everywhere.
const signedNumber = { inputMode: 'text' as const, autoComplete: 'off' };

/**
 * Text fields stay strings until after the dialog closes, so half-typed input such as "-" is never
 * forced into a number. The position and interval wait for Save, while the GPS switch goes to the
 * radio at once.
 */
function LocationDialog({ connector, settings }: { connector: KorvaneConnector; settings: AppSettingsService }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  // The initialiser runs on the first render only, so a position reported later does not overwrite
  // what is being typed. A latitude of 52.5 starts as "52.500000" and an unknown one as an empty
  // field.
  const [values, setValues] = useState(() => openLocationEditor(connector, settings));
  const [intervalError, setIntervalError] = useState(false);
  // Merges into the latest state rather than the values of the render that made this function. The
  // GPS switch relies on that: its undo may run after a delay and must not bring back old text in
  // the other fields.
  const change = (patch: Partial<LocationEditorValues>) => setValues((v) => ({ ...v, ...patch }));
  // The switch moves first and the radio is asked afterwards. If the radio refuses turning it on,
  // back() sets only gpsOn to false again; if the dialog has closed by then, switchGps does
  // neither that nor the message.
  const onGps = (on: boolean) => {
    change({ gpsOn: on });
    void switchGps(connector, on, { shown: mounted, snack: (text) => void snack(text), back: () => change({ gpsOn: !on }) }, l10n);
  };
  const save = () => {
    // "59" and "86400" keep the dialog open with the error shown, while "60" and "86399" pass. An
    // empty interval gives null and passes, and so does a hidden one, so Save cannot be blocked by
    // a field the user does not see.
    if (gpsIntervalOf(values) === 'invalid') return setIntervalError(true);
    close(values);
  };
  return (
    <>
      <DialogTitle>{l10n.settings_location}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label={l10n.settings_latitude}
            value={values.latitude}
            onChange={(e) => change({ latitude: e.target.value })}
            slotProps={{ htmlInput: { ...signedNumber, 'data-testid': 'location-latitude' } }}
          />
          <TextField
            label={l10n.settings_longitude}
            value={values.longitude}
            onChange={(e) => change({ longitude: e.target.value })}
            slotProps={{ htmlInput: { ...signedNumber, 'data-testid': 'location-longitude' } }}
          />
          {values.gpsShown ? (
            <>
              <TextField
                label={l10n.settings_locationIntervalSec}
                value={values.interval}
                error={intervalError}
                helperText={intervalError ? l10n.settings_locationIntervalInvalid : undefined}
                onChange={(e) => {
                  // The error goes at the first keystroke and the new text is not judged until the
                  // next Save.
                  setIntervalError(false);
                  change({ interval: e.target.value });
                }}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'location-interval' }, formHelperText: { 'data-testid': 'location-interval-error' } as object }}
              />
              <FeatureToggleRow
                title={l10n.settings_locationGPSEnable}
                subtitle={l10n.settings_locationGPSEnableSubtitle}
                value={values.gpsOn}
                enabled
                onChanged={onGps}
                testId="location-gps"
              />
            </>
          ) : null}
        </Box>
      </DialogContent>
      <DialogButtons testId="location" onSave={save} />
    </>
  );
}

/**
 * Works on the numeric mode that is sent to the radio, so the value passed in should be 0, 1 or 2
 * to match an entry.
 */
function ModeSelect({ label, value, onChange, testId }: { label: string; value: number; onChange: (v: number) => void; testId: string }) {
  const l10n = useL10n();
  // The position is the mode: 0 denies all, 1 allows by contact, 2 allows all. Reordering this
  // list would change what gets saved, not just how the menu looks.
  const texts = [l10n.settings_denyAll, l10n.settings_allowByContact, l10n.settings_allowAll];
  return (
    <FormControl fullWidth>
      <InputLabel id={`${testId}-label`}>{label}</InputLabel>
      <Select labelId={`${testId}-label`} label={label} value={value} onChange={(e) => onChange(Number(e.target.value))} data-testid={testId}>
        {texts.map((text, mode) => (
          <MenuItem key={mode} value={mode} data-testid={`${testId}-${mode}`}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Nothing is sent from here; Save closes with the complete set. Turning location adverts off
 * disables the zero-hop row but leaves its value alone, so a choice of on is still on when adverts
 * are enabled again, and is also what Save hands back.
 */
function PrivacyDialog({ initial }: { initial: PrivacyValues }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  const [values, setValues] = useState(initial);
  const change = (patch: Partial<PrivacyValues>) => setValues((v) => ({ ...v, ...patch }));
  return (
    <>
      <DialogTitle>{l10n.settings_privacy}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.settings_privacySettingsDescription}</Box>
          <FeatureToggleRow
            title={l10n.settings_advertLocation}
            subtitle={l10n.settings_advertLocationSubtitle}
            value={values.advertLocation}
            enabled
            onChanged={(v) => change({ advertLocation: v })}
            testId="privacy-advert-location"
          />
          <FeatureToggleRow
            title={l10n.settings_autoZeroHopAdvertOnGpsUpdate}
            subtitle={l10n.settings_autoZeroHopAdvertOnGpsUpdateSubtitle}
            value={values.zeroHopAdvert}
            enabled={values.advertLocation}
            onChanged={(v) => change({ zeroHopAdvert: v })}
            testId="privacy-zero-hop"
          />
          <FeatureToggleRow
            title={l10n.settings_multiAck}
            subtitle=""
            value={values.multiAcks === 1}
            enabled
            onChanged={(v) => change({ multiAcks: v ? 1 : 0 })}
            testId="privacy-multi-ack"
          />
          <ModeSelect label={l10n.settings_telemetryBaseMode} value={values.base} onChange={(v) => change({ base: v })} testId="privacy-base" />
          <ModeSelect label={l10n.settings_telemetryLocationMode} value={values.location} onChange={(v) => change({ location: v })} testId="privacy-location" />
          <ModeSelect label={l10n.settings_telemetryEnvironmentMode} value={values.environment} onChange={(v) => change({ environment: v })} testId="privacy-environment" />
        </Box>
      </DialogContent>
      <DialogButtons testId="privacy" onSave={() => close(values)} />
    </>
  );
}

/**
 * Flags pass through two stages: null while the radio's answer is awaited, then a local copy that
 * the user edits. Rows stay disabled during the first stage.
 */
function AutoAddDialog({ connector }: { connector: KorvaneConnector }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The connector is not React state, so the reads of its flags and link state below depend on
  // this to render again when it changes.
  useNotifier(connector);
  const [flags, setFlags] = useState<AutoAddFlags | null>(() => (connector.autoAddFlagsReported ? autoAddFlagsOf(connector) : null));
  // Does nothing if the flags are already known or there is no link. The reply is not returned
  // here; it shows up as autoAddFlagsReported on the connector.
  useEffect(() => requestAutoAddFlagsIfNeeded(connector), [connector]);
  // The radio's own flags, once they arrive; Save waits for them, so guesses are never sent.
  const shown = flags ?? (connector.autoAddFlagsReported ? autoAddFlagsOf(connector) : null);
  // Copies the first reported flags into state once. From then on flags is not null, so later
  // reports cannot overwrite edits. The null check also stops a loop, since shown is a new object
  // on each render until the copy is made.
  useEffect(() => {
    if (flags === null && shown !== null) setFlags(shown);
  }, [flags, shown]);
  const offline = connector.state !== 'connected';
  // Keyed by every flag, so adding one to AutoAddFlags without its texts fails to compile. The
  // order on screen comes from AUTO_ADD_ROWS, not from here.
  const rows: Record<keyof AutoAddFlags, readonly [string, string]> = {
    users: [l10n.contactsSettings_autoAddUsersTitle, l10n.contactsSettings_autoAddUsersSubtitle],
    repeaters: [l10n.contactsSettings_autoAddRepeatersTitle, l10n.contactsSettings_autoAddRepeatersSubtitle],
    roomServers: [l10n.contactsSettings_autoAddRoomServersTitle, l10n.contactsSettings_autoAddRoomServersSubtitle],
    sensors: [l10n.contactsSettings_autoAddSensorsTitle, l10n.contactsSettings_autoAddSensorsSubtitle],
    overwriteOldest: [l10n.contactsSettings_overwriteOldestTitle, l10n.contactsSettings_overwriteOldestSubtitle],
  };
  // Before a report the connector's current values fill the disabled rows. A toggle spreads this
  // whole set and replaces one key, so the state never holds a partial set of flags.
  const values = shown ?? autoAddFlagsOf(connector);
  return (
    <>
      <DialogTitle>{l10n.contactsSettings_autoAddTitle}</DialogTitle>
      <DialogContent>
        {AUTO_ADD_ROWS.map((key) => (
          <Box key={key}>
            {key === 'overwriteOldest' ? <Divider sx={{ my: 0.5 }} /> : null}
            <FeatureToggleRow
              title={rows[key][0]}
              subtitle={rows[key][1]}
              value={values[key]}
              enabled={shown !== null}
              onChanged={(v) => setFlags({ ...values, [key]: v })}
              testId={`auto-add-${key}`}
            />
          </Box>
        ))}
      </DialogContent>
      {/* Without a link Save is allowed, and the send says "Not connected". */}
      <DialogButtons testId="auto-add" canSave={shown !== null || offline} onSave={() => close(values)} />
    </>
  );
}

/**
 * The form's values and checks live in a mutable model, and React is told to draw again after each
 * edit. One edit may alter several fields, as a preset does, so the fields are all read from the
 * model at render.
 */
function RadioSettingsDialog({ connector }: { connector: KorvaneConnector }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  // Held in state without a setter to keep one model for the dialog's life. The radio's values are
  // read at opening only, so later reports do not disturb the edits.
  const [model] = useState(() => new RadioSettingsDialogModel(reportedRadioValues(connector)));
  // The model is changed in place and its reference stays the same, which React would not notice;
  // raising this counter forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Edits have to go through here. Calling the model directly would change its values while the
  // fields kept showing the old ones.
  const act = (change: () => void) => {
    change();
    rebuild();
  };
  // Closing is left to saveRadioSettings, which gets it as a callback along with a check that the
  // dialog is still mounted. Messages go through the navigator.
  const save = () =>
    void saveRadioSettings(model, connector, { shown: mounted, snack: (text) => void showDismissibleSnackBar(nav, text), close: () => close() }, l10n);
  // The menu's values are indexes into this full list, not positions in the menu: if only presets
  // 0 and 2 were visible, the second entry would carry 2.
  const presets = RadioSettings.presets;
  return (
    <>
      <DialogTitle>{l10n.settings_radioSettings}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="radio-preset-label">{l10n.settings_presets}</InputLabel>
            <Select
              labelId="radio-preset-label"
              label={l10n.settings_presets}
              value={model.presetIndex ?? ''}
              onChange={(e) => act(() => model.applyPreset(Number(e.target.value)))}
              data-testid="radio-preset"
              inputProps={{ 'data-testid': 'radio-preset-value' }}
            >
              {visiblePresetIndexes().map((i) => (
                <MenuItem key={i} value={i} data-testid={`radio-preset-${i}`}>
                  {presets[i]![0]}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label={l10n.settings_frequency}
            value={model.frequencyText}
            error={model.frequencyError}
            helperText={model.frequencyError ? l10n.settings_frequencyInvalid : l10n.settings_frequencyHelper}
            onChange={(e) => act(() => model.editFrequency(e.target.value))}
            slotProps={{ htmlInput: { ...numeric, 'data-testid': 'radio-frequency' } }}
          />
          <ChoiceSelect
            label={l10n.settings_bandwidth}
            testId="radio-bandwidth"
            value={model.bandwidth.name}
            choices={loRaBandwidthValues}
            onChange={(i) => act(() => model.setBandwidth(loRaBandwidthValues[i]!))}
          />
          <ChoiceSelect
            label={l10n.settings_spreadingFactor}
            testId="radio-spreading-factor"
            value={model.spreadingFactor.name}
            choices={loRaSpreadingFactorValues}
            onChange={(i) => act(() => model.setSpreadingFactor(loRaSpreadingFactorValues[i]!))}
          />
          <ChoiceSelect
            label={l10n.settings_codingRate}
            testId="radio-coding-rate"
            value={model.codingRate.name}
            choices={loRaCodingRateValues}
            onChange={(i) => act(() => model.setCodingRate(loRaCodingRateValues[i]!))}
          />
          <TextField
            label={l10n.settings_txPower}
            value={model.txPowerText}
            error={model.txPowerError}
            helperText={model.txPowerError ? txPowerInvalidText(l10n, model.txLimit) : txPowerHelperText(l10n, model.reported.maxTxPowerDbm)}
            onChange={(e) => act(() => model.editTxPower(e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'radio-tx-power' }, formHelperText: { 'data-testid': 'radio-tx-power-helper' } as object }}
          />
          {model.supportsClientRepeat ? (
            <FeatureToggleRow
              title={l10n.settings_clientRepeat}
              subtitle={l10n.settings_clientRepeatSubtitle}
              value={model.clientRepeat}
              enabled
              onChanged={(on) => act(() => model.handleClientRepeatChanged(on))}
              testId="radio-client-repeat"
            />
          ) : null}
        </Box>
      </DialogContent>
      <DialogButtons testId="radio-settings" canSave={model.canSave} onSave={save} />
    </>
  );
}

/**
 * The select works with names, but the caller gets an index, which it looks up in the same array
 * it passed as choices. Picking the second bandwidth calls onChange(1) and so sets
 * loRaBandwidthValues[1]. The menu is built from choices too, so a picked name is always found.
 */
function ChoiceSelect({
  label,
  testId,
  value,
  choices,
  onChange,
}: {
  label: string;
  testId: string;
  /**
   * Has to equal the name of one of the choices, not its label.
   */
  value: string;
  /**
   * Names must be unique: they serve as keys, and the lookup stops at the first match.
   */
  choices: readonly { name: string; label: string }[];
  onChange: (index: number) => void;
}) {
  return (
    <FormControl fullWidth>
      <InputLabel id={`${testId}-label`}>{label}</InputLabel>
      <Select
        labelId={`${testId}-label`}
        label={label}
        value={value}
        onChange={(e) => onChange(choices.findIndex((c) => c.name === e.target.value))}
        data-testid={testId}
        inputProps={{ 'data-testid': `${testId}-value` }}
      >
        {choices.map((c) => (
          <MenuItem key={c.name} value={c.name}>
            {c.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
