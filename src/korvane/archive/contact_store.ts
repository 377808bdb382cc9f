// The people this phone has paired with, as the archive keeps them.
import { ArgumentError } from '../../utils/errors';
import type { IdentityFingerprint } from '../sec/fingerprint';
import { IdentityPublicKey } from '../sec/identity';
import { RatchetPrekey, Relationship } from '../sec/relationship';
import type { ArchiveDatabase } from './archive_database';
import type { ArchiveSeedVault, SeedPlace } from './archive_seed_vault';
import { bytesOfHex, columnValues, CONTACTS, hexOf, readRow, type ContactRow, type ContactsCompanion } from './archive_tables';

export const DISPLAY_NAME_MAX_CHARS = 128;

export type ArchiveContactInit = Pick<ArchiveContact, 'relationship' | 'displayName' | 'verified' | 'blocked' | 'identityChangePending' | 'updatedAt'>;

export class ArchiveContact {
  readonly relationship: Relationship;
  readonly displayName: string;
  readonly verified: boolean;
  readonly blocked: boolean;
  readonly identityChangePending: boolean;
  /** Unix seconds. */
  readonly updatedAt: number;

  constructor(init: ArchiveContactInit) {
    if (init.displayName.length < 1 || init.displayName.length > DISPLAY_NAME_MAX_CHARS) {
      throw new ArgumentError('displayName', 'a display name is 1..128 characters', init.displayName);
    }
    this.relationship = init.relationship;
    this.displayName = init.displayName;
    this.verified = init.verified;
    this.blocked = init.blocked;
    this.identityChangePending = init.identityChangePending;
    this.updatedAt = init.updatedAt;
  }

  get peerIdentity(): IdentityPublicKey {
    return this.relationship.peerIdentity;
  }

  get fingerprint(): IdentityFingerprint {
    return this.relationship.peerIdentity.fingerprint();
  }

  toString(): string {
    const flags = [this.verified ? ', verified' : '', this.blocked ? ', blocked' : '', this.identityChangePending ? ', IDENTITY CHANGED' : ''];
    return `Contact(${this.displayName}, ${this.fingerprint.grouped}${flags.join('')})`;
  }
}

/** What recording a pairing did. */
export type ContactUpsert = 'added' | 'refreshed' | 'identityChanged';

const PREKEY_SEED_COLUMN = 'contacts.local_ratchet_prekey_seed';

function prekeyPlace(peerHex: string): SeedPlace {
  return { column: PREKEY_SEED_COLUMN, row: peerHex };
}

function contactOf(row: ContactRow): ArchiveContact {
  const relationship = Relationship.fromLocalRecordBytes(row.relationshipRecord);
  // The earlier key is not kept in the record, but a row naming one that is no key cannot be trusted.
  if (row.previousPeerIdentity !== null) IdentityPublicKey.fromBytes(bytesOfHex(row.previousPeerIdentity));
  return new ArchiveContact({
    relationship,
    displayName: row.displayName,
    verified: row.verified,
    blocked: row.blocked,
    identityChangePending: row.identityChangePending,
    updatedAt: row.updatedAt,
  });
}

export class SqlContactStore {
  constructor(
    private readonly _db: ArchiveDatabase,
    private readonly _seeds: ArchiveSeedVault,
  ) {}

