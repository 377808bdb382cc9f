// Two small signed records that tie app keys to an identity key: an
// attestation (this app key is one of my devices, for 90 days) and a
// revocation (it no longer is).
import { labelBytes } from '../../crypto/domain_labels';
import type { AppIdentity } from './app_identity';
import { verifyIdentitySignature } from './app_identity';

/**
 * Builds, parses and checks compact binary records, with `Body` writing the layout that `Reader`
 * takes apart. Each `create` gets the identity's key, makes an instance with an empty signature,
 * signs its `signedBytes`, then makes a second instance that carries the result. Coming back,
 * `fromBytes` goes through `readRecord` and checks layout only; the signature is checked when
 * `verify` is called. Layout errors surface as `DeviceRecordFormatException`, while a missing
 * signing key gives null.
 */
export class DeviceRecordFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRecordFormatException';
  }
}

export const DEVICE_RECORD_VERSION = 1;
/**
 * 90 × 86,400 seconds; a bigint because it is added to the bigint creation time.
 */
export const ATTESTATION_VALIDITY_SECONDS = 7_776_000n;
export const ATTESTATION_LABEL_TEXT = 'this phone';
/**
 * 1 version byte + 32 + 32 key bytes + 8 for the time + 64 for the signature. An attestation has
 * no such constant because its label varies in length.
 */
export const REVOCATION_RECORD_BYTES = 137;

const INT64_MAX = (1n << 63n) - 1n;
const MAX_FIELD = 0xffff;
/**
 * `fatal` makes malformed input throw instead of turning into replacement characters, which would
 * re-encode to different bytes than were signed.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** The writer of record bodies: little-endian, 8-byte seconds, 2-byte-length fields. */
class Body {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  byte(value: number): this {
    return this.bytes(Uint8Array.of(value & 0xff));
  }

  /**
   * Copies the input, so a caller changing its array later cannot alter the record. `_length` must
   * grow with `_parts`, since `done` sizes its buffer from it.
   */
  bytes(value: Uint8Array): this {
    this._parts.push(Uint8Array.from(value));
    this._length += value.length;
    return this;
  }

  /**
   * The length goes first, low byte: 300 bytes are preceded by 2c 01, and an empty field is just
   * 00 00.
   */
  field(value: Uint8Array): this {
    if (value.length > MAX_FIELD) throw new DeviceRecordFormatException('a field is longer than 65535 bytes');
    const head = new Uint8Array(2);
    new DataView(head.buffer).setUint16(0, value.length, true);
    return this.bytes(head).bytes(value);
  }

  text(value: string): this {
    return this.field(utf8.encode(value));
  }

  /**
   * `Reader.seconds` does accept negative values, so a parsed record with one fails here when
   * `verify` re-encodes it, and counts as unverified.
   */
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
    // Needed because `slice` would quietly return fewer bytes past the end. The position stays put
    // when this throws.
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
      // `field` runs inside the try, so its own "ends early" error has to pass through unchanged;
      // only the decoder's error is translated.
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

/** What both records share: the two keys first, the signature last, a label on the signed bytes. */
abstract class SignedDeviceRecord {
  protected constructor(
    readonly identityKey: Uint8Array,
    readonly deviceKey: Uint8Array,
    readonly signature: Uint8Array,
  ) {}

  protected abstract get labelName(): 'deviceAttestation' | 'deviceRevocation';

  /** The fields between the device key and the signature. */
  protected abstract writeFields(body: Body): Body;

  /**
   * Shared by `signedBytes` and `toBytes`, so the signed content and the sent content cannot drift
   * apart.
   */
  private writeKeysAndFields(body: Body): Body {
    return this.writeFields(body.byte(DEVICE_RECORD_VERSION).bytes(this.identityKey).bytes(this.deviceKey));
  }

  /**
   * The label is signed but not part of `toBytes`; a verifier supplies it from the record's type.
   * Changing it, or the field order, invalidates existing signatures.
   */
  get signedBytes(): Uint8Array {
    return this.writeKeysAndFields(new Body().field(labelBytes(this.labelName))).done();
  }

  toBytes(): Uint8Array {
    return this.writeKeysAndFields(new Body()).bytes(this.signature).done();
  }

