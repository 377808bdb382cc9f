// Deliver frames received (kept to carry on, opened here, or ignored) and
// the direct delivery of held messages to a destination that is heard.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { HeldMessage } from '../../models/held_message';
import { carryLabel } from '../carry_diagnostics';
import {
  addBounded, askedGiverOf, PAIR_MEMORY, peerNameOf, sameKey, UNASKED_GIVER, UNNAMED_PEER, type CarryCore, type CarryRun, type CarryTaking,
} from './carry_context';
import { budgetOf, CARRIER_CAP, copiesFor, DEFAULT_COPY_BUDGET, deliveryCostBytes, sendPaidFor, takeCopies } from './carry_exchange';
import { decodeDeliver, encodeDeliver, fragmentCountFor, ONE_FRAME_CIPHERTEXT_LIMIT, unreadableDeliverDetail } from './carry_frames';
import { endingKill, killUntil, mintDelivered, reserveSettle, settledHere } from './carry_kills';
import { addressedHere, tryOpen } from './carry_opening';
import { rememberSeen } from './carry_sealing';
import { carriedUntilMs, createdInTheFuture } from './carry_times';

/** A received deliver frame; false only for an unreadable one. */
export async function onDeliver(core: CarryCore, run: CarryRun, frame: Uint8Array): Promise<boolean> {
  const copy = decodeDeliver(frame);
  if (!copy) {
    core.log(`deliver frame was unreadable (${unreadableDeliverDetail(frame)})`);
    run.poisoned = true;
    return false;
  }
  const label = carryLabel(copy.id);
  const now = core.nowMs();
  const known = core.seen.contains(copy.id) || core.held.contains(copy.id);
  // Anyone can claim an expiry: nothing is remembered of a copy that does.
  if (core.mayExpire() && BigInt(Math.trunc(now)) >= carriedUntilMs(copy)) {
    core.log(`deliver ${label} ignored: expired`);
    return true;
  }
  // Nor of one that claims a creation ahead of this phone: it can come again once its time is near.
  if (core.mayExpire() && createdInTheFuture(copy, now)) {
    core.log(`deliver ${label} refused: created in the future`);
    return true;
  }
  if (settledHere(core, copy.id) || endingKill(core, copy)) {
    core.log(known ? `deliver ${label} ignored: already seen or held` : `deliver ${label} refused: killed`);
    return true;
  }
  // Anyone who heard an offer knows the ids: what came under this one may be
  // junk, or a kill that opens only the junk's commitment, so a copy that
  // opens here is always taken.
  const opened = tryOpen(core, copy, giverRadioOf(core, run));
  if (opened && !reserveSettle(core, copy, opened)) {
    core.log(`deliver ${label} not taken: its sender has no room left among the ids settled here`);
    return true;
  }
  try {
    return await takeDeliver(core, run, copy, opened, known, label);
  } finally {
    core.settled.release(copy.id);
  }
}

/** A deliver frame that may be taken in: `opened` when it opens here, its place among the settled ids reserved. */
async function takeDeliver(core: CarryCore, run: CarryRun, copy: HeldMessage, opened: HeldMessage | null, known: boolean, label: string): Promise<boolean> {
  const killed = core.kills.isKilled(copy.id);
  if (opened && (known || killed)) {
    await fileInPlaceOfCarried(core, copy, opened, label);
    run.taken = 'opened';
    return true;
  }
  if (killed) {
    // Ended, though not this copy: it is not carried on, yet the id may be asked for again.
    core.log(`deliver ${label} refused: killed`);
    return true;
  }
  if (known) {
    if (!opened && (await keepAgreeing(core, run, copy, label))) {
      run.taken = 'carried';
      return true;
    }
    core.log(`deliver ${label} ignored: already seen or held`);
    return true;
  }
  if (!opened && addressedHere(core, copy.recipientTag, copy.nonce, giverRadioOf(core, run))) {
    // Sealed to this phone but spoiled: the id stays free for the real copy.
    core.log(`deliver ${label} dropped: addressed here, but it does not open`);
    return true;
  }
  const handed = copy.handedOn();
  if (!opened && handed.carriers <= CARRIER_CAP && !core.held.reserve(heldGiverOf(run, copy.id), handed)) {
    // Nothing is written for it: it can be given again once there is room.
    core.log(`deliver ${label} not taken: no room left for the copies of its giver`);
    return true;
  }
  // Marked seen before the first wait, so that the same frame arriving
  // meanwhile over another link is not taken in twice.
  rememberSeen(core, copy.id, carriedUntilMs(copy));
  try {
    // Its record is stored before the id is: an id stored as seen always has one.
    if (!opened) await core.unopened.noteFirst(askedGiverOf(run, copy.id), copy);
    await core.seen.save();
    run.taken = await deliverBody(core, run, copy, opened, label);
    return true;
  } catch (error) {
    if (core.seen.forget(copy.id)) {
      await core.seen.save();
      core.log('inbound deliver rolled back: it can be offered again');
    }
    throw error;
  } finally {
    core.held.release(copy.id);
  }
}

