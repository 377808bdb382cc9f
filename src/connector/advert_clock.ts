import type { Clock } from '../platform/clock';

/** Where the times of heard adverts come from: a function giving the current time. */
export type AdvertClock = () => Date;

/** The advert clock of the platform's wall clock. */
export function platformAdvertClock(clock: Pick<Clock, 'now'>): AdvertClock {
  return () => new Date(clock.now());
}
