/*
 * Simulates the life cycle of a foreground service and its notification permission, with counters
 * for tests to read. `init` must have stored a configuration before `startService` can succeed;
 * the start then builds the task handler, which receives notification presses until `stopService`
 * destroys it. The running flag, notification and handler are set together on start and cleared
 * together on stop.
 */
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ForegroundTaskHandler,
  NotificationPermission,
} from '../foreground_service';

/** A foreground-service runner in memory: it records what it was asked and shows nothing. */
export class MemoryForegroundService implements ForegroundServiceRunner {
  config: ForegroundServiceConfig | null = null;
  permission: NotificationPermission = 'granted';
  /** What a permission request turns the permission into. */
  permissionAfterRequest: NotificationPermission = 'granted';
  permissionRequests = 0;
  /** Set to make the permission check fail. */
  permissionError: Error | null = null;
  running = false;
  starts = 0;
  launches = 0;
  notification: { title: string; text: string } | null = null;
  handler: ForegroundTaskHandler | null = null;

  init(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    // The outcome is kept, so later permission checks report it too; a test sets
    // `permissionAfterRequest` before the request is made.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async startService(options: { title: string; text: string; entryPoint: () => ForegroundTaskHandler }): Promise<boolean> {
    // A start while running returns false and leaves the current handler and notification in
    // place, so `starts` counts only those that got past this check.
    if (!this.config || this.running) return false;
    this.running = true;
    this.starts++;
    this.notification = { title: options.title, text: options.text };
    this.handler = options.entryPoint();
    this.handler.onStart();
    return true;
  }

  async stopService(): Promise<void> {
    // A repeated stop ends here, so the handler is not destroyed twice.
    if (!this.running) return;
    this.running = false;
    this.notification = null;
    this.handler?.onDestroy();
    this.handler = null;
  }

  async updateService(options: { title: string; text: string }): Promise<void> {
    if (this.running) this.notification = { title: options.title, text: options.text };
  }

  launchApp(): void {
    this.launches++;
  }

  /** The user presses the ongoing notification. */
  pressNotification(): void {
    this.handler?.onNotificationPressed();
  }
}
