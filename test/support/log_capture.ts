import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { appLogger } from '../../src/utils/app_logger';

/** Binds the global logger to a fresh in-app log for the test; returns its lines. */
export function captureAppLog(): { lines: () => string[]; levels: () => string[]; release: () => void } {
  const log = new AppDebugLogService();
  appLogger.initialize(log, true);
  return {
    lines: () => log.entries.map((e) => e.message),
    levels: () => log.entries.map((e) => `${e.level}:${e.message}`),
    release: () => appLogger.reset(),
  };
}
