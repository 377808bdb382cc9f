import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryPreferencesBackend, type MemorySqlPort } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { HeldMessageStore } from '../../src/storage/held_message_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { heldMessage } from '../support/carry_fixtures';
import { faultCases, ranUnder } from '../support/write_faults';

const PATH = '/phone/carry.sqlite';

afterEach(() => PrefsManager.resetForTesting());

/** A process over the carry database file: the port's files, a store on them. */
async function openProcess(sql: MemorySqlPort): Promise<HeldMessageStore> {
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
      for (const copy of copies) {
        await store.put(copy);
        told.set(copy.id, 'held');
      }
      await store.remove(copies[0]!.id);
      told.set(copies[0]!.id, 'removed');
    };
    const cleanPort = createMemoryPlatform().sql;
    const clean = await openProcess(cleanPort);
    const before = cleanPort.faults.count;
    await road(clean, new Map())();
    const writes = cleanPort.faults.count;
    expect(writes - before).toBe(4);
    for (const fault of faultCases(writes)) {
      const port = createMemoryPlatform().sql;
      port.faults.faults = fault.faults;
      const told = new Map<string, string>();
      let store: HeldMessageStore | null = null;
      await ranUnder(
        (async () => {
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
      expect({ fault: fault.label, owed: onDisk.filter((id) => owed.includes(id)), gone: onDisk.filter((id) => gone.includes(id)) }).toEqual({ fault: fault.label, owed, gone: [] });
      expect(new Set(onDisk).size).toBe(onDisk.length);
      if (shown) expect({ fault: fault.label, shown }).toEqual({ fault: fault.label, shown: onDisk });
      // The reopened file takes new copies.
      await again.put(heldMessage(9));
      expect((await openProcess(port.reopened())).contains(heldMessage(9).id)).toBe(true);
    }
  });
});
