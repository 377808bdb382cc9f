import { sha256 } from '../../crypto/primitives';
import { DtnFormatException } from '../core/dtn_errors';
import { labelBytes } from './labels';

/** An identity key or key pair that cannot give a fingerprint or safety number. */
export class FingerprintFormatException extends DtnFormatException {
  override readonly name = 'FingerprintFormatException';
}

const GROUPS = 6;
const GROUP_DIGITS = 5;
const GROUP_MODULUS = 100_000;

/**
 * Six five-digit groups from a hash: group i reads `bytesPerGroup` hash bytes
 * from offset i × `bytesPerGroup` as one big-endian number, modulo 100,000.
 */
export function decimalGroupsOf(hash: Uint8Array, bytesPerGroup: number): string {
  let digits = '';
  for (let i = 0; i < GROUPS; i++) {
    let value = 0;
    for (let j = 0; j < bytesPerGroup; j++) value = value * 256 + hash[i * bytesPerGroup + j];
    digits += String(value % GROUP_MODULUS).padStart(GROUP_DIGITS, '0');
  }
  return digits;
}

/** The 30 digits as six groups of five joined by single blanks. */
function groupedDigits(digits: string): string {
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += GROUP_DIGITS) groups.push(digits.slice(i, i + GROUP_DIGITS));
  return groups.join(' ');
}

/** 30 decimal digits that people read to each other, shown in six groups of five. */
export abstract class ThirtyDigits {
  protected constructor(readonly digits: string) {}

  get grouped(): string {
    return groupedDigits(this.digits);
  }

  equals(other: this): boolean {
    return this.digits === other.digits;
  }

  toString(): string {
    return this.grouped;
  }
}

/** The number people compare to recognise an identity. */
export class IdentityFingerprint extends ThirtyDigits {
  private constructor(digits: string) {
    super(digits);
  }

  static ofIdentityKey(key: Uint8Array): IdentityFingerprint {
    if (key.length !== 32) throw new FingerprintFormatException(`an identity public key is 32 bytes, got ${key.length}`);
    return new IdentityFingerprint(decimalGroupsOf(sha256(Uint8Array.of(...labelBytes('fingerprint'), ...key)), 5));
  }
}
