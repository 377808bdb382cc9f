import type { IdentityPublicKey } from '../sec/identity';
import type { ArchiveDatabase } from './archive_database';
import { hexOf } from './archive_tables';

/** Ratchet state per peer; nothing writes it in this system, it is only forgotten with the contact. */
export class SqlRatchetStore {
  constructor(private readonly _db: ArchiveDatabase) {}

  forget(key: IdentityPublicKey): Promise<void> {
    return this._db.run(async (db) => {
      await db.deleteFrom('ratchets').where('peer_identity', '=', hexOf(key.bytes)).execute();
    });
  }

  toString(): string {
    return 'SqlRatchetStore';
  }
}
