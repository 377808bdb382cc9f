/*
 * Derives a comparison number from two public identity keys: the pair is checked, put in byte
 * order, hashed with SHA-256 behind a label and turned into digits by decimalGroupsOf.
 */
import { sha256 } from '../../crypto/primitives';
import { decimalGroupsOf, FingerprintFormatException, ThirtyDigits } from './fingerprint';
import type { IdentityPublicKey } from './identity';
import { compareKeyBytes } from './key_bytes';
import { labelBytes } from './labels';

/** The 30 digits two paired people compare; the same whichever side computes it. */
export class SafetyNumber extends ThirtyDigits {
  private constructor(digits: string) {
    super(digits);
  }

  static of(a: IdentityPublicKey | Uint8Array, b: IdentityPublicKey | Uint8Array): SafetyNumber {
    const x = a instanceof Uint8Array ? a : a.bytes;
    const y = b instanceof Uint8Array ? b : b.bytes;
    // Fixed lengths also settle where one key ends and the next begins once they are joined for
    // hashing.
    if (x.length !== 32 || y.length !== 32) {
      throw new FingerprintFormatException('a safety number is derived from two 32-byte identity keys');
    }
    const order = compareKeyBytes(x, y);
    if (order === 0) {
      throw new FingerprintFormatException(
        'a safety number needs two different identities; this is one identity twice, which is what self-pairing looks like',
      );
    }
    // Each side passes its own key first, so without this ordering the two would hash different
    // bytes and see different digits.
    const [low, high] = order < 0 ? [x, y] : [y, x];
    return new SafetyNumber(decimalGroupsOf(sha256(Uint8Array.of(...labelBytes('safetyNumber'), ...low, ...high)), 4));
  }
}
