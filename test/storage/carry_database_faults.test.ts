/*
 * Lets every write of the carry store fail, or the app stop at it, and compares what is on disk
 * afterwards with what the store had acknowledged. Each test first makes a clean run to count the
 * writes, then repeats the same steps on new storage for every fault case built from that count.
 * The steps note an outcome only after its promise resolved, so the notes hold exactly what the
 * store had promised. A second process is then opened over the surviving storage to read back the
 * truth and to take one more copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryPreferencesBackend, WriteFaultPlan, type MemoryPlatform, type MemorySqlPort } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { HeldMessageStore } from '../../src/storage/held_message_store';
import { KorvaneArchiveLocation } from '../../src/storage/korvane_archive_location';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { heldMessage } from '../support/carry_fixtures';
import { arm, faultCases, ranUnder, startAfterStop } from '../support/write_faults';

/**
 * A fixed path is handed to the database, so no folder is made in these runs and the counted
 * writes are those of the SQL port.
 */
const PATH = '/phone/carry.sqlite';

afterEach(() => PrefsManager.resetForTesting());

/** A process over the carry database file: the port's files, a store on them. */
async function openProcess(sql: MemorySqlPort): Promise<HeldMessageStore> {
  // Only the SQL port is carried from one process to the next; the rest of the platform and the
  // preferences start empty each time.
  installPlatform({ ...createMemoryPlatform(), sql });
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  const store = new HeldMessageStore({ database: CarryDatabase.at(async () => PATH) });
  await store.load();
  return store;
}

describe('carried copies in the carry database when a write fails or the app stops', () => {
  it('keep every copy the store said it holds, once, and none it said it removed, for each write failing or stopping the app (a stop rolls back the open transaction)', async () => {
    const copies = [1, 2, 3].map((n) => heldMessage(n));
    // The first statement makes the file and its tables, in one transaction.
    const road = (store: HeldMessageStore, told: Map<string, string>) => async () => {
      // A copy is noted after its put resolved. If the put rejects, the loop ends and that copy
      // has no entry, so nothing is claimed about it.
      for (const copy of copies) {
        await store.put(copy);
        told.set(copy.id, 'held');
      }
      // Until this resolves the first copy still counts as held, so a removal that failed or was
      // cut off must leave it on disk.
      await store.remove(copies[0]!.id);
      told.set(copies[0]!.id, 'removed');
    };
    const cleanPort = createMemoryPlatform().sql;
    const clean = await openProcess(cleanPort);
    // Taken after the load, so the writes that made the file are left out of the difference: three
    // puts and one removal give 4.
    const before = cleanPort.faults.count;
    await road(clean, new Map())();
    const writes = cleanPort.faults.count;
    expect(writes - before).toBe(4);
    // Runs over the full count, not just the 4, so faults fall on the making of the file as well.
    for (const fault of faultCases(writes)) {
      const port = createMemoryPlatform().sql;
      // Set before the process opens, because the positions are counted from the first write on
      // this port.
      port.faults.faults = fault.faults;
      const told = new Map<string, string>();
      let store: HeldMessageStore | null = null;
      await ranUnder(
        (async () => {
          // Assigned to the outer variable at once, so that the store can still be asked what it
          // holds when a later step fails. It stays null if the opening itself failed.
          store = await openProcess(port);
          await road(store, told)();
        })(),
        port.faults,
      );
      // After a failure the app goes on: what it holds in memory is what the file holds.
      const shown = !fault.stop && store ? (store as HeldMessageStore).held().map((m) => m.id) : null;
      const again = await openProcess(port.reopened());
      const onDisk = again.held().map((m) => m.id);
      const owed = copies.filter((c) => told.get(c.id) === 'held').map((c) => c.id);
      const gone = copies.filter((c) => told.get(c.id) === 'removed').map((c) => c.id);
      // Copies told as held must all be on disk and those told as removed must not. A copy with no
      // entry is in neither list, so it may be there or not. For example, if the second put fails,
      // owed holds just the first copy and the second is free either way.
      expect({ fault: fault.label, owed: onDisk.filter((id) => owed.includes(id)), gone: onDisk.filter((id) => gone.includes(id)) }).toEqual({ fault: fault.label, owed, gone: [] });
      expect(new Set(onDisk).size).toBe(onDisk.length);
      if (shown) expect({ fault: fault.label, shown }).toEqual({ fault: fault.label, shown: onDisk });
      // The reopened file takes new copies.
      await again.put(heldMessage(9));
      expect((await openProcess(port.reopened())).contains(heldMessage(9).id)).toBe(true);
    }
  });
});

describe('the carry database made by its first open, when a write fails or the app stops', () => {
  /** A process on a platform whose stores share one plan: the preferences, then the carry store over its database in its folder. */
  async function process(platform: MemoryPlatform): Promise<HeldMessageStore> {
    // Unlike openProcess above, the whole platform is handed in and used again, so folders,
    // preferences and SQL all survive from one process to the next.
    installPlatform(platform);
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(platform.preferences);
    const store = new HeldMessageStore({ database: CarryDatabase.at(() => KorvaneArchiveLocation.resolveCarryDatabasePath()) });
    await store.load();
    return store;
  }
  // One plan is given to the whole platform, so a single count covers writes to the folder and to
  // the database alike, in the order they happen.
  const fresh = () => createMemoryPlatform({ faults: new WriteFaultPlan() });

  it('works in the same run after any write of the making failed, and opens afresh after a stop, keeping every copy it took', async () => {
    const copy = heldMessage(1);
    const clean = fresh();
    await process(clean);
    const writes = clean.sql.faults.count;
    // The folder, then the table, its two indexes and the commit, in one transaction.
    expect(writes).toBe(5);
    for (const fault of faultCases(writes)) {
      const platform = fresh();
      // Armed before the process starts, so that the very first write, the making of the folder,
      // can be hit too.
      arm(platform.sql.faults, fault);
      let store: HeldMessageStore | null = null;
      let told = false;
      await ranUnder(
        (async () => {
          store = await process(platform);
          await store.put(copy);
          // Reached only if both the opening and the put resolved; the check after the restart
          // depends on it.
          told = true;
        })(),
        platform.sql.faults,
      );
      // A failed write: the same run opens it and stores.
      if (!fault.stop) expect({ fault: fault.label, told, held: (store as HeldMessageStore | null)?.contains(copy.id) }).toEqual({ fault: fault.label, told: true, held: true });
      await startAfterStop(platform);
      const again = await process(platform);
      // If the put had resolved, the copy must be there. If it had not, the expected value is
      // whatever was found, so both outcomes are accepted.
      expect({ fault: fault.label, kept: again.contains(copy.id) }).toEqual({ fault: fault.label, kept: told || again.contains(copy.id) });
      // The storage must also be usable after the fault: a new copy is stored, and a further start
      // has to find it.
      await again.put(heldMessage(2));
      await startAfterStop(platform);
      expect((await process(platform)).contains(heldMessage(2).id)).toBe(true);
    }
  });
});

