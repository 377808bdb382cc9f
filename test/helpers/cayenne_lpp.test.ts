/*
 * Exercises the Cayenne LPP parser from hex text to readings grouped by channel. Each payload is
 * turned into bytes, parsed and compared with the expected list, while a new debug log behind the
 * shared app logger shows whether the parser reported an error. Fixed tables cover the value
 * types, truncation and unknown types, and a property test feeds in arbitrary bytes. The logger is
 * global, so it is set up before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CayenneLpp } from '../../src/helpers/cayenne_lpp';
import { appLogger } from '../../src/utils/app_logger';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';

/**
 * Strips white space and reads two digits per byte. For empty text match returns null, hence the
 * fallback to an empty list.
 */
const hex = (h: string) => Uint8Array.from(h.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));

let log: AppDebugLogService;
beforeEach(() => {
  log = new AppDebugLogService();
  appLogger.initialize(log, true);
});
afterEach(() => appLogger.reset());

describe('CayenneLpp.parseByChannel', () => {
  // Multi-byte values are big-endian: 01 10 is 272, in tenths 27.2, and FF D7 is -41, giving -4.1.
  // Channels come out in ascending order even when 5 precedes 1, and a repeated reading overwrites
  // the earlier one. A 00 00 pair ends the parse. An unknown type such as 4D leaves its channel
  // with no values and drops the rest, as in the row where channel 5 is lost.
  it.each([
    ['01 67 01 10', [{ channel: 1, values: { temperature: 27.2 } }]],
    ['03 67 01 10 05 67 00 FF', [{ channel: 3, values: { temperature: 27.2 } }, { channel: 5, values: { temperature: 25.5 } }]],
    ['02 67 FF D7', [{ channel: 2, values: { temperature: -4.1 } }]],
    ['06 71 04 D2 FB 2E 00 00', [{ channel: 6, values: { accelerometer: { x: 1.234, y: -1.234, z: 0 } } }]],
    ['03 88 06 76 5F F2 96 0A 00 03 E8', [{ channel: 3, values: { gps: { latitude: 42.3519, longitude: -87.9094, altitude: 10 } } }]],
    ['01 74 80 00', [{ channel: 1, values: { voltage: -327.68 } }]],
    ['01 75 FF 38', [{ channel: 1, values: { current: -0.2 } }]],
    ['05 68 61 01 65 01 2C', [{ channel: 1, values: { luminosity: 300 } }, { channel: 5, values: { humidity: 48.5 } }]],
    ['01 67 00 0A 01 67 00 14', [{ channel: 1, values: { temperature: 2 } }]],
    ['07 00 01 07 01 00 07 66 02 07 8E 00', [{ channel: 7, values: { digitalInput: 1, digitalOutput: 0, presence: true, switch: false } }]],
    ['02 02 FF 9C 02 03 01 F4 02 64 00 01 00 00', [{ channel: 2, values: { analogInput: -1, analogOutput: 5, generic: 65536 } }]],
    ['01 73 27 6B 01 76 00 00 03 E8 01 78 50 01 79 FF FF', [{ channel: 1, values: { pressure: 1009.1, frequency: 1000, percentage: 80, altitude: -1 } }]],
    ['01 7D 01 90 01 80 00 0A 01 82 00 00 05 DC 01 83 00 01 86 A0', [{ channel: 1, values: { concentration: 400, power: 10, distance: 1.5, energy: 100 } }]],
    ['01 84 01 68 01 85 65 53 F1 00 01 86 00 64 FF 9C 00 00 01 87 FF 80 00', [{ channel: 1, values: { direction: 360, time: 1700000000, gyrometer: { x: 1, y: -1, z: 0 }, color: { red: 255, green: 128, blue: 0 } } }]],
    ['01 F0 04 AB CD EF', [{ channel: 1, values: { polyline: { size: 4, data: 'abcdef' } } }]],
    ['01 F0 09 AB', [{ channel: 1, values: { polyline: { size: 9, data: 'ab' } } }]],
    ['01 F0 00 02 67 00 01', [{ channel: 1, values: { polyline: { size: 0, data: '' } } }, { channel: 2, values: { temperature: 0.1 } }]],
    ['01 67 01 10 09', [{ channel: 1, values: { temperature: 27.2 } }]],
    ['01 67 01 10 00 00 02 67 00 01', [{ channel: 1, values: { temperature: 27.2 } }]],
    ['04 4D 01 02', [{ channel: 4, values: {} }]],
    ['01 67 00 01 04 7E 01 02 05 67 00 01', [{ channel: 1, values: { temperature: 0.1 } }, { channel: 4, values: {} }]],
    ['', []],
  ])('%s', (payload, expected) => {
    expect(CayenneLpp.parseByChannel(hex(payload))).toEqual(expected);
    expect(log.entries).toHaveLength(0);
  });

  it('keeps the readings before a cut-off value and logs one error', () => {
    // 10 is 16 halves, so humidity is 8. Channel 1 then has one byte where temperature needs two;
    // its entry already exists by then, so it stays with no values.
    expect(CayenneLpp.parseByChannel(hex('02 68 10 01 67 01'))).toEqual([
      { channel: 1, values: {} },
      { channel: 2, values: { humidity: 8 } },
    ]);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0].message).toMatch(/^Error parsing Cayenne LPP data: /);
  });

  it.each(['01 88 06 76 5F F2 96', '06 71 04 D2 FB', '01 00', '03 87 01 02', '01 F0'])('never throws on the truncated payload %s', (payload) => {
    expect(() => CayenneLpp.parseByChannel(hex(payload))).not.toThrow();
  });

  it('never throws on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const out = CayenneLpp.parseByChannel(bytes);
        // The numeric comparator matters, since the default sort compares as text and would put 10
        // before 9.
        expect(out.map((c) => c.channel)).toEqual([...out.map((c) => c.channel)].sort((a, b) => a - b));
      }),
    );
  });
});
