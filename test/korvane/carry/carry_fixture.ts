import { MemoryPreferencesBackend, MemorySecureKeyStore } from '../../../src/platform/memory';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { AppIdentity, KeystoreVault } from '../../../src/korvane/carry/app_identity';
import { AppKeyStore, type AppKeyStoreOptions } from '../../../src/korvane/carry/app_key_store';

/** One phone's secure store and preferences, as a fresh start of the app sees them. */
export class PhoneStorage {
  readonly secure: MemorySecureKeyStore;
  readonly prefs: MemoryPreferencesBackend;

  constructor(secure = new MemorySecureKeyStore(), prefs = new MemoryPreferencesBackend()) {
    this.secure = secure;
    this.prefs = prefs;
  }

  get vault(): KeystoreVault {
    return new KeystoreVault(this.secure);
  }

  /** Re-opens the preferences as a new worker would, over what was persisted. */
  async start(): Promise<void> {
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(this.prefs);
  }

  async identity(): Promise<AppIdentity> {
    const identity = new AppIdentity(this.vault);
    await identity.load();
    return identity;
  }

  async keyStore(nowMs = () => 1_767_225_600_000, options: Omit<AppKeyStoreOptions, 'vault' | 'nowMs'> = {}): Promise<AppKeyStore> {
    const store = new AppKeyStore({ vault: this.vault, nowMs, ...options });
    await store.load();
    return store;
  }

  /** The same stored data as a new process finds it after this one died. */
  restarted(): PhoneStorage {
    return new PhoneStorage(new MemorySecureKeyStore(this.secure.data), new MemoryPreferencesBackend(this.prefs.data));
  }

  /** Every write after the first `writes` fails, as if the phone lost power. */
  cutPowerAfter(writes: number): void {
    let left = writes;
    const guard = () => {
      if (left-- <= 0) throw new Error('power cut');
    };
    const prefsWrite = this.prefs.write.bind(this.prefs);
    this.prefs.write = async (k, v) => {
      guard();
      return prefsWrite(k, v);
    };
    const secureWrite = this.secure.write.bind(this.secure);
    this.secure.write = async (k, v) => {
      guard();
      return secureWrite(k, v);
    };
  }

  pref(key: string): string | undefined {
    const v = this.prefs.data.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  setPref(key: string, value: string | undefined): void {
    if (value === undefined) this.prefs.data.delete(key);
    else this.prefs.data.set(key, { type: 'string', value });
  }
}

/** A 32-byte key of its own for each `n`, unlike any of `key32`. */
export function keyNumbered(n: number, tag = 0xee): Uint8Array {
  const key = new Uint8Array(32).fill(tag);
  new DataView(key.buffer).setUint32(0, n);
  return key;
}

/** A 32-byte key of one repeated byte, for readable fixtures. */
export function key32(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}
