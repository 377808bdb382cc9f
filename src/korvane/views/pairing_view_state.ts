import type { IdentityFingerprint } from '../sec/fingerprint';
import type { PairingFailure, PairingStage } from '../sec/pairing';
import type { SafetyNumber } from '../sec/safety_number';

export interface PairingViewFields {
  readonly stage: PairingStage;
  /** The pairing blob to show as a QR code: the own offer, or the answer. */
  readonly code?: string | null;
  readonly safetyNumber?: SafetyNumber | null;
  readonly peerFingerprint?: IdentityFingerprint | null;
  /** Why the stage is `failed`. */
  readonly failure?: PairingFailure | null;
  /** The refusal's or decoder's text on failure, "already a contact" on completion. */
  readonly message?: string | null;
}

/** How long a shown offer or answer waits for the other phone. */
export const PAIRING_TIMEOUT_MS = 300_000;

/** What the pairing screen shows. */
export class PairingViewState {
  static readonly idle = new PairingViewState({ stage: 'idle' });

  readonly stage: PairingStage;
  readonly code: string | null;
  readonly safetyNumber: SafetyNumber | null;
  readonly peerFingerprint: IdentityFingerprint | null;
  readonly failure: PairingFailure | null;
  readonly message: string | null;

  constructor(fields: PairingViewFields) {
    this.stage = fields.stage;
    this.code = fields.code ?? null;
    this.safetyNumber = fields.safetyNumber ?? null;
    this.peerFingerprint = fields.peerFingerprint ?? null;
    this.failure = fields.failure ?? null;
    this.message = fields.message ?? null;
  }

  toString(): string {
    return `PairingViewState(${this.stage}${this.failure === null ? '' : `, ${this.failure}`})`;
  }
}
