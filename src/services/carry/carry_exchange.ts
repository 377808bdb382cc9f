// Offer and request pages, the drain of pages through one encounter, and the
// spray-and-wait copy budget with which copies are handed on.
import { HeldMessage } from '../../models/held_message';
import { dtnPeerUnderstandsCopyBudget } from '../../models/dtn_capabilities';
import { carryLabel } from '../carry_diagnostics';
import { addBounded, askSpacingName, OWN_GIVER, PAIR_MEMORY, peerNameOf, UNASKED_GIVER, type CarryCore, type CarryRun } from './carry_context';
import { answerEndedOffers, endingKill, settledHere } from './carry_kills';
import { sealedHereTo } from './carry_opening';
import { carriedHere } from './carry_unopened';
import {
  CarryFrameKind, DELIVER_HEADER_BYTES, FRAGMENT_PAGE_ENTRIES, ID_PAGE_SIZE, RADIO_FRAME_LIMIT, encodeDeliver, encodeIds, fragmentCountFor,
} from './carry_frames';

/** Ids of an offer page drawn at random once more than a page is offerable. */
export const RANDOM_PICKS = 3;
/**
 * Deliver frames handed on in answer to requests in one encounter, of the
 * copies of one giver: what one peer gave, and so can ask for, never spends
 * what another gave.
 */
export const HAND_OFF_QUOTA = 15;
/** A copy that went through this many phones is not handed on. */
export const CARRIER_CAP = 3n;
/** What a copy budget of 0 stands for. */
export const DEFAULT_COPY_BUDGET = 8n;
/**
 * The carriers field of a copy sent only for its destination: every other
 * phone drops it on arrival, as it does any copy past the carrier cap.
 */
export const DESTINATION_ONLY_CARRIERS = 15n;
/** Last copies handed in one encounter to a peer that no verified key offer names. */
export const UNSIGNED_LAST_COPIES = 3;
/** Ids asked for in one encounter that are remembered: a peer that offers without end fills no more. */
export const ASKED_IN_ENCOUNTER = 1024;

/** Who gave this phone a held copy, as the held store keeps it: this phone itself for its own. */
export function giverOf(core: CarryCore, message: HeldMessage): string {
  if (!carriedHere(message)) return OWN_GIVER;
  return core.held.giverOf(message.id) ?? UNASKED_GIVER;
}

export function fitsOneFrame(message: HeldMessage): boolean {
  return DELIVER_HEADER_BYTES + message.ciphertext.length <= RADIO_FRAME_LIMIT;
}

export function budgetOf(message: HeldMessage): bigint {
  return message.copies === 0n ? DEFAULT_COPY_BUDGET : message.copies;
}

/** A copy that may not be carried on: it goes for its destination alone. */
export function isLastCopy(message: HeldMessage): boolean {
  return message.carriers >= CARRIER_CAP || message.copies === 1n;
}

/**
 * Why a last copy does not go to the peer of `run`, or nothing when it may.
 * The sender knows whose device it sealed it to; a relay cannot tell the
 * destination, so it hands each copy once to a heard peer its key offer
 * names; over a link, where anyone who heard an offer can replay it, once
 * an encounter, as an earlier link under the name may have been another
 * phone's; and a few an encounter to a peer that gave none.
 */
function lastCopyRefusal(core: CarryCore, run: CarryRun, message: HeldMessage): string | null {
  const signed = core.signedPeerOf(run);
  if (signed && message.destination !== null) {
    return signed.appKey !== null && sealedHereTo(core, message, signed.appKey) ? null : 'sealed here for another device';
  }
  if (signed && run.stream.transport) return run.stream.lastCopies.has(message.id) ? 'given over this link before' : null;
  if (signed) return core.lastCopiesGiven.has(`${message.id}|${signed.radioHex}`) ? 'given to this peer before' : null;
  return run.stream.unsignedLastCopies >= UNSIGNED_LAST_COPIES ? `past the ${UNSIGNED_LAST_COPIES} of this encounter for a peer without a signed key offer` : null;
}

