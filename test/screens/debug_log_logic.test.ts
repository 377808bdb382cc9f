/*
 * Checks the text that the debug log screens copy and display: BLE frames, app log lines and the
 * frame detail dialog. Each log test fills a real log service under a virtual clock, then passes
 * the service's entries to the copy functions. The services keep entries in the order they were
 * logged, and the copy functions put the newest first. The dialog tests need no log and pass frame
 * bytes straight to the summary function.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { BleDebugLogService } from '../../src/services/ble_debug_log_service';
import { appLogCopyText, bleLogCopyText, clockTime, frameCopyText } from '../../src/screens/debug_log_logic';
import { buildSendCliCommandFrame } from '../../src/connector/korvane_protocol';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { frameDebugSummary } from '../../src/widgets/debug_frame_summary';

// 2026-03-04 05:06:07.089 UTC; the tests run with TZ=UTC.
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

/**
 * The clock is returned with the log because both must be the same object: advancing it in a test
 * changes the time the log stamps on its next entry.
 */
function frameLog() {
  const time = new VirtualTime(T0);
  return { time, log: new BleDebugLogService({ clock: time }) };
}

describe('the frame log copies', () => {
  it('copies the frames view newest first, a 65-byte frame cut to 64 bytes and " …", while its row copies all 65', async () => {
    const { time, log } = frameLog();
    // After the first byte each byte equals its index, so the 64-byte preview ends in 3f and the
    // one byte cut off is 40.
    const long = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 0x05 : i));
    log.logFrame(Uint8Array.of(0x16, 0x03), true);
    await time.advance(1000);
    log.logFrame(long, false);
    // Destructuring relies on logging order, so the frame logged first lands in `older` although
    // the copied text puts it last.
    const [older, newer] = log.entries;
    const preview = [...long.subarray(0, 64)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(bleLogCopyText('frames', log.entries, log.rawLogRxEntries)).toBe(
      `RX RESP_CODE_SELF_INFO\n${preview} \u2026\n\n${older!.summary}\n16 03\n`,
    );
    // Copying a single row has no length limit and no spaces: 65 bytes at two hex digits each give
    // 130 characters.
    expect(frameCopyText(newer!)).toBe([...long].map((b) => b.toString(16).padStart(2, '0')).join(''));
    expect(frameCopyText(newer!)).toHaveLength(130);
  });

  it('copies the raw view as "RX RAW_LOG_RX_DATA" and each packet\'s preview, not the decoded lines', () => {
    const { log } = frameLog();
    // The copied preview starts at the fourth byte, so 88, 18 and b0 do not appear in it and this
    // packet reads 15 00 0c ab cd.
    log.logFrame(Uint8Array.of(0x88, 24, 0xb0, 0x15, 0x00, 0x0c, 0xab, 0xcd), false);
    log.logFrame(Uint8Array.of(0x88, 24, 0xb0, 0x0d, 0x00, 0xde, 0xad, 0xbe, 0xef), false);
    expect(bleLogCopyText('rawLogRx', log.entries, log.rawLogRxEntries)).toBe(
      'RX RAW_LOG_RX_DATA\n0d 00 de ad be ef\n\nRX RAW_LOG_RX_DATA\n15 00 0c ab cd\n',
    );
  });

  it('gives no text for an empty view', () => {
    const { log } = frameLog();
    expect(bleLogCopyText('rawLogRx', log.entries, log.rawLogRxEntries)).toBe('');
  });

  it('shows the local time of a row as HH:MM:SS', () => {
    // The 89 milliseconds of the start time are dropped, unlike in the app log copy, which prints
    // them.
    expect(clockTime(T0)).toBe('05:06:07');
  });
});

describe('the app log copy', () => {
  it('writes "[time] [LEVEL] [tag] message" newest first, with line breaks inside a message unchanged', async () => {
    const time = new VirtualTime(T0);
    const log = new AppDebugLogService(time);
    log.setEnabled(true);
    log.info('linked', 'Connector');
    // Uneven steps make each stamp distinct: 07.089 plus 5 ms is 07.094, and another 1000 ms gives
    // 08.094, which proves that milliseconds and the carry into seconds are both kept.
    await time.advance(5);
    log.warn('first line\nsecond line\r\nthird', 'Radio');
    await time.advance(1000);
    log.error('gone', 'Error');
    expect(appLogCopyText(log.entries)).toBe(
      [
        '[05:06:08.094] [ERROR] [Error] gone',
        '[05:06:07.094] [WARN] [Radio] first line\nsecond line\r\nthird',
        '[05:06:07.089] [INFO] [Connector] linked',
      ].join('\n'),
    );
  });
});

describe('the frame debug dialog summary', () => {
  const l10n = lookupAppLocalizations('en');

  it('shows only the length and the command for a frame that sends no text', () => {
    expect(frameDebugSummary(l10n, Uint8Array.of(0x0a))).toBe('Frame Length: 1 bytes\n\nCommand: 0x0a\n');
  });

  it('reads a command-line frame as this app builds it, its text as UTF-8', () => {
    // The key bytes run from c0 to df. The summary prints the first six, c0 to c5, as the
    // destination.
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i);
    // The timestamp lies above 2147483647, the largest signed 32-bit value, so a signed read would
    // print a negative number. The "ü" takes two UTF-8 bytes, so decoding byte by byte would
    // garble the name.
    const frame = buildSendCliCommandFrame(key, 'set name Südhang', { attempt: 2, timestampSeconds: 3_000_000_000 });
    expect(frameDebugSummary(l10n, frame)).toBe(
      [
        `Frame Length: ${frame.length} bytes`,
        '',
        'Command: 0x02',
        '',
        'Text Message Frame:',
        '- Destination PubKey: c0c1c2c3c4c5',
        '- Timestamp: 3000000000',
        '- Flags: 0x01',
        '- Text Type: 1 (CLI)',
        '- Text: "set name Südhang"',
        '',
      ].join('\n'),
    );
  });

  it('names any other text type plain, and leaves the text line out of a frame that ends before its text', () => {
    // These 13 bytes are everything that precedes the text: command, two single bytes, a four-byte
    // timestamp and six key bytes. At 13 the text block appears without its text line; at 12 the
    // header is incomplete and the summary falls back to length and command.
    const header = Uint8Array.of(0x02, 0x00, 0x00, 1, 0, 0, 0, 1, 2, 3, 4, 5, 6);
    const summary = frameDebugSummary(l10n, header);
    expect(summary).toContain('- Text Type: 0 (Plain)\n');
    expect(summary).not.toContain('- Text:');
    expect(frameDebugSummary(l10n, header.subarray(0, 12))).toBe('Frame Length: 12 bytes\n\nCommand: 0x02\n');
  });
});
