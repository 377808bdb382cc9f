/*
 * Exercises the archive stores against real database files: bundles, contacts, the local identity,
 * the epoch state and ratchets, along with the column rules and row readers in archive_tables.
 * Tests write through a store and read back through it, or go to the table directly when a column
 * is not exposed or a value must be one the stores would refuse. Each test that needs a database
 * builds its own phone archive, so no rows pass from one test to the next. Two policies for bad
 * rows stand side by side: the bundle listing skips and logs them, while the contact listing
 * fails.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchiveValidationError, BUNDLES, bytesOfHex, columnValues, CONTACTS, hexOf, LOCAL_IDENTITIES, readRow, rowsEqual,
} from '../../../src/korvane/archive/archive_tables';
import { BundleStore, OccupancyReport, SqlArchive } from '../../../src/korvane/archive/bundle_store';
import { ArchiveContact } from '../../../src/korvane/archive/contact_store';
import { SqlEpochStateStore } from '../../../src/korvane/archive/epoch_state_store';
import { SqlRatchetStore } from '../../../src/korvane/archive/ratchet_store';
import { EpochClockState, PhoneClock } from '../../../src/korvane/core/epoch_clock';
import { DeviceKey } from '../../../src/korvane/sec/identity';
import { RatchetPrekey } from '../../../src/korvane/sec/relationship';
import { ArgumentError, FormatError } from '../../../src/utils/errors';
import { insertRows } from '../../support/archive_fixtures';
import { captureAppLog } from '../../support/log_capture';
import { rawFile } from '../../support/archive_sql';
import { bundleRow, bytes, pairedWith, party, phoneArchive, type PhoneArchive } from './archive_fixture';

const bob = party('bob');
const alice = party('alice');
const carol = party('carol');
const dave = party('dave');
/**
 * In seconds; tests add small offsets so that each write can be told from the others by its
 * timestamp.
 */
const T = 1_700_000_000;

/**
 * Inserts through a second, raw connection, which avoids the checks in columnValues and so can
 * plant rows that a store would refuse to write.
 */
async function withRows(phone: PhoneArchive, rows: Parameters<typeof insertRows>[1]): Promise<void> {
  await phone.identity.loadIdentity(); // opens and creates the file
  const file = rawFile(phone.db.path);
  // The raw handle is closed even if an insert fails, so that it does not stay open beside the
  // phone's own connection.
  try {
    insertRows(file, rows);
  } finally {
    file.close();
  }
}

/**
 * Gives the bare row, for columns such as added_at and previous_peer_identity that these tests
 * read from the table. It is undefined when the peer has no row.
 */
async function contactRow(phone: PhoneArchive, key: Uint8Array): Promise<Record<string, unknown> | undefined> {
  return phone.db.run((k) => k.selectFrom('contacts').selectAll().where('peer_identity', '=', hexOf(key)).executeTakeFirst());
}

