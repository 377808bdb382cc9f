export interface MessageFragmentFields {
  readonly id: string;
  readonly index: number;
  readonly total: number;
  readonly carriers: number;
  readonly expiresAtSec: number;
  readonly slice: Uint8Array;
  readonly recipientTag?: Uint8Array | null;
  readonly createdAtSec?: number | null;
  readonly nonce?: Uint8Array | null;
  readonly deliverCommit?: Uint8Array | null;
  readonly cancelCommit?: Uint8Array | null;
}

/** One decoded fragment frame of a long sealed message; the fields of fragment 0 only on fragment 0. */
export class MessageFragment {
  /** 24 lower-case hex digits. */
  readonly id: string;
  readonly index: number;
  readonly total: number;
  /** 0 to 255. */
  readonly carriers: number;
  readonly expiresAtSec: number;
  readonly slice: Uint8Array;
  readonly recipientTag: Uint8Array | null;
  readonly createdAtSec: number | null;
  readonly nonce: Uint8Array | null;
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;

  constructor(f: MessageFragmentFields) {
    this.id = f.id;
    this.index = f.index;
    this.total = f.total;
    this.carriers = f.carriers;
    this.expiresAtSec = f.expiresAtSec;
    this.slice = f.slice;
    this.recipientTag = f.recipientTag ?? null;
    this.createdAtSec = f.createdAtSec ?? null;
    this.nonce = f.nonce ?? null;
    this.deliverCommit = f.deliverCommit ?? null;
    this.cancelCommit = f.cancelCommit ?? null;
  }

  /** The fragment as the next phone holds it: one more carrier, at most 255. */
  handedOn(): MessageFragment {
    return new MessageFragment({ ...this, carriers: Math.min(this.carriers + 1, 255) });
  }

  toString(): string {
    return `MessageFragment(${this.id.slice(0, 8)} ${this.index}/${this.total} ${this.slice.length}B)`;
  }
}
