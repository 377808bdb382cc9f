// Pairing two identities: the initiator makes an offer, the responder answers
// it with an acceptance and records the relationship, the initiator
// completes with the acceptance and records its own. Every refusal names
// which check failed; the screen shows its text form as the failure note.
import { constantTimeEqual } from '../../crypto/primitives';
import { DtnRefusedException } from '../core/dtn_errors';
import type { DeviceKeyAttestation, Identity, IdentityPublicKey } from './identity';
import { PairingAcceptance, PairingOffer } from './pairing_messages';
import { NONCE_BYTES, RatchetPrekey, Relationship, TrustTier } from './relationship';
import type { SecureRandomSource } from './secure_random_source';

export type PairingRefusal =
  | 'selfPairing'
  | 'nonceMismatch'
  | 'attestationSignatureInvalid'
  | 'attestationIdentityMismatch'
  | 'attestationNotValidAtPairingTime'
  | 'trustTierTooLow';

export class PairingRefusedException extends DtnRefusedException<PairingRefusal> {
  override readonly name = 'PairingRefusedException';
}

/** The lowest tier under which a pairing may be made. */
export const MINIMUM_PAIRING_TIER: TrustTier = 'remote';

function requireTier(tier: TrustTier): void {
  if (TrustTier.numberOf(tier) < TrustTier.numberOf(MINIMUM_PAIRING_TIER)) {
    throw new PairingRefusedException('trustTierTooLow', `observed tier ${tier} is below the required ${MINIMUM_PAIRING_TIER}`);
  }
}

/** The presenter's attestation must name it, carry its signature and be valid now. */
function requireUsableAttestation(attestation: DeviceKeyAttestation, identity: IdentityPublicKey, now: bigint): void {
  if (!attestation.identity.equals(identity)) {
    throw new PairingRefusedException('attestationIdentityMismatch', 'the attestation names an identity other than the one presenting it');
  }
  if (!attestation.verifySignature()) {
    throw new PairingRefusedException('attestationSignatureInvalid', 'the attestation signature did not verify');
  }
  if (!attestation.isValidAt(now)) {
    throw new PairingRefusedException('attestationNotValidAtPairingTime', 'the attestation is not valid at the pairing instant');
  }
}

/** What answering an offer gives: the acceptance to show, the relationship and this side's prekey. */
export class PairingResponse {
  constructor(
    readonly acceptance: PairingAcceptance,
    readonly relationship: Relationship,
    readonly prekey: RatchetPrekey,
  ) {}
}

/** The initiator's state between its offer and the acceptance. */
export class PairingSession {
  private readonly _nonce: Uint8Array;

  constructor(
    readonly offer: PairingOffer,
    readonly identity: Identity,
    nonce: Uint8Array,
    readonly prekey: RatchetPrekey,
  ) {
    this._nonce = nonce.slice();
  }

  get nonce(): Uint8Array {
    return this._nonce.slice();
  }

  /** Checks the acceptance against this offer and records the relationship. */
  complete(acceptance: PairingAcceptance, tier: TrustTier, now: bigint): Relationship {
    if (acceptance.identity.equals(this.identity.publicKey)) {
      throw new PairingRefusedException('selfPairing', "the acceptance presented this device's own identity");
    }
    if (!constantTimeEqual(acceptance.offerNonce, this._nonce)) {
      throw new PairingRefusedException('nonceMismatch', "the acceptance did not echo this offer's nonce");
    }
    if (!acceptance.verifySignature()) {
      throw new PairingRefusedException('attestationSignatureInvalid', 'the acceptance signature did not verify');
    }
    requireTier(tier);
    requireUsableAttestation(acceptance.attestation, acceptance.identity, now);
    return Relationship.establish(this.identity, {
      peerIdentity: acceptance.identity,
      trustTier: tier,
      establishedAt: now,
      peerPrekey: acceptance.prekey,
      offerNonce: this._nonce,
      acceptanceNonce: acceptance.nonce,
      peerDevices: [acceptance.attestation],
    });
  }
}

export const Pairing = Object.freeze({
  /** A fresh offer from this device, with the session that waits for its acceptance. */
  initiate(ownAttestation: DeviceKeyAttestation, identity: Identity, random: SecureRandomSource, now: bigint): PairingSession {
    requireUsableAttestation(ownAttestation, identity.publicKey, now);
    const nonce = random.nextBytes(NONCE_BYTES);
    const prekey = RatchetPrekey.generate(random);
    const offer = PairingOffer.sign(identity, { attestation: ownAttestation, prekey: prekey.publicKey, nonce });
    return new PairingSession(offer, identity, nonce, prekey);
  },

  /** Answers a peer's offer: the acceptance to show back and this side's relationship. */
  respond(
    ownAttestation: DeviceKeyAttestation,
    identity: Identity,
    tier: TrustTier,
    offer: PairingOffer,
    now: bigint,
    random: SecureRandomSource,
  ): PairingResponse {
    if (offer.identity.equals(identity.publicKey)) {
      throw new PairingRefusedException('selfPairing', "the offer presented this device's own identity");
    }
    if (!offer.verifySignature()) {
      throw new PairingRefusedException('attestationSignatureInvalid', 'the offer signature did not verify');
    }
    requireTier(tier);
    requireUsableAttestation(offer.attestation, offer.identity, now);
    requireUsableAttestation(ownAttestation, identity.publicKey, now);
    const nonce = random.nextBytes(NONCE_BYTES);
    const prekey = RatchetPrekey.generate(random);
    if (prekey.publicKey.equals(offer.prekey)) {
      throw new PairingRefusedException('selfPairing', "the offer carries this device's own ratchet prekey");
    }
    const offerNonce = offer.nonce;
    const acceptance = PairingAcceptance.sign(identity, { attestation: ownAttestation, prekey: prekey.publicKey, nonce, offerNonce });
    const relationship = Relationship.establish(identity, {
      peerIdentity: offer.identity,
      trustTier: tier,
      establishedAt: now,
      peerPrekey: offer.prekey,
      offerNonce,
      acceptanceNonce: nonce,
      peerDevices: [offer.attestation],
    });
    return new PairingResponse(acceptance, relationship, prekey);
  },
});

/** The stages the node shows while pairing. */
export type PairingStage = 'idle' | 'awaitingAcceptance' | 'showingAcceptance' | 'comparingSafetyNumber' | 'complete' | 'failed';

/** Why a pairing stage is `failed`. */
export type PairingFailure =
  | 'selfPairing'
  | 'wrongPairing'
  | 'badSignature'
  | 'peerDeviceUnusable'
  | 'trustTierTooLow'
  | 'versionMismatch'
  | 'malformed'
  | 'unrecognized'
  | 'canceled'
  | 'timedOut'
  | 'other';

const failureOfRefusal: Readonly<Record<PairingRefusal, PairingFailure>> = Object.freeze({
  selfPairing: 'selfPairing',
  nonceMismatch: 'wrongPairing',
  attestationSignatureInvalid: 'badSignature',
  attestationIdentityMismatch: 'peerDeviceUnusable',
  attestationNotValidAtPairingTime: 'peerDeviceUnusable',
  trustTierTooLow: 'trustTierTooLow',
});

/** The failure a refusal stands for. */
export function pairingFailureOf(refusal: PairingRefusal): PairingFailure {
  return failureOfRefusal[refusal];
}