describe('the bundle archive', () => {
  it('of an empty file lists nothing and occupies nothing', async () => {
    const phone = await phoneArchive();
    const store = new BundleStore(new SqlArchive(phone.db));
    expect(await store.enumerate()).toEqual([]);
    const report = await store.occupancy();
    // The capacity of 536,870,912 bytes is 512 MiB and is reported even when nothing is stored.
    expect([report.usedBytes, report.capacityBytes, report.bundles, report.kills, report.warnsAt]).toEqual([0, 536_870_912, 0, 0, false]);
  });

  it('lists every row as a stored bundle, an evicted payload as an empty one, and counts payload bytes and kills', async () => {
    const phone = await phoneArchive();
    // The second row is an evicted bundle: its payload is NULL and have_payload is 0, while the
    // rest of the row stays.
    await withRows(phone, {
      bundles: [bundleRow(1, { is_originator: 1 }), bundleRow(2, { payload: null, have_payload: 0, is_for_own_contact: 1 })],
      kills: [{ bundle_id: hexOf(bytes(10, 9)), reason: 1, secret: bytes(8, 1), kill_until: T, verified: 0, received_at: T }],
    });
    const archive = new SqlArchive(phone.db);
    // Sorted here because the test does not rely on the order of enumerateAll; the hop count rises
    // with the number given to bundleRow.
    const listed = (await archive.enumerateAll()).sort((a, b) => a.bundle.hopCount - b.bundle.hopCount);
    expect(listed.map((s) => [s.id.hex, s.havePayload, s.isOriginator, s.isForOwnContact, s.forwardCount, s.distinctCarriers])).toEqual([
      [hexOf(bytes(10, 1)), true, true, false, 1, 2],
      [hexOf(bytes(10, 2)), false, false, true, 2, 3],
    ]);
    expect(listed[0].bundle.payload).toEqual(bytes(144, 1));
    expect(listed[0].bundle.cancelCommitment).toEqual(bytes(12, 1));
    // The NULL payload becomes a zero-length one, so callers must look at havePayload to tell an
    // evicted bundle from one that was empty to begin with.
    expect(listed[1].bundle.payloadLength).toBe(0);
    // Only payload bytes count: 144 from the first row and 0 from the evicted one. The kill adds
    // to its own counter and its secret adds no bytes.
    expect(String(await archive.occupancy())).toBe('ArchiveOccupancy(2 bundles, 144 payload bytes, 1 kills)');
  });

  // Each numeric case is the first value that no longer fits its field: 4294967296 after
  // 4294967295, 65536 after 65535, and 256 after 255. The id and commitment cases are one short of
  // their fixed lengths of 20 characters and 12 bytes.
  it.each([
    ['a cancel commitment of 11 bytes', { cancel_commit: bytes(11, 0) }, 'cancel_commit is 12 bytes, got 11'],
    ['the empty ratchet header a version 1 file leaves', { ratchet_header: new Uint8Array(0) }, 'got 0'],
    ['a creation time past 32 bits', { created_at: 2 ** 32 }, 'created_at 4294967296 does not fit an unsigned 32-bit field'],
    ['a lifetime past 16 bits', { ttl_hours: 65_536 }, 'ttl_hours 65536 does not fit an unsigned 16-bit field'],
    ['a hop count past one byte', { hop_count: 256 }, 'hop_count 256 does not fit one byte'],
    ['an id of 19 characters', { bundle_id: '0'.repeat(19) }, 'a bundle id is 20 hex characters, got 19'],
  ])('lists the other rows past a row with %s, and logs that one', async (_, fault, message) => {
    const phone = await phoneArchive();
    // The faulty row sits between two good ones, so a listing that stopped at the first error
    // would lose row 3.
    await withRows(phone, { bundles: [bundleRow(1), bundleRow(2, fault), bundleRow(3)] });
    const log = captureAppLog();
    try {
      const listed = await new SqlArchive(phone.db).enumerateAll();
      expect(listed.map((s) => s.id.hex).sort()).toEqual([hexOf(bytes(10, 1)), hexOf(bytes(10, 3))]);
      // Comparing with an array of one element also proves that the two good rows logged nothing.
      expect(log.levels()).toEqual([expect.stringMatching(/^warning:archive: skipping an unreadable bundle row .* — BundleFormatException/)]);
      expect(log.levels()[0]).toContain(message);
    } finally {
      // Released in finally, so a failed expectation does not leave the capture in place for later
      // tests.
      log.release();
    }
    // Left in the file: a later version may read it.
    expect(await phone.db.run((k) => k.selectFrom('bundles').select('bundle_id').execute())).toHaveLength(3);
  });

  // Upper-case digits are accepted and printed in lower case. The id ending in z has the right
  // length of 20, so it gets past the length check and is refused for its digit.
  it('reads bundle ids of exactly 20 hex digits', () => {
    expect(SqlArchive.idFromHex('00112233445566778899').hex).toBe('00112233445566778899');
    expect(String(SqlArchive.idFromHex('AABBCCDDEEFF00112233'))).toBe('BundleId(aabbccddeeff00112233)');
    expect(() => SqlArchive.idFromHex('0011223344556677889z')).toThrow(FormatError);
    expect(() => SqlArchive.idFromHex('0'.repeat(21))).toThrow('a bundle id is 20 hex characters, got 21');
  });

  // The limit is nine tenths of the capacity: 536,870,912 × 0.9 = 483,183,820.8. So 483,183,821 is
  // the first whole number of bytes to reach it, and one byte less does not warn.
  it.each([
    [483_183_821, true],
    [483_183_820, false],
  ])('warns at %i used bytes: %s', (used, warns) => {
    expect(new OccupancyReport(used, 536_870_912, 1, 0).warnsAt).toBe(warns);
  });
});

