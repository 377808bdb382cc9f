// Pairwise keys between two app keys, and the sealing primitives of one
// carried message. Both phones derive the same two branches from their X25519
// secret; key order decides which branch each side sends with.
import { pubKeyToHex } from '../connector/korvane_protocol';
import type { SecureRandom } from '../platform/random';
import { ArgumentError } from '../utils/errors';
import { randomBytes } from '../utils/keys';
import { labelBytes } from './domain_labels';
import { X25519KeyPair } from './key_pairs';
import {
  AEAD_NONCE_BYTES, AEAD_TAG_BYTES, CryptoFailure, aeadOpen as primitiveOpen, aeadSeal as primitiveSeal, hkdfSha256, hmacSha256,
} from './primitives';

export const APP_KEY_BYTES = 32;
export const RECIPIENT_TAG_BYTES = 8;
export const NONCE_BYTES = AEAD_NONCE_BYTES;

/** The keys of one direction between two phones. */
export interface DirectionalKeys {
  /** ChaCha20-Poly1305 key. */
  readonly encryptionKey: Uint8Array;
  /** HMAC-SHA256 key of the recipient tag. */
  readonly tagKey: Uint8Array;
}

/** This phone's keys toward one peer app key: its `send` is the peer's `receive`. */
export interface PairwiseKeys {
  readonly send: DirectionalKeys;
  readonly receive: DirectionalKeys;
}

/** A sealed text that did not open under these keys. */
export class AeadOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AeadOpenError';
  }
}

export const AEAD_SHORT_MESSAGE = 'ciphertext shorter than the AEAD tag';
export const AEAD_FAILED_MESSAGE = 'AEAD authentication failed';

const ZERO_SALT = new Uint8Array(32);

/** HKDF-SHA256 with a salt of 32 zero bytes, the same extraction as no salt. */
export function zeroSaltHkdf(ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdfSha256(ikm, ZERO_SALT, info, length);
}

function branch(sharedSecret: Uint8Array, index: 0 | 1): DirectionalKeys {
  const label = labelBytes('pairwiseKeys');
  const info = new Uint8Array(label.length + 1);
  info.set(label);
  info[label.length] = index;
  const okm = zeroSaltHkdf(sharedSecret, info, 64);
  return Object.freeze({ encryptionKey: okm.slice(0, 32), tagKey: okm.slice(32, 64) });
}

export class Pairwise {
  private constructor() {}

  static generateKeyPair(random?: SecureRandom): X25519KeyPair {
    return X25519KeyPair.generate(random);
  }

  static keyPairFromPrivateKey(privateKey: Uint8Array): X25519KeyPair {
    return X25519KeyPair.fromPrivateKey(privateKey);
  }

  static serializePublicKey(keyPair: X25519KeyPair): Uint8Array {
    return Uint8Array.from(keyPair.publicKey);
  }

  static deserializePublicKey(bytes: Uint8Array): Uint8Array {
    if (bytes.length !== APP_KEY_BYTES) throw new ArgumentError('pkm', 'an X25519 public key is 32 bytes');
    return Uint8Array.from(bytes);
  }

  /** Unsigned byte order; on a common prefix the shorter sorts first. */
  static compareKeys(a: Uint8Array, b: Uint8Array): number {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i]! - b[i]!;
    }
    return a.length - b.length;
  }

  /** Nothing for a peer key of another length, for this phone's own key and for a key the curve refuses. */
  static derivePairwiseKeys(own: X25519KeyPair, peerPublicKey: Uint8Array): PairwiseKeys | null {
    if (peerPublicKey.length !== APP_KEY_BYTES) return null;
    const order = Pairwise.compareKeys(own.publicKey, peerPublicKey);
    if (order === 0) return null;
    let shared: Uint8Array;
    try {
      shared = own.sharedSecret(Pairwise.deserializePublicKey(peerPublicKey));
    } catch (error) {
      if (error instanceof CryptoFailure) return null;
      throw error;
    }
    const low = branch(shared, 0);
    const high = branch(shared, 1);
    return Object.freeze(order < 0 ? { send: low, receive: high } : { send: high, receive: low });
  }

  /** The first 8 bytes of HMAC-SHA256 over the nonce. */
  static recipientTag(nonce: Uint8Array, tagKey: Uint8Array): Uint8Array {
    return hmacSha256(tagKey, nonce).slice(0, RECIPIENT_TAG_BYTES);
  }

  static newNonce(random?: SecureRandom): Uint8Array {
    return randomBytes(NONCE_BYTES, random);
  }

  static aeadSeal(associatedData: Uint8Array, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return primitiveSeal(key, nonce, plaintext, associatedData);
  }

  /** Throws `AeadOpenError` for a ciphertext shorter than its tag or one that fails authentication. */
  static aeadOpen(associatedData: Uint8Array, ciphertext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    if (ciphertext.length < AEAD_TAG_BYTES) throw new AeadOpenError(AEAD_SHORT_MESSAGE);
    try {
      return primitiveOpen(key, nonce, ciphertext, associatedData);
    } catch (error) {
      if (error instanceof CryptoFailure) throw new AeadOpenError(AEAD_FAILED_MESSAGE);
      throw error;
    }
  }

  static nonceIntoWireSlot(nonce: Uint8Array): Uint8Array {
    if (nonce.length < NONCE_BYTES) throw new RangeError(`a nonce is ${NONCE_BYTES} bytes, got ${nonce.length}`);
    return nonce.slice(0, NONCE_BYTES);
  }

  static nonceFromWireSlot(slot: Uint8Array): Uint8Array | null {
    return slot.length === NONCE_BYTES ? Uint8Array.from(slot) : null;
  }
}

/** Peer app keys whose pairwise keys are kept at most; the one used least lately goes first. */
export const PAIRWISE_KEYS_KEPT = 512;

/**
 * Pairwise keys per peer app key, the ones used most lately. A failed
 * derivation is not kept, so it is tried again on the next call.
 */
export class PairwiseKeyCache {
  private readonly _keys = new Map<string, PairwiseKeys>();

  /** `ownKeyPair` answers this phone's app key pair, or nothing before the identity is loaded. */
  constructor(private readonly ownKeyPair: () => X25519KeyPair | null) {}

  keysFor(peerAppKey: Uint8Array): PairwiseKeys | null {
    const own = this.ownKeyPair();
    if (!own) return null;
    const id = pubKeyToHex(peerAppKey);
    const cached = this._keys.get(id);
    if (cached) {
      this._keys.delete(id);
      this._keys.set(id, cached);
      return cached;
    }
    const derived = Pairwise.derivePairwiseKeys(own, peerAppKey);
    if (derived) {
      this._keys.set(id, derived);
      if (this._keys.size > PAIRWISE_KEYS_KEPT) this._keys.delete(this._keys.keys().next().value as string);
    }
    return derived;
  }

  get size(): number {
    return this._keys.size;
  }
}