/** Counts a last copy handed to the peer of `run` before it goes; answers how to take it back. */
function countLastCopy(core: CarryCore, run: CarryRun, message: HeldMessage): () => void {
  const signed = core.signedPeerOf(run);
  if (signed && message.destination !== null) return () => {};
  if (signed && run.stream.transport) {
    run.stream.lastCopies.add(message.id);
    return () => run.stream.lastCopies.delete(message.id);
  }
  if (signed) {
    const pair = `${message.id}|${signed.radioHex}`;
    addBounded(core.lastCopiesGiven, pair, PAIR_MEMORY);
    return () => core.lastCopiesGiven.delete(pair);
  }
  run.stream.unsignedLastCopies++;
  return () => run.stream.unsignedLastCopies--;
}

function half(budget: bigint): bigint {
  return budget > 1n ? budget / 2n : 0n;
}

/** The capability word heard from a peer since start, else the stored one. */
export function capabilitiesFor(core: CarryCore, peerHex: string): number | null {
  const peer = peerHex.toLowerCase();
  return core.liveCapabilities.get(peer) ?? core.capabilities?.wordFor(peer) ?? null;
}

/**
 * The copies a peer receives with a message: half the budget, where the peer
 * (or, unheard, the relaying radio) takes budgets. A phone at the other end
 * of a link runs this app and always takes them, whatever the own radio is.
 */
export function copiesFor(core: CarryCore, peerHex: string | null, message: HeldMessage, overLink = false): bigint {
  if (overLink) return half(budgetOf(message));
  const word = peerHex === null ? null : capabilitiesFor(core, peerHex);
  if (word === null) return core.deps.radioRelaysProbe() ? half(budgetOf(message)) : 0n;
  return dtnPeerUnderstandsCopyBudget(word) ? half(budgetOf(message)) : 0n;
}

/**
 * Takes the copies handed on off the held copy before the frame goes, so
 * that two runs handing the same message at once cannot both give half of
 * the same budget. Answers how to put them back when the send fails.
 */
export async function takeCopies(core: CarryCore, id: string, given: bigint): Promise<() => Promise<void>> {
  const current = given > 0n ? core.held.get(id) : null;
  if (!current) return async () => {};
  const b = budgetOf(current);
  const kept = b > 1n ? b - half(b) : b;
  await core.held.put(current.withCopies(kept));
  return async () => {
    const now = core.held.get(id);
    // Another hand-off may have halved it again meanwhile: then only the copies given here come back.
    if (now) await core.held.put(now.withCopies(now.copies === kept ? current.copies : budgetOf(now) + given));
  };
}

/**
 * Sends a frame whose budget is already spent, once `take` has taken the
 * copies it hands on; a send that gives false or fails gives all back.
 */
export async function sendPaidFor(
  core: CarryCore, run: CarryRun, frame: Uint8Array, pay: { take: () => Promise<() => Promise<void>>; refund: () => void },
): Promise<boolean> {
  let giveBackCopies: (() => Promise<void>) | null = null;
  let sent = false;
  try {
    giveBackCopies = await pay.take();
    sent = await core.send(run, frame);
  } finally {
    if (!sent) {
      pay.refund();
      await giveBackCopies?.();
    }
  }
  return sent;
}

/** Bytes of handing a message straight to its destination: one deliver frame, or its fragments. */
export function deliveryCostBytes(message: HeldMessage): number {
  const len = message.ciphertext.length;
  if (DELIVER_HEADER_BYTES + len <= RADIO_FRAME_LIMIT) return DELIVER_HEADER_BYTES + len;
  const n = fragmentCountFor(len);
  return n >= 2 ? 21 * n + 48 + len : DELIVER_HEADER_BYTES + len;
}

/**
 * The ids that can be offered, newest first within the copies of each
 * giver, the givers taking turns, so that what one giver floods does not
 * push the others' copies off the pages; to a peer a key offer names, no
 * last copy it may not have.
 */
