// Two small signed records that tie app keys to an identity key: an
// attestation (this app key is one of my devices, for 90 days) and a
// revocation (it no longer is).
import { labelBytes } from '../../crypto/domain_labels';
import type { AppIdentity } from './app_identity';
import { verifyIdentitySignature } from './app_identity';

export class DeviceRecordFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRecordFormatException';
  }
}

export const DEVICE_RECORD_VERSION = 1;
export const ATTESTATION_VALIDITY_SECONDS = 7_776_000n;
export const ATTESTATION_LABEL_TEXT = 'this phone';
export const REVOCATION_RECORD_BYTES = 137;

const INT64_MAX = (1n << 63n) - 1n;
const MAX_FIELD = 0xffff;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** The writer of record bodies: little-endian, 8-byte seconds, 2-byte-length fields. */
class Body {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  byte(value: number): this {
    return this.bytes(Uint8Array.of(value & 0xff));
  }

  bytes(value: Uint8Array): this {
    this._parts.push(Uint8Array.from(value));
    this._length += value.length;
    return this;
  }

  field(value: Uint8Array): this {
    if (value.length > MAX_FIELD) throw new DeviceRecordFormatException('a field is longer than 65535 bytes');
    const head = new Uint8Array(2);
    new DataView(head.buffer).setUint16(0, value.length, true);
    return this.bytes(head).bytes(value);
  }

  text(value: string): this {
    return this.field(utf8.encode(value));
  }

  seconds(value: bigint): this {
    if (value < 0n) throw new DeviceRecordFormatException('a timestamp may not be negative');
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigInt64(0, BigInt.asIntN(64, value), true);
    return this.bytes(out);
  }

