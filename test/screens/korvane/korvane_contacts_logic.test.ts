/*
 * Checks what the contacts screen derives from a contact and what an action on a tile does to the
 * node behind it. The first tests call the text, rename and list functions directly. The later
 * ones start two `KorvaneService` nodes on one linked rig, pair them so that Alice holds Bob, and
 * send actions through `actOnContact` with scripted dialogs, then mostly read the outcome back
 * from `alice.contacts`. Pairing must be complete before there is a contact to act on, and the
 * started nodes are kept in a shared array for shutdown after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneClock } from '../../../src/korvane/core/epoch_clock';
import { SafetyNumber } from '../../../src/korvane/sec/safety_number';
import { SecureRandomSource } from '../../../src/korvane/sec/secure_random_source';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { ClockTrust } from '../../../src/models/clock_trust';
import { Contact } from '../../../src/models/contact';
import { MemorySecureKeyStore } from '../../../src/platform/memory/memory_storage';
import {
  actOnContact,
  CONTACT_ACTIONS,
  contactActionLabel,
  contactFlagLine,
  contactSafetyLine,
  renamedTo,
  nameTooLongNote,
  renameSavable,
  tierZeroContacts,
  type ContactDialogs,
  type ContactsNode,
} from '../../../src/screens/korvane/korvane_contacts_logic';
import { KorvaneService } from '../../../src/services/korvane_service';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { linkedRigs, type LinkedRig } from '../../support/linked_connector';
import { seededRandom } from '../../support/seeded_random';
import { testOpener } from '../../korvane/archive/archive_fixture';
import { PhoneStorage, key32 } from '../../korvane/carry/carry_fixture';

const en = lookupAppLocalizations('en');

describe('a contact tile', () => {
  // Set flags are joined in the fixed order verified, blocked, pending, and with none set the line
  // is null rather than an empty string. The verify entry follows only `verified` and the block
  // entry only `blocked`; a pending identity change alters the line but no menu label.
  it.each([
    // verified, blocked, pending → flag line, verify entry, block entry
    [false, false, false, null, 'Mark verified', 'Block'],
    [true, false, false, 'Verified', 'Clear verification', 'Block'],
    [false, true, false, 'Blocked', 'Mark verified', 'Unblock'],
    [false, false, true, 'Safety number changed', 'Mark verified', 'Block'],
    [true, true, false, 'Verified · Blocked', 'Clear verification', 'Unblock'],
    [false, true, true, 'Blocked · Safety number changed', 'Mark verified', 'Unblock'],
    [true, true, true, 'Verified · Blocked · Safety number changed', 'Clear verification', 'Unblock'],
  ])('verified %s, blocked %s, change pending %s: "%s", menu offers "%s" and "%s"', (verified, blocked, identityChangePending, line, verify, block) => {
    const flags = { verified, blocked, identityChangePending };
    expect(contactFlagLine(en, flags)).toBe(line);
    expect(CONTACT_ACTIONS.map((a) => [a, contactActionLabel(en, a, flags)])).toEqual([
      ['rename', 'Rename'],
      ['verify', verify],
      ['block', block],
      ['delete', 'Delete contact'],
    ]);
  });

  it('shows the safety number both people compared, the same on both phones, in six groups of five digits', () => {
    const line = contactSafetyLine(en, key32(1), key32(7));
    expect(line).toBe(`Safety number: ${SafetyNumber.of(key32(1), key32(7)).grouped}`);
    // One group plus five repeats makes six groups, 30 digits in all. This guards the format
    // separately, because the comparison above takes its expected value from `SafetyNumber`
    // itself.
    expect(line).toMatch(/^Safety number: \d{5}( \d{5}){5}$/);
    // The other phone lists this one with the same digits; another contact has others.
    expect(contactSafetyLine(en, key32(7), key32(1))).toBe(line);
    // Without this check, a line that ignored its keys would pass the symmetry test above.
    expect(contactSafetyLine(en, key32(1), key32(8))).not.toBe(line);
  });
});

describe('the rename dialog', () => {
  const tooLong = 'A name can be at most 128 characters; this one has 129.';
  // Trimming comes before counting: 128 characters with a space on both sides are 130 as typed,
  // yet can be saved. A name that is blank after trimming turns Save off without a note; only
  // excess length is explained. Whenever Save is off, `renamedTo` gives null.
  it.each([
    ['  Bobby  ', true, 'Bobby', null],
    ['Bob', true, 'Bob', null],
    ['', false, null, null],
    ['   \t ', false, null, null],
    ['x'.repeat(128), true, 'x'.repeat(128), null],
    [` ${'x'.repeat(128)} `, true, 'x'.repeat(128), null],
    ['x'.repeat(129), false, null, tooLong],
  ])('for %j: Save %s, gives %j, says %j', (text, savable, name, note) => {
    expect(renameSavable(text)).toBe(savable);
    expect(renamedTo(text)).toBe(name);
    // Save off for a name that is too long says why under the field.
    expect(nameTooLongNote(en, text)).toBe(note);
  });
});

describe('the tier-zero group', () => {
  // `PrefsManager` is reset through a static call, so its state is shared by the tests in this
  // process and must not leak into the next one.
  afterEach(() => PrefsManager.resetForTesting());

  const radioContact = (fill: number, name: string) =>
    new Contact({ publicKey: key32(fill), name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });

  it('lists, in the radio\'s order, only the radio contacts whose app key this phone recorded', async () => {
    const phone = new PhoneStorage();
    await phone.start();
    const store = await phone.keyStore();
    const contacts = [radioContact(1, 'Ana'), radioContact(2, 'No key'), radioContact(3, 'Cleo')];
    // Cleo's key is recorded before Ana's, so the expected Ana, Cleo can only come from the order
    // of the radio's list. The match is on the last argument, the radio contact's key; the first
    // holds a different key, so comparing that one would find nobody.
    await store.remember(key32(0x31), 1_767_225_600_000, key32(3));
    await store.remember(key32(0x11), 1_767_225_600_000, key32(1));
    expect(tierZeroContacts(contacts, store).map((c) => c.name)).toEqual(['Ana', 'Cleo']);
    // Without the connector or the key store nothing is listed.
    expect(tierZeroContacts(null, store)).toEqual([]);
    expect(tierZeroContacts(contacts, null)).toEqual([]);
  });
});

describe('the actions of a contact tile on the node', () => {
  const rig = linkedRigs();
  const nodes: KorvaneService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the nodes, so a node is not shut down a
    // second time after the next test.
    for (const node of nodes.splice(0)) await node.shutdown();
  });

  async function started(r: LinkedRig, name: string): Promise<KorvaneService> {
    // Wall clock and monotonic clock both come from the rig's own time source, keeping the node on
    // the same time as the platform it runs on. The random source is seeded by name, which makes
    // runs repeatable while Alice and Bob draw from different seeds.
    const time = r.platform.time;
    const node = new KorvaneService(r.connector, {
      opener: testOpener(),
      secureStore: new MemorySecureKeyStore(),
      random: new SecureRandomSource(seededRandom(name)),
      time,
      phoneClock: new PhoneClock(new ClockTrust({ wallClock: () => Math.floor(time.now()), monotonicClock: () => time.sleepAwareNow() })),
    });
    // Registered before it starts, so a node whose start fails is still shut down.
    nodes.push(node);
    await r.run(node.ensureStarted());
    return node;
  }

  /** Alice with Bob as her one archive contact. */
  async function aliceWithBob() {
    // Both nodes sit on the same rig. The order matters: Bob's `pairing.code` is read only after
    // `beginPairing` has finished, and Alice confirms only after accepting that code. The name
    // given on confirming, `Bob`, is what the rename and delete tests expect to find.
    const r = await rig();
    const alice = await started(r, 'alice');
    const bob = await started(r, 'bob');
    await r.run(bob.beginPairing());
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    await r.run(alice.confirmPairing('Bob', false));
    return { r, alice };
  }

  /** The dialogs as the person answers them: the rename dialog gives what its Save gives. */
  function answering(answer: { rename?: { save: string } | 'cancel'; remove?: boolean | null }): ContactDialogs & { asked: string[] } {
    // Questions and failures go into one list in call order, so a test can prove that a dialog was
    // shown once, or not at all.
    const asked: string[] = [];
    return {
      asked,
      failed: (error) => asked.push(`failed ${String(error)}`),
      askForName: async (current) => {
        asked.push(`rename ${current}`);
        const rename = answer.rename ?? 'cancel';
        // A blank name saved here becomes null through `renamedTo`, the same answer as Cancel.
        return rename === 'cancel' ? null : renamedTo(rename.save);
      },
      confirmDelete: async () => {
        asked.push('delete');
        // Both null and an absent answer come out as false, so deletion needs an explicit true.
        return answer.remove ?? false;
      },
    };
  }

  it.each([
    [{ save: '  Bobby  ' }, 'Bobby'],
    [{ save: '   ' }, 'Bob'],
    ['cancel' as const, 'Bob'],
  ])('rename answered %j keeps the name %j', async (rename, name) => {
    const { r, alice } = await aliceWithBob();
    const dialogs = answering({ rename });
    await r.run(actOnContact(alice, alice.contacts[0]!, 'rename', dialogs));
    // The dialog receives the current name, and the exact match also rules out a reported failure.
    expect(dialogs.asked).toEqual(['rename Bob']);
    expect(alice.contacts.map((c) => c.displayName)).toEqual([name]);
  });

  it('deletes only once confirmed; Cancel and a dismissed dialog keep the contact', async () => {
    const { r, alice } = await aliceWithBob();
    await r.run(actOnContact(alice, alice.contacts[0]!, 'delete', answering({ remove: false })));
    await r.run(actOnContact(alice, alice.contacts[0]!, 'delete', answering({ remove: null })));
    expect(alice.contacts.map((c) => c.displayName)).toEqual(['Bob']);
    // The same contact goes once the answer is true, which shows that the two earlier calls left
    // it in place because of their answers.
    await r.run(actOnContact(alice, alice.contacts[0]!, 'delete', answering({ remove: true })));
    expect(alice.contacts).toEqual([]);
  });

  it.each(['rename', 'verify', 'block', 'delete'] as const)('says so when %s cannot be stored, and lets no rejection escape', async (action) => {
    const { r, alice } = await aliceWithBob();
    const refusing: ContactsNode = {
      renameContact: () => Promise.reject(new Error('disk full')),
      setContactVerified: () => Promise.reject(new Error('disk full')),
      setContactBlocked: () => Promise.reject(new Error('disk full')),
      deleteContact: () => Promise.reject(new Error('disk full')),
    };
    // Both dialogs answer yes; a cancelled rename or delete would stop before reaching the node
    // and there would be no failure to report.
    const dialogs = answering({ rename: { save: 'Bobby' }, remove: true });
    await r.run(actOnContact(refusing, alice.contacts[0]!, action, dialogs));
    // Rename and delete also log their question, so only the failure entries are compared. Exactly
    // one is expected, and the await above must have resolved normally for this line to run.
    expect(dialogs.asked.filter((a) => a.startsWith('failed'))).toEqual(['failed Error: disk full']);
  });

  it('turns verified and blocked over, and back, from the contact\'s shown state', async () => {
    const { r, alice } = await aliceWithBob();
    const none = answering({});
    await r.run(actOnContact(alice, alice.contacts[0]!, 'verify', none));
    await r.run(actOnContact(alice, alice.contacts[0]!, 'block', none));
    expect(alice.contacts.map((c) => [c.verified, c.blocked])).toEqual([[true, true]]);
    // `alice.contacts[0]` is read afresh for each call, because the new value is the opposite of
    // the state in the contact passed in: true after the first round, so this round clears it.
    await r.run(actOnContact(alice, alice.contacts[0]!, 'verify', none));
    await r.run(actOnContact(alice, alice.contacts[0]!, 'block', none));
    expect(alice.contacts.map((c) => [c.verified, c.blocked])).toEqual([[false, false]]);
    // An empty list shows that verify and block open no dialog and that none of the four calls
    // reported a failure.
    expect(none.asked).toEqual([]);
  });
});
