/*
 * Checks the parsing of a radio statistics frame byte by byte, and the two limits on outgoing
 * text. A frame that does not fit is refused with undefined and without logging, so the captured
 * log is compared as well as the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionRadioStats } from '../../src/models/companion_radio_stats';
import { maxOutgoingTextBytes } from '../../src/models/outgoing_text_limit';
import { captureAppLog } from '../support/log_capture';

let log: ReturnType<typeof captureAppLog>;
beforeEach(() => {
  log = captureAppLog();
});
afterEach(() => log.release());

/**
 * Multi-byte fields are little-endian: 9c ff is the signed 16-bit -100, and 10 27 0 0 is 10,000.
 * The signed bytes b5 and f6 are -75 and -10, the latter in quarter steps, giving -2.5. Four ff
 * bytes read 4,294,967,295, showing that air time is unsigned.
 */
const FRAME = Uint8Array.of(24, 1, 0x9c, 0xff, 0xb5, 0xf6, 0x10, 0x27, 0, 0, 0xff, 0xff, 0xff, 0xff);

describe('CompanionRadioStats.tryParse', () => {
  it('reads the signed and unsigned fields', () => {
    const at = new Date(1_700_000_000_000);
    const s = CompanionRadioStats.tryParse(FRAME, at)!;
    expect([s.noiseFloor, s.lastRssi, s.lastSnr, s.txAirSeconds, s.rxAirSeconds]).toEqual([-100, -75, -2.5, 10_000, 4_294_967_295]);
    expect(s.receivedAt).toBe(at);
  });

  it('ignores bytes after the 14th', () => {
    expect(CompanionRadioStats.tryParse(Uint8Array.of(...FRAME, 1, 2, 3))!.noiseFloor).toBe(-100);
  });

  it.each([
    ['13 bytes', FRAME.slice(0, 13)],
    ['statistics type 2', Uint8Array.of(24, 2, ...FRAME.slice(2))],
    ['another code', Uint8Array.of(25, ...FRAME.slice(1))],
    ['empty', new Uint8Array(0)],
  ])('gives none without a log line for %s', (_label, frame) => {
    expect(CompanionRadioStats.tryParse(frame)).toBeUndefined();
    expect(log.lines()).toEqual([]);
  });
});

describe('maxOutgoingTextBytes', () => {
  it('is 2532 when the text can be sealed for carrying, else the radio limit', () => {
    expect(maxOutgoingTextBytes(true)).toBe(2532);
    expect(maxOutgoingTextBytes(false)).toBe(156);
  });
});
