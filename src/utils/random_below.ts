import type { SecureRandom } from '../platform/random';

/** A uniform integer in 0 .. n − 1 from the secure source. */
export function randomBelow(random: SecureRandom, n: number): number {
  if (n <= 1) return 0;
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    const b = random.bytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return v % n;
  }
}
