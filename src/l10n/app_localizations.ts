// The UI text catalogue.
//
// Usage:
//   - In a component: `const l10n = useL10n();` (src/l10n/l10n_react.tsx), under
//     an `<L10nProvider locale={code}>` placed once at the application root.
//   - Outside the interface (notifications, background service):
//     `await loadAppLocalizations(code)`, or `lookupAppLocalizations(code)`
//     once that language has been loaded.
//   - Plain texts are properties: `l10n.common_cancel`. Texts with arguments
//     are functions: `l10n.chat_hopsCount(3)` -> "3 hops". They are bound, so
//     `const f = l10n.receivedImage_incoming; f(1, 4)` works.
//   - A plain text by name: `l10n.text('repeater_uptime')` (or `l10n[key]`).
//   - The root picks the language with `resolveAppLocale({ languageOverride,
//     preferredLocales })`.
//
// The texts live in src/l10n/data/<code>.json (en.json is the template with
// the argument kinds); the typed members are generated from them by
// `npm run generate:l10n`, and `npm test` fails when they are out of date.
// English is always loaded, but for the texts only screens name, which come
// once home is drawn (`loadScreenTexts`, which screens wait for); every other
// language is a chunk of its own that `loadAppLocalizations` fetches once
// (start-up loads the chosen one before the first frame).

import type { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { catalogueLoaders, templateCatalogueClass, type CatalogueClass } from './app_localizations_languages';
import { arrivingCode } from '../utils/code_arrival';

export { AppLocalizations } from './app_localizations_base';
export type { AppLocalizationsMessageKey, AppLocalizationsTextKey } from './app_localizations_base';
export { AppLocalizationsEn } from './app_localizations_en';
export { loadScreenTexts } from './catalogue_table';

/** The 18 languages of the catalogue, in their fixed order. */
export const supportedLanguageCodes = [
  'bg', 'de', 'en', 'es', 'fr', 'hu', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sk', 'sl', 'sv', 'uk', 'zh',
] as const;

export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

/** The language every unsupported or unset choice falls back to. */
export const fallbackLanguageCode: SupportedLanguageCode = 'en';

/** Raised for a locale whose language has no catalogue. */
export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'This points to a problem of the catalogue generator; please report it with a small sample app ' +
        "and the generator's configuration.",
    );
    this.name = 'UnsupportedLocaleError';
  }
}

function subtagsOf(locale: string): string[] {
  return locale.split(/[-_]/).filter((subtag) => subtag !== '');
}

/** The locale's text form: its subtags joined by underscores ("zh_Hant_TW"). */
export function localeText(locale: string): string {
  return subtagsOf(locale).join('_');
}

/** The locale's language code, with retired codes replaced ("iw" -> "he"). */
export function languageCodeOf(locale: string): string {
  const language = (subtagsOf(locale)[0] ?? '').toLowerCase();
  if (language === '') return '';
  try {
    return Intl.getCanonicalLocales(language)[0] ?? language;
  } catch {
    return language;
  }
}

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** True exactly when the locale's language is one of the 18; script and country do not matter. */
export function isSupportedLocale(locale: string): boolean {
  return isSupportedLanguageCode(languageCodeOf(locale));
}

const loadedClasses = new Map<string, CatalogueClass>([[fallbackLanguageCode, templateCatalogueClass]]);

function supportedCodeOf(locale: string): SupportedLanguageCode {
  const code = languageCodeOf(locale);
  if (!isSupportedLanguageCode(code)) throw new UnsupportedLocaleError(localeText(locale));
  return code;
}

/** True when the locale's language can be looked up without loading. */
export function isAppLocalizationsLoaded(locale: string): boolean {
  return loadedClasses.has(supportedCodeOf(locale));
}

/**
 * Loads the texts of the locale's language, once, and answers a new
 * catalogue for it. A supported language without texts of its own reads
 * English.
 */
export async function loadAppLocalizations(locale: string): Promise<AppLocalizations> {
  const code = supportedCodeOf(locale);
  if (!loadedClasses.has(code)) {
    const loader = catalogueLoaders[code];
    if (loader) loadedClasses.set(code, await arrivingCode(loader()));
  }
  return lookupAppLocalizations(locale);
}

/**
 * A new catalogue for the locale's language ("pt_BR" -> Portuguese,
 * "zh_Hant_TW" -> Chinese). A language not loaded yet (see
 * `loadAppLocalizations`) or without texts of its own reads the English
 * catalogue, so a caller that forgot to load still shows words.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = supportedCodeOf(locale);
  const catalogue = loadedClasses.get(code);
  return catalogue ? new catalogue(code) : new AppLocalizationsEn();
}

export interface LocaleChoice {
  /** The app setting "language_override": a language code, or empty/absent for the phone's language. */
  readonly languageOverride?: string | null;
  /** The phone's preferred locales, most preferred first. */
  readonly preferredLocales?: readonly string[];
}

/**
 * The language the interface shows: the override when it names a supported
 * language, else the first preferred locale whose language is supported,
 * else English (a phone in an unsupported language reads English).
 */
export function resolveAppLocale(choice: LocaleChoice): SupportedLanguageCode {
  const override = choice.languageOverride ? languageCodeOf(choice.languageOverride) : '';
  if (isSupportedLanguageCode(override)) return override;
  for (const locale of choice.preferredLocales ?? []) {
    const code = languageCodeOf(locale);
    if (isSupportedLanguageCode(code)) return code;
  }
  return fallbackLanguageCode;
}
