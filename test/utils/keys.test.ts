/*
 * Tests key pair creation from a seed, the hex prefix filter and the search that walks through
 * candidate keys. Results are checked against other sources: an RFC 8032 vector, Node crypto, and
 * the noble library's own curve arithmetic. Where chance or real time would make a test vague, it
 * gets a clock that counts its readings or a random source that repeats the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { createPublicKey, createPrivateKey } from 'node:crypto';
import {
  KEY_SEARCH_BATCH,
  KeyHashPrefix,
  KeyPairSearcher,
  KeySearchWalk,
  generateKeyPair,
  keyPairFromSeed,
  randomBytes,
  searchKeySlice,
} from '../../src/utils/keys';
import type { SecureRandom } from '../../src/platform/random';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { FormatError } from '../../src/utils/errors';
import { isSmallMultipleOf8, scalarOf } from '../support/key_scalars';
import { seededRandom } from '../support/seeded_random';

const fromHex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));

// RFC 8032, section 7.1, TEST 1.
const RFC_SECRET = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

/** Counting clock: each reading is 1 ms later, so a 30 ms slice tries about 30 batches. */
const steppingClock = () => {
  let t = 0;
  return { monotonicNow: () => t++ };
};

describe('RadioKeyPair from a seed', () => {
  it('matches RFC 8032 test vector 1', () => {
    expect(pubKeyToHex(keyPairFromSeed(fromHex(RFC_SECRET)).publicKey)).toBe(RFC_PUBLIC);
  });

  it('agrees with Node crypto on the public key of a random seed', () => {
    const seed = randomBytes(32);
    // The fixed header wraps the bare 32-byte seed as a PKCS#8 key, the form createPrivateKey is
    // asked to read.
    const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
    const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
    // An Ed25519 SPKI export has 44 bytes: 12 of header, then the 32 of the key.
    expect(pubKeyToHex(keyPairFromSeed(seed).publicKey)).toBe(Buffer.from(spki.subarray(12)).toString('hex'));
  });

  it('lays out the expanded key as the clamped SHA-512 halves of the seed', () => {
    const seed = fromHex(RFC_SECRET);
    const { privateKey, publicKey } = keyPairFromSeed(seed);
    const h = sha512(seed);
    // Clamping clears the lowest three bits, which makes the scalar a multiple of 8; the next line
    // clears bit 255 and sets bit 254.
    h[0] &= 0xf8;
    h[31] = (h[31] & 0x3f) | 0x40;
    expect(privateKey).toHaveLength(64);
    expect(pubKeyToHex(privateKey)).toBe(pubKeyToHex(h));
    // The scalar is stored little-endian, so the bytes are reversed before being read as hex.
    // slice copies, so the pair itself is not turned round.
    const scalar = BigInt('0x' + pubKeyToHex(privateKey.slice(0, 32).reverse()));
    // A clamped scalar is at least 2 ** 254 and so above the group order n, while multiply takes
    // only values below n. The base point has order n, so the remainder gives the same point.
    expect(pubKeyToHex(ed25519.Point.BASE.multiply(scalar % ed25519.Point.CURVE().n).toBytes())).toBe(pubKeyToHex(publicKey));
  });

  it('signs like the firmware would with the expanded key', () => {
    const seed = randomBytes(32);
    const pair = keyPairFromSeed(seed);
    const message = new TextEncoder().encode('advert');
    // sign expands the seed itself, so the signature verifies only if publicKey belongs to that
    // seed.
    expect(ed25519.verify(ed25519.sign(message, seed), message, pair.publicKey)).toBe(true);
  });

  it('generates well-formed pairs from the secure random source', async () => {
    for (let i = 0; i < 8; i++) {
      const { privateKey, publicKey } = await generateKeyPair();
      expect(privateKey[0] % 8).toBe(0);
      expect(privateKey[31] & 0xc0).toBe(0x40);
      expect(publicKey).toHaveLength(32);
    }
  });

  it('draws the seed from the given random source', async () => {
    const fixed: SecureRandom = { bytes: (n) => fromHex(RFC_SECRET).slice(0, n) };
    expect(pubKeyToHex((await generateKeyPair(fixed)).publicKey)).toBe(RFC_PUBLIC);
  });

  it('rejects a seed of the wrong length', () => {
    expect(() => keyPairFromSeed(new Uint8Array(31))).toThrow(RangeError);
  });
});

