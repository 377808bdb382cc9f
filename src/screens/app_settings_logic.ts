// What the app preferences screen decides, apart from drawing it.

import type { AppLocalizations } from '../l10n/app_localizations_base';
import { settingStored } from '../services/settings_write';

type Texts = AppLocalizations;

export type LanguageKey =
  | 'appSettings_languageEn'
  | 'appSettings_languageFr'
  | 'appSettings_languageEs'
  | 'appSettings_languageDe'
  | 'appSettings_languagePl'
  | 'appSettings_languageSl'
  | 'appSettings_languagePt'
  | 'appSettings_languageIt'
  | 'appSettings_languageZh'
  | 'appSettings_languageSv'
  | 'appSettings_languageNl'
  | 'appSettings_languageSk'
  | 'appSettings_languageBg'
  | 'appSettings_languageRu'
  | 'appSettings_languageUk'
  | 'appSettings_languageHu'
  | 'appSettings_languageJa'
  | 'appSettings_languageKo';

/** The languages a user can choose, in the order the sheet lists them. */
export const appLanguages: readonly { readonly code: string; readonly key: LanguageKey }[] = [
  { code: 'en', key: 'appSettings_languageEn' },
  { code: 'fr', key: 'appSettings_languageFr' },
  { code: 'es', key: 'appSettings_languageEs' },
  { code: 'de', key: 'appSettings_languageDe' },
  { code: 'pl', key: 'appSettings_languagePl' },
  { code: 'sl', key: 'appSettings_languageSl' },
  { code: 'pt', key: 'appSettings_languagePt' },
  { code: 'it', key: 'appSettings_languageIt' },
  { code: 'zh', key: 'appSettings_languageZh' },
  { code: 'sv', key: 'appSettings_languageSv' },
  { code: 'nl', key: 'appSettings_languageNl' },
  { code: 'sk', key: 'appSettings_languageSk' },
  { code: 'bg', key: 'appSettings_languageBg' },
  { code: 'ru', key: 'appSettings_languageRu' },
  { code: 'uk', key: 'appSettings_languageUk' },
  { code: 'hu', key: 'appSettings_languageHu' },
  { code: 'ja', key: 'appSettings_languageJa' },
  { code: 'ko', key: 'appSettings_languageKo' },
];

export interface LanguageOption {
  /** None for "System default". */
  readonly code: string | null;
  readonly label: string;
  readonly marked: boolean;
}

/** The sheet's 19 options; a stored code that is none of them marks no option. */
export function languageOptions(l10n: Texts, stored: string | null): LanguageOption[] {
  return [
    { code: null, label: l10n.appSettings_languageSystem, marked: stored === null },
    ...appLanguages.map(({ code, key }) => ({ code, label: l10n[key], marked: stored === code })),
  ];
}

/** The language row's subtitle: the stored language, else "System default". */
export function languageLabel(l10n: Texts, stored: string | null): string {
  const known = appLanguages.find((l) => l.code === stored);
  return known ? l10n[known.key] : l10n.appSettings_languageSystem;
}

export const batteryChemistries = ['nmc', 'lifepo4', 'lipo', 'lipo_hv'] as const;

export function batteryChemistryLabel(l10n: Texts, chemistry: string): string {
  switch (chemistry) {
    case 'lifepo4':
      return l10n.appSettings_batteryLifepo4;
    case 'lipo':
      return l10n.appSettings_batteryLipo;
    case 'lipo_hv':
      return l10n.appSettings_batteryLipoHv;
    default:
      return l10n.appSettings_batteryNmc;
  }
}

/** The battery selector: live only while linked to a radio whose device key is known. */
export function batteryChoice(
  link: { connected: boolean; deviceKey: string | null; displayName: string },
  chemistryFor: (key: string) => string,
  l10n: Texts,
): { deviceKey: string | null; value: string; subtitle: string } {
  if (link.connected && link.deviceKey !== null) {
    const known = (batteryChemistries as readonly string[]).includes(chemistryFor(link.deviceKey));
    return {
      deviceKey: link.deviceKey,
      value: known ? chemistryFor(link.deviceKey) : 'nmc',
      subtitle: l10n.appSettings_batteryChemistryPerDevice(link.displayName),
    };
  }
  return { deviceKey: null, value: 'nmc', subtitle: l10n.appSettings_batteryChemistryConnectFirst };
}

