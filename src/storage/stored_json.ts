import { parseJsonExact, type ExactJson } from '../utils/int64';
import type { PreferenceStore } from '../platform/preferences';
import { PrefsManager } from './prefs_manager';

/**
 * The JSON text stored under a preference key, read exactly (integers as
 * bigints). Nothing when the key is missing or empty; nothing, after
 * `unreadable` has been told why, when the text is not JSON.
 */
export function readStoredJson(
  key: string, unreadable: (error: unknown) => void, preferences: Pick<PreferenceStore, 'getString'> = PrefsManager.instance,
): ExactJson | undefined {
  const text = preferences.getString(key);
  if (text === undefined || text === '') return undefined;
  try {
    return parseJsonExact(text);
  } catch (error) {
    unreadable(error);
    return undefined;
  }
}
