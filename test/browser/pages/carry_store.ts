// A page that runs the held-message store on the browser's own platform:
// carry.sqlite in a database worker on the origin private file system.
import { installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { CarryDatabase } from '../../../src/storage/carry_db/carry_database';
import { HeldMessageStore } from '../../../src/storage/held_message_store';
import { HeldMessage } from '../../../src/models/held_message';
import { parseJsonExact, stringifyJsonExact } from '../../../src/utils/int64';
import { loadCryptoPrimitives } from '../../../src/crypto/primitives';

// The app fetches its cryptographic code once its first screen is drawn; this page needs it from the start.
await loadCryptoPrimitives();

installPlatform(createWebPlatform());

let store: HeldMessageStore | null = null;

async function openStore(): Promise<HeldMessageStore> {
  if (!store) {
    await PrefsManager.initialize();
    store = new HeldMessageStore({ database: CarryDatabase.onDisk() });
    await store.load();
  }
  return store;
}

/** Held messages cross the page boundary as exact JSON texts. */
(window as any).carryStore = {
  async put(records: string[]): Promise<number> {
    const s = await openStore();
    for (const text of records) await s.put(HeldMessage.fromJson(parseJsonExact(text) as Record<string, unknown>));
    return s.held().length;
  },
  async remove(id: string): Promise<boolean> {
    return (await openStore()).remove(id);
  },
  async held(): Promise<string[]> {
    return (await openStore()).held().map((m) => stringifyJsonExact(m.toJson()));
  },
};
(window as any).carryStoreReady = true;
