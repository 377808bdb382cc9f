// How long copies live. A copy's creation and expiry are bound into its
// seal, so the times a peer wrote cannot be changed without making the copy
// unopenable; what this phone does with them is bounded instead.
import type { HeldMessage } from '../../models/held_message';
import { KILL_REMEMBER_MS } from '../../storage/kill_index_store';
import { saturatingAdd } from '../../utils/int64';

/** A sealed message lives 90 days. */
export const CARRY_LIFETIME_MS = 7_776_000_000n;
/** Slack for the clocks of other phones. */
export const PEER_CLOCK_TOLERANCE_MS = 86_400_000n;

/**
 * Until when this phone keeps a copy: a copy sealed here until its expiry;
 * one from a peer no longer than 90 days (and the slack) after its creation,
 * whatever expiry it claims.
 */
export function carriedUntilMs(message: HeldMessage): bigint {
  if (message.destination) return message.expiresAtMs;
  const bound = saturatingAdd(message.createdAtMs, CARRY_LIFETIME_MS + PEER_CLOCK_TOLERANCE_MS);
  return message.expiresAtMs < bound ? message.expiresAtMs : bound;
}

/**
 * The longest this phone keeps what a peer's copy led to, from when it
 * came: the copy's life, the slack on either side, and the day a kill is
 * remembered after it. Nothing a copy claims keeps a record longer.
 */
export const KEPT_AFTER_ARRIVAL_MS = CARRY_LIFETIME_MS + 2n * PEER_CLOCK_TOLERANCE_MS + KILL_REMEMBER_MS;

/** `untilMs`, or the local bound from `nowMs` when that comes first. */
export function locallyBounded(untilMs: bigint, nowMs: number | bigint): bigint {
  const bound = saturatingAdd(BigInt(Math.trunc(Number(nowMs))), KEPT_AFTER_ARRIVAL_MS);
  return untilMs < bound ? untilMs : bound;
}

/**
 * Until when the held store keeps a copy: as `carriedUntilMs`, and a peer's
 * copy no longer than its life and the slack after it was taken here, so
 * that one dated ahead does not outlive the others.
 */
export function heldUntilMs(message: HeldMessage, takenAtMs: bigint | null): bigint {
  const until = carriedUntilMs(message);
  if (!message.carriedForOthers || takenAtMs === null) return until;
  const bound = saturatingAdd(takenAtMs, CARRY_LIFETIME_MS + 2n * PEER_CLOCK_TOLERANCE_MS);
  return until < bound ? until : bound;
}

/** Whether a peer's copy claims a creation later than now and the slack. */
export function createdInTheFuture(message: { readonly createdAtMs: bigint }, nowMs: number): boolean {
  return message.createdAtMs > BigInt(Math.trunc(nowMs)) + PEER_CLOCK_TOLERANCE_MS;
}

/**
 * Until when this phone keeps an assembly of a peer's long message: its
 * announced expiry, bounded like a whole copy from its creation once
 * fragment 0 told it, and from the time it was opened here until then.
 */
export function assemblyKeptUntilMs(a: { readonly expiresAtMs: number; readonly openedAtMs: number; readonly createdAtSec: number | null }): number {
  const life = Number(CARRY_LIFETIME_MS + PEER_CLOCK_TOLERANCE_MS);
  const until = Math.min(a.expiresAtMs, a.openedAtMs + life);
  return a.createdAtSec === null ? until : Math.min(until, a.createdAtSec * 1000 + life);
}
