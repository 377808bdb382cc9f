import { bytesToHex } from '../helpers/raw_packet_decoder';
import type { AppLocalizations } from '../l10n/app_localizations_base';

const CMD_SEND_TXT_MSG = 2;
const TXT_TYPE_CLI = 1;
// code, text type, attempt, timestamp (4), key prefix (6), then the text
const TEXT_TYPE_AT = 1;
const TIMESTAMP_AT = 3;
const KEY_AT = 7;
const TEXT_AT = 13;

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

/**
 * The summary above a frame's hex dump. A send-text frame is read the way
 * this app builds it (the command-line frame is its one caller): the
 * destination is the 6-byte key prefix, the flags line shows the text-type
 * byte as sent, and the text is UTF-8.
 */
export function frameDebugSummary(l10n: AppLocalizations, frame: Uint8Array): string {
  const lines = [l10n.debugFrame_length(frame.length), '', l10n.debugFrame_command(hex2(frame[0] ?? 0))];
  if (frame[0] === CMD_SEND_TXT_MSG && frame.length >= TEXT_AT) {
    const textType = frame[TEXT_TYPE_AT]!;
    const timestamp = (frame[TIMESTAMP_AT]! | (frame[TIMESTAMP_AT + 1]! << 8) | (frame[TIMESTAMP_AT + 2]! << 16) | (frame[TIMESTAMP_AT + 3]! << 24)) >>> 0;
    lines.push(
      '',
      l10n.debugFrame_textMessageHeader,
      l10n.debugFrame_destinationPubKey(bytesToHex(frame.subarray(KEY_AT, TEXT_AT), { spaced: false })),
      l10n.debugFrame_timestamp(timestamp),
      l10n.debugFrame_flags(hex2(textType)),
      l10n.debugFrame_textType(textType, textType === TXT_TYPE_CLI ? l10n.debugFrame_textTypeCli : l10n.debugFrame_textTypePlain),
    );
    if (frame.length > TEXT_AT) {
      const zero = frame.indexOf(0, TEXT_AT);
      lines.push(l10n.debugFrame_text(new TextDecoder().decode(frame.subarray(TEXT_AT, zero < 0 ? frame.length : zero))));
    }
  }
  return lines.map((line) => `${line}\n`).join('');
}