describe('stored hex', () => {
  // In 0aFf7 the pairs 0a and Ff give two bytes and the 7 is left over. The pair 0g matters
  // because a lenient parser such as parseInt would read its leading 0 and return zero instead of
  // failing.
  it('is read two digits at a time; a trailing odd digit is ignored, a pair that is not hex refused', () => {
    expect(bytesOfHex('0aFf7')).toEqual(Uint8Array.of(0x0a, 0xff));
    expect(bytesOfHex('')).toEqual(new Uint8Array(0));
    expect(() => bytesOfHex('0g')).toThrow(FormatError);
  });
});

describe('the contact store', () => {
  it('adds a new peer, and refreshes a known one keeping its name, flags and prekey seed', async () => {
    const phone = await phoneArchive();
    const first = pairedWith(bob, alice);
    // Kept as a prekey object so that the public key loaded at the end can be compared with the
    // one this seed yields.
    const seed = RatchetPrekey.fromSeed(bytes(32, 3));
    expect(await phone.contacts.recordPairing('Alice', seed.seed, first, T)).toBe('added');
    // Both flags are set between the two pairings, so that the second one has something it could
    // wrongly reset.
    await phone.contacts.setVerified(alice.identity.publicKey, true, T + 1);
    await phone.contacts.setBlocked(alice.identity.publicKey, true, T + 2);

    const again = pairedWith(bob, alice);
    // Same peer key, but another name and no seed. The null must leave the stored seed alone
    // rather than clear it, and the name given here is ignored; the relationship record and
    // updatedAt are what the refresh replaces.
    expect(await phone.contacts.recordPairing('Someone else', null, again, T + 3)).toBe('refreshed');
    const contact = (await phone.contacts.get(alice.identity.publicKey))!;
    expect([contact.displayName, contact.verified, contact.blocked, contact.identityChangePending, contact.updatedAt]).toEqual([
      'Alice', true, true, false, T + 3,
    ]);
    expect(contact.relationship.toLocalRecordBytes()).toEqual(again.toLocalRecordBytes());
    expect((await phone.contacts.localPrekeyFor(alice.identity.publicKey))!.publicKey.equals(seed.publicKey)).toBe(true);
    expect(String(contact)).toBe(`Contact(Alice, ${alice.identity.fingerprint().grouped}, verified, blocked)`);
  });

  // Peers are told apart by key, never by name. A matching name therefore must not be read as a
  // known contact with a changed identity, which would pass one person's standing on to another.
  it('records each new peer paired under a name already taken as another person, named apart, none flagged', async () => {
    const phone = await phoneArchive();
    const eve = party('eve');
    expect(await phone.contacts.recordPairing('Alex', null, pairedWith(bob, alice), T)).toBe('added');
    await phone.contacts.setVerified(alice.identity.publicKey, true, T + 1);
    // Alex is taken by Alice's row, so Carol is stored under a name set apart from it, and the
    // rename below puts her back on plain Alex.
    expect(await phone.contacts.recordPairing('Alex', bytes(32, 5), pairedWith(bob, carol), T + 2)).toBe('added');
    // A rename can leave two contacts with one name; a third pairing under it is still recorded.
    await phone.contacts.rename(carol.identity.publicKey, 'Alex', T + 3);
    // With Alice and Carol both on plain Alex, the suffix (2) is free again and goes to Dave. Eve
    // then finds Alex and Alex (2) taken and gets Alex (3).
    expect(await phone.contacts.recordPairing('Alex', null, pairedWith(bob, dave), T + 4)).toBe('added');
    expect(await phone.contacts.recordPairing('Alex', null, pairedWith(bob, eve), T + 5)).toBe('added');
    const seen = await Promise.all([alice, carol, dave, eve].map(async (p) => {
      const c = (await phone.contacts.get(p.identity.publicKey))!;
      return [c.displayName, c.verified, c.identityChangePending];
    }));
    // Only Alice is verified: sharing her name gives the later peers neither her verified flag nor
    // a pending identity change.
    expect(seen).toEqual([['Alex', true, false], ['Alex', false, false], ['Alex (2)', false, false], ['Alex (3)', false, false]]);
    const newcomer = (await contactRow(phone, dave.identity.publicKey.bytes))!;
    // No link to an earlier identity is stored, and added_at is the time of Dave's own pairing.
    expect([newcomer.previous_peer_identity, newcomer.added_at]).toEqual([null, T + 4]);
    expect((await phone.contacts.localPrekeyFor(carol.identity.publicKey))!.seed).toEqual(bytes(32, 5));
  });

  // The suffix (2) with its leading space takes 4 characters, so the base is cut to 124 and the
  // total stays at 128. An é takes two bytes in UTF-8, so the name also shows that the limit
  // counts characters and not bytes.
  it('names a newcomer apart within the longest display name allowed', async () => {
    const phone = await phoneArchive();
    const name = 'é'.repeat(128);
    await phone.contacts.recordPairing(name, null, pairedWith(bob, alice), T);
    await phone.contacts.recordPairing(name, null, pairedWith(bob, carol), T);
    expect((await phone.contacts.get(carol.identity.publicKey))!.displayName).toBe(`${'é'.repeat(124)} (2)`);
  });

  it('takes a change flagged by an earlier version as the contact\'s own when accepted', async () => {
    const phone = await phoneArchive();
    await phone.contacts.recordPairing('Alice', null, pairedWith(bob, carol), T);
    // Written straight to the table, since the pairings in these tests leave both columns unset.
    // The cast to never gets the values past the column types, and the update reaches every row,
    // here just one.
    await phone.db.run((k) =>
      k.updateTable('contacts').set({ identity_change_pending: 1, previous_peer_identity: hexOf(alice.identity.publicKey.bytes), verified: 1 } as never).execute(),
    );
    expect(String(await phone.contacts.get(carol.identity.publicKey))).toContain(', IDENTITY CHANGED)');
    await phone.contacts.acceptIdentityChange(carol.identity.publicKey, T + 30);
    const accepted = (await contactRow(phone, carol.identity.publicKey.bytes))!;
    // Accepting also drops verified from 1 to 0: the earlier check was not made against the
    // identity now accepted, so it has to be done again.
    expect([accepted.verified, accepted.identity_change_pending, accepted.previous_peer_identity, accepted.updated_at]).toEqual([0, 0, null, T + 30]);
  });

  it('lists by display name, changes rows by key only, and deletes them', async () => {
    const phone = await phoneArchive();
    await phone.contacts.recordPairing('Zoe', null, pairedWith(bob, alice), T);
    await phone.contacts.recordPairing('Carol', null, pairedWith(bob, carol), T);
    // Dave was never paired. Renaming or blocking an unknown key resolves without an error and
    // must not create a row, which the listing of two names confirms.
    await phone.contacts.rename(dave.identity.publicKey, 'Nobody', T + 1);
    await phone.contacts.setBlocked(dave.identity.publicKey, true, T + 1);
    expect((await phone.contacts.all()).map((c) => c.displayName)).toEqual(['Carol', 'Zoe']);
    await phone.contacts.rename(alice.identity.publicKey, 'Alice', T + 2);
    // Renaming Zoe to Alice moves that contact to the front, and Carol keeps her old updatedAt
    // because only the row with the matching key is changed.
    expect((await phone.contacts.all()).map((c) => [c.displayName, c.updatedAt])).toEqual([['Alice', T + 2], ['Carol', T]]);
    await phone.contacts.delete(alice.identity.publicKey);
    expect((await phone.contacts.all()).map((c) => c.displayName)).toEqual(['Carol']);
    // Null has two causes here: Carol is stored but was paired without a seed, and Dave has no row
    // at all.
    expect(await phone.contacts.localPrekeyFor(carol.identity.publicKey)).toBeNull();
    expect(await phone.contacts.localPrekeyFor(dave.identity.publicKey)).toBeNull();
  });

  // The two lengths just outside the range of 1 to 128, tried on both ways a name can enter the
  // table: pairing and renaming.
  it.each([
    ['an empty display name', () => ({ displayName: '' }), 'contacts.display_name must be 1 to 128 characters, got 0'],
    ['a display name of 129 characters', () => ({ displayName: 'x'.repeat(129) }), 'contacts.display_name must be 1 to 128 characters, got 129'],
  ])('refuses %s before writing', async (_, change, message) => {
    const phone = await phoneArchive();
    await expect(phone.contacts.recordPairing(change().displayName, null, pairedWith(bob, alice), T)).rejects.toThrow(message);
    // The check runs before the insert, so a refused pairing leaves no row behind.
    expect(await phone.contacts.all()).toEqual([]);
    await phone.contacts.recordPairing('Alice', null, pairedWith(bob, alice), T);
    // A valid contact is needed first, otherwise the rename would have no row whose name could be
    // seen to survive.
    await expect(phone.contacts.rename(alice.identity.publicKey, change().displayName, T + 1)).rejects.toThrow(ArchiveValidationError);
    expect((await phone.contacts.get(alice.identity.publicKey))!.displayName).toBe('Alice');
  });

  // Unlike a bundle, a contact that cannot be read is not skipped: the whole listing rejects, so a
  // damaged contact cannot silently vanish from it. The previous identity is 62 hex digits, or 31
  // bytes, one short of a key.
  it.each([
    ['a display name out of range', { display_name: 'x'.repeat(129) }, ArgumentError],
    ['a relationship record that does not parse', { relationship_record: bytes(10, 1) }, Error],
    ['a previous identity that is no key', { previous_peer_identity: 'ab'.repeat(31) }, Error],
  ])('fails the listing on a stored row with %s', async (_, fault, type) => {
    const phone = await phoneArchive();
    await phone.contacts.recordPairing('Alice', null, pairedWith(bob, alice), T);
    // The bad value goes in through a direct update, because the store's own checks would refuse,
    // for one, the name of 129 characters.
    await phone.db.run((k) => k.updateTable('contacts').set(fault as never).execute());
    await expect(phone.contacts.all()).rejects.toThrow(type);
  });

  // The record checks its name itself, apart from the check before a write. That is how an
  // overlong stored name comes to fail the contact listing with an ArgumentError.
  it('refuses to make a contact record with a display name outside 1..128', () => {
    const relationship = pairedWith(bob, alice);
    const make = (displayName: string) =>
      new ArchiveContact({ relationship, displayName, verified: false, blocked: false, identityChangePending: false, updatedAt: T });
    expect(make('x'.repeat(128)).displayName).toHaveLength(128);
    // Returns the caught error so that argumentName can be checked as well as the message. If
    // nothing were thrown, error would be undefined and reading its properties would fail the
    // test.
    const error = (() => {
      try {
        make('');
      } catch (e) {
        return e as ArgumentError;
      }
    })()!;
    expect([error.argumentName, error.message]).toEqual(['displayName', 'a display name is 1..128 characters']);
  });
});