// ------------------------------------------------------------ routing sliders

export type RoutingSetting = 'maxRouteWeight' | 'initialRouteWeight' | 'routeWeightSuccessIncrement' | 'routeWeightFailureDecrement' | 'maxMessageRetries';

export interface RoutingSlider {
  readonly setting: RoutingSetting;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** The value label while dragging. */
  readonly label: (value: number) => string;
  /** What is stored for a slider value. */
  readonly stored: (value: number) => number;
}

const oneDecimal = (v: number) => v.toFixed(1);
const asIs = (v: number) => v;

export const routingSliders: readonly RoutingSlider[] = [
  { setting: 'maxRouteWeight', min: 1, max: 10, step: 1, label: (v) => String(Math.round(v)), stored: asIs },
  { setting: 'initialRouteWeight', min: 0.5, max: 5, step: 0.5, label: oneDecimal, stored: asIs },
  { setting: 'routeWeightSuccessIncrement', min: 0.1, max: 2, step: 0.1, label: oneDecimal, stored: asIs },
  { setting: 'routeWeightFailureDecrement', min: 0.1, max: 2, step: 0.1, label: oneDecimal, stored: asIs },
  { setting: 'maxMessageRetries', min: 2, max: 10, step: 1, label: (v) => String(Math.trunc(v)), stored: Math.trunc },
];

/**
 * Where the slider's thumb stands for a stored value: inside its range.
 * The stored value itself stays as it is until the slider is moved.
 */
export function sliderPosition(slider: RoutingSlider, storedValue: number): number {
  if (!Number.isFinite(storedValue)) return slider.min;
  return Math.min(slider.max, Math.max(slider.min, storedValue));
}

/** The retry limit the retry service applies for a stored value, which the path-clearing texts name. */
export function appliedRetryLimit(storedValue: number): number {
  const retries = routingSliders.find((s) => s.setting === 'maxMessageRetries')!;
  return Math.trunc(sliderPosition(retries, storedValue));
}

/** Steps of a tenth come out of the slider as 0.30000000000000004; store them as the step they are. */
export function snappedSliderValue(slider: RoutingSlider, raw: number): number {
  const steps = Math.round((raw - slider.min) / slider.step);
  const value = slider.min + steps * slider.step;
  return Number(Math.min(slider.max, Math.max(slider.min, value)).toFixed(6));
}

