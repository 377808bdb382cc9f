// Puts held copies into carry.sqlite under the data folder given, one after
// another, printing each id once its put has resolved: until it is killed,
// or, given a count, that many and then it ends without closing anything.
import { installPlatform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { HeldMessageStore } from '../../src/storage/held_message_store';
import { heldMessage } from './carry_fixtures';
import { loadCryptoPrimitives } from '../../src/crypto/primitives';

await loadCryptoPrimitives();

installPlatform(createNodePlatform({ dataDir: process.argv[2]! }));
await PrefsManager.initialize(new MemoryPreferencesBackend());
const store = new HeldMessageStore({ database: CarryDatabase.onDisk() });
await store.load();
const count = process.argv[3] ? Number(process.argv[3]) : Infinity;
for (let n = 1; n <= count; n++) {
  // Big enough that the kill tends to land inside a write.
  await store.put(heldMessage(n, { ciphertext: new Uint8Array(16_384).fill(n & 0xff) }));
  process.stdout.write(`${heldMessage(n).id}\n`);
}
