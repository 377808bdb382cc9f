/*
 * Puts four preference-backed stores through the same tests by way of one small adapter each: seen
 * ids, the kill index, unopened copies and assemblies of long messages. All of them must keep one
 * preference entry per record, write just what changed, take over the single text of an older
 * version, and come through a failed or interrupted write. A counting backend measures the writes,
 * and opening new preferences over the same backend or its data plays the part of a restart.
 * Records are made from a small number n, so a test can add, drop and look up by n whatever the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import type { PrefValue } from '../../src/platform/preferences';
import { KillRecord } from '../../src/models/kill_record';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { KILL_INDEX_KEY, KILL_INDEX_PREFIX, KILL_RECORDS_KEY, KillIndexStore } from '../../src/storage/kill_index_store';
import { SEEN_MESSAGES_KEY, SEEN_MESSAGES_PREFIX, SeenMessageStore } from '../../src/storage/seen_message_store';
import { UNOPENED_COPIES_KEY, UNOPENED_COPIES_PREFIX, UnopenedCopy, UnopenedCopyStore } from '../../src/storage/unopened_copy_store';
import { stringifyJsonExact } from '../../src/utils/int64';
import { FRAGMENT_STORE_CAPACITY, FRAGMENTS_KEY, FRAGMENTS_PREFIX, FragmentAssembly, FragmentStore } from '../../src/storage/fragment_store';
import { MessageFragment } from '../../src/models/message_fragment';
import { faultCases, ranUnder } from '../support/write_faults';
import { captureAppLog } from '../support/log_capture';

const NOW = 1_700_000_000_000;
const id = (n: number) => n.toString(16).padStart(24, '0');
/**
 * The low byte of n fills the 12 bytes, so kills with different small numbers carry different
 * contents: 3000 gives 184.
 */
const killOf = (n: number) => new KillRecord('delivered', id(n), new Uint8Array(12).fill(n & 0xff));
/**
 * The second id is offset so that it differs from the first, and the expiry grows with n and lies
 * after NOW, so none of these copies is due when the tests load them.
 */
const unopenedOf = (n: number, lastAskMs = NOW) =>
  new UnopenedCopy(id(n), id(n + 0xabc), { deliverCommit: new Uint8Array(12).fill(1), cancelCommit: null, expiresAtMs: BigInt(NOW + 1_000_000 + n) }, lastAskMs);

/**
 * One fragment out of two, so the message stays incomplete and its assembly has a reason to be
 * kept.
 */
const fragmentOf = (n: number) => new MessageFragment({ id: id(n), index: 1, total: 2, carriers: 0, expiresAtSec: 1_900_000_000, slice: new Uint8Array(100).fill(n) });
/**
 * Builds the assembly directly, without a store, for the text an older version would have left.
 * Its expiry in milliseconds is the fragment's expiry in seconds times 1000.
 */
function assemblyOf(n: number): FragmentAssembly {
  const a = new FragmentAssembly(1_900_000_000_000, id(n), 2, NOW);
  a.absorb(fragmentOf(n), null);
  return a;
}

/** One of the stores, as these tests drive it. */
interface Kind {
  readonly prefix: string;
  /**
   * Wraps a store so that all four look alike. load returns a promise even where the store's own
   * load is called without waiting, and has and drop take the number, not the id.
   */
  open(prefs: MirroredPreferenceStore): { load(): Promise<void>; save(): Promise<void>; add(n: number): void; has(n: number): boolean; drop(n: number): void };
  /** What an older version left under its keys for ids 1 and 2. */
  readonly older: Record<string, string>;
  /** Records kept at most. */
  readonly capacity: number;
}

