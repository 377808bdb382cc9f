import { SleepGapClock } from '../sleep_gap_clock';

/**
 * The browser's monotonic clock stands still while the device sleeps, so the
 * sleep-aware clock counts the time between the page being hidden or frozen
 * and its coming back in which the wall clock ran ahead.
 */
export function webSleepAwareClock(): () => number {
  const clock = new SleepGapClock(
    () => Date.now(),
    () => performance.now(),
  );
  if (typeof document !== 'undefined') {
    if (document.visibilityState === 'hidden') clock.mayFallAsleep();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') clock.mayFallAsleep();
      else clock.awake();
    });
    document.addEventListener('freeze', () => clock.mayFallAsleep());
    document.addEventListener('resume', () => {
      clock.awake();
      // A page resumed in the background may be put to sleep again.
      if (document.visibilityState === 'hidden') clock.mayFallAsleep();
    });
  }
  return () => clock.now();
}
