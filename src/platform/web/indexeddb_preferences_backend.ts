import { asPrefValue, type PreferencesBackend, type PrefValue } from '../preferences';
import { openDatabase, requestResult, transactionDone } from './idb';

const STORE = 'prefs';

/**
 * Preferences in IndexedDB, one record per key. The preference store keeps
 * its in-memory mirror over this, so reads stay synchronous, and unlike
 * localStorage the data is not capped at a few megabytes.
 */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    readonly databaseName = 'korvane_preferences',
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this.factory, this.databaseName, [STORE]);
    return this._db;
  }

  async load(): Promise<Map<string, PrefValue>> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const out = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      const v = asPrefValue(values[i]);
      if (typeof k === 'string' && v) out.set(k, v);
    });
    return out;
  }

  async write(key: string, value: PrefValue | undefined): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (value === undefined) store.delete(key);
    else store.put({ type: value.type, value: value.type === 'stringList' ? [...value.value] : value.value }, key);
    await transactionDone(tx);
  }

  /** Closes the database (tests, and a page going away). */
  async close(): Promise<void> {
    if (this._db) (await this._db).close();
    this._db = null;
  }
}
