/*
 * Runs scanned text through `AppKeyQrIntake` against a real `AppKeyStore` on simulated phone
 * storage, and checks the outcome, the questions put to the person and the log. A test usually
 * prepares the store, sets `answer`, scans, then compares `asked` and the store's bindings.
 * Intakes are cheap and rebuilt between scans; what carries over from one scan to the next lives
 * in the shared `store` and `me`. Key codes, introductions and enrollment codes take different
 * paths, but a change that displaces something already held has to pass the `confirm` callback,
 * and a missing callback counts as a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppIdentity } from '../../../src/korvane/carry/app_identity';
import { AppIdentity as Identity, fingerprintOfSeed, identityFingerprint } from '../../../src/korvane/carry/app_identity';
import { pubKeyToHex } from '../../../src/connector/korvane_protocol';
import { AppKeyQr } from '../../../src/korvane/carry/app_key_qr';
import { AppKeyQrIntake, type AppKeyQrConfirmation } from '../../../src/korvane/carry/app_key_qr_intake';
import type { AppKeyStore } from '../../../src/korvane/carry/app_key_store';
import { DeviceAttestation, DeviceRevocation } from '../../../src/korvane/carry/device_records';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { captureAppLog } from '../../support/log_capture';
import { PhoneStorage, key32 } from './carry_fixture';

/**
 * A whole number of seconds in milliseconds, so `S` below is an exact integer. `BigInt(S)` in the
 * revocation test would throw on a fraction.
 */
const T = 1_767_225_600_000;
const S = T / 1000;
const RADIO = key32(0xa1);

let phone: PhoneStorage;
let me: AppIdentity;
let store: AppKeyStore;
let log: ReturnType<typeof captureAppLog>;
/**
 * Collects each confirmation request in order, so an empty array proves that a scan was decided
 * without asking.
 */
let asked: AppKeyQrConfirmation[];
let answer: boolean;

/**
 * The callback reads `answer` when it is called, not when the intake is built, so a test can
 * change the reply between scans. Passing `confirm: false` leaves the callback undefined instead
 * of making it answer no.
 */
function intake(options: { confirm?: boolean } = {}): AppKeyQrIntake {
  return new AppKeyQrIntake({
    store,
    identity: me,
    nowMs: () => T,
    confirm: options.confirm === false ? undefined : async (request) => {
      asked.push(request);
      return answer;
    },
  });
}

beforeEach(async () => {
  phone = new PhoneStorage();
  await phone.start();
  me = await phone.identity();
  store = await phone.keyStore();
  // Capture begins only after identity and store are loaded, so the exact log comparisons in the
  // tests see nothing from setup.
  log = captureAppLog();
  asked = [];
  answer = true;
});

afterEach(() => {
  log.release();
  PrefsManager.resetForTesting();
});

/**
 * A second person's identity. That storage is never started, because only its keys and signatures
 * are needed; the bindings under test all live in `phone`.
 */
async function contactPhone(): Promise<AppIdentity> {
  return new PhoneStorage().identity();
}

function introduction(attestation: DeviceAttestation, radioKey = RADIO): string {
  return AppKeyQr.encodeIntroduction(attestation.toBytes(), radioKey)!;
}

