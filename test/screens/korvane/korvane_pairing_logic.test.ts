/*
 * Checks what the pairing screen says and accepts, from failure texts and field rules to the state
 * of running nodes. The first groups call plain functions, with small stubs for the clipboard and
 * for the node that saves a contact. The last group starts KorvaneService nodes on linked rigs and
 * reads their `pairing` state, which the text functions turn into words. A full pairing there runs
 * in a fixed order: one side begins, the other accepts that offer, the first accepts the answer,
 * and then the contact is confirmed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneClock } from '../../../src/korvane/core/epoch_clock';
import type { PairingFailure } from '../../../src/korvane/sec/pairing';
import { SecureRandomSource } from '../../../src/korvane/sec/secure_random_source';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { ClockTrust } from '../../../src/models/clock_trust';
import { MemorySecureKeyStore } from '../../../src/platform/memory/memory_storage';
import {
  codeToPaste,
  completedPairingNote,
  contactNameSavable,
  nothingToPasteText,
  pairingFailureText,
  pastedCode,
  savePairedContact,
} from '../../../src/screens/korvane/korvane_pairing_logic';
import type { TextClipboard } from '../../../src/platform/clipboard';
import { KorvaneService } from '../../../src/services/korvane_service';
import { linkedRigs, type LinkedRig } from '../../support/linked_connector';
import { seededRandom } from '../../support/seeded_random';
import { testOpener } from '../../korvane/archive/archive_fixture';

const en = lookupAppLocalizations('en');

describe('the failure texts', () => {
  // The type accepts only declared failures, but a new failure is covered only once it has its own
  // row and text here.
  it('name every failure, in the order the failures are declared', () => {
    const table: [PairingFailure, string][] = [
      ['canceled', 'Pairing canceled. Nothing was saved.'],
      ['timedOut', 'Nothing arrived from the other device. Nothing was saved.'],
      ['unrecognized', 'That is not a Korvane pairing code.'],
      ['malformed', 'That pairing code is damaged. Show it again and rescan.'],
      ['badSignature', 'That code did not verify. Do not continue — it may have been tampered with.'],
      ['selfPairing', "That is this device's own code."],
      ['wrongPairing', 'That code answers a different pairing. Start again on both devices.'],
      ['peerDeviceUnusable', "The other device's key is expired or revoked. They need to set it up again."],
      ['trustTierTooLow', 'That channel is not trusted enough for pairing.'],
      ['versionMismatch', 'One of these two phones is running a different version of Korvane. Update both and try again.'],
      ['other', 'Pairing did not complete.'],
    ];
    expect(table.map(([failure]) => [failure, pairingFailureText(en, failure)])).toEqual(table);
  });
});

describe('the fields', () => {
  // A name needs at least one character that is not white space, and tabs and line breaks count as
  // blank. The upper limit is inclusive: 128 characters can be saved, 129 can't.
  it.each([
    ['', false],
    ['    ', false],
    ['\t\n', false],
    [' A ', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
  ])('"Save contact" for the name %j: %s', (name, savable) => {
    expect(contactNameSavable(name)).toBe(savable);
  });

  // White space around a code is removed, and a paste with nothing else in it gives null instead
  // of an empty code.
  it.each([
    ['', null],
    ['   \n  ', null],
    ['  korvane-pair  \n', 'korvane-pair'],
  ])('a paste of %j hands over %j', (text, code) => {
    expect(pastedCode(text)).toBe(code);
  });

  const holding = (text: string): TextClipboard => ({ readText: async () => text, writeText: async () => undefined });
  // Rejects the way a browser does when the person or the page settings deny clipboard access.
  const refusing: TextClipboard = { readText: () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')), writeText: async () => undefined };
  // Typed text wins: the first row succeeds even with a clipboard that refuses to be read. The
  // clipboard matters only when the field is blank, and a missing clipboard gives the same text as
  // one that can't be read.
  it.each([
    ['a typed code, whatever the clipboard holds', ' korvane-typed \n', refusing, 'korvane-typed'],
    ['an empty field and a code on the clipboard', '', holding('  korvane-copied\n'), 'korvane-copied'],
    ['blanks and an empty clipboard', '  \n', holding(''), 'Nothing to paste: the field is empty, and so is the clipboard.'],
    ['an empty field and blanks on the clipboard', '', holding(' \t '), 'Nothing to paste: the field is empty, and so is the clipboard.'],
    ['an empty field and a clipboard the browser refuses', '', refusing, 'Nothing to paste: the field is empty, and the clipboard could not be read.'],
    ['an empty field and no clipboard at all', '', null, 'Nothing to paste: the field is empty, and the clipboard could not be read.'],
  ])('"Paste a code instead" with %s hands over the code or says why there is none', async (_what, field, clipboard, outcome) => {
    const source = await codeToPaste(field, clipboard);
    // The result holds either `code` or `none`, the reason for having no code. Both are reduced to
    // one string so that a single table covers them.
    expect('code' in source ? source.code : nothingToPasteText(en, source.none)).toBe(outcome);
  });
});

describe('saving the compared contact', () => {
  it.each([
    ['is saved, nothing is said', () => Promise.resolve(null), []],
    ['cannot be stored, it says the pairing did not complete', () => Promise.reject(new Error('disk full')), ['Pairing did not complete.']],
  ])('when the contact %s', async (_what, outcome, said) => {
    const told: string[] = [];
    const asked: [string, boolean][] = [];
    // Only confirmPairing is stubbed. It notes its arguments before it settles, so the call is
    // recorded even when it then fails.
    const node = {
      confirmPairing: (name: string, verified: boolean) => {
        asked.push([name, verified]);
        return outcome();
      },
    };
    // The promise must resolve even when the node rejects, because the failure is told through the
    // callback and not thrown at the caller.
    await expect(savePairedContact(node, 'Bob', true, (text) => told.push(text), en)).resolves.toBeUndefined();
    // One recorded call in both cases: a failed save is not tried again, and the name and the
    // verified flag arrive unchanged.
    expect([asked, told]).toEqual([[['Bob', true]], said]);
  });
});

describe('what the pairing screen shows for the node', () => {
  const rig = linkedRigs();
  const nodes: KorvaneService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the nodes over, so a node is not shut down again
    // after the next test.
    for (const node of nodes.splice(0)) await node.shutdown();
  });

  async function started(r: LinkedRig, name: string): Promise<KorvaneService> {
    const time = r.platform.time;
    // The random source is seeded with the name, so alice and bob draw different values that
    // repeat from run to run. Both the service and its phone clock read the rig's time and not the
    // machine's.
    const node = new KorvaneService(r.connector, {
      opener: testOpener(),
      secureStore: new MemorySecureKeyStore(),
      random: new SecureRandomSource(seededRandom(name)),
      time,
      phoneClock: new PhoneClock(new ClockTrust({ wallClock: () => Math.floor(time.now()), monotonicClock: () => time.sleepAwareNow() })),
    });
    // Listed before it is started, so a node whose start fails is still shut down.
    nodes.push(node);
    await r.run(node.ensureStarted());
    return node;
  }

  // Null while there is no failure, otherwise the text the person would read.
  const shownFailure = (node: KorvaneService) => (node.pairing.failure === null ? null : pairingFailureText(en, node.pairing.failure));

  it('makes one offer for a double tap on "Show my code"', async () => {
    const r = await rig();
    const alice = await started(r, 'alice');
    const bob = await started(r, 'bob');
    // The second tap lands before the first redraw: both calls are made, neither awaited.
    const first = alice.beginPairing();
    // Read before either call has settled, so beginPairing must already have set the code by the
    // time it returns its promise.
    const offer = alice.pairing.code!;
    const second = alice.beginPairing();
    await r.run(Promise.all([first, second]));
    // The same code after both calls shows that the second tap did not replace the offer Bob may
    // already be scanning.
    expect([alice.pairing.stage, alice.pairing.code]).toEqual(['awaitingAcceptance', offer]);
    // Bob scanned the code shown first, and his answer completes it.
    await r.run(bob.acceptPairingBlob(offer, 'scanned'));
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    expect(alice.pairing.stage).toBe('comparingSafetyNumber');
  });

  it('notes a pairing that only refreshed a contact already saved, in the catalogue\'s words', async () => {
    const r = await rig();
    const alice = await started(r, 'alice');
    const bob = await started(r, 'bob');
    // Two rounds of the same pairing. The first saves a new contact and has no note; the second
    // meets the saved contact and must say that nothing changed.
    for (const expected of [null, 'They are already a contact. Nothing changed.']) {
      await r.run(alice.beginPairing());
      await r.run(bob.acceptPairingBlob(alice.pairing.code!, 'scanned'));
      await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
      await r.run(alice.confirmPairing('Bob', false));
      // Read before the reset below, which prepares both nodes for another round.
      expect([alice.pairing.stage, completedPairingNote(en, alice.pairing.message)]).toEqual(['complete', expected]);
      alice.resetPairing();
      bob.resetPairing();
    }
  });

  it("says that one's own offer is this device's own code, and that a cancel saved nothing", async () => {
    const r = await rig();
    const alice = await started(r, 'alice');
    await r.run(alice.beginPairing());
    // Alice hands her own offer back to herself, which must fail as a self-pairing and not wait
    // for a partner.
    await r.run(alice.acceptPairingBlob(alice.pairing.code!, 'scanned'));
    expect([alice.pairing.stage, shownFailure(alice)]).toEqual(['failed', "That is this device's own code."]);

    // A new pairing can begin straight from the failed stage, with no reset in between.
    await r.run(alice.beginPairing());
    // Not awaited: the failed stage and its reason must be in place as soon as the call returns.
    alice.cancelPairing();
    expect([alice.pairing.stage, shownFailure(alice)]).toEqual(['failed', 'Pairing canceled. Nothing was saved.']);
  });
});
