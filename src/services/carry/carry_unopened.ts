// Copies that did not open here. Anyone who heard an offer knows the id, so
// what came under it may be junk, and nothing this phone can see tells junk
// from a copy sealed to someone else: the id may be asked for again, however
// the first copy came and whoever gave it, and no later copy settles it.
// The asking is spaced by peer alone: a heard peer asked for an id is not
// asked for it again within the hour, and over a link once an encounter,
// since a key offer that names a link can be replayed. No name, however
// many a phone makes up, keeps another peer from being asked. The records
// are stored, so that junk that was not kept still does not block the id
// after a restart, and the commitments stay, so that a kill can be checked
// and passed on after the copy was dropped.
import { sha256 } from '../../crypto/primitives';
import type { HeldMessage } from '../../models/held_message';
import { concatBytes } from '../../utils/bytes';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { UnopenedCopy, type KillTarget, type UnopenedCopyStore } from '../../storage/unopened_copy_store';
import { carriedUntilMs, locallyBounded } from './carry_times';

export type { KillTarget } from '../../storage/unopened_copy_store';

const MINUTE_MS = 60_000;
/** How long a heard peer asked for an id is not asked for it again: it would give the same bytes. */
export const PEER_ASKED_WINDOW_MS = 60 * MINUTE_MS;
/** Ids whose asks are remembered, and peers remembered for each: beyond them the oldest go, which only asks sooner. */
export const ASKED_IDS_MEMORY = 2000;
export const ASKED_PEERS_PER_ID = 16;
/** Long messages rebuilt here and not kept, remembered while they wait for another fragment 0. */
export const REBUILT_MEMORY = 8;
/** Where fragments came unasked, or from before a restart: one giver, as no peer is named so. */
const UNKNOWN_GIVER = '';

/** What the record looks at of the carry stores. */
export interface UnopenedCopyStores {
  readonly held: { get(id: string): HeldMessage | null };
  nowMs(): number;
  log(line: string): void;
}

/** What tells one copy under an id from another: its tag, nonce and ciphertext. */
export function fingerprintOf(copy: HeldMessage): string {
  return pubKeyToHex(sha256(concatBytes([copy.recipientTag, copy.nonce, copy.ciphertext])).subarray(0, 12));
}

/** A held copy carried for someone else: one that did not open here. */
export function carriedHere(message: HeldMessage | null): message is HeldMessage {
  return message !== null && message.carriedForOthers;
}

/** Peers are named by the caller: the same text for the same peer. */
export class UnopenedCopies {
  /** By id, the heard peers asked for it over the radio, with when. */
  private readonly _asked = new Map<string, Map<string, number>>();

  constructor(private readonly stores: UnopenedCopyStores, private readonly store: UnopenedCopyStore) {}

  get(id: string): UnopenedCopy | null {
    return this.store.get(id);
  }

  /**
   * The first copy under its id came from `from` (none when that is not
   * known) and did not open; for a long message, `fragmentsFrom` names the
   * peers that gave its fragments, by index. Fails when the record cannot
   * be stored.
   */
  async noteFirst(from: string | null, copy: HeldMessage, options: { fragmentsFrom?: readonly (string | null)[] } = {}): Promise<void> {
    const now = this.stores.nowMs();
    const target: KillTarget = { deliverCommit: copy.deliverCommit, cancelCommit: copy.cancelCommit, expiresAtMs: locallyBounded(carriedUntilMs(copy), now) };
    const record = new UnopenedCopy(copy.id, fingerprintOf(copy), target, now);
    const fragmentsFrom = options.fragmentsFrom ?? [];
    record.fragmentsFrom = fragmentsFrom;
    // Fragments that did not open beside another peer's fragment 0 are as doubtful as it is.
    for (const peer of fragmentsFrom.slice(1)) if (peer !== fragmentsFrom[0]) record.suspects.add(peer ?? UNKNOWN_GIVER);
    this.store.put(record);
    try {
      await this.store.save();
    } catch (error) {
      // The caller then stores no seen id for it: an id seen here without its record would never be asked for again.
      this.store.delete(copy.id);
      this.stores.log(`unopened copies could not be saved: ${error instanceof Error ? error.name : typeof error}`);
      throw error;
    }
  }

  /** A long message rebuilt here and not kept to carry: another fragment 0 may still be put to it. */
  keepRebuilt(copy: HeldMessage): void {
    const record = this.store.get(copy.id);
    if (!record) return;
    record.rebuilt = copy;
    const rebuilt = this.store.all.filter((u) => u.rebuilt !== null);
    for (const u of rebuilt.slice(0, Math.max(0, rebuilt.length - REBUILT_MEMORY))) u.rebuilt = null;
  }

