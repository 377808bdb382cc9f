import { pubKeyToHex } from '../connector/korvane_protocol';
import { KILL_SECRET_BYTES, KillToken } from '../crypto/kill_token';
import { MESSAGE_ID_BYTES, messageIdBytes } from '../crypto/sealed_message';
import { stringEnum } from './string_enum';

/** Why a carried message ends; the deliver secret or the cancel secret proves it. */
export const KillReason = stringEnum<KillReason>(['delivered', 'supersedes', 'cancel']);
export type KillReason = 'delivered' | 'supersedes' | 'cancel';

const REASON_CODES: Readonly<Record<KillReason, number>> = { delivered: 1, supersedes: 2, cancel: 3 };

export function killReasonCode(reason: KillReason): number {
  return REASON_CODES[reason];
}

export function killReasonFromCode(code: number): KillReason | null {
  for (const reason of KillReason.values) if (REASON_CODES[reason] === code) return reason;
  return null;
}

/** Reason code, message id and secret. */
export const KILL_RECORD_BYTES = 1 + MESSAGE_ID_BYTES + KILL_SECRET_BYTES;

/** The end of one carried message, with the secret that proves it. */
export class KillRecord {
  readonly secret: Uint8Array;

  constructor(
    readonly reason: KillReason,
    /** 24 lower-case hex digits. */
    readonly id: string,
    secret: Uint8Array,
  ) {
    this.secret = Uint8Array.from(secret);
    Object.freeze(this);
  }

  /** The 25 bytes of kill pages and storage. */
  encode(): Uint8Array {
    const out = new Uint8Array(KILL_RECORD_BYTES);
    out[0] = killReasonCode(this.reason);
    out.set(messageIdBytes(this.id), 1);
    if (this.secret.length === KILL_SECRET_BYTES) out.set(this.secret, 1 + MESSAGE_ID_BYTES);
    return out;
  }

  /** The record at `offset`, or nothing when fewer than 25 bytes remain or the reason is unknown. */
  static decode(bytes: Uint8Array, offset = 0): KillRecord | null {
    if (offset < 0 || bytes.length - offset < KILL_RECORD_BYTES) return null;
    const reason = killReasonFromCode(bytes[offset]!);
    if (!reason) return null;
    const id = pubKeyToHex(bytes.subarray(offset + 1, offset + 1 + MESSAGE_ID_BYTES));
    return new KillRecord(reason, id, bytes.subarray(offset + 1 + MESSAGE_ID_BYTES, offset + KILL_RECORD_BYTES));
  }

  /** Whether the secret opens the commitment its reason names; a missing commitment never does. */
  authorizes(cancelCommit: Uint8Array | null, deliverCommit: Uint8Array | null): boolean {
    const commitment = this.reason === 'delivered' ? deliverCommit : cancelCommit;
    return commitment !== null && KillToken.verify(commitment, this.secret);
  }

  toString(): string {
    return `KillRecord(${this.reason}, ${this.id})`;
  }
}
