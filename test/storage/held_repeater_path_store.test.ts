/*
 * Checks that a route set aside for a repeater stays with the radio it was held under until it is
 * released, and that entries which can't be read survive in storage. Each test opens the
 * preferences on a fresh in-memory backend, so nothing stored by one reaches the next. The store
 * must be pointed at a radio with setPublicKeyHex before hold, load and release have anything to
 * work on. Some tests go past the store and read or write the raw preference, whose name ends in
 * the first ten hex digits of the radio's key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { HeldRepeaterPathStore } from '../../src/storage/held_repeater_path_store';
import { captureAppLog } from '../support/log_capture';

const RADIO_A = 'a1'.repeat(32);
const RADIO_B = 'b2'.repeat(32);
const KEY = 'cd'.repeat(32);
const OTHER = 'ef'.repeat(32);

let log: ReturnType<typeof captureAppLog>;
beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  log = captureAppLog();
});
afterEach(() => {
  PrefsManager.resetForTesting();
  log.release();
});

describe('routes set aside for repeaters', () => {
  it('keeps the first route held per radio until it is released', async () => {
    const store = new HeldRepeaterPathStore();
    store.setPublicKeyHex(RADIO_A);
    await store.hold(KEY, { pathLength: 2, pathHex: '1122' });
    // A second hold during the request must not replace the real route with the temporary one.
    await store.hold(KEY, { pathLength: 0, pathHex: '' });
    store.setPublicKeyHex(RADIO_B);
    expect(store.load().size).toBe(0);
    store.setPublicKeyHex(RADIO_A);
    expect([...store.load()]).toEqual([[KEY, { pathLength: 2, pathHex: '1122' }]]);
    await store.release(KEY);
    expect(store.load().size).toBe(0);
    // Releasing the last route removes the preference itself instead of leaving an empty object
    // behind.
    expect(PrefsManager.instance.getString('held_repeater_paths_a1a1a1a1a1')).toBeUndefined();
  });

  it('leaves out entries it cannot read, and keeps them stored', async () => {
    const store = new HeldRepeaterPathStore();
    store.setPublicKeyHex(RADIO_A);
    const unreadable = { pathLength: 'two', pathHex: 'zz' };
    await PrefsManager.instance.setString('held_repeater_paths_a1a1a1a1a1', JSON.stringify({ [OTHER]: unreadable }));
    expect(store.load().size).toBe(0);
    // Both the hold and the release rewrite the stored object. The entry under OTHER has to come
    // through both rewrites, although load leaves it out.
    await store.hold(KEY, { pathLength: -1, pathHex: '' });
    await store.release(KEY);
    expect(JSON.parse(PrefsManager.instance.getString('held_repeater_paths_a1a1a1a1a1')!)).toEqual({ [OTHER]: unreadable });
  });

  it('holds nothing without a radio', async () => {
    const store = new HeldRepeaterPathStore();
    expect(await store.hold(KEY, { pathLength: 1, pathHex: '11' })).toBe(false);
    expect(log.lines()).toContain('Public key hex is not set. Cannot save held repeater paths.');
  });
});
