import './widgets/bundled_fonts';
import { StrictMode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { installPlatform } from './platform/platform';
import { createWebPlatform, webErrorHooks } from './platform/web/index';
import { GlobalErrorHandler } from './services/global_error_handler';
import { setBuildSettings } from './utils/build_settings';
import { silenceDebugPrint } from './utils/debug_console';
import { PrefsManager } from './storage/prefs_manager';
import { OpenSourceCatalog } from './services/open_source_catalog';
import { SystemTime } from './platform/common/system_time';
import { loadAppLocalizations, resolveAppLocale } from './l10n/app_localizations';
import { AppSettingsService } from './services/app_settings_service';
import { L10nProvider } from './l10n/l10n_react';
import { MeshTheme } from './theme/mesh_theme';
import { AppNavigator, createNavigatorController } from './widgets/navigator';
import { RadioOffAlarm } from './widgets/radio_off_alarm';
import { KitGallery } from './widgets/kit_gallery';
import { DemoRadioConnector } from './widgets/demo_connector';
import { AppErrorBoundary, rootErrorOptions } from './widgets/app_error_boundary';

GlobalErrorHandler.install(webErrorHooks);
silenceDebugPrint();
installPlatform(createWebPlatform());
// Build values come from the build environment, never from the source.
setBuildSettings({
  publicChannelKeyHex: import.meta.env.VITE_PUBLIC_CHANNEL_KEY_HEX,
  mapTileApiKey: import.meta.env.VITE_MAP_TILE_API_KEY,
});

// Until the screens arrive, the home route shows the interface kit over a stand-in radio.
const connector = new DemoRadioConnector();
const navigator$ = createNavigatorController({ home: () => <KitGallery connector={connector} />, scheduler: new SystemTime() });

function Root({ locale }: { locale: string }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => (dark ? MeshTheme.dark() : MeshTheme.light()), [dark]);
  const [radioEnabled, setRadioEnabled] = useState(true);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider locale={locale}>
        <RadioOffAlarm radioEnabled={radioEnabled} onTurnOn={() => setRadioEnabled(true)}>
          <AppNavigator controller={navigator$} />
        </RadioOffAlarm>
      </L10nProvider>
    </ThemeProvider>
  );
}

await PrefsManager.initialize();
// The stored language setting wins over the browser's languages; its texts
// are loaded before the first frame.
const appSettings = new AppSettingsService();
await appSettings.loadSettings();
const locale = resolveAppLocale({
  languageOverride: appSettings.settings.languageOverride,
  preferredLocales: [...navigator.languages],
});
await loadAppLocalizations(locale);
const openSourceCatalog = new OpenSourceCatalog();
openSourceCatalog.registerFirmwareLicenses();
openSourceCatalog.registerAppLicenses();

createRoot(document.getElementById('root')!, rootErrorOptions).render(
  <StrictMode>
    <AppErrorBoundary>
      <Root locale={locale} />
    </AppErrorBoundary>
  </StrictMode>,
);
