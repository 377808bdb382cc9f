import { pubKeyToHex } from '../../src/connector/korvane_protocol';

/** The clamped scalar of a 64-byte expanded private key (its first half, little-endian). */
export function scalarOf(privateKey: Uint8Array): bigint {
  return BigInt('0x' + pubKeyToHex(privateKey.slice(0, 32).reverse()));
}

/** A difference a walk of up to 2^40 steps of 8 could make: one key would give the other away. */
export function isSmallMultipleOf8(difference: bigint): boolean {
  const d = difference < 0n ? -difference : difference;
  return d % 8n === 0n && d < 8n * 2n ** 40n;
}
