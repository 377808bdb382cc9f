// The two signed messages of a pairing. Each carries the sender's identity,
// the sending device's attestation, a fresh prekey and a fresh nonce; the
// acceptance also echoes the offer's nonce, which ties it to one offer.
import { CanonicalFormatException, readCanonicalRecord, writeCanonical, type CanonicalReader, type CanonicalWriter } from '../core/canonical';
import { DeviceKeyAttestation, Identity, IdentityPublicKey, SIGNATURE_BYTES, verifiesSignedBody } from './identity';
import { KEY_BYTES } from './key_bytes';
import { DtnLabels } from './labels';
import { NONCE_BYTES, RatchetPrekeyPublicKey, readNeverHint } from './relationship';

/** The format version both messages carry; another one is another build of the app. */
export const PAIRING_FORMAT_VERSION = 2;

/** What the offer and the acceptance share, in wire order. */
interface PairingMessageHead {
  readonly identity: IdentityPublicKey;
  readonly attestation: DeviceKeyAttestation;
  readonly prekey: RatchetPrekeyPublicKey;
  readonly nonce: Uint8Array;
}

type MessageKind = 'pairing offer' | 'pairing acceptance';

function writeHead(w: CanonicalWriter, head: PairingMessageHead, neverHint: number): void {
  w.writeUint8(PAIRING_FORMAT_VERSION);
  w.writeFixedBytes(head.identity.bytes);
  w.writeVarBytes(head.attestation.toBytes());
  w.writeFixedBytes(head.prekey.bytes);
  w.writeUint8(neverHint);
  w.writeFixedBytes(head.nonce);
}

function readHead(r: CanonicalReader, kind: MessageKind): PairingMessageHead & { neverHint: 0 | 1 } {
  const version = r.readUint8();
  if (version !== PAIRING_FORMAT_VERSION) {
    throw new CanonicalFormatException(
      `unsupported ${kind} format version ${version}; this build speaks version ${PAIRING_FORMAT_VERSION}, ` +
        'so the other device is running a different version of Korvane',
    );
  }
  const identity = IdentityPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES));
  const attestation = DeviceKeyAttestation.fromBytes(r.readVarBytes());
  const prekey = RatchetPrekeyPublicKey.fromBytes(r.readFixedBytes(KEY_BYTES));
  const neverHint = readNeverHint(r);
  return { identity, attestation, prekey, neverHint, nonce: r.readFixedBytes(NONCE_BYTES) };
}

export interface PairingOfferFields extends PairingMessageHead {
  /** Reserved; this system writes 0. */
  readonly neverHint: 0 | 1;
  readonly signature: Uint8Array;
}

/** The initiator's message: 295 bytes plus the attestation's label length. */
export class PairingOffer {
  readonly identity: IdentityPublicKey;
  readonly attestation: DeviceKeyAttestation;
  readonly prekey: RatchetPrekeyPublicKey;
  readonly neverHint: 0 | 1;
  private readonly _nonce: Uint8Array;
  private readonly _signature: Uint8Array;

  /** As the fields say; nothing is checked. */
  constructor(fields: PairingOfferFields) {
    this.identity = fields.identity;
    this.attestation = fields.attestation;
    this.prekey = fields.prekey;
    this.neverHint = fields.neverHint;
    this._nonce = fields.nonce.slice();
    this._signature = fields.signature.slice();
  }

  /** An offer signed by the identity it names, with the never-hint byte 0. */
  static sign(identity: Identity, head: Omit<PairingMessageHead, 'identity'>): PairingOffer {
    const unsigned = { ...head, identity: identity.publicKey, neverHint: 0 } as const;
    return new PairingOffer({ ...unsigned, signature: identity.sign(offerBody(unsigned)) });
  }

  get nonce(): Uint8Array {
    return this._nonce.slice();
  }

  get signature(): Uint8Array {
    return this._signature.slice();
  }

  toBytes(): Uint8Array {
    return writeCanonical((w) => {
      writeHead(w, this, this.neverHint);
      w.writeFixedBytes(this._signature);
    });
  }

  /** Parses the wire form; the signature is not checked here. */
  static fromBytes(bytes: Uint8Array): PairingOffer {
    return readCanonicalRecord(bytes, 'pairing offer', (r) => {
      const head = readHead(r, 'pairing offer');
      return new PairingOffer({ ...head, signature: r.readFixedBytes(SIGNATURE_BYTES) });
    });
  }

  verifySignature(): boolean {
    return verifiesSignedBody(this.identity, () => offerBody(this), this._signature);
  }

  toString(): string {
    return `PairingOffer(${this.identity.fingerprint().grouped})`;
  }
}

function offerBody(offer: PairingMessageHead & { readonly neverHint: number }): Uint8Array {
  return writeCanonical((w) => {
    w.writeString(DtnLabels.pairingOffer);
    writeHead(w, offer, offer.neverHint);
  });
}

export interface PairingAcceptanceFields extends PairingMessageHead {
  /** The offer's nonce, echoed. */
  readonly offerNonce: Uint8Array;
  readonly signature: Uint8Array;
}

/**
 * The responder's answer: 311 bytes plus the attestation's label length. Its
 * never-hint byte is read but not kept; the body is always built with 0.
 */
export class PairingAcceptance {
  readonly identity: IdentityPublicKey;
  readonly attestation: DeviceKeyAttestation;
  readonly prekey: RatchetPrekeyPublicKey;
  private readonly _nonce: Uint8Array;
  private readonly _offerNonce: Uint8Array;
  private readonly _signature: Uint8Array;

  /** As the fields say; nothing is checked. */
  constructor(fields: PairingAcceptanceFields) {
    this.identity = fields.identity;
    this.attestation = fields.attestation;
    this.prekey = fields.prekey;
    this._nonce = fields.nonce.slice();
    this._offerNonce = fields.offerNonce.slice();
    this._signature = fields.signature.slice();
  }

  static sign(identity: Identity, head: Omit<PairingAcceptanceFields, 'identity' | 'signature'>): PairingAcceptance {
    const unsigned = { ...head, identity: identity.publicKey };
    return new PairingAcceptance({ ...unsigned, signature: identity.sign(acceptanceBody(unsigned)) });
  }

  /** The responder's own nonce. */
  get nonce(): Uint8Array {
    return this._nonce.slice();
  }

  get offerNonce(): Uint8Array {
    return this._offerNonce.slice();
  }

  get signature(): Uint8Array {
    return this._signature.slice();
  }

  toBytes(): Uint8Array {
    return writeCanonical((w) => {
      writeHead(w, this, 0);
      w.writeFixedBytes(this._offerNonce);
      w.writeFixedBytes(this._signature);
    });
  }

  static fromBytes(bytes: Uint8Array): PairingAcceptance {
    return readCanonicalRecord(bytes, 'pairing acceptance', (r) => {
      const head = readHead(r, 'pairing acceptance');
      return new PairingAcceptance({ ...head, offerNonce: r.readFixedBytes(NONCE_BYTES), signature: r.readFixedBytes(SIGNATURE_BYTES) });
    });
  }

  verifySignature(): boolean {
    return verifiesSignedBody(this.identity, () => acceptanceBody(this), this._signature);
  }

  toString(): string {
    return `PairingAcceptance(${this.identity.fingerprint().grouped})`;
  }
}

function acceptanceBody(acceptance: PairingMessageHead & { readonly offerNonce: Uint8Array }): Uint8Array {
  return writeCanonical((w) => {
    w.writeString(DtnLabels.pairingAcceptance);
    writeHead(w, acceptance, 0);
    w.writeFixedBytes(acceptance.offerNonce);
  });
}
