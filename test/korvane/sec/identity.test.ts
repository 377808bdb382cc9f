/*
 * Pins down identity and device keys, the fingerprint derived from an identity key, and the signed
 * attestation that binds a device key to an identity for a span of time. Key pairs come from
 * seeded random sources, so each run sees the same bytes. Expected values are rebuilt
 * independently where possible: fingerprints with Node's hash, the signed body with a
 * CanonicalWriter, and record offsets by hand. The refusal tables compare full error texts, and
 * several rows carry two faults to fix which check runs first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException, CanonicalWriter } from '../../../src/korvane/core/canonical';
import { FingerprintFormatException, IdentityFingerprint } from '../../../src/korvane/sec/fingerprint';
import {
  DeviceAgreementPublicKey, DeviceKey, DeviceKeyAttestation, Identity, IdentityPublicKey,
} from '../../../src/korvane/sec/identity';
import { DtnLabels } from '../../../src/korvane/sec/labels';
import { SecureRandomSource } from '../../../src/korvane/sec/secure_random_source';
import { ArgumentError } from '../../../src/utils/errors';
import { seededRandom } from '../../support/seeded_random';
import { expectThrowsText } from '../../support/thrown';

/**
 * Each call starts a new stream from the seed text, so two sources made from the same text yield
 * the same bytes.
 */
const random = (seed: string) => new SecureRandomSource(seededRandom(seed));
const alice = Identity.generate(random('alice'));
const aliceDevice = DeviceKey.generate(random('alice-device'));

describe('key material', () => {
  // The row with both a 5-byte seed and a 65-character label fixes the order of the checks: the
  // seed length is reported first.
  it.each<[string, () => unknown, string]>([
    ['a 31-byte identity seed', () => Identity.fromSeed(new Uint8Array(31)), 'CanonicalFormatException: an identity seed is 32 bytes, got 31'],
    ['a 33-byte identity key', () => IdentityPublicKey.fromBytes(new Uint8Array(33)), 'CanonicalFormatException: an identity public key is 32 bytes, got 33'],
    ['an empty device seed', () => DeviceKey.fromSeed(new Uint8Array(0), 'x'), 'CanonicalFormatException: a device key seed is 32 bytes, got 0'],
    ['a bad seed before a long label', () => DeviceKey.fromSeed(new Uint8Array(5), 'x'.repeat(65)), 'CanonicalFormatException: a device key seed is 32 bytes, got 5'],
    ['a 65-character label', () => DeviceKey.fromSeed(new Uint8Array(32), 'x'.repeat(65)), 'CanonicalFormatException: a device label is at most 64 characters'],
    ['a 31-byte agreement key', () => DeviceAgreementPublicKey.fromBytes(new Uint8Array(31)), 'CanonicalFormatException: a device agreement public key is 32 bytes, got 31'],
    ['a fingerprint of 31 bytes', () => IdentityFingerprint.ofIdentityKey(new Uint8Array(31)), 'FingerprintFormatException: an identity public key is 32 bytes, got 31'],
  ])('refuses %s', (_, make, text) => {
    // The expected text also selects the expected class, so a row's prefix must match the class
    // that is thrown.
    expectThrowsText(make, text.startsWith('Fingerprint') ? FingerprintFormatException : CanonicalFormatException, text);
  });

  it('accepts a label of 64 UTF-16 code units, counting each half of a surrogate pair', () => {
    expect(DeviceKey.fromSeed(new Uint8Array(32).fill(1), 'x'.repeat(64)).label.length).toBe(64);
    // 33 emoji are 66 code units, over the limit of 64 although only 33 characters are visible.
    expect(() => DeviceKey.fromSeed(new Uint8Array(32).fill(1), '😀'.repeat(33))).toThrow(CanonicalFormatException);
  });

  it('rebuilds the same keys from the stored seeds', () => {
    expect(Identity.fromSeed(alice.seed).publicKey.equals(alice.publicKey)).toBe(true);
    const again = DeviceKey.fromSeed(aliceDevice.seed, aliceDevice.label);
    expect(again.publicKey.equals(aliceDevice.publicKey)).toBe(true);
    expect(aliceDevice.label).toBe('Korvane device');
  });

  it('generates from 32 drawn bytes', () => {
    // A new source on the same seed text replays what Identity.generate drew. Equality shows that
    // the seed is the first 32 bytes of the stream, with nothing drawn before it.
    const seed = new SecureRandomSource(seededRandom('alice')).nextBytes(32);
    expect(alice.seed).toEqual(seed);
  });

  it('hands out copies of seeds and key bytes', () => {
    const seed = alice.seed;
    // Changing the returned array must leave the key untouched. If the getter gave out its own
    // buffer, both sides would change together and the comparison below would find them equal.
    seed[0] ^= 0xff;
    expect(alice.seed).not.toEqual(seed);
    const key = alice.publicKey.bytes;
    key[0] ^= 0xff;
    expect(alice.publicKey.bytes).not.toEqual(key);
  });

  it('agrees the same secret from both devices', () => {
    const bob = DeviceKey.generate(random('bob-device'));
    expect(aliceDevice.sharedSecretWith(bob.publicKey)).toEqual(bob.sharedSecretWith(aliceDevice.publicKey));
  });

  it('signs and verifies, and answers false for a signature of the wrong length', () => {
    const message = Uint8Array.of(1, 2, 3);
    const signature = alice.sign(message);
    expect(alice.publicKey.verify(message, signature)).toBe(true);
    expect(alice.publicKey.verify(Uint8Array.of(1, 2, 4), signature)).toBe(false);
    // A 63-byte signature gives false instead of an exception, so callers can treat a malformed
    // signature and a wrong one alike.
    expect(alice.publicKey.verify(message, signature.subarray(0, 63))).toBe(false);
    expect(alice.publicKey.verify(message, new Uint8Array(64))).toBe(false);
  });

  it('refuses a negative count of random bytes', () => {
    expect(() => random('x').nextBytes(-1)).toThrow(ArgumentError);
    expect(random('x').nextBytes(0).length).toBe(0);
  });
});

