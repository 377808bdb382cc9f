import type { PreferenceStore } from '../../src/platform/preferences';
import { parseJsonExact, type ExactJson } from '../../src/utils/int64';

/** The records a store keeps one per key under `prefix`, name to parsed JSON, in the store's order. */
export function storedRecords(prefs: Pick<PreferenceStore, 'getKeys' | 'getString'>, prefix: string): Map<string, ExactJson> {
  const found: [number, string, ExactJson][] = [];
  for (const key of prefs.getKeys()) {
    if (!key.startsWith(prefix)) continue;
    const value = prefs.getString(key)!;
    const space = value.indexOf(' ');
    found.push([Number(value.slice(0, space)), key.slice(prefix.length), parseJsonExact(value.slice(space + 1))]);
  }
  return new Map(found.sort((a, b) => a[0] - b[0]).map(([, name, json]) => [name, json]));
}
