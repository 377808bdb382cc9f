/*
 * Keeps recent log lines in memory, newest last, and echoes each one to the debug console. The
 * public logging methods differ in level and share one append step, which stamps the time, drops
 * the oldest lines past the capacity and tells the listeners. While logging is off, as it is at
 * first, a line is neither kept nor printed.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import type { Clock } from '../platform/clock';
import { debugPrint } from '../utils/debug_console';

export enum AppDebugLogLevel {
  info = 'info',
  warning = 'warning',
  error = 'error',
}

export const appDebugLogLevelLabel: Readonly<Record<AppDebugLogLevel, string>> = Object.freeze({
  [AppDebugLogLevel.info]: 'INFO',
  [AppDebugLogLevel.warning]: 'WARN',
  [AppDebugLogLevel.error]: 'ERROR',
});

/**
 * Pads but does not cut: pad(7) gives 07 and pad(7, 3) gives 007.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export class AppDebugLogEntry {
  constructor(
    /** Milliseconds since the epoch; shown in local time. */
    readonly timestamp: number,
    readonly level: AppDebugLogLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    // Parameter properties are assigned before the body runs, so the entry is complete when
    // frozen. Snapshots of the log share these objects, and no holder can change one.
    Object.freeze(this);
  }

  /** HH:MM:SS.mmm in local time. */
  get formattedTime(): string {
    const d = new Date(this.timestamp);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  }

  /** The line as the app log screen shows and copies it. */
  get formattedLine(): string {
    return `[${this.formattedTime}] [${appDebugLogLevelLabel[this.level]}] [${this.tag}] ${this.message}`;
  }
}

export const APP_DEBUG_LOG_CAPACITY = 1000;

const systemClock: Pick<Clock, 'now'> = { now: () => Date.now() };

/** The in-app log of the last 1000 lines, dropped while logging is off. */
export class AppDebugLogService extends ChangeNotifier {
  private _entries: AppDebugLogEntry[] = [];
  private _enabled = false;

  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {
    super();
  }

  get appDebugLogEnabled(): boolean {
    return this._enabled;
  }

  /**
   * A frozen copy made on each call. A list handed out earlier does not grow, so a reader must ask
   * again after a notification.
   */
  get entries(): readonly AppDebugLogEntry[] {
    return Object.freeze(this._entries.slice());
  }

  /**
   * With noNotify the line is still kept and printed, but listeners hear of it only with a later
   * notification.
   */
  info(message: string, tag: string, options: { noNotify?: boolean } = {}): void {
    this._append(AppDebugLogLevel.info, message, tag, options.noNotify ?? false);
  }

  warn(message: string, tag: string): void {
    this._append(AppDebugLogLevel.warning, message, tag, false);
  }

  error(message: string, tag: string): void {
    this._append(AppDebugLogLevel.error, message, tag, false);
  }

  clear(): void {
    this._entries = [];
    this.notifyListeners();
  }

  /**
   * Turning logging off keeps the lines already collected. Listeners are told even if the value
   * stays the same.
   */
  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    this.notifyListeners();
  }

  private _append(level: AppDebugLogLevel, message: string, tag: string, noNotify: boolean): void {
    if (!this._enabled) return;
    this._entries.push(new AppDebugLogEntry(this.clock.now(), level, tag, message));
    if (this._entries.length > APP_DEBUG_LOG_CAPACITY) {
      // Cuts from the front: at 1001 entries it removes one, the oldest.
      this._entries.splice(0, this._entries.length - APP_DEBUG_LOG_CAPACITY);
    }
    if (!noNotify) this.notifyListeners();
    debugPrint(`[${tag}] ${message}`);
  }
}