  /**
   * The record of an id held or seen only as copies that did not open; a
   * copy carried here without one (kept before the records were) starts one
   * that may be asked for at once.
   */
  private _recordFor(id: string): UnopenedCopy | null {
    const known = this.store.get(id);
    if (known) return known;
    const held = this.stores.held.get(id);
    if (!carriedHere(held)) return null;
    const until = locallyBounded(carriedUntilMs(held), this.stores.nowMs());
    const record = new UnopenedCopy(id, fingerprintOf(held), { deliverCommit: held.deliverCommit, cancelCommit: held.cancelCommit, expiresAtMs: until }, 0);
    this.store.put(record);
    return record;
  }

  /**
   * Whether an id known here only from what cannot settle it may be asked
   * for again from the peer of that name; a link (no name) may always be
   * asked, once an encounter.
   */
  mayAskAgain(name: string | null, id: string): boolean {
    if (name === null) return true;
    const at = this._asked.get(id)?.get(name);
    const now = this.stores.nowMs();
    // A clock set back counts as time gone by: the asking must not stop on it.
    return at === undefined || now < at || now - at >= PEER_ASKED_WINDOW_MS;
  }

  /** `id` is asked for again from the peer `awaiting` names: its answer may add to the copy held. */
  askedAgain(awaiting: string, id: string): void {
    const record = this._recordFor(id);
    if (!record) return;
    record.lastAskMs = this.stores.nowMs();
    record.awaiting = awaiting;
  }

  /** `id` was asked for from the heard peer `name`; nothing over a link (no name). */
  noteAsked(name: string | null, id: string): void {
    if (name === null) return;
    const now = this.stores.nowMs();
    let peers = this._asked.get(id);
    this._asked.delete(id);
    peers ??= new Map();
    this._asked.set(id, peers);
    peers.delete(name);
    peers.set(name, now);
    while (peers.size > ASKED_PEERS_PER_ID) peers.delete(peers.keys().next().value as string);
    while (this._asked.size > ASKED_IDS_MEMORY) this._asked.delete(this._asked.keys().next().value as string);
  }

  /** Whether a copy under `id` from `peer` answers the last ask for it; once only. */
  answersAsk(peer: string, id: string): boolean {
    const record = this.store.get(id);
    if (!record || record.awaiting !== peer) return false;
    record.awaiting = null;
    return true;
  }

  /** Another copy under a known id did not open either: true when it is the same as the first. */
  agreesWithFirst(copy: HeldMessage): boolean {
    const record = this._recordFor(copy.id);
    return record !== null && fingerprintOf(copy) === record.fingerprint;
  }

  /**
   * Fragment 0 from `peer` was put to the other fragments of a long message
   * that did not open and it did not open either: the peers that gave those
   * fragments are in doubt as well.
   */
  firstDidNotOpen(peer: string, id: string): void {
    const record = this.store.get(id);
    if (!record) return;
    // Read back after a restart, it no longer says who gave them.
    if (record.fragmentsFrom.length === 0) record.suspects.add(UNKNOWN_GIVER);
    for (const from of record.fragmentsFrom.slice(1)) if (from !== peer) record.suspects.add(from ?? UNKNOWN_GIVER);
  }

  /**
   * The fragments of a long message to ask for again, of those offered:
   * fragment 0, where the routing fields are, and the fragments of the
   * peers in doubt; every one offered when nothing is left here to put
   * them to.
   */
  fragmentsToAskAgain(id: string, offered: readonly number[], rebuildable: boolean): number[] {
    if (!rebuildable) return [...offered];
    const record = this.store.get(id);
    return offered.filter((i) => i === 0 || (record !== null && record.suspects.has(record.fragmentsFrom[i] ?? UNKNOWN_GIVER)));
  }

  /** Forgets the records of `ids`, with one save for all of them. */
  async forget(...ids: string[]): Promise<void> {
    let deleted = false;
    for (const id of ids) deleted = this.store.delete(id) || deleted;
    if (deleted) await this.save();
  }

  /** Never fails: a record that could not be stored is told in the log, and kept while the app runs. */
  async save(): Promise<void> {
    try {
      await this.store.save();
    } catch (error) {
      this.stores.log(`unopened copies could not be saved: ${error instanceof Error ? error.name : typeof error}`);
    }
  }
}