  /** Never throws: a record that cannot be re-encoded does not verify. */
  verify(): boolean {
    let message: Uint8Array;
    try {
      message = this.signedBytes;
    } catch {
      return false;
    }
    return verifyIdentitySignature(message, this.identityKey, this.signature);
  }
}

/** Reads one record: version, the fields in order, then nothing more. */
function readRecord<R>(bytes: Uint8Array, what: string, fields: (r: Reader) => R): R {
  const reader = new Reader(bytes);
  const version = reader.byte();
  if (version !== DEVICE_RECORD_VERSION) {
    throw new DeviceRecordFormatException(`this build reads ${what} version ${DEVICE_RECORD_VERSION}, got ${version}`);
  }
  const record = fields(reader);
  // Without this, extra bytes after the signature would be accepted and then lost on re-encoding.
  reader.end();
  return record;
}

/** The identity's signing key, after the checks both `create`s share; nothing before it is loaded. */
function signingKeyFor(identity: AppIdentity, deviceKey: Uint8Array): Uint8Array | null {
  const identityKey = identity.signingPublicKey;
  // Comes before the length check, so without a signing key even a wrong-sized device key gives
  // null, not an exception.
  if (!identityKey) return null;
  if (deviceKey.length !== 32) throw new DeviceRecordFormatException('a device app key is 32 bytes');
  return identityKey;
}

export class DeviceAttestation extends SignedDeviceRecord {
  constructor(
    identityKey: Uint8Array,
    deviceKey: Uint8Array,
    readonly label: string,
    readonly createdAtSeconds: bigint,
    readonly expiresAtSeconds: bigint,
    signature: Uint8Array,
  ) {
    super(identityKey, deviceKey, signature);
    // Frozen here rather than in the base class, because this class's own fields are assigned
    // after `super` returns. The contents of the byte arrays stay changeable.
    Object.freeze(this);
  }

  protected get labelName() {
    return 'deviceAttestation' as const;
  }

  /**
   * The order must match the reads in `fromBytes`.
   */
  protected writeFields(body: Body): Body {
    return body.text(this.label).seconds(this.createdAtSeconds).seconds(this.expiresAtSeconds);
  }

  /** An attestation of `deviceKey`, valid for 90 days; nothing while the identity has no signing key. */
  static create(nowSeconds: number | bigint, deviceKey: Uint8Array, identity: AppIdentity): DeviceAttestation | null {
    const identityKey = signingKeyFor(identity, deviceKey);
    if (!identityKey) return null;
    // Needs whole seconds: `BigInt` throws a RangeError on a fractional number.
    const created = BigInt(nowSeconds);
    const expires = created + ATTESTATION_VALIDITY_SECONDS;
    // Past this limit the 8-byte signed write would wrap to a negative time.
    if (expires > INT64_MAX) throw new DeviceRecordFormatException('an attestation must expire after it was created');
    const key = Uint8Array.from(deviceKey);
    // The empty signature is harmless, as `signedBytes` leaves it out.
    const unsigned = new DeviceAttestation(identityKey, key, ATTESTATION_LABEL_TEXT, created, expires, new Uint8Array(0));
    const signature = identity.sign(unsigned.signedBytes);
    return signature ? new DeviceAttestation(identityKey, key, ATTESTATION_LABEL_TEXT, created, expires, signature) : null;
  }

  static fromBytes(bytes: Uint8Array): DeviceAttestation {
    // Arguments are evaluated left to right, so their order is the byte order; the two `seconds`
    // reads are creation, then expiry.
    return readRecord(bytes, 'attestation', (r) => new DeviceAttestation(r.bytes(32), r.bytes(32), r.text(), r.seconds(), r.seconds(), r.bytes(64)));
  }
}

export class DeviceRevocation extends SignedDeviceRecord {
  constructor(
    identityKey: Uint8Array,
    deviceKey: Uint8Array,
    readonly revokedAtSeconds: bigint,
    signature: Uint8Array,
  ) {
    super(identityKey, deviceKey, signature);
    Object.freeze(this);
  }

  protected get labelName() {
    return 'deviceRevocation' as const;
  }

  protected writeFields(body: Body): Body {
    return body.seconds(this.revokedAtSeconds);
  }

  /** A revocation of `deviceKey` dated now; nothing while the identity has no signing key. */
  static create(deviceKey: Uint8Array, identity: AppIdentity, nowSeconds: number | bigint): DeviceRevocation | null {
    const identityKey = signingKeyFor(identity, deviceKey);
    if (!identityKey) return null;
    // One private copy serves both the instance that is signed and the one returned, so they hold
    // the same key.
    const key = Uint8Array.from(deviceKey);
    const revokedAt = BigInt(nowSeconds);
    const signature = identity.sign(new DeviceRevocation(identityKey, key, revokedAt, new Uint8Array(0)).signedBytes);
    return signature ? new DeviceRevocation(identityKey, key, revokedAt, signature) : null;
  }

  static fromBytes(bytes: Uint8Array): DeviceRevocation {
    // The signature starts at byte 73 (1 + 32 + 32 + 8), and its 64 bytes must end the record
    // exactly.
    return readRecord(bytes, 'revocation', (r) => new DeviceRevocation(r.bytes(32), r.bytes(32), r.seconds(), r.bytes(64)));
  }
}
