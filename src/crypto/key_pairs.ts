// Key pairs whose secret half never shows in a text form: logging or
// serialising one gives the public key only, so a stray debug line cannot
// leak a seed.
import { pubKeyToHex } from '../connector/korvane_protocol';
import type { SecureRandom } from '../platform/random';
import { randomBytes } from '../utils/keys';
import { ed25519PublicKeyFromSeed, ed25519Sign, x25519PublicKey, x25519SharedSecret } from './primitives';

/** The hook through which debug consoles print an object; secret holders answer their safe text form. */
export const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes, got ${bytes.length}`);
}

abstract class HiddenSecretKeyPair {
  protected constructor(readonly publicKey: Uint8Array) {}

  protected abstract get kind(): string;

  toString(): string {
    return `${this.kind}(publicKey=${pubKeyToHex(this.publicKey)})`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: pubKeyToHex(this.publicKey) };
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** An X25519 key pair for key agreement; the private key is a 32-byte seed. */
export class X25519KeyPair extends HiddenSecretKeyPair {
  readonly #privateKey: Uint8Array;

  private constructor(privateKey: Uint8Array) {
    super(x25519PublicKey(privateKey));
    this.#privateKey = privateKey;
  }

  protected get kind(): string {
    return 'X25519KeyPair';
  }

  static fromPrivateKey(privateKey: Uint8Array): X25519KeyPair {
    requireLength('X25519 private key', privateKey, 32);
    return new X25519KeyPair(Uint8Array.from(privateKey));
  }

  static generate(random?: SecureRandom): X25519KeyPair {
    return new X25519KeyPair(randomBytes(32, random));
  }

  /** A copy of the private key, for the secure store only. */
  privateKeyBytes(): Uint8Array {
    return Uint8Array.from(this.#privateKey);
  }

  /** Throws `CryptoFailure` for a peer key of low order. */
  sharedSecret(peerPublicKey: Uint8Array): Uint8Array {
    return x25519SharedSecret(this.#privateKey, peerPublicKey);
  }
}

/** An Ed25519 key pair (RFC 8032) held as its 32-byte seed. */
export class Ed25519KeyPair extends HiddenSecretKeyPair {
  readonly #seed: Uint8Array;

  private constructor(seed: Uint8Array) {
    super(ed25519PublicKeyFromSeed(seed));
    this.#seed = seed;
  }

  protected get kind(): string {
    return 'Ed25519KeyPair';
  }

  static fromSeed(seed: Uint8Array): Ed25519KeyPair {
    requireLength('Ed25519 seed', seed, 32);
    return new Ed25519KeyPair(Uint8Array.from(seed));
  }

  /** A copy of the seed, for the secure store only. */
  seedBytes(): Uint8Array {
    return Uint8Array.from(this.#seed);
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519Sign(this.#seed, message);
  }
}