describe('the local identity store', () => {
  it('saves the identity, then the device key, and loads both back', async () => {
    const phone = await phoneArchive();
    expect(await phone.identity.loadIdentity()).toBeNull();
    // There is no identity row yet, so the device key has nowhere to go: the call resolves and
    // keeps nothing. It still loads as null after the identity is saved, so callers must save the
    // identity first.
    await phone.identity.saveDeviceKey(bob.device);
    expect(await phone.identity.loadDeviceKey()).toBeNull();

    await phone.identity.saveIdentity(bob.identity, T);
    expect(await phone.identity.loadDeviceKey()).toBeNull();
    await phone.identity.saveDeviceKey(bob.device);
    // Saving the identity again keeps the device key the row has.
    await phone.identity.saveIdentity(bob.identity, T + 5);
    const identity = (await phone.identity.loadIdentity())!;
    const device = (await phone.identity.loadDeviceKey())!;
    expect(identity.publicKey.equals(bob.identity.publicKey)).toBe(true);
    expect([device.publicKey.equals(bob.device.publicKey), device.label]).toEqual([true, 'Korvane device']);
    const row = await phone.db.run((k) => k.selectFrom('local_identities').select(['id', 'public_key', 'created_at']).executeTakeFirst());
    // The second save overwrote created_at with T + 5 on row 1, so the column tells when the
    // identity was last saved, not first.
    expect(row).toEqual({ id: 1, public_key: hexOf(bob.identity.publicKey.bytes), created_at: T + 5 });
  });

  // The two ends of the allowed label length, 0 and 64. An empty label is a real value and has to
  // load back as an empty string.
  it.each([
    ['', true],
    ['x'.repeat(64), true],
  ])('accepts a device label of %j', async (label) => {
    const phone = await phoneArchive();
    await phone.identity.saveIdentity(bob.identity, T);
    await phone.identity.saveDeviceKey(DeviceKey.fromSeed(bytes(32, 1), label));
    expect((await phone.identity.loadDeviceKey())!.label).toBe(label);
  });
});

