import { NOT_CONNECTED_MESSAGE } from '../connector/connector_types';
import { buildGetAutoAddFlagsFrame, buildSetAutoAddConfigFrame } from '../connector/korvane_protocol';
import type { AppLocalizations } from '../l10n/app_localizations_base';
import { settingStored, settingsSaveFailedText } from '../services/settings_write';
import { parseDecimal, parseWholeNumber } from './radio_settings_logic';

/** What the three dialogs read of the connector and do through it. */
export interface RadioValuesPort {
  readonly state: string;
  readonly selfLatitude: number | null;
  readonly selfLongitude: number | null;
  readonly customVars: ReadonlyMap<string, string> | null;
  readonly telemetryModeBase: number;
  readonly telemetryModeLocation: number;
  readonly telemetryModeEnvironment: number;
  readonly advertLocationPolicy: number;
  readonly multiAcks: number;
  readonly autoAddUsers: boolean;
  readonly autoAddRepeaters: boolean;
  readonly autoAddRoomServers: boolean;
  readonly autoAddSensors: boolean;
  readonly autoAddOverwriteOldest: boolean;
  readonly autoAddFlagsReported: boolean;
  setCustomVar(setting: string): Promise<void>;
  setNodeLocation(latitude: number, longitude: number): Promise<void>;
  setTelemetryModeBase(base: number, location: number, environment: number, advertLocationPolicy: number, multiAcks: number): Promise<void>;
  refreshDeviceInfo(): Promise<void>;
  sendFrame(frame: Uint8Array): Promise<void>;
}

/** The app settings the dialogs store. */
export interface RadioValuesSettings {
  readonly settings: { readonly autoSendZeroHopAdvertOnGpsUpdate: boolean };
  resolvedGpsIntervalSeconds(customVars: Readonly<Record<string, string>> | null): number;
  setGpsIntervalSeconds(seconds: number, writeToDevice: (seconds: number) => Promise<void>): Promise<Error | null>;
  setAutoSendZeroHopAdvertOnGpsUpdate(value: boolean): Promise<void>;
}

/** Where a save that runs after its dialog closed reports: only while the settings screen is shown. */
export interface ScreenOutlet {
  shown(): boolean;
  snack(text: string): void;
}

const connected = (c: RadioValuesPort) => c.state === 'connected';

/** "Not connected" for a refused operation without a link, else "Error: " and the reason. */
export function radioFailureText(l10n: AppLocalizations, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text === NOT_CONNECTED_MESSAGE ? l10n.scanner_notConnected : l10n.settings_error(text);
}

export interface LocationEditorValues {
  latitude: string;
  longitude: string;
  interval: string;
  readonly gpsShown: boolean;
  gpsOn: boolean;
}

export function openLocationEditor(c: RadioValuesPort, settings: RadioValuesSettings): LocationEditorValues {
  const vars = c.customVars ?? new Map<string, string>();
  return {
    latitude: c.selfLatitude === null ? '' : c.selfLatitude.toFixed(6),
    longitude: c.selfLongitude === null ? '' : c.selfLongitude.toFixed(6),
    interval: String(settings.resolvedGpsIntervalSeconds(Object.fromEntries(vars))),
    gpsShown: vars.has('gps'),
    gpsOn: vars.get('gps') === '1',
  };
}

/**
 * The editor's GPS switch acts at once (Cancel does not undo it); a value
 * the radio did not take goes back, and why shows.
 */
export async function switchGps(c: Pick<RadioValuesPort, 'setCustomVar'>, on: boolean, ui: ScreenOutlet & { back(): void }, l10n: AppLocalizations): Promise<void> {
  try {
    await c.setCustomVar(on ? 'gps:1' : 'gps:0');
  } catch (error) {
    if (!ui.shown()) return;
    ui.back();
    ui.snack(radioFailureText(l10n, error));
  }
}

/** Seconds to save, null for none given, 'invalid' outside 60..86399 or not a whole number. */
export function gpsIntervalOf(values: LocationEditorValues): number | null | 'invalid' {
  if (!values.gpsShown || values.interval.trim() === '') return null;
  const seconds = parseWholeNumber(values.interval);
  return seconds === null || seconds < 60 || seconds >= 86400 ? 'invalid' : seconds;
}

/**
 * Save of the location editor after it closed (the interval was checked):
 * the interval, then the position. Without a link the app-side interval is
 * still stored, and the radio part says "Not connected".
 */
