import type { AppLocalizations } from '../l10n/app_localizations_base';
import type { GpxExportResult } from '../helpers/gpx_export';

/** At or below this the battery shows its alert. */
export const BATTERY_ALERT_PERCENT = 15;

export type BatteryIcon = 'unknown' | 'full' | 'alert';

export interface BatteryRow {
  readonly value: string;
  readonly icon: BatteryIcon;
  /** The value and icon take the theme's tertiary colour. */
  readonly warn: boolean;
  readonly tappable: boolean;
}

/** What the battery row shows for a reading, in volts or as a percentage. */
export function batteryRow(l10n: AppLocalizations, millivolts: number | null, percent: number | null, showVolts: boolean): BatteryRow {
  if (millivolts === null) return { value: l10n.common_notAvailable, icon: 'unknown', warn: false, tappable: false };
  const icon: BatteryIcon = percent === null ? 'unknown' : percent <= BATTERY_ALERT_PERCENT ? 'alert' : 'full';
  const value = showVolts
    ? l10n.common_voltageValue((millivolts / 1000).toFixed(2))
    : percent === null
      ? l10n.common_notAvailable
      : l10n.common_percentValue(percent);
  return { value, icon, warn: icon === 'alert', tappable: true };
}

/** Node settings offers Disconnect while a link is up, being opened, or coming back by itself. */
export function offersDisconnect(state: string, relinking: boolean): boolean {
  return state === 'connected' || state === 'connecting' || relinking;
}

/** The path hash mode (0 to 3) a width stands for: widths below 1 and above 4 are taken as the nearest. */
export function pathHashModeOf(width: number): number {
  return Math.min(3, Math.max(0, Math.trunc(width) - 1 || 0));
}

export function pathHashModeText(l10n: AppLocalizations, mode: number): string {
  return [l10n.repeater_pathHashModeOption0, l10n.repeater_pathHashModeOption1, l10n.repeater_pathHashModeOption2, l10n.repeater_pathHashModeOption3][
    Math.min(3, Math.max(0, mode))
  ]!;
}

/** The first 16 hex digits of the radio's key and "...", or none before it is known. */
export function publicKeyPreview(keyHex: string): string | null {
  return keyHex === '' ? null : `${keyHex.substring(0, 16)}...`;
}

/** The message an export's result gets, if any. */
export function gpxExportMessage(l10n: AppLocalizations, result: GpxExportResult | number): string | null {
  switch (result) {
    case 1:
      return l10n.settings_gpxExportSuccess;
    case 2:
      return l10n.settings_gpxExportNoContacts;
    case 4:
      return l10n.settings_gpxExportNotAvailable;
    case -1:
      return l10n.settings_gpxExportError;
    default:
      return null;
  }
}

/** The version text of the About entries: "Loading..." until it is known. */
export function versionText(l10n: AppLocalizations, version: string): string {
  return version === '' ? l10n.common_loading : version;
}
