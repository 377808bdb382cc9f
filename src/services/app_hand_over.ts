// Letting go of the app for another tab: a stop the app makes itself, so
// everything under way may finish first. The tab takes no new work, writes
// what waits to be written together, and lets go once every write landed,
// or once it has waited long enough, saying which did not.
import type { Clock, Scheduler } from '../platform/clock';
import type { WriteTracker } from '../platform/write_tracker';

/** How long the other tab may wait for this one's writes. */
export const HAND_OVER_BOUND_MS = 10_000;
/** Between two rounds of writing what waits, while a failed write may still be made again. */
export const HAND_OVER_ROUND_MS = 500;

export interface HandOverParts {
  readonly writes: WriteTracker;
  readonly time: Pick<Clock, 'monotonicNow'> & Pick<Scheduler, 'setTimeout'>;
  /** Takes no new work: the radio unlinked cleanly, services and their timers stopped. */
  readonly stopWork: () => Promise<void>;
  /** Writes at once what waits to be written together, failed writes that wait to be made again among them. */
  readonly flush: () => Promise<void>;
  readonly boundMs?: number;
}

export interface HandOverOutcome {
  /** The records whose writes failed or had not ended when the wait ran out; empty when everything landed. */
  readonly unlanded: readonly string[];
}

/** Stops the app's work and waits for its writes; resolves when the tab may let go. */
export async function handOver(parts: HandOverParts): Promise<HandOverOutcome> {
  const { writes, time } = parts;
  const deadline = time.monotonicNow() + (parts.boundMs ?? HAND_OVER_BOUND_MS);
  const left = () => Math.max(0, deadline - time.monotonicNow());
  // Nothing the tab does may hold the other past the bound: a store that hangs is waited for no longer.
  const bounded = (work: Promise<unknown>) =>
    new Promise<void>((resolve) => {
      const timer = time.setTimeout(resolve, left());
      const done = () => {
        timer.cancel();
        resolve();
      };
      work.then(done, done);
    });
  const pause = (ms: number) => new Promise<void>((resolve) => time.setTimeout(resolve, ms));
  writes.forgetFailures();
  await bounded(parts.stopWork());
  for (;;) {
    await bounded(parts.flush());
    // Quiet over a turn of the timers too: the next write of a chain starts once the one before has ended.
    do {
      await bounded(writes.idle());
      await pause(0);
    } while (writes.inFlight.length > 0 && left() > 0);
    if (writes.unlanded.size === 0 || left() === 0) break;
    await pause(Math.min(HAND_OVER_ROUND_MS, left()));
  }
  return { unlanded: [...new Set([...writes.unlanded.keys(), ...writes.inFlight])] };
}