describe('IdentityFingerprint', () => {
  // The algorithm computed another way: Node's hash and 40-bit big-endian groups as bigints.
  function expected(key: Uint8Array): string {
    const hash = createHash('sha256').update(Buffer.from(DtnLabels.fingerprint, 'ascii')).update(key).digest();
    let digits = '';
    // Each group is five bytes, so six groups use the first 30 of the 32 hash bytes. A group value
    // of 1,234,567 leaves 34567, and one of 300,042 leaves 42, padded to 00042; without the
    // padding the digits would not total 30.
    for (let i = 0; i < 6; i++) digits += (BigInt(`0x${hash.subarray(5 * i, 5 * i + 5).toString('hex')}`) % 100_000n).toString().padStart(5, '0');
    return digits;
  }

  it('is six big-endian 40-bit groups modulo 100,000, zero-padded', () => {
    // Fixed seeds make the 24 keys, and so their 144 groups, the same on every run. The padding
    // check below therefore either holds each time or fails each time.
    const keys = Array.from({ length: 24 }, (_, i) => Identity.generate(random(`fp${i}`)).publicKey);
    for (const key of keys) expect(key.fingerprint().digits).toBe(expected(key.bytes));
    // At least one group below 10,000 among these keys shows the padding.
    expect(keys.some((k) => k.fingerprint().grouped.split(' ').some((g) => g.startsWith('0')))).toBe(true);
  });

  it('groups the 30 digits in six blocks of five', () => {
    const f = alice.fingerprint();
    expect(f.digits).toMatch(/^\d{30}$/);
    expect(f.grouped).toBe(f.digits.match(/\d{5}/g)!.join(' '));
    expect(f.equals(IdentityFingerprint.ofIdentityKey(alice.publicKey.bytes))).toBe(true);
  });
});

