import { bench, describe } from 'vitest';
import { installPlatform } from '../src/platform/platform';
import { createMemoryPlatform, MemoryPreferencesBackend } from '../src/platform/memory';
import { PrefsManager } from '../src/storage/prefs_manager';
import { CarryDatabase } from '../src/storage/carry_db/carry_database';
import { CarryOccupancy, HeldMessageStore } from '../src/storage/held_message_store';
import { heldMessage } from '../test/support/carry_fixtures';

// Each fixture copy counts 40 held bytes; creation times arrive mostly in
// order, as sealing and receiving make them, with some out of order.
const COPIES = 10_000;
const messages = Array.from({ length: COPIES }, (_, i) =>
  heldMessage(i, { createdAtMs: 1_700_000_000_000n + BigInt(i % 10 === 0 ? COPIES - i : i) * 1000n }),
);

async function freshStore(occupancy?: CarryOccupancy): Promise<HeldMessageStore> {
  installPlatform(createMemoryPlatform());
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  CarryDatabase.resetForTesting();
  const store = new HeldMessageStore({ database: CarryDatabase.onDisk(), occupancy });
  await store.load();
  return store;
}

describe(`held store, ${COPIES} copies`, () => {
  bench('put every copy', async () => {
    const store = await freshStore();
    for (const m of messages) await store.put(m);
  }, { iterations: 3 });

  bench('put every copy at a ceiling of half of them (one eviction per put from then on)', async () => {
    const store = await freshStore(new CarryOccupancy(1, (COPIES / 2) * 40));
    for (const m of messages) await store.put(m);
  }, { iterations: 3 });
});
