import { pubKeyToHex } from '../connector/korvane_protocol';
import { FormatError } from '../utils/errors';
import { INT64_MAX, isInt64 } from '../utils/int64';

/**
 * What a held copy costs beyond the bytes of its fields: its object and
 * arrays in memory, its places in the list and the index, and its row's
 * share of the table and its indexes.
 */
export const HELD_COPY_OVERHEAD_BYTES = 2048;

export interface HeldMessageFields {
  readonly id: string;
  readonly destination?: Uint8Array | null;
  readonly origin?: Uint8Array | null;
  readonly text?: string | null;
  readonly recipientTag: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly createdAtMs: bigint;
  readonly expiresAtMs: bigint;
  readonly localId?: string | null;
  readonly carriers?: bigint;
  readonly copies?: bigint;
  readonly deliverCommit?: Uint8Array | null;
  readonly cancelCommit?: Uint8Array | null;
  readonly deliverSecret?: Uint8Array | null;
  readonly channelId?: string | null;
}

/**
 * A sealed message on this phone: a copy sealed here for its own text, a copy
 * carried for others, or (never stored) the plain form of one opened here.
 * Immutable; the 64-bit fields are bigints so that "never" survives exactly.
 */
export class HeldMessage {
  /** 24 lower-case hex digits. */
  readonly id: string;
  /** The recipient's radio key on a copy sealed here, this phone's app key on an opened one. */
  readonly destination: Uint8Array | null;
  /** This phone's app key on a copy sealed here, the sender's on an opened one. */
  readonly origin: Uint8Array | null;
  readonly text: string | null;
  readonly recipientTag: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly createdAtMs: bigint;
  readonly expiresAtMs: bigint;
  /** The sender's conversation message. */
  readonly localId: string | null;
  /** Hand-ons this copy went through. */
  readonly carriers: bigint;
  /** The spray budget; 0 stands for the default. */
  readonly copies: bigint;
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;
  readonly deliverSecret: Uint8Array | null;
  readonly channelId: string | null;

  constructor(f: HeldMessageFields) {
    this.id = f.id;
    this.destination = f.destination ?? null;
    this.origin = f.origin ?? null;
    this.text = f.text ?? null;
    this.recipientTag = f.recipientTag;
    this.nonce = f.nonce;
    this.ciphertext = f.ciphertext;
    this.createdAtMs = f.createdAtMs;
    this.expiresAtMs = f.expiresAtMs;
    this.localId = f.localId ?? null;
    this.carriers = f.carriers ?? 0n;
    this.copies = f.copies ?? 0n;
    this.deliverCommit = f.deliverCommit ?? null;
    this.cancelCommit = f.cancelCommit ?? null;
    this.deliverSecret = f.deliverSecret ?? null;
    this.channelId = f.channelId ?? null;
  }

  /** Bytes this copy counts towards the held store's ceiling: the whole record, and what keeping it costs. */
  get heldBytes(): number {
    let bytes = HELD_COPY_OVERHEAD_BYTES + this.id.length;
    for (const b of [this.recipientTag, this.nonce, this.ciphertext, this.destination, this.origin, this.deliverCommit, this.cancelCommit, this.deliverSecret]) {
      bytes += b?.length ?? 0;
    }
    // Strings are kept two bytes a unit.
    for (const s of [this.text, this.localId, this.channelId]) bytes += 2 * (s?.length ?? 0);
    return bytes;
  }

  /** A copy carried for someone else: not sealed here, not channel traffic. */
  get carriedForOthers(): boolean {
    return this.destination === null && this.origin === null && this.channelId === null;
  }

  private _copy(changes: Partial<HeldMessageFields>): HeldMessage {
    // Held copies never keep a deliver secret.
    return new HeldMessage({ ...this, deliverSecret: null, ...changes });
  }

  /** The copy as the next phone holds it: one more carrier. */
  handedOn(): HeldMessage {
    return this._copy({ carriers: this.carriers + 1n });
  }

  withCopies(copies: bigint): HeldMessage {
    return this._copy({ copies });
  }

  toString(): string {
    return `HeldMessage(${this.id}, carriers: ${this.carriers}, L: ${this.copies})`;
  }

  /** The JSON object; integers are bigints (write it with `stringifyJsonExact`). */
  toJson(): Record<string, string | bigint> {
    const out: Record<string, string | bigint> = {
      id: this.id,
      tag: pubKeyToHex(this.recipientTag),
      nonce: pubKeyToHex(this.nonce),
      ct: pubKeyToHex(this.ciphertext),
      cre: this.createdAtMs,
      exp: this.expiresAtMs,
      car: this.carriers,
    };
    if (this.copies !== 0n) out.cop = this.copies;
    if (this.destination) out.dst = pubKeyToHex(this.destination);
    if (this.origin) out.org = pubKeyToHex(this.origin);
    if (this.text !== null) out.txt = this.text;
    if (this.localId !== null) out.lid = this.localId;
    if (this.deliverCommit) out.dcm = pubKeyToHex(this.deliverCommit);
    if (this.cancelCommit) out.ccm = pubKeyToHex(this.cancelCommit);
    return out;
  }

  /** Reads the JSON object; a record of the wrong form fails with a `FormatError`. */
  static fromJson(json: Record<string, unknown>): HeldMessage {
    const { id, tag, nonce, ct } = json;
    if (typeof id !== 'string' || id === '') throw new FormatError('held message: id must be a non-empty string');
    if (typeof tag !== 'string' || typeof nonce !== 'string' || typeof ct !== 'string') {
      throw new FormatError('held message: tag, nonce and ct must be strings');
    }
    const cre = jsonInt(json.cre);
    const exp = jsonInt(json.exp);
    const car = jsonInt(json.car);
    if (cre === null || exp === null || car === null) throw new FormatError('held message: cre, exp and car must be integers');
    if (car < 0n) throw new FormatError('held message: car must not be negative');
    for (const key of ['dst', 'org', 'txt'] as const) {
      const v = json[key];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new FormatError(`held message: ${key} must be a string`);
    }
    const optText = (v: unknown) => (typeof v === 'string' ? v : null);
    const recipientTag = heldHex(tag);
    const nonceBytes = heldHex(nonce);
    const ciphertext = heldHex(ct);
    const dst = optText(json.dst);
    const org = optText(json.org);
    const dcm = optText(json.dcm);
    const ccm = optText(json.ccm);
    return new HeldMessage({
      id,
      recipientTag,
      nonce: nonceBytes,
      ciphertext,
      createdAtMs: cre,
      expiresAtMs: exp < 0n ? INT64_MAX : exp,
      carriers: car,
      copies: jsonInt(json.cop) ?? 0n,
      destination: dst === null ? null : heldHex(dst),
      origin: org === null ? null : heldHex(org),
      text: optText(json.txt),
      localId: optText(json.lid),
      deliverCommit: dcm === null ? null : heldHex(dcm),
      cancelCommit: ccm === null ? null : heldHex(ccm),
    });
  }
}

/** A JSON integer of the signed 64-bit range, or null. */
function jsonInt(v: unknown): bigint | null {
  if (typeof v === 'bigint') return isInt64(v) ? v : null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return null;
}

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** Hex in either case; lengths are not checked. */
function heldHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatError('held message: a key must be an even number of hex digits');
  if (!HEX_DIGITS.test(text)) throw new FormatError('held message: a key must be hex');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(2 * i, 2 * i + 2), 16);
  return out;
}
