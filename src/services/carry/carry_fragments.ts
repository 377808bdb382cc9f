// Long messages travel as up to 16 fragments: offered at each opening,
// requested by what is missing, handed out at most 4 per message per
// request, collected here in assemblies until the message is whole.
import { exactMessageIdBytes } from '../../crypto/sealed_message';
import { FragmentBitmap } from '../../models/fragment_bitmap';
import { HeldMessage } from '../../models/held_message';
import type { MessageFragment } from '../../models/message_fragment';
import { concatBytes } from '../../utils/bytes';
import { FragmentStore, type FragmentAssembly } from '../../storage/fragment_store';
import { appLogger } from '../../utils/app_logger';
import { carryLabel } from '../carry_diagnostics';
import {
  askedGiverOf, askSpacingName, peerNameOf, sourceOf, UNASKED_GIVER, type CarryCore, type CarryFragments, type CarryRun, type CarryTaking,
} from './carry_context';
import { fileInPlaceOfCarried, fileOpened, keepForOthers } from './carry_delivery';
import { CARRIER_CAP, continueDrain, noteAsks } from './carry_exchange';
import { answerEndedOffers, endingKill, reserveSettle, settledHere } from './carry_kills';
import {
  CarryFrameKind, FRAGMENT_PAGE_ENTRIES, ONE_FRAME_CIPHERTEXT_LIMIT, decodeFragment, decodeFragmentEntries, encodeFragment,
  encodeFragmentEntries, fragmentCountFor, fragmentSpan, writeFragment, type FragmentEntry,
} from './carry_frames';
import { addressedHere, tryOpen } from './carry_opening';
import { rememberSeen } from './carry_sealing';
import { assemblyKeptUntilMs, carriedUntilMs, createdInTheFuture } from './carry_times';
import { carriedHere } from './carry_unopened';

/** Fragments of one message handed out in answer to one request page. */
export const FRAGMENTS_PER_REQUEST = 4;

export class FragmentExchange implements CarryFragments {
  /** The offer page (counted from 1) in which each long message was last offered. */
  private readonly _lastOffered = new Map<string, number>();
  private _offerPages = 0;
  /** Ids whose last fragment came and whose message is being opened or kept: an offer of it meanwhile asks for nothing. */
  private readonly _completing = new Set<string>();

  constructor(
    private readonly core: CarryCore,
    readonly store: FragmentStore = new FragmentStore(),
  ) {}

  get openAssemblies(): number {
    return this.store.length;
  }

  /** Reads back the assemblies of the last run, unless another carry service over the store has; never fails. */
  async load(): Promise<void> {
    if (this.store.loaded) return;
    try {
      this.store.load(Math.trunc(this.core.nowMs()));
    } catch (error) {
      appLogger.warn(`fragment store could not be read, starting empty — ${String(error)}`);
    }
  }

  encodeFragment(message: HeldMessage, index: number, count: number): Uint8Array | null {
    return encodeFragment(message, index, count);
  }

  onFrame(run: CarryRun, frame: Uint8Array): Promise<boolean> {
    switch (frame[0]) {
      case CarryFrameKind.fragment:
        return this.onFragment(run, frame);
      case CarryFrameKind.fragmentOffer:
        return this.onFragmentOffer(run, frame);
      default:
        return this.onFragmentRequest(run, frame);
    }
  }

  /** The entries this phone can give: long messages held whole, then what the open assemblies hold. */
  private _offerable(): FragmentEntry[] {
    const entries: FragmentEntry[] = [];
    for (const m of this.core.held.held()) {
      if (m.ciphertext.length <= ONE_FRAME_CIPHERTEXT_LIMIT) continue;
      const total = fragmentCountFor(m.ciphertext.length);
      if (total >= 2) entries.push({ id: m.id, total, bitmap: FragmentBitmap.all(total) });
    }
    // A collection begun again under an id held whole is offered once, as the whole.
    for (const a of this.store.all) if (!this.core.held.contains(a.id)) entries.push({ id: a.id, total: a.total, bitmap: a.bitmap });
    return entries;
  }

