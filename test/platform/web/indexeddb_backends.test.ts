/*
 * Tests the browser's preference and secret stores on an in-memory IndexedDB. A factory holds its
 * own set of databases, so a second store on the same factory plays a page opened again and must
 * read what was really saved. Some tests also open the database directly, after closing the store,
 * to plant odd records or to look at what is kept at rest.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbPreferencesBackend } from '../../../src/platform/web/indexeddb_preferences_backend';
import { IndexedDbSecureKeyStore } from '../../../src/platform/web/indexeddb_secure_key_store';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';
import { requestResult } from '../../../src/platform/web/idb';

describe('IndexedDbPreferencesBackend', () => {
  it('keeps every value kind across a reopen, with synchronous reads through the mirror', async () => {
    const factory = new IDBFactory();
    const backend = new IndexedDbPreferencesBackend(factory);
    const store = await MirroredPreferenceStore.open(backend);
    const big = 'x'.repeat(6 * 1024 * 1024); // beyond what localStorage would take
    // The writes are started together, so none may overwrite or drop another that is still under
    // way.
    await Promise.all([
      store.setString('messages_abc', big),
      store.setBool('b', false),
      store.setInt('i', -7),
      store.setDouble('d', 0.5),
      store.setStringList('regions', ['EU']),
      store.setString('gone', 'x'),
    ]);
    await store.remove('gone');
    await backend.close();

    const again = await MirroredPreferenceStore.open(new IndexedDbPreferencesBackend(factory));
    expect(again.getString('messages_abc')?.length).toBe(big.length);
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(-7);
    expect(again.getDouble('d')).toBe(0.5);
    expect(again.getStringList('regions')).toEqual(['EU']);
    expect(again.containsKey('gone')).toBe(false);
  });

  it('skips records of an unknown shape', async () => {
    const factory = new IDBFactory();
    const backend = new IndexedDbPreferencesBackend(factory);
    await backend.write('ok', { type: 'string', value: 'v' });
    await backend.close();
    // The backend has already created this database at version 1, so the direct open finds its
    // object store and needs no upgrade.
    const db = await requestResult(factory.open('korvane_preferences', 1));
    const tx = db.transaction('prefs', 'readwrite');
    // The first record has the right shape but a value that does not fit its type; the second is
    // not an object at all. load must pass over both and still return 'ok'.
    tx.objectStore('prefs').put({ type: 'int', value: 'seven' }, 'bad');
    tx.objectStore('prefs').put('plain', 'worse');
    // A put is only certain once its transaction completes, so the test waits for that before
    // loading.
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    expect([...(await new IndexedDbPreferencesBackend(factory).load()).keys()]).toEqual(['ok']);
  });
});

describe('IndexedDbSecureKeyStore', () => {
  it('round-trips secrets across a reopen and stores no clear text', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureKeyStore(factory);
    await store.write('korvane_app_identity_sk_v1', 'top secret value');
    await store.write('other', 'second');
    await store.delete('other');
    await store.close();

    const again = new IndexedDbSecureKeyStore(factory);
    expect(await again.read('korvane_app_identity_sk_v1')).toBe('top secret value');
    expect(await again.containsKey('other')).toBe(false);
    expect(await again.read('missing')).toBeNull();
    await again.close();

    const db = await requestResult(factory.open('korvane_secure_store', 1));
    const sealed = await requestResult(db.transaction('values').objectStore('values').get('korvane_app_identity_sk_v1'));
    const key = await requestResult(db.transaction('keys').objectStore('keys').get('master'));
    db.close();
    const stored = new Uint8Array(sealed.data);
    expect(new TextDecoder().decode(stored)).not.toContain('top secret');
    // GCM does not lengthen the text itself: 16 characters and a 16-byte tag make 32 bytes.
    expect(stored.length).toBe('top secret value'.length + 16); // AES-GCM tag
    // IndexedDB can store a CryptoKey as an object, so the key survives a reopen although its raw
    // bytes cannot be exported to script.
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a sealed value moved under another name does not open', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureKeyStore(factory);
    await store.write('a', 'alpha');
    await store.close();
    const db = await requestResult(factory.open('korvane_secure_store', 1));
    const sealed = await requestResult(db.transaction('values').objectStore('values').get('a'));
    const tx = db.transaction('values', 'readwrite');
    // The sealed record is copied unchanged and the same master key is in place, so the name is
    // all that differs. The null for 'b' below shows that the name takes part in opening a value,
    // and that a failed opening reads like a missing key.
    tx.objectStore('values').put(sealed, 'b');
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    const again = new IndexedDbSecureKeyStore(factory);
    expect(await again.read('a')).toBe('alpha');
    expect(await again.read('b')).toBeNull();
  });
});
