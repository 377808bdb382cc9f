/*
 * Checks that texts held back per radio are stored frame by frame, come back in order in a new
 * store and vanish once removed. add returns the handle that remove needs, and load returns such
 * handles together with their frames.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import type { PrefValue } from '../../src/platform/preferences';
import { HeldDirectTextStore } from '../../src/storage/held_direct_text_store';
import { PrefsManager } from '../../src/storage/prefs_manager';

const RADIO = 'ab12cd34ef' + '00'.repeat(27);
const OTHER = '0123456789' + '00'.repeat(27);
/**
 * The key carries only the first ten digits of RADIO.
 */
const KEY = 'held_direct_texts_ab12cd34ef';

let backend: MemoryPreferencesBackend;
beforeEach(async () => {
  PrefsManager.resetForTesting();
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});

const framesOf = (store: HeldDirectTextStore, radio: string) => store.load(radio).map((s) => [...s.frame]);

describe('held-back direct texts in storage', () => {
  it('keep each radio\'s frames apart and in order across runs, and go as they are filed', async () => {
    const store = new HeldDirectTextStore();
    const first = await store.add(RADIO, Uint8Array.of(16, 1, 2));
    await store.add(OTHER, Uint8Array.of(7, 9));
    await store.add(RADIO, Uint8Array.of(7, 3));
    // A new run numbers on after what is stored.
    const again = new HeldDirectTextStore();
    await again.add(RADIO, Uint8Array.of(7, 4));
    expect(framesOf(again, RADIO)).toEqual([[16, 1, 2], [7, 3], [7, 4]]);
    // The handle from the first add still removes just its own frame after another store has added
    // to the same radio.
    await store.remove(first!);
    expect([framesOf(new HeldDirectTextStore(), RADIO), framesOf(new HeldDirectTextStore(), OTHER)]).toEqual([[[7, 3], [7, 4]], [[7, 9]]]);
  });

  it('write each frame once, however many are held', async () => {
    const store = new HeldDirectTextStore();
    let bytes = 0;
    const write = backend.write.bind(backend);
    backend.write = (key: string, value: PrefValue | undefined) => {
      bytes += value?.type === 'string' ? value.value.length : 0;
      return write(key, value);
    };
    const frame = new Uint8Array(60).fill(7);
    const held = [];
    for (let i = 0; i < 100; i++) held.push((await store.add(RADIO, frame))!);
    for (const h of held) await store.remove(h);
    // 60 bytes make 80 base64 characters, so 100 frames cost 8000; rewriting the whole list at
    // each add would cost far more. A removal writes no string and counts 0.
    expect(bytes).toBe(100 * 80);
    expect([...PrefsManager.instance.getKeys()]).toEqual([]);
  });

  it.each([
    ['an entry that is not base64', JSON.stringify(['@@@', 'BwM=', 'EAU=']), JSON.stringify(['@@@'])],
    ['a text that is not a list', 'not json', 'not json'],
  ])('read the list of an earlier version and keep %s in it as it was', async (_what, stored, kept) => {
    await PrefsManager.instance.setString(KEY, stored);
    const store = new HeldDirectTextStore();
    // load hands out only the entries it can read, so removing everything it returned must leave
    // the unreadable one, or the whole unreadable text, in place.
    for (const held of store.load(RADIO)) await store.remove(held);
    expect(PrefsManager.instance.getString(KEY)).toBe(kept);
  });
});
