// Where encounters begin and what arrives in them: the gate a heard radio
// peer passes, the opening each side sends, expiry, and the dispatch of a
// received frame by its kind.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { dtnPeerCanCarry } from '../../models/dtn_capabilities';
import { carryLabel, carryPeerClass } from '../carry_diagnostics';
import { EXCHANGE_COOLDOWN_MS, EXCHANGE_MEMORY, type CarryCore, type CarryRun } from './carry_context';
import { deliverTo, onDeliver } from './carry_delivery';
import { onOffer, onRequest, sendOfferPage } from './carry_exchange';
import { CarryFrameKind, decodeIds } from './carry_frames';
import { answerGivers, onKill, sendKillPage } from './carry_kills';
import { heldUntilMs } from './carry_times';

/** Handles one received frame; its truth value is the handler's. */
export async function onPayload(core: CarryCore, run: CarryRun, frame: Uint8Array): Promise<boolean> {
  await core.ready;
  // A deliver frame that cannot be decoded poisons its run in onDeliver, and from then on each
  // frame of that run is turned away here before dispatch.
  if (frame.length === 0 || run.poisoned) return false;
  switch (frame[0]) {
    case CarryFrameKind.offer:
    case CarryFrameKind.request: {
      const ids = decodeIds(frame);
      // An unreadable id page gives false but does not poison the run, so later frames are still
      // handled.
      if (!ids) return false;
      return frame[0] === CarryFrameKind.offer ? onOffer(core, run, ids) : onRequest(core, run, ids);
    }
    case CarryFrameKind.deliver:
      return onDeliver(core, run, frame);
    case CarryFrameKind.keyOffer:
      return core.keyOffers ? core.keyOffers.onKeyOffer(frame, run) : false;
    case CarryFrameKind.killPage:
      return onKill(core, run, frame);
    case CarryFrameKind.fragment:
    case CarryFrameKind.fragmentOffer:
    case CarryFrameKind.fragmentRequest:
      return core.fragments ? core.fragments.onFrame(run, frame) : false;
    default:
      return false;
  }
}

/** A peer heard on the radio: an exchange unless it cannot carry or was exchanged with a moment ago. */
export async function onPeerHeard(core: CarryCore, key: Uint8Array, capabilities: number | null): Promise<boolean> {
  await core.ready;
  const peerHex = pubKeyToHex(key);
  const now = core.nowMs();
  // A null word leaves the one heard earlier in place, and a peer with no word at all is still
  // exchanged with below.
  if (capabilities !== null) {
    core.liveCapabilities.set(peerHex, capabilities);
    if (core.capabilities?.record(peerHex, capabilities, now)) {
      // Not awaited: a failed save is logged and does not hold up the exchange.
      core.capabilities.save().catch(() => core.log('peer capabilities could not be saved'));
    }
  }
  const word = core.liveCapabilities.get(peerHex) ?? null;
  const peerClass = carryPeerClass(word);
  const label = carryLabel(peerHex);
  if (word !== null && !dtnPeerCanCarry(word)) {
    core.log(`peer ${label} ${peerClass} heard; skipped (capabilities 0x${word.toString(16)}: no CARRIER, nothing on the other end to answer)`);
    return false;
  }
  // Read before anything is delivered or offered, so a version that moves during this exchange
  // lets the next hearing through the cooldown.
  const version = core.held.version;
  const last = core.lastExchangeMs.get(peerHex);
  const lastVersion = core.storeVersionAtExchange.get(peerHex);
  // Silence needs both a recent exchange and an unchanged store: if the version went from 7 to 8,
  // the peer is exchanged with again even 1 ms later.
  if (last !== undefined && now - last < EXCHANGE_COOLDOWN_MS && lastVersion === version) {
    core.log(`peer ${label} ${peerClass} heard; silent (cooldown ${now - last}ms, storeVersion ${version} unchanged)`);
    return false;
  }
  core.log(`peer ${label} ${peerClass} heard; exchanging (held=${core.held.held().length} storeVersion=${version} lastOffered=${lastVersion ?? 'null'})`);
  // Deleting first moves the peer to the end of the map's order, so among equal times the scan
  // below evicts the one exchanged with longest ago.
  core.lastExchangeMs.delete(peerHex);
  // Noted before the first send, so that the same peer heard again while this exchange is still
  // running meets the cooldown.
  core.lastExchangeMs.set(peerHex, now);
  core.storeVersionAtExchange.set(peerHex, version);
  while (core.lastExchangeMs.size > EXCHANGE_MEMORY) {
    let oldest: string | null = null;
    let oldestMs = Infinity;
    for (const [peer, at] of core.lastExchangeMs) {
      if (at < oldestMs) {
        oldest = peer;
        oldestMs = at;
      }
    }
    core.lastExchangeMs.delete(oldest!);
  }
  const run = core.runOver(null, peerHex);
  // Messages sealed here for this very key go first, ahead of any page of the encounter.
  await deliverTo(core, run, key);
  await beginEncounter(core, run);
  return true;
}

/** The opening of an encounter, in its fixed order: expiry, key offer, kill page, fragment offers, offer page. */
export async function beginEncounter(core: CarryCore, run: CarryRun): Promise<void> {
  await core.ready;
  const stream = run.stream;
  // What the last encounter counted on this stream would otherwise still apply: ids in handed
  // would be refused, and spent hand-off quotas would stay spent.
  stream.drainPage = 0;
  stream.offered.clear();
  stream.handOffs.clear();
  stream.handed.clear();
  stream.unsignedLastCopies = 0;
  stream.lastCopies.clear();
  stream.asked.clear();
  stream.killsAnswered.clear();
  stream.label = core.randomBelow(0x10000);
  stream.encounter = ++core.encounters;
  stream.openedAtMs = core.nowMs();
  stream.peer = run.peer;
  // Before any page is built, so that no copy dropped here is offered.
  await expire(core);
  const offer = core.keyOffers ? await core.keyOffers.encodeKeyOffer() : null;
  if (offer) await core.send(run, offer);
  await sendKillPage(core, run);
  await answerGivers(core, run);
  if (core.fragments) await core.fragments.sendOfferPage(run);
  // False only means that nothing can be offered; the encounter is open all the same.
  await sendOfferPage(core, run);
}

/** Drops what expired, unless the clock jumped; the ids of held copies, then of assemblies. */
export async function expire(core: CarryCore): Promise<string[]> {
  // Asked once, so held copies and assemblies are judged by the same answer and the same time.
  const permitted = core.mayExpire();
  const now = Math.trunc(core.nowMs());
  const held = await core.held.expire(now, permitted, heldUntilMs);
  const assemblies = permitted && core.fragments ? await core.fragments.expire(now) : [];
  // Attempts hang on held copies alone, so expired assemblies do not call for this.
  if (held.length > 0) core.dropAttemptsNotHeld();
  if (held.length + assemblies.length > 0) core.notify();
  return [...held, ...assemblies];
}
