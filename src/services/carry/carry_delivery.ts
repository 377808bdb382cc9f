// Deliver frames received (kept to carry on, opened here, or ignored) and
// the direct delivery of held messages to a destination that is heard.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { HeldMessage } from '../../models/held_message';
import { KillIndexStore } from '../../storage/kill_index_store';
import { carryLabel } from '../carry_diagnostics';
import type { CarryCore, CarryRun } from './carry_context';
import { CARRIER_CAP, copiesFor, deliveryCostBytes, sendPaidFor, takeCopies } from './carry_exchange';
import { decodeDeliver, encodeDeliver, fragmentCountFor, ONE_FRAME_CIPHERTEXT_LIMIT, unreadableDeliverDetail } from './carry_frames';
import { mintDelivered, remintIfOurs } from './carry_kills';
import { tryOpen } from './carry_opening';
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
  if (core.seen.contains(copy.id) || core.held.contains(copy.id)) {
    if (!core.held.contains(copy.id) && !core.kills.isKilled(copy.id)) await remintIfOurs(core, copy, label);
    core.log(`deliver ${label} ignored: already seen or held`);
    return true;
  }
  const now = core.nowMs();
  if (core.mayExpire() && BigInt(Math.trunc(now)) >= carriedUntilMs(copy)) {
    if (rememberSeen(core, copy.id, KillIndexStore.killUntilMs(Math.trunc(now)))) await core.seen.save();
    core.log(`deliver ${label} ignored: expired`);
    return true;
  }
  if (core.kills.isKilled(copy.id)) {
    core.log(`deliver ${label} refused: killed`);
    return true;
  }
  // Marked seen before the first wait, so that the same frame arriving
  // meanwhile over another link is not taken in twice.
  rememberSeen(core, copy.id, carriedUntilMs(copy));
  try {
    await core.seen.save();
    return await deliverBody(core, copy, label);
  } catch (error) {
    if (core.seen.forget(copy.id)) {
      await core.seen.save();
      core.log('inbound deliver rolled back: it can be offered again');
    }
    throw error;
  }
}

async function deliverBody(core: CarryCore, copy: HeldMessage, label: string): Promise<boolean> {
  const opened = tryOpen(core, copy);
  core.log(`deliver ${label} carriers=${copy.carriers} ${opened ? 'OPENED -- it is ours' : 'sealed to someone else'}`);
  const now = core.nowMs();
  const trusted = core.mayExpire();
  if (opened) {
    // Filed before its kill is minted: a kill spreads and tells the sender
    // "delivered", so it must not go out for a text that was not filed.
    await core.deps.onOpened(trusted && opened.createdAtMs > BigInt(Math.trunc(now))
      ? new HeldMessage({ ...opened, createdAtMs: BigInt(Math.trunc(now)) })
      : opened);
    if (await mintDelivered(core, copy, opened)) core.log(`kill minted DELIVERED ${label}`);
    core.notify();
    return true;
  }
  const pending = core.kills.pendingFor(copy.id);
  if (pending && pending.authorizes(copy.cancelCommit, copy.deliverCommit)) {
    core.kills.remember(copy.id, KillIndexStore.killUntilMs(carriedUntilMs(copy)), Math.trunc(now), core.heldIds(), trusted, pending);
    await core.kills.save();
    core.log(`deliver ${label} dropped: a held kill verified on arrival`);
    return true;
  }
  if (trusted && createdInTheFuture(copy, now)) {
    core.log(`deliver ${label} not kept: created in the future`);
    return true;
  }
  const handed = copy.handedOn();
  if (handed.carriers <= CARRIER_CAP) {
    if ((await core.held.put(handed)) > 0) core.dropAttemptsNotHeld();
    core.notify();
  }
  return true;
}

/** The two keys agree over the length of the shorter; an empty one matches nothing. */
function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.min(a.length, b.length);
  if (n === 0) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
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
