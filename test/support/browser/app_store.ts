import type { Page } from 'playwright-core';
import type { PrefValue } from '../../../src/platform/preferences';

/** A page of the app's origin that runs nothing of the app. */
export const blankPagePath = 'test/browser/pages/blank.html';

/**
 * Writes preference records into the app's store of this origin, as the
 * app itself leaves them, from a blank page so that no app runs meanwhile.
 */
export async function writePreferences(page: Page, baseUrl: string, entries: Readonly<Record<string, PrefValue>>): Promise<void> {
  await page.goto(`${baseUrl}${blankPagePath}`);
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('korvane_preferences', 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains('prefs')) request.result.createObjectStore('prefs');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('prefs', 'readwrite');
    for (const [key, value] of Object.entries(records)) tx.objectStore('prefs').put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries as Record<string, PrefValue>);
}

export const stringPref = (value: string): PrefValue => ({ type: 'string', value });
export const settingsPref = (settings: Record<string, unknown>): PrefValue => stringPref(JSON.stringify(settings));

/** The app's stored preference records whose keys start with `prefix`, read beside the running app. */
export async function readPreferences(page: Page, prefix: string): Promise<Record<string, PrefValue>> {
  return page.evaluate(async (start) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('korvane_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const found: Record<string, PrefValue> = {};
    try {
      if (!db.objectStoreNames.contains('prefs')) return found;
      const store = db.transaction('prefs', 'readonly').objectStore('prefs');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      keys.forEach((key, i) => {
        if (String(key).startsWith(start)) found[String(key)] = values[i] as PrefValue;
      });
      return found;
    } finally {
      db.close();
    }
  }, prefix);
}
