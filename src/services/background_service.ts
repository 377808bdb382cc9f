import type { ForegroundServiceConfig, ForegroundServiceRunner, ForegroundTaskHandler } from '../platform/foreground_service';
import { isSupportedLocale, lookupAppLocalizations, resolveAppLocale, type AppLocalizations } from '../l10n/app_localizations';
import { appLogger } from '../utils/app_logger';

export const BACKGROUND_SERVICE_CONFIG: ForegroundServiceConfig = Object.freeze({
  channelId: 'korvane_background',
  channelName: 'Korvane Background',
  channelDescription: 'Keeps Korvane running in the background.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
});

/** The service does no work of its own: everything stays on the interface's event loop. */
class KorvaneTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly runner: ForegroundServiceRunner) {}
  onStart(): void {}
  onRepeatEvent(): void {}
  onReceiveData(): void {}
  onNotificationButtonPressed(): void {}
  onNotificationPressed(): void {
    this.runner.launchApp();
  }
  onNotificationDismissed(): void {}
  onDestroy(): void {}
}

export interface BackgroundServiceOptions {
  /** The device's preferred locales, most preferred first. */
  readonly preferredLocales?: () => readonly string[];
}

/**
 * Keeps the app alive while the user is not looking at it, through the
 * platform's foreground service and its ongoing notification. Nothing here
 * fails toward its callers.
 */
export class BackgroundService {
  private _initialized = false;
  /** Start-up sets it to read the user's language override from the settings. */
  languageOverride: (() => string | null | undefined) | null = null;

  constructor(
    private readonly runner: ForegroundServiceRunner | null,
    private readonly options: BackgroundServiceOptions = {},
  ) {}

  /** The service's own context calls this to get its task handler. */
  readonly startCallback = (): ForegroundTaskHandler => new KorvaneTaskHandler(this.runner!);

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this.runner?.init(BACKGROUND_SERVICE_CONFIG);
    this._initialized = true;
  }

  async start(): Promise<void> {
    if (!this._initialized) await this.initialize();
    const runner = this.runner;
    if (!runner) return;
    try {
      if ((await runner.checkNotificationPermission()) !== 'granted') await runner.requestNotificationPermission();
    } catch (error) {
      appLogger.warn(`notification permission request failed: ${String(error)}`);
    }
    try {
      if (await runner.isRunningService()) return;
      const l10n = this._catalogue();
      await runner.startService({
        title: l10n.background_serviceTitle,
        text: l10n.background_serviceText,
        entryPoint: this.startCallback,
      });
    } catch {
      // A runner that refuses (not configured, already started, platform failure) is no error here.
    }
  }

  async stop(): Promise<void> {
    const runner = this.runner;
    if (!runner) return;
    try {
      if (await runner.isRunningService()) await runner.stopService();
    } catch {
      // Stopping a service the platform already took down is no error.
    }
  }

  async updateNotification(text: string): Promise<void> {
    const runner = this.runner;
    if (!runner) return;
    try {
      if (!(await runner.isRunningService())) return;
      await runner.updateService({ title: lookupAppLocalizations('en').background_korvaneCarryingTitle, text });
    } catch {
      // The notification is a courtesy; a failed update changes nothing else.
    }
  }

  private _catalogue(): AppLocalizations {
    const override = this.languageOverride?.()?.trim() ?? '';
    if (override !== '' && isSupportedLocale(override)) return lookupAppLocalizations(override);
    return lookupAppLocalizations(resolveAppLocale({ preferredLocales: this.options.preferredLocales?.() ?? [] }));
  }
}
