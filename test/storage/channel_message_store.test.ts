/*
 * Runs ChannelMessageStore over an in-memory preferences backend and checks which keys it writes
 * and what a later run reads back. A channel's history is split into pages of 200 texts listed by
 * an index, while arrived messages (_a_ keys) and changes of messages (_c_ keys) wait under keys
 * of their own until a save takes them into a page. The tests share one backend, whose write is
 * wrapped to record keys, and a new store over it stands for a new run of the app. The later
 * groups let writes fail or stop and compare what is left on disk with what had landed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import type { PrefValue } from '../../src/platform/preferences';
import { ChannelMessage } from '../../src/models/channel_message';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { captureAppLog } from '../support/log_capture';
import { faultCases, ranUnder } from '../support/write_faults';

const RADIO = 'a1'.repeat(32);
/**
 * Built from the first ten characters of RADIO and the channel index 3. Page 0 lies under this key
 * itself and later pages add _p1, _p2 and so on, which is why a history that an older version
 * stored whole can be read as page 0.
 */
const KEY = 'channel_messages_a1a1a1a1a13';
const T = 1_750_000_000_000;

let backend: MemoryPreferencesBackend;
let log: ReturnType<typeof captureAppLog>;
/** Keys written since the last look, with their bytes. */
let written: Map<string, number>;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  // Bound before backend.write is replaced: calling backend.write from inside the new function
  // would call that function again without end.
  const write = backend.write.bind(backend);
  written = new Map();
  backend.write = (key: string, value: PrefValue | undefined) => {
    // Lengths add up when one key is written several times. A removal has no value and adds 0, but
    // its key still enters the map, so tests that list the written keys see removals too.
    written.set(key, (written.get(key) ?? 0) + (value?.type === 'string' ? value.value.length : 0));
    return write(key, value);
  };
  await PrefsManager.initialize(backend);
  log = captureAppLog();
});

afterEach(() => {
  PrefsManager.resetForTesting();
  log.release();
});

/** A store of radio A, as a new run of the app opens it. */
function openStore(): ChannelMessageStore {
  const store = new ChannelMessageStore();
  store.setPublicKeyHex(RADIO);
  return store;
}

/**
 * Message i has the text m followed by i and a time i seconds after T. Calling this twice with the
 * same numbers must give the same messageId, because some tests build a stored message again just
 * to name its key.
 */
const messages = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ChannelMessage.outgoing(`m${from + i}`, 'me', 3, { now: new Date(T + (from + i) * 1000) }));
const texts = (list: readonly ChannelMessage[]) => list.map((m) => m.text);
const range = (from: number, to: number) => texts(messages(from, to));
/**
 * Reads the raw preference without a store, so it shows how texts are spread over keys. A missing
 * key counts as an empty list.
 */
const storedTexts = (key: string) => (JSON.parse(PrefsManager.instance.getString(key) ?? '[]') as { text: string }[]).map((m) => m.text);
const takeWritten = () => {
  // Copied before the clear, which would otherwise empty the map handed to the caller.
  const keys = new Map(written);
  written.clear();
  return keys;
};

