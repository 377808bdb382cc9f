import { bytesToHex } from '../helpers/raw_packet_decoder';
import type { AppDebugLogEntry } from '../services/app_debug_log_service';
import type { BleDebugLogEntry, BleRawLogRxEntry } from '../services/ble_debug_log_service';

/** The two views of the frame log. */
export type BleLogView = 'frames' | 'rawLogRx';

/** The rows' fixed dark look, the same in both themes. */
export const debugLogColors = Object.freeze({
  background: 0xff0b1220,
  divider: 0xff2a3850,
  firstLine: 0xfff8fafc,
  hex: 0xffaab6c6,
  time: 0xff828fa3,
  message: 0xffd5dee9,
  received: 0xff22c55e,
  sent: 0xff0ea5e9,
});

/** A copy of a log with the newest entry first. */
export function newestFirst<T>(entries: readonly T[]): T[] {
  return entries.slice().reverse();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS in local time. */
export function clockTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** What "Copy log" puts on the clipboard for a view of the frame log: entries newest first, a blank line apart. */
export function bleLogCopyText(view: BleLogView, frames: readonly BleDebugLogEntry[], raw: readonly BleRawLogRxEntry[]): string {
  const parts =
    view === 'frames'
      ? newestFirst(frames).map((e) => `${e.summary}\n${e.hexPreview}\n`)
      : newestFirst(raw).map((e) => `RX RAW_LOG_RX_DATA\n${e.hexPreview}\n`);
  return parts.join('\n');
}

/** One frame as a tap on its row copies it: every byte, unspaced. */
export function frameCopyText(entry: BleDebugLogEntry): string {
  return bytesToHex(entry.bytes, { spaced: false });
}

/** What "Copy log" of the app log puts on the clipboard: one line per entry, newest first, messages unchanged. */
export function appLogCopyText(entries: readonly AppDebugLogEntry[]): string {
  return newestFirst(entries)
    .map((e) => e.formattedLine)
    .join('\n');
}
