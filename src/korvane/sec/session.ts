// A session between this device and one device of a contact: an X25519
// agreement of the two device keys, stretched into root keys. The salt binds
// both identities and both device keys, so the two sides compute the same
// secret and no other pair of devices can.
import { inspectSymbol } from '../../crypto/key_pairs';
import { hkdfSha256 } from '../../crypto/primitives';
import { CanonicalFormatException, writeCanonical } from '../core/canonical';
import { DtnRefusedException } from '../core/dtn_errors';
import type { DeviceAgreementPublicKey, DeviceKey, DeviceKeyAttestation, IdentityPublicKey } from './identity';
import { compareKeyBytes, KEY_BYTES } from './key_bytes';
import { DtnLabels } from './labels';
import type { Relationship } from './relationship';

/**
 * Session.establish tests these in the order listed, so a device the contact never attested is
 * reported as not in the relationship, never as expired.
 */
export type SessionRefusal = 'selfSession' | 'peerDeviceNotInRelationship' | 'peerDeviceAttestationExpired';

export class SessionRefusedException extends DtnRefusedException<SessionRefusal> {
  override readonly name = 'SessionRefusedException';
}

/** A 32-byte secret key that never shows in a text form. */
abstract class HiddenKey {
  /**
   * A # field is no enumerable property, so spreading or listing the object does not expose the
   * key. Copies are taken on the way in and out, so a caller changing its array leaves this one
   * alone.
   */
  readonly #bytes: Uint8Array;

  protected constructor(bytes: Uint8Array) {
    this.#bytes = bytes.slice();
  }

  protected abstract get kind(): string;

  /** A copy of the key. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  toString(): string {
    return `${this.kind}(<redacted>)`;
  }

  /**
   * JSON.stringify calls this by itself, so a key nested in a larger object comes out as the
   * redacted text.
   */
  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

export class RendezvousRootKey extends HiddenKey {
  constructor(bytes: Uint8Array) {
    super(bytes);
  }

  protected get kind(): string {
    return 'RendezvousRootKey';
  }
}

/** Derivable for a ratchet; nothing consumes it in this system. */
export class RatchetRootKey extends HiddenKey {
  constructor(bytes: Uint8Array) {
    super(bytes);
  }

  protected get kind(): string {
    return 'RatchetRootKey';
  }
}

/**
 * Keeps the agreement and the salt rather than finished keys; each root key method runs the
 * derivation again and returns an equal key every time.
 */
export class SessionSecret {
  readonly #agreement: Uint8Array;
  readonly #salt: Uint8Array;

  private constructor(agreement: Uint8Array, salt: Uint8Array) {
    this.#agreement = agreement.slice();
    this.#salt = salt.slice();
  }

  static fromAgreement(agreement: Uint8Array, salt: Uint8Array): SessionSecret {
    if (agreement.length !== KEY_BYTES) {
      throw new CanonicalFormatException(`an X25519 agreement output is ${KEY_BYTES} bytes, got ${agreement.length}`);
    }
    return new SessionSecret(agreement, salt);
  }

  /**
   * The purpose goes into the HKDF info, so one agreement yields unrelated keys for rendezvous and
   * ratchet. Changing a label or the order of the two strings changes the keys, and a peer still
   * using the old form would no longer match.
   */
  #derive(purpose: string): Uint8Array {
    const info = writeCanonical((w) => {
      w.writeString(DtnLabels.session);
      w.writeString(purpose);
    });
    return hkdfSha256(this.#agreement, this.#salt, info, KEY_BYTES);
  }

