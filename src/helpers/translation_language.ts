import { languageCodeOf } from '../l10n/app_localizations';

/**
 * The language code a translation is asked for, from a locale: its language
 * alone, retired codes replaced by today's ("iw" -> "he", "in" -> "id").
 */
export function translationLanguageCode(locale: string): string {
  return languageCodeOf(locale);
}
