/*
 * Tests the encryption between two phones, from X25519 key pairs up to sealed messages, with the
 * associated data and kill tokens beside it. derivePairwiseKeys turns one side's key pair and the
 * other's public key into a send and a receive branch, each with an encryption key and a tag key;
 * one side's send branch is the other's receive branch. SealedMessage.seal uses the send branch to
 * make an envelope of recipient tag, nonce and ciphertext, and open uses the receive branch,
 * returning null for the envelopes refused here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hex2Uint8List, pubKeyToHex } from '../../src/connector/korvane_protocol';
import { labelBytes } from '../../src/crypto/domain_labels';
import { KillToken } from '../../src/crypto/kill_token';
import { AeadOpenError, Pairwise, PairwiseKeyCache, zeroSaltHkdf } from '../../src/crypto/pairwise';
import { SealedEnvelope, SealedMessage, aadFor } from '../../src/crypto/sealed_message';
import { ArgumentError } from '../../src/utils/errors';

const h = (s: string) => hex2Uint8List(s.replace(/\s+/g, ''));
const hex = (b: Uint8Array) => pubKeyToHex(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

const ALICE_SK = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PK = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_SK = h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PK = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = h('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');

const ID = '00112233445566778899aabb';
const AAD = aadFor(1_767_225_600, 1_774_995_600, ID);

function pair(seed: number) {
  return Pairwise.keyPairFromPrivateKey(new Uint8Array(32).fill(seed));
}

/**
 * Gives the keys as a sees them: what keysBetween(a, b) seals, keysBetween(b, a) opens. The
 * non-null assertion holds for two different pairs; a pair with itself would give null.
 */
function keysBetween(a: ReturnType<typeof pair>, b: ReturnType<typeof pair>) {
  return Pairwise.derivePairwiseKeys(a, b.publicKey)!;
}