describe('a channel history in pages', () => {
  it('stores a long history in pages of 200 under the channel\'s key and keys of their own, and reads back all of it', async () => {
    // 450 texts fill pages 0 and 1 with 200 each and leave 50 for page 2. Page 0 holds the oldest
    // texts, and the index lists the page ids from oldest to newest.
    await openStore().saveChannelMessages(3, messages(0, 450));
    expect([storedTexts(KEY).length, storedTexts(`${KEY}_p1`).length, storedTexts(`${KEY}_p2`).length]).toEqual([200, 200, 50]);
    expect(JSON.parse(PrefsManager.instance.getString(`${KEY}_pages`)!)).toEqual([0, 1, 2]);
    expect(texts(await openStore().loadChannelMessages(3))).toEqual(range(0, 450));
  });

  it('reads the newest pages first and older ones one page at a time', async () => {
    await openStore().saveChannelMessages(3, messages(0, 450));
    const store = openStore();
    // Whole pages are read until the wanted number is reached: page 2 gives just 50 of the 200
    // asked for, so page 1 is read as well and 250 texts come back.
    expect(texts(await store.loadNewestChannelMessages(3, 200))).toEqual(range(200, 450));
    expect(store.hasOlderChannelMessages(3)).toBe(true);
    expect(texts(await store.loadOlderChannelMessages(3))).toEqual(range(0, 200));
    // With page 0 read there is nothing older, and a further call gives an empty list instead of
    // failing.
    expect([store.hasOlderChannelMessages(3), await store.loadOlderChannelMessages(3)]).toEqual([false, []]);
  });

  // 10,000 texts make 50 pages with ids 0 to 49, so the two pages read are 48 and 49. A new
  // message finds page 49 full and opens page 50, which also changes the index. A deletion leaves
  // page 48 one text short without moving texts over from its neighbours, so no other page is
  // written.
  it.each([
    ['a new message', (read: ChannelMessage[]) => [...read, ...messages(10_000, 10_001)], [`${KEY}_p50`, `${KEY}_pages`]],
    ['a changed message of the newest page', (read: ChannelMessage[]) => read.map((m, i) => (i === read.length - 1 ? m.copyWith({ repeatCount: 3 }) : m)), [`${KEY}_p49`]],
    ['a deleted message of an older page read', (read: ChannelMessage[]) => read.slice(1), [`${KEY}_p48`]],
    ['nothing new', (read: ChannelMessage[]) => read, []],
  ] as const)('with 10,000 stored, writes for %s only the pages it changed', async (_name, change, keys) => {
    await openStore().saveChannelMessages(3, messages(0, 10_000));
    takeWritten();
    const store = openStore();
    // Two pages read: the newest and the one before.
    const read = await store.loadNewestChannelMessages(3, 300);
    expect(read).toHaveLength(400);
    await store.saveChannelMessages(3, change(read));
    const wrote = takeWritten();
    expect([...wrote.keys()].sort()).toEqual(keys);
    // Bounds the characters written as well as the keys, so the cost of a save depends on the
    // pages changed and not on the length of the history.
    expect([...wrote.values()].reduce((a, b) => a + b, 0)).toBeLessThan(200_000);
    const all = texts(await openStore().loadChannelMessages(3));
    // The save was given 400 messages at most plus one, while 9,600 stored ones were never read.
    // Those must survive: a message absent from the list counts as deleted only if its page was
    // read.
    expect(all).toHaveLength(texts(change(read)).length + 9_600);
  });

  it('reads a whole history of an older version as one page, and splits it into pages at its next save', async () => {
    void PrefsManager.instance.setString(KEY, JSON.stringify(messages(0, 1000).map((m) => m.toJson())));
    const store = openStore();
    // Asks for 200 but gets all 1000, since a history stored whole cannot be read in part.
    const read = await store.loadNewestChannelMessages(3, 200);
    expect(texts(read)).toEqual(range(0, 1000));
    await store.saveChannelMessages(3, [...read, ...messages(1000, 1001)]);
    expect([0, 1, 2, 3, 4, 5].map((id) => storedTexts(id === 0 ? KEY : `${KEY}_p${id}`).length)).toEqual([200, 200, 200, 200, 200, 1]);
    const again = openStore();
    // The last page holds a single text, so the page before it is read too: 1 + 200 texts, from
    // 800 to 1000.
    expect(texts(await again.loadNewestChannelMessages(3, 200))).toEqual(range(800, 1001));
    expect(texts(await again.loadChannelMessages(3))).toEqual(range(0, 1001));
  });

  it('writes arrived messages at once on their own; a new run reads them and its next save takes them into a page', async () => {
    const store = openStore();
    await store.saveChannelMessages(3, messages(0, 60));
    const arrived = [...(await store.loadNewestChannelMessages(3)), ...messages(60, 62)];
    takeWritten();
    await store.saveArrivedChannelMessages(3, arrived);
    // The list handed over has all 62 messages, yet just the two that are not stored get a key,
    // named by their messageId.
    expect([...takeWritten().keys()]).toEqual(arrived.slice(60).map((m) => `${KEY}_a_${m.messageId}`));
    // The run stops before the page is saved.
    const next = openStore();
    const read = await next.loadNewestChannelMessages(3);
    expect(texts(read)).toEqual(range(0, 62));
    // Once the page holds the two texts their own keys are taken out.
    await next.saveChannelMessages(3, read);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_a_'))).toEqual([]);
    expect(texts(await openStore().loadChannelMessages(3))).toEqual(range(0, 62));
  });

  it('writes a change of a message at once under its own key; a new run reads it in, one of an older page when it pages back, and saves keep it until its page holds it', async () => {
    await openStore().saveChannelMessages(3, messages(0, 450));
    const store = openStore();
    const all = await store.loadChannelMessages(3);
    takeWritten();
    // Message 10 lies in page 0 and message 440 in page 2, so a run that reads the newest page
    // meets one change and not the other.
    const [old, recent] = [all[10]!, all[440]!];
    await store.saveChannelMessageChange(3, old.copyWith({ reactions: { '👍': 2 } }));
    await store.saveChannelMessageChange(3, recent.copyWith({ repeatCount: 1 }));
    await store.saveChannelMessageChange(3, recent.copyWith({ repeatCount: 2, pathVariants: [Uint8Array.of(7)] }));
    // Small records of what differs from the stored message, one per message: the newest stands for those before it.
    const wrote = takeWritten();
    expect([...wrote.keys()]).toEqual([`${KEY}_c_${old.messageId}`, `${KEY}_c_${recent.messageId}`]);
    // Both records of the recent message are added up under its key, and even together they stay
    // below half of the whole message.
    expect(Math.max(...wrote.values())).toBeLessThan(JSON.stringify(recent.toJson()).length / 2);
    // The run stops before the pages are saved; the next reads only the newest page first.
    const next = openStore();
    const newest = await next.loadNewestChannelMessages(3, 1);
    expect(newest.find((m) => m.messageId === recent.messageId)).toMatchObject({ repeatCount: 2, pathVariants: [Uint8Array.of(7)] });
    await next.saveChannelMessages(3, newest);
    // The change of a page not read yet stays, and joins it once read.
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_c_'))).toEqual([`${KEY}_c_${old.messageId}`]);
    // Each call gives one page, so it takes two to get back to page 0, where the changed message
    // 10 lies.
    const older = [...(await next.loadOlderChannelMessages(3)), ...(await next.loadOlderChannelMessages(3))];
    expect(older.find((m) => m.messageId === old.messageId)!.reactions).toEqual({ '👍': 2 });
    await next.saveChannelMessages(3, [...older, ...newest]);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_c_'))).toEqual([]);
    const again = await openStore().loadChannelMessages(3);
    expect([again.find((m) => m.messageId === old.messageId)!.reactions, again.find((m) => m.messageId === recent.messageId)!.repeatCount]).toEqual([{ '👍': 2 }, 2]);
  });

  it('takes in a change whose write was still on its way when the save began and then failed: the older one on disk goes too', async () => {
    await openStore().saveChannelMessages(3, messages(0, 5));
    const store = openStore();
    const read = await store.loadChannelMessages(3);
    read[2] = read[2]!.copyWith({ repeatCount: 1 });
    // This change lands, so the disk holds repeatCount 1 under the message's key when the next
    // write is refused.
    await store.saveChannelMessageChange(3, read[2]);
    read[2] = read[2].copyWith({ repeatCount: 2 });
    const write = backend.write.bind(backend);
    let refuse = true;
    backend.write = async (key, value) => {
      // Refuses a single write. The save later removes the same key, and that removal has to get
      // through.
      if (refuse && key.includes('_c_')) {
        refuse = false;
        throw new Error('disk full');
      }
      return write(key, value);
    };
    // Neither call is awaited here, so the save starts while the change is still being written.
    // The save's page holds repeatCount 2; if the key with repeatCount 1 stayed behind, the next
    // run would put the older count over the newer one.
    const failing = store.saveChannelMessageChange(3, read[2]);
    const saved = store.saveChannelMessages(3, read);
    await expect(failing).rejects.toThrow('disk full');
    await saved;
    await restart();
    expect((await openStore().loadChannelMessages(3)).map((m) => m.repeatCount)).toEqual([0, 0, 2, 0, 0]);
  });

  it('leaves a change it cannot read where it is, lets one of a message gone go, and reads the rest', async () => {
    await openStore().saveChannelMessages(3, messages(0, 5));
    const [m2, m3] = [messages(2, 3)[0]!, messages(3, 4)[0]!];
    // Four kinds of change: one that is not whole JSON, one with a status that gives no valid
    // message, one that fits its message, and one whose message is not stored. The first two must
    // stay where they are, the third joins its page and the fourth is dropped.
    void PrefsManager.instance.setString(`${KEY}_c_unreadable`, '{"id": 5');
    void PrefsManager.instance.setString(`${KEY}_c_${m2.messageId}`, JSON.stringify({ id: m2.messageId, set: { status: 9 } }));
    void PrefsManager.instance.setString(`${KEY}_c_${m3.messageId}`, JSON.stringify({ id: m3.messageId, set: { repeatCount: 4 } }));
    void PrefsManager.instance.setString(`${KEY}_c_deleted`, JSON.stringify({ id: 'deleted', set: { repeatCount: 4 } }));
    const store = openStore();
    const read = await store.loadChannelMessages(3);
    expect(read.map((m) => m.repeatCount)).toEqual([0, 0, 0, 4, 0]);
    await store.saveChannelMessages(3, read);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_c_')).sort()).toEqual([`${KEY}_c_${m2.messageId}`, `${KEY}_c_unreadable`].sort());
  });

  it.each([
    ['in its page', true, true],
    ['on its own, written before its page', false, true],
    // Which message it is cannot be told: no change is taken for one of a message gone.
    ['in its page, without an id it can read', true, false],
  ])('keeps the change of a message this version cannot read %s, and the message; one of a message gone goes only when each stored one is known', async (_, inPage, named) => {
    const all = messages(0, 5);
    const hurt = all[2]!;
    await openStore().saveChannelMessages(3, inPage ? all : all.filter((m) => m !== hurt));
    // As a later version may write it, or a damaged disk leave it.
    const damaged = { ...(hurt.toJson() as Record<string, unknown>), timestamp: 'not a time', ...(named ? {} : { messageId: 7 }) };
    const page = JSON.parse(PrefsManager.instance.getString(KEY)!) as unknown[];
    if (inPage) void PrefsManager.instance.setString(KEY, JSON.stringify(page.map((m, i) => (i === 2 ? damaged : m))));
    else void PrefsManager.instance.setString(`${KEY}_a_${hurt.messageId}`, JSON.stringify(damaged));
    // Two changes: one for the damaged message, and one for an id that no stored message has.
    for (const id of [hurt.messageId, 'deleted']) void PrefsManager.instance.setString(`${KEY}_c_${id}`, JSON.stringify({ id, set: { repeatCount: 4 } }));
    const store = openStore();
    const read = await store.loadChannelMessages(3);
    expect(read.map((m) => m.messageId)).toEqual(all.filter((m) => m !== hurt).map((m) => m.messageId));
    // The first message is changed so that the page really is written again; a save with nothing
    // new writes no page and would show nothing about what a rewrite keeps.
    await store.saveChannelMessages(3, read.map((m, i) => (i === 0 ? m.copyWith({ repeatCount: 1 }) : m)));
    const keys = [...PrefsManager.instance.getKeys()];
    const messageKept = inPage ? PrefsManager.instance.getString(KEY)!.includes('not a time') : keys.includes(`${KEY}_a_${hurt.messageId}`);
    // With a readable id on the damaged message, the change of the id deleted clearly belongs to
    // nothing stored and goes. Without one, either change might be the damaged message's, so both
    // stay.
    const changes = [`${KEY}_c_${hurt.messageId}`, ...(named ? [] : [`${KEY}_c_deleted`])];
    expect([keys.filter((k) => k.includes('_c_')).sort(), messageKept]).toEqual([changes.sort(), true]);
  });

  it('adds what it saves before reading the channel, and keeps what was stored', async () => {
    await openStore().saveChannelMessages(3, messages(0, 60));
    // This store never read the channel, so its list of one message must not be taken for the
    // whole history, which would delete the 60 texts before it.
    await openStore().saveChannelMessages(3, messages(60, 61));
    expect(texts(await openStore().loadChannelMessages(3))).toEqual(range(0, 61));
  });

  it('empties every page, also those never read, keeping what this version cannot read; clearing removes every key', async () => {
    await openStore().saveChannelMessages(3, messages(0, 450));
    const stored = JSON.parse(PrefsManager.instance.getString(`${KEY}_p1`)!) as unknown[];
    // A bare string is no message this version can read. It sits in page 1, which the store below
    // does not read before emptying.
    void PrefsManager.instance.setString(`${KEY}_p1`, JSON.stringify([...stored, 'an element of a newer version']));
    const store = openStore();
    const read = await store.loadNewestChannelMessages(3, 1);
    await store.saveChannelMessageChange(3, read[0]!.copyWith({ repeatCount: 1 }));
    await store.emptyChannelMessages(3);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_c_'))).toEqual([]);
    expect(await openStore().loadChannelMessages(3)).toEqual([]);
    // The page stays under its key with just the unreadable element, whereas the 200 texts beside
    // it are gone.
    expect(JSON.parse(PrefsManager.instance.getString(`${KEY}_p1`)!)).toEqual(['an element of a newer version']);
    const cleared = openStore();
    await cleared.saveChannelMessages(3, messages(0, 2));
    await cleared.saveChannelMessageChange(3, messages(0, 1)[0]!.copyWith({ repeatCount: 1 }));
    // Clearing runs in a store that has read nothing, so it has to find the pages, the index and
    // the change keys from what is stored.
    await openStore().clearChannelMessages(3);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.startsWith(KEY))).toEqual([]);
  });
});

