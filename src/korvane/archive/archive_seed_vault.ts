// The archive's private seeds (the identity, the device key, this phone's
// prekeys) never reach the file in the clear: each is sealed with a key that
// lives only in the platform's secure key store, bound to the column and
// row it belongs to so a sealed seed cannot be moved to another row. Seeds
// that an older file still holds in the clear are read as they are; the
// stores seal them again at once.
import { aeadOpen, aeadSeal, AEAD_NONCE_BYTES, AEAD_TAG_BYTES, CryptoFailure } from '../../crypto/primitives';
import type { SecureKeyStore } from '../../platform/secure_store';
import { base64Decode, base64Encode } from '../../utils/base64';
import type { SecureRandomSource } from '../sec/secure_random_source';
import { KEY_BYTES } from '../sec/key_bytes';

/** Secure-store key of the sealing key (standard base64 of 32 bytes). */
export const ARCHIVE_SEED_KEY_NAME = 'korvane_archive_seed_key_v1';

const SEALED_FORMAT = 1;
/** Format byte, nonce, the sealed 32-byte seed and its tag. */
export const SEALED_SEED_BYTES = 1 + AEAD_NONCE_BYTES + KEY_BYTES + AEAD_TAG_BYTES;

/** A stored seed that cannot be opened; nothing was changed. */
export class ArchiveSeedUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveSeedUnavailableError';
  }
}

/** Where a seed is stored: the column and the key of its row. */
export interface SeedPlace {
  readonly column: string;
  readonly row: string;
}

/** A seed read back, and whether the stored form was still clear. */
export interface OpenedSeed {
  readonly seed: Uint8Array;
  readonly wasClear: boolean;
}

const encoder = new TextEncoder();

function associatedData(place: SeedPlace): Uint8Array {
  return encoder.encode(`${place.column}/${place.row}`);
}

export class ArchiveSeedVault {
  readonly #store: SecureKeyStore;
  readonly #random: SecureRandomSource;
  #key: Promise<Uint8Array> | null = null;

  constructor(store: SecureKeyStore, random: SecureRandomSource) {
    this.#store = store;
    this.#random = random;
  }

  /** The stored key, or null when there is none; a damaged one is an error, never replaced. */
  async #readKey(): Promise<Uint8Array | null> {
    const text = await this.#store.read(ARCHIVE_SEED_KEY_NAME);
    if (text === null) return null;
    let key: Uint8Array;
    try {
      key = base64Decode(text);
    } catch {
      throw new ArchiveSeedUnavailableError('the archive seed key in the secure store is damaged');
    }
    if (key.length !== KEY_BYTES) throw new ArchiveSeedUnavailableError('the archive seed key in the secure store is damaged');
    return key;
  }

  /** The key, made and stored the first time a seed is sealed. */
  #sealingKey(): Promise<Uint8Array> {
    this.#key ??= (async () => {
      const stored = await this.#readKey();
      if (stored !== null) return stored;
      const fresh = this.#random.nextBytes(KEY_BYTES);
      await this.#store.write(ARCHIVE_SEED_KEY_NAME, base64Encode(fresh));
      return fresh;
    })();
    this.#key.catch(() => {
      this.#key = null;
    });
    return this.#key;
  }

  async seal(seed: Uint8Array, place: SeedPlace): Promise<Uint8Array> {
    const key = await this.#sealingKey();
    const nonce = this.#random.nextBytes(AEAD_NONCE_BYTES);
    const sealed = aeadSeal(key, nonce, seed, associatedData(place));
    const out = new Uint8Array(1 + nonce.length + sealed.length);
    out[0] = SEALED_FORMAT;
    out.set(nonce, 1);
    out.set(sealed, 1 + nonce.length);
    return out;
  }

  async open(stored: Uint8Array, place: SeedPlace): Promise<OpenedSeed> {
    if (stored.length === KEY_BYTES) return { seed: stored.slice(), wasClear: true };
    if (stored.length !== SEALED_SEED_BYTES || stored[0] !== SEALED_FORMAT) {
      throw new ArchiveSeedUnavailableError(`${place.column} holds ${stored.length} bytes, which is no seed this app stored`);
    }
    const key = (await this.#key?.catch(() => null)) ?? (await this.#readKey());
    if (key === null) {
      throw new ArchiveSeedUnavailableError(
        `${place.column} is sealed, but its key is missing from the secure store; the seed cannot be read and was left as it is`,
      );
    }
    try {
      const seed = aeadOpen(key, stored.subarray(1, 1 + AEAD_NONCE_BYTES), stored.subarray(1 + AEAD_NONCE_BYTES), associatedData(place));
      return { seed, wasClear: false };
    } catch (error) {
      if (error instanceof CryptoFailure) {
        throw new ArchiveSeedUnavailableError(`${place.column} does not open with the archive seed key; it was left as it is`);
      }
      throw error;
    }
  }

  toString(): string {
    return 'ArchiveSeedVault';
  }
}