describe('DeviceKeyAttestation', () => {
  const attestation = aliceDevice.attest(1000n, 2000n, alice);

  it('lays out its record as version, keys, label, times and signature', () => {
    const a = DeviceKey.fromSeed(aliceDevice.seed, 'ab').attest(0x0102n, 0x0304n, alice);
    const bytes = a.toBytes();
    // 147 is everything but the label text: 1 version byte, two 32-byte keys, a 2-byte label
    // length, two 8-byte times and a 64-byte signature. The label "ab" adds 2.
    expect(bytes.length).toBe(147 + 2);
    expect(bytes[0]).toBe(1);
    expect(bytes.subarray(1, 33)).toEqual(alice.publicKey.bytes);
    expect(bytes.subarray(33, 65)).toEqual(aliceDevice.publicKey.bytes);
    // The label length is a 16-bit number with its low byte first, followed by the text bytes.
    expect(Array.from(bytes.subarray(65, 69))).toEqual([2, 0, 0x61, 0x62]);
    // Both times are little-endian as well: 0x0102 is stored as 2, 1 and six zeros.
    expect(Array.from(bytes.subarray(69, 85))).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 4, 3, 0, 0, 0, 0, 0, 0]);
    expect(bytes.subarray(85)).toEqual(a.signature);
  });

  it('signs the label followed by the record fields before the signature', () => {
    expect(attestation.verifySignature()).toBe(true);
    // Checks the signature against a body assembled outside the class, so a change to what gets
    // signed shows up even if signing and verifying change together.
    expect(alice.publicKey.verify(attestationBodyOf(attestation), attestation.signature)).toBe(true);
  });

  it('is 147 bytes with an empty label and reads back what it wrote', () => {
    const empty = DeviceKey.fromSeed(aliceDevice.seed, '').attest(5n, 6n, alice);
    expect(empty.toBytes().length).toBe(147);
    const back = DeviceKeyAttestation.fromBytes(attestation.toBytes());
    expect(back.toBytes()).toEqual(attestation.toBytes());
    expect(back.verifySignature()).toBe(true);
  });

  it('is valid from its creation up to, not including, its expiry', () => {
    // The four instants sit on both sides of each bound: 1000 is already valid, 1999 is the last
    // valid second and 2000 is not valid.
    expect([999n, 1000n, 1999n, 2000n].map((t) => attestation.isValidAt(t))).toEqual([false, true, true, false]);
  });

  // The middle row breaks both rules at once and expects the complaint about times, so create
  // compares the times before it measures the label.
  it.each<[string, () => unknown, string]>([
    ['equal times', () => aliceDevice.attest(1000n, 1000n, alice), 'an attestation must expire after it was created'],
    ['times before a long label', () => DeviceKeyAttestation.create(2n, aliceDevice.publicKey, 'x'.repeat(65), 1n, alice), 'an attestation must expire after it was created'],
    ['a 65-character label', () => DeviceKeyAttestation.create(1n, aliceDevice.publicKey, 'x'.repeat(65), 2n, alice), 'a device label is at most 64 characters'],
  ])('create refuses %s', (_, make, message) => {
    expectThrowsText(make, CanonicalFormatException, `CanonicalFormatException: ${message}`);
  });

  it('accepts a 64-character label', () => {
    expect(DeviceKeyAttestation.create(1n, aliceDevice.publicKey, 'x'.repeat(64), 2n, alice).deviceLabel.length).toBe(64);
  });

  // "Korvane device" is 14 bytes: created at sits at 81..89, expires at at 89..97.
  const record = attestation.toBytes();
  const CREATED = 81;
  const EXPIRES = 89;
  // Works on a copy because record is shared by all the tests below.
  const withByte = (at: number, value: number) => {
    const b = record.slice();
    b[at] = value;
    return b;
  };
  // Copies the eight expiry bytes over the creation time, which makes the two equal while the
  // record keeps its length and layout.
  const equalTimes = () => record.slice().copyWithin(CREATED, EXPIRES, EXPIRES + 8);

  // The rows with two faults fix the order of reading: the version is judged before the rest is
  // needed, and leftover bytes are reported before the times are compared. In the cut label, 69
  // bytes minus the 67 already read leave 2 of the 14 needed.
  it.each<[string, () => Uint8Array, string]>([
    ['a version of 2', () => withByte(0, 2), 'unsupported attestation format version 2'],
    ['a version of 2 and a short record', () => withByte(0, 2).subarray(0, 10), 'unsupported attestation format version 2'],
    ['a cut signature', () => record.subarray(0, record.length - 1), 'truncated: fixed field of 64 byte(s) needs 64 byte(s), 63 remain'],
    ['a cut label', () => record.subarray(0, 69), 'truncated: fixed field of 14 byte(s) needs 14 byte(s), 2 remain'],
    ['a trailing byte', () => Uint8Array.of(...record, 0), 'device key attestation has 1 unexpected trailing byte(s)'],
    ['a trailing byte with bad times', () => Uint8Array.of(...equalTimes(), 0, 0), 'device key attestation has 2 unexpected trailing byte(s)'],
    ['an expiry not after creation', equalTimes, 'an attestation must expire after it was created'],
  ])('fromBytes refuses %s', (_, bytes, message) => {
    expectThrowsText(() => DeviceKeyAttestation.fromBytes(bytes()), CanonicalFormatException, `CanonicalFormatException: ${message}`);
  });

  it('stops verifying when any byte of its signed fields or signature changes', () => {
    // Starts at 1 because byte 0 is the version, whose refusal the table above covers.
    for (let at = 1; at < record.length; at++) {
      let parsed: DeviceKeyAttestation;
      try {
        // Flipping the lowest bit can also break the format. In the third byte of the creation
        // time it adds 65,536, turning 1000 into 66,536, which is after the expiry of 2000 and is
        // refused while parsing.
        parsed = DeviceKeyAttestation.fromBytes(withByte(at, record[at] ^ 0x01));
      } catch (e) {
        // A changed length can also pull a time byte into the label, which is then not UTF-8.
        expect(e instanceof CanonicalFormatException || e instanceof TypeError).toBe(true);
        continue;
      }
      expect(parsed.verifySignature(), `byte ${at}`).toBe(false);
    }
  });

  it('answers false, not an error, for a time no writer accepts', () => {
    const b = record.slice();
    b.fill(0xff, CREATED, EXPIRES + 8); // both read as −1
    // The order rule still holds, since −2 comes before −1, so parsing succeeds and the answer is
    // left to verifySignature.
    b[CREATED] = 0xfe; // created at −2, before expires at −1
    const parsed = DeviceKeyAttestation.fromBytes(b);
    expect(parsed.createdAt).toBe(-2n);
    expect(parsed.verifySignature()).toBe(false);
  });
});

