import type { Clock } from '../platform/clock';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import { FormatError } from './errors';
import { Ed25519ScalarWalk } from '../crypto/ed25519_scalar_walk';
import { ed25519ExpandedKey } from '../crypto/primitives';

function platformRandom(): SecureRandom {
  return hasPlatform() ? currentPlatform().random : webCryptoRandom;
}

/** `count` bytes from the platform's secure random source. */
export function randomBytes(count: number, random: SecureRandom = platformRandom()): Uint8Array {
  return count <= 0 ? new Uint8Array(0) : random.bytes(count);
}

/**
 * A node identity as radio firmware stores it: the Ed25519 public key and the
 * 64-byte expanded private key (clamped scalar, then nonce prefix).
 */
export class RadioKeyPair {
  constructor(
    readonly publicKey: Uint8Array,
    readonly privateKey: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** The key pair of a 32-byte seed (RFC 8032), with the expanded private key. */
export function keyPairFromSeed(seed: Uint8Array): RadioKeyPair {
  // head is SHA-512(seed)[0..32] clamped (low 3 bits cleared, bit 254 set, bit 255 clear);
  // prefix is SHA-512(seed)[32..64].
  const { head, prefix, publicKey } = ed25519ExpandedKey(seed);
  const privateKey = new Uint8Array(64);
  privateKey.set(head, 0);
  privateKey.set(prefix, 32);
  return new RadioKeyPair(Uint8Array.from(publicKey), privateKey);
}

export async function generateKeyPair(random: SecureRandom = platformRandom()): Promise<RadioKeyPair> {
  return keyPairFromSeed(randomBytes(32, random));
}

/** Hex digits a public key must begin with; an odd count leaves the last nibble free. */
export class KeyHashPrefix {
  readonly prefixBytes: Uint8Array;
  readonly maskBytes: Uint8Array;

  /** Throws a format error for a character that is not a hex digit. */
  constructor(hex: string) {
    if (!/^[0-9a-fA-F]*$/.test(hex)) throw new FormatError(`Invalid hex prefix: ${hex}`);
    const odd = hex.length % 2 === 1;
    const even = odd ? hex + '0' : hex;
    this.prefixBytes = new Uint8Array(even.length / 2);
    for (let i = 0; i < this.prefixBytes.length; i++) this.prefixBytes[i] = parseInt(even.substring(2 * i, 2 * i + 2), 16);
    this.maskBytes = new Uint8Array(this.prefixBytes.length).fill(0xff);
    if (odd) this.maskBytes[this.maskBytes.length - 1] = 0xf0;
  }

  matches(key: Uint8Array): boolean {
    const p = this.prefixBytes;
    if (key.length < p.length) return false;
    for (let i = 0; i < p.length; i++) {
      if ((key[i] & this.maskBytes[i]) !== p[i]) return false;
    }
    return true;
  }
}

/** Longest a search slice runs before it gives the event loop back. */
export const keySearchSliceMs = 30;

/** Candidates tried between two looks at the clock (about half a millisecond's work). */
export const KEY_SEARCH_BATCH = 128;

/**
 * The candidates of the key-prefix search: clamped scalars s, s + 8, ...
 * from a random start (each public key one point addition from the last),
 * each found one completed with a nonce half of 32 fresh random bytes. Each
 * search takes a walk of its own, and a walk starts afresh after each find,
 * so no two found keys are a few steps apart.
 */
export class KeySearchWalk {
  private readonly _walk: Ed25519ScalarWalk;

  constructor(private readonly _random: SecureRandom = platformRandom()) {
    this._walk = new Ed25519ScalarWalk((count) => this._random.bytes(count));
  }

  /** Tries the next `count` candidates; the first pair that matches, and how many were tried. */
  tryNext(prefix: KeyHashPrefix, count = KEY_SEARCH_BATCH): { pair: RadioKeyPair | null; tried: number } {
    const { hit, tried } = this._walk.tryNext(count, prefix);
    if (!hit) return { pair: null, tried };
    const privateKey = new Uint8Array(64);
    privateKey.set(hit.scalar, 0);
    privateKey.set(this._random.bytes(32), 32);
    return { pair: new RadioKeyPair(hit.publicKey, privateKey), tried };
  }
}

export interface KeySliceResult {
  readonly pair: RadioKeyPair | null;
  readonly attempts: number;
}

/**
 * Tries candidates for one time slice of `sliceMs` (plus at most one batch)
 * and stops at the first whose public key matches. Runs on any thread:
 * workers call it too.
 */
export function searchKeySlice(
  prefix: KeyHashPrefix,
  monotonicNow: () => number,
  candidates: KeySearchWalk,
  sliceMs = keySearchSliceMs,
): KeySliceResult {
  const start = Math.floor(monotonicNow());
  let attempts = 0;
  while (Math.floor(monotonicNow()) < start + sliceMs) {
    const { pair, tried } = candidates.tryNext(prefix);
    attempts += tried;
    if (pair) return { pair, attempts };
  }
  return { pair: null, attempts };
}

/** Looks for a key pair whose public key begins with given hex digits. */
export class KeyPairSearcher {
  private constructor() {}

  /** One 30 ms slice of the search: a matching pair, or null when the slice found none. */
  static async findMatchingKeyPair(
    hexPrefix: string,
    options: { clock?: Pick<Clock, 'monotonicNow'>; random?: SecureRandom } = {},
  ): Promise<RadioKeyPair | null> {
    const clock = options.clock ?? currentPlatform().time;
    const prefix = new KeyHashPrefix(hexPrefix);
    return searchKeySlice(prefix, () => clock.monotonicNow(), new KeySearchWalk(options.random)).pair;
  }
}
