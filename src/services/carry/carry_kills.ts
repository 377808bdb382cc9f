// Kills: the destination reveals a message's deliver secret, every holder
// checks it against the commitment that travels in clear, drops its copy and
// passes the kill on; the sender learns that its message arrived. Anyone
// who heard an id can make a copy under it with a commitment of its own and
// then the kill that opens it, so a kill ends only the copies whose
// commitment it opens, never the id.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { bytesEqual } from '../../utils/bytes';
import { KillRecord } from '../../models/kill_record';
import type { HeldMessage } from '../../models/held_message';
import { KILL_PAGE_RECORDS, KillIndexStore } from '../../storage/kill_index_store';
import type { TextSender } from '../../storage/settled_kill_store';
import { carryLabel } from '../carry_diagnostics';
import { askSpacingName, failureTypeName, peerNameOf, UNNAMED_PEER, type CarryCore, type CarryRun } from './carry_context';
import { decodeKillPage, encodeKillPage } from './carry_frames';
import { carriedUntilMs, locallyBounded } from './carry_times';
import { carriedHere } from './carry_unopened';

/** The giver of the kills this phone minted or that end its own copies. */
export const OWN_KILLS = 'this phone';

/** Until when a kill of a copy that lives until `expiryMs` is remembered: a day more, and no longer than the local bound. */
export function killUntil(core: CarryCore, expiryMs: bigint): bigint {
  return locallyBounded(KillIndexStore.killUntilMs(expiryMs), core.nowMs());
}

/** The peer a kill page came from, as far as its way tells: over the radio only the fresh encounter's. */
function killGiverOf(core: CarryCore, run: CarryRun): string {
  return askSpacingName(core, run) ?? peerNameOf(run);
}

/** Who sealed a text opened here, as the settled ids are kept by: its app key, and whether anything vouches for it. */
export function textSenderOf(core: CarryCore, opened: HeldMessage): TextSender {
  const appKey = opened.origin ?? new Uint8Array(0);
  const radioKey = core.appKeys.radioKeyFor(appKey);
  return { sender: pubKeyToHex(appKey), vouched: radioKey !== null && core.appKeys.vouchesFor(radioKey) };
}

/**
 * Reserves the place of a text opened here among the settled ids of its
 * sender; false when there is none, and the text must wait unfiled.
 */
export function reserveSettle(core: CarryCore, copy: HeldMessage, opened: HeldMessage): boolean {
  return core.settled.reserve(copy.id, textSenderOf(core, opened));
}

/** The commitments a kill is checked against. */
export interface Committed {
  readonly id: string;
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;
}

/** The kill known here whose secret opens the commitment of `copy`: the copy has ended. */
export function endingKill(core: CarryCore, copy: Committed): KillRecord | null {
  for (const record of [core.settled.recordFor(copy.id), core.kills.recordFor(copy.id)]) {
    if (record?.authorizes(copy.cancelCommit, copy.deliverCommit)) return record;
  }
  return null;
}

/**
 * Whether this phone settled `id` itself: it filed it (or is filing it
 * now), or holds it as a copy sealed here or as channel traffic. Nothing a
 * peer tells makes an id settled.
 */
export function settledHere(core: CarryCore, id: string): boolean {
  if (core.settled.has(id) || core.filing.has(id)) return true;
  const held = core.held.get(id);
  return held !== null && !carriedHere(held);
}

/** The checked kill this phone passes on for `id`: its own before one learned from a peer. */
export function killRecordFor(core: CarryCore, id: string): KillRecord | null {
  return core.settled.recordFor(id) ?? core.kills.recordFor(id);
}

/** Sends the next kill page; false when there is nothing to pass on. */
export async function sendKillPage(core: CarryCore, run: CarryRun): Promise<boolean> {
  const page = core.kills.nextOutboundPage(core.settled.records);
  if (page.length === 0) return false;
  for (const record of page) run.stream.killsAnswered.add(record.id);
  core.log(`kills offering ${page.length}`);
  await core.send(run, encodeKillPage(page));
  return true;
}

/**
 * Kills of copies that the peer of `run` gave this phone: it may hold them
 * still and, this phone having had them, not offer them here, so an offer
 * would not call for them. Once to each giver.
 */
export async function answerGivers(core: CarryCore, run: CarryRun): Promise<void> {
  const peer = peerNameOf(run);
  if (peer === UNNAMED_PEER || core.copiesTakenFrom.size === 0) return;
  const ids: string[] = [];
  for (const pair of core.copiesTakenFrom) {
    if (ids.length >= KILL_PAGE_RECORDS) break;
    const bar = pair.lastIndexOf('|');
    if (pair.slice(bar + 1) !== peer) continue;
    const id = pair.slice(0, bar);
    // Not of a copy taken in this encounter: the giver would learn who opened it.
    if (run.stream.asked.has(id) || !(killRecordFor(core, id) ?? core.kills.pendingFor(id))) continue;
    core.copiesTakenFrom.delete(pair);
    ids.push(id);
  }
  await sendKillsOf(core, run, ids, (n) => `kills going back to the peer that gave ${n} of their copies`);
}

/**
 * The peer offered ids whose kill this phone has: the kills go back at
 * once, so that it stops handing them out without waiting for a kill page
 * that happens to hold them. A kill this phone could not check goes too:
 * the peer holds the copy and checks it. Once per id an encounter.
 */
export async function answerEndedOffers(core: CarryCore, run: CarryRun, ids: readonly string[]): Promise<void> {
  await sendKillsOf(core, run, ids, (n) => `kills answering an offer of ${n} that ended`);
}