  /**
   * The page of the opening. It takes the messages offered least recently
   * (in the order above among equals), so that with more than a page of
   * them every one is offered in turn.
   */
  async sendOfferPage(run: CarryRun): Promise<boolean> {
    const core = this.core;
    const entries = this._offerable();
    const present = new Set(entries.map((e) => e.id));
    for (const id of this._lastOffered.keys()) if (!present.has(id)) this._lastOffered.delete(id);
    if (entries.length === 0) return false;
    const last = (e: FragmentEntry) => this._lastOffered.get(e.id) ?? 0;
    const page = entries
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => last(a.entry) - last(b.entry) || a.order - b.order)
      .slice(0, FRAGMENT_PAGE_ENTRIES)
      .map((e) => e.entry);
    this._offerPages++;
    for (const e of page) this._lastOffered.set(e.id, this._offerPages);
    core.log(`fragment offer: ${page.length} of ${entries.length} message(s)`);
    await core.send(run, encodeFragmentEntries(CarryFrameKind.fragmentOffer, page));
    return true;
  }

  /** Asks for the offered fragments still missing here; the request goes even when it is empty. */
  async onFragmentOffer(run: CarryRun, frame: Uint8Array): Promise<boolean> {
    const core = this.core;
    const entries = decodeFragmentEntries(frame);
    if (!entries) return false;
    const wanted: FragmentEntry[] = [];
    const again = new Map<string, number[]>();
    for (const e of entries) {
      if (settledHere(core, e.id) || this._completing.has(e.id)) continue;
      const assembly = this.store.get(e.id);
      const offered: number[] = [];
      for (let j = 0; j < Math.min(e.total, 16); j++) if (e.bitmap.has(j)) offered.push(j);
      const killed = core.kills.isKilled(e.id);
      // Under an id seen, held or ended, only a collection addressed here and begun again goes on as any other.
      const known = killed || core.seen.contains(e.id) || core.held.contains(e.id);
      if (!known || (assembly !== null && this._addressedHere(assembly))) {
        // Once a collection under the id did not open, fragment 0 is asked for from each peer: the one held may be another message's.
        // So is it when what began the collection announced another total: the fragments offered do not fit it.
        const retry = (core.unopened.get(e.id) !== null || (assembly !== null && assembly.total !== e.total)) && !run.stream.asked.has(e.id);
        // In doubt here, what other encounters gave is asked for again, once an encounter: it may be junk.
        const elsewhere = (j: number) => known && !run.stream.asked.has(e.id) && assembly?.sliceEncounters.get(j) !== run.stream.encounter;
        const missing = offered.filter((j) => !assembly?.slices.has(j) || (j === 0 && retry) || elsewhere(j));
        if (missing.length > 0) wanted.push({ id: e.id, total: e.total, bitmap: FragmentBitmap.of(missing) });
        continue;
      }
      // What came under the id did not settle it: its routing fields, another phone's fragments, or a kill, may be junk.
      if (run.stream.asked.has(e.id) || !core.unopened.mayAskAgain(askSpacingName(core, run), e.id)) continue;
      // Of an ended id, fragment 0 tells whether what is offered is the copy that ended or one addressed here.
      const indexes = killed ? offered.filter((j) => j === 0) : core.unopened.fragmentsToAskAgain(e.id, offered, this._rebuildBase(e.id) !== null);
      if (indexes.length === 0) continue;
      again.set(e.id, indexes);
      wanted.push({ id: e.id, total: e.total, bitmap: FragmentBitmap.of(indexes) });
    }
    const page = wanted.slice(0, FRAGMENT_PAGE_ENTRIES);
    noteAsks(core, run, page.map((e) => e.id), new Set(again.keys()));
    for (const e of page) {
      const indexes = again.get(e.id);
      if (indexes) core.log(`asking again for fragment(s) ${indexes.join(',')} of ${carryLabel(e.id)}: the collection did not open`);
    }
    await answerEndedOffers(core, run, entries.map((e) => e.id));
    core.log(`fragment offer of ${entries.length} -> requesting ${wanted.length}`);
    await core.send(run, encodeFragmentEntries(CarryFrameKind.fragmentRequest, wanted));
    return true;
  }

  /** Answers a request with at most 4 fragments per message under the run's budget, then drains on. */
  async onFragmentRequest(run: CarryRun, frame: Uint8Array): Promise<boolean> {
    const core = this.core;
    const entries = decodeFragmentEntries(frame);
    if (!entries) return false;
    let count = 0;
    for (const e of entries) {
      let sentForEntry = 0;
      for (let l = 0; l < e.total; l++) {
        if (!e.bitmap.has(l)) continue;
        if (sentForEntry >= FRAGMENTS_PER_REQUEST) {
          core.log(`fragment fairness: held back ${e.total - l} of ${carryLabel(e.id)} for the next round`);
          break;
        }
        const out = this.fragmentFrameFor(e.id, l, e.total);
        if (!out) continue;
        if (!core.budgetOf(run).spend(out.length, core.nowMs())) {
          core.log(`airtime exhausted after ${count} fragment(s)`);
          return true;
        }
        let sent = false;
        try {
          sent = await core.send(run, out);
        } finally {
          if (!sent) core.budgetOf(run).refund(out.length);
        }
        if (sent) {
          sentForEntry++;
          count++;
        }
      }
    }
    core.log(`fragment request for ${entries.length} -> sent ${count}`);
    await continueDrain(core, run, count > 0);
    return true;
  }

  /** The frame answering one requested fragment: from the whole message held, else from an assembly. */
  fragmentFrameFor(id: string, index: number, total: number): Uint8Array | null {
    const message = this.core.held.get(id);
    if (message) return message.carriers < CARRIER_CAP ? encodeFragment(message, index, total) : null;
    const a = this.store.get(id);
    const slice = a?.slices.get(index);
    const idBytes = exactMessageIdBytes(id);
    if (!a || !slice || a.carriers >= Number(CARRIER_CAP) || !idBytes) return null;
    let first = null;
    if (index === 0) {
      if (!a.recipientTag || !a.nonce || a.createdAtSec === null) return null;
      first = { recipientTag: a.recipientTag, createdAtSec: a.createdAtSec, nonce: a.nonce, deliverCommit: a.deliverCommit, cancelCommit: a.cancelCommit };
    }
    return writeFragment({ id: idBytes, index, total, carriers: a.carriers, expiresAtSec: Math.floor(a.expiresAtMs / 1000), slice, first });
  }

  /** Whether the routing fields of a fragment 0 (or an assembly's) say the message was sealed to this phone. */
  private _addressedHere(first: { recipientTag: Uint8Array | null; nonce: Uint8Array | null }): boolean {
    return first.recipientTag !== null && first.nonce !== null && addressedHere(this.core, first.recipientTag, first.nonce);
  }

  /** A received fragment frame; false only for an unreadable one. */
  async onFragment(run: CarryRun, frame: Uint8Array): Promise<boolean> {
    const core = this.core;
    const fragment = decodeFragment(frame);
    if (!fragment) {
      core.log(`fragment frame was unreadable (${frame.length} bytes)`);
      return false;
    }
    const label = carryLabel(fragment.id);
    const at = `${label}/${fragment.index}`;
    const first = fragment.index === 0 ? fragment : null;
    // A fragment 0 that claims a creation ahead of this phone is not written anywhere: it can come again once its time is near.
    if (first?.createdAtSec != null && core.mayExpire() && createdInTheFuture({ createdAtMs: BigInt(first.createdAtSec) * 1000n }, core.nowMs())) {
      core.log(`fragment ${at} refused: created in the future`);
      return true;
    }
    const open = this.store.get(fragment.id);
    // Fragment 0, this one or the collection's, tells the commitments and whether the message is addressed here.
    const routing = first ?? (open?.recipientTag ? open : null);
    const addressed = routing !== null && this._addressedHere(routing);
    const ended = settledHere(core, fragment.id) || (routing !== null && endingKill(core, { id: fragment.id, deliverCommit: routing.deliverCommit, cancelCommit: routing.cancelCommit }) !== null);
    if (core.seen.contains(fragment.id) || core.held.contains(fragment.id)) {
      // Junk may have taken the id first: a collection addressed here still comes in.
      const expired = core.mayExpire() && core.nowMs() >= fragment.expiresAtSec * 1000;
      const standIn = !ended && !expired;
      if (standIn && first && (await this._withAnotherFirst(run, first, label))) return true;
      if (!addressed || !standIn) {
        core.log(`fragment ${at} ignored: already seen or held whole`);
        return true;
      }
    }
    // An id ended by a kill that does not open this message's commitment: collected only when it may be for this phone.
    if (ended || (core.kills.isKilled(fragment.id) && !addressed)) {
      core.log(`fragment ${at} refused: killed`);
      return true;
    }
    if (first && open && (open.total !== first.total || (open.recipientTag && !this._addressedHere(open))) && this._addressedHere(first)) {
      // What began the collection claimed another total or was not sealed to this phone; this one is.
      this.store.drop(fragment.id);
      core.log(`fragment assembly ${label} begun again: what it held does not belong to a message addressed here`);
    }
    // Under an id in doubt here (junk may have come under it), a slice this encounter asked for takes the place of one another encounter gave.
    const doubtful = core.seen.contains(fragment.id) || core.held.contains(fragment.id) || core.kills.isKilled(fragment.id);
    const encounter = run.stream.encounter;
    const current = this.store.get(fragment.id);
    if (doubtful && addressed && !first && current?.slices.has(fragment.index) && run.stream.asked.has(fragment.id)
      && current.sliceEncounters.get(fragment.index) !== encounter) {
      current.slices.delete(fragment.index);
      core.log(`fragment ${at} taken in place of the one another encounter gave: the collection is in doubt here`);
    }
    const now = Math.trunc(core.nowMs());
    // Fragment 0 tells the creation, which bounds the life of a peer's copy as well.
    const createdBound = fragment.createdAtSec !== null && core.mayExpire()
      ? assemblyKeptUntilMs({ expiresAtMs: fragment.expiresAtSec * 1000, openedAtMs: now, createdAtSec: fragment.createdAtSec })
      : Infinity;
    if (now >= Math.min(fragment.expiresAtSec * 1000, createdBound)) {
      core.log(`fragment ${at} ignored: expired`);
      return true;
    }
    const hadSlice = this.store.get(fragment.id)?.slices.has(fragment.index) ?? false;
    const taken = this.store.absorb(fragment.handedOn(), run.stream.label, { source: sourceOf(run), nowMs: now });
    if (!taken) {
      core.log(`fragment ${at} refused: malformed or store full`);
      return true;
    }
    for (const id of taken.evicted) core.log(`fragment assembly ${carryLabel(id)} dropped to make room`);
    const assembly = taken.assembly;
    if (!hadSlice) assembly.from.set(fragment.index, askedGiverOf(run, fragment.id));
    if (!hadSlice) assembly.sliceEncounters.set(fragment.index, encounter);
    // A completion takes the assembly out before it first waits, so a whole
    // one is only found here when its completion failed and it was put back.
    if (assembly.isComplete) {
      this._completing.add(assembly.id);
      try {
        run.taken = await this._complete(assembly);
      } finally {
        this._completing.delete(assembly.id);
      }
      return true;
    }
    await this.store.save();
    run.taken = 'collected';
    core.notify();
    core.log(`fragment ${label} ${assembly.heldCount}/${assembly.total} held, ${assembly.distinctCarriers} carrier(s)`);
    if (doubtful && addressed && first && !hadSlice) await this._askRest(run, assembly);
    return true;
  }

  /**
   * Asks the peer that gave fragment 0 of a collection in doubt for every
   * other fragment at once, four to an entry as a holder hands them out, so
   * that the collection is whole within this encounter.
   */
  private async _askRest(run: CarryRun, assembly: FragmentAssembly): Promise<void> {
    const missing = Array.from({ length: assembly.total }, (_, i) => i).filter((i) => !assembly.slices.has(i));
    if (missing.length === 0) return;
    const entries: FragmentEntry[] = [];
    for (let at = 0; at < missing.length; at += FRAGMENTS_PER_REQUEST) {
      entries.push({ id: assembly.id, total: assembly.total, bitmap: FragmentBitmap.of(missing.slice(at, at + FRAGMENTS_PER_REQUEST)) });
    }
    this.core.log(`fragment ${carryLabel(assembly.id)}/0 is addressed here: the rest is asked for in this encounter`);
    await this.core.send(run, encodeFragmentEntries(CarryFrameKind.fragmentRequest, entries));
  }

  /** The last fragment came: the message is opened here or carried on like any other. */
  private async _complete(assembly: FragmentAssembly): Promise<CarryTaking | null> {
    const core = this.core;
    const rebuilt = assembly.toMessage();
    if (!rebuilt) {
      await this.store.save();
      return null;
    }
    let message: HeldMessage = rebuilt;
    const label = carryLabel(assembly.id);
    core.log(`fragment ${label} COMPLETE: ${assembly.total} fragments from ${assembly.distinctCarriers} carrier(s)`);
    // Out of the store and seen before the first wait, so that a fragment
    // of it arriving meanwhile is ignored.
    this.store.drop(assembly.id);
    let opened = tryOpen(core, message);
    // The fragment 0 that came first may be another message's: each other one that came is put to the rest.
    for (const other of assembly.otherFirsts) {
      if (opened) break;
      const withOther: HeldMessage | null = this._addressedHere(other) ? this._withFirst(rebuilt, other) : null;
      opened = withOther ? tryOpen(core, withOther) : null;
      if (withOther && opened) message = withOther;
    }
    const addressed = !opened && this._addressedHere(assembly);
    if (!opened && (endingKill(core, message) || (core.kills.isKilled(assembly.id) && !addressed))) {
      core.log(`fragment ${label} refused: killed`);
      await this.store.save();
      return null;
    }
    const known = core.seen.contains(assembly.id) || core.held.contains(assembly.id) || core.kills.isKilled(assembly.id);
    const giver = assembly.from.get(0) ?? UNASKED_GIVER;
    // What has no room waits whole in the store, nothing else written: the next fragment of it tries again.
    const waits = opened
      ? !reserveSettle(core, message, opened)
      : !addressed && !known && message.carriers < CARRIER_CAP && !core.held.reserve(giver, message);
    if (waits) {
      this.store.restore(assembly);
      core.log(`fragment ${label} not taken: no room left for ${opened ? 'the texts of its sender' : 'the copies of its giver'}`);
      return null;
    }
    try {
      return await this._take(assembly, message, opened, { known, addressed, giver, label });
    } finally {
      core.settled.release(assembly.id);
      core.held.release(assembly.id);
    }
  }

  /** A rebuilt message with room here: filed, kept for others, or kept to put another fragment 0 to. */
  private async _take(
    assembly: FragmentAssembly, message: HeldMessage, opened: HeldMessage | null,
    how: { readonly known: boolean; readonly addressed: boolean; readonly giver: string; readonly label: string },
  ): Promise<CarryTaking | null> {
    const core = this.core;
    const { known, addressed, giver, label } = how;
    rememberSeen(core, assembly.id, carriedUntilMs(message));
    let taken: CarryTaking | null = null;
    let unrecorded = false;
    try {
      // Its record is stored before the id is: an id stored as seen always has one.
      if (!opened && !known) {
        const fragmentsFrom = Array.from({ length: assembly.total }, (_, i) => assembly.from.get(i) ?? null);
        unrecorded = true;
        await core.unopened.noteFirst(fragmentsFrom[0] ?? null, message, { fragmentsFrom });
        unrecorded = false;
      }
      await core.seen.save();
      if (opened && known) {
        await fileInPlaceOfCarried(core, message, opened, label);
        taken = 'opened';
      } else if (opened) {
        if (await fileOpened(core, message, opened)) core.log(`kill minted DELIVERED ${label} (reassembled)`);
        taken = 'opened';
      } else if (addressed) {
        // Spoiled on the way, or its fragment 0 another message's: what came is kept to put the next fragment 0 to, which is asked for again.
        core.log(`fragment ${label} does not open, though addressed here: fragment 0 is asked for again`);
        core.unopened.keepRebuilt(message);
        this._keepFirst(assembly);
      } else if (known) {
        core.log(`fragment ${label} ignored: already seen or held whole`);
      } else {
        if (await keepForOthers(core, message, label, message.carriers < CARRIER_CAP, 'fragment', giver)) taken = 'carried';
        else core.unopened.keepRebuilt(message);
      }
      await this.store.save();
    } catch (error) {
      // A filing or a store that failed must not lose the message: it is collected on from here.
      if (!known && core.seen.forget(assembly.id)) await core.seen.save();
      // A collection that did not open, put back whole, would take no fragment of the real copy: it is collected afresh.
      if (unrecorded) {
        // The error told is the record's; this only keeps the dropped collection from coming back at the next start.
        await this.store.save().catch(() => undefined);
        core.log(`fragment ${label} dropped: its record could not be stored`);
      } else {
        if (this.store.restore(assembly)) await this.store.save();
        core.log(`fragment ${label} put back: its completion failed`);
      }
      throw error;
    }
    core.notify();
    return taken;
  }

  /**
   * A collection addressed here that did not open goes on with its
   * fragment 0 alone: any of the other slices may be junk, and they are
   * collected again, while a fragment 0 from a holder of the message need
   * not come again.
   */
  private _keepFirst(assembly: FragmentAssembly): void {
    const others = [...assembly.slices.keys()].filter((i) => i !== 0);
    if (!assembly.slices.has(0) || others.length === 0) return;
    for (const i of others) {
      assembly.slices.delete(i);
      assembly.sliceEncounters.delete(i);
      assembly.from.delete(i);
    }
    if (this.store.restore(assembly)) this.core.log(`fragment ${carryLabel(assembly.id)}: fragment 0 kept, the other ${others.length} collected again`);
  }

  /** What a collection that did not open here left to put another fragment 0 to: the copy carried, or what was rebuilt. */
  private _rebuildBase(id: string): HeldMessage | null {
    const held = this.core.held.get(id);
    if (held) return carriedHere(held) && held.ciphertext.length > ONE_FRAME_CIPHERTEXT_LIMIT ? held : null;
    return this.core.unopened.get(id)?.rebuilt ?? null;
  }

  /** The message rebuilt with `first` in place of its fragment 0; nothing when it does not fit. */
  private _withFirst(base: HeldMessage, first: MessageFragment): HeldMessage | null {
    const span = fragmentSpan(base.ciphertext.length, 0);
    if (!span || fragmentCountFor(base.ciphertext.length) !== first.total) return null;
    if (!first.recipientTag || !first.nonce || first.createdAtSec === null || first.slice.length !== span.end) return null;
    return new HeldMessage({
      ...base,
      recipientTag: first.recipientTag,
      nonce: first.nonce,
      createdAtMs: BigInt(first.createdAtSec) * 1000n,
      expiresAtMs: BigInt(first.expiresAtSec) * 1000n,
      deliverCommit: first.deliverCommit,
      cancelCommit: first.cancelCommit,
      ciphertext: concatBytes([first.slice, base.ciphertext.subarray(span.end)]),
    });
  }

  /**
   * Fragment 0 for a collection that did not open here, put in place of its
   * own: true when the message then opened and was filed.
   */
  private async _withAnotherFirst(run: CarryRun, first: MessageFragment, label: string): Promise<boolean> {
    const core = this.core;
    const base = this._rebuildBase(first.id);
    const message = base ? this._withFirst(base, first) : null;
    if (!message) return false;
    const opened = tryOpen(core, message);
    if (!opened) {
      core.unopened.firstDidNotOpen(peerNameOf(run), first.id);
      return false;
    }
    if (!reserveSettle(core, message, opened)) {
      core.log(`fragment ${label}/0 not taken: its sender has no room left among the ids settled here`);
      return true;
    }
    try {
      await fileInPlaceOfCarried(core, message, opened, label);
    } finally {
      core.settled.release(first.id);
    }
    run.taken = 'opened';
    return true;
  }

  async expire(nowMs: number): Promise<string[]> {
    const gone = this.store.expire(nowMs, assemblyKeptUntilMs);
    if (gone.length > 0) await this.store.save();
    return gone;
  }

  killTarget(id: string): { deliverCommit: Uint8Array | null; cancelCommit: Uint8Array | null; expiresAtMs: bigint } | null {
    const a = this.store.get(id);
    return a ? { deliverCommit: a.deliverCommit, cancelCommit: a.cancelCommit, expiresAtMs: BigInt(assemblyKeptUntilMs(a)) } : null;
  }

  async drop(id: string): Promise<boolean> {
    const dropped = this.store.drop(id);
    if (dropped) await this.store.save();
    return dropped;
  }
}