const kinds: Record<string, Kind> = {
  'seen ids': {
    prefix: SEEN_MESSAGES_PREFIX,
    open(prefs) {
      // The preferences are passed in as a function, which keeps the store on the disk of the test
      // and away from the PrefsManager singleton.
      const s = new SeenMessageStore({ wallClock: () => NOW, preferences: () => prefs });
      return {
        load: () => s.load(true), save: () => s.save(), has: (n) => s.contains(id(n)), drop: (n) => void s.forget(id(n)),
        // The until time grows with n, so in a full store number 1 has the earliest and is the one
        // to be evicted when 3000 arrives.
        add: (n) => s.remember(id(n), NOW + 1_000_000 + n, NOW, true),
      };
    },
    capacity: 2000,
    older: { [SEEN_MESSAGES_KEY]: stringifyJsonExact({ [id(1)]: BigInt(NOW + 5), [id(2)]: BigInt(NOW + 6) }) },
  },
  'the kill index': {
    prefix: KILL_INDEX_PREFIX,
    open(prefs) {
      const s = new KillIndexStore({ wallClock: () => NOW, preferences: () => prefs });
      return {
        // Asks for both the killed mark and the record behind it, so a reload that brought back
        // just one of them would count as missing.
        load: () => s.load(true), save: () => s.save(), has: (n) => s.isKilled(id(n)) && s.recordFor(id(n)) !== null,
        // A kill goes when its time has come.
        drop: (n) => void s.remember(id(n), NOW - 1, NOW, new Set(), true, killOf(n)),
        // The time lies in the future and grows with n, as for the seen ids, so a full index gives
        // up number 1 first.
        add: (n) => void s.remember(id(n), NOW + 1_000_000 + n, NOW, new Set(), true, killOf(n)),
      };
    },
    capacity: 2000,
    older: {
      [KILL_INDEX_KEY]: stringifyJsonExact({ [id(1)]: BigInt(NOW + 5), [id(2)]: BigInt(NOW + 6) }),
      [KILL_RECORDS_KEY]: JSON.stringify({ [id(1)]: pubKeyToHex(killOf(1).encode()), [id(2)]: pubKeyToHex(killOf(2).encode()) }),
    },
  },
  'the unopened copies': {
    prefix: UNOPENED_COPIES_PREFIX,
    open(prefs) {
      const s = new UnopenedCopyStore({ preferences: () => prefs });
      return {
        load: async () => void s.load(NOW, true), save: () => s.save(), has: (n) => s.get(id(n)) !== null, drop: (n) => void s.delete(id(n)),
        // Putting an id that is already there counts as a new arrival, as the ordering test
        // further down shows.
        add: (n) => s.put(unopenedOf(n)),
      };
    },
    capacity: 2000,
    older: { [UNOPENED_COPIES_KEY]: stringifyJsonExact({ [id(1)]: unopenedOf(1).toJson(), [id(2)]: unopenedOf(2).toJson() }) },
  },
  'the assemblies of long messages': {
    prefix: FRAGMENTS_PREFIX,
    open(prefs) {
      const s = new FragmentStore({ preferences: () => prefs });
      return {
        load: async () => s.load(NOW), save: () => s.save(), has: (n) => s.get(id(n)) !== null, drop: (n) => void s.drop(id(n)),
        // Every assembly gets the same arrival time and the same expiry, and still the first one
        // added has to be the one a full store gives up.
        add: (n) => void s.absorb(fragmentOf(n), null, { nowMs: NOW }),
      };
    },
    capacity: FRAGMENT_STORE_CAPACITY,
    older: { [FRAGMENTS_KEY]: stringifyJsonExact([1, 2].map((n) => assemblyOf(n).toJson())) },
  },
};

/** Preferences whose backend counts what is written: keys and values, in characters. */
class Disk {
  readonly backend = new MemoryPreferencesBackend();
  written = 0;
  writes = 0;

  constructor() {
    // The original method is bound to its backend before it is replaced, since it is called below
    // as a plain function and would otherwise lose its "this".
    const write = this.backend.write.bind(this.backend);
    // An undefined value is a removal. It counts as one write and costs the length of the key
    // alone. The counting comes before the real write, so a write that fails is counted too.
    this.backend.write = (key: string, value: PrefValue | undefined) => {
      this.writes++;
      this.written += key.length + (value?.type === 'string' ? value.value.length : 0);
      return write(key, value);
    };
  }

  /**
   * Each call reads the backend afresh, so a second call shows what a restarted app would find.
   */
  open(): Promise<MirroredPreferenceStore> {
    return MirroredPreferenceStore.open(this.backend);
  }

  /** What the next writes cost. */
  async measure(work: () => Promise<void>): Promise<{ writes: number; bytes: number }> {
    // The counters are never set back; the cost is the difference between before and after, so the
    // work has to finish all its writes before its promise resolves.
    const [writes, bytes] = [this.writes, this.written];
    await work();
    return { writes: this.writes - writes, bytes: this.written - bytes };
  }
}

