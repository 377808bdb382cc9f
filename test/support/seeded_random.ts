import { sha256 } from '../../src/crypto/primitives';
import type { SecureRandom } from '../../src/platform/random';

/** A repeatable stand-in for the secure random port: SHA-256 over a seed text and a counter. */
export function seededRandom(seed: string): SecureRandom {
  let counter = 0;
  let pool: Uint8Array = new Uint8Array(0);
  return {
    bytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        if (pool.length === 0) pool = sha256(new TextEncoder().encode(`${seed}/${counter++}`));
        out[i] = pool[0];
        pool = pool.subarray(1);
      }
      return out;
    },
  };
}
