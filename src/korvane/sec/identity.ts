// The node's long-term keys: the identity (Ed25519) that stands for the
// user, the device key (X25519) that sessions are agreed with, and the
// attestation by which an identity vouches for a device key. These are not
// the carry layer's app identity and share no keys with it.
import { ed25519PublicKeyFromSeed, ed25519Sign, ed25519Verify, x25519PublicKey, x25519SharedSecret } from '../../crypto/primitives';
import { CanonicalFormatException, readCanonicalRecord, writeCanonical, type CanonicalWriter } from '../core/canonical';
import { IdentityFingerprint } from './fingerprint';
import { KEY_BYTES, PublicKeyBytes, requireKeyLength } from './key_bytes';
import { DtnLabels } from './labels';
import type { SecureRandomSource } from './secure_random_source';

export const SIGNATURE_BYTES = 64;
/** The label this system gives its own device key. */
export const OWN_DEVICE_LABEL = 'Korvane device';
/** Longest device label, in UTF-16 code units. */
export const DEVICE_LABEL_MAX_CHARS = 64;
/** How long the attestation made at each start stays valid: 365 days. */
export const DEVICE_ATTESTATION_LIFETIME_SECONDS = 31_536_000n;

const ATTESTATION_VERSION = 1;

function requireLabel(label: string): void {
  if (label.length > DEVICE_LABEL_MAX_CHARS) throw new CanonicalFormatException('a device label is at most 64 characters');
}

export class IdentityPublicKey extends PublicKeyBytes {
  private _fingerprint: IdentityFingerprint | null = null;

  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  static fromBytes(bytes: Uint8Array): IdentityPublicKey {
    requireKeyLength('an identity public key', bytes);
    return new IdentityPublicKey(bytes.slice());
  }

  /** Never throws: a signature of another length, a failed check or a verifier error all give false. */
  verify(message: Uint8Array, signature: Uint8Array): boolean {
    if (signature.length !== SIGNATURE_BYTES) return false;
    return ed25519Verify(this.bytes, message, signature);
  }

  fingerprint(): IdentityFingerprint {
    this._fingerprint ??= IdentityFingerprint.ofIdentityKey(this.bytes);
    return this._fingerprint;
  }

  override toString(): string {
    return `IdentityPublicKey(${this.fingerprint().grouped})`;
  }
}

/**
 * Whether `identity` signed the body that `body` rebuilds; never throws. A
 * record read with a field that no writer accepts (a time with the top bit
 * set) has no body, so it verifies nothing.
 */
export function verifiesSignedBody(identity: IdentityPublicKey, body: () => Uint8Array, signature: Uint8Array): boolean {
  let bytes: Uint8Array;
  try {
    bytes = body();
  } catch {
    return false;
  }
  return identity.verify(bytes, signature);
}

/** The user's Ed25519 identity; only its seed is stored. */
export class Identity {
  private constructor(
    private readonly _seed: Uint8Array,
    readonly publicKey: IdentityPublicKey,
  ) {}

  static generate(random: SecureRandomSource): Identity {
    return Identity.fromSeed(random.nextBytes(KEY_BYTES));
  }

  static fromSeed(seed: Uint8Array): Identity {
    requireKeyLength('an identity seed', seed);
    const copy = seed.slice();
    return new Identity(copy, IdentityPublicKey.fromBytes(ed25519PublicKeyFromSeed(copy)));
  }

  /** A copy of the 32-byte seed, the form the identity is stored in. */
  get seed(): Uint8Array {
    return this._seed.slice();
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519Sign(this._seed, message);
  }

  fingerprint(): IdentityFingerprint {
    return this.publicKey.fingerprint();
  }

  toString(): string {
    return `Identity(${this.fingerprint().grouped})`;
  }
}

export class DeviceAgreementPublicKey extends PublicKeyBytes {
  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  static fromBytes(bytes: Uint8Array): DeviceAgreementPublicKey {
    requireKeyLength('a device agreement public key', bytes);
    return new DeviceAgreementPublicKey(bytes.slice());
  }

  override toString(): string {
    return `DeviceAgreementPublicKey(${KEY_BYTES} bytes, X25519)`;
  }
}

/** This phone's X25519 device key with its label; stored as seed and label. */
export class DeviceKey {
  private constructor(
    private readonly _seed: Uint8Array,
    readonly publicKey: DeviceAgreementPublicKey,
    readonly label: string,
  ) {}

  static generate(random: SecureRandomSource): DeviceKey {
    return DeviceKey.fromSeed(random.nextBytes(KEY_BYTES), OWN_DEVICE_LABEL);
  }

  static fromSeed(seed: Uint8Array, label: string): DeviceKey {
    requireKeyLength('a device key seed', seed);
    requireLabel(label);
    const copy = seed.slice();
    return new DeviceKey(copy, DeviceAgreementPublicKey.fromBytes(x25519PublicKey(copy)), label);
  }

