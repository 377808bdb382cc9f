/*
 * Checks the shared preferences handle and the in-memory mirror behind it. PrefsManager opens one
 * handle for the process and hands it to callers, while MirroredPreferenceStore answers reads from
 * its mirror at once and sends writes on to a backend. The tests hold back, fail or share that
 * backend to show when mirror and storage may differ: during a pending write, and after another
 * handle has written until reload is called. Once writes have settled, failed ones included, both
 * must agree again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import type { PreferencesBackend, PrefValue } from '../../src/platform/preferences';

// The handle is static, so without this reset a later test would keep the backend of an earlier
// one.
afterEach(() => PrefsManager.resetForTesting());

describe('PrefsManager', () => {
  it('refuses access before initialize with the exact message', () => {
    expect(() => PrefsManager.instance).toThrowError(
      'PrefsManager not initialized. Call PrefsManager.initialize() in main() before use.',
    );
  });

  it('keeps the first handle when initialized twice', async () => {
    const first = new MemoryPreferencesBackend();
    await PrefsManager.initialize(first);
    const handle = PrefsManager.instance;
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    expect(PrefsManager.instance).toBe(handle);
    // Writing through the handle and looking into the first backend shows that the second one was
    // ignored and not swapped in behind the same handle.
    await handle.setString('k', 'v');
    expect(first.data.get('k')).toEqual({ type: 'string', value: 'v' });
  });

  it('shares one opening between concurrent initialize calls', async () => {
    const backend = new MemoryPreferencesBackend();
    await Promise.all([PrefsManager.initialize(backend), PrefsManager.initialize(backend)]);
    expect(PrefsManager.isInitialized).toBe(true);
  });
});

describe('MirroredPreferenceStore', () => {
  it('reads typed values and answers none for another kind', async () => {
    const store = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
    // The writes aren't awaited because the mirror has them as soon as the call returns.
    // JavaScript has one number type, so the kind must be stored with the value: 3 saved as an int
    // isn't found as a double.
    void store.setInt('n', 3);
    void store.setDouble('d', 3);
    void store.setStringList('l', ['a', 'b']);
    expect(store.getInt('n')).toBe(3);
    expect(store.getDouble('n')).toBeUndefined();
    expect(store.getDouble('d')).toBe(3);
    expect(store.getString('l')).toBeUndefined();
    expect(store.getStringList('l')).toEqual(['a', 'b']);
    // A fraction is refused through the returned promise and not by a throw at the call.
    await expect(store.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });

  it('shows a write to later reads at once, before it is persisted', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const data = new Map<string, PrefValue>();
    const slow: PreferencesBackend = {
      load: async () => new Map(data),
      write: async (k, v) => {
        // Holds the write open until release() is called, which gives the test a moment when the
        // mirror has the flag and the data doesn't.
        await gate;
        if (v) data.set(k, v);
        else data.delete(k);
      },
    };
    const store = await MirroredPreferenceStore.open(slow);
    const written = store.setBool('flag', true);
    expect(store.getBool('flag')).toBe(true);
    expect(data.has('flag')).toBe(false);
    release();
    await written;
    expect(data.get('flag')).toEqual({ type: 'bool', value: true });
  });

  it('sees another handle\'s write only after reload', async () => {
    const shared = new MemoryPreferencesBackend();
    const a = await MirroredPreferenceStore.open(shared);
    // The second backend works on the same map as the first, so both handles share storage while
    // each keeps its own mirror.
    const b = await MirroredPreferenceStore.open(new MemoryPreferencesBackend(shared.data));
    await a.setInt('korvane_radio_owner_heartbeat_ms', 42);
    expect(b.getInt('korvane_radio_owner_heartbeat_ms')).toBeUndefined();
    await b.reload();
    expect(b.getInt('korvane_radio_owner_heartbeat_ms')).toBe(42);
  });

  it('keeps a write made while a reload is loading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const data = new Map<string, PrefValue>([['old', { type: 'string', value: 'x' }]]);
    let gated = false;
    const backend: PreferencesBackend = {
      load: async () => {
        // The copy is taken before the wait, so it still has 'old' and lacks 'heartbeat'. A reload
        // that simply put it in place of the mirror would undo both writes made in the meantime.
        const snapshot = new Map(data);
        if (gated) await gate;
        return snapshot;
      },
      write: async (k, v) => {
        if (v) data.set(k, v);
        else data.delete(k);
      },
    };
    const store = await MirroredPreferenceStore.open(backend);
    gated = true;
    const reloading = store.reload();
    // Gives the reload a turn to get going, so that the writes below fall in the middle of it.
    await Promise.resolve();
    void store.setInt('heartbeat', 7);
    void store.remove('old');
    release();
    await reloading;
    expect(store.getInt('heartbeat')).toBe(7);
    expect(store.containsKey('old')).toBe(false);
  });

  it('persists writes in call order even when one fails', async () => {
    const order: string[] = [];
    const backend: PreferencesBackend = {
      load: async () => new Map(),
      write: async (k) => {
        // The key is noted before the failure, so the order shows that 'c' was still written after
        // 'bad' had failed.
        order.push(k);
        if (k === 'bad') throw new Error('disk full');
      },
    };
    const store = await MirroredPreferenceStore.open(backend);
    const results = await Promise.allSettled([store.setString('a', '1'), store.setString('bad', '2'), store.remove('c')]);
    expect(order).toEqual(['a', 'bad', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it.each([
    // [what, writes of key k in call order, the write that fails, what reads give after all settled]
    ['a failed write of a new key', [['set', 'b']], 1, undefined],
    ['a failed write over a stored value', [['set', 'b']], 1, 'a'],
    ['a failed removal', [['remove']], 1, 'a'],
    ['a failed write a later one replaces', [['set', 'b'], ['set', 'c']], 1, 'c'],
    ['a later write that fails after one that landed', [['set', 'b'], ['set', 'c']], 2, 'b'],
  ] as const)('after %s, reads give what is stored', async (what, writes, failAt, expected) => {
    const backend = new MemoryPreferencesBackend();
    // The row's name decides whether 'a' is stored beforehand, so renaming the first row changes
    // its setup. The value goes straight into the data so that it doesn't count as a write for
    // failAt.
    if (what !== 'a failed write of a new key') backend.data.set('k', { type: 'string', value: 'a' });
    const store = await MirroredPreferenceStore.open(backend);
    backend.faults.faults = { failAt };
    // The writes are started together, so in the rows with two the second is already in the mirror
    // when the first fails. Undoing the first must not take away the second: 'c' stays when write
    // 1 fails, and 'b' comes back when write 2 does.
    const results = await Promise.allSettled(writes.map(([verb, value]) => (verb === 'remove' ? store.remove('k') : store.setString('k', value!))));
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(store.getString('k')).toBe(expected);
    // Compares the mirror with the backend itself, so a wrong entry in the expected column can't
    // hide a difference between the two.
    expect(store.getString('k')).toBe((backend.data.get('k') as { value: string } | undefined)?.value);
    expect(store.containsKey('k')).toBe(backend.data.has('k'));
  });
});
