// What the application frame decides from the settings, apart from drawing.

import { resolveAppLocale, type SupportedLanguageCode } from './l10n/app_localizations';
import type { AppLifecycle, AppLifecycleState } from './platform/app_lifecycle';
import type { Scheduler, TimerHandle } from './platform/clock';
import type { SystemBarStyle } from './platform/system_bars';
import type { MeshScheme } from './theme/mesh_colors';

/** The override's language, or none to follow the device. */
export function localeFromSetting(languageOverride: string | null | undefined): string | null {
  const code = languageOverride?.trim() ?? '';
  return code === '' ? null : code.toLowerCase();
}

/** The language the screens show: the override, else the device's first supported language, else English. */
export function frameLocale(languageOverride: string | null | undefined, preferredLocales: readonly string[]): SupportedLanguageCode {
  return resolveAppLocale({ languageOverride: localeFromSetting(languageOverride), preferredLocales });
}

/** "light" and "dark" choose; anything else follows the system. */
export function themeBrightness(themeMode: string, systemIsDark: boolean): 'light' | 'dark' {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'dark';
  return systemIsDark ? 'dark' : 'light';
}

/** The system bars for the current scheme; while the radio is off the status-bar icons are light. */
export function systemUiOverlayStyle(scheme: MeshScheme, radioEnabled: boolean): SystemBarStyle {
  const dark = scheme.brightness === 'dark';
  return {
    navigationBarColor: scheme.surface,
    navigationBarDividerColor: scheme.surface,
    navigationBarIconBrightness: dark ? 'light' : 'dark',
    navigationBarContrastEnforced: false,
    statusBarColor: 0x00000000,
    statusBarBrightness: dark ? 'dark' : 'light',
    statusBarIconBrightness: !radioEnabled || dark ? 'light' : 'dark',
  };
}

/** Where notification texts take their language from. */
export interface NotificationLocaleHolder {
  locale: string;
}

/** The picture pipeline as the frame drives it through the app's lifecycle. */
export interface FramePictureDuties {
  readonly codec: { handleMemoryPressure(): unknown };
  /** Absent until received pictures are stored. */
  readonly store: { setForeground(foreground: boolean): unknown; handleMemoryPressure(): unknown } | null;
  /** Absent until picture chunks are reassembled. */
  readonly reassembler: { evictExpired(): unknown } | null;
}

export const REASSEMBLY_EVICTION_PERIOD_MS = 5000;

/** Shown on screen: a page without focus (inactive) is still in view, so its pictures still decode. */
function pageVisible(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/**
 * The frame's lifecycle duties: the received pictures decode only in the
 * foreground, memory goes back when the app leaves view or the system
 * asks, and unfinished picture reassemblies are evicted every 5 s for as
 * long as the frame lives. Returns the teardown.
 */
export function bindFrameLifecycle(options: {
  readonly lifecycle: AppLifecycle | null;
  readonly scheduler: Scheduler;
  readonly pictures: FramePictureDuties | null;
}): () => void {
  const pictures = options.pictures;
  if (!pictures) return () => undefined;
  const release = () => {
    pictures.codec.handleMemoryPressure();
    pictures.store?.handleMemoryPressure();
  };
  // The store starts in the foreground; a page that opens hidden says so at once.
  if (options.lifecycle && !pageVisible(options.lifecycle.state)) pictures.store?.setForeground(false);
  const unobserve =
    options.lifecycle?.observe({
      onLifecycleChange: (state: AppLifecycleState) => {
        pictures.store?.setForeground(pageVisible(state));
        if (state === 'paused' || state === 'hidden') release();
      },
      onMemoryPressure: release,
    }) ?? (() => undefined);
  const reassembler = pictures.reassembler;
  const eviction: TimerHandle | null = reassembler ? options.scheduler.setInterval(() => reassembler.evictExpired(), REASSEMBLY_EVICTION_PERIOD_MS) : null;
  return () => {
    eviction?.cancel();
    unobserve();
  };
}
