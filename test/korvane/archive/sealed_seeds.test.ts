/*
 * Checks how an archive keeps its seeds: identity and device seeds in local_identities, the
 * ratchet prekey seed in contacts, and the key that opens them in a separate secure store. Most
 * tests save through the stores, then either search the raw folder bytes or build a second archive
 * over the same opener with a different secure store. The last two start from a fixture whose rows
 * hold bare seeds and load them through the stores before looking at what is stored. Raw columns
 * are read past the stores, so sealed bytes can be compared without being opened.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVE_SEED_KEY_NAME, ArchiveSeedUnavailableError, SEALED_SEED_BYTES } from '../../../src/korvane/archive/archive_seed_vault';
import { hexOf } from '../../../src/korvane/archive/archive_tables';
import { MemorySecureKeyStore } from '../../../src/platform/memory/memory_storage';
import { writeFixture } from '../../support/archive_fixtures';
import { archivePath, bytes, pairedWith, party, phoneArchive, testOpener, type PhoneArchive } from './archive_fixture';

const bob = party('bob');
const alice = party('alice');
const T = 1_700_000_000;
/**
 * Must be 32 bytes, and distinct from the seeds of both parties, or a search for one secret could
 * be answered by another.
 */
const PREKEY_SEED = bytes(32, 0x5c);

/**
 * Buffer.indexOf gives -1 when nothing matches and 0 for a match at the very start, so the test is
 * >= 0. An empty needle would match everywhere, so callers pass real seeds.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

/**
 * The identity goes in before the device key, because saveDeviceKey keeps nothing while there is
 * no identity row to hold it. With the pairing, all three seed columns are then filled.
 */
async function savedPhone(): Promise<PhoneArchive> {
  const phone = await phoneArchive();
  await phone.identity.saveIdentity(bob.identity, T);
  await phone.identity.saveDeviceKey(bob.device);
  await phone.contacts.recordPairing('Alice', PREKEY_SEED, pairedWith(bob, alice), T);
  return phone;
}

/**
 * Returns the column bytes as stored, without opening them, and throws if no identity was saved.
 */
async function storedSeeds(phone: PhoneArchive): Promise<{ seed: Uint8Array; device_seed: Uint8Array | null }> {
  return (await phone.db.run((k) => k.selectFrom('local_identities').select(['seed', 'device_seed']).executeTakeFirstOrThrow()))!;
}