/** The kills this phone has of `ids`, checked or not, that have not gone to the peer in this encounter: one page of them. */
async function sendKillsOf(core: CarryCore, run: CarryRun, ids: readonly string[], line: (n: number) => string): Promise<void> {
  const answered = run.stream.killsAnswered;
  const records: KillRecord[] = [];
  for (const id of ids) {
    const record = answered.has(id) ? null : (killRecordFor(core, id) ?? core.kills.pendingFor(id));
    if (!record || records.length >= KILL_PAGE_RECORDS) continue;
    answered.add(id);
    records.push(record);
  }
  if (records.length === 0) return;
  core.log(line(records.length));
  await core.send(run, encodeKillPage(records));
}

export async function onKill(core: CarryCore, run: CarryRun, frame: Uint8Array): Promise<boolean> {
  if (frame.length < 26) return false;
  const now = Math.trunc(core.nowMs());
  const giver = killGiverOf(core, run);
  let known = 0;
  let unverified = 0;
  let refused = 0;
  // Every kill of the page is checked and known before the first copy is
  // removed: a request that arrives meanwhile must find them all ended.
  const ends: (() => Promise<void>)[] = [];
  const ended: string[] = [];
  for (const record of decodeKillPage(frame)) {
    if (core.held.get(record.id)?.channelId) {
      refused++;
    } else if (core.settled.has(record.id) || sameKill(core.kills.recordFor(record.id), record)) {
      known++;
    } else {
      const end = checkKill(core, record, now, giver);
      if (end) {
        ends.push(end);
        ended.push(record.id);
      } else {
        core.kills.hold(record, giver);
        unverified++;
      }
    }
  }
  for (const end of ends) await end();
  // Their records go together: a page of kills costs one write of them.
  await core.unopened.forget(...ended);
  const applied = ends.length;
  core.log(`kills received: ${applied} applied, ${known} already known, ${unverified} held unverified, ${refused} refused as channel traffic`);
  if (applied > 0 || unverified > 0) await core.kills.save();
  if (applied > 0) core.notify();
  return true;
}

function sameKill(a: KillRecord | null, b: KillRecord): boolean {
  return a !== null && a.reason === b.reason && bytesEqual(a.secret, b.secret);
}

/**
 * Remembers the record's kill when its secret matches the commitment of the
 * held copy (or assembly) of its id, and answers how to end that copy; a
 * copy taken in and dropped without opening is checked by the commitments it
 * came with, so its kill is passed on too. Nothing when it does not check.
 * A kill of a copy sealed here is this phone's to keep. The kill is kept
 * under the giver of the copy it ends, where the held store tells it, else
 * under `giver`, who sent it.
 */
function checkKill(core: CarryCore, record: KillRecord, nowMs: number, giver: string): (() => Promise<void>) | null {
  const message = core.held.get(record.id);
  const assembly = core.fragments?.killTarget(record.id) ?? null;
  const witnessed = message || assembly ? null : (core.unopened.get(record.id)?.target ?? null);
  if (!message && !assembly && !witnessed) return null;
  const deliverCommit = message?.deliverCommit ?? assembly?.deliverCommit ?? witnessed?.deliverCommit ?? null;
  const cancelCommit = message?.cancelCommit ?? assembly?.cancelCommit ?? witnessed?.cancelCommit ?? null;
  if (!record.authorizes(cancelCommit, deliverCommit)) return null;
  const expiry = message ? carriedUntilMs(message) : (assembly ?? witnessed)!.expiresAtMs;
  const until = killUntil(core, expiry);
  const own = message !== null && !carriedHere(message);
  const under = own ? OWN_KILLS : (core.held.giverOf(record.id) ?? giver);
  core.kills.remember(record.id, until, nowMs, core.heldLookup, core.mayExpire(), record, under);
  if (own) core.settled.remember(record, until);
  return async () => {
    if (own) await saveSettled(core);
    if (message) {
      await core.held.remove(record.id);
      core.dropAttemptsNotHeld();
    }
    if (assembly) await core.fragments!.drop(record.id);
    core.log(`kill applied ${carryLabel(record.id)} reason=${record.reason}`);
    if (message?.localId && record.reason === 'delivered') await core.deps.markHeldDelivered(message.localId);
  };
}

/**
 * The delivered kill of a copy opened here: from now on it goes out in kill
 * pages, and it is kept apart with the settled ids, in the place reserved
 * for its sender's texts, so that no flood pushes it out and a replay of
 * the copy is not filed again.
 */
export async function mintDelivered(core: CarryCore, copy: HeldMessage, opened: HeldMessage): Promise<boolean> {
  if (!opened.deliverSecret || !copy.deliverCommit) return false;
  const record = new KillRecord('delivered', copy.id, opened.deliverSecret);
  const until = killUntil(core, carriedUntilMs(copy));
  core.kills.remember(copy.id, until, Math.trunc(core.nowMs()), core.heldLookup, core.mayExpire(), record, OWN_KILLS);
  core.settled.remember(record, until, textSenderOf(core, opened));
  await core.kills.save();
  await saveSettled(core);
  return true;
}

/**
 * Never fails: the kill went into the index as well, so a write of the
 * settled kills that fails is told in the log and made again at the next.
 */
async function saveSettled(core: CarryCore): Promise<void> {
  try {
    await core.settled.save();
  } catch (error) {
    core.log(`settled kills could not be saved: ${failureTypeName(error)}`);
  }
}