describe('the checks before every write', () => {
  // Each length is one off its limit. Every change names a single column, which the update mode
  // allows: it checks the columns it is given and does not ask for the rest. Errors use the table
  // and column names, while the input uses the record's field names.
  it.each([
    ['a bundle id of 19 characters', BUNDLES, { bundleId: '0'.repeat(19) }, 'bundles.bundle_id must be exactly 20 characters, got 19'],
    ['a peer identity of 63 characters', CONTACTS, { peerIdentity: 'a'.repeat(63) }, 'contacts.peer_identity must be exactly 64 characters, got 63'],
    [
      'a previous identity of 65 characters', CONTACTS, { previousPeerIdentity: 'a'.repeat(65) },
      'contacts.previous_peer_identity must be exactly 64 characters, got 65',
    ],
    [
      'a device label of 65 characters', LOCAL_IDENTITIES, { deviceLabel: 'x'.repeat(65) },
      'local_identities.device_label must be at most 64 characters, got 65',
    ],
    ['a NULL display name', CONTACTS, { displayName: null }, 'contacts.display_name must not be NULL'],
  ])('refuse %s', (_, rules, change, message) => {
    expect(() => columnValues(rules as typeof CONTACTS, change as never, 'update')).toThrow(message);
  });

  // An insert must supply what the database cannot fill in. The complete record leaves out the
  // flags, which have defaults, and the nullable columns; these are absent from the result too, so
  // the database supplies them.
  it('refuse an insert that leaves out a NOT NULL column without a default, and let defaults and NULLs be left out', () => {
    const complete = { peerIdentity: 'a'.repeat(64), relationshipRecord: bytes(1, 1), displayName: 'A', addedAt: T, updatedAt: T };
    expect(columnValues(CONTACTS, complete, 'insert')).toEqual({
      peer_identity: 'a'.repeat(64), relationship_record: bytes(1, 1), display_name: 'A', added_at: T, updated_at: T,
    });
    // An undefined field counts as left out, so spreading a record and blanking one field is
    // caught like a missing one.
    expect(() => columnValues(CONTACTS, { ...complete, addedAt: undefined }, 'insert')).toThrow(
      'contacts.added_at is required: it is NOT NULL and has no default',
    );
    // An explicit null on a nullable column is passed on and clears it, unlike a field that is
    // left out.
    expect(columnValues(LOCAL_IDENTITIES, { deviceLabel: null }, 'update')).toEqual({ device_label: null });
  });

  it('read rows into records that compare field by field, failing on a NULL in a NOT NULL column', () => {
    const raw = { id: 1, state: Buffer.from([1, 2]), updated_at: T };
    // The seed arrives as a Buffer here and as a plain Uint8Array in the next row. Both rows must
    // compare equal, which takes a comparison of contents, as the two arrays are different
    // objects.
    const a = readRow(LOCAL_IDENTITIES, { ...raw, seed: Buffer.from([1]), device_seed: null, device_label: null, public_key: 'k', created_at: T });
    const b = readRow(LOCAL_IDENTITIES, { ...raw, seed: new Uint8Array([1]), device_seed: null, device_label: null, public_key: 'k', created_at: T });
    expect(rowsEqual(a, b)).toBe(true);
    expect(rowsEqual(a, { ...b, seed: new Uint8Array([2]) })).toBe(false);
    expect(() => readRow(LOCAL_IDENTITIES, { ...raw, seed: null, public_key: 'k', created_at: T })).toThrow(
      'local_identities.seed is NULL, but the column is NOT NULL',
    );
  });
});

