import type { PreferenceStore, PreferencesBackend, PrefValue } from './preferences';
import { SerialQueue } from '../utils/serial_queue';

/**
 * The preference handle: reads come from an in-memory copy loaded when the
 * store is opened; a write changes the copy at once and resolves when the
 * backend has persisted it. Writes reach the backend in call order. A write
 * that fails puts back what is stored under its key, unless a later write
 * of the key is on its way: reads never show what is not on disk for longer
 * than its write takes.
 */
export class MirroredPreferenceStore implements PreferenceStore {
  private _values = new Map<string, PrefValue>();
  /** What the backend holds, as far as this handle knows. */
  private _durable = new Map<string, PrefValue>();
  /** The newest write of each key still on its way. */
  private readonly _latest = new Map<string, object>();
  private readonly _writes = new SerialQueue();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async open(backend: PreferencesBackend): Promise<MirroredPreferenceStore> {
    const store = new MirroredPreferenceStore(backend);
    store._values = await backend.load();
    store._durable = new Map(store._values);
    return store;
  }

  private _get(key: string, type: 'string'): string | undefined;
  private _get(key: string, type: 'bool'): boolean | undefined;
  private _get(key: string, type: 'int' | 'double'): number | undefined;
  private _get(key: string, type: 'stringList'): readonly string[] | undefined;
  private _get(key: string, type: PrefValue['type']): unknown {
    const v = this._values.get(key);
    if (!v || v.type !== type) return undefined;
    return v.value;
  }

  getString(key: string): string | undefined {
    return this._get(key, 'string');
  }
  getBool(key: string): boolean | undefined {
    return this._get(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this._get(key, 'int');
  }
  getDouble(key: string): number | undefined {
    return this._get(key, 'double');
  }
  getStringList(key: string): string[] | undefined {
    const v = this._get(key, 'stringList');
    return v ? [...v] : undefined;
  }
  /** The stored value with its kind, whatever it is. */
  getRaw(key: string): PrefValue | undefined {
    return this._values.get(key);
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this._set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, { type: 'stringList', value: Object.freeze([...value]) });
  }
  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist(key, undefined);
  }

  async reload(): Promise<void> {
    const madeDuringReload = new Map<string, PrefValue | undefined>();
    this._reloadWatchers.add(madeDuringReload);
    try {
      await this._writes.idle();
      const loaded = await this.backend.load();
      this._durable = new Map(loaded);
      // A write made while loading must stay visible even if the load missed it.
      for (const [key, value] of madeDuringReload) {
        if (value === undefined) loaded.delete(key);
        else loaded.set(key, value);
      }
      this._values = loaded;
    } finally {
      this._reloadWatchers.delete(madeDuringReload);
    }
  }

  private readonly _reloadWatchers = new Set<Map<string, PrefValue | undefined>>();

  private _set(key: string, value: PrefValue): Promise<boolean> {
    this._values.set(key, value);
    return this._persist(key, value);
  }

  private _persist(key: string, value: PrefValue | undefined): Promise<boolean> {
    for (const watcher of this._reloadWatchers) watcher.set(key, value);
    const token = {};
    this._latest.set(key, token);
    const settle = (landed: boolean) => {
      if (landed) {
        if (value === undefined) this._durable.delete(key);
        else this._durable.set(key, value);
      }
      if (this._latest.get(key) !== token) return;
      this._latest.delete(key);
      if (landed) return;
      const stored = this._durable.get(key);
      if (stored === undefined) this._values.delete(key);
      else this._values.set(key, stored);
      for (const watcher of this._reloadWatchers) watcher.set(key, stored);
    };
    return this._writes.run(() => this.backend.write(key, value)).then(
      () => {
        settle(true);
        return true;
      },
      (error: unknown) => {
        settle(false);
        throw error;
      },
    );
  }
}
