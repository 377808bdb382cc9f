import type { ConnectorContext } from './connector_context';

/** The back-off when the radio reports no statistics to judge the channel by. */
export const DEFAULT_SEND_BACKOFF_MS = 5000;
/** Sends wait until this long has passed since the last packet heard over the air. */
export const AIR_QUIET_MS = 3000;
const AIR_QUIET_POLL_MS = 200;
const AIR_QUIET_MAX_WAIT_MS = 3000;
const BUSY_WINDOW_MS = 8000;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** 1 just after the radio's airtime counters grew, falling to 0 over 8 s. */
export function recentAirtimeBusyFraction(ctx: ConnectorContext): number {
  const stopwatch = ctx.telemetry.airActivityStopwatch;
  if (!stopwatch?.isRunning || stopwatch.elapsedMs >= BUSY_WINDOW_MS) return 0;
  return 1 - stopwatch.elapsedMs / BUSY_WINDOW_MS;
}

/** How long after the anchor a send waits: 0.5 s on a quiet, clear channel up to 15 s on a noisy, busy one. */
export function sendBackoffTargetMs(ctx: ConnectorContext): number {
  const stats = ctx.telemetry.lastRadioStats;
  if ((ctx.radio.info.firmwareVersionCode ?? 0) < 8 || !stats) return DEFAULT_SEND_BACKOFF_MS;
  const noise = clamp01((stats.noiseFloor + 118) / 30);
  const snr = clamp01(1 - (stats.lastSnr + 2) / 14);
  const busy = recentAirtimeBusyFraction(ctx);
  return Math.round(clamp01(Math.max(noise, snr) * 0.82 + busy * 0.18) * 14_500 + 500);
}

/** The later of the given anchor and the last growth of the radio's airtime counters. */
function backoffAnchor(ctx: ConnectorContext, anchorMs: number): number {
  const stopwatch = ctx.telemetry.airActivityStopwatch;
  if ((ctx.radio.info.firmwareVersionCode ?? 0) < 8 || !stopwatch?.isRunning) return anchorMs;
  return Math.max(anchorMs, ctx.time.monotonicNow() - stopwatch.elapsedMs);
}

/**
 * Waits until a send is unlikely to collide with traffic: the back-off
 * after `anchorMs` (the last message received, monotonic), then up to 3 s
 * more until nothing was heard over the air for 3 s. Monotonic times
 * throughout, so a clock set back cannot stretch the wait past 15 s + 3 s.
 */
export async function waitForRadioQuiet(ctx: ConnectorContext, anchorMs: number): Promise<void> {
  const time = ctx.time;
  const rest = sendBackoffTargetMs(ctx) - (time.monotonicNow() - backoffAnchor(ctx, anchorMs));
  if (rest > 0) await time.delay(rest);
  const quiet = () => time.monotonicNow() - ctx.frameTimes.lastRxLogAt >= AIR_QUIET_MS;
  const giveUpAt = time.monotonicNow() + AIR_QUIET_MAX_WAIT_MS;
  while (!quiet() && time.monotonicNow() < giveUpAt) await time.delay(AIR_QUIET_POLL_MS);
}