describe('contact key codes', () => {
  it('bind once, then report the same key, then refuse another key for that radio', async () => {
    const scan = intake();
    const first = await scan.scan(AppKeyQr.encode(key32(1), RADIO)!);
    expect(first).toEqual({ outcome: 'bound', payload: { radioKey: RADIO, appKey: key32(1) } });
    expect((await scan.scan(AppKeyQr.encode(key32(1), RADIO)!)).outcome).toBe('alreadyBound');
    // A scanned key is final for another plain code: key 2 is refused outright and not offered for
    // confirmation, which is why `asked` is still empty at the end.
    expect((await scan.scan(AppKeyQr.encode(key32(2), RADIO)!)).outcome).toBe('conflictsWithVerified');
    expect(store.appKeyFor(RADIO)).toEqual(key32(1));
    expect(log.lines()).toEqual(['Key code refused: it disagrees with a key already scanned']);
    expect(asked).toEqual([]);
  });

  it('replace a binding the contact\'s radio signed only when the person confirms', async () => {
    // Stores key 1 as an offer signed by the radio, with sequence 4. Unlike a scanned key, such a
    // binding may be replaced, but only with consent.
    await store.acceptSignedOffer(key32(1), T, RADIO, 4);
    answer = false;
    const declined = await intake().scan(AppKeyQr.encode(key32(2), RADIO)!);
    expect(declined.outcome).toBe('declined');
    // `identityFingerprint` is null because a plain key code carries no identity that vouches for
    // the new key.
    expect(asked).toEqual([{
      kind: 'replaceBinding', radioKey: RADIO, currentAppKey: key32(1), newAppKey: key32(2), radioSigned: true, identityFingerprint: null,
    }]);
    expect(store.appKeyFor(RADIO)).toEqual(key32(1));

    answer = true;
    expect((await intake().scan(AppKeyQr.encode(key32(2), RADIO)!)).outcome).toBe('bound');
    // The store holds one entry, so its first key is the radio's. Its source has to change to
    // `qr`, or the next scan would need a confirmation again; that scan has no callback and still
    // reports `alreadyBound`.
    expect(store.entries.get([...store.entries.keys()][0]!)!.source).toBe('qr');
    expect((await intake({ confirm: false }).scan(AppKeyQr.encode(key32(2), RADIO)!)).outcome).toBe('alreadyBound');
  });

  it('without a way to ask, a replacement is declined', async () => {
    await store.acceptSignedOffer(key32(1), T, RADIO, 4);
    expect((await intake({ confirm: false }).scan(AppKeyQr.encode(key32(2), RADIO)!)).outcome).toBe('declined');
    expect(store.appKeyFor(RADIO)).toEqual(key32(1));
  });

  it('a refused code names its refusal; a paper message code changes nothing', async () => {
    // Taken before the scans, so that equality at the end shows that neither a refusal nor a paper
    // message stored anything.
    const writes = phone.prefs.writes;
    // `r=ab` is a single byte in hex, far short of a 32-byte radio key.
    expect(await intake().scan('korvane://k1?r=ab&a=x')).toEqual({ outcome: 'refused', refusal: 'badRadioKey' });
    expect(await intake().scan('   ')).toEqual({ outcome: 'refused', refusal: 'empty' });
    // The leading space is tolerated, and the code is recognised as a paper message instead of a
    // refused key code, so it adds no log line.
    expect(await intake().scan(' korvane://m1?d=abc')).toEqual({ outcome: 'paperMessage' });
    expect(log.lines()).toEqual(['Key code refused: badRadioKey', 'Key code refused: empty']);
    expect(phone.prefs.writes).toBe(writes);
  });
});

describe('a code naming a key that another radio holds', () => {
  const OTHER = key32(0xb2);
  const OTHER_HEX = pubKeyToHex(OTHER);

  // The last column is the expected `scannedThere`: false when the other radio only offered the
  // key, true when it was scanned. The person is told which kind of binding the move would undo.
  it.each<[string, (s: AppKeyStore) => Promise<unknown>, boolean]>([
    ['learned from its offer', (s) => s.acceptSignedOffer(key32(1), T, OTHER, 1), false],
    ['scanned in person', (s) => s.remember(key32(1), T, OTHER), true],
  ])('asks before the key moves from the radio that has it %s', async (_what, before, scannedThere) => {
    await before(store);
    const code = AppKeyQr.encode(key32(1), RADIO)!;
    answer = false;
    expect((await intake().scan(code)).outcome).toBe('declined');
    expect(asked).toEqual([{ kind: 'takeKey', radioKey: RADIO, appKey: key32(1), holders: [OTHER_HEX], scannedThere }]);
    expect(store.radioKeyFor(key32(1))).toEqual(OTHER);
    expect(log.lines()).toEqual(['Key code names a key bound to another radio']);
    // With no callback the move is declined, exactly as when the person says no.
    expect((await intake({ confirm: false }).scan(code)).outcome).toBe('declined');
    answer = true;
    expect((await intake().scan(code)).outcome).toBe('bound');
    expect(store.radioKeyFor(key32(1))).toEqual(RADIO);
    // Moving a key deletes the old radio's whole entry; no record without a key stays behind.
    expect(store.entries.has(OTHER_HEX)).toBe(false);
  });

  it('an introduction asks too, whichever identity vouches for the key under the other radio', async () => {
    const contact = await contactPhone();
    const attested = DeviceAttestation.create(S, contact.publicKey!, contact)!;
    // No radio holds the key yet, so this binds without a question. The later check that `asked`
    // has one element depends on that.
    await intake().scan(introduction(attested, OTHER));
    answer = false;
    expect((await intake().scan(introduction(attested))).outcome).toBe('declined');
    // An introduction counts as a scan, so `scannedThere` is true even though no plain key code
    // was ever read for the other radio.
    expect(asked).toEqual([{ kind: 'takeKey', radioKey: RADIO, appKey: contact.publicKey, holders: [OTHER_HEX], scannedThere: true }]);
    expect(store.entries.has(pubKeyToHex(RADIO))).toBe(false);
    answer = true;
    expect((await intake().scan(introduction(attested))).outcome).toBe('introduced');
    expect(store.radioKeyFor(contact.publicKey!)).toEqual(RADIO);
    expect(store.entries.has(OTHER_HEX)).toBe(false);
  });
});