function offerable(core: CarryCore, run: CarryRun): string[] {
  const byGiver = new Map<string, string[]>();
  const held = core.held.held();
  const signed = core.signedPeerOf(run) !== null;
  for (let i = held.length - 1; i >= 0; i--) {
    const m = held[i]!;
    if (!fitsOneFrame(m) || (signed && isLastCopy(m) && lastCopyRefusal(core, run, m))) continue;
    const giver = giverOf(core, m);
    const ids = byGiver.get(giver);
    if (ids) ids.push(m.id);
    else byGiver.set(giver, [m.id]);
  }
  const out: string[] = [];
  const lists = [...byGiver.values()];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let k = 0; k < longest; k++) for (const ids of lists) if (k < ids.length) out.push(ids[k]!);
  return out;
}

export function pageCount(core: CarryCore): number {
  let fitting = 0;
  let long = 0;
  for (const m of core.held.held()) {
    if (fitsOneFrame(m)) fitting++;
    else long++;
  }
  const offerPages = fitting >= 1 ? Math.ceil(fitting / ID_PAGE_SIZE) : 1;
  const fragmentEntries = (core.fragments?.openAssemblies ?? 0) + long;
  return offerPages + (fragmentEntries > 0 ? Math.ceil(fragmentEntries / FRAGMENT_PAGE_ENTRIES) : 0);
}

/** Sends the next offer page; false when nothing can be offered. */
export async function sendOfferPage(core: CarryCore, run: CarryRun): Promise<boolean> {
  const candidates = offerable(core, run);
  const n = candidates.length;
  if (n === 0) return false;
  if (core.offerCursor >= n) core.offerCursor = 0;
  const picks = n <= ID_PAGE_SIZE ? 0 : RANDOM_PICKS;
  const start = core.offerCursor;
  const end = Math.min(Math.max(start + ID_PAGE_SIZE - picks, 0), n);
  const page = candidates.slice(start, end);
  core.offerCursor = end < n ? end : 0;
  const offered = run.stream.offered;
  if (picks > 0) {
    const onPage = new Set(page);
    const pool = core.shuffle(candidates.filter((id) => !offered.has(id) && !onPage.has(id)));
    page.push(...pool.slice(0, picks));
  }
  core.shuffle(page);
  for (const id of page) offered.add(id);
  core.log(`offering ${page.length} of ${n} [${page.map(carryLabel).join(',')}]`);
  await core.send(run, encodeIds(CarryFrameKind.offer, page));
  return true;
}

/**
 * Whether the peer of `run` is asked for an id it offers: `new` when nothing
 * is known of it here; `again` when all that is known cannot settle it (a
 * copy that did not open, a kill checked only against such a copy, a kill
 * this phone could not check), spaced by the peer alone; nothing once this
 * phone settled it itself.
 */
export function askFor(core: CarryCore, run: CarryRun, id: string): 'new' | 'again' | null {
  if (settledHere(core, id)) return null;
  const known = core.held.contains(id) || core.seen.contains(id) || core.kills.isKilled(id) || core.unopened.get(id) !== null;
  if (!known) return 'new';
  if (run.stream.asked.has(id)) return null;
  return core.unopened.mayAskAgain(askSpacingName(core, run), id) ? 'again' : null;
}

/** The ids of `page` are asked for in `run`; those in `again` were known here. */
export function noteAsks(core: CarryCore, run: CarryRun, ids: readonly string[], again: ReadonlySet<string>): void {
  const name = askSpacingName(core, run);
  const peer = peerNameOf(run);
  for (const id of ids) {
    addBounded(run.stream.asked, id, ASKED_IN_ENCOUNTER);
    core.unopened.noteAsked(name, id);
    if (again.has(id)) core.unopened.askedAgain(peer, id);
  }
}

