import type { Page } from 'playwright-core';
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

/**
 * Makes the page's preference store refuse every write of the given keys
 * (or of every key) ("disk full") until the returned restore runs, as a
 * full disk would.
 */
export async function refusePageWrites(page: Page, keys: readonly string[] | 'all'): Promise<() => Promise<void>> {
  await page.evaluate((refused) => {
    const w = window as unknown as { __refusedPut?: typeof IDBObjectStore.prototype.put };
    const put = (w.__refusedPut ??= IDBObjectStore.prototype.put);
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && (refused === 'all' || refused.includes(key))) throw new DOMException('disk full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  }, keys === 'all' ? keys : [...keys]);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __refusedPut?: typeof IDBObjectStore.prototype.put };
      if (w.__refusedPut) IDBObjectStore.prototype.put = w.__refusedPut;
      delete w.__refusedPut;
    });
}
