import type { SecureKeyStore } from '../secure_store';
import { openDatabase, requestResult, transactionDone } from './idb';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a non-extractable
 * key that lives in the same database: script can use the key but never
 * read it out, and the stored bytes are useless without it. The entry name
 * is bound in as additional data, so sealed values cannot be swapped.
 */
export class IndexedDbSecureKeyStore implements SecureKeyStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    readonly databaseName = 'korvane_secure_store',
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this.factory, this.databaseName, [KEYS, VALUES]);
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      // Another tab may have made one meanwhile: keep the first.
      const raced = await requestResult(store.get(MASTER));
      if (raced) return raced as CryptoKey;
      store.put(key, MASTER);
      await transactionDone(tx);
      return key;
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as
      | SealedValue
      | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this._masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key, or damaged, reads as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      master,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async close(): Promise<void> {
    if (this._db) (await this._db).close();
    this._db = null;
    this._key = null;
  }
}
