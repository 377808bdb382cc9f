/*
 * Checks how ChannelStore keeps a channel's unread count in a small mark of its own beside the
 * stored channel list. Loading puts the mark's count over the list's if the slot still holds the
 * same channel, and saving a list that holds the count takes the mark out. The tests go through
 * new runs of the app by copying the backend's data, so they see what was stored and not what a
 * store remembers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { Channel } from '../../src/models/channel';
import { ChannelStore } from '../../src/storage/channel_store';
import { PrefsManager } from '../../src/storage/prefs_manager';

const RADIO = 'a1'.repeat(32);
const LIST = 'channels' + 'a1'.repeat(5);
const MARK = (index: number) => `channel_unread_mark_${'a1'.repeat(5)}_${index}`;
const key = (seed: number) => Uint8Array.from({ length: 16 }, (_, i) => seed + i);
const HIKE = () => new Channel(1, '#hike', key(1), 0);
const OPS = () => new Channel(2, 'Ops', key(40), 3);

let backend: MemoryPreferencesBackend;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});
afterEach(() => PrefsManager.resetForTesting());

/** A store of the radio, as a new run of the app over what is on disk opens it. */
async function reopened(): Promise<ChannelStore> {
  PrefsManager.resetForTesting();
  // The copy keeps the stored data but drops any wrapper on the old backend's write.
  backend = new MemoryPreferencesBackend(new Map(backend.data));
  await PrefsManager.initialize(backend);
  const store = new ChannelStore();
  store.setPublicKeyHex(RADIO);
  return store;
}
const counts = (channels: readonly Channel[]) => channels.map((c) => [c.index, c.unreadCount]);

describe('a channel\'s unread count written at once beside the channel list', () => {
  it('reads back over the list while the slot holds its channel, and goes once a list holding it is written', async () => {
    const store = await reopened();
    await store.saveChannels([HIKE(), OPS()]);
    await store.saveUnreadMark(new Channel(1, '#hike', key(1), 4));
    // The app stops before the list is written again.
    const next = await reopened();
    const read = await next.loadChannels();
    expect(counts(read)).toEqual([[1, 4], [2, 3]]);
    await next.saveChannels(read);
    expect([backend.data.has(MARK(1)), counts(await (await reopened()).loadChannels())]).toEqual([false, [[1, 4], [2, 3]]]);
  });

  // The key decides whether it is the same channel, not the name: the renamed one keeps key(1) and
  // gets the 4. Its new list says 0 and does not hold that count, so the mark has to stay.
  it.each([
    ['another channel now in the slot', new Channel(1, 'Valley', key(90), 0), false],
    ['the slot emptied', null, false],
    ['the channel renamed', new Channel(1, '#hike2', key(1), 0), true],
  ])('with %s, counts only for its own channel, and goes with the next list', async (_, now, counted) => {
    const store = await reopened();
    await store.saveChannels([HIKE()]);
    await store.saveUnreadMark(new Channel(1, '#hike', key(1), 4));
    // Another phone wrote the slot while this app was away; the list read then is written.
    await store.saveChannels(now ? [now] : []);
    const read = await (await reopened()).loadChannels();
    expect([counts(read), backend.data.has(MARK(1))]).toEqual([now ? [[1, counted ? 4 : 0]] : [], counted]);
  });

  it('stays when a newer count is written while the list is, and one it cannot read changes nothing', async () => {
    const store = await reopened();
    await store.saveChannels([HIKE(), OPS()]);
    const write = backend.write.bind(backend);
    backend.write = async (k, value) => {
      // Saves a count of 6 while the list with 5 is being written. The mark's key differs from
      // LIST, so this does not call itself again.
      if (k === LIST) void store.saveUnreadMark(new Channel(1, '#hike', key(1), 6));
      return write(k, value);
    };
    await store.saveUnreadMark(new Channel(1, '#hike', key(1), 5));
    // This list holds 5, but by the time it is written the mark says 6. Removing the mark because
    // 5 is now in the list would lose the newer count.
    await store.saveChannels([new Channel(1, '#hike', key(1), 5), OPS()]);
    await PrefsManager.instance.setString(MARK(2), '{"index": "two"}');
    const next = await reopened();
    const read = await next.loadChannels();
    expect(counts(read)).toEqual([[1, 6], [2, 3]]);
    // Saved again, the list leaves it as it was, for a version that can read it.
    await next.saveChannels(read);
    // The second list was read with 6 and holds it, so mark 1 goes. Mark 2 could not be read, so
    // Ops kept its 3 and the text stays exactly as stored.
    expect([backend.data.get(MARK(2)), backend.data.has(MARK(1))]).toEqual([{ type: 'string', value: '{"index": "two"}' }, false]);
  });
});