/** A run of the app over the preferences `data` holds. */
async function runOver(data: Map<string, PrefValue>): Promise<void> {
  PrefsManager.resetForTesting();
  // Replacing the backend also drops the wrappers that a test put on its write, so later reads and
  // saves run undisturbed.
  backend = new MemoryPreferencesBackend(data);
  await PrefsManager.initialize(backend);
}
/** A new run of the app over what is on disk. */
const restart = () => runOver(new Map(backend.data));
/**
 * One list under the channel's key and no index, the form from before pages.
 */
const oldVersionStores = (list: readonly ChannelMessage[]) => PrefsManager.instance.setString(KEY, JSON.stringify(list.map((m) => m.toJson())));

describe('a channel history when a write fails or the app stops', () => {
  const storedNow = async () => texts(await openStore().loadChannelMessages(3));

  it('keeps a new page whose index write failed: the next save writes the index again, and the texts keep their own keys until it lands', async () => {
    await openStore().saveChannelMessages(3, messages(0, 200));
    const store = openStore();
    const read = [...(await store.loadNewestChannelMessages(3)), ...messages(200, 205)];
    await store.saveArrivedChannelMessages(3, read);
    // The new page lands, its index does not.
    backend.faults.faults = { failAt: backend.faults.count + 2 };
    // The fault counts writes from the backend's start, hence the current count plus 2. The save
    // must reject and not swallow the failure, and the store must remember that the channel still
    // needs saving.
    await expect(store.saveChannelMessages(3, read)).rejects.toThrow('failed');
    expect(store.needsChannelSave(3)).toBe(true);
    await store.saveChannelMessages(3, read);
    await restart();
    expect(await storedNow()).toEqual(range(0, 205));
  });

  // The history has 451 texts, so a split gives pages of 200, 200 and 51. If the channel's key
  // were cut down to its 200 texts first, a stop right after that would leave the other 251
  // nowhere on disk.
  it.each([
    ['the app stops after the first write of the split', 'stopAfter', 1],
    ['the write of its second page fails', 'failAt', 2],
  ] as const)('splits a history stored whole without losing a text when %s', async (_what, fault, n) => {
    await oldVersionStores(messages(0, 451));
    const store = openStore();
    const read = await store.loadNewestChannelMessages(3);
    backend.faults.faults = { [fault]: backend.faults.count + n };
    // Not awaited, because a save whose app has stopped may never settle; the catch keeps the
    // failing case from ending as an unhandled rejection. The timer below lets the save get as far
    // as it can before the restart.
    void store.saveChannelMessages(3, read).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await restart();
    expect(await storedNow()).toEqual(range(0, 451));
  });
});