  get seed(): Uint8Array {
    return this._seed.slice();
  }

  /** The 32-byte X25519 agreement with a peer device. */
  sharedSecretWith(peer: DeviceAgreementPublicKey): Uint8Array {
    return x25519SharedSecret(this._seed, peer.bytes);
  }

  attest(createdAt: bigint, expiresAt: bigint, identity: Identity): DeviceKeyAttestation {
    return DeviceKeyAttestation.create(createdAt, this.publicKey, this.label, expiresAt, identity);
  }

  toString(): string {
    return `DeviceKey(${this.label})`;
  }
}

export interface DeviceKeyAttestationFields {
  readonly identity: IdentityPublicKey;
  readonly deviceKey: DeviceAgreementPublicKey;
  readonly deviceLabel: string;
  /** Unix seconds, start of validity. */
  readonly createdAt: bigint;
  /** Unix seconds, end of validity (exclusive). */
  readonly expiresAt: bigint;
  readonly signature: Uint8Array;
}

/** An identity's signed statement that a device key is its own from one time until another. */
export class DeviceKeyAttestation {
  readonly identity: IdentityPublicKey;
  readonly deviceKey: DeviceAgreementPublicKey;
  readonly deviceLabel: string;
  readonly createdAt: bigint;
  readonly expiresAt: bigint;
  private readonly _signature: Uint8Array;

  /** As the fields say; nothing is checked. `create` signs, `fromBytes` parses. */
  constructor(fields: DeviceKeyAttestationFields) {
    this.identity = fields.identity;
    this.deviceKey = fields.deviceKey;
    this.deviceLabel = fields.deviceLabel;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this._signature = fields.signature.slice();
  }

  static create(
    createdAt: bigint,
    deviceKey: DeviceAgreementPublicKey,
    label: string,
    expiresAt: bigint,
    identity: Identity,
  ): DeviceKeyAttestation {
    if (createdAt >= expiresAt) throw new CanonicalFormatException('an attestation must expire after it was created');
    requireLabel(label);
    const unsigned = { identity: identity.publicKey, deviceKey, deviceLabel: label, createdAt, expiresAt };
    return new DeviceKeyAttestation({ ...unsigned, signature: identity.sign(attestationBody(unsigned)) });
  }

  /** Parses the record; the signature is not checked here. */
  static fromBytes(bytes: Uint8Array): DeviceKeyAttestation {
    const attestation = readCanonicalRecord(bytes, 'device key attestation', (r) => {
      const version = r.readUint8();
      if (version !== ATTESTATION_VERSION) throw new CanonicalFormatException(`unsupported attestation format version ${version}`);
      return new DeviceKeyAttestation({
        identity: IdentityPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES)),
        deviceKey: DeviceAgreementPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES)),
        deviceLabel: r.readString(),
        createdAt: r.readUint64(),
        expiresAt: r.readUint64(),
        signature: r.readFixedBytes(SIGNATURE_BYTES),
      });
    });
    if (attestation.createdAt >= attestation.expiresAt) {
      throw new CanonicalFormatException('an attestation must expire after it was created');
    }
    return attestation;
  }

  get signature(): Uint8Array {
    return this._signature.slice();
  }

  /** The record: 147 bytes plus the label's UTF-8 length. */
  toBytes(): Uint8Array {
    return writeCanonical((w) => {
      writeAttestedFields(w, this);
      w.writeFixedBytes(this._signature);
    });
  }

  /** Whether the record's own identity signed these fields; never throws. */
  verifySignature(): boolean {
    return verifiesSignedBody(this.identity, () => attestationBody(this), this._signature);
  }

  /** Created at ≤ t < expires at. */
  isValidAt(t: bigint): boolean {
    return this.createdAt <= t && t < this.expiresAt;
  }

  toString(): string {
    return `DeviceKeyAttestation(${this.deviceLabel}, identity ${this.identity.fingerprint().grouped})`;
  }
}

type AttestedFields = Omit<DeviceKeyAttestationFields, 'signature'>;

/** The fields the record and the signed body share, in their order. */
function writeAttestedFields(w: CanonicalWriter, a: AttestedFields): void {
  w.writeUint8(ATTESTATION_VERSION);
  w.writeFixedBytes(a.identity.bytes);
  w.writeFixedBytes(a.deviceKey.bytes);
  w.writeString(a.deviceLabel);
  w.writeUint64(a.createdAt);
  w.writeUint64(a.expiresAt);
}

function attestationBody(a: AttestedFields): Uint8Array {
  return writeCanonical((w) => {
    w.writeString(DtnLabels.attestation);
    writeAttestedFields(w, a);
  });
}