/** Whom the held store keeps a copy of the run under: the peer asked for it, or those that gave unasked. */
function heldGiverOf(run: CarryRun, id: string): string {
  return askedGiverOf(run, id) ?? UNASKED_GIVER;
}

/** The radio (hex) a copy of the run came from, as its verified key offer named it: its binding is tried first. */
function giverRadioOf(core: CarryCore, run: CarryRun): string | null {
  return core.signedPeerOf(run)?.radioHex ?? null;
}

/**
 * A copy under an id whose first copy did not open here, and which does not
 * open either. When it is the same as the first, what its giver handed on is
 * not lost: a copy held here takes its copies, when it answers this phone's
 * ask (the same frame again gives none), and when the first was not kept
 * this one is carried on if it may be.
 */
async function keepAgreeing(core: CarryCore, run: CarryRun, copy: HeldMessage, label: string): Promise<boolean> {
  if (!core.unopened.get(copy.id) && !core.held.contains(copy.id)) return false;
  if (!core.unopened.agreesWithFirst(copy)) return false;
  const held = core.held.get(copy.id);
  if (held) {
    if (copy.carriers >= CARRIER_CAP || copy.copies < 1n || !core.unopened.answersAsk(peerNameOf(run), copy.id)) return false;
    const copies = budgetOf(held) + copy.copies;
    await core.held.put(held.withCopies(copies < DEFAULT_COPY_BUDGET ? copies : DEFAULT_COPY_BUDGET));
    core.log(`deliver ${label}: the same as the copy held, which takes its ${copy.copies} cop${copy.copies === 1n ? 'y' : 'ies'}`);
    return true;
  }
  const handed = copy.handedOn();
  if (!(await keepForOthers(core, handed, label, handed.carriers <= CARRIER_CAP, 'deliver', heldGiverOf(run, copy.id)))) return false;
  core.log(`deliver ${label} kept: the same as the copy taken in before`);
  return true;
}

/** Files a copy that opened here for an id seen or held before, and drops what was carried under that id. */
export async function fileInPlaceOfCarried(core: CarryCore, copy: HeldMessage, opened: HeldMessage, label: string): Promise<void> {
  core.log(`deliver ${label} OPENED -- it is ours, though its id was seen or held before`);
  await core.unopened.forget(copy.id);
  if (await fileOpened(core, copy, opened)) core.log(`kill minted DELIVERED ${label}`);
  if (core.held.contains(copy.id)) {
    await core.held.remove(copy.id);
    core.dropAttemptsNotHeld();
    core.log(`held copy of ${label} dropped: the copy that opened here replaces it`);
  }
  if (rememberSeen(core, copy.id, carriedUntilMs(copy))) await core.seen.save();
  core.notify();
}

async function deliverBody(core: CarryCore, run: CarryRun, copy: HeldMessage, opened: HeldMessage | null, label: string): Promise<CarryTaking | null> {
  core.log(`deliver ${label} carriers=${copy.carriers} ${opened ? 'OPENED -- it is ours' : 'sealed to someone else'}`);
  // Opened here or not alike, so that the kill going back does not tell the destination apart.
  const giver = peerNameOf(run);
  if (giver !== UNNAMED_PEER) addBounded(core.copiesTakenFrom, `${copy.id}|${giver}`, PAIR_MEMORY);
  if (opened) {
    if (await fileOpened(core, copy, opened)) core.log(`kill minted DELIVERED ${label}`);
    core.notify();
    return 'opened';
  }
  const handed = copy.handedOn();
  return (await keepForOthers(core, handed, label, handed.carriers <= CARRIER_CAP, 'deliver', heldGiverOf(run, copy.id))) ? 'carried' : null;
}

