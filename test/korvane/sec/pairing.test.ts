/*
 * Runs the pairing protocol between seeded parties and checks what each side keeps, what each
 * message weighs on the wire and which faults stop it. An initiator makes a session with an offer,
 * the responder answers it with an acceptance and its own relationship, and the session completes
 * on that acceptance to give the initiator the mirrored relationship. Later suites cover the
 * safety number both sides compare, the stored relationship format in versions 1 and 2, trust
 * tiers and prekeys. Refusals are matched on their full text, which also fixes the order of the
 * checks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException } from '../../../src/korvane/core/canonical';
import { FingerprintFormatException } from '../../../src/korvane/sec/fingerprint';
import { DeviceKeyAttestation, IdentityPublicKey } from '../../../src/korvane/sec/identity';
import { DtnLabels } from '../../../src/korvane/sec/labels';
import { Pairing, PairingRefusedException, type PairingSession } from '../../../src/korvane/sec/pairing';
import { PairingAcceptance, PairingOffer } from '../../../src/korvane/sec/pairing_messages';
import { PairingTransfer } from '../../../src/korvane/sec/pairing_transfer';
import {
  PairingBlobArrival, RatchetPrekey, RatchetPrekeyPublicKey, Relationship, TrustTier,
} from '../../../src/korvane/sec/relationship';
import { SafetyNumber } from '../../../src/korvane/sec/safety_number';
import { expectThrowsText, thrownBy } from '../../support/thrown';
import { NOW, party, type Party } from './parties';

/**
 * The parties are shared by the suites below, and each random source moves on with every draw. Two
 * offers from alice therefore carry different nonces and prekeys.
 */
const alice = party('alice');
const bob = party('bob');
const carol = party('carol');

/**
 * Returns the whole text form, reason code included, so a test fails when the right class is
 * thrown for another reason.
 */
function refusal(run: () => unknown): string {
  const e = thrownBy(run);
  expect(e).toBeInstanceOf(PairingRefusedException);
  return String(e);
}

