import { platform, uptime } from 'node:os';

/**
 * The sleep-aware clock of Node. On Linux `os.uptime()` reads the boot-time
 * clock (suspend included, 10 ms steps) and on Windows the tick count, which
 * also runs through sleep; elsewhere it follows the wall clock, so the
 * monotonic clock is used there instead.
 */
export function nodeSleepAwareClock(): () => number {
  const os = platform();
  if (os !== 'linux' && os !== 'win32') return () => performance.now();
  let last = 0;
  return () => {
    last = Math.max(last, uptime() * 1000);
    return last;
  };
}