describe('randomBytes', () => {
  // 70000 is more than the 65,536 bytes that getRandomValues gives in one call.
  it.each([0, 1, 16, 32, 70000])('gives %d bytes', (n) => {
    expect(randomBytes(n)).toHaveLength(n);
  });
});

describe('KeyHashPrefix', () => {
  // An odd last digit fills the upper half of its byte and the mask leaves the lower half open:
  // a1b gives bytes a1 b0 and mask ff f0.
  it.each([
    ['', [], []],
    ['a', [0xa0], [0xf0]],
    ['A1', [0xa1], [0xff]],
    ['a1b', [0xa1, 0xb0], [0xff, 0xf0]],
    ['00ff', [0x00, 0xff], [0xff, 0xff]],
  ])('%j has bytes %j and mask %j', (hex, bytes, mask) => {
    const p = new KeyHashPrefix(hex);
    expect(Array.from(p.prefixBytes)).toEqual(bytes);
    expect(Array.from(p.maskBytes)).toEqual(mask);
  });

  // Only masked bits count: for a1b the second byte 0xbf & 0xf0 is 0xb0 and matches, while 0xc0
  // does not. The key a1 alone is too short and fails.
  it.each([
    ['a', [0xa0], true],
    ['a', [0xaf, 1], true],
    ['a', [0xb0], false],
    ['a', [0x9f], false],
    ['A1', [0xa1, 0x00], true],
    ['a1', [0xa2], false],
    ['a1b', [0xa1, 0xb0], true],
    ['a1b', [0xa1, 0xbf, 7], true],
    ['a1b', [0xa1, 0xc0], false],
    ['a1b', [0xa1], false],
    ['', [], true],
    ['', [1, 2, 3], true],
  ])('%j matches %j: %s', (hex, key, expected) => {
    expect(new KeyHashPrefix(hex).matches(Uint8Array.from(key))).toBe(expected);
  });

  it('never matches a key shorter than the prefix', () => {
    // 66 digits need 33 bytes. All 32 bytes of the key fit, so only the missing one can make this
    // false.
    expect(new KeyHashPrefix('a'.repeat(66)).matches(new Uint8Array(32).fill(0xaa))).toBe(false);
  });

  it.each(['g', 'a-1', '0x12', ' a'])('rejects %j as not hex', (hex) => {
    expect(() => new KeyHashPrefix(hex)).toThrow(FormatError);
  });
});

