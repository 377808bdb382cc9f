import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  isAppLocalizationsLoaded,
  languageCodeOf,
  loadAppLocalizations,
  lookupAppLocalizations,
  type AppLocalizations,
} from './app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

export interface L10nProviderProps {
  /** A supported locale or language code ("en", "pt_BR"); resolve it first with `resolveAppLocale`. */
  readonly locale?: string;
  /** A ready catalogue instead of a locale (tests, previews). */
  readonly localizations?: AppLocalizations;
  readonly children?: ReactNode;
}

/**
 * Holds the catalogue of the current language for everything below it. A
 * language not loaded yet shows English until its texts arrive (start-up
 * loads the chosen language first, so the first frame is already right).
 */
export function L10nProvider({ locale, localizations, children }: L10nProviderProps) {
  const wanted = locale ?? 'en';
  const looked = useMemo(() => localizations ?? lookupAppLocalizations(wanted), [localizations, wanted]);
  const [arrived, setArrived] = useState<AppLocalizations | null>(null);
  useEffect(() => {
    if (localizations || isAppLocalizationsLoaded(wanted)) return;
    let live = true;
    void loadAppLocalizations(wanted).then((catalogue) => {
      if (live) setArrived(catalogue);
    });
    return () => {
      live = false;
    };
  }, [localizations, wanted]);
  const value = !localizations && arrived?.localeName === languageCodeOf(wanted) ? arrived : looked;
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The catalogue of the current language. Used outside an `L10nProvider` it throws: that is a programming error. */
export function useL10n(): AppLocalizations {
  const value = useContext(L10nContext);
  if (!value) throw new Error('useL10n() called outside an L10nProvider');
  return value;
}