// The exchange runs once while the suite is being collected, and the tests below only read its
// results. An exception in these steps fails the whole suite and not a single test.
describe('a full pairing', () => {
  // Alice shows her offer as a QR code that Bob scans; Bob's acceptance reaches Alice pasted.
  const session = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW);
  const offerBlob = PairingTransfer.encodeOffer(session.offer);
  // Goes through the encoded blob so that the responder works on a decoded offer, as it would in
  // practice, and not on the initiator's own object.
  const scannedOffer = PairingTransfer.decode(offerBlob).offer!;
  // The tier follows from how the blob arrived at this side: scanned gives physicalContact here,
  // while the pasted acceptance gives alice remote. The two sides may thus hold different tiers
  // for one pairing.
  const response = Pairing.respond(bob.attestation, bob.identity, PairingBlobArrival.tierOf('scanned'), scannedOffer, NOW, bob.random);
  const acceptanceBlob = PairingTransfer.encodeAcceptance(response.acceptance);
  const pastedAcceptance = PairingTransfer.decode(acceptanceBlob).acceptance!;
  // Completing 30 seconds later makes the two establishment times differ, so a mix-up between the
  // sides would show.
  const atAlice = session.complete(pastedAcceptance, PairingBlobArrival.tierOf('pasted'), NOW + 30n);
  const atBob = response.relationship;

  it('shows the same safety number on both sides', () => {
    const onAlice = SafetyNumber.of(atAlice.localIdentity, atAlice.peerIdentity);
    const onBob = SafetyNumber.of(atBob.localIdentity, atBob.peerIdentity);
    expect(onAlice.equals(onBob)).toBe(true);
    expect(String(onAlice)).toMatch(/^\d{5}( \d{5}){5}$/);
    // A pair with carol in bob's place must give another number, which rules out a result that
    // ignores one of the keys.
    expect(onAlice.equals(SafetyNumber.of(alice.identity.publicKey, carol.identity.publicKey))).toBe(false);
  });

  it('leaves each side a mirrored relationship with the same nonces', () => {
    expect(atAlice.localIdentity.equals(alice.identity.publicKey)).toBe(true);
    expect(atAlice.peerIdentity.equals(bob.identity.publicKey)).toBe(true);
    expect(atBob.localIdentity.equals(bob.identity.publicKey)).toBe(true);
    expect(atBob.peerIdentity.equals(alice.identity.publicKey)).toBe(true);
    expect(atAlice.offerNonce).toEqual(session.nonce);
    expect(atBob.offerNonce).toEqual(session.nonce);
    expect(atAlice.acceptanceNonce).toEqual(response.acceptance.nonce);
    expect(atBob.acceptanceNonce).toEqual(response.acceptance.nonce);
    // Without this, the four checks above would also pass if one nonce had been used for both
    // roles.
    expect(atAlice.offerNonce).not.toEqual(atAlice.acceptanceNonce);
  });

  it('records the peer prekey, the peer device, the tier and the time of each side', () => {
    // Each side stores the public prekey the other generated: alice the one from the response, bob
    // the one from her session.
    expect(atAlice.peerPrekey!.equals(response.prekey.publicKey)).toBe(true);
    expect(atBob.peerPrekey!.equals(session.prekey.publicKey)).toBe(true);
    expect(atAlice.peerDevices.map((d) => d.toBytes())).toEqual([bob.attestation.toBytes()]);
    expect(atBob.peerDevices.map((d) => d.toBytes())).toEqual([alice.attestation.toBytes()]);
    expect([atAlice.trustTier, atBob.trustTier]).toEqual(['remote', 'physicalContact']);
    expect([atAlice.establishedAt, atBob.establishedAt]).toEqual([NOW + 30n, NOW]);
    expect([atAlice.version, atBob.version]).toEqual([2, 2]);
  });

  it('has each side sign its own record over the relationship body', () => {
    // The two bodies differ because local and peer identity, tier and time are each side's own, so
    // each record is checked with its owner's key.
    for (const [r, who] of [[atAlice, alice], [atBob, bob]] as const) {
      expect(who.identity.publicKey.verify(relationshipBody(r), r.signature)).toBe(true);
    }
  });

  it('keeps relationships that read back byte for byte', () => {
    for (const r of [atAlice, atBob]) {
      expect(Relationship.fromLocalRecordBytes(r.toLocalRecordBytes()).toLocalRecordBytes()).toEqual(r.toLocalRecordBytes());
    }
  });

  it('sends messages of the stated sizes', () => {
    // 295 is the offer without label text: version 1, identity 32, attestation length 2,
    // attestation 147, prekey 32, never-hint byte 1, nonce 16, signature 64. The acceptance adds
    // the 16-byte echoed nonce, giving 311. The 14 is the length of "Korvane device".
    expect(session.offer.toBytes().length).toBe(295 + 14);
    expect(response.acceptance.toBytes().length).toBe(311 + 14);
    expect(session.offer.verifySignature() && response.acceptance.verifySignature()).toBe(true);
  });

  it('refuses an acceptance that echoes the nonce of an earlier offer, before its signature is looked at', () => {
    const later = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW);
    // Carries two faults, the nonce of the earlier offer and an all-zero signature. Getting
    // nonceMismatch shows that the nonce is compared first.
    const forged = new PairingAcceptance({ ...fieldsOf(response.acceptance), signature: new Uint8Array(64) });
    expect(refusal(() => later.complete(forged, 'remote', NOW))).toBe(
      "PairingRefusedException(nonceMismatch): the acceptance did not echo this offer's nonce",
    );
  });
});

function relationshipBody(r: Relationship): Uint8Array {
  // The body is the label followed by the record's fields up to the signature (reserved byte written 0).
  const record = r.toLocalRecordBytes();
  const label = Uint8Array.from(DtnLabels.relationship, (c) => c.charCodeAt(0));
  // The first two bytes are the label length with its low byte first; writing 0 for the high byte
  // works only for labels under 256 bytes. The sum is 139, where the signature starts, and it
  // counts the prekey and reserved byte, so this helper fits version 2 records only.
  return Uint8Array.of(label.length, 0, ...label, ...record.subarray(0, 1 + 32 + 32 + 1 + 8 + 32 + 1 + 16 + 16));
}

