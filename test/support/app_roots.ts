import type { KorvaneAppRoot } from '../../src/korvane_app';
import { GlobalErrorHandler } from '../../src/services/global_error_handler';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { appLogger } from '../../src/utils/app_logger';
import { silenceDebugPrint } from '../../src/utils/debug_console';

/** Closes every app started by a test and the process-wide state they set, emptying the list. */
export async function closeAppRoots(roots: KorvaneAppRoot[]): Promise<void> {
  for (const root of roots.splice(0)) {
    root.dispose();
    await root.started.connector.disconnect();
    root.started.connector.dispose();
  }
  GlobalErrorHandler.uninstall();
  silenceDebugPrint(false);
  appLogger.reset();
  PrefsManager.resetForTesting();
  CarryDatabase.resetForTesting();
}
