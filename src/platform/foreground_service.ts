/** How the platform's foreground service and its ongoing notification are set up. */
export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** 0..5; 2 is low. */
  readonly channelImportance: number;
  /** -2..2; -1 is low. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** 1 is public. */
  readonly visibility: number;
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

/** The events the running service passes to its task handler. */
export interface ForegroundTaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
  onDestroy(): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'unknown';

/**
 * The platform's runner of a foreground service: a service with an ongoing
 * notification that keeps the app's process alive while it is not shown.
 */
export interface ForegroundServiceRunner {
  /** Applies the configuration; a runner that is not configured refuses to start. */
  init(config: ForegroundServiceConfig): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  isRunningService(): Promise<boolean>;
  /**
   * Starts the service; `entryPoint` runs in the service's own context and
   * returns its task handler. Resolves false when the runner refuses.
   */
  startService(options: { title: string; text: string; entryPoint: () => ForegroundTaskHandler }): Promise<boolean>;
  stopService(): Promise<void>;
  updateService(options: { title: string; text: string }): Promise<void>;
  /** Brings the app to the foreground. */
  launchApp(): void;
}
