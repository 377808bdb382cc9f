import { DeliveryObservation } from '../models/delivery_observation';
import { ContactPathHistory } from '../models/path_history';
import { currentPlatform } from '../platform/platform';
import type { SecureKeyStore } from '../platform/secure_store';
import { PrefsManager } from '../storage/prefs_manager';
import { tryParseJson } from '../storage/radio_scoped_prefs';
import { SerialQueue } from '../utils/serial_queue';

export const PATH_HISTORY_KEY_PREFIX = 'path_history_';
export const DELIVERY_OBSERVATIONS_KEY = 'delivery_observations';
export const REPEATER_AUTO_CLOCK_SYNC_KEY = 'repeater_auto_clock_sync_after_login';
/** The secure-store entry of the remembered passwords (and the preference key older versions used). */
export const REPEATER_PASSWORDS_KEY = 'repeater_passwords';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Per secure store: the move of passwords out of the preferences (once per
 * run) and the queue that keeps read-change-write of the map one at a time,
 * whichever `StorageService` instance asks.
 */
interface PasswordVault {
  migration: Promise<void> | null;
  readonly queue: SerialQueue;
}

const vaults = new WeakMap<SecureKeyStore, PasswordVault>();

function vaultOf(store: SecureKeyStore): PasswordVault {
  let vault = vaults.get(store);
  if (!vault) {
    vault = { migration: null, queue: new SerialQueue() };
    vaults.set(store, vault);
  }
  return vault;
}

/**
 * App-wide data that does not belong to one radio: path histories,
 * delivery observations and clock-sync choices in the preferences, and
 * remembered repeater passwords in the secure key store only. Instances
 * hold nothing; all of them see the same data.
 */
export class StorageService {
  constructor(private readonly secureStoreOverride?: SecureKeyStore) {}

  private get secureStore(): SecureKeyStore {
    return this.secureStoreOverride ?? currentPlatform().secureStore;
  }

  // Path histories ----------------------------------------------------------

  async loadPathHistory(contactKeyHex: string): Promise<ContactPathHistory | undefined> {
    const text = PrefsManager.instance.getString(PATH_HISTORY_KEY_PREFIX + contactKeyHex);
    if (text === undefined) return undefined;
    try {
      return ContactPathHistory.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async savePathHistory(contactKeyHex: string, history: ContactPathHistory): Promise<void> {
    await PrefsManager.instance.setString(PATH_HISTORY_KEY_PREFIX + contactKeyHex, history.toJsonText());
  }

  async clearAllPathHistories(): Promise<void> {
    const prefs = PrefsManager.instance;
    for (const key of prefs.getKeys()) {
      if (key.startsWith(PATH_HISTORY_KEY_PREFIX)) await prefs.remove(key);
    }
  }

  // Delivery observations ---------------------------------------------------

  async loadDeliveryObservations(): Promise<DeliveryObservation[]> {
    const json = tryParseJson(PrefsManager.instance.getString(DELIVERY_OBSERVATIONS_KEY));
    if (!Array.isArray(json)) return [];
    try {
      return json.map((o) => DeliveryObservation.fromJson(o));
    } catch {
      return [];
    }
  }

  async saveDeliveryObservations(observations: readonly DeliveryObservation[]): Promise<void> {
    await PrefsManager.instance.setString(DELIVERY_OBSERVATIONS_KEY, JSON.stringify(observations.map((o) => o.toJson())));
  }

  // Clock sync after login --------------------------------------------------

  private _loadRepeaterAutoClockSyncAfterLogin(): Record<string, boolean> {
    const json = tryParseJson(PrefsManager.instance.getString(REPEATER_AUTO_CLOCK_SYNC_KEY));
    const out: Record<string, boolean> = {};
    if (!isJsonObject(json)) return out;
    for (const [key, value] of Object.entries(json)) out[key] = value === true;
    return out;
  }

  async getRepeaterAutoClockSyncAfterLoginEnabled(repeaterKeyHex: string): Promise<boolean> {
    return this._loadRepeaterAutoClockSyncAfterLogin()[repeaterKeyHex] ?? false;
  }

  async setRepeaterAutoClockSyncAfterLoginEnabled(repeaterKeyHex: string, enabled: boolean): Promise<void> {
    // Read and write without a wait between them, so concurrent calls cannot lose each other's entry.
    const map = this._loadRepeaterAutoClockSyncAfterLogin();
    map[repeaterKeyHex] = enabled;
    await PrefsManager.instance.setString(REPEATER_AUTO_CLOCK_SYNC_KEY, JSON.stringify(map));
  }

  // Repeater passwords (secure store only) ----------------------------------

  async loadRepeaterPasswords(): Promise<Record<string, string>> {
    return this._withPasswords(async () => {
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(await this._readPasswordEntry())) {
        if (typeof value === 'string') out[key] = value;
      }
      return out;
    });
  }

  async getRepeaterPassword(repeaterKeyHex: string): Promise<string | undefined> {
    return (await this.loadRepeaterPasswords())[repeaterKeyHex];
  }

  async saveRepeaterPassword(repeaterKeyHex: string, password: string): Promise<void> {
    await this._changePasswords((map) => {
      map[repeaterKeyHex] = password;
    });
  }

  async removeRepeaterPassword(repeaterKeyHex: string): Promise<void> {
    await this._changePasswords((map) => {
      delete map[repeaterKeyHex];
    });
  }

  /**
   * The stored map as it is. An entry that is not text is kept as stored
   * when another entry changes, so one damaged entry costs no password.
   */
  private async _readPasswordEntry(): Promise<Record<string, unknown>> {
    const json = tryParseJson(await this.secureStore.read(REPEATER_PASSWORDS_KEY));
    return isJsonObject(json) ? { ...json } : {};
  }

  private _changePasswords(change: (map: Record<string, unknown>) => void): Promise<void> {
    return this._withPasswords(async () => {
      const map = await this._readPasswordEntry();
      change(map);
      await this.secureStore.write(REPEATER_PASSWORDS_KEY, JSON.stringify(map));
    });
  }

  /** Runs one password operation after the legacy move, one at a time per secure store. */
  private _withPasswords<T>(operation: () => Promise<T>): Promise<T> {
    const store = this.secureStore;
    const vault = vaultOf(store);
    return vault.queue.run(async () => {
      vault.migration ??= this._moveLegacyPasswords(store).catch((error: unknown) => {
        vault.migration = null; // tried again with the next operation
        throw error;
      });
      await vault.migration;
      return operation();
    });
  }

  /** Earlier versions kept the map in the preferences; it moves once, and never stays there. */
  private async _moveLegacyPasswords(store: SecureKeyStore): Promise<void> {
    const prefs = PrefsManager.instance;
    if (!prefs.containsKey(REPEATER_PASSWORDS_KEY)) return;
    const legacy = prefs.getString(REPEATER_PASSWORDS_KEY);
    if (legacy !== undefined && !(await store.containsKey(REPEATER_PASSWORDS_KEY))) {
      await store.write(REPEATER_PASSWORDS_KEY, legacy);
    }
    await prefs.remove(REPEATER_PASSWORDS_KEY);
  }
}