  rendezvousRootKey(): RendezvousRootKey {
    return new RendezvousRootKey(this.#derive(DtnLabels.rendezvousPurpose));
  }

  ratchetRootKey(): RatchetRootKey {
    return new RatchetRootKey(this.#derive(DtnLabels.ratchetPurpose));
  }

  toString(): string {
    return 'SessionSecret(<redacted>)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

export type RatchetRole = 'initiator' | 'responder';

export const RatchetRole = Object.freeze({
  initiator: 'initiator',
  responder: 'responder',
  /** The device with the lower key responds. */
  forDevices(own: DeviceAgreementPublicKey, peer: DeviceAgreementPublicKey): RatchetRole {
    const order = compareKeyBytes(own.bytes, peer.bytes);
    if (order === 0) throw new CanonicalFormatException('a ratchet needs two distinct device keys');
    // The peer makes the same comparison with the arguments swapped, so the roles always differ.
    // With own key 10… and peer key 20… the order is negative and this device responds, while the
    // peer gets a positive order and initiates.
    return order < 0 ? 'responder' : 'initiator';
  },
} as const);

function lowHigh(a: Uint8Array, b: Uint8Array): [Uint8Array, Uint8Array] {
  // Equal keys may come back in either order, since the bytes written are then the same.
  return compareKeyBytes(a, b) <= 0 ? [a, b] : [b, a];
}

/** 153 bytes; the same on both devices of the pair. */
function sessionSalt(
  ownIdentity: IdentityPublicKey,
  ownDevice: DeviceAgreementPublicKey,
  peerIdentity: IdentityPublicKey,
  peerDevice: DeviceAgreementPublicKey,
): Uint8Array {
  // Identities and devices are sorted independently, so the low device need not belong to the low
  // identity. If identity A is below B but A's device is above B's, both sides write A, B, B's
  // device, A's device.
  const [lowIdentity, highIdentity] = lowHigh(ownIdentity.bytes, peerIdentity.bytes);
  const [lowDevice, highDevice] = lowHigh(ownDevice.bytes, peerDevice.bytes);
  return writeCanonical((w) => {
    w.writeString(DtnLabels.sessionSalt);
    w.writeFixedBytes(lowIdentity);
    w.writeFixedBytes(highIdentity);
    w.writeFixedBytes(lowDevice);
    w.writeFixedBytes(highDevice);
  });
}

export class Session {
  /**
   * Private, so a Session exists only after the checks in establish have passed.
   */
  private constructor(
    readonly relationship: Relationship,
    readonly peerDevice: DeviceAgreementPublicKey,
    readonly ownDevice: DeviceAgreementPublicKey,
    readonly secret: SessionSecret,
  ) {}

  /** `now` in Unix seconds. */
  static establish(own: DeviceKey, peerDevice: DeviceAgreementPublicKey, relationship: Relationship, now: bigint): Session {
    if (peerDevice.equals(own.publicKey)) throw new SessionRefusedException('selfSession', 'the peer device is this device');
    const attestation: DeviceKeyAttestation | undefined = relationship.peerDevices.find((a) => a.deviceKey.equals(peerDevice));
    if (attestation === undefined) {
      throw new SessionRefusedException(
        'peerDeviceNotInRelationship',
        'the contact has not attested this device key, or has revoked it',
      );
    }
    // Validity is tested once, at `now`, and the Session keeps no end time. An expiry takes effect
    // only when sessions are derived again, as SessionRegistry.deriveAll does.
    if (!attestation.isValidAt(now)) {
      throw new SessionRefusedException('peerDeviceAttestationExpired', 'the attestation for this device key is not valid at this instant');
    }
    const salt = sessionSalt(relationship.localIdentity, own.publicKey, relationship.peerIdentity, peerDevice);
    // X25519 gives both devices the same output from their own private and the other's public key.
    // The relationship's local identity must be the one the peer has on record for `own`, or the
    // salts differ and so do the secrets.
    return new Session(relationship, peerDevice, own.publicKey, SessionSecret.fromAgreement(own.sharedSecretWith(peerDevice), salt));
  }

  /** One session per peer device valid now, in record order; this device's own key is skipped. */
  static establishAll(own: DeviceKey, relationship: Relationship, now: bigint): Session[] {
    // Filtering first matters because establish throws: one expired device, or this device's own
    // key in the list, would otherwise abort the whole map and lose the remaining sessions. With
    // no device left the result is an empty array.
    return relationship
      .peerDevicesValidAt(now)
      .filter((a) => !a.deviceKey.equals(own.publicKey))
      .map((a) => Session.establish(own, a.deviceKey, relationship, now));
  }

  toString(): string {
    return `Session(peer ${this.relationship.peerIdentity.fingerprint().grouped})`;
  }
}
