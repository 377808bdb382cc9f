// Rendezvous identifiers: 16 bytes per direction and epoch under which a
// contact's bundles would be addressed without naming either party, and the
// table of those this phone expects to receive. The table is bounded in
// total and per contact and direction, so no contact list can grow it
// without limit.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { hmacSha256 } from '../../crypto/primitives';
import { CanonicalFormatException, writeCanonical } from '../core/canonical';
import { DtnRefusedException } from '../core/dtn_errors';
import { FixedBytes } from '../core/fixed_bytes';
import type { EpochPolicy } from '../core/epoch_clock';
import type { IdentityPublicKey } from './identity';
import { compareKeyBytes } from './key_bytes';
import { DtnLabels } from './labels';
import type { RendezvousRootKey } from './session';

/** The direction of travel between two identities, by the order of their keys. */
export type RendezvousDirection = 'lowToHigh' | 'highToLow';

const directionValues: Readonly<Record<RendezvousDirection, number>> = Object.freeze({ lowToHigh: 1, highToLow: 2 });

export const RendezvousDirection = Object.freeze({
  lowToHigh: 'lowToHigh',
  highToLow: 'highToLow',
  valueOf: (d: RendezvousDirection): number => directionValues[d],
  opposite: (d: RendezvousDirection): RendezvousDirection => (d === 'lowToHigh' ? 'highToLow' : 'lowToHigh'),
} as const);

export const RENDEZVOUS_IDENTIFIER_BYTES = 16;

export class RendezvousIdentifier extends FixedBytes {
  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  static fromBytes(bytes: Uint8Array): RendezvousIdentifier {
    if (bytes.length !== RENDEZVOUS_IDENTIFIER_BYTES) {
      throw new CanonicalFormatException(`a rendezvous identifier is ${RENDEZVOUS_IDENTIFIER_BYTES} bytes, got ${bytes.length}`);
    }
    return new RendezvousIdentifier(bytes.slice());
  }

  override toString(): string {
    return `RendezvousIdentifier(${this.hex.slice(0, 8)}…)`;
  }
}

export class RendezvousMatch {
  constructor(
    readonly peer: IdentityPublicKey,
    readonly direction: RendezvousDirection,
    readonly epoch: bigint,
  ) {}

  equals(other: RendezvousMatch): boolean {
    return this.peer.equals(other.peer) && this.direction === other.direction && this.epoch === other.epoch;
  }

  toString(): string {
    return `RendezvousMatch(${this.peer.fingerprint().grouped}, ${this.direction}, epoch ${this.epoch})`;
  }
}

export const RendezvousKeys = Object.freeze({
  /** The direction this identity sends in towards the peer. */
  sendingDirection(own: IdentityPublicKey, peer: IdentityPublicKey): RendezvousDirection {
    return compareKeyBytes(own.bytes, peer.bytes) < 0 ? 'lowToHigh' : 'highToLow';
  },

  /** The first 16 bytes of an HMAC over label, direction, epoch and purpose: the same for sender and receiver. */
  derive(direction: RendezvousDirection, epoch: bigint, rootKey: RendezvousRootKey): RendezvousIdentifier {
    if (epoch < 0n) throw new CanonicalFormatException(`an epoch of ${epoch} is not an epoch`);
    const input = writeCanonical((w) => {
      w.writeString(DtnLabels.rendezvous);
      w.writeUint8(directionValues[direction]);
      w.writeUint64(epoch);
      w.writeString(DtnLabels.rendezvousIdentifierPurpose);
    });
    return RendezvousIdentifier.fromBytes(hmacSha256(rootKey.bytes, input).subarray(0, RENDEZVOUS_IDENTIFIER_BYTES));
  },
});

/** Where a range of identifiers takes its root key from. */
export interface RendezvousKeySource {
  readonly rootKey: RendezvousRootKey;
}

/** A root key taken directly from the session. */
export class DirectRendezvousRootKey implements RendezvousKeySource {
  constructor(readonly rootKey: RendezvousRootKey) {}

  toString(): string {
    return 'DirectRendezvousRootKey(<redacted>)';
  }
}

export type RendezvousTableRefusal = 'clockCannotDeriveNewIdentifiers' | 'epochOutsidePolicy' | 'tableFull' | 'relationshipQuotaExceeded';

export class RendezvousTableRefusedException extends DtnRefusedException<RendezvousTableRefusal> {
  override readonly name = 'RendezvousTableRefusedException';
}

export const RENDEZVOUS_TABLE_CAPACITY = 65_536;
/** Per peer identity and direction, shared by all devices of that contact. */
export const RENDEZVOUS_QUOTA = 2_400;

export class RendezvousTable {
  readonly #entries = new Map<string, RendezvousMatch>();
  readonly #counts = new Map<string, number>();

  get length(): number {
    return this.#entries.size;
  }

  /** What an identifier stands for, when it is installed. */
  lookup(identifier: RendezvousIdentifier): RendezvousMatch | null {
    return this.#entries.get(identifier.hex) ?? null;
  }

  install(direction: RendezvousDirection, epoch: bigint, identifier: RendezvousIdentifier, peer: IdentityPublicKey): void {
    const id = identifier.hex;
    if (this.#entries.has(id)) return;
    if (this.#entries.size >= RENDEZVOUS_TABLE_CAPACITY) {
      throw new RendezvousTableRefusedException('tableFull', `the rendezvous table is at its capacity of ${RENDEZVOUS_TABLE_CAPACITY} entries`);
    }
    const quotaKey = `${pubKeyToHex(peer.bytes)}/${direction}`;
    const held = this.#counts.get(quotaKey) ?? 0;
    if (held >= RENDEZVOUS_QUOTA) {
      throw new RendezvousTableRefusedException(
        'relationshipQuotaExceeded',
        `this relationship and direction already hold ${held} identifiers, which is its quota of ${RENDEZVOUS_QUOTA}`,
      );
    }
    this.#entries.set(id, new RendezvousMatch(peer, direction, epoch));
    this.#counts.set(quotaKey, held + 1);
  }

  /** Installs the identifiers of epochs first..last; a refusal ends the range and keeps what went in before it. */
  installRange(
    direction: RendezvousDirection,
    first: bigint,
    peer: IdentityPublicKey,
    policy: EpochPolicy,
    source: RendezvousKeySource,
    last: bigint,
  ): number {
    if (!policy.derive) {
      throw new RendezvousTableRefusedException(
        'clockCannotDeriveNewIdentifiers',
        'the clock cannot derive a new epoch, so only previously installed identifiers may be used',
      );
    }
    const inWindow = (e: bigint): boolean => e >= policy.receiveFrom && e <= policy.receiveTo;
    if (!inWindow(first) || !inWindow(last)) {
      throw new RendezvousTableRefusedException(
        'epochOutsidePolicy',
        `the range ${first}..${last} leaves the policy window ${policy.receiveFrom}..${policy.receiveTo}`,
      );
    }
    if (last < first) throw new CanonicalFormatException(`the epoch range ${first}..${last} runs backwards`);
    let processed = 0;
    for (let epoch = first; epoch <= last; epoch++) {
      this.install(direction, epoch, RendezvousKeys.derive(direction, epoch, source.rootKey), peer);
      processed++;
    }
    return processed;
  }

  clear(): void {
    this.#entries.clear();
    this.#counts.clear();
  }

  toString(): string {
    return `RendezvousTable(${this.#entries.size}/${RENDEZVOUS_TABLE_CAPACITY} installed)`;
  }
}
