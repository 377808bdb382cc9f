/*
 * Checks how unread counts reach the disk: the whole map is written after a quiet period, while a
 * single contact's count can be written at once as a mark beside it. Time is virtual, so the tests
 * step to the exact millisecond at which a write is due. Loading lays the marks over the map, and
 * a mark goes once a written map covers it. Failed writes, a change of radio and a restart at a
 * bad moment must not lose counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { UnreadStore } from '../../src/storage/unread_store';

const RADIO_A = 'a1'.repeat(32);
const RADIO_B = 'b2'.repeat(32);
const KEY_A = 'contact_unread_counta1a1a1a1a1';
const KEY_B = 'contact_unread_countb2b2b2b2b2';

let backend: MemoryPreferencesBackend;
let time: VirtualTime;
let store: UnreadStore;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
  time = new VirtualTime();
  store = new UnreadStore(time);
  store.setPublicKeyHex(RADIO_A);
});
afterEach(() => PrefsManager.resetForTesting());

/**
 * Reads the backend and not PrefsManager, so it shows what was really written and not what memory
 * already holds.
 */
const stored = (key: string) => {
  const v = backend.data.get(key);
  return v && v.type === 'string' ? JSON.parse(v.value) : undefined;
};

describe('UnreadStore debounce', () => {
  it('turns ten changes 100 ms apart into one write 500 ms after the last', async () => {
    for (let i = 1; i <= 10; i++) {
      store.saveContactUnreadCount({ c: i });
      await time.advance(100);
    }
    // The last save came at 900 ms and the loop ended at 1000, so 100 ms of the wait have passed.
    // Another 399 makes 499, still too early, and one more reaches 500.
    expect(backend.writes).toBe(0);
    await time.advance(399);
    expect(backend.writes).toBe(0);
    await time.advance(1);
    expect(backend.writes).toBe(1);
    expect(stored(KEY_A)).toEqual({ c: 10 });
  });

  it('writes nothing on flush with nothing pending, and a flushed timer writes no more', async () => {
    await store.flush();
    expect(backend.writes).toBe(0);
    store.saveContactUnreadCount({ c: 1 });
    await store.flush();
    expect(stored(KEY_A)).toEqual({ c: 1 });
    // Running all timers would set off one the flush had left behind, and the count would become
    // 2.
    await time.runAll();
    expect(backend.writes).toBe(1);
  });

  it('keeps a pending write when a save comes without a radio', async () => {
    store.saveContactUnreadCount({ c: 2 });
    // This store shares the clock but has no radio, so its count has no key to go to and must not
    // disturb the first store's timer.
    const other = new UnreadStore(time);
    other.saveContactUnreadCount({ c: 9 });
    await time.runAll();
    expect(stored(KEY_A)).toEqual({ c: 2 });
    expect(backend.writes).toBe(1);
  });
});

describe('UnreadStore when a write fails', () => {
  it('writes the counts again, later each time, until they land, unless newer counts stand in for them', async () => {
    const write = backend.write.bind(backend);
    let refusals = 2;
    backend.write = async (key, value) => {
      if (refusals-- > 0) throw new Error('disk full');
      return write(key, value);
    };
    store.saveContactUnreadCount({ c: 1 });
    // The write at 500 ms fails, the retry 1000 ms later fails too, and the one 2000 ms after that
    // lands at 3500; the last 10 ms are slack.
    await time.advance(500 + 1000 + 2000 + 10);
    expect(stored(KEY_A)).toEqual({ c: 1 });
    refusals = 1;
    store.saveContactUnreadCount({ c: 2 });
    // At 600 ms the write of 2 has failed and its retry is waiting. The save of 3 has to take its
    // place, or the older count could land last.
    await time.advance(600);
    store.saveContactUnreadCount({ c: 3 });
    await time.runAll();
    expect(stored(KEY_A)).toEqual({ c: 3 });
  });
});

describe('UnreadStore across a change of radio', () => {
  it('writes the counts of the old radio under its own key when the radio changes', async () => {
    store.saveContactUnreadCount({ fromA: 3 });
    await time.advance(200);
    // Only 200 of the 500 ms have passed, so the counts are still pending. They belong to the
    // radio they were saved for, and radio B must start with none.
    store.setPublicKeyHex(RADIO_B);
    await time.runAll();
    expect(stored(KEY_A)).toEqual({ fromA: 3 });
    expect(stored(KEY_B)).toBeUndefined();
    expect(await store.loadContactUnreadCount()).toEqual({});
  });

  it('keeps the pending write when the same radio is set again', async () => {
    store.saveContactUnreadCount({ c: 1 });
    store.setPublicKeyHex(RADIO_A);
    expect(store.hasPendingWrite).toBe(true);
    await time.advance(500);
    expect(stored(KEY_A)).toEqual({ c: 1 });
  });

  it('reads only integer counts', async () => {
    // Only a survives: "3" is a string and 1.5 is not whole, and neither is converted or rounded.
    void PrefsManager.instance.setString(KEY_A, '{"a":2,"b":"3","c":1.5}');
    expect(await store.loadContactUnreadCount()).toEqual({ a: 2 });
  });
});

