/*
 * Gives the archive tests their storage folders, open handles, stores and sample rows. What
 * testOpener and openArchive hand out is recorded in two module-level lists, and the hook
 * registered here empties them after each test. A test that needs a second start of the same phone
 * passes the first one's opener and secure store to phoneArchive again.
 */
import { afterEach } from 'vitest';
import { MemorySecureKeyStore } from '../../../src/platform/memory/memory_storage';
import { ArchiveDatabase, openArchiveAt } from '../../../src/korvane/archive/archive_database';
import { ArchiveSeedVault } from '../../../src/korvane/archive/archive_seed_vault';
import { SqlContactStore } from '../../../src/korvane/archive/contact_store';
import { SqlLocalIdentityStore } from '../../../src/korvane/archive/local_identity_store';
import { hexOf } from '../../../src/korvane/archive/archive_tables';
import { Pairing } from '../../../src/korvane/sec/pairing';
import type { Relationship } from '../../../src/korvane/sec/relationship';
import { SecureRandomSource } from '../../../src/korvane/sec/secure_random_source';
import { seededRandom } from '../../support/seeded_random';
import { TestDtnOpener } from '../../support/archive_sql';
import { NOW, party, type Party } from '../sec/parties';

const openers: TestDtnOpener[] = [];
const databases: ArchiveDatabase[] = [];

afterEach(async () => {
  // Handles are closed before the folders holding their files are disposed of. splice(0) empties
  // the list while handing over its entries, so the next test starts with none. A test may have
  // closed its handle already, so close has to bear a second call.
  for (const db of databases.splice(0)) await db.close();
  for (const opener of openers.splice(0)) opener.dispose();
});

/** A storage folder of its own, removed after the test. */
export function testOpener(): TestDtnOpener {
  const opener = new TestDtnOpener();
  openers.push(opener);
  return opener;
}

export async function archivePath(opener: TestDtnOpener): Promise<string> {
  return opener.resolveDatabasePath('archive.sqlite');
}

/** A handle that is closed after the test. */
export async function openArchive(opener: TestDtnOpener): Promise<ArchiveDatabase> {
  const db = openArchiveAt(opener, await archivePath(opener));
  databases.push(db);
  return db;
}

/** One phone's archive: its handle, its secure store and the stores over them. */
export interface PhoneArchive {
  readonly opener: TestDtnOpener;
  readonly db: ArchiveDatabase;
  readonly secure: MemorySecureKeyStore;
  readonly vault: ArchiveSeedVault;
  readonly contacts: SqlContactStore;
  readonly identity: SqlLocalIdentityStore;
}

/**
 * Nothing is read from the file here; that waits for the first statement. The random source starts
 * from the same seed in each call, which keeps runs repeatable.
 */
export async function phoneArchive(opener: TestDtnOpener = testOpener(), secure = new MemorySecureKeyStore()): Promise<PhoneArchive> {
  const db = await openArchive(opener);
  const vault = new ArchiveSeedVault(secure, new SecureRandomSource(seededRandom('vault')));
  return { opener, db, secure, vault, contacts: new SqlContactStore(db, vault), identity: new SqlLocalIdentityStore(db, vault) };
}

/** The relationship `local` records after pairing with `peer`. */
export function pairedWith(local: Party, peer: Party): Relationship {
  // The peer makes the offer and local answers it, so the relationship returned is local's side of
  // the pairing. Swapping the arguments gives the other side.
  const session = Pairing.initiate(peer.attestation, peer.identity, peer.random, NOW);
  return Pairing.respond(local.attestation, local.identity, 'physicalContact', session.offer, NOW, local.random).relationship;
}

/**
 * A typed array keeps the fill value modulo 256, so 1 and 257 give equal bytes.
 */
export function bytes(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/** A bundles row with every column of today's schema. */
export function bundleRow(n: number, overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    bundle_id: hexOf(bytes(10, n)),
    version_flags: 0x02,
    created_at: 1_700_000_000 + n,
    ttl_hours: 24,
    hop_count: n,
    expires_at: 1_700_086_400 + n,
    cancel_commit: bytes(12, n),
    deliver_commit: bytes(12, n + 1),
    ratchet_header: bytes(64, n + 2),
    payload: bytes(144, n),
    have_payload: 1,
    forward_count: n,
    received_at: 1_700_000_100 + n,
    is_originator: 0,
    is_for_own_contact: 0,
    distinct_carriers: n + 1,
    cancel_secret: null,
    ...overrides,
  };
}

export { NOW, party };
