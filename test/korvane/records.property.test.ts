/*
 * Builds random valid instances of five record kinds and puts each kind through the same four
 * properties: a round trip, a cut at a random point, one extra byte and one changed byte. The
 * arbitraries construct the objects, the kinds table pairs each with its encoder and decoder, and
 * the parameterised suite takes one row at a time. Keys and signatures are plain random bytes, so
 * the round trip holds only while decoding leaves signature checks to a separate call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException } from '../../src/korvane/core/canonical';
import { EpochClockState } from '../../src/korvane/core/epoch_clock';
import { DeviceAgreementPublicKey, DeviceKeyAttestation, IdentityPublicKey } from '../../src/korvane/sec/identity';
import { PairingAcceptance, PairingOffer } from '../../src/korvane/sec/pairing_messages';
import { RatchetPrekeyPublicKey, Relationship, TrustTier } from '../../src/korvane/sec/relationship';
import { thrownBy } from '../support/thrown';

const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });
/**
 * Stops at 2^63 − 1 because attestation times are read back as signed eight-byte numbers; with the
 * top bit set a value would return negative.
 */
const u64 = fc.bigInt({ min: 0n, max: (1n << 63n) - 1n });
const identity = bytes(32).map((b) => IdentityPublicKey.fromBytes(b));
const prekey = bytes(32).map((b) => RatchetPrekeyPublicKey.fromBytes(b));

/**
 * The expiry is derived from a positive span instead of being drawn freely, because a record whose
 * expiry is not after its creation is refused. Capping createdAt at 2^63 − 2 leaves room for a
 * span of at least 1.
 */
const attestation = fc
  .record({
    identity,
    deviceKey: bytes(32).map((b) => DeviceAgreementPublicKey.fromBytes(b)),
    deviceLabel: fc.string({ unit: 'grapheme', maxLength: 64 }),
    createdAt: fc.bigInt({ min: 0n, max: (1n << 63n) - 2n }),
    span: fc.bigInt({ min: 1n, max: (1n << 62n) }),
    signature: bytes(64),
  })
  .map(({ span, ...f }) => {
    // Clamps the span so the sum stays within 2^63 − 1. With createdAt at 2^63 − 2 the room is 1,
    // so a span of 5 becomes 1 and the expiry lands exactly on the maximum.
    const room = (1n << 63n) - 1n - f.createdAt;
    return new DeviceKeyAttestation({ ...f, expiresAt: f.createdAt + (span > room ? room : span) });
  });

const epochState = fc.tuple(u64, fc.option(u64, { nil: null })).map(([h, p]) => new EpochClockState(h, p));

/**
 * A prekey is drawn for both versions and dropped for version 1, since the constructor refuses a
 * version 1 record with a prekey and a version 2 record without one.
 */
const relationship = fc
  .record({
    version: fc.constantFrom(1 as const, 2 as const),
    localIdentity: identity,
    peerIdentity: identity,
    trustTier: fc.constantFrom(...TrustTier.values),
    establishedAt: u64,
    prekey,
    offerNonce: bytes(16),
    acceptanceNonce: bytes(16),
    signature: bytes(64),
    peerDevices: fc.array(attestation, { maxLength: 3 }),
  })
  .map(({ prekey: p, ...f }) => new Relationship({ ...f, peerPrekey: f.version === 2 ? p : null }));

const head = { identity, attestation, prekey, nonce: bytes(16), signature: bytes(64) };
const offer = fc.record({ ...head, neverHint: fc.constantFrom(0 as const, 1 as const) }).map((f) => new PairingOffer(f));
const acceptance = fc.record({ ...head, offerNonce: bytes(16) }).map((f) => new PairingAcceptance(f));

interface RecordKind<T> {
  readonly name: string;
  readonly arbitrary: fc.Arbitrary<T>;
  readonly encode: (record: T) => Uint8Array;
  readonly decode: (bytes: Uint8Array) => T;
}

/**
 * Each name is also the exact subject of that decoder's trailing-byte message, so renaming a row
 * breaks the extra-byte test.
 */
const kinds: RecordKind<any>[] = [
  { name: 'device key attestation', arbitrary: attestation, encode: (a: DeviceKeyAttestation) => a.toBytes(), decode: DeviceKeyAttestation.fromBytes },
  { name: 'epoch clock state', arbitrary: epochState, encode: (s: EpochClockState) => s.toLocalRecordBytes(), decode: EpochClockState.fromLocalRecordBytes },
  { name: 'relationship record', arbitrary: relationship, encode: (r: Relationship) => r.toLocalRecordBytes(), decode: Relationship.fromLocalRecordBytes },
  { name: 'pairing offer', arbitrary: offer, encode: (o: PairingOffer) => o.toBytes(), decode: PairingOffer.fromBytes },
  { name: 'pairing acceptance', arbitrary: acceptance, encode: (a: PairingAcceptance) => a.toBytes(), decode: PairingAcceptance.fromBytes },
];

function formatMessage(run: () => unknown): string {
  const e = thrownBy(run);
  expect(e).toBeInstanceOf(CanonicalFormatException);
  return (e as Error).message;
}

describe.each(kinds)('$name', ({ name, arbitrary, encode, decode }) => {
  it('decodes what it encodes', () => {
    fc.assert(
      fc.property(arbitrary, (record) => {
        const encoded = encode(record);
        const decoded = decode(encoded);
        // Compares encodings, not objects, so the check needs no deep equality on key classes.
        expect(encode(decoded)).toEqual(encoded);
        expect(String(decoded)).toBe(String(record));
      }),
    );
  });

  it('refuses every truncation with the truncation message', () => {
    fc.assert(
      fc.property(arbitrary, fc.nat(), (record, cut) => {
        const encoded = encode(record);
        // The remainder runs from 0 to length − 1, so at least one byte is always missing. For a
        // 149-byte record, a cut of 149 gives an empty input and 150 gives one byte.
        const message = formatMessage(() => decode(encoded.subarray(0, cut % encoded.length)));
        expect(message).toMatch(/^truncated: (uint8|uint16|uint64|fixed field of \d+ byte\(s\)) needs \d+ byte\(s\), \d+ remain$/);
      }),
    );
  });

  it('refuses one extra byte with the trailing-byte message', () => {
    fc.assert(
      fc.property(arbitrary, fc.integer({ min: 0, max: 255 }), (record, extra) => {
        const message = formatMessage(() => decode(Uint8Array.of(...encode(record), extra)));
        expect(message).toBe(`${name} has 1 unexpected trailing byte(s)`);
      }),
    );
  });

  it('meets any changed byte with a record or a format error, never anything else', () => {
    fc.assert(
      fc.property(arbitrary, fc.nat(), fc.integer({ min: 1, max: 255 }), (record, at, flip) => {
        const changed = encode(record);
        // XOR with 1 to 255 cannot give back the same value, so the byte really changes. Decoding
        // may still succeed, for instance when the byte belongs to a signature.
        changed[at % changed.length] ^= flip;
        try {
          decode(changed);
        } catch (e) {
          // The strict UTF-8 decoder's own error for a label that is no longer text.
          expect(e instanceof CanonicalFormatException || e instanceof TypeError).toBe(true);
        }
      }),
    );
  });
});
