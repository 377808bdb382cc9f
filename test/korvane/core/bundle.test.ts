/*
 * Pins how a bundle is checked, identified, aged and shown, and how sealed payload lengths map to
 * padding classes. The bundle cases vary one valid set of fields, so a refusal or a changed id can
 * be traced to the fields a case names. A bundle computes its id from its own fields on request,
 * while a stored bundle is given its id separately.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Bundle, BundleFormatException, BundleId, BundleSealer, PaddingClass, StoredBundle, type BundleInit,
} from '../../../src/korvane/core/bundle';
import { DtnLabels } from '../../../src/korvane/sec/labels';
import { ArgumentError } from '../../../src/utils/errors';
import { expectThrowsText, thrownBy } from '../../support/thrown';

const base: BundleInit = {
  createdAt: 1_700_000_000,
  ttlHours: 24,
  hopCount: 3,
  cancelCommitment: new Uint8Array(12).fill(0xc1),
  deliverCommitment: new Uint8Array(12).fill(0xd1),
  ratchetHeader: new Uint8Array(64),
  payload: Uint8Array.of(1, 2, 3, 4),
};
const bundle = (changes: Partial<BundleInit> = {}) => Bundle.create({ ...base, ...changes });

describe('Bundle', () => {
  // Rows with several bad fields pin the order of checks: hop count 256 is reported although the
  // cancel commitment and header are 1 byte long, and an empty deliver commitment is reported
  // before an empty header.
  it.each<[string, Partial<BundleInit>, string]>([
    ['a negative creation time', { createdAt: -1 }, 'created_at -1 does not fit an unsigned 32-bit field'],
    ['a creation time past 32 bits', { createdAt: 2 ** 32 }, 'created_at 4294967296 does not fit an unsigned 32-bit field'],
    ['a lifetime past 16 bits', { ttlHours: 65_536 }, 'ttl_hours 65536 does not fit an unsigned 16-bit field'],
    ['a hop count of 256 before any byte field', { hopCount: 256, cancelCommitment: new Uint8Array(1), ratchetHeader: new Uint8Array(1) }, 'hop_count 256 does not fit one byte'],
    ['an 11-byte cancel commitment', { cancelCommitment: new Uint8Array(11) }, 'cancel_commit is 12 bytes, got 11'],
    ['a 13-byte deliver commitment', { deliverCommitment: new Uint8Array(13) }, 'deliver_commit is 12 bytes, got 13'],
    ['a bad deliver commitment before a bad header', { deliverCommitment: new Uint8Array(0), ratchetHeader: new Uint8Array(0) }, 'deliver_commit is 12 bytes, got 0'],
    ['a 63-byte ratchet header', { ratchetHeader: new Uint8Array(63) }, 'the ratchet header is 64 bytes (Korvane-Protocol.md §5.8), got 63'],
  ])('refuses %s', (_, changes, message) => {
    expectThrowsText(() => bundle(changes), BundleFormatException, `BundleFormatException: ${message}`);
  });

  // Expiry is creation time plus hours times 3600, held at the largest unsigned 32-bit value:
  // 4,294,967,000 + 3,600 would be 4,294,970,600 and becomes 4,294,967,295. Zero hours expire at
  // the moment of creation.
  it.each<[number, number, number]>([
    [1_700_000_000, 0, 1_700_000_000],
    [1_700_000_000, 2, 1_700_007_200],
    [4_294_967_000, 1, 4_294_967_295],
    [4_294_967_295, 65_535, 4_294_967_295],
  ])('created at %s with %s hours expires at %s', (createdAt, ttlHours, expiresAt) => {
    expect(bundle({ createdAt, ttlHours }).expiresAt).toBe(expiresAt);
  });

  it('derives its id from the creation time, both commitments and the payload', () => {
    // The same input computed with Node's hash.
    const input = Buffer.concat([
      Buffer.from([DtnLabels.bundleId.length, 0]), Buffer.from(DtnLabels.bundleId, 'ascii'),
      Buffer.from([0x00, 0xf1, 0x53, 0x65]), // 1,700,000,000 little-endian
      Buffer.from(base.cancelCommitment), Buffer.from(base.deliverCommitment),
      Buffer.from([4, 0, 1, 2, 3, 4]),
    ]);
    // The label and the payload carry a two-byte little-endian length, while the creation time and
    // the 12-byte commitments go in bare. The id is the first 10 bytes of the SHA-256 digest.
    expect(bundle().id.hex).toBe(createHash('sha256').update(input).digest().subarray(0, 10).toString('hex'));
  });

  it('keeps its id across hop count and lifetime, and changes it with any payload byte', () => {
    const id = bundle().id;
    // Hop count and lifetime are not hashed, so they can change without the bundle becoming
    // another one by id.
    expect(bundle({ hopCount: 9, ttlHours: 1 }).id.equals(id)).toBe(true);
    expect(bundle({ payload: Uint8Array.of(1, 2, 3, 5) }).id.equals(id)).toBe(false);
    expect(bundle({ cancelCommitment: new Uint8Array(12) }).id.equals(id)).toBe(false);
    expect(bundle({ createdAt: base.createdAt + 1 }).id.equals(id)).toBe(false);
  });

  it('can hold a payload too long for an id, and says so only when asked for one', () => {
    const big = bundle({ payload: new Uint8Array(65_536) });
    expect(big.payload.length).toBe(65_536);
    // The payload's length prefix in the id input has two bytes, so 65,535 is the longest payload
    // that can be hashed; at 65,536 creation still works and the id getter throws.
    expect(thrownBy(() => big.id)).toBeInstanceOf(ArgumentError);
    expect(String(big)).toBe(`Bundle(no id, 65536B payload, hop 3, expires ${1_700_000_000 + 24 * 3600})`);
    expect(bundle({ payload: new Uint8Array(65_535) }).id.bytes.length).toBe(10);
  });

  it('hands out copies of its payload', () => {
    const payload = Uint8Array.of(7, 7);
    const b = bundle({ payload });
    // A shared array would show up as [0, 7] from this write, or as [7, 0] from the later one on
    // the returned array.
    payload[0] = 0;
    const out = b.payload;
    out[1] = 0;
    expect(Array.from(b.payload)).toEqual([7, 7]);
  });

  it('shows its id, payload, hop count and expiry', () => {
    const b = bundle();
    expect(String(b)).toBe(`Bundle(${b.id.hex}, 4B payload, hop 3, expires 1700086400)`);
  });
});

describe('BundleId', () => {
  it('is 10 bytes, shown as 20 hex digits', () => {
    const id = BundleId.fromBytes(Uint8Array.from({ length: 10 }, (_, i) => i * 17));
    expect(id.hex).toBe('00112233445566778899');
    expect(String(id)).toBe('BundleId(00112233445566778899)');
  });

  it('refuses 11 bytes', () => {
    expectThrowsText(() => BundleId.fromBytes(new Uint8Array(11)), BundleFormatException, 'BundleFormatException: a bundle id is 10 bytes, got 11');
  });
});

describe('StoredBundle', () => {
  // This id is not derived from the bundle, so the text below can only come from the stored id.
  const id = BundleId.fromBytes(new Uint8Array(10).fill(0xab));
  const stored = (havePayload: boolean) =>
    new StoredBundle({ bundle: bundle(), id, havePayload, forwardCount: 2, isOriginator: false, isForOwnContact: true, distinctCarriers: 1 });

  it('shows the stored id, the payload size or that it was evicted, and the forward count', () => {
    expect(String(stored(true))).toBe('StoredBundle(abababababababababab, 4B, fwd 2)');
    // The havePayload flag alone decides the word: the bundle inside still has its 4 bytes in this
    // case.
    expect(String(stored(false))).toBe('StoredBundle(abababababababababab, evicted, fwd 2)');
  });
});

describe('padding classes', () => {
  it.each<[PaddingClass, number, number]>([
    ['oneFragment', 48, 64],
    ['short', 128, 144],
    ['medium', 512, 528],
    ['long', 2048, 2064],
  ])('%s pads to %s bytes and seals to %s', (c, padded, sealed) => {
    // Each sealed length is the padded size plus 16, as in 48 + 16 = 64.
    expect(PaddingClass.paddedSize(c)).toBe(padded);
    expect(BundleSealer.classOfEmittedPayload(sealed)).toBe(c);
    expect(PaddingClass.describe(c)).toBe(`${c}(${padded}B)`);
  });

  it('recognises exactly the four sealed lengths', () => {
    const recognised = Array.from({ length: 4096 }, (_, n) => n).filter((n) => BundleSealer.classOfEmittedPayload(n) !== null);
    expect(recognised).toEqual([64, 144, 528, 2064]);
    // 128 is the padded size of 'short', not a sealed length, so it matches no class.
    expect(BundleSealer.classOfEmittedPayload(128)).toBeNull();
  });
});