/**
 * Gives the fields as a plain object so a test can spread them and replace one. The old signature
 * comes along, so passing the result to the constructor keeps a signature that no longer covers
 * the replaced field.
 */
function fieldsOf(a: PairingAcceptance) {
  return { identity: a.identity, attestation: a.attestation, prekey: a.prekey, nonce: a.nonce, offerNonce: a.offerNonce, signature: a.signature };
}

/** An attestation of `who`'s device that `signer` signed, over chosen times. */
function attestationOf(who: Party, createdAt: bigint, expiresAt: bigint, signer = who): DeviceKeyAttestation {
  return who.device.attest(createdAt, expiresAt, signer.identity);
}

/**
 * Signs the offer correctly around whatever attestation it is given. The offer's own signature
 * then passes, and a refusal comes from the attestation under test.
 */
function offerFrom(who: Party, attestation: DeviceKeyAttestation): PairingOffer {
  return PairingOffer.sign(who.identity, { attestation, prekey: RatchetPrekey.generate(who.random).publicKey, nonce: who.random.nextBytes(16) });
}

describe('refusals', () => {
  const offer = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW).offer;
  // The constructor accepts a signature without verifying it, which lets this object exist.
  // Identity and times are right for NOW, so the signature is its only fault.
  const badSignature = new DeviceKeyAttestation({
    identity: alice.identity.publicKey, deviceKey: alice.device.publicKey, deviceLabel: 'Korvane device',
    createdAt: NOW - 5n, expiresAt: NOW + 5n, signature: new Uint8Array(64).fill(7),
  });

  // Most rows break one thing. The expiry rows sit at NOW − 1 and at NOW itself, since an
  // attestation is no longer valid at its expiry instant. The row where both the offer's and the
  // responder's attestations are bad expects the mismatch, so the offer's is judged before the
  // responder's own.
  it.each<[string, () => unknown, string]>([
    ['answering one\'s own offer', () => Pairing.respond(alice.attestation, alice.identity, 'remote', offer, NOW, alice.random),
      "selfPairing): the offer presented this device's own identity"],
    ['an offer whose signature fails', () => Pairing.respond(bob.attestation, bob.identity, 'remote', new PairingOffer({ ...offerFieldsOf(offer), nonce: new Uint8Array(16) }), NOW, bob.random),
      'attestationSignatureInvalid): the offer signature did not verify'],
    ['an offer carrying another identity\'s attestation', () => Pairing.respond(bob.attestation, bob.identity, 'remote', offerFrom(alice, carol.attestation), NOW, bob.random),
      'attestationIdentityMismatch): the attestation names an identity other than the one presenting it'],
    ['an offer whose attestation signature fails', () => Pairing.respond(bob.attestation, bob.identity, 'remote', offerFrom(alice, badSignature), NOW, bob.random),
      'attestationSignatureInvalid): the attestation signature did not verify'],
    ['an offer whose attestation expired a second ago', () => Pairing.respond(bob.attestation, bob.identity, 'remote', offerFrom(alice, attestationOf(alice, NOW - 100n, NOW - 1n)), NOW, bob.random),
      'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
    ['an offer whose attestation expires at the pairing instant', () => Pairing.respond(bob.attestation, bob.identity, 'remote', offerFrom(alice, attestationOf(alice, NOW - 100n, NOW)), NOW, bob.random),
      'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
    ['an offer whose attestation starts after the pairing instant', () => Pairing.respond(bob.attestation, bob.identity, 'remote', offerFrom(alice, attestationOf(alice, NOW + 1n, NOW + 100n)), NOW, bob.random),
      'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
    ['a responder whose own attestation has expired', () => Pairing.respond(attestationOf(bob, NOW - 100n, NOW - 1n), bob.identity, 'remote', offer, NOW, bob.random),
      'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
    ['the offer\'s attestation before the responder\'s own', () => Pairing.respond(attestationOf(bob, NOW - 100n, NOW - 1n), bob.identity, 'remote', offerFrom(alice, carol.attestation), NOW, bob.random),
      'attestationIdentityMismatch): the attestation names an identity other than the one presenting it'],
    ['an initiator presenting another identity\'s attestation', () => Pairing.initiate(bob.attestation, alice.identity, alice.random, NOW),
      'attestationIdentityMismatch): the attestation names an identity other than the one presenting it'],
    ['an initiator whose own attestation has expired', () => Pairing.initiate(alice.attestation, alice.identity, alice.random, alice.attestation.expiresAt),
      'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
  ])('refuses %s', (_, run, text) => {
    // Each row's text starts with the reason code, so the prefix added here completes the
    // exception's text form.
    expect(refusal(run)).toBe(`PairingRefusedException(${text}`);
  });

  it('refuses an offer that carries the responder\'s own next prekey', () => {
    // A second Alice with the same random state draws the very nonce and prekey the first one offered.
    const first = party('alice');
    const twin = party('alice');
    const own = Pairing.initiate(first.attestation, first.identity, first.random, NOW).offer;
    // Bob's identity gets past the check on one's own identity, but the twin's random source makes
    // his new prekey equal the one in the offer. Passing bob.random here would let the pairing go
    // through.
    expect(refusal(() => Pairing.respond(bob.attestation, bob.identity, 'remote', own, NOW, twin.random))).toBe(
      "PairingRefusedException(selfPairing): the offer carries this device's own ratchet prekey",
    );
  });

  describe('when completing', () => {
    // Makes a matching session and acceptance for each row. The echoed nonce is then right, and
    // the later checks can be reached.
    const fresh = (): [PairingSession, PairingAcceptance] => {
      const s = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW);
      return [s, Pairing.respond(bob.attestation, bob.identity, 'remote', s.offer, NOW, bob.random).acceptance];
    };

    // Two rows sign again after the change, so the signature is valid and the identity or
    // attestation is what gets refused. The row with a zeroed nonce keeps the old signature
    // instead, which is why it fails on the signature. That nonce is the acceptance's own, not the
    // echoed one, so no nonceMismatch comes first.
    it.each<[string, (s: PairingSession, a: PairingAcceptance) => unknown, string]>([
      ['an acceptance of this device\'s own identity', (s, a) =>
        s.complete(PairingAcceptance.sign(alice.identity, { ...fieldsOf(a), attestation: alice.attestation }), 'remote', NOW),
      "selfPairing): the acceptance presented this device's own identity"],
      ['an acceptance whose signature fails', (s, a) => s.complete(new PairingAcceptance({ ...fieldsOf(a), nonce: new Uint8Array(16) }), 'remote', NOW),
        'attestationSignatureInvalid): the acceptance signature did not verify'],
      ['an acceptance whose attestation has expired by now', (s, a) => s.complete(a, 'remote', bob.attestation.expiresAt),
        'attestationNotValidAtPairingTime): the attestation is not valid at the pairing instant'],
      ['an acceptance carrying another identity\'s attestation', (s, a) =>
        s.complete(PairingAcceptance.sign(bob.identity, { ...fieldsOf(a), attestation: carol.attestation }), 'remote', NOW),
      'attestationIdentityMismatch): the attestation names an identity other than the one presenting it'],
    ])('refuses %s', (_, run, text) => {
      const [s, a] = fresh();
      expect(refusal(() => run(s, a))).toBe(`PairingRefusedException(${text}`);
    });

    it('reads the never-hint byte of an acceptance but always verifies it as 0', () => {
      const [s, a] = fresh();
      const wire = a.toBytes();
      // Skips version, identity, attestation length, attestation and prekey. With a 161-byte
      // attestation (147 plus a 14-byte label) the byte is at 228.
      const hintAt = 1 + 32 + 2 + a.attestation.toBytes().length + 32;
      wire[hintAt] = 1;
      // Set after signing: the byte is not kept, so the acceptance still verifies.
      expect(PairingAcceptance.fromBytes(wire).verifySignature()).toBe(true);
      // Signed with 1 by its sender: it does not.
      const unsigned = wire.subarray(0, wire.length - 64);
      // Builds the signed body by hand from the length-prefixed label and the wire bytes, which
      // still hold the 1. The sender's signature is therefore genuine for these bytes.
      const body = Uint8Array.of(DtnLabels.pairingAcceptance.length, 0, ...Buffer.from(DtnLabels.pairingAcceptance, 'ascii'), ...unsigned);
      // Verification rebuilds the body with 0 in that place, so the bytes differ from the ones
      // signed and the signature fails.
      const signedWithOne = PairingAcceptance.fromBytes(Uint8Array.of(...unsigned, ...bob.identity.sign(body)));
      expect(refusal(() => s.complete(signedWithOne, 'remote', NOW))).toBe(
        'PairingRefusedException(attestationSignatureInvalid): the acceptance signature did not verify',
      );
    });
  });
});

/**
 * The counterpart of fieldsOf for offers; it also carries neverHint, which an offer keeps and an
 * acceptance does not.
 */
function offerFieldsOf(o: PairingOffer) {
  return { identity: o.identity, attestation: o.attestation, prekey: o.prekey, neverHint: o.neverHint, nonce: o.nonce, signature: o.signature };
}

describe('SafetyNumber', () => {
  const a = alice.identity.publicKey;
  const b = bob.identity.publicKey;

  it('is the same for a and b as for b and a', () => {
    expect(SafetyNumber.of(a, b).digits).toBe(SafetyNumber.of(b, a).digits);
    // Raw key bytes and key objects are both accepted and must lead to the same digits.
    expect(SafetyNumber.of(a.bytes, b.bytes).digits).toBe(SafetyNumber.of(a, b).digits);
  });

  it('hashes the label, then the lower key, then the higher, in 32-bit big-endian groups', () => {
    // Sorting the keys as unsigned bytes makes the hash independent of who is local and who is
    // peer; without it the two sides would read out different numbers.
    const [low, high] = Buffer.compare(Buffer.from(a.bytes), Buffer.from(b.bytes)) < 0 ? [a.bytes, b.bytes] : [b.bytes, a.bytes];
    const hash = createHash('sha256').update(DtnLabels.safetyNumber, 'ascii').update(low).update(high).digest();
    // Six groups of four bytes use the first 24 of the 32 hash bytes, unlike the fingerprint's
    // five-byte groups. The largest group value, 4,294,967,295, gives 67295.
    const digits = Array.from({ length: 6 }, (_, i) => String(hash.readUInt32BE(4 * i) % 100_000).padStart(5, '0')).join('');
    expect(SafetyNumber.of(a, b).digits).toBe(digits);
  });

  // The second argument of the first row is a new object with the same bytes, so the refusal must
  // compare key contents and not references.
  it.each<[string, () => unknown, string]>([
    ['one identity twice', () => SafetyNumber.of(a, IdentityPublicKey.fromBytes(a.bytes)),
      'a safety number needs two different identities; this is one identity twice, which is what self-pairing looks like'],
    ['a short key', () => SafetyNumber.of(a.bytes, new Uint8Array(31)), 'a safety number is derived from two 32-byte identity keys'],
  ])('refuses %s', (_, run, message) => {
    expectThrowsText(run, FingerprintFormatException, `FingerprintFormatException: ${message}`);
  });
});

describe('relationship records', () => {
  const [ra, rb] = [party('rel-a'), party('rel-b')];
  // Nonces filled with 1 and 2 are easy to tell apart. The second attestation has run out by NOW,
  // which gives the validity filter something to leave out.
  const v2 = Relationship.establish(ra.identity, {
    peerIdentity: rb.identity.publicKey,
    trustTier: 'physicalContact',
    establishedAt: NOW,
    peerPrekey: RatchetPrekey.generate(rb.random).publicKey,
    offerNonce: new Uint8Array(16).fill(1),
    acceptanceNonce: new Uint8Array(16).fill(2),
    peerDevices: [rb.attestation, attestationOf(rb, NOW - 10n, NOW - 5n)],
  });
  const record = v2.toLocalRecordBytes();
  // Sums the fields before the prekey: version, two identities, tier and time, which puts the
  // prekey at 74 and the reserved byte at 106. The tier itself is at 1 + 32 + 32 = 65.
  const PREKEY_AT = 1 + 32 + 32 + 1 + 8;
  const HINT_AT = PREKEY_AT + 32;
  // The optional last argument lets edits be chained to put two faults in one record; each edit
  // works on its own copy.
  const edit = (at: number, value: number, bytes = record) => {
    const b = bytes.slice();
    b[at] = value;
    return b;
  };
  // Version 1 is version 2 without the prekey and the reserved byte.
  const v1Record = Uint8Array.of(1, ...record.subarray(1, PREKEY_AT), ...record.subarray(HINT_AT + 1));

  it('reads a version 1 record without a prekey and writes it back unchanged', () => {
    const v1 = Relationship.fromLocalRecordBytes(v1Record);
    expect(v1.version).toBe(1);
    expect(v1.peerPrekey).toBeNull();
    expect(v1.toLocalRecordBytes()).toEqual(v1Record);
    // The signature field moves to a different offset in version 1, and equality shows that it was
    // read from the right place. Reading the record does not verify it.
    expect(v1.signature).toEqual(v2.signature);
  });

  it('reads a record with no attestations, which then has no devices', () => {
    // Keeps everything up to the end of the signature and then writes a two-byte attestation count
    // of 0.
    const none = Uint8Array.of(...record.subarray(0, HINT_AT + 1 + 16 + 16 + 64), 0, 0);
    const r = Relationship.fromLocalRecordBytes(none);
    expect(r.peerDevices).toEqual([]);
    expect(r.peerDevicesValidAt(NOW)).toEqual([]);
  });

  it('lists the peer devices valid at an instant, in record order', () => {
    const back = Relationship.fromLocalRecordBytes(record);
    expect(back.peerDevicesValidAt(NOW).map((d) => d.expiresAt)).toEqual([rb.attestation.expiresAt]);
    // Six seconds earlier, the attestation that ends at NOW − 5 is still valid, so both are
    // listed.
    expect(back.peerDevicesValidAt(NOW - 6n).length).toBe(2);
  });

  // Skips the signature and the two-byte count, giving 205. This is the first attestation's length
  // prefix; its version byte follows two bytes later.
  const firstAttestationAt = HINT_AT + 1 + 16 + 16 + 64 + 2;
  const withLongerAttestation = () => {
    // The first attestation's length prefix one larger, its var bytes then taking a byte of the next.
    const b = record.slice();
    // Raising the low byte of the prefix hands the attestation decoder one byte too many, so the
    // complaint names the attestation and not the enclosing record.
    b[firstAttestationAt] += 1;
    return b;
  };
  // Rows with two faults show that the version is judged before the length and the tier before the
  // reserved byte. The cut signature ends at 202, which leaves 63 of the 64 bytes that start at
  // 139.
  it.each<[string, () => Uint8Array, string]>([
    ['version 3', () => edit(0, 3), 'unsupported relationship format version 3'],
    ['version 0 of a short record', () => edit(0, 0).subarray(0, 4), 'unsupported relationship format version 0'],
    ['an unknown tier', () => edit(65, 3), 'unknown trust tier value 3'],
    ['an unknown tier before a bad reserved byte', () => edit(HINT_AT, 2, edit(65, 9)), 'unknown trust tier value 9'],
    ['a reserved byte of 2', () => edit(HINT_AT, 2), 'the reserved never-hint byte is 2, which is neither 0 nor 1'],
    ['a cut signature', () => record.subarray(0, firstAttestationAt - 3), 'truncated: fixed field of 64 byte(s) needs 64 byte(s), 63 remain'],
    ['an attestation of another version', () => edit(firstAttestationAt + 2, 2), 'unsupported attestation format version 2'],
    ['an attestation with a trailing byte', withLongerAttestation, 'device key attestation has 1 unexpected trailing byte(s)'],
    ['a trailing byte', () => Uint8Array.of(...record, 0), 'relationship record has 1 unexpected trailing byte(s)'],
  ])('refuses %s', (_, bytes, message) => {
    expectThrowsText(() => Relationship.fromLocalRecordBytes(bytes()), CanonicalFormatException, `CanonicalFormatException: ${message}`);
  });

  it('refuses a prekey that does not match the version', () => {
    const { localIdentity, peerIdentity, trustTier, establishedAt, offerNonce, acceptanceNonce, signature } = v2;
    const fields = { localIdentity, peerIdentity, trustTier, establishedAt, offerNonce, acceptanceNonce, signature, peerDevices: [] };
    // Version and prekey must agree in both directions: version 2 requires a prekey and version 1
    // forbids one. The encoder relies on this, since version 1 has no place to store it.
    expect(() => new Relationship({ ...fields, version: 2, peerPrekey: null })).toThrow(/prekey/);
    expect(() => new Relationship({ ...fields, version: 1, peerPrekey: v2.peerPrekey })).toThrow(/prekey/);
  });

  it('shows the peer and the tier in its text form', () => {
    expect(String(v2)).toBe(`Relationship(peer ${rb.identity.fingerprint().grouped}, tier physicalContact)`);
  });
});

describe('tiers and prekeys', () => {
  // These numbers are written into stored records, so changing one would make existing records
  // read back with another tier.
  it.each<[number, TrustTier]>([[0, 'remote'], [1, 'localPresence'], [2, 'physicalContact']])('tier value %s is %s', (value, tier) => {
    expect(TrustTier.fromLocalRecordValue(value)).toBe(tier);
    expect(TrustTier.numberOf(tier)).toBe(value);
  });

  it('refuses an unknown tier value', () => {
    expectThrowsText(() => TrustTier.fromLocalRecordValue(7), CanonicalFormatException, 'CanonicalFormatException: unknown trust tier value 7');
  });

  it('refuses prekey material of the wrong length', () => {
    // Private seed and public key have separate messages, so the error tells which of the two had
    // the wrong length.
    expectThrowsText(() => RatchetPrekey.fromSeed(new Uint8Array(16)), CanonicalFormatException,
      'CanonicalFormatException: a ratchet prekey seed is 32 bytes, got 16');
    expectThrowsText(() => RatchetPrekeyPublicKey.fromBytes(new Uint8Array(33)), CanonicalFormatException,
      'CanonicalFormatException: a ratchet prekey is 32 bytes, got 33');
  });

  it('shows the first four prekey bytes', () => {
    const prekey = RatchetPrekey.fromSeed(new Uint8Array(32).fill(3));
    // Each byte is padded to two hex digits; without that, a byte such as 0x05 would shorten the
    // text and no longer match.
    const head = Array.from(prekey.publicKey.bytes.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
    // The private object's text form wraps its public key, so the seed does not appear in it.
    expect(String(prekey)).toBe(`RatchetPrekey(RatchetPrekeyPublicKey(${head}…))`);
    expect(RatchetPrekey.fromSeed(prekey.seed).publicKey.equals(prekey.publicKey)).toBe(true);
  });

  it('names the messages by the fingerprint of their identity', () => {
    const s = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW);
    expect(String(s.offer)).toBe(`PairingOffer(${alice.identity.fingerprint().grouped})`);
    const a = Pairing.respond(bob.attestation, bob.identity, 'remote', s.offer, NOW, bob.random).acceptance;
    // The acceptance is named after bob, who sent it, and not after the identity whose offer it
    // answers.
    expect(String(a)).toBe(`PairingAcceptance(${bob.identity.fingerprint().grouped})`);
  });
});
