import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppIdentity } from '../../../src/korvane/carry/app_identity';
import { AppKeyQr, type AppKeyQrRefusal } from '../../../src/korvane/carry/app_key_qr';
import { AppKeyQrIntake, type AppKeyQrOutcome } from '../../../src/korvane/carry/app_key_qr_intake';
import type { AppKeyStore } from '../../../src/korvane/carry/app_key_store';
import { DeviceAttestation } from '../../../src/korvane/carry/device_records';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { describeKeyCodeResult, keyCodeQuestion, KeyCodeFlows, type KeyCodeReport } from '../../../src/screens/korvane/korvane_key_code_logic';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { captureAppLog } from '../../support/log_capture';
import { PhoneStorage, key32 } from '../../korvane/carry/carry_fixture';

const en = lookupAppLocalizations('en');
/**
 * The fixed time in milliseconds, as the intake's nowMs expects it. It is a whole number of
 * thousands, so S comes out as exactly 1,767,225,600.
 */
const T = 1_767_225_600_000;
/**
 * The same moment in seconds, the unit in which the attestations below are created.
 */
const S = T / 1000;

describe('the report of a scan', () => {
  // The tuple type rejects a name that is not an outcome. A newly declared outcome is covered only
  // once it has a row of its own here, and its flag decides whether the screen treats it as a
  // success.
  it('has a text for every outcome, in the order the outcomes are declared, and counts four as successes', () => {
    const table: [AppKeyQrOutcome, string, boolean][] = [
      ['bound', 'Key bound. Messages to this contact are now sealed to a key you verified in person.', true],
      ['alreadyBound', 'You have already scanned this code. Nothing changed.', true],
      ['conflictsWithVerified', 'This code carries a different key from the one you scanned before. Nothing was changed. If they have re-keyed, remove the existing binding first.', false],
      ['refused', 'That code is damaged. Ask them to show it again.', false],
      ['storeRefused', 'The key could not be saved.', false],
      ['enrolled', 'This phone is now one of your devices. Messages to you will reach it as well as your other phone.', true],
      ['introduced', 'Their other phone is now bound, on their own signature. Nothing needed re-checking in person.', true],
      ['enrollmentUnavailable', 'Your keys are still loading. Try again in a moment.', false],
      ['attestationRefused', 'That statement did not check out. It may be out of date, or for a phone they have since removed. Nothing was changed.', false],
      ['badSignature', "That code's signature does not match the identity it claims. It was not made by that person's phone. Nothing was changed.", false],
      ['attestationExpired', 'That statement is out of date. Ask them to show you a fresh one. Nothing was changed.', false],
      ['deviceRevoked', 'That phone was removed from their devices, so it was not added back. Nothing was changed.', false],
      ['attestationMismatch', 'That code and the statement inside it disagree about which phone they describe. Nothing was changed.', false],
      ['paperMessage', 'That is a message, not a key. Open it from Messages — the code reader there will take it.', false],
      ['declined', 'Nothing was changed.', false],
    ];
    const described = table.map(([outcome]) => {
      // A refused outcome needs a refusal beside it, and the text then comes from that refusal.
      // With 'malformed' it must be the "That code is damaged" text in the fourth row.
      const { message, success } = describeKeyCodeResult(en, outcome === 'refused' ? { outcome, refusal: 'malformed' } : { outcome });
      return [outcome, message, success];
    });
    // Whole triples are compared at once, so a mismatch shows the outcome's name next to the wrong
    // text or flag.
    expect(described).toEqual(table);
  });

  it('names every refusal, in the order the refusals are declared, each as a failure', () => {
    const table: [AppKeyQrRefusal, string][] = [
      ['empty', 'Nothing was scanned.'],
      ['wrongScheme', 'That is not a Korvane key code.'],
      ['zidivaruCode', 'That is a contact code, not a key code. Import it from the contacts screen instead.'],
      ['malformed', 'That code is damaged. Ask them to show it again.'],
      ['trailingJunk', 'That code carries something this version does not understand. It may be from a newer build.'],
      ['truncated', 'Only part of that code was read. Ask them to show it again.'],
      ['badRadioKey', "That code's radio identity is not readable."],
      ['badAppKey', "That code's key is not readable."],
      ['wrongKeyLength', "That code's key is the wrong length for this version."],
      ['badSeed', 'That enrollment code is damaged. Show it again from your other phone.'],
      ['badAttestation', "That code's signed statement is not readable."],
    ];
    // The refusal stays in each pair only to label a mismatch. Success is expected to be false for
    // each row, so a refusal can't be shown as a success.
    expect(table.map(([refusal]) => [refusal, describeKeyCodeResult(en, { outcome: 'refused', refusal })])).toEqual(
      table.map(([refusal, message]) => [refusal, { message, success: false }]),
    );
  });

  it('asks with the fingerprints involved before an identity or a binding is replaced', () => {
    // `fingerprint` belongs to the scanned code and `currentFingerprint` to this phone. Swapping
    // them would tell the person the reverse of what is about to happen.
    expect(keyCodeQuestion(en, { kind: 'adoptIdentity', fingerprint: 'aaaa', currentFingerprint: 'bbbb' }).body).toBe(
      'This enrollment code makes this phone a device of the identity aaaa instead of bbbb. Go on only if it comes from your own other phone.',
    );
    // With no current identity the "instead of" part drops out. The full stop straight after
    // "aaaa" is part of the check, because it shows that the sentence ends there.
    expect(keyCodeQuestion(en, { kind: 'adoptIdentity', fingerprint: 'aaaa', currentFingerprint: null }).body).toContain('identity aaaa.');
    // `as const` keeps `kind` a literal type, so the spreads below still fit the question type.
    // The two questions then differ in the identity fingerprint alone.
    const binding = { kind: 'replaceBinding', radioKey: key32(1), currentAppKey: key32(2), newAppKey: key32(3), radioSigned: true } as const;
    expect(keyCodeQuestion(en, { ...binding, identityFingerprint: null })).toEqual({
      title: "Replace this contact's key?",
      body: 'This code carries a different key for a contact whose key this phone already has. From now on, messages to them are sealed to the new key.',
      confirm: 'Continue',
    });
    // The leading space and the closing `$` require the signer's sentence to be added at the very
    // end of the body, separated from what comes before.
    expect(keyCodeQuestion(en, { ...binding, identityFingerprint: 'cccc' }).body).toMatch(/ The new key is signed by the identity cccc\.$/);
  });

  it('asks before a key moves from another contact, naming it by its contact name or else the start of its radio key', () => {
    // Holders are radio keys in hex: two characters repeated 32 times give 64 characters, which is
    // 32 bytes.
    const taking = { kind: 'takeKey', radioKey: key32(1), appKey: key32(2), holders: ['a1'.repeat(32), 'b2'.repeat(32)] } as const;
    // Null means that the contact has no name here. The second holder then appears as the first
    // eight characters of its key and an ellipsis: "b2b2b2b2…".
    const names = (hex: string) => (hex.startsWith('a1') ? 'Bob' : null);
    // Two holders are joined with a comma in both places where they are named. `scannedThere` adds
    // the last sentence, about the key having been scanned in person.
    expect(keyCodeQuestion(en, { ...taking, scannedThere: true }, names)).toEqual({
      title: 'Give this key to another contact?',
      body: 'This phone already has this key for Bob, b2b2b2b2…. A key belongs to one contact only: go on only if its owner showed you this code. '
        + 'Bob, b2b2b2b2… then loses it, and messages sealed with it are filed under the contact of this code. That key was scanned in person.',
      confirm: 'Continue',
    });
    // One holder gives no comma, and the body must end with "code." when `scannedThere` is false,
    // so the sentence about scanning in person may not follow.
    expect(keyCodeQuestion(en, { ...taking, holders: ['a1'.repeat(32)], scannedThere: false }, names).body).toMatch(/^This phone already has this key for Bob\. .* code\.$/);
  });
});

