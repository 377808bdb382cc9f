// The rules of the map section of the app preferences, apart from drawing.

import type { AppLocalizations } from '../l10n/app_localizations_base';
import { UnitSystem } from '../models/app_settings';

/** A key as it may be shown: never whole, and a short one not at all. */
export function maskApiKey(key: string): string {
  if (key.length <= 8) return '********';
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}

export function timeFilterSubtitle(l10n: AppLocalizations, hours: number): string {
  return hours !== 0 ? l10n.appSettings_timeFilterShowLast(Math.trunc(hours)) : l10n.appSettings_timeFilterShowAll;
}

export interface TimeFilterOption {
  readonly hours: number;
  readonly label: string;
  /** Only the stored value exactly; 12 hours marks none. */
  readonly marked: boolean;
}

export function timeFilterOptions(l10n: AppLocalizations, stored: number): TimeFilterOption[] {
  const options: [number, string][] = [
    [0, l10n.appSettings_allTime],
    [1, l10n.appSettings_lastHour],
    [6, l10n.appSettings_last6Hours],
    [24, l10n.appSettings_last24Hours],
    [168, l10n.appSettings_lastWeek],
  ];
  return options.map(([hours, label]) => ({ hours, label, marked: hours === stored }));
}

export function unitsLabel(l10n: AppLocalizations, units: UnitSystem): string {
  return units === UnitSystem.imperial ? l10n.appSettings_unitsImperial : l10n.appSettings_unitsMetric;
}

/** What the key field starts with: a mask of the stored key, or of the default one. */
export function prefilledKeyMask(openingKey: string, defaultKey: string): string {
  return maskApiKey(openingKey !== '' ? openingKey : defaultKey);
}

/**
 * What Save stores: the field untouched keeps the opening key (none over the
 * default), anything typed is stored trimmed; the setter stores none for blank.
 */
export function apiKeyToStore(fieldText: string, prefilledMask: string, openingKey: string): string {
  const typed = fieldText.trim();
  return typed === prefilledMask ? openingKey : typed;
}