  #row(peerHex: string): Promise<ContactRow | null> {
    return this._db.run(async (db) => {
      const raw = await db.selectFrom('contacts').selectAll().where('peer_identity', '=', peerHex).executeTakeFirst();
      return raw === undefined ? null : readRow(CONTACTS, raw);
    });
  }

  /** Ordered by display name; contacts of equal names by key. */
  all(): Promise<ArchiveContact[]> {
    return this._db.run(async (db) => {
      const rows = await db.selectFrom('contacts').selectAll().orderBy('display_name', 'asc').orderBy('peer_identity', 'asc').execute();
      return rows.map((raw) => contactOf(readRow(CONTACTS, raw)));
    });
  }

  async get(key: IdentityPublicKey): Promise<ArchiveContact | null> {
    const row = await this.#row(hexOf(key.bytes));
    return row === null ? null : contactOf(row);
  }

  /** This phone's prekey for the pairing with that contact, if its row keeps one. */
  async localPrekeyFor(key: IdentityPublicKey): Promise<RatchetPrekey | null> {
    const peerHex = hexOf(key.bytes);
    const row = await this.#row(peerHex);
    if (row === null || row.localRatchetPrekeySeed === null) return null;
    const stored = row.localRatchetPrekeySeed;
    const opened = await this._seeds.open(stored, prekeyPlace(peerHex));
    if (opened.wasClear) {
      const sealed = await this._seeds.seal(opened.seed, prekeyPlace(peerHex));
      await this._db.run((db) =>
        db
          .updateTable('contacts')
          .set(columnValues(CONTACTS, { localRatchetPrekeySeed: sealed }, 'update'))
          .where('peer_identity', '=', peerHex)
          .where('local_ratchet_prekey_seed', '=', stored)
          .execute(),
      );
      await this._db.checkpoint();
    }
    return RatchetPrekey.fromSeed(opened.seed);
  }

  /**
   * Saves a pairing. A known peer keeps its name and flags. A new peer named
   * like an existing contact is another person: a name is only what the user
   * typed, and the handshake proved a key of its own. It is recorded as a new
   * contact under the first free name "name (2)", "name (3)" ..., and is not
   * taken for an identity change of the existing one.
   */
  async recordPairing(name: string, seed: Uint8Array | null, relationship: Relationship, now: number): Promise<ContactUpsert> {
    const peer = hexOf(relationship.peerIdentity.bytes);
    const record = relationship.toLocalRecordBytes();
    const sealedSeed = seed === null ? null : await this._seeds.seal(seed, prekeyPlace(peer));
    if ((await this.#row(peer)) !== null) {
      const changes: ContactsCompanion = { relationshipRecord: record, updatedAt: now, ...(sealedSeed === null ? {} : { localRatchetPrekeySeed: sealedSeed }) };
      await this._db.run((db) =>
        db.updateTable('contacts').set(columnValues(CONTACTS, changes, 'update')).where('peer_identity', '=', peer).execute(),
      );
      return 'refreshed';
    }
    const displayName = await this.#freeName(name);
    const values = columnValues(
      CONTACTS,
      {
        peerIdentity: peer,
        relationshipRecord: record,
        displayName,
        verified: false,
        blocked: false,
        identityChangePending: false,
        previousPeerIdentity: null,
        addedAt: now,
        updatedAt: now,
        localRatchetPrekeySeed: sealedSeed,
      },
      'insert',
    );
    await this._db.run((db) => db.insertInto('contacts').values(values as never).orReplace().execute());
    return 'added';
  }

  /** `name`, or the first of "name (2)", "name (3)" ... that no contact carries. */
  async #freeName(name: string): Promise<string> {
    const taken = async (candidate: string) =>
      this._db.run(async (db) => (await db.selectFrom('contacts').select('peer_identity').where('display_name', '=', candidate).limit(1).execute()).length > 0);
    if (!(await taken(name))) return name;
    for (let n = 2; ; n++) {
      const suffix = ` (${n})`;
      let base = Array.from(name);
      while (base.join('').length + suffix.length > DISPLAY_NAME_MAX_CHARS) base = base.slice(0, -1);
      const candidate = `${base.join('')}${suffix}`;
      if (!(await taken(candidate))) return candidate;
    }
  }

  async #update(key: IdentityPublicKey, changes: ContactsCompanion): Promise<void> {
    const values = columnValues(CONTACTS, changes, 'update');
    await this._db.run(async (db) => {
      await db.updateTable('contacts').set(values).where('peer_identity', '=', hexOf(key.bytes)).execute();
    });
  }

  setBlocked(key: IdentityPublicKey, blocked: boolean, now: number): Promise<void> {
    return this.#update(key, { blocked, updatedAt: now });
  }

  setVerified(key: IdentityPublicKey, verified: boolean, now: number): Promise<void> {
    return this.#update(key, { verified, updatedAt: now });
  }

  rename(key: IdentityPublicKey, displayName: string, now: number): Promise<void> {
    return this.#update(key, { displayName, updatedAt: now });
  }

  /** The change is taken as the contact's own: the earlier key is forgotten and the contact must be verified again. */
  acceptIdentityChange(key: IdentityPublicKey, now: number): Promise<void> {
    return this.#update(key, { verified: false, identityChangePending: false, previousPeerIdentity: null, updatedAt: now });
  }

  delete(key: IdentityPublicKey): Promise<void> {
    return this._db.run(async (db) => {
      await db.deleteFrom('contacts').where('peer_identity', '=', hexOf(key.bytes)).execute();
    });
  }

  toString(): string {
    return 'SqlContactStore';
  }
}