export async function saveLocation(
  values: LocationEditorValues,
  c: RadioValuesPort,
  settings: RadioValuesSettings,
  ui: ScreenOutlet,
  l10n: AppLocalizations,
): Promise<void> {
  const interval = gpsIntervalOf(values);
  if (typeof interval === 'number') {
    let failure: Error | null;
    try {
      failure = await settings.setGpsIntervalSeconds(interval, async (seconds) => {
        if (!connected(c)) throw new Error(NOT_CONNECTED_MESSAGE);
        await c.setCustomVar(`gps_interval:${seconds}`);
      });
    } catch (error) {
      // Not stored, so the radio was not told either; the position waits for another save.
      if (ui.shown()) ui.snack(settingsSaveFailedText(l10n, error));
      return;
    }
    if (!failure) await c.refreshDeviceInfo();
    if (!ui.shown()) return;
    ui.snack(failure ? radioFailureText(l10n, failure) : l10n.settings_locationUpdated);
  }
  const latText = values.latitude.trim();
  const lonText = values.longitude.trim();
  if (latText === '' && lonText === '') return;
  const latitude = latText === '' ? c.selfLatitude : parseDecimal(latText);
  const longitude = lonText === '' ? c.selfLongitude : parseDecimal(lonText);
  if (latitude === null || longitude === null) {
    if (ui.shown()) ui.snack(l10n.settings_locationBothRequired);
    return;
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) {
    if (ui.shown()) ui.snack(l10n.settings_locationInvalid);
    return;
  }
  try {
    await c.setNodeLocation(latitude, longitude);
    await c.refreshDeviceInfo();
  } catch (error) {
    if (ui.shown()) ui.snack(radioFailureText(l10n, error));
    return;
  }
  if (ui.shown()) ui.snack(l10n.settings_locationUpdated);
}

export interface PrivacyValues {
  base: number;
  location: number;
  environment: number;
  advertLocation: boolean;
  /** 0..2; the switch shows 1 as on and sets only 0 or 1, so a 2 goes back untouched. */
  multiAcks: number;
  zeroHopAdvert: boolean;
}

export function openPrivacy(c: RadioValuesPort, settings: RadioValuesSettings): PrivacyValues {
  return {
    base: c.telemetryModeBase,
    location: c.telemetryModeLocation,
    environment: c.telemetryModeEnvironment,
    advertLocation: c.advertLocationPolicy !== 0,
    multiAcks: c.multiAcks,
    zeroHopAdvert: settings.settings.autoSendZeroHopAdvertOnGpsUpdate,
  };
}

/** The zero-hop choice is the app's and is stored whatever the radio's part did. */
export async function savePrivacy(values: PrivacyValues, c: RadioValuesPort, settings: RadioValuesSettings, ui: ScreenOutlet, l10n: AppLocalizations): Promise<void> {
  let failure: unknown = null;
  try {
    await c.setTelemetryModeBase(values.base, values.location, values.environment, values.advertLocation ? 1 : 0, values.multiAcks);
  } catch (error) {
    failure = error;
  }
  const stored = await settingStored(settings.setAutoSendZeroHopAdvertOnGpsUpdate(values.zeroHopAdvert), l10n, (text) => {
    if (ui.shown()) ui.snack(text);
  });
  if (failure !== null) {
    if (ui.shown()) ui.snack(radioFailureText(l10n, failure));
    return;
  }
  await c.refreshDeviceInfo();
  if (stored && ui.shown()) ui.snack(l10n.settings_telemetryModeUpdated);
}

export interface AutoAddFlags {
  users: boolean;
  repeaters: boolean;
  roomServers: boolean;
  sensors: boolean;
  overwriteOldest: boolean;
}

export const AUTO_ADD_ROWS: readonly (keyof AutoAddFlags)[] = ['users', 'repeaters', 'roomServers', 'sensors', 'overwriteOldest'];

export function autoAddFlagsOf(c: RadioValuesPort): AutoAddFlags {
  return {
    users: c.autoAddUsers,
    repeaters: c.autoAddRepeaters,
    roomServers: c.autoAddRoomServers,
    sensors: c.autoAddSensors,
    overwriteOldest: c.autoAddOverwriteOldest,
  };
}

/** The radio is asked for its flags when the dialog opens without them. */
export function requestAutoAddFlagsIfNeeded(c: RadioValuesPort): void {
  if (c.autoAddFlagsReported || !connected(c)) return;
  c.sendFrame(buildGetAutoAddFlagsFrame()).catch(() => undefined);
}

/** Set, then get, so that the connector's copy is what the radio now holds. */
export async function sendAutoAddSettings(flags: AutoAddFlags, c: RadioValuesPort, ui: ScreenOutlet, l10n: AppLocalizations): Promise<void> {
  try {
    await c.sendFrame(buildSetAutoAddConfigFrame(flags.users, flags.repeaters, flags.roomServers, flags.sensors, flags.overwriteOldest));
    await c.sendFrame(buildGetAutoAddFlagsFrame());
  } catch (error) {
    if (ui.shown()) ui.snack(radioFailureText(l10n, error));
  }
}