describe('enrollment codes', () => {
  it('adopt the identity only after the person confirms its fingerprint; the old seed stays recoverable', async () => {
    // Both values are read before the scan because adoption changes `me` in place; afterwards they
    // could not be had from its current seed.
    const oldSeed = await me.signingSeed();
    const oldFingerprint = me.fingerprint;
    const seed = key32(0x5e);
    const code = AppKeyQr.encodeEnrollment(seed)!;

    answer = false;
    expect(await intake().scan(code)).toEqual({ outcome: 'declined' });
    expect(asked).toEqual([{ kind: 'adoptIdentity', fingerprint: fingerprintOfSeed(seed), currentFingerprint: oldFingerprint }]);
    expect(await me.signingSeed()).toEqual(oldSeed);

    answer = true;
    expect(await intake().scan(code)).toEqual({ outcome: 'enrolled' });
    expect(me.fingerprint).toBe(fingerprintOfSeed(seed));
    expect(await me.previousSigningSeed()).toEqual(oldSeed);
    // The declined attempt leaves no log line, so the exact list holds only the successful
    // enrollment.
    expect(log.lines()).toEqual(['This device enrolled into an existing identity']);

    // Scanning the identity this phone already has asks nothing.
    asked = [];
    // Without a callback any question would end in `declined`, so `enrolled` shows that the
    // identity's own code skips the confirmation.
    expect((await intake({ confirm: false }).scan(code)).outcome).toBe('enrolled');
  });

  it('a damaged enrollment code is refused with its reason', async () => {
    // Four base64 characters carry three bytes, too few for a 32-byte seed.
    expect(await intake().scan('korvane://k2?s=AAAA')).toEqual({ outcome: 'refused', refusal: 'badSeed' });
    expect(log.lines()).toEqual(['Enrollment code refused: badSeed']);
    expect(asked).toEqual([]);
  });
});