  done(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

class Reader {
  private readonly _bytes: Uint8Array;
  private _pos = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = Uint8Array.from(bytes);
  }

  bytes(count: number): Uint8Array {
    if (this._pos + count > this._bytes.length) throw new DeviceRecordFormatException('the record ends early');
    const out = this._bytes.slice(this._pos, this._pos + count);
    this._pos += count;
    return out;
  }

  byte(): number {
    return this.bytes(1)[0]!;
  }

  field(): Uint8Array {
    const head = this.bytes(2);
    return this.bytes(head[0]! | (head[1]! << 8));
  }

  text(): string {
    try {
      return strictUtf8.decode(this.field());
    } catch (error) {
      if (error instanceof DeviceRecordFormatException) throw error;
      throw new DeviceRecordFormatException('a text field is not valid UTF-8');
    }
  }

  seconds(): bigint {
    const b = this.bytes(8);
    return new DataView(b.buffer, b.byteOffset, 8).getBigInt64(0, true);
  }

  end(): void {
    if (this._pos !== this._bytes.length) throw new DeviceRecordFormatException('the record has trailing bytes');
  }
}

function requireDeviceKey(deviceKey: Uint8Array): void {
  if (deviceKey.length !== 32) throw new DeviceRecordFormatException('a device app key is 32 bytes');
}

function readVersion(reader: Reader, what: string): void {
  const version = reader.byte();
  if (version !== DEVICE_RECORD_VERSION) {
    throw new DeviceRecordFormatException(`this build reads ${what} version ${DEVICE_RECORD_VERSION}, got ${version}`);
  }
}

/** Checks the record's own signature; a record that cannot be re-encoded does not verify. */
function verifyOwnSignature(identityKey: Uint8Array, signedBytes: () => Uint8Array, signature: Uint8Array): boolean {
  let message: Uint8Array;
  try {
    message = signedBytes();
  } catch {
    return false;
  }
  return verifyIdentitySignature(message, identityKey, signature);
}

export class DeviceAttestation {
  constructor(
    readonly identityKey: Uint8Array,
    readonly deviceKey: Uint8Array,
    readonly label: string,
    readonly createdAtSeconds: bigint,
    readonly expiresAtSeconds: bigint,
    readonly signature: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** An attestation of `deviceKey`, valid for 90 days; nothing while the identity has no signing key. */
  static create(nowSeconds: number | bigint, deviceKey: Uint8Array, identity: AppIdentity): DeviceAttestation | null {
    const identityKey = identity.signingPublicKey;
    if (!identityKey) return null;
    requireDeviceKey(deviceKey);
    const created = BigInt(nowSeconds);
    const expires = created + ATTESTATION_VALIDITY_SECONDS;
    if (expires > INT64_MAX) throw new DeviceRecordFormatException('an attestation must expire after it was created');
    const unsigned = new DeviceAttestation(identityKey, Uint8Array.from(deviceKey), ATTESTATION_LABEL_TEXT, created, expires, new Uint8Array(0));
    const signature = identity.sign(unsigned.signedBytes);
    if (!signature) return null;
    return new DeviceAttestation(identityKey, unsigned.deviceKey, unsigned.label, created, expires, signature);
  }

  get signedBytes(): Uint8Array {
    return new Body()
      .field(labelBytes('deviceAttestation'))
      .byte(DEVICE_RECORD_VERSION)
      .bytes(this.identityKey)
      .bytes(this.deviceKey)
      .text(this.label)
      .seconds(this.createdAtSeconds)
      .seconds(this.expiresAtSeconds)
      .done();
  }

  toBytes(): Uint8Array {
    return new Body()
      .byte(DEVICE_RECORD_VERSION)
      .bytes(this.identityKey)
      .bytes(this.deviceKey)
      .text(this.label)
      .seconds(this.createdAtSeconds)
      .seconds(this.expiresAtSeconds)
      .bytes(this.signature)
      .done();
  }

  static fromBytes(bytes: Uint8Array): DeviceAttestation {
    const r = new Reader(bytes);
    readVersion(r, 'attestation');
    const attestation = new DeviceAttestation(r.bytes(32), r.bytes(32), r.text(), r.seconds(), r.seconds(), r.bytes(64));
    r.end();
    return attestation;
  }

  verify(): boolean {
    return verifyOwnSignature(this.identityKey, () => this.signedBytes, this.signature);
  }
}

export class DeviceRevocation {
  constructor(
    readonly identityKey: Uint8Array,
    readonly deviceKey: Uint8Array,
    readonly revokedAtSeconds: bigint,
    readonly signature: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** A revocation of `deviceKey` dated now; nothing while the identity has no signing key. */
  static create(deviceKey: Uint8Array, identity: AppIdentity, nowSeconds: number | bigint): DeviceRevocation | null {
    const identityKey = identity.signingPublicKey;
    if (!identityKey) return null;
    requireDeviceKey(deviceKey);
    const unsigned = new DeviceRevocation(identityKey, Uint8Array.from(deviceKey), BigInt(nowSeconds), new Uint8Array(0));
    const signature = identity.sign(unsigned.signedBytes);
    if (!signature) return null;
    return new DeviceRevocation(identityKey, unsigned.deviceKey, unsigned.revokedAtSeconds, signature);
  }

  get signedBytes(): Uint8Array {
    return new Body()
      .field(labelBytes('deviceRevocation'))
      .byte(DEVICE_RECORD_VERSION)
      .bytes(this.identityKey)
      .bytes(this.deviceKey)
      .seconds(this.revokedAtSeconds)
      .done();
  }

  toBytes(): Uint8Array {
    return new Body()
      .byte(DEVICE_RECORD_VERSION)
      .bytes(this.identityKey)
      .bytes(this.deviceKey)
      .seconds(this.revokedAtSeconds)
      .bytes(this.signature)
      .done();
  }

  static fromBytes(bytes: Uint8Array): DeviceRevocation {
    const r = new Reader(bytes);
    readVersion(r, 'revocation');
    const revocation = new DeviceRevocation(r.bytes(32), r.bytes(32), r.seconds(), r.bytes(64));
    r.end();
    return revocation;
  }

  verify(): boolean {
    return verifyOwnSignature(this.identityKey, () => this.signedBytes, this.signature);
  }
}