describe('the epoch state and ratchet stores', () => {
  it('keep one epoch state, stamped with the phone clock', async () => {
    const phone = await phoneArchive();
    // The 999 milliseconds test the rounding: updated_at must be cut down to whole seconds. After
    // 60,000 ms more the clock stands at T + 60.999 s and is stored as T + 60, where rounding to
    // nearest would give T + 61.
    let nowMs = T * 1000 + 999;
    const store = new SqlEpochStateStore(phone.db, new PhoneClock({ nowMs: () => nowMs, hasJumped: () => false }));
    expect(await store.load()).toBeNull();
    await store.save(new EpochClockState(5_000_000n, null));
    nowMs += 60_000;
    // The second save must replace the first. It also moves pending from null to a value, so both
    // forms of that field are written.
    await store.save(new EpochClockState(5_000_001n, 5_000_400n));
    expect(String(await store.load())).toBe('EpochClockState(highWater 5000001, pending 5000400)');
    // The query has no where clause, so a list of one row proves that saving twice did not add a
    // second.
    expect(await phone.db.run((k) => k.selectFrom('epoch_states').select(['id', 'updated_at']).execute())).toEqual([{ id: 1, updated_at: T + 60 }]);
  });

  it('forget the ratchet state of one peer only', async () => {
    const phone = await phoneArchive();
    // The ratchet rows are planted directly, and both hold the same state bytes, so only the peer
    // key can decide which one is forgotten.
    await withRows(phone, {
      ratchets: [alice, carol].map((p) => ({ peer_identity: hexOf(p.identity.publicKey.bytes), state: bytes(4, 1), updated_at: T })),
    });
    await new SqlRatchetStore(phone.db).forget(alice.identity.publicKey);
    expect(await phone.db.run((k) => k.selectFrom('ratchets').select('peer_identity').execute())).toEqual([
      { peer_identity: hexOf(carol.identity.publicKey.bytes) },
    ]);
  });
});
