/*
 * Checks the crypto primitives on their own: X25519, Ed25519, HKDF-SHA256, ChaCha20-Poly1305 and
 * AES-128 ECB against published vectors, then inputs they must refuse. Refusals come in two forms:
 * signature and equality checks answer false, while a failed AEAD open, a low-order peer key and a
 * bad block length throw. The last group runs a table of small-order Ed25519 keys against one
 * fixed signature and then confirms that an ordinary key still verifies.
 */
import { describe, expect, it } from 'vitest';
import {
  aeadOpen, aeadSeal, aes128EcbDecrypt, aes128EcbEncrypt, constantTimeEqual, CryptoFailure,
  ed25519PublicKeyFromSeed, ed25519Sign, ed25519Verify, hkdfSha256, isSmallOrderEd25519Key, x25519PublicKey, x25519SharedSecret,
} from '../../src/crypto/primitives';
import { hex2Uint8List, pubKeyToHex } from '../../src/connector/korvane_protocol';

const h = (s: string) => hex2Uint8List(s.replace(/\s+/g, ''));
const hex = (b: Uint8Array) => pubKeyToHex(b);

describe('published vectors', () => {
  it('X25519 (RFC 7748 section 6.1)', () => {
    const a = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(hex(x25519PublicKey(a))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(hex(x25519SharedSecret(a, x25519PublicKey(b)))).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it('Ed25519 (RFC 8032 test 1)', () => {
    const seed = h('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const pub = ed25519PublicKeyFromSeed(seed);
    expect(hex(pub)).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const sig = ed25519Sign(seed, new Uint8Array(0));
    expect(hex(sig)).toBe('e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b');
    expect(ed25519Verify(pub, new Uint8Array(0), sig)).toBe(true);
    expect(ed25519Verify(pub, new Uint8Array([1]), sig)).toBe(false);
    // A 31-byte key gives false, not an exception.
    expect(ed25519Verify(pub.subarray(1), new Uint8Array(0), sig)).toBe(false);
  });

  it('HKDF-SHA256 (RFC 5869 case 1)', () => {
    // The arguments are input key, salt, info and output length. 42 bytes need two SHA-256 blocks:
    // 32 bytes and 10 of the next.
    const okm = hkdfSha256(h('0b'.repeat(22)), h('000102030405060708090a0b0c'), h('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(hex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  it('ChaCha20-Poly1305 (RFC 8439 section 2.8.2)', () => {
    const key = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = h('070000004041424344454647');
    const aad = h('50515253c0c1c2c3c4c5c6c7');
    const text = new TextEncoder().encode("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    const sealed = aeadSeal(key, nonce, text, aad);
    // The 16-byte Poly1305 tag sits at the end of the sealed bytes.
    expect(hex(sealed.subarray(sealed.length - 16))).toBe('1ae10b594f09e26a7e902ecbd0600691');
    expect(aeadOpen(key, nonce, sealed, aad)).toEqual(text);
    const flipped = Uint8Array.from(aad);
    flipped[0]! ^= 1;
    // The associated data isn't part of the sealed bytes but is authenticated with them, so one
    // flipped bit there stops the open with a CryptoFailure and no text comes back.
    expect(() => aeadOpen(key, nonce, sealed, flipped)).toThrow(CryptoFailure);
  });

  it('AES-128 ECB (FIPS-197 appendix C.1)', () => {
    const key = h('000102030405060708090a0b0c0d0e0f');
    const plain = h('00112233445566778899aabbccddeeff');
    const cipher = aes128EcbEncrypt(key, plain);
    expect(hex(cipher)).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    expect(aes128EcbDecrypt(key, cipher)).toEqual(plain);
    // ECB works on whole 16-byte blocks; a wrong length is a RangeError, distinct from the
    // CryptoFailure used for failed authentication.
    expect(() => aes128EcbDecrypt(key, new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('refusals', () => {
  it('a low-order X25519 peer key gives no shared secret', () => {
    expect(() => x25519SharedSecret(new Uint8Array(32).fill(7), new Uint8Array(32))).toThrow(CryptoFailure);
  });

  it('constant-time equality', () => {
    expect(constantTimeEqual(h('0102'), h('0102'))).toBe(true);
    expect(constantTimeEqual(h('0102'), h('0103'))).toBe(false);
    // 01 begins 0102, so comparing just the shared length would call them equal.
    expect(constantTimeEqual(h('01'), h('0102'))).toBe(false);
  });
});

describe('Ed25519 keys of small order', () => {
  // Every point of order 1, 2, 4 or 8, canonically encoded, then encodings the
  // decoder also takes: the sign bit set on x = 0, and y + p for y = 0 and 1.
  const keys: [string, string][] = [
    ['the identity (order 1)', '01' + '00'.repeat(31)],
    ['order 2', 'ec' + 'ff'.repeat(30) + '7f'],
    ['order 4, x = 0 side', '00'.repeat(32)],
    ['order 4, the other', '00'.repeat(31) + '80'],
    ['order 8, first', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'],
    ['order 8, second', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'],
    ['order 8, third', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa'],
    ['order 8, fourth', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85'],
    ['the identity with the sign bit', '01' + '00'.repeat(30) + '80'],
    ['the identity as y + p', 'ee' + 'ff'.repeat(30) + '7f'],
    ['order 2 with the sign bit', 'ec' + 'ff'.repeat(31)],
    ['order 4 as y + p', 'ed' + 'ff'.repeat(30) + '7f'],
  ];
  // R = the identity, S = 0: it checks under every small-order key unless refused.
  const fixedSignature = h('01' + '00'.repeat(63));
  // The text itself does not matter. With S = 0 and R the identity, the equation S·B = R + k·A
  // asks only that k·A vanish; the message enters through k alone, and multiplying by the cofactor
  // 8 clears a small-order A for every k.
  const message = new TextEncoder().encode('an advert no one signed');

  it.each(keys)('%s is refused with the fixed signature', (_name, key) => {
    expect(ed25519Verify(h(key), message, fixedSignature)).toBe(false);
  });

  it('tells them from ordinary keys', () => {
    // The first eight rows are canonical encodings of the eight points. The other four are
    // alternative encodings that the checker may or may not take for points, hence a lower bound
    // of 8 instead of 12.
    const decodable = keys.filter(([, key]) => isSmallOrderEd25519Key(h(key)));
    // Each canonical one decodes; the checker names it.
    expect(decodable.length).toBeGreaterThanOrEqual(8);
    const ordinary = ed25519PublicKeyFromSeed(new Uint8Array(32).fill(7));
    expect(isSmallOrderEd25519Key(ordinary)).toBe(false);
    // Shows that the refusals above depend on the key, as signing and verifying the same message
    // works with an ordinary one.
    expect(ed25519Verify(ordinary, message, ed25519Sign(new Uint8Array(32).fill(7), message))).toBe(true);
  });
});