describe('every write of changes of one message and the save that takes them in, failing or stopping the app', () => {
  it('reads the message as the newest of its writes that landed, never as an older one', async () => {
    await openStore().saveChannelMessages(3, messages(0, 5));
    const start = new Map(backend.data);
    /** Three repeats of one message written one by one, then its page. */
    const run = async (store: ChannelMessageStore) => {
      const read = await store.loadChannelMessages(3);
      for (let n = 1; n <= 3; n++) {
        read[2] = read[2]!.copyWith({ repeatCount: n });
        // A failed change does not end the run: the next repeat is written and the page is saved
        // after it, as in an app that goes on after an error.
        await store.saveChannelMessageChange(3, read[2]).catch(() => undefined);
      }
      await store.saveChannelMessages(3, read);
    };
    const writesBefore = backend.faults.count;
    await run(openStore());
    const writes = backend.faults.count - writesBefore;
    // Three changes under the message's key, the page, and the key taken out.
    expect(writes).toBe(5);
    for (const fault of faultCases(writes)) {
      await runOver(new Map(start));
      // Newest is the repeatCount the disk should give, and made numbers the change writes tried.
      // With a stop after the second write, repeats 1 and 2 have landed and the next run must read
      // 2.
      let newest = 0;
      let made = 0;
      const write = backend.write.bind(backend);
      backend.write = async (key, value) => {
        // A removal of the change key has no value and gets 0, so it is not taken for a fourth
        // repeat. The number is fixed before the write and moved to newest only after it succeeds.
        const n = key.includes('_c_') && value ? ++made : 0;
        await write(key, value);
        if (n > 0) newest = n;
        // Five messages fit in page 0, which lies under KEY, so once that write lands the disk
        // holds repeat 3 even if the change writes before it failed.
        if (key === KEY) newest = 3;
      };
      backend.faults.faults = fault.faults;
      await ranUnder(run(openStore()), backend.faults);
      await restart();
      const read = await openStore().loadChannelMessages(3);
      expect({ fault: fault.label, repeats: read.map((m) => m.repeatCount) }).toEqual({ fault: fault.label, repeats: [0, 0, newest, 0, 0] });
      // The next run's save keeps it.
      const next = openStore();
      // Saving moves a waiting change into its page; the second restart shows that the count
      // survives this move too.
      await next.saveChannelMessages(3, await next.loadChannelMessages(3));
      await restart();
      expect({ fault: fault.label, repeats: (await openStore().loadChannelMessages(3))[2]!.repeatCount }).toEqual({ fault: fault.label, repeats: newest });
    }
  });
});

