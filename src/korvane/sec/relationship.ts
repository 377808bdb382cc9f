// One paired contact as this device records it, and the small records it is
// made of: the trust tier the pairing arrived under and the ratchet prekey.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { x25519PublicKey } from '../../crypto/primitives';
import { ArgumentError } from '../../utils/errors';
import { CanonicalFormatException, readCanonicalRecord, writeCanonical, type CanonicalReader, type CanonicalWriter } from '../core/canonical';
import { DeviceKeyAttestation, Identity, IdentityPublicKey, SIGNATURE_BYTES } from './identity';
import { KEY_BYTES, PublicKeyBytes, requireKeyLength } from './key_bytes';
import { DtnLabels } from './labels';
import type { SecureRandomSource } from './secure_random_source';

export const NONCE_BYTES = 16;

/** How the peer's pairing blob reached this device; stored by its value. */
export type TrustTier = 'remote' | 'localPresence' | 'physicalContact';

const tierValues: Readonly<Record<TrustTier, number>> = Object.freeze({ remote: 0, localPresence: 1, physicalContact: 2 });

export const TrustTier = Object.freeze({
  remote: 'remote',
  localPresence: 'localPresence',
  physicalContact: 'physicalContact',
  values: Object.freeze(['remote', 'localPresence', 'physicalContact'] as const),
  numberOf: (tier: TrustTier): number => tierValues[tier],
  fromLocalRecordValue(value: number): TrustTier {
    const tier = TrustTier.values.find((t) => tierValues[t] === value);
    if (tier === undefined) throw new CanonicalFormatException(`unknown trust tier value ${value}`);
    return tier;
  },
} as const);

/** How the screen received a blob: a scanned QR code is physical contact, a pasted text is remote. */
export type PairingBlobArrival = 'scanned' | 'pasted';

export const PairingBlobArrival = Object.freeze({
  scanned: 'scanned',
  pasted: 'pasted',
  tierOf: (arrival: PairingBlobArrival): TrustTier => (arrival === 'scanned' ? 'physicalContact' : 'remote'),
} as const);

export class RatchetPrekeyPublicKey extends PublicKeyBytes {
  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  static fromBytes(bytes: Uint8Array): RatchetPrekeyPublicKey {
    requireKeyLength('a ratchet prekey', bytes);
    return new RatchetPrekeyPublicKey(bytes.slice());
  }

  override toString(): string {
    return `RatchetPrekeyPublicKey(${pubKeyToHex(this.bytes.subarray(0, 4))}…)`;
  }
}

/** An X25519 prekey; its seed is kept with the contact. */
export class RatchetPrekey {
  private constructor(
    private readonly _seed: Uint8Array,
    readonly publicKey: RatchetPrekeyPublicKey,
  ) {}

  static generate(random: SecureRandomSource): RatchetPrekey {
    return RatchetPrekey.fromSeed(random.nextBytes(KEY_BYTES));
  }

  static fromSeed(seed: Uint8Array): RatchetPrekey {
    requireKeyLength('a ratchet prekey seed', seed);
    const copy = seed.slice();
    return new RatchetPrekey(copy, RatchetPrekeyPublicKey.fromBytes(x25519PublicKey(copy)));
  }

  get seed(): Uint8Array {
    return this._seed.slice();
  }

  toString(): string {
    return `RatchetPrekey(${this.publicKey})`;
  }
}

/** The reserved never-hint byte of pairing messages and relationship records: 0 or 1. */
export function readNeverHint(r: CanonicalReader): 0 | 1 {
  const value = r.readUint8();
  if (value !== 0 && value !== 1) throw new CanonicalFormatException(`the reserved never-hint byte is ${value}, which is neither 0 nor 1`);
  return value;
}

export interface RelationshipFields {
  /** 2 for every record made here; 1 is still read and written back as 1. */
  readonly version: 1 | 2;
  readonly localIdentity: IdentityPublicKey;
  readonly peerIdentity: IdentityPublicKey;
  readonly trustTier: TrustTier;
  /** Unix seconds of the pairing. */
  readonly establishedAt: bigint;
  /** The contact's prekey; none in version 1. */
  readonly peerPrekey: RatchetPrekeyPublicKey | null;
  readonly offerNonce: Uint8Array;
  readonly acceptanceNonce: Uint8Array;
  readonly signature: Uint8Array;
  readonly peerDevices: readonly DeviceKeyAttestation[];
}

/** What a pairing leaves on each side; signed by this side's identity. */
export type RelationshipTerms = Omit<RelationshipFields, 'version' | 'localIdentity' | 'signature' | 'peerPrekey'> & {
  readonly peerPrekey: RatchetPrekeyPublicKey;
};

const RECORD_VERSION = 2;

