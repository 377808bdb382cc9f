import { currentPlatform, hasPlatform } from '../platform/platform';

/**
 * "Now" for records and frames stamped at creation. Comes from the installed
 * platform clock, so tests on virtual time get virtual stamps.
 */
export function wallClockNowMs(): number {
  return hasPlatform() ? currentPlatform().time.now() : Date.now();
}

export function wallClockNow(): Date {
  return new Date(wallClockNowMs());
}
