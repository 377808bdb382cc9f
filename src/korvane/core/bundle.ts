// The archive's unit of carried data as the archive hands it out. Bundles
// are only read in this system: the archive builds them from its rows.
import { sha256 } from '../../crypto/primitives';
import { DtnLabels } from '../sec/labels';
import { writeCanonical } from './canonical';
import { DtnFormatException } from './dtn_errors';
import { FixedBytes } from './fixed_bytes';

export class BundleFormatException extends DtnFormatException {
  override readonly name = 'BundleFormatException';
}

export const BUNDLE_ID_BYTES = 10;
export const COMMITMENT_BYTES = 12;
export const RATCHET_HEADER_BYTES = 64;
const U32_MAX = 0xffffffff;

/** Ten bytes; its hex is 20 lower-case digits. */
export class BundleId extends FixedBytes {
  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  static fromBytes(bytes: Uint8Array): BundleId {
    if (bytes.length !== BUNDLE_ID_BYTES) throw new BundleFormatException(`a bundle id is ${BUNDLE_ID_BYTES} bytes, got ${bytes.length}`);
    return new BundleId(bytes.slice());
  }

  override toString(): string {
    return `BundleId(${this.hex})`;
  }
}

export interface BundleInit {
  /** Unix seconds, unsigned 32 bits. */
  readonly createdAt: number;
  /** Unsigned 16 bits. */
  readonly ttlHours: number;
  readonly hopCount: number;
  readonly cancelCommitment: Uint8Array;
  readonly deliverCommitment: Uint8Array;
  /** Must be 64 bytes; not kept. */
  readonly ratchetHeader: Uint8Array;
  readonly payload: Uint8Array;
}

