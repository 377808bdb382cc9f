import { constantTimeEqual, sha256 } from './primitives';

export const KILL_SECRET_BYTES = 12;
export const COMMITMENT_BYTES = 12;

/** Commitments to a message's 12-byte secrets: the first 12 bytes of their SHA-256. */
export class KillToken {
  private constructor() {}

  /** Empty when the secret is not 12 bytes. */
  static commitmentFor(secret: Uint8Array): Uint8Array {
    if (secret.length !== KILL_SECRET_BYTES) return new Uint8Array(0);
    return sha256(secret).slice(0, COMMITMENT_BYTES);
  }

  static verify(commitment: Uint8Array, secret: Uint8Array): boolean {
    if (secret.length !== KILL_SECRET_BYTES || commitment.length !== COMMITMENT_BYTES) return false;
    return constantTimeEqual(commitment, KillToken.commitmentFor(secret));
  }
}
