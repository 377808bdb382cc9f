// How long copies live. A copy's creation and expiry are bound into its
// seal, so the times a peer wrote cannot be changed without making the copy
// unopenable; what this phone does with them is bounded instead.
import type { HeldMessage } from '../../models/held_message';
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

/** Whether a peer's copy claims a creation later than now and the slack. */
export function createdInTheFuture(message: HeldMessage, nowMs: number): boolean {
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