function fits(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

export class Bundle {
  readonly createdAt: number;
  readonly ttlHours: number;
  readonly hopCount: number;
  private readonly _cancelCommitment: Uint8Array;
  private readonly _deliverCommitment: Uint8Array;
  private readonly _payload: Uint8Array;
  private _id: BundleId | null = null;

  private constructor(init: BundleInit) {
    this.createdAt = init.createdAt;
    this.ttlHours = init.ttlHours;
    this.hopCount = init.hopCount;
    this._cancelCommitment = init.cancelCommitment.slice();
    this._deliverCommitment = init.deliverCommitment.slice();
    this._payload = init.payload.slice();
  }

  /** Checks each field in turn and refuses the first that does not fit. */
  static create(init: BundleInit): Bundle {
    if (!fits(init.createdAt, U32_MAX)) {
      throw new BundleFormatException(`created_at ${init.createdAt} does not fit an unsigned 32-bit field`);
    }
    if (!fits(init.ttlHours, 0xffff)) throw new BundleFormatException(`ttl_hours ${init.ttlHours} does not fit an unsigned 16-bit field`);
    if (!fits(init.hopCount, 0xff)) throw new BundleFormatException(`hop_count ${init.hopCount} does not fit one byte`);
    if (init.cancelCommitment.length !== COMMITMENT_BYTES) {
      throw new BundleFormatException(`cancel_commit is ${COMMITMENT_BYTES} bytes, got ${init.cancelCommitment.length}`);
    }
    if (init.deliverCommitment.length !== COMMITMENT_BYTES) {
      throw new BundleFormatException(`deliver_commit is ${COMMITMENT_BYTES} bytes, got ${init.deliverCommitment.length}`);
    }
    if (init.ratchetHeader.length !== RATCHET_HEADER_BYTES) {
      throw new BundleFormatException(
        `the ratchet header is ${RATCHET_HEADER_BYTES} bytes (Korvane-Protocol.md §5.8), got ${init.ratchetHeader.length}`,
      );
    }
    return new Bundle(init);
  }

  get cancelCommitment(): Uint8Array {
    return this._cancelCommitment.slice();
  }

  get deliverCommitment(): Uint8Array {
    return this._deliverCommitment.slice();
  }

  get payload(): Uint8Array {
    return this._payload.slice();
  }

  get payloadLength(): number {
    return this._payload.length;
  }

  /** createdAt + ttlHours hours, capped at the largest unsigned 32-bit time. */
  get expiresAt(): number {
    return Math.min(this.createdAt + this.ttlHours * 3600, U32_MAX);
  }

  /**
   * The first 10 bytes of a hash over the creation time, both commitments and
   * the payload; hop count and lifetime do not enter it. A payload too long
   * for a length prefix (65,536 bytes or more) has no id: the writer refuses it.
   */
  get id(): BundleId {
    this._id ??= BundleId.fromBytes(
      sha256(
        writeCanonical((w) => {
          w.writeString(DtnLabels.bundleId);
          w.writeUint32(this.createdAt);
          w.writeFixedBytes(this._cancelCommitment);
          w.writeFixedBytes(this._deliverCommitment);
          w.writeVarBytes(this._payload);
        }),
      ).subarray(0, BUNDLE_ID_BYTES),
    );
    return this._id;
  }

  toString(): string {
    // A text form must not throw where a bundle without an id is logged.
    let id: string;
    try {
      id = this.id.hex;
    } catch {
      id = 'no id';
    }
    return `Bundle(${id}, ${this._payload.length}B payload, hop ${this.hopCount}, expires ${this.expiresAt})`;
  }
}

/** What the archive knows of a bundle it holds or held. */
export interface StoredBundleInit {
  readonly bundle: Bundle;
  /** The id stored in the row, not recomputed. */
  readonly id: BundleId;
  /** False once the payload was evicted. */
  readonly havePayload: boolean;
  readonly forwardCount: number;
  readonly isOriginator: boolean;
  readonly isForOwnContact: boolean;
  readonly distinctCarriers: number;
}

export class StoredBundle implements StoredBundleInit {
  readonly bundle: Bundle;
  readonly id: BundleId;
  readonly havePayload: boolean;
  readonly forwardCount: number;
  readonly isOriginator: boolean;
  readonly isForOwnContact: boolean;
  readonly distinctCarriers: number;

  constructor(init: StoredBundleInit) {
    this.bundle = init.bundle;
    this.id = init.id;
    this.havePayload = init.havePayload;
    this.forwardCount = init.forwardCount;
    this.isOriginator = init.isOriginator;
    this.isForOwnContact = init.isForOwnContact;
    this.distinctCarriers = init.distinctCarriers;
  }

  toString(): string {
    const payload = this.havePayload ? `${this.bundle.payloadLength}B` : 'evicted';
    return `StoredBundle(${this.id.hex}, ${payload}, fwd ${this.forwardCount})`;
  }
}

/** The padded plaintext sizes a sealed payload's length gives away. */
export type PaddingClass = 'oneFragment' | 'short' | 'medium' | 'long';

const paddedSizes: Readonly<Record<PaddingClass, number>> = Object.freeze({ oneFragment: 48, short: 128, medium: 512, long: 2048 });

/** A sealed payload is its padded plaintext plus a 16-byte tag. */
export const SEAL_OVERHEAD_BYTES = 16;

export const PaddingClass = Object.freeze({
  oneFragment: 'oneFragment',
  short: 'short',
  medium: 'medium',
  long: 'long',
  values: Object.freeze(['oneFragment', 'short', 'medium', 'long'] as const),
  paddedSize: (c: PaddingClass): number => paddedSizes[c],
  /** The length of a sealed payload of this class. */
  sealedLength: (c: PaddingClass): number => paddedSizes[c] + SEAL_OVERHEAD_BYTES,
  /** Its text form: name + "(" + size + "B)". */
  describe: (c: PaddingClass): string => `${c}(${paddedSizes[c]}B)`,
} as const);

export const BundleSealer = Object.freeze({
  /** The class whose sealed length is exactly this one, or null. */
  classOfEmittedPayload: (sealedLength: number): PaddingClass | null =>
    PaddingClass.values.find((c) => PaddingClass.sealedLength(c) === sealedLength) ?? null,
});