describe('published vectors through the pairwise functions', () => {
  it('RFC 7748 6.1: key pairs, and both sides derive their branches from the shared secret', () => {
    const alice = Pairwise.keyPairFromPrivateKey(ALICE_SK);
    const bob = Pairwise.keyPairFromPrivateKey(BOB_SK);
    expect(hex(Pairwise.serializePublicKey(alice))).toBe(ALICE_PK);
    expect(hex(Pairwise.serializePublicKey(bob))).toBe(BOB_PK);
    // Both branches come from the same shared secret and differ in the one byte after the label.
    // Of the 64 derived bytes, 0 to 31 are the encryption key and 32 to 63 the tag key.
    const branch = (n: number) => {
      const info = new Uint8Array([...labelBytes('pairwiseKeys'), n]);
      const okm = zeroSaltHkdf(SHARED, info, 64);
      return { encryptionKey: okm.slice(0, 32), tagKey: okm.slice(32) };
    };
    // Alice's key sorts first, so she sends on branch 0.
    const ofAlice = Pairwise.derivePairwiseKeys(alice, bob.publicKey)!;
    const ofBob = Pairwise.derivePairwiseKeys(bob, alice.publicKey)!;
    expect(ofAlice.send).toEqual(branch(0));
    expect(ofAlice.receive).toEqual(branch(1));
    expect(ofBob.send).toEqual(ofAlice.receive);
    expect(ofBob.receive).toEqual(ofAlice.send);
  });

  it('RFC 5869 A.3: a salt of 32 zero bytes extracts as no salt', () => {
    // HMAC pads a short key with zeros to its 64-byte block, so an empty salt and 32 zero bytes
    // give the same extraction. 42 bytes also take more than one 32-byte expansion block, the last
    // one cut.
    const okm = zeroSaltHkdf(h('0b'.repeat(22)), new Uint8Array(0), 42);
    expect(hex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  it('RFC 4231 case 1: the recipient tag is the first 8 bytes of HMAC-SHA256', () => {
    expect(hex(Pairwise.recipientTag(utf8('Hi There'), h('0b'.repeat(20))))).toBe('b0344c61d8db3853');
  });

  it('RFC 8439 2.8.2: seal gives the published ciphertext and tag, open reverses it', () => {
    const key = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = h('070000004041424344454647');
    const aad = h('50515253c0c1c2c3c4c5c6c7');
    const text = utf8("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    // Here the associated data leads, then key and nonce, then the text; aeadOpen takes the sealed
    // bytes before the key, so the two argument orders differ.
    const sealed = Pairwise.aeadSeal(aad, key, nonce, text);
    expect(hex(sealed)).toBe(
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116'
      + '1ae10b594f09e26a7e902ecbd0600691',
    );
    expect(Pairwise.aeadOpen(aad, sealed, key, nonce)).toEqual(text);
  });
});

describe('pairwise keys', () => {
  it('refuse this phone\'s own key, a key of another length and a low-order key', () => {
    const a = pair(1);
    expect(Pairwise.derivePairwiseKeys(a, a.publicKey)).toBeNull();
    expect(Pairwise.derivePairwiseKeys(a, a.publicKey.subarray(1))).toBeNull();
    expect(Pairwise.derivePairwiseKeys(a, new Uint8Array(32))).toBeNull();
  });

  it('a public key of another length is an argument error named "pkm"', () => {
    // Catching the error by hand lets two matchers look at it; if nothing were thrown, error would
    // be undefined and the first matcher would fail.
    const error = (() => {
      try {
        Pairwise.deserializePublicKey(new Uint8Array(31));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'pkm', message: 'an X25519 public key is 32 bytes' });
  });

  it.each([
    ['01', '02', -1],
    ['02', '01', 1],
    ['ff', '01', 1],
    ['0102', '0102', 0],
    ['01', '0100', -1],
  ])('compareKeys(%s, %s) has the sign %i', (a, b, sign) => {
    // Only the sign is compared, so the size of the result is left open. Bytes count as unsigned,
    // so ff sorts after 01, and a key that is the beginning of another sorts before it.
    expect(Math.sign(Pairwise.compareKeys(h(a), h(b)))).toBe(sign);
  });

  it('the cache derives once per peer and never keeps a failed derivation', () => {
    const own = pair(1);
    let loaded: ReturnType<typeof pair> | null = null;
    const cache = new PairwiseKeyCache(() => loaded);
    expect(cache.keysFor(pair(2).publicKey)).toBeNull();
    loaded = own;
    // The spy still calls the real function and counts from here on, so the lookup made before the
    // pair was loaded is not included.
    const derive = vi.spyOn(Pairwise, 'derivePairwiseKeys');
    expect(cache.keysFor(own.publicKey)).toBeNull();
    expect(cache.keysFor(own.publicKey)).toBeNull();
    const first = cache.keysFor(pair(2).publicKey);
    expect(cache.keysFor(pair(2).publicKey)).toBe(first);
    // Both tries with the phone's own key derive again because null is not kept; the first request
    // for pair 2 is the third call, and the repeat comes from the cache.
    expect(derive).toHaveBeenCalledTimes(3);
    expect(cache.size).toBe(1);
    derive.mockRestore();
  });
});

describe('sealed messages', () => {
  const a = pair(1);
  const b = pair(2);
  const c = pair(3);

  it('open only at the recipient, in both directions', () => {
    const toB = SealedMessage.seal(AAD, keysBetween(a, b), utf8('hello B'));
    expect(SealedMessage.open(AAD, toB, keysBetween(b, a))).toEqual(utf8('hello B'));
    expect(SealedMessage.open(AAD, toB, keysBetween(c, a))).toBeNull();
    // The sender can't open its own message: it was sealed on a's send branch, while open uses a's
    // receive branch.
    expect(SealedMessage.open(AAD, toB, keysBetween(a, b))).toBeNull();
    const toA = SealedMessage.seal(AAD, keysBetween(b, a), utf8('hello A'));
    expect(SealedMessage.open(AAD, toA, keysBetween(a, b))).toEqual(utf8('hello A'));
  });

  it('an envelope for someone else, or with a tag or nonce of the wrong size, is refused before any decryption', () => {
    const env = SealedMessage.seal(AAD, keysBetween(a, b), utf8('x'));
    const open = vi.spyOn(Pairwise, 'aeadOpen');
    const cases = [
      new SealedEnvelope(env.recipientTag.subarray(0, 7), env.nonce, env.ciphertext),
      new SealedEnvelope(new Uint8Array([...env.recipientTag, 0]), env.nonce, env.ciphertext),
      new SealedEnvelope(env.recipientTag, env.nonce.subarray(0, 11), env.ciphertext),
    ];
    for (const bad of cases) expect(SealedMessage.open(AAD, bad, keysBetween(b, a))).toBeNull();
    expect(SealedMessage.open(AAD, env, keysBetween(c, a))).toBeNull();
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('an empty text opens from 16 bytes; 15 bytes raise inside aeadOpen and open to nothing', () => {
    const keys = keysBetween(a, b);
    const env = SealedMessage.seal(AAD, keys, new Uint8Array(0));
    expect(env.ciphertext.length).toBe(16);
    expect(SealedMessage.open(AAD, env, keysBetween(b, a))).toEqual(new Uint8Array(0));
    const short = new SealedEnvelope(env.recipientTag, env.nonce, env.ciphertext.subarray(0, 15));
    // The send key of a is the receive key of b, so the call fails on the length and not on a
    // wrong key.
    expect(() => Pairwise.aeadOpen(AAD, short.ciphertext, keys.send.encryptionKey, env.nonce)).toThrow(
      expect.objectContaining({ message: 'ciphertext shorter than the AEAD tag' }),
    );
    expect(String(new AeadOpenError('AEAD authentication failed'))).toBe('AeadOpenError: AEAD authentication failed');
    expect(SealedMessage.open(AAD, short, keysBetween(b, a))).toBeNull();
  });

  it('a damaged ciphertext whose tag still matches fails authentication and opens to nothing', () => {
    const env = SealedMessage.seal(AAD, keysBetween(a, b), utf8('intact'));
    const damaged = Uint8Array.from(env.ciphertext);
    damaged[0]! ^= 1;
    expect(SealedMessage.open(AAD, new SealedEnvelope(env.recipientTag, env.nonce, damaged), keysBetween(b, a))).toBeNull();
  });

  // Offsets follow aadFor: kind at 0, id at 1 to 12, creation at 13 to 16, expiry at 17 to 20. The
  // rows touch the last id byte, the lowest creation byte and the highest expiry byte.
  it.each([
    ['kind byte', (aad: Uint8Array) => (aad[0]! ^= 0x01)],
    ['message id', (aad: Uint8Array) => (aad[12]! ^= 0x80)],
    ['creation second', (aad: Uint8Array) => (aad[13]! ^= 0x01)],
    ['expiry second', (aad: Uint8Array) => (aad[20]! ^= 0x01)],
  ])('a changed %s in the associated data keeps a valid copy shut', (_field, flip) => {
    const env = SealedMessage.seal(AAD, keysBetween(a, b), utf8('bound'));
    // AAD is shared by the tests, so the flip is done on a copy; the original must still open the
    // envelope afterwards.
    const changed = Uint8Array.from(AAD);
    flip(changed);
    expect(SealedMessage.open(changed, env, keysBetween(b, a))).toBeNull();
    expect(SealedMessage.open(AAD, env, keysBetween(b, a))).toEqual(utf8('bound'));
  });
});

describe('associated data', () => {
  it('lays out kind, id and both seconds as low 32 bits, little-endian', () => {
    // 0x1_0000_0005 loses its bit 32 and leaves 5, stored as 05 00 00 00; 0x01020304 is stored as
    // 04 03 02 01.
    expect(hex(aadFor(0x1_0000_0005, 0x01020304, ID))).toBe(`03${ID}0500000004030201`);
    // Bigint seconds are cut the same way, 2^40 falling away, and upper-case hex gives the same id
    // bytes.
    expect(hex(aadFor(5n + (1n << 40n), 7n, ID.toUpperCase()))).toBe(`03${ID}0500000007000000`);
  });

  it.each([
    ['odd length', ID.slice(1)],
    ['a pair that is not hex', `zz${ID.slice(2)}`],
    ['eleven bytes', ID.slice(2)],
    ['empty', ''],
  ])('an id with %s contributes twelve zero bytes', (_what, id) => {
    expect(hex(aadFor(1, 2, id).subarray(1, 13))).toBe('00'.repeat(12));
  });
});

describe('kill tokens', () => {
  it('commit to a 12-byte secret with the first 12 bytes of its SHA-256', () => {
    const secret = h('0102030405060708090a0b0c');
    const commitment = KillToken.commitmentFor(secret);
    expect(hex(commitment)).toBe(createHash('sha256').update(secret).digest('hex').slice(0, 24));
    expect(KillToken.verify(commitment, secret)).toBe(true);
    const other = Uint8Array.from(commitment);
    other[11]! ^= 1;
    expect(KillToken.verify(other, secret)).toBe(false);
  });

  it('refuse a secret that is not 12 bytes', () => {
    const eleven = new Uint8Array(11);
    expect(KillToken.commitmentFor(eleven)).toEqual(new Uint8Array(0));
    expect(KillToken.verify(KillToken.commitmentFor(new Uint8Array(12)), eleven)).toBe(false);
    // commitmentFor also gives an empty array for eleven bytes, so a plain comparison would match
    // here; verify must refuse the secret by its length.
    expect(KillToken.verify(new Uint8Array(0), eleven)).toBe(false);
  });
});