describe('scanning and removing on the key code screen', () => {
  let phone: PhoneStorage;
  let me: AppIdentity;
  let store: AppKeyStore;
  let log: ReturnType<typeof captureAppLog>;

  beforeEach(async () => {
    phone = new PhoneStorage();
    await phone.start();
    me = await phone.identity();
    store = await phone.keyStore();
    log = captureAppLog();
  });
  // Runs after a failed test too, so the log capture and the preferences held by the static
  // PrefsManager don't reach the next test.
  afterEach(() => {
    log.release();
    PrefsManager.resetForTesting();
  });

  /** A screen that records what it reports; `shown` turns false when the person leaves. */
  function surface(confirmRemoval: () => Promise<boolean> = async () => true) {
    const reports: KeyCodeReport[] = [];
    // One object shared by the closures below and the test. Setting `state.shown` to false later
    // is therefore seen by the next `mounted()` call; a copied boolean would not change.
    const state = { shown: true, rebuilds: 0, asked: 0 };
    return {
      reports,
      state,
      mounted: () => state.shown,
      rebuild: () => void state.rebuilds++,
      report: async (r: KeyCodeReport) => void reports.push(r),
      confirmRemoval: () => {
        // Counted before the answer is known, so a question that ends in "no" still counts as
        // asked.
        state.asked++;
        return confirmRemoval();
      },
    };
  }

  it('drops a code scanned while the first is still being applied, without a word', async () => {
    // The first code waits on the person's answer to its question.
    let answer!: (yes: boolean) => void;
    // `answer` gets its value only when the intake calls `confirm`. Until the test calls it, the
    // first scan stays pending, which holds open the window for the second scan.
    const intake = new AppKeyQrIntake({ store, identity: me, nowMs: () => T, confirm: () => new Promise((resolve) => (answer = resolve)) });
    const other = await new PhoneStorage().identity();
    const screen = surface();
    const flows = new KeyCodeFlows(en, intake, screen);

    // The seed comes from another phone's identity, so applying the code would replace this
    // phone's own identity and the intake has to ask first.
    const first = flows.handleScan(AppKeyQr.encodeEnrollment((await other.signingSeed())!)!);
    // A zero timeout lets the pending promise steps run until the question is asked. Without it
    // `answer` might still be unset when it is called below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flows.handlingScan).toBe(true);
    // False means that the scan was dropped. The first scan resolves to true although it was
    // declined, so the value says whether the scan was handled, not whether it succeeded.
    expect(await flows.handleScan(AppKeyQr.encode(key32(0x11), key32(0xa1))!)).toBe(false);
    answer(false);
    expect(await first).toBe(true);

    expect(screen.reports).toEqual([{ message: 'Nothing was changed.', success: false }]);
    // The second code carried app key 0x11 for radio key 0xa1. Finding no binding after the first
    // scan has ended shows that it was dropped and not queued.
    expect(store.appKeyFor(key32(0xa1))).toBeNull();
    expect(flows.handlingScan).toBe(false);
    // Once the first is done, the next scan is applied.
    await flows.handleScan(AppKeyQr.encode(key32(0x11), key32(0xa1))!);
    // The earlier "Nothing was changed." report is still in the list, so only the newest entry is
    // compared.
    expect(screen.reports.at(-1)).toEqual({ message: describeKeyCodeResult(en, { outcome: 'bound' }).message, success: true });
  });

  // The paper message row has no usable message after its prefix. It must still be reported as a
  // message and not as a damaged code.
  it.each([
    ['blanks', '   ', 'Nothing was scanned.', false],
    ['a paper message', 'korvane://m1?x', describeKeyCodeResult(en, { outcome: 'paperMessage' }).message, false],
  ])('reports a scan of %s', async (_what, text, message, success) => {
    const screen = surface();
    await new KeyCodeFlows(en, new AppKeyQrIntake({ store, identity: me, nowMs: () => T }), screen).handleScan(text);
    expect(screen.reports).toEqual([{ message, success }]);
  });

  it('reports a code whose store fails as not saved, and is ready for the next scan', async () => {
    const intake = new AppKeyQrIntake({ store, identity: me, nowMs: () => T });
    // Only `scan` fails; `revokeOwnDevice` is passed through so that the object offers both calls
    // the flow needs.
    const failing = { scan: async () => Promise.reject(new Error('disk full')), revokeOwnDevice: (k: Uint8Array) => intake.revokeOwnDevice(k) };
    const screen = surface();
    const flows = new KeyCodeFlows(en, failing, screen);
    // The rejection must not escape from handleScan. It becomes the storeRefused text, and the
    // handling flag has to be cleared, or each later scan would be dropped.
    expect(await flows.handleScan(AppKeyQr.encode(key32(0x11), key32(0xa1))!)).toBe(true);
    expect(screen.reports).toEqual([{ message: 'The key could not be saved.', success: false }]);
    expect(flows.handlingScan).toBe(false);
  });

  it('reports nothing for a scan that ends after the screen was left', async () => {
    const screen = surface();
    const flows = new KeyCodeFlows(en, new AppKeyQrIntake({ store, identity: me, nowMs: () => T }), screen);
    // Not awaited, so the scan has started but not finished when the next line takes the screen
    // away.
    const scan = flows.handleScan(AppKeyQr.encode(key32(0x11), key32(0xa1))!);
    screen.state.shown = false;
    await scan;
    expect(screen.reports).toEqual([]);
    // The code was still applied: only the screen is gone.
    expect(store.appKeyFor(key32(0xa1))).toEqual(key32(0x11));
  });

  /** This identity with one other phone bound here, as its introduction left it. */
  async function withOtherDevice(): Promise<{ intake: AppKeyQrIntake; other: Uint8Array; myRadio: Uint8Array }> {
    const other = await new PhoneStorage().identity();
    // Adopting this phone's signing seed makes the other phone a second device of the same
    // identity, so its own attestation is accepted as one from that identity.
    await other.adoptSigningSeed((await me.signingSeed())!);
    const myRadio = key32(0x01);
    const intake = new AppKeyQrIntake({ store, identity: me, nowMs: () => T, confirm: async () => true });
    // The introduction carries the other phone's signed statement and binds its key to radio key
    // 0x02.
    await intake.scan(AppKeyQr.encodeIntroduction(DeviceAttestation.create(S, other.publicKey!, other)!.toBytes(), key32(0x02))!);
    // This phone's own statement is recorded under radio key 0x01, the key by which the tests then
    // ask for its other devices.
    await store.rememberAttested(me.publicKey!, T, DeviceAttestation.create(S, me.publicKey!, me)!, S, myRadio);
    // Checks the starting point, so a broken setup fails here and not as a puzzling removal
    // result. This phone itself is not in the list.
    expect(intake.ownOtherDevices(myRadio)).toEqual([other.publicKey]);
    return { intake, other: other.publicKey!, myRadio };
  }

  it('removes a device only after the person confirmed, and reports it', async () => {
    const { intake, other, myRadio } = await withOtherDevice();
    const screen = surface(async () => true);
    expect(await new KeyCodeFlows(en, intake, screen).removeDevice(other)).toBe(true);
    expect(intake.ownOtherDevices(myRadio)).toEqual([]);
    expect(screen.reports).toEqual([
      { message: 'Removed. Show this code to your contacts so their phones stop sealing to it too.', success: true },
    ]);
    // One redraw, so the list on the screen can drop the removed device.
    expect(screen.state.rebuilds).toBe(1);
  });

  it('keeps the device when the question is cancelled or dismissed', async () => {
    const { intake, other, myRadio } = await withOtherDevice();
    // Read after the setup, whose own writes would otherwise be counted against the cancelled
    // removal.
    const writes = phone.prefs.writes;
    const screen = surface(async () => false);
    expect(await new KeyCodeFlows(en, intake, screen).removeDevice(other)).toBe(false);
    // Shows that the false result came from the person's answer and not from an early exit before
    // the question.
    expect(screen.state.asked).toBe(1);
    expect(intake.ownOtherDevices(myRadio)).toEqual([other]);
    expect(phone.prefs.writes).toBe(writes);
    expect(screen.reports).toEqual([]);
  });

  it('reports a removal that could not be signed as refused', async () => {
    const { other } = await withOtherDevice();
    // Before its identity is loaded this phone cannot sign a removal.
    const unloaded = new AppKeyQrIntake({ store, identity: new AppIdentity(new PhoneStorage().vault), nowMs: () => T });
    const screen = surface();
    // The store still holds the device, and the surface confirms by default, so the refusal comes
    // from the identity that was never loaded.
    await new KeyCodeFlows(en, unloaded, screen).removeDevice(other);
    expect(screen.reports).toEqual([{ message: 'That removal did not check out. Nothing was changed.', success: false }]);
  });

  it('reports a removal whose store fails as refused', async () => {
    const { intake, other } = await withOtherDevice();
    const failing = { scan: (t: string) => intake.scan(t), revokeOwnDevice: async () => Promise.reject(new Error('disk full')) };
    const screen = surface();
    // True although nothing was removed: the person confirmed and the attempt was made. False is
    // what a declined question gives.
    expect(await new KeyCodeFlows(en, failing, screen).removeDevice(other)).toBe(true);
    expect(screen.reports).toEqual([{ message: 'That removal did not check out. Nothing was changed.', success: false }]);
  });
});
