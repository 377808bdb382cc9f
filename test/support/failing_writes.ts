import type { PreferencesBackend } from '../../src/platform/preferences';
import { PrefsManager } from '../../src/storage/prefs_manager';

/** Opens the preference store over a backend that loads nothing and refuses every write. */
export async function openWithFailingWrites(message = 'disk full'): Promise<void> {
  const backend: PreferencesBackend = {
    load: async () => new Map(),
    write: async () => {
      throw new Error(message);
    },
  };
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(backend);
}

/** Records the process's unhandled rejections until `stop` (which lets pending ones surface first). */
export function watchUnhandledRejections(): { stop: () => Promise<unknown[]> } {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', onRejection);
  return {
    stop: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      process.off('unhandledRejection', onRejection);
      return seen;
    },
  };
}
