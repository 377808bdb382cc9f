// Byte counts and durations as the DTN screens write them.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Whole bytes below 1 kB, else kB, MB or GB with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes > GB - 1) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes > MB - 1) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  return `${(bytes / KB).toFixed(1)} kB`;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** The largest whole unit that fits: seconds, minutes, hours or days. */
export function formatDuration(seconds: number): string {
  if (seconds > DAY - 1) return `${Math.trunc(seconds / DAY)} d`;
  if (seconds > HOUR - 1) return `${Math.trunc(seconds / HOUR)} h`;
  if (seconds < MINUTE) return `${Math.trunc(seconds)} s`;
  return `${Math.trunc(seconds / MINUTE)} min`;
}