describe('search slices', () => {
  it('stops a slice after 30 ms without a match', () => {
    const r = searchKeySlice(new KeyHashPrefix('0123456789abcdef'), steppingClock().monotonicNow, new KeySearchWalk());
    expect(r.pair).toBeNull();
    // The start reads 0; batches are tried at readings 1 to 29; 30 ends the slice.
    expect(r.attempts).toBe(29 * KEY_SEARCH_BATCH);
  });

  it('returns the first matching pair of the slice', async () => {
    const pair = await KeyPairSearcher.findMatchingKeyPair('', { clock: steppingClock() });
    expect(pair).not.toBeNull();
    const none = await KeyPairSearcher.findMatchingKeyPair('0123456789abcdef', { clock: steppingClock() });
    expect(none).toBeNull();
  });

  it('finds a one-digit prefix within a few slices', async () => {
    let pair = null;
    // Twenty slices of 29 batches, at a chance of 1 in 16 per key, make a miss practically
    // impossible.
    for (let i = 0; i < 20 && !pair; i++) pair = await KeyPairSearcher.findMatchingKeyPair('7', { clock: steppingClock() });
    expect(pair).not.toBeNull();
    expect(pair!.publicKey[0] >> 4).toBe(7);
  });

  it.each(['', '7', 'ab', 'c0f'])('every pair found for %j is clamped and its scalar times the base point is its public key', (hex) => {
    const prefix = new KeyHashPrefix(hex);
    const walk = new KeySearchWalk();
    for (let found = 0; found < 3; ) {
      const { pair } = walk.tryNext(prefix, 4096);
      // A three-digit prefix fits 1 key in 4096 on average, so a batch of 4096 often ends without
      // a find and the loop asks again.
      if (!pair) continue;
      found++;
      const { privateKey, publicKey } = pair;
      expect(prefix.matches(publicKey)).toBe(true);
      expect(privateKey).toHaveLength(64);
      expect(privateKey[0]! % 8).toBe(0);
      expect(privateKey[31]! & 0xc0).toBe(0x40);
      const scalar = scalarOf(privateKey) % ed25519.Point.CURVE().n;
      expect(pubKeyToHex(ed25519.Point.BASE.multiply(scalar).toBytes())).toBe(pubKeyToHex(publicKey));
    }
  });

  it('starts from a random clamped start, afresh after each find, and takes the nonce half as fresh random bytes', () => {
    const drawn: Uint8Array[] = [];
    let counter = 0;
    const random: SecureRandom = {
      bytes: (n) => {
        const out = Uint8Array.from({ length: n }, () => (counter++ * 37 + 11) & 0xff);
        // Keeps a copy, so the record holds even if the walk changes the array it was given.
        drawn.push(out.slice());
        return out;
      },
    };
    const clamped = (bytes: Uint8Array) => {
      const out = bytes.slice();
      out[0]! &= 0xf8;
      out[31] = (out[31]! & 0x3f) | 0x40;
      return pubKeyToHex(out);
    };
    const walk = new KeySearchWalk(random);
    const first = walk.tryNext(new KeyHashPrefix(''), 1).pair!;
    const second = walk.tryNext(new KeyHashPrefix(''), 1).pair!;
    // Draws: the start, the first nonce, a new start, the second nonce.
    expect(drawn.map((d) => d.length)).toEqual([32, 32, 32, 32]);
    // The empty prefix accepts the first candidate, which is the clamped start itself, so the
    // scalar can be compared with the draw directly.
    expect(pubKeyToHex(first.privateKey.subarray(0, 32))).toBe(clamped(drawn[0]!));
    expect(pubKeyToHex(first.privateKey.subarray(32))).toBe(pubKeyToHex(drawn[1]!));
    expect(pubKeyToHex(second.privateKey.subarray(0, 32))).toBe(clamped(drawn[2]!));
    expect(pubKeyToHex(second.privateKey.subarray(32))).toBe(pubKeyToHex(drawn[3]!));
  });

  it('never gives two keys whose scalars differ by a small multiple of 8, one find after another', () => {
    const walk = new KeySearchWalk(seededRandom('walk'));
    const prefix = new KeyHashPrefix('5');
    const found: bigint[] = [];
    while (found.length < 6) {
      const { pair } = walk.tryNext(prefix);
      if (pair) found.push(scalarOf(pair.privateKey));
    }
    // Clamped scalars are all multiples of 8, so their differences are too. What counts is that
    // neighbours do not lie close together, since a small difference would let one key be worked
    // out from the other.
    for (let i = 1; i < found.length; i++) expect(isSmallMultipleOf8(found[i]! - found[i - 1]!)).toBe(false);
  });

  it('tries every candidate of a batch in order, stopping at the first match', () => {
    const walk = new KeySearchWalk();
    const never = new KeyHashPrefix('0123456789abcdef');
    expect(walk.tryNext(never, 100).tried).toBe(100);
    const { pair, tried } = walk.tryNext(new KeyHashPrefix(''), 100);
    // The matching candidate is counted as tried, so a find on the first one gives 1, whatever the
    // batch before it used up.
    expect([pair !== null, tried]).toEqual([true, 1]);
  });
});