/**
 * Rebuilds the signed bytes: the domain label as a string field, then the encoded record without
 * its last 64 bytes, which are the signature itself.
 */
function attestationBodyOf(a: DeviceKeyAttestation): Uint8Array {
  const w = new CanonicalWriter();
  w.writeString(DtnLabels.attestation);
  w.writeFixedBytes(a.toBytes().subarray(0, a.toBytes().length - 64));
  return w.toBytes();
}

// The text of a DeviceKey is its label and that of an agreement key its size and type, so neither
// prints key bytes; the identity forms print the fingerprint.
describe('text forms', () => {
  const grouped = alice.fingerprint().grouped;
  it.each<[string, unknown, string]>([
    ['Identity', alice, `Identity(${grouped})`],
    ['IdentityPublicKey', alice.publicKey, `IdentityPublicKey(${grouped})`],
    ['DeviceKey', aliceDevice, 'DeviceKey(Korvane device)'],
    ['DeviceAgreementPublicKey', aliceDevice.publicKey, 'DeviceAgreementPublicKey(32 bytes, X25519)'],
    ['DeviceKeyAttestation', aliceDevice.attest(1n, 2n, alice), `DeviceKeyAttestation(Korvane device, identity ${grouped})`],
    ['IdentityFingerprint', alice.fingerprint(), grouped],
  ])('%s', (_, value, text) => {
    expect(String(value)).toBe(text);
  });
});