export class Relationship {
  readonly version: 1 | 2;
  readonly localIdentity: IdentityPublicKey;
  readonly peerIdentity: IdentityPublicKey;
  readonly trustTier: TrustTier;
  readonly establishedAt: bigint;
  readonly peerPrekey: RatchetPrekeyPublicKey | null;
  readonly peerDevices: readonly DeviceKeyAttestation[];
  private readonly _offerNonce: Uint8Array;
  private readonly _acceptanceNonce: Uint8Array;
  private readonly _signature: Uint8Array;

  /** As the fields say; only the prekey must match the version. */
  constructor(fields: RelationshipFields) {
    if ((fields.version === 2) !== (fields.peerPrekey !== null)) {
      throw new ArgumentError('peerPrekey', 'a version 2 record has a peer prekey and a version 1 record none', fields.peerPrekey);
    }
    this.version = fields.version;
    this.localIdentity = fields.localIdentity;
    this.peerIdentity = fields.peerIdentity;
    this.trustTier = fields.trustTier;
    this.establishedAt = fields.establishedAt;
    this.peerPrekey = fields.peerPrekey;
    this.peerDevices = Object.freeze([...fields.peerDevices]);
    this._offerNonce = fields.offerNonce.slice();
    this._acceptanceNonce = fields.acceptanceNonce.slice();
    this._signature = fields.signature.slice();
  }

  /** A version 2 record of a pairing, signed by the local identity. */
  static establish(identity: Identity, terms: RelationshipTerms): Relationship {
    const unsigned = { ...terms, version: RECORD_VERSION, localIdentity: identity.publicKey } as const;
    const body = writeCanonical((w) => {
      w.writeString(DtnLabels.relationship);
      writeSignedFields(w, unsigned);
    });
    return new Relationship({ ...unsigned, signature: identity.sign(body) });
  }

  get offerNonce(): Uint8Array {
    return this._offerNonce.slice();
  }

  get acceptanceNonce(): Uint8Array {
    return this._acceptanceNonce.slice();
  }

  get signature(): Uint8Array {
    return this._signature.slice();
  }

  /** The peer attestations valid at t, in record order. */
  peerDevicesValidAt(t: bigint): DeviceKeyAttestation[] {
    return this.peerDevices.filter((a) => a.isValidAt(t));
  }

  toLocalRecordBytes(): Uint8Array {
    return writeCanonical((w) => {
      writeSignedFields(w, this);
      w.writeFixedBytes(this._signature);
      w.writeUint16(this.peerDevices.length);
      for (const a of this.peerDevices) w.writeVarBytes(a.toBytes());
    });
  }

  static fromLocalRecordBytes(bytes: Uint8Array): Relationship {
    return readCanonicalRecord(bytes, 'relationship record', (r) => {
      const version = r.readUint8();
      if (version !== 1 && version !== 2) throw new CanonicalFormatException(`unsupported relationship format version ${version}`);
      const localIdentity = IdentityPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES));
      const peerIdentity = IdentityPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES));
      const trustTier = TrustTier.fromLocalRecordValue(r.readUint8());
      const establishedAt = r.readUint64();
      let peerPrekey: RatchetPrekeyPublicKey | null = null;
      if (version === 2) {
        peerPrekey = RatchetPrekeyPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES));
        readNeverHint(r);
      }
      const offerNonce = r.readFixedBytes(NONCE_BYTES);
      const acceptanceNonce = r.readFixedBytes(NONCE_BYTES);
      const signature = r.readFixedBytes(SIGNATURE_BYTES);
      const count = r.readUint16();
      const peerDevices: DeviceKeyAttestation[] = [];
      for (let i = 0; i < count; i++) peerDevices.push(DeviceKeyAttestation.fromBytes(r.readVarBytes()));
      return new Relationship({
        version, localIdentity, peerIdentity, trustTier, establishedAt, peerPrekey, offerNonce, acceptanceNonce, signature, peerDevices,
      });
    });
  }

  toString(): string {
    return `Relationship(peer ${this.peerIdentity.fingerprint().grouped}, tier ${this.trustTier})`;
  }
}

/** The fields the stored record and (for version 2) the signed body share, in their order. */
function writeSignedFields(w: CanonicalWriter, r: Omit<RelationshipFields, 'signature' | 'peerDevices'>): void {
  w.writeUint8(r.version);
  w.writeFixedBytes(r.localIdentity.bytes);
  w.writeFixedBytes(r.peerIdentity.bytes);
  w.writeUint8(TrustTier.numberOf(r.trustTier));
  w.writeUint64(r.establishedAt);
  if (r.peerPrekey !== null) {
    w.writeFixedBytes(r.peerPrekey.bytes);
    w.writeUint8(0);
  }
  w.writeFixedBytes(r.offerNonce);
  w.writeFixedBytes(r.acceptanceNonce);
}