/** Asks for the offered ids this phone has no settled knowledge of (see `askFor`). */
export async function onOffer(core: CarryCore, run: CarryRun, ids: readonly string[]): Promise<boolean> {
  const again = new Set<string>();
  const wanted = ids.filter((id) => {
    const ask = askFor(core, run, id);
    if (ask === 'again') again.add(id);
    return ask !== null;
  });
  await answerEndedOffers(core, run, ids);
  core.log(`offer of ${ids.length} -> requesting ${wanted.length} (held=${core.held.held().length} seen=${core.seen.length})`);
  const page = wanted.slice(0, ID_PAGE_SIZE);
  noteAsks(core, run, page, again);
  for (const id of page) if (again.has(id)) core.log(`asking again for ${carryLabel(id)}: what came under it did not settle it`);
  await core.send(run, encodeIds(CarryFrameKind.request, page));
  return true;
}

/** Answers a request with deliver frames under the caps of the encounter and the run's budget, then drains on. */
export async function onRequest(core: CarryCore, run: CarryRun, ids: readonly string[]): Promise<boolean> {
  core.log(`request for ${ids.length}`);
  const stream = run.stream;
  let handed = 0;
  for (const id of ids) {
    const message = core.held.get(id);
    if (!message) {
      core.log(`asked for ${carryLabel(id)} which is not held`);
      continue;
    }
    const label = carryLabel(id);
    if (endingKill(core, message)) {
      // Its kill came a moment ago, and the copy is on its way out.
      core.log(`asked for ${label} which has ended`);
      continue;
    }
    if (stream.handed.has(id)) {
      core.log(`${label} was handed in this encounter already`);
      continue;
    }
    const giver = giverOf(core, message);
    const spent = stream.handOffs.get(giver) ?? 0;
    if (spent >= HAND_OFF_QUOTA) {
      core.log(`hand-off quota spent for the giver of ${label} after ${handed} of ${ids.length}`);
      continue;
    }
    // A copy that may not be carried on still goes, for the destination
    // alone: no carrier can tell the destination, only the destination can.
    const onward = !isLastCopy(message);
    if (!onward) {
      const refusal = lastCopyRefusal(core, run, message);
      if (refusal) {
        core.log(`${label} is a last copy not sent: ${refusal}`);
        continue;
      }
      core.log(message.copies === 1n
        ? `${label} is at L=1: sent for its destination only`
        : `${label} is at the carrier cap (${message.carriers}/${CARRIER_CAP}): sent for its destination only`);
    }
    const copies = onward ? copiesFor(core, run.peer, message, stream.transport !== null) : 0n;
    const frame = onward ? encodeDeliver(message, copies) : encodeDeliver(new HeldMessage({ ...message, carriers: DESTINATION_ONLY_CARRIERS }), 1n);
    if (!frame) {
      core.log(`${label} will not fit a frame`);
      continue;
    }
    const budget = core.budgetOf(run);
    if (!budget.spend(frame.length, core.nowMs())) {
      core.log(`airtime exhausted after ${handed} of ${ids.length}`);
      break;
    }
    // The quota, the copies and a last copy's count are taken before the send,
    // so that runs of the same encounter that interleave cannot pass a cap between them.
    stream.handOffs.set(giver, (stream.handOffs.get(giver) ?? 0) + 1);
    stream.handed.add(id);
    const uncount = onward ? () => {} : countLastCopy(core, run, message);
    const sent = await sendPaidFor(core, run, frame, {
      take: () => takeCopies(core, id, copies),
      refund: () => {
        budget.refund(frame.length);
        stream.handOffs.set(giver, (stream.handOffs.get(giver) ?? 1) - 1);
        stream.handed.delete(id);
        uncount();
      },
    });
    if (sent) handed++;
    else core.log(`radio REFUSED ${label}`);
  }
  await continueDrain(core, run, ids.length >= 1 && handed >= 1);
  return true;
}

/** Another offer page after an answered request, until the pages the held messages need went by without a hand-off. */
export async function continueDrain(core: CarryCore, run: CarryRun, reset: boolean): Promise<void> {
  const stream = run.stream;
  if (reset) {
    stream.drainPage = 0;
  } else {
    stream.drainPage++;
    if (stream.drainPage >= pageCount(core)) return;
  }
  await sendOfferPage(core, run);
}
