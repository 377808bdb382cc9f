import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { HeldDirectTextStore } from '../../src/storage/held_direct_text_store';
import { PrefsManager } from '../../src/storage/prefs_manager';

const RADIO = 'ab12cd34ef' + '00'.repeat(27);
const OTHER = '0123456789' + '00'.repeat(27);
const KEY = 'held_direct_texts_ab12cd34ef';

beforeEach(async () => {
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
});

describe('held-back direct texts in storage', () => {
  it('keep each radio\'s frames apart, in order, and go once none is left', async () => {
    const store = new HeldDirectTextStore();
    await store.save(RADIO, [Uint8Array.of(16, 1, 2), Uint8Array.of(7, 3)]);
    await store.save(OTHER, [Uint8Array.of(7, 9)]);
    expect(store.load(RADIO).map((f) => [...f])).toEqual([[16, 1, 2], [7, 3]]);
    expect(store.load(OTHER).map((f) => [...f])).toEqual([[7, 9]]);
    await store.save(RADIO, []);
    expect([PrefsManager.instance.containsKey(KEY), store.load(OTHER).length]).toEqual([false, 1]);
  });

  it.each([
    ['an entry that is not base64', JSON.stringify(['@@@', 'BwM=']), ['@@@']],
    ['a text that is not a list', 'not json', ['not json']],
  ])('keep %s as it was through later saves', async (_what, stored, kept) => {
    await PrefsManager.instance.setString(KEY, stored);
    const store = new HeldDirectTextStore();
    await store.save(RADIO, [Uint8Array.of(16, 5)]);
    await store.save(RADIO, []);
    expect(JSON.parse(PrefsManager.instance.getString(KEY)!)).toEqual(kept);
  });
});