describe.each(Object.entries(kinds))('%s, each record under its own key', (_name, kind) => {
  it('a save writes the records that came and removes those that went, and nothing when none did', async () => {
    const disk = new Disk();
    const store = kind.open(await disk.open());
    for (let n = 1; n <= kind.capacity; n++) store.add(n);
    await store.save();
    // One write per record. For the kill index this means that the until time and the record go
    // into the same entry, as two entries per kill would double the count.
    expect(disk.writes).toBe(kind.capacity);
    expect(await disk.measure(() => store.save())).toEqual({ writes: 0, bytes: 0 });
    // The new one, the one it pushes out of the full store, and one that went.
    store.add(3000);
    // Saved earlier, so dropping it costs a removal at the next save. With 3000 written and number
    // 1 pushed out, that makes the three writes.
    store.drop(5);
    const one = await disk.measure(() => store.save());
    expect(one.writes).toBe(3);
    // Far below a rewrite of the whole store: 2000 keys of 24 characters would come to 48,000
    // before any value.
    expect(one.bytes).toBeLessThan(600);

    const again = kind.open(await disk.open());
    await again.load();
    // 6 was neither dropped nor pushed out and must still be there, beside the two that went.
    expect([again.has(3000), again.has(1), again.has(5), again.has(6)]).toEqual([true, false, false, true]);
  });

  it('moves what an older version left in one text to the records at the first save, and only then removes that text', async () => {
    const disk = new Disk();
    const prefs = await disk.open();
    // The kill index has two older texts, the times and the records, and both have to be in place
    // before the load.
    for (const [key, text] of Object.entries(kind.older)) await prefs.setString(key, text);
    const store = kind.open(prefs);
    await store.load();
    expect([store.has(1), store.has(2)]).toEqual([true, true]);
    // Reading does not write.
    expect(Object.keys(kind.older).map((key) => prefs.getString(key))).toEqual(Object.values(kind.older));
    // A new record beside the two old ones, so the save has to write both what was moved and what
    // was added.
    store.add(3);
    await store.save();
    expect(Object.keys(kind.older).map((key) => prefs.getString(key))).toEqual(Object.keys(kind.older).map(() => undefined));
    // The older texts are gone by now, so everything read here comes from the separate records.
    const again = kind.open(await disk.open());
    await again.load();
    expect([1, 2, 3].map((n) => again.has(n))).toEqual([true, true, true]);
  });

  it('leaves an older text that does not read where it is', async () => {
    const log = captureAppLog();
    try {
      const disk = new Disk();
      const prefs = await disk.open();
      // Just the first of the older keys is spoiled; for the kill index that is the text with the
      // times.
      const [key] = Object.keys(kind.older);
      await prefs.setString(key!, '{"not json');
      const store = kind.open(prefs);
      await store.load();
      // The store must still work with the unreadable text beside it: the save goes through, and
      // the text is neither overwritten nor removed.
      store.add(3);
      await store.save();
      expect(prefs.getString(key!)).toBe('{"not json');
    } finally {
      // Releases the capture even when an expectation throws, so that later tests do not run with
      // it in place.
      log.release();
    }
  });

  it('reads back, cut or failing at each write of a save, each record as it was or as it was to become, and writes a failed one at the next save', async () => {
    // Leaves a store with 1 to 3 saved and two changes pending, 4 to be written and 2 to be
    // removed, which is why the fault cases are built for two writes.
    const setUp = async () => {
      const disk = new Disk();
      const store = kind.open(await disk.open());
      for (let n = 1; n <= 3; n++) store.add(n);
      await store.save();
      store.add(4);
      store.drop(2);
      return { disk, store };
    };
    for (const fault of faultCases(2)) {
      const { disk, store } = await setUp();
      // The backend has already counted the writes of the set-up, so the fault positions are moved
      // on by that number. With a count of 3, a fault at write 1 becomes one at write 4. A missing
      // position must stay undefined, because adding to it would give NaN.
      const from = disk.backend.faults.count;
      const { failAt, stopAfter } = fault.faults;
      disk.backend.faults.faults = { failAt: failAt === undefined ? undefined : from + failAt, stopAfter: stopAfter === undefined ? undefined : from + stopAfter };
      await ranUnder(store.save(), disk.backend.faults);
      // Built from the stored data alone, so the read sees what reached the disk and nothing the
      // first store still has in memory.
      const back = kind.open(await MirroredPreferenceStore.open(new MemoryPreferencesBackend(disk.backend.data)));
      await back.load();
      // 1 and 3 were not part of the save and must be there in every case. 2 and 4 are not checked
      // yet, as either state is allowed for them after a fault.
      expect({ fault: fault.label, kept: [1, 3].map((n) => back.has(n)) }).toEqual({ fault: fault.label, kept: [true, true] });
      // After a stop there is no running store left that could save again.
      if (fault.stop) continue;
      // With the faults cleared, the same store has to make up for the write that failed, without
      // being told which one it was.
      disk.backend.faults.faults = {};
      await store.save();
      const last = kind.open(await MirroredPreferenceStore.open(new MemoryPreferencesBackend(disk.backend.data)));
      await last.load();
      expect({ fault: fault.label, ids: [1, 2, 3, 4].map((n) => last.has(n)) }).toEqual({ fault: fault.label, ids: [true, false, true, true] });
    }
  });
});

describe('the stores read back in their order', () => {
  it('the unopened copies, oldest first, a copy put again counting as the newest', async () => {
    const disk = new Disk();
    const prefs = await disk.open();
    const store = new UnopenedCopyStore({ preferences: () => prefs });
    for (const n of [5, 1, 3]) store.put(unopenedOf(n));
    await store.save();
    // The copies came in the order 5, 1, 3. Putting 5 again moves it to the end, giving 1, 3, 5,
    // and its later ask time must replace the first one.
    store.put(unopenedOf(5, NOW + 9));
    // A second save, so the new place of 5 has to be stored and not just kept in memory.
    await store.save();
    const again = new UnopenedCopyStore({ preferences: () => prefs });
    again.load(NOW, true);
    expect(again.all.map((c) => [c.id, c.lastAskMs])).toEqual([[id(1), NOW], [id(3), NOW], [id(5), NOW + 9]]);
  });

  it('the kill index keeps no page for kills that could not be checked, and writes nothing for them', async () => {
    const disk = new Disk();
    const prefs = await disk.open();
    const store = new KillIndexStore({ wallClock: () => NOW, preferences: () => prefs });
    // These kills are handed over with hold and not with remember, so the save that follows has
    // nothing to put on disk: no writes and no characters.
    for (let n = 1; n <= 7; n++) store.hold(killOf(n));
    expect(await disk.measure(() => store.save())).toEqual({ writes: 0, bytes: 0 });
  });
});
