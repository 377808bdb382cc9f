// The one place the app's cryptographic primitives come from. Callers get
// plain byte-in, byte-out functions, so every layer (radio channels, the
// carry layer, the node records) shares one reviewed set and one error rule.
import type * as PrimitiveCode from './primitive_code';
import { arrivingCode } from '../utils/code_arrival';

// The code comes apart from the first screen's, which needs none of it:
// start-up loads it once that screen is drawn, before the carry stores and
// before any link, so the functions below stay synchronous for every caller
// that runs after that.
let code: typeof PrimitiveCode | undefined;
let arriving: Promise<void> | undefined;

/** Fetches the primitives' code once; each function here throws until it has arrived. */
export function loadCryptoPrimitives(): Promise<void> {
  arriving ??= arrivingCode(import('./primitive_code')).then(
    (loaded) => {
      code = loaded;
    },
    (error: unknown) => {
      arriving = undefined;
      throw error;
    },
  );
  return arriving;
}

export function cryptoPrimitivesLoaded(): boolean {
  return code !== undefined;
}

function primitives(): typeof PrimitiveCode {
  if (!code) throw new Error('The cryptographic primitives are not loaded yet');
  return code;
}

/** The curve itself, for the key-prefix walk's point arithmetic. */
export function ed25519Curve(): typeof PrimitiveCode.ed25519 {
  return primitives().ed25519;
}

/** An authenticated decryption or signature that did not hold. */
export class CryptoFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoFailure';
  }
}

function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes, got ${bytes.length}`);
}

export function sha256(data: Uint8Array): Uint8Array {
  return primitives().sha256(data);
}

/** SHA-256 fed in pieces, for data that arrives in chunks. */
export function sha256Incremental(): { update(data: Uint8Array): void; digest(): Uint8Array } {
  const hash = primitives().sha256.create();
  return {
    update: (data) => void hash.update(data),
    digest: () => hash.digest(),
  };
}

export function sha512(data: Uint8Array): Uint8Array {
  return primitives().sha512(data);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const { hmac, sha256 } = primitives();
  return hmac(sha256, key, data);
}

/** HKDF over SHA-256 (extract then expand); an empty salt is the RFC's zero salt. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const { hkdf, sha256 } = primitives();
  return hkdf(sha256, ikm, salt, info, length);
}

/** Equality that takes the same time wherever the first difference lies. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// X25519

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  requireLength('X25519 private key', privateKey, 32);
  return primitives().x25519.getPublicKey(privateKey);
}

/**
 * The shared secret of two X25519 keys. A peer key of low order yields the
 * all-zero secret, which is refused: it would make every such session share
 * one key.
 */
export function x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  requireLength('X25519 private key', privateKey, 32);
  requireLength('X25519 public key', peerPublicKey, 32);
  const { x25519 } = primitives();
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(privateKey, peerPublicKey);
  } catch {
    throw new CryptoFailure('X25519 peer key is not usable');
  }
  if (shared.every((b) => b === 0)) throw new CryptoFailure('X25519 peer key is not usable');
  return shared;
}

// Ed25519 (RFC 8032, pure)

export function ed25519PublicKeyFromSeed(seed: Uint8Array): Uint8Array {
  requireLength('Ed25519 seed', seed, 32);
  return primitives().ed25519.getPublicKey(seed);
}

/** The seed's expanded key (RFC 8032): the clamped scalar, the nonce prefix and the public key. */
export function ed25519ExpandedKey(seed: Uint8Array): { head: Uint8Array; prefix: Uint8Array; publicKey: Uint8Array } {
  requireLength('Ed25519 seed', seed, 32);
  const { head, prefix, pointBytes } = primitives().ed25519.utils.getExtendedPublicKey(seed);
  return { head, prefix, publicKey: pointBytes };
}

export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  requireLength('Ed25519 seed', seed, 32);
  return primitives().ed25519.sign(message, seed);
}

/**
 * Whether the 32 bytes encode a point of order 1, 2, 4 or 8, in any
 * encoding the verifier accepts. No one holds the private key of such a
 * point, and a fixed signature (R the identity, S zero) checks under it.
 */
export function isSmallOrderEd25519Key(publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32) return false;
  const { ed25519 } = primitives();
  try {
    // The verifier's own decoding (non-canonical encodings included).
    return ed25519.Point.fromBytes(publicKey, true).isSmallOrder();
  } catch {
    return false;
  }
}

/** False for a wrong signature, for malformed keys or signatures and for small-order keys; never throws. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (isSmallOrderEd25519Key(publicKey)) return false;
  const { ed25519 } = primitives();
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

// ChaCha20-Poly1305 (RFC 8439)

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;

/** Ciphertext followed by the 16-byte tag. */
export function aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  requireLength('AEAD key', key, AEAD_KEY_BYTES);
  requireLength('AEAD nonce', nonce, AEAD_NONCE_BYTES);
  return primitives().chacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
}

/** Throws `CryptoFailure` when the tag does not hold for these bytes and associated data. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  requireLength('AEAD key', key, AEAD_KEY_BYTES);
  requireLength('AEAD nonce', nonce, AEAD_NONCE_BYTES);
  if (sealed.length < AEAD_TAG_BYTES) throw new CryptoFailure('sealed data shorter than its tag');
  const { chacha20poly1305 } = primitives();
  try {
    return chacha20poly1305(key, nonce, associatedData).decrypt(sealed);
  } catch {
    throw new CryptoFailure('authentication failed');
  }
}

// AES-128, one block at a time (radio group texts)

/** Decrypts whole 16-byte blocks with AES-128 in ECB mode, no padding. */
export function aes128EcbDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  requireLength('AES-128 key', key, 16);
  if (data.length % 16 !== 0) throw new RangeError(`AES-ECB data must be whole 16-byte blocks, got ${data.length} bytes`);
  return primitives().ecb(key, { disablePadding: true }).decrypt(data);
}

/** Encrypts whole 16-byte blocks with AES-128 in ECB mode, no padding. */
export function aes128EcbEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  requireLength('AES-128 key', key, 16);
  if (data.length % 16 !== 0) throw new RangeError(`AES-ECB data must be whole 16-byte blocks, got ${data.length} bytes`);
  return primitives().ecb(key, { disablePadding: true }).encrypt(data);
}