describe('introduction codes', () => {
  it('bind a contact\'s attested device under its identity', async () => {
    const contact = await contactPhone();
    const result = await intake().scan(introduction(DeviceAttestation.create(S, contact.publicKey!, contact)!));
    expect(result).toEqual({ outcome: 'introduced' });
    expect(store.identityKeyFor(RADIO)).toEqual(contact.signingPublicKey);
    expect(store.appKeyFor(RADIO)).toEqual(contact.publicKey);
  });

  // Each row gives a builder for the code, the expected outcome and the exact log lines. The first
  // code expires at second `S`, which is the current second and already outside its validity. The
  // last row cuts two hex digits from the radio key, leaving 31 bytes.
  it.each([
    ['expired one second ago', (c: AppIdentity) => introduction(DeviceAttestation.create(S - 7_776_000, c.publicKey!, c)!), 'attestationExpired', []],
    ['not yet valid', (c: AppIdentity) => introduction(DeviceAttestation.create(S + 1, c.publicKey!, c)!), 'attestationExpired', []],
    ['signed by someone else', (c: AppIdentity) => {
      const a = DeviceAttestation.create(S, c.publicKey!, c)!;
      // Keeps the genuine signature but changes the label, which shows that the signature covers
      // the label as well as the keys and times.
      const bad = new DeviceAttestation(a.identityKey, a.deviceKey, 'that phone', a.createdAtSeconds, a.expiresAtSeconds, a.signature);
      return introduction(bad);
    }, 'badSignature', ['Introduction refused: signature did not verify']],
    ['an unreadable record', () => AppKeyQr.encodeIntroduction(Uint8Array.of(1, 2, 3), RADIO)!, 'refused', []],
    ['a record of another version', (c: AppIdentity) => {
      const bytes = DeviceAttestation.create(S, c.publicKey!, c)!.toBytes();
      // Changes only the first byte. The record is then refused as unreadable, before its
      // signature is judged.
      bytes[0] = 2;
      return AppKeyQr.encodeIntroduction(bytes, RADIO)!;
    }, 'refused', []],
    ['a 31-byte radio key', (c: AppIdentity) => introduction(DeviceAttestation.create(S, c.publicKey!, c)!).replace(/r=../, 'r='), 'refused', ['Introduction code refused: badRadioKey']],
  ] as const)('an attestation %s gives %s', async (_what, code, outcome, lines) => {
    const contact = await contactPhone();
    const result = await intake().scan(code(contact));
    expect(result.outcome).toBe(outcome);
    // Among the refused rows only the short radio key expects a log line, so the length of `lines`
    // is enough to tell the two refusal reasons apart.
    if (outcome === 'refused') expect(result.refusal).toBe(lines.length ? 'badRadioKey' : 'badAttestation');
    expect(log.lines()).toEqual(lines);
    expect(store.entries.size).toBe(0);
  });

  it('a revoked device is not added back', async () => {
    const contact = await contactPhone();
    const att = DeviceAttestation.create(S, contact.publicKey!, contact)!;
    await intake().scan(introduction(att));
    // The revocation bears the same second as the attestation, and that is enough to withdraw it.
    await store.applyRevocation(DeviceRevocation.create(contact.publicKey!, contact, S)!);
    expect((await intake().scan(introduction(att))).outcome).toBe('deviceRevoked');
  });

  it('disagreeing with a key scanned in person is refused before anything is asked', async () => {
    const contact = await contactPhone();
    await intake().scan(AppKeyQr.encode(key32(1), RADIO)!);
    const result = await intake().scan(introduction(DeviceAttestation.create(S, contact.publicKey!, contact)!));
    // A plain code has tied the radio to key 1 without any identity, so the introduction has
    // nothing that entitles it to change the key. The conflict is found before the confirmation
    // step, hence no question.
    expect(result.outcome).toBe('conflictsWithVerified');
    expect(log.lines()).toEqual(['Introduction refused: it disagrees with a key already scanned']);
    expect(asked).toEqual([]);
  });

  it('replacing a radio-signed binding asks first, naming the vouching identity', async () => {
    const contact = await contactPhone();
    await store.acceptSignedOffer(key32(1), T, RADIO, 1);
    answer = false;
    const code = introduction(DeviceAttestation.create(S, contact.publicKey!, contact)!);
    expect((await intake().scan(code)).outcome).toBe('declined');
    // Here the request does carry a fingerprint, that of the identity which signed the
    // attestation, so the person can judge who vouches for the new key.
    expect(asked).toEqual([{
      kind: 'replaceBinding', radioKey: RADIO, currentAppKey: key32(1), newAppKey: contact.publicKey, radioSigned: true,
      identityFingerprint: identityFingerprint(contact.signingPublicKey!),
    }]);
    expect(store.appKeyFor(RADIO)).toEqual(key32(1));
    answer = true;
    expect((await intake().scan(code)).outcome).toBe('introduced');
  });
});

describe('own devices', () => {
  it('lists this identity\'s other devices and removes one by a signed revocation', async () => {
    // A second phone of the same person.
    const other = await contactPhone();
    // Taking over the seed gives the second phone the same signing identity while it keeps an app
    // key of its own. That makes it another device of this person.
    await other.adoptSigningSeed((await me.signingSeed())!);
    const myRadio = key32(0x01);
    await intake().scan(introduction(DeviceAttestation.create(S, other.publicKey!, other)!, key32(0x02)));
    // This phone's own device is stored directly under `myRadio`, so the next check also shows
    // that the listing leaves out the phone that is asking.
    await store.rememberAttested(me.publicKey!, T, DeviceAttestation.create(S, me.publicKey!, me)!, S, myRadio);

    const scan = intake();
    expect(scan.ownOtherDevices(myRadio)).toEqual([other.publicKey]);
    const revocation = await scan.revokeOwnDevice(other.publicKey!);
    expect(revocation!.verify()).toBe(true);
    // The signed record holds its time as a bigint, while a store entry's `revokedAtSeconds` is a
    // plain number, so the two must not be compared without conversion.
    expect(revocation!.revokedAtSeconds).toBe(BigInt(S));
    expect(scan.ownOtherDevices(myRadio)).toEqual([]);
    expect(log.lines()).toContain('A device was removed from this identity');
  });

  it('before the identity is loaded there are no other devices and nothing is revoked', async () => {
    // The identity is constructed but never loaded, so there is no identity to list devices for or
    // to sign with. Both calls have to answer quietly instead of throwing.
    const scan = new AppKeyQrIntake({ store, identity: new Identity(new PhoneStorage().vault), nowMs: () => T });
    expect(scan.ownOtherDevices(RADIO)).toEqual([]);
    const writes = phone.prefs.writes;
    expect(await scan.revokeOwnDevice(key32(1))).toBeNull();
    expect(phone.prefs.writes).toBe(writes);
  });
});
