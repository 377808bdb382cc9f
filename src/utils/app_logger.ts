import type { AppDebugLogService } from '../services/app_debug_log_service';

/**
 * The one logger of a worker. Lines reach the in-app log only once it is
 * bound and while logging is on; otherwise they are dropped.
 */
export class AppLogger {
  private _log: AppDebugLogService | null = null;
  private _enabled = false;

  get appDebugLogEnabled(): boolean {
    return this._enabled;
  }

  get isInitialized(): boolean {
    return this._log !== null;
  }

  initialize(appDebugLog: AppDebugLogService, enabled: boolean): void {
    this._log = appDebugLog;
    this._enabled = enabled;
    appDebugLog.setEnabled(enabled);
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    this._log?.setEnabled(enabled);
  }

  info(message: string, options: { tag?: string; noNotify?: boolean } = {}): void {
    if (!this._enabled || !this._log) return;
    this._log.info(message, options.tag ?? 'App', { noNotify: options.noNotify ?? false });
  }

  warn(message: string, options: { tag?: string } = {}): void {
    if (!this._enabled || !this._log) return;
    this._log.warn(message, options.tag ?? 'App');
  }

  error(message: string, options: { tag?: string } = {}): void {
    if (!this._enabled || !this._log) return;
    this._log.error(message, options.tag ?? 'App');
  }

  /** Unbinds the log (tests, and a worker shutting down). */
  reset(): void {
    this._log = null;
    this._enabled = false;
  }
}

export const appLogger = new AppLogger();