/** Each road runs once for every write index with a failure and once with a stop; the next run starts from what is on disk. */
describe('every write of a channel road failing or stopping the app', () => {
  interface Road {
    /** What is on disk before the road. */
    prepare: () => Promise<void>;
    /** The texts the road brings, written at once on their own and then with their pages. */
    arriving: ChannelMessage[];
    /** Reads as the app does before it saves. */
    read: (store: ChannelMessageStore) => Promise<ChannelMessage[]>;
  }
  // [road, the writes it makes, the road]
  const roads: [string, number, Road][] = [
    [
      'a save that opens a new page',
      12,
      { prepare: () => openStore().saveChannelMessages(3, messages(0, 200)), arriving: messages(200, 205), read: (s) => s.loadNewestChannelMessages(3) },
    ],
    [
      'the split of a history stored whole',
      7,
      { prepare: async () => void (await oldVersionStores(messages(0, 451))), arriving: messages(451, 452), read: (s) => s.loadNewestChannelMessages(3) },
    ],
    [
      'paging back to a history stored whole, then saving',
      7,
      {
        // Leaves 451 texts whole under the channel's key and ten newer ones in a page of their
        // own, so the old form and the paged one stand side by side.
        prepare: async () => {
          oldVersionStores(messages(0, 451));
          // A run that saved before it read: its texts took a page of their own.
          await openStore().saveChannelMessages(3, messages(451, 461));
        },
        arriving: messages(461, 462),
        // The newest page has to be read first, since paging back goes on from there. The older
        // texts are then put in front to keep the order.
        read: async (s) => {
          const newest = await s.loadNewestChannelMessages(3, 1);
          return [...(await s.loadOlderChannelMessages(3)), ...newest];
        },
      },
    ],
  ];

  it.each(roads)('%s (%i writes) keeps every text once and in order', async (_name, count, road) => {
    await road.prepare();
    const start = new Map(backend.data);
    const before = texts(await road.read(openStore()));
    const writesBefore = backend.faults.count;
    let memory: ChannelMessage[] = [];
    const run = async (store: ChannelMessageStore) => {
      // Kept outside the run, so that after a failure the same list can be saved again, as an app
      // still holding it in memory would do.
      memory = [...(await road.read(store)), ...road.arriving];
      await store.saveArrivedChannelMessages(3, memory);
      await store.saveChannelMessages(3, memory);
    };
    // A first run without faults counts the writes, and the loop then puts a fault at those
    // writes. For the new page they are five arrived texts, the page, the index and five removals:
    // 12.
    await run(openStore());
    const writes = backend.faults.count - writesBefore;
    expect(writes).toBe(count);
    for (const fault of faultCases(writes)) {
      await runOver(new Map(start));
      const landed = new Set<string>();
      const write = backend.write.bind(backend);
      backend.write = async (key, value) => {
        await write(key, value);
        // Added only after the write succeeds. After a stop, a text is owed only if its own key is
        // in this set: if three of the five arrived texts landed, 200 + 3 are expected.
        landed.add(key);
      };
      backend.faults.faults = fault.faults;
      const store = openStore();
      await ranUnder(run(store), backend.faults);
      // After a failure the app goes on, and its next save makes the failed write again.
      if (!fault.stop) await store.saveChannelMessages(3, memory);
      await restart();
      // What was on disk before, and each text whose own key landed, is there once, in order.
      const owed = fault.stop ? [...before, ...texts(road.arriving.filter((m) => landed.has(`${KEY}_a_${m.messageId}`)))] : texts(memory);
      // Comparing the whole list shows a lost text, a text out of order, and one read twice
      // because both its page and its own key hold it.
      expect({ fault: fault.label, stored: texts(await openStore().loadChannelMessages(3)) }).toEqual({ fault: fault.label, stored: owed });
      // The next run's save keeps all of it.
      const next = openStore();
      await next.saveChannelMessages(3, await next.loadChannelMessages(3));
      await restart();
      expect({ fault: fault.label, stored: texts(await openStore().loadChannelMessages(3)) }).toEqual({ fault: fault.label, stored: owed });
    }
  });
});
