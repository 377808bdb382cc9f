import { parseJsonExact, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';

/**
 * The JSON text stored under a preference key, read exactly (integers as
 * bigints). Nothing when the key is missing or empty; nothing, after
 * `unreadable` has been told why, when the text is not JSON.
 */
export function readStoredJson(key: string, unreadable: (error: unknown) => void): ExactJson | undefined {
  const text = PrefsManager.instance.getString(key);
  if (text === undefined || text === '') return undefined;
  try {
    return parseJsonExact(text);
  } catch (error) {
    unreadable(error);
    return undefined;
  }
}
