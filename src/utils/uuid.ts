/*
 * Turns 16 random bytes into UUID text through a table of two-digit hex strings.
 */
import type { SecureRandom } from '../platform/random';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random version-4 UUID in its lower-case text form. */
export function randomUuidV4(random: SecureRandom): string {
  const b = random.bytes(16);
  // The version replaces the high four bits: 0xab becomes 0x4b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // The top two bits become 10, the standard variant.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => HEX[x]!);
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}