/**
 * Files a message opened here, then mints its delivered kill (true when it
 * did). Filed first: a kill spreads and tells the sender "delivered", so it
 * must not go out for a text that was not filed.
 */
export async function fileOpened(core: CarryCore, copy: HeldMessage, opened: HeldMessage): Promise<boolean> {
  // Until its kill is minted, another copy of the id opens here too.
  if (core.filing.has(copy.id)) return false;
  core.filing.add(copy.id);
  try {
    const now = BigInt(Math.trunc(core.nowMs()));
    await core.deps.onOpened(core.mayExpire() && opened.createdAtMs > now ? new HeldMessage({ ...opened, createdAtMs: now }) : opened);
    return await mintDelivered(core, copy, opened);
  } finally {
    core.filing.delete(copy.id);
  }
}

/**
 * Holds a copy sealed to someone else (`handed`: as this phone carries it)
 * under the peer that gave it, when `carry` allows it and the held store has
 * room for it, unless a kill held for it verifies now or it claims a
 * creation ahead of this phone.
 */
export async function keepForOthers(core: CarryCore, handed: HeldMessage, label: string, carry: boolean, what: string, giver: string): Promise<boolean> {
  const now = core.nowMs();
  const trusted = core.mayExpire();
  const pending = core.kills.pendingFor(handed.id);
  if (pending && pending.authorizes(handed.cancelCommit, handed.deliverCommit)) {
    core.kills.remember(handed.id, killUntil(core, carriedUntilMs(handed)), Math.trunc(now), core.heldLookup, trusted, pending, giver);
    await core.kills.save();
    core.log(`${what} ${label} dropped: a held kill verified on arrival`);
    return false;
  }
  if (endingKill(core, handed)) {
    // Checked against this copy's record while it was being taken in.
    core.log(`${what} ${label} dropped: its kill came meanwhile`);
    return false;
  }
  if (trusted && createdInTheFuture(handed, now)) {
    core.log(`${what} ${label} not kept: created in the future`);
    return false;
  }
  if (!carry) return false;
  if (!(await core.held.take(handed, giver))) {
    core.log(`${what} ${label} not kept: no room left for the copies of its giver`);
    return false;
  }
  core.notify();
  return true;
}

/** Hands every message sealed here for `key` straight to it; the number handed over. */
export async function deliverTo(core: CarryCore, run: CarryRun, key: Uint8Array): Promise<number> {
  const peerHex = pubKeyToHex(key);
  let count = 0;
  for (const snapshot of core.held.held()) {
    if (!snapshot.destination || !sameKey(snapshot.destination, key)) continue;
    const pair = `${snapshot.id}|${peerHex}`;
    const cost = core.deliveredTo.has(pair) ? deliveryCostBytes(snapshot) : 0;
    const budget = core.budgetOf(run);
    if (cost > 0 && !budget.spend(cost, core.nowMs())) {
      core.deferredDeliveries++;
      core.log(`delivery DEFERRED ${carryLabel(snapshot.id)} ${budget.scarceResource} exhausted`);
      continue;
    }
    const refund = () => {
      if (cost > 0) budget.refund(cost);
    };
    // A kill or a hand-off may have changed the copy since the snapshot.
    const message = core.held.get(snapshot.id);
    if (!message) {
      refund();
      continue;
    }
    if (message.ciphertext.length <= ONE_FRAME_CIPHERTEXT_LIMIT) {
      const copies = copiesFor(core, peerHex, message);
      const frame = encodeDeliver(message, copies);
      if (!frame) {
        refund();
        continue;
      }
      const sent = await sendPaidFor(core, run, frame, { take: () => takeCopies(core, message.id, copies), refund });
      if (sent) {
        core.deliveredTo.add(pair);
        count++;
      }
      continue;
    }
    const n = fragmentCountFor(message.ciphertext.length);
    const fragments = core.fragments;
    let sent = n >= 2 && fragments !== null;
    try {
      for (let k = 0; sent && k < n; k++) {
        const frame = fragments!.encodeFragment(message, k, n);
        sent = frame !== null && (await core.send(run, frame));
      }
    } finally {
      if (!sent) refund();
    }
    if (sent) {
      core.deliveredTo.add(pair);
      count++;
    }
  }
  if (count > 0) core.notify();
  return count;
}
