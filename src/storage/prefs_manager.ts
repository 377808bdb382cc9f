import { MirroredPreferenceStore } from '../platform/preference_store';
import type { PreferencesBackend } from '../platform/preferences';
import { currentPlatform } from '../platform/platform';
import { StateError } from '../utils/errors';
import { appLogger } from '../utils/app_logger';

export const PREFS_NOT_INITIALIZED_MESSAGE =
  'PrefsManager not initialized. Call PrefsManager.initialize() in main() before use.';

let handle: MirroredPreferenceStore | null = null;
let opening: Promise<void> | null = null;

/**
 * The single access point to the key-value preference store of this worker.
 * Stores fetch `instance` at the moment of use and never cache it.
 */
export const PrefsManager = {
  /** Opens the platform store once; later calls do nothing. */
  async initialize(backend?: PreferencesBackend): Promise<void> {
    if (handle) return;
    if (!opening) {
      opening = MirroredPreferenceStore.open(backend ?? currentPlatform().preferences)
        .then((store) => {
          handle = store;
        })
        .finally(() => {
          opening = null;
        });
    }
    await opening;
  },

  get instance(): MirroredPreferenceStore {
    if (!handle) throw new StateError(PREFS_NOT_INITIALIZED_MESSAGE);
    return handle;
  },

  get isInitialized(): boolean {
    return handle !== null;
  },

  /** Forgets the handle, as a fresh worker would start (tests only). */
  resetForTesting(): void {
    handle = null;
    opening = null;
  },
};

/**
 * A preference write nobody waits for: a failure is logged instead of
 * becoming an unhandled rejection.
 */
export function writeInBackground(write: Promise<unknown>, what: string, tag: string): void {
  write.catch((error: unknown) => appLogger.error(`Failed to save ${what}: ${String(error)}`, { tag }));
}
