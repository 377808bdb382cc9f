// This phone's keys for the carry layer: an X25519 app key that others seal
// to, and an Ed25519 identity key that signs which app keys are its devices.
// Both live in the secure key store only.
import { labelBytes } from '../../crypto/domain_labels';
import { Ed25519KeyPair, X25519KeyPair, inspectSymbol } from '../../crypto/key_pairs';
import { Pairwise } from '../../crypto/pairwise';
import { constantTimeEqual, ed25519PublicKeyFromSeed, ed25519Verify, sha256 } from '../../crypto/primitives';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { currentPlatform } from '../../platform/platform';
import type { SecureRandom } from '../../platform/random';
import type { SecureKeyStore } from '../../platform/secure_store';
import { base64Decode, base64Encode } from '../../utils/base64';
import { randomBytes } from '../../utils/keys';

export const APP_IDENTITY_SK_KEY = 'korvane_app_identity_sk_v1';
export const APP_IDENTITY_PK_KEY = 'korvane_app_identity_pk_v1';
export const APP_IDENTITY_SIGN_SK_KEY = 'korvane_app_identity_sign_sk_v1';
export const APP_IDENTITY_SIGN_PK_KEY = 'korvane_app_identity_sign_pk_v1';
/** The seed an enrollment replaced, so that the person can go back to it. */
export const APP_IDENTITY_PREVIOUS_SIGN_SK_KEY = 'korvane_app_identity_sign_sk_previous_v1';

/** The secure key store as the carry layer uses it: text values by key. */
export class KeystoreVault {
  readonly #store: SecureKeyStore;

  constructor(store: SecureKeyStore = currentPlatform().secureStore) {
    this.#store = store;
  }

  read(key: string): Promise<string | null> {
    return this.#store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#store.write(key, value);
  }

  toString(): string {
    return 'KeystoreVault';
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** Decodes a stored base64 key; nothing unless it is exactly 32 bytes. */
async function read32(vault: KeystoreVault, key: string): Promise<Uint8Array | null> {
  const text = await vault.read(key);
  if (text === null) return null;
  try {
    const bytes = base64Decode(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** True only for a 32-byte key and a 64-byte signature that verifies; never throws. */
export function verifyIdentitySignature(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  return ed25519Verify(publicKey, message, signature);
}

/**
 * A short text two people compare to know they hold the same identity key:
 * 20 hex digits of a labelled SHA-256, in groups of four.
 */
export function identityFingerprint(identityKey: Uint8Array): string {
  const label = labelBytes('appIdentityFingerprint');
  const input = new Uint8Array(label.length + identityKey.length);
  input.set(label);
  input.set(identityKey, label.length);
  const hex = pubKeyToHex(sha256(input).subarray(0, 10));
  return hex.match(/.{4}/g)!.join(' ');
}

/** The fingerprint of the identity that a 32-byte seed makes. */
export function fingerprintOfSeed(seed: Uint8Array): string {
  return identityFingerprint(ed25519PublicKeyFromSeed(seed));
}

export class AppIdentity {
  private _keyPair: X25519KeyPair | null = null;
  private _signingKeyPair: Ed25519KeyPair | null = null;

  constructor(
    readonly vault: KeystoreVault = new KeystoreVault(),
    private readonly random?: SecureRandom,
  ) {}

  get keyPair(): X25519KeyPair | null {
    return this._keyPair;
  }

  /** The app key: this phone's X25519 public key. */
  get publicKey(): Uint8Array | null {
    return this._keyPair ? Uint8Array.from(this._keyPair.publicKey) : null;
  }

  get signingKeyPair(): Ed25519KeyPair | null {
    return this._signingKeyPair;
  }

  /** The identity key: the Ed25519 public key shared by all of one person's phones. */
  get signingPublicKey(): Uint8Array | null {
    return this._signingKeyPair ? Uint8Array.from(this._signingKeyPair.publicKey) : null;
  }

  /** The identity key's fingerprint, or nothing before it is loaded. */
  get fingerprint(): string | null {
    return this._signingKeyPair ? identityFingerprint(this._signingKeyPair.publicKey) : null;
  }

  /** Loads both key pairs, making and storing any that is missing or unreadable. */
  async load(): Promise<void> {
    let privateKey = await read32(this.vault, APP_IDENTITY_SK_KEY);
    let keyPair: X25519KeyPair;
    if (privateKey) {
      keyPair = Pairwise.keyPairFromPrivateKey(privateKey);
    } else {
      keyPair = Pairwise.generateKeyPair(this.random);
      privateKey = keyPair.privateKeyBytes();
      await this.vault.write(APP_IDENTITY_SK_KEY, base64Encode(privateKey));
    }
    privateKey.fill(0);
    this._keyPair = keyPair;
    await this.vault.write(APP_IDENTITY_PK_KEY, base64Encode(Pairwise.serializePublicKey(keyPair)));

    const seed = (await read32(this.vault, APP_IDENTITY_SIGN_SK_KEY)) ?? randomBytes(32, this.random);
    await this._adopt(seed);
  }

  sign(message: Uint8Array): Uint8Array | null {
    return this._signingKeyPair ? this._signingKeyPair.sign(message) : null;
  }

  static verifySignature(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
    return verifyIdentitySignature(message, publicKey, signature);
  }

  /** A fresh copy of the stored seed, or nothing when it is missing or not 32 bytes. */
  signingSeed(): Promise<Uint8Array | null> {
    return read32(this.vault, APP_IDENTITY_SIGN_SK_KEY);
  }

  /**
   * Makes `seed` this phone's identity; the app key stays. A different seed
   * that was stored is kept aside first (`restorePreviousSigningSeed`).
   */
  async adoptSigningSeed(seed: Uint8Array): Promise<boolean> {
    if (seed.length !== 32) return false;
    const current = await read32(this.vault, APP_IDENTITY_SIGN_SK_KEY);
    if (current && !constantTimeEqual(current, seed)) {
      await this.vault.write(APP_IDENTITY_PREVIOUS_SIGN_SK_KEY, base64Encode(current));
    }
    await this._adopt(Uint8Array.from(seed));
    return true;
  }

  /** The seed the last enrollment replaced, or nothing. */
  previousSigningSeed(): Promise<Uint8Array | null> {
    return read32(this.vault, APP_IDENTITY_PREVIOUS_SIGN_SK_KEY);
  }

  /** Goes back to the seed the last enrollment replaced (which can itself be undone the same way). */
  async restorePreviousSigningSeed(): Promise<boolean> {
    const previous = await this.previousSigningSeed();
    return previous ? this.adoptSigningSeed(previous) : false;
  }

  private async _adopt(seed: Uint8Array): Promise<void> {
    const pair = Ed25519KeyPair.fromSeed(seed);
    this._signingKeyPair = pair;
    await this.vault.write(APP_IDENTITY_SIGN_SK_KEY, base64Encode(seed));
    await this.vault.write(APP_IDENTITY_SIGN_PK_KEY, base64Encode(pair.publicKey));
    seed.fill(0);
  }

  // Text forms show public keys only, so a logged identity cannot leak its secrets.
  toString(): string {
    const key = this._keyPair ? pubKeyToHex(this._keyPair.publicKey) : 'none';
    return `AppIdentity(appKey=${key})`;
  }

  toJSON(): { appKey: string | null; identityKey: string | null } {
    const hex = (pair: { publicKey: Uint8Array } | null) => (pair ? pubKeyToHex(pair.publicKey) : null);
    return { appKey: hex(this._keyPair), identityKey: hex(this._signingKeyPair) };
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
