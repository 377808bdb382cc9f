import { CanonicalFormatException } from '../core/canonical';
import { FixedBytes } from '../core/fixed_bytes';

/** Every key and seed of the node is 32 bytes. */
export const KEY_BYTES = 32;

/** Refuses key material of another length: what + " is 32 bytes, got " + length. */
export function requireKeyLength(what: string, bytes: Uint8Array): void {
  if (bytes.length !== KEY_BYTES) throw new CanonicalFormatException(`${what} is ${KEY_BYTES} bytes, got ${bytes.length}`);
}

/**
 * Unsigned byte-by-byte order of two keys: the first differing byte decides,
 * and a prefix sorts before the longer key.
 */
export function compareKeyBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/** Public key bytes held privately and handed out as copies; equality runs over the whole length. */
export abstract class PublicKeyBytes extends FixedBytes {}
