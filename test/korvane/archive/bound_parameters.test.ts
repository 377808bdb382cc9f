/*
 * Guards the rule that outside values reach the archive's SQL as bound parameters, in two ways.
 * The first test drives the stores through a journaling opener and searches the recorded
 * statements for the values it passed in. The others run ESLint on small snippets under made-up
 * paths, to see that the lint rules refuse code that could put text into a statement and accept
 * the query builder.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { BundleStore, SqlArchive } from '../../../src/korvane/archive/bundle_store';
import { SqlEpochStateStore } from '../../../src/korvane/archive/epoch_state_store';
import { SqlRatchetStore } from '../../../src/korvane/archive/ratchet_store';
import { EpochClockState, PhoneClock } from '../../../src/korvane/core/epoch_clock';
import { DeviceKey } from '../../../src/korvane/sec/identity';
import { writeFixture } from '../../support/archive_fixtures';
import { archivePath, bytes, pairedWith, party, phoneArchive, testOpener } from './archive_fixture';

const bob = party('bob');
const alice = party('alice');
const carol = party('carol');
const T = 1_712_345_678;
/**
 * Each text holds characters that would end a literal or a quoted name, or open a comment, if it
 * were pasted into a statement.
 */
const NAMES = ["Robert'); DROP TABLE contacts; --", 'Ann" OR 1=1 --', 'Zed */ SELECT'];
const LABEL = "x'); DELETE FROM local_identities; --";

describe('every statement of the archive', () => {
  it('carries names, labels, keys and times as bound parameters, never in its text', async () => {
    const opener = testOpener();
    // The version 2 file must be in place before the first statement reaches the archive, because
    // that statement runs the upgrade.
    writeFixture(await archivePath(opener), 2, {}); // the upgrade's statements are in the journal too
    const phone = await phoneArchive(opener);
    // The clock counts in milliseconds and the stores are given seconds, hence the factor of 1000.
    const clock = new PhoneClock({ nowMs: () => T * 1000, hasJumped: () => false });
    await phone.identity.saveIdentity(bob.identity, T);
    await phone.identity.saveDeviceKey(DeviceKey.fromSeed(bytes(32, 1), LABEL));
    await phone.identity.loadIdentity();
    await phone.identity.loadDeviceKey();
    await phone.contacts.recordPairing(NAMES[0], bytes(32, 2), pairedWith(bob, alice), T + 1);
    await phone.contacts.recordPairing(NAMES[0], null, pairedWith(bob, carol), T + 2);
    // Carol is paired a second time, so the journal also covers recording a peer who is already
    // stored.
    await phone.contacts.recordPairing(NAMES[0], null, pairedWith(bob, carol), T + 3);
    await phone.contacts.rename(alice.identity.publicKey, NAMES[1], T + 4);
    await phone.contacts.setBlocked(alice.identity.publicKey, true, T + 5);
    await phone.contacts.setVerified(alice.identity.publicKey, true, T + 6);
    await phone.contacts.acceptIdentityChange(carol.identity.publicKey, T + 7);
    await phone.contacts.localPrekeyFor(alice.identity.publicKey);
    await phone.contacts.get(carol.identity.publicKey);
    await phone.contacts.all();
    await phone.contacts.rename(carol.identity.publicKey, NAMES[2], T + 8);
    // Deletion comes after the other calls on Carol's contact, which need her row to be there.
    await phone.contacts.delete(carol.identity.publicKey);
    await new SqlRatchetStore(phone.db).forget(alice.identity.publicKey);
    const epochs = new SqlEpochStateStore(phone.db, clock);
    await epochs.save(new EpochClockState(5_707_818n, null));
    await epochs.load();
    const bundles = new BundleStore(new SqlArchive(phone.db));
    await bundles.enumerate();
    await bundles.occupancy();

    // The times passed run from T to T + 8 and share their first six digits, 171234. Searching for
    // that prefix finds any of them, in seconds or in milliseconds.
    const outside = [...NAMES, LABEL, ...[bob, alice, carol].map((p) => Buffer.from(p.identity.publicKey.bytes).toString('hex')), String(T).slice(0, 6)];
    const texts = opener.journal.map((q) => q.sql);
    // Without a lower bound, an empty journal would pass the search below.
    expect(texts.length).toBeGreaterThan(40);
    for (const text of texts) for (const value of outside) expect(text).not.toContain(value);
    const parameters = opener.journal.flatMap((q) => q.parameters);
    // The names and the label must turn up among the parameters. This shows that they did reach
    // the database, so their absence from the texts means something.
    for (const value of [...NAMES, LABEL]) expect(parameters).toContain(value);
  });
});

describe('the lint check of the archive code', () => {
  // With no options given, ESLint looks up the project's own configuration, so these tests check
  // the rules that the real code is linted with.
  const eslint = new ESLint();

  async function problems(code: string, filePath: string): Promise<string[]> {
    // lintText returns one result for one piece of code. The file need not exist; its path decides
    // which part of the configuration applies.
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.map((m) => m.message);
  }

  it.each([
    ["import { sql } from 'kysely';\nexport const q = (n: string) => sql`SELECT ${n}`;\n"],
    ["import { CompiledQuery } from 'kysely';\nexport const q = (n: string) => CompiledQuery.raw(n);\n"],
    ["export const q = (db: any, column: string) => db.dynamic.ref(column);\n"],
    ["export const q = (eb: any, name: string) => eb.fn(name, ['payload']);\n"],
  ])('refuses a store that could put text into SQL: %s', async (code) => {
    // toContain looks for one entry equal to the whole message, so the snippet may raise other
    // messages too, but a change of wording in the rule has to be repeated here.
    expect(await problems(code, 'src/korvane/archive/probe_store.ts')).toContain(
      'Archive stores take outside values only as bound parameters: use the query builder.',
    );
  });

  it.each([
    ["import { sql } from 'kysely';\nexport const q = (db: any, t: string) => sql.raw(`DROP TABLE ${t}`).execute(db);\n"],
    ["import { sql } from 'kysely';\nexport const q = (db: any, t: string) => sql`SELECT * FROM ${sql.table(t)}`.execute(db);\n"],
  ])('refuses a schema statement built from a value: %s', async (code) => {
    // The path under migrations selects a different rule: there the sql tag is accepted with bound
    // values, while raw text and table names taken from a variable are refused.
    expect(await problems(code, 'src/korvane/archive/migrations/probe_step.ts')).toContain(
      'Schema statements are fixed text; values are bound with sql`...${value}`.',
    );
  });

  it('lets a store use the query builder', async () => {
    const code = "export const q = (db: any, key: string) => db.selectFrom('contacts').selectAll().where('peer_identity', '=', key).execute();\n";
    // An empty list is stricter than the checks above: no rule at all may object, so the snippet
    // must satisfy the general lint rules as well.
    expect(await problems(code, 'src/korvane/archive/probe_store.ts')).toEqual([]);
  });
});
