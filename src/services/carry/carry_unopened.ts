// Copies that did not open here. Anyone who heard an offer knows the id, so
// what came first under it may be junk: an id seen or held only as such
// copies may be asked for again, from another peer, a few times, until a
// second copy agrees with the first or one opens. Their commitments stay, so
// that a kill can be checked and passed on after the copy was dropped.
import { sha256 } from '../../crypto/primitives';
import type { HeldMessage } from '../../models/held_message';
import { concatBytes } from '../../utils/bytes';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { carriedUntilMs } from './carry_times';

/** Times an id may be asked for again after a copy that did not open. */
export const ASK_AGAIN_LIMIT = 2;
/** Ids of unopened copies remembered at most. */
export const UNOPENED_MEMORY = 2000;
/** Long messages rebuilt here and not kept, remembered while they wait for another fragment 0. */
export const REBUILT_MEMORY = 8;

/** What the record looks at of the carry stores. */
export interface UnopenedCopyStores {
  readonly held: { get(id: string): HeldMessage | null };
  readonly seen: { contains(id: string): boolean };
  readonly kills: { isKilled(id: string): boolean };
}

/** What a kill of a copy is checked against. */
export interface KillTarget {
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;
  /** Until when this phone would have kept the copy. */
  readonly expiresAtMs: bigint;
}

/** Where a copy came from, as the carry layer names peers; none when that is not known. */
export interface CopySource {
  readonly peer: string;
  /** This phone had asked that peer for it. */
  readonly askedFor: boolean;
}

export interface UnopenedCopy {
  /** Of the first copy's tag, nonce and ciphertext. */
  readonly fingerprint: string;
  /** The first copy's. */
  readonly target: KillTarget;
  /** The peers that gave a copy under the id or were asked for it again. */
  readonly peers: Set<string>;
  asks: number;
  /**
   * Asking again would only bring the same bytes: a second copy agreed with
   * the first, or the first was the answer of a peer a key names to this
   * phone's request (junk comes pushed, unasked for, or from peers no key names).
   */
  settled: boolean;
  /** A long message rebuilt here but not kept to carry, for a fragment 0 that may replace its own. */
  rebuilt: HeldMessage | null;
}

function fingerprintOf(copy: HeldMessage): string {
  return pubKeyToHex(sha256(concatBytes([copy.recipientTag, copy.nonce, copy.ciphertext])).subarray(0, 12));
}

/** A held copy carried for someone else: one that did not open here. */
export function carriedHere(message: HeldMessage | null): message is HeldMessage {
  return message !== null && message.destination === null && message.origin === null && message.channelId === null;
}

/** Peers are named by the caller: the same text for the same peer. */
export class UnopenedCopies {
  private readonly _copies = new Map<string, UnopenedCopy>();

  /** @param unnamed the name of every peer that no key names. */
  constructor(private readonly stores: UnopenedCopyStores, private readonly unnamed: string) {}

  get(id: string): UnopenedCopy | null {
    return this._copies.get(id) ?? null;
  }

  /** The first copy under its id came from `from` and did not open; `rebuilt` for a long message that is not kept. */
  noteFirst(from: CopySource | null, copy: HeldMessage, rebuilt = false): void {
    this._copies.delete(copy.id);
    const peers = new Set<string>(from === null ? [] : [from.peer]);
    const target = { deliverCommit: copy.deliverCommit, cancelCommit: copy.cancelCommit, expiresAtMs: carriedUntilMs(copy) };
    const settled = from !== null && from.askedFor && from.peer !== this.unnamed;
    this._copies.set(copy.id, { fingerprint: fingerprintOf(copy), target, peers, asks: 0, settled, rebuilt: null });
    while (this._copies.size > UNOPENED_MEMORY) this._copies.delete(this._copies.keys().next().value as string);
    if (rebuilt) this._keepRebuilt(copy);
  }

  private _keepRebuilt(copy: HeldMessage): void {
    this.get(copy.id)!.rebuilt = copy;
    const rebuilt = [...this._copies.values()].filter((u) => u.rebuilt !== null);
    for (const u of rebuilt.slice(0, Math.max(0, rebuilt.length - REBUILT_MEMORY))) u.rebuilt = null;
  }

  /**
   * The record of an id held or seen only as copies that did not open; a
   * copy carried here since before a restart starts one afresh.
   */
  private _recordFor(id: string): UnopenedCopy | null {
    const known = this._copies.get(id);
    if (known) return known;
    const held = this.stores.held.get(id);
    if (!carriedHere(held)) return null;
    this.noteFirst(null, held);
    return this._copies.get(id)!;
  }

  /** Whether `id`, held or seen here, may be asked for again from `peer`. */
  mayAskAgain(peer: string, id: string): boolean {
    const { held: heldStore, seen, kills } = this.stores;
    if (kills.isKilled(id)) return false;
    const held = heldStore.get(id);
    if (held && !carriedHere(held)) return false;
    if (!held && !seen.contains(id)) return false;
    const record = this._recordFor(id);
    return record !== null && !record.settled && record.asks < ASK_AGAIN_LIMIT && !record.peers.has(peer);
  }

  /** `id` is asked for again from `peer`. */
  askedAgain(peer: string, id: string): void {
    const record = this._recordFor(id);
    if (!record) return;
    record.asks++;
    record.peers.add(peer);
  }

  /** Another copy under a known id came from `peer` and did not open either: true when it is the same as the first. */
  noteAnother(peer: string, copy: HeldMessage): boolean {
    const record = this._recordFor(copy.id);
    if (!record) return false;
    record.peers.add(peer);
    const agrees = fingerprintOf(copy) === record.fingerprint;
    if (agrees) record.settled = true;
    return agrees;
  }

  forget(id: string): void {
    this._copies.delete(id);
  }
}