describe('the seeds of the archive', () => {
  it('never reach the database files in the clear, and load back with the key of the secure store', async () => {
    const phone = await savedPhone();
    // Closing ends the first connection before the folder is read and the same files are opened
    // again below.
    await phone.db.close();
    const secrets = [bob.identity.seed, bob.device.seed, PREKEY_SEED];
    const files = phone.opener.folderBytes();
    // Without this check an empty folder would let the loop below pass without searching anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) for (const secret of secrets) expect(contains(file, secret)).toBe(false);
    // 43 base64 characters and one padding sign are 44 characters, which decode to exactly 32
    // bytes.
    expect(phone.secure.data.get(ARCHIVE_SEED_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // The second archive shares only the files and the secure store with the first, so the seeds
    // cannot come from memory left in the first one's stores.
    const again = await phoneArchive(phone.opener, phone.secure);
    expect((await again.identity.loadIdentity())!.seed).toEqual(bob.identity.seed);
    expect((await again.identity.loadDeviceKey())!.seed).toEqual(bob.device.seed);
    expect((await again.contacts.localPrekeyFor(alice.identity.publicKey))!.seed).toEqual(PREKEY_SEED);
  });

  it('without their key in the secure store are refused, not replaced, so a start cannot make a new identity over them', async () => {
    const phone = await savedPhone();
    // The stored bytes are taken before the failed loads and compared after them; a load that
    // resealed or cleared a seed would change them.
    const before = await storedSeeds(phone);
    const lost = await phoneArchive(phone.opener, new MemorySecureKeyStore());
    // The refusal has to be an error and not null: null is what loadIdentity gives for an archive
    // without an identity, and a caller could take that as leave to create one.
    await expect(lost.identity.loadIdentity()).rejects.toThrow(ArchiveSeedUnavailableError);
    await expect(lost.identity.loadDeviceKey()).rejects.toThrow(ArchiveSeedUnavailableError);
    await expect(lost.contacts.localPrekeyFor(alice.identity.publicKey)).rejects.toThrow(
      'contacts.local_ratchet_prekey_seed is sealed, but its key is missing from the secure store',
    );
    expect(await storedSeeds(lost)).toEqual(before);
  });

  it('with a damaged key are refused, and the key is not overwritten', async () => {
    const phone = await savedPhone();
    const secure = new MemorySecureKeyStore();
    // AAAA is well-formed base64 but decodes to 3 bytes, so the entry is present and still no
    // 32-byte key.
    await secure.write(ARCHIVE_SEED_KEY_NAME, 'AAAA');
    const damaged = await phoneArchive(phone.opener, secure);
    await expect(damaged.identity.loadIdentity()).rejects.toThrow('the archive seed key in the secure store is damaged');
    // Saving needs the key too. If it made a fresh one here, the seeds already sealed under the
    // old key could no longer be opened.
    await expect(damaged.identity.saveIdentity(alice.identity, T)).rejects.toThrow(ArchiveSeedUnavailableError);
    expect(secure.data.get(ARCHIVE_SEED_KEY_NAME)).toBe('AAAA');
  });

  it('cannot be moved to another row or column', async () => {
    const phone = await savedPhone();
    const { device_seed } = await storedSeeds(phone);
    // The copied value is a sealed seed made with the right key, so only its place is wrong: it
    // was sealed for device_seed and now stands in seed. There is no where clause because the
    // table holds one row.
    await phone.db.run((k) => k.updateTable('local_identities').set({ seed: device_seed! }).execute());
    await expect(phone.identity.loadIdentity()).rejects.toThrow('local_identities.seed does not open with the archive seed key');
  });

  it('kept in the clear by an earlier version are read, then sealed in place', async () => {
    const opener = testOpener();
    const peer = hexOf(alice.identity.publicKey.bytes);
    // The fixture is written before any archive opens the path, and its three seed columns hold
    // the bare seed bytes.
    writeFixture(await archivePath(opener), 6, {
      local_identities: [
        { id: 1, seed: bob.identity.seed, device_seed: bob.device.seed, device_label: 'Korvane device', public_key: hexOf(bob.identity.publicKey.bytes), created_at: T },
      ],
      contacts: [
        {
          peer_identity: peer, relationship_record: pairedWith(bob, alice).toLocalRecordBytes(), display_name: 'Alice',
          added_at: T, updated_at: T, local_ratchet_prekey_seed: PREKEY_SEED,
        },
      ],
    });
    const phone = await phoneArchive(opener);
    // This first round of loads must accept the bare seeds. Comparing public keys shows that the
    // right seed was read, since each key is derived from its seed.
    expect((await phone.identity.loadIdentity())!.publicKey.equals(bob.identity.publicKey)).toBe(true);
    expect((await phone.identity.loadDeviceKey())!.publicKey.equals(bob.device.publicKey)).toBe(true);
    expect((await phone.contacts.localPrekeyFor(alice.identity.publicKey))!.seed).toEqual(PREKEY_SEED);
    // Read after each seed has been loaded once; the lengths below then show that all three
    // columns hold the sealed form.
    const sealed = await storedSeeds(phone);
    const prekey = await phone.db.run((k) => k.selectFrom('contacts').select('local_ratchet_prekey_seed').executeTakeFirstOrThrow());
    expect([sealed.seed.length, sealed.device_seed!.length, prekey.local_ratchet_prekey_seed!.length]).toEqual([
      SEALED_SEED_BYTES, SEALED_SEED_BYTES, SEALED_SEED_BYTES,
    ]);
    // A second load now has to open the sealed values, which shows that sealing in place kept the
    // seeds themselves.
    expect((await phone.identity.loadIdentity())!.seed).toEqual(bob.identity.seed);
    expect((await phone.contacts.localPrekeyFor(alice.identity.publicKey))!.seed).toEqual(PREKEY_SEED);
  });

  it('kept in the clear by an earlier version leave no clear copy in the file or its log once sealed, while the archive stays open', async () => {
    const opener = testOpener();
    const peer = hexOf(alice.identity.publicKey.bytes);
    writeFixture(await archivePath(opener), 6, {
      local_identities: [
        { id: 1, seed: bob.identity.seed, device_seed: bob.device.seed, device_label: 'Korvane device', public_key: hexOf(bob.identity.publicKey.bytes), created_at: T },
      ],
      contacts: [
        {
          peer_identity: peer, relationship_record: pairedWith(bob, alice).toLocalRecordBytes(), display_name: 'Alice',
          added_at: T, updated_at: T, local_ratchet_prekey_seed: PREKEY_SEED,
        },
      ],
    });
    const phone = await phoneArchive(opener);
    // All three loads must finish before the folder is read, as the search below covers each of
    // the three seeds.
    await phone.identity.loadIdentity();
    await phone.identity.loadDeviceKey();
    await phone.contacts.localPrekeyFor(alice.identity.publicKey);
    // The archive is deliberately not closed first: closing could fold the log into the main file
    // and hide a bare seed still lying in it.
    const files = opener.folderBytes();
    for (const secret of [bob.identity.seed, bob.device.seed, PREKEY_SEED]) {
      expect(files.filter((file) => contains(file, secret))).toHaveLength(0);
    }
  });
});
