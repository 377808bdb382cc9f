import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

export interface L10nProviderProps {
  /** A supported locale or language code ("en", "pt_BR"); resolve it first with `resolveAppLocale`. */
  readonly locale?: string;
  /** A ready catalogue instead of a locale (tests, previews). */
  readonly localizations?: AppLocalizations;
  readonly children?: ReactNode;
}

/** Holds the catalogue of the current language for everything below it. */
export function L10nProvider({ locale, localizations, children }: L10nProviderProps) {
  const value = useMemo(
    () => localizations ?? lookupAppLocalizations(locale ?? 'en'),
    [locale, localizations],
  );
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The catalogue of the current language. Used outside an `L10nProvider` it throws: that is a programming error. */
export function useL10n(): AppLocalizations {
  const value = useContext(L10nContext);
  if (!value) throw new Error('useL10n() called outside an L10nProvider');
  return value;
}