// ------------------------------------------------------------ byte and progress texts

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** The size of a picture model: GB with 2 decimals, MB and kB whole, B below 1024. */
export function formatModelBytes(n: number): string {
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GB`;
  if (n >= MIB) return `${(n / MIB).toFixed(0)} MB`;
  if (n < KIB) return `${Math.trunc(n)} B`;
  return `${(n / KIB).toFixed(0)} kB`;
}

/** What a translation model download reports to its progress line. */
export interface DownloadProgressSource {
  /** The file being fetched, "Merging chunks..." while parts are joined, or none. */
  readonly downloadStageLabel: string | null;
  readonly downloadedBytes: number;
  readonly totalBytes: number | null;
  /** 0 to 1, or none. */
  readonly downloadProgress: number | null;
}

export const MERGING_CHUNKS_STAGE = 'Merging chunks...';

/** The one-line progress text of a translation model download. */
export function downloadProgressLabel(l10n: Texts, source: DownloadProgressSource): string {
  const name = source.downloadStageLabel ?? 'Model';
  if (name === MERGING_CHUNKS_STAGE) return l10n.translation_mergingChunks;
  const received = (source.downloadedBytes / MIB).toFixed(1);
  const total = source.totalBytes;
  if (total !== null && total > 0) {
    const percent = ((source.downloadProgress ?? 0) * 100).toFixed(0);
    return `${name}: ${received} / ${(total / MIB).toFixed(1)} MB (${percent}%)`;
  }
  return `${name}: ${received} MB`;
}

// ------------------------------------------------------------ transliteration profiles

/** A map as the dialogs show it: one entry a line, indented by two blanks. */
export function profileMapText(map: Readonly<Record<string, string>>): string {
  return JSON.stringify(map, null, 2);
}

export type ParsedProfileMap = { readonly map: Record<string, string> } | { readonly error: string };

/** Reads the dialog's JSON object; every value becomes text (a number 3 is "3"). */
export function parseProfileMap(text: string): ParsedProfileMap {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { error: `Expected a JSON object, not ${json === null ? 'null' : Array.isArray(json) ? 'an array' : typeof json}` };
  }
  const map: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    map[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { map };
}

export type ProfileDialogCheck =
  | { readonly ok: true; readonly name: string; readonly map: Record<string, string> }
  | { readonly ok: false; readonly message: string };

/** The checks that keep a profile dialog open: an empty name, then text that is not a JSON object. */
export function checkProfileDialog(l10n: Texts, name: string, mapText: string): ProfileDialogCheck {
  if (name === '') return { ok: false, message: l10n.settings_cyr2latProfileNameEmpty };
  const parsed = parseProfileMap(mapText);
  if ('error' in parsed) return { ok: false, message: l10n.channels_cyr2latSettingsDialogWrongJSON(parsed.error) };
  return { ok: true, name, map: parsed.map };
}

/** A new profile's id: the time in milliseconds, in decimal. */
export function newProfileId(nowMs: number): string {
  return String(Math.trunc(nowMs));
}

// ------------------------------------------------------------ switches with more than a setter

export interface SwitchFeedback {
  /** The screen is still shown. */
  readonly shown: () => boolean;
  readonly snack: (text: string, durationMs: number) => void;
}

export const SETTING_SNACK_MS = 2000;
export const RADIO_SNACK_MS = 3000;

/** Stores a switch's value; false (with "Error saving settings: …" while shown) when it could not be. */
function storedOrSaid(deps: SwitchFeedback & { readonly l10n: Texts; readonly store: (on: boolean) => Promise<unknown> }, on: boolean): Promise<boolean> {
  return settingStored(deps.store(on), deps.l10n, (text) => {
    if (deps.shown()) deps.snack(text, SETTING_SNACK_MS);
  });
}

/**
 * "Enable Notifications": turning it on first asks for the platform's
 * permission; a refusal stores nothing.
 */
export async function changeNotificationsEnabled(
  on: boolean,
  deps: SwitchFeedback & {
    readonly l10n: Texts;
    /** The platform has a notification area at all. */
    readonly available: boolean;
    readonly requestPermission: () => Promise<boolean>;
    readonly store: (on: boolean) => Promise<unknown>;
  },
): Promise<void> {
  // No permission could help where nothing can show a notification.
  if (on && !deps.available) {
    if (deps.shown()) deps.snack(deps.l10n.appSettings_notificationsUnavailable, SETTING_SNACK_MS);
    return;
  }
  if (on && !(await deps.requestPermission())) {
    if (deps.shown()) deps.snack(deps.l10n.appSettings_notificationPermissionDenied, SETTING_SNACK_MS);
    return;
  }
  if (!(await storedOrSaid(deps, on))) return;
  if (deps.shown()) deps.snack(on ? deps.l10n.appSettings_notificationsEnabled : deps.l10n.appSettings_notificationsDisabled, SETTING_SNACK_MS);
}

/**
 * The radio switch: off only once confirmed; the setting is stored, then
 * the radio told (which sends nothing without a link).
 */
export async function changeRadioEnabled(
  on: boolean,
  deps: SwitchFeedback & {
    readonly l10n: Texts;
    readonly confirmOff: () => Promise<boolean>;
    readonly store: (on: boolean) => Promise<unknown>;
    readonly tellRadio: (on: boolean) => Promise<unknown>;
  },
): Promise<void> {
  if (!on && (await deps.confirmOff()) !== true) return;
  // A choice that could not be stored goes back, and the radio stays as it was.
  if (!(await storedOrSaid(deps, on))) return;
  await deps.tellRadio(on);
  if (deps.shown()) deps.snack(on ? deps.l10n.appSettings_radioIsOn : deps.l10n.appSettings_radioIsOff, RADIO_SNACK_MS);
}