describe('a contact\'s count written at once beside the map', () => {
  const MARK = (contact: string) => `contact_unread_mark_a1a1a1a1a1_${contact}`;
  /** A new run of the app over what is on disk. */
  const reopened = async () => {
    // Only what the old backend holds is copied into the new one, so counts still waiting in
    // memory are lost, as in a real stop. The backend variable is replaced too, and later checks
    // look at the new one.
    PrefsManager.resetForTesting();
    backend = new MemoryPreferencesBackend(new Map(backend.data));
    await PrefsManager.initialize(backend);
    const next = new UnreadStore(time);
    next.setPublicKeyHex(RADIO_A);
    return next;
  };

  it('is on disk before the map, reads back in place of the map\'s entry, and goes once a map holding it is written', async () => {
    store.saveContactUnreadCount({ c: 1, d: 4 });
    await time.advance(500);
    await store.saveContactUnreadMark('c', 2);
    expect([stored(KEY_A), stored(MARK('c'))]).toEqual([{ c: 1, d: 4 }, { count: 2 }]);
    // The app stops before the map is written again.
    expect(await (await reopened()).loadContactUnreadCount()).toEqual({ c: 2, d: 4 });
    const next = await reopened();
    await next.loadContactUnreadState();
    next.saveContactUnreadCount({ c: 2, d: 4 });
    await time.advance(500);
    // The mark is removed only after the map has landed, so the work following that write gets a
    // chance to finish before the check.
    await time.flush();
    expect([stored(KEY_A), backend.data.has(MARK('c'))]).toEqual([{ c: 2, d: 4 }, false]);
  });

  it.each([
    ['a newer count of it is written while the map is', true, { count: 3 }],
    ['the map handed over is older than it', false, { count: 2 }],
  ])('stays when %s', async (_, newer, mark) => {
    await store.saveContactUnreadMark('c', 2);
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      // The newer count arrives while the map with 2 is on its way to disk. Removing the mark
      // after that write without comparing would lose the 3.
      if (key === KEY_A && newer) void store.saveContactUnreadMark('c', 3);
      return write(key, value);
    };
    store.saveContactUnreadCount({ c: newer ? 2 : 1 });
    await time.advance(500);
    await time.flush();
    expect(stored(MARK('c'))).toEqual(mark);
    expect(await (await reopened()).loadContactUnreadCount()).toEqual({ c: mark.count });
  });

  it('keeps the held texts it counts until a count of the contact names none, and a removed contact\'s count goes', async () => {
    // The map written next holds the same count of 1, yet the mark has to stay, because the map
    // has no place for the text ids.
    await store.saveContactUnreadMark('c', 1, ['t1']);
    store.saveContactUnreadCount({ c: 1 });
    await time.advance(500);
    await time.flush();
    const next = await reopened();
    expect(await next.loadContactUnreadState()).toEqual({ counts: { c: 1 }, heldCounted: new Map([['c', ['t1']]]) });
    // A count that names no texts releases the mark, which then goes with the next map holding the
    // same 0.
    await next.saveContactUnreadMark('c', 0);
    next.saveContactUnreadCount({ c: 0 });
    await time.advance(500);
    await time.flush();
    expect(backend.data.has(MARK('c'))).toBe(false);
    await next.saveContactUnreadMark('gone', 5);
    await next.removeContactUnreadMark('gone');
    expect(await (await reopened()).loadContactUnreadCount()).toEqual({ c: 0 });
  });

  it('one it cannot read leaves the map\'s entry as it is, and stays', async () => {
    store.saveContactUnreadCount({ c: 1 });
    await time.advance(500);
    await PrefsManager.instance.setString(MARK('c'), '{"count": "lots"}');
    const next = await reopened();
    expect(await next.loadContactUnreadCount()).toEqual({ c: 1 });
    // This map does have an entry for c, but a mark whose count cannot be read cannot be shown to
    // be covered, so it is left on disk.
    next.saveContactUnreadCount({ c: 1 });
    await time.advance(500);
    await time.flush();
    expect(backend.data.has(MARK('c'))).toBe(true);
  });
});
