/*
 * Pins the bytes and numbers of the radio protocol helpers. Builder output is compared as hex text
 * with expected strings, so a moved field, a changed byte order or lost padding shows in the diff.
 * Parsing goes the other way, from assembled hex to text or undefined. Airtime is checked against
 * a second calculation kept in the test itself. Builders that stamp the current time depend on the
 * installed platform, so its virtual clock has to be in place before a case runs.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import * as P from '../../src/connector/korvane_protocol';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { VirtualTime } from '../../src/platform/memory/virtual_time';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const KEY_HEX = Buffer.from(KEY).toString('hex');
const NOW = '00f15365'; // 1 700 000 000 s, little-endian
const z = (n: number) => '00'.repeat(n);
/**
 * Encodes UTF-8 despite the name, so an accented letter would take two bytes: é is c3a9.
 */
const ascii = (s: string) => Buffer.from(s, 'utf8').toString('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Works out the expected scope apart from the code under test: the first 16 bytes of the SHA-256
 * of the name, including the # that the caller has to pass here.
 */
const scope = (name: string) => createHash('sha256').update(Buffer.from(name, 'utf8')).digest().subarray(0, 16).toString('hex');

// The clock stands 900 ms past the second, so the time field must be cut and not rounded: rounding
// would give 01f15365 instead of 00f15365.
beforeAll(() => {
  installPlatform(createMemoryPlatform({ time: new VirtualTime(1_700_000_000_900) }));
});

// Multi-byte numbers go low byte first: 869 525 is 0x0d4495 and is expected as 95440d00. Positions
// are scaled by a million, with halves rounded away from zero: -0.0000025 becomes -2.5, then -3,
// which is fdffffff, where Math.round would give -2. Names are cut at whole characters: é sixteen
// times is 32 bytes, and a 31-byte limit keeps fifteen, 30 bytes.
describe('command frames', () => {
  // Rows hold functions, not finished frames, because the table is built while tests are
  // collected, before beforeAll has installed the clock. In the anonymous requests the byte before
  // the path holds the hop width less one in its top two bits, so width 2 gives 40 and width 4
  // gives c0. The path is reversed hop by hop, 0102 0304 becoming 0304 0102, but three bytes do
  // not divide by two and are reversed singly. A contact update with latitude alone gets no tail,
  // while lastModified alone gets one with eight zero bytes for the position.
  const cases: [string, () => Uint8Array, string][] = [
    ['app start: 16 bytes', () => P.buildAppStartFrame(), `0101${z(6)}${ascii('Korvane')}00`],
    ['text, attempt 300 clamped to 255', () => P.buildSendTextMsgFrame(KEY, 'A', { attempt: 300, timestampSeconds: 0x01020304 }), `0200ff04030201${KEY_HEX.slice(0, 12)}4100`],
    ['text, attempt -1 clamped to 0, time now', () => P.buildSendTextMsgFrame(KEY, 'A', { attempt: -1 }), `020000${NOW}${KEY_HEX.slice(0, 12)}4100`],
    ['text, defaults', () => P.buildSendTextMsgFrame(KEY, 'hé'), `020000${NOW}${KEY_HEX.slice(0, 12)}68c3a900`],
    ['command-line text', () => P.buildSendCliCommandFrame(KEY, 'ver', { attempt: 1 }), `020101${NOW}${KEY_HEX.slice(0, 12)}${ascii('ver')}00`],
    ['channel text', () => P.buildSendChannelTextMsgFrame(2, 'hi'), `030002${NOW}686900`],
    ['get contacts', () => P.buildGetContactsFrame(), '04'],
    ['get contacts since', () => P.buildGetContactsFrame(0x11223344), '0444332211'],
    ['get contacts since 0', () => P.buildGetContactsFrame(0), '0400000000'],
    ['device time', () => P.buildSetDeviceTimeFrame(1_700_000_000), `06${NOW}`],
    ['flood advert', () => P.buildSendSelfAdvertFrame(true), '0701'],
    ['zero-hop advert', () => P.buildSendSelfAdvertFrame(false), '0700'],
    ['advert name of 40 bytes: 31, no terminator', () => P.buildSetAdvertNameFrame('x'.repeat(40)), `08${'78'.repeat(31)}`],
    ['advert name cut before a character that does not fit', () => P.buildSetAdvertNameFrame('é'.repeat(16)), `08${'c3a9'.repeat(15)}`],
    ['update contact: a name cut before a character that does not fit', () => P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0, 0, `${'a'.repeat(29)}😀`, 1), `09${KEY_HEX}010000${z(64)}${'61'.repeat(29)}${z(3)}${NOW}`],
    ['advert name, short', () => P.buildSetAdvertNameFrame('Base'), `08${ascii('Base')}`],
    ['update contact: 136 bytes', () => P.buildUpdateContactPathFrame(KEY, bytes('aabb'), 2, 1, 'Bob', 1), `09${KEY_HEX}010102aabb${z(62)}${ascii('Bob')}${z(29)}${NOW}`],
    ['update contact, lastModified only: 148 bytes', () => P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0xff, 0, 'Bob', 2, { lastModified: new Date(0x01020304 * 1000) }), `09${KEY_HEX}0200ff${z(64)}${ascii('Bob')}${z(29)}${NOW}${z(8)}04030201`],
    ['update contact with location', () => P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0, 0, '', 1, { lat: 52.5, lon: -1.25, lastModified: new Date(1_700_000_000_000) }), `09${KEY_HEX}010000${z(64)}${z(32)}${NOW}2016210330edecff${NOW}`],
    ['update contact, latitude only: no tail', () => P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0, 0, '', 1, { lat: 1 }), `09${KEY_HEX}010000${z(64)}${z(32)}${NOW}`],
    ['sync next message', () => P.buildSyncNextMessageFrame(), '0a'],
    ['radio params', () => P.buildSetRadioParamsFrame(869_525, 250_000, 11, 5), '0b95440d0090d003000b05'],
    ['radio params, client repeat on', () => P.buildSetRadioParamsFrame(869_525, 250_000, 11, 5, true), '0b95440d0090d003000b0501'],
    ['radio params, client repeat off', () => P.buildSetRadioParamsFrame(869_525, 250_000, 11, 5, false), '0b95440d0090d003000b0500'],
    ['tx power', () => P.buildSetRadioTxPowerFrame(22), '0c16'],
    ['tx power below zero', () => P.buildSetRadioTxPowerFrame(-2), '0cfe'],
    ['reset path', () => P.buildResetPathFrame(KEY), `0d${KEY_HEX}`],
    ['advert position', () => P.buildSetAdvertLatLonFrame(-33.8688, 151.2093), '0e0034fbfd54450309'],
    ['advert position, halves away from zero', () => P.buildSetAdvertLatLonFrame(-10.0000005, -0.0000025), '0e7f6967fffdffffff'],
    ['remove contact', () => P.buildRemoveContactFrame(KEY), `0f${KEY_HEX}`],
    ['zero-hop share', () => P.buildZeroHopContact(KEY), `10${KEY_HEX}`],
    ['export own card', () => P.buildExportContactFrame(), '11'],
    ['export contact', () => P.buildExportContactFrame(KEY), `11${KEY_HEX}`],
    ['import card', () => P.buildImportContactFrame(bytes('010203')), '12010203'],
    ['reboot', () => P.buildRebootFrame(), `13${ascii('reboot')}`],
    ['battery and storage', () => P.buildGetBattAndStorageFrame(), '14'],
    ['device query', () => P.buildDeviceQueryFrame(), '1604'],
    ['login', () => P.buildSendLoginFrame(KEY, 'pw'), `1a${KEY_HEX}${ascii('pw')}00`],
    ['status request', () => P.buildSendStatusRequestFrame(KEY), `1b${KEY_HEX}`],
    ['contact by key', () => P.buildGetContactByKeyFrame(KEY), `1e${KEY_HEX}`],
    ['get channel', () => P.buildGetChannelFrame(7), '1f07'],
    ['set channel, 8-byte secret zero-padded', () => P.buildSetChannelFrame(1, 'Ops', bytes('0102030405060708')), `2001${ascii('Ops')}${z(29)}0102030405060708${z(8)}`],
    ['set channel, 20-byte secret cut', () => P.buildSetChannelFrame(0, '', bytes('ff'.repeat(20))), `2000${z(32)}${'ff'.repeat(16)}`],
    // 30 bytes and a 2-byte character would make 32: the character goes whole, the field stays 32 bytes.
    ['set channel, long name cut at a character', () => P.buildSetChannelFrame(3, `${'x'.repeat(30)}é`, bytes('01')), `2003${'78'.repeat(30)}${z(2)}01${z(15)}`],
    ['trace', () => P.buildTraceReq(0x01020304, 1, bytes('aabb')), `2404030201${z(4)}01aabb`],
    ['trace, empty path left out', () => P.buildTraceReq(5, 0, new Uint8Array(0)), `2405000000${z(4)}00`],
    ['other params', () => P.buildSetOtherParamsFrame(2, 1, 3), '2601020103'],
    ['telemetry, empty key: 4 bytes', () => P.buildSendTelemetryReq(new Uint8Array(0)), '27000000'],
    ['telemetry, 32-byte key: 36 bytes', () => P.buildSendTelemetryReq(KEY), `27000000${KEY_HEX}`],
    ['telemetry, 6-byte key left out', () => P.buildSendTelemetryReq(KEY.slice(0, 6)), '27000000'],
    ['get custom vars', () => P.buildGetCustomVarsFrame(), '28'],
    ['set custom var', () => P.buildSetCustomVarFrame('gps:1'), `29${ascii('gps:1')}00`],
    ['binary request, no payload', () => P.buildSendBinaryReq(KEY, new Uint8Array(0)), `32${KEY_HEX}`],
    ['binary request, telemetry payload', () => P.buildSendBinaryReq(KEY, P.buildTelemetryBinaryPayload()), `32${KEY_HEX}0300000000`],
    ['flood scope, empty name', () => P.buildSetFloodScopeFrame(''), '3600'],
    ['flood scope, #region', () => P.buildSetFloodScopeFrame('#region'), `3600${scope('#region')}`],
    ['flood scope, region without #: the same', () => P.buildSetFloodScopeFrame('region'), `3600${scope('#region')}`],
    ['flood scope, no case folding', () => P.buildSetFloodScopeFrame('Region'), `3600${scope('#Region')}`],
    ['control data', () => P.buildSendControlDataFrame(P.buildDiscoveryRequestPayload(0x0a0b0c0d)), '3781040d0c0b0a00000000'],
    ['stats', () => P.buildGetStatsFrame(), '3801'],
    ['anon request, width 2, 4 bytes: hops reversed', () => P.buildSendAnonReqFrame(KEY, 2, bytes('01020304')), `39${KEY_HEX}014003040102`],
    ['anon request, width 2, 3 bytes: bytes reversed', () => P.buildSendAnonReqFrame(KEY, 2, bytes('010203')), `39${KEY_HEX}0140030201`],
    ['anon request, width 1', () => P.buildSendAnonReqFrame(KEY, 1, bytes('010203')), `39${KEY_HEX}0100030201`],
    ['anon request, width 0 clamped to 1', () => P.buildSendAnonReqFrame(KEY, 0, bytes('0102')), `39${KEY_HEX}01000201`],
    ['anon request, width 9 clamped to 4', () => P.buildSendAnonReqFrame(KEY, 9, bytes('0102030405060708')), `39${KEY_HEX}01c00506070801020304`],
    ['anon request, empty path', () => P.buildSendAnonReqFrame(KEY, 3, new Uint8Array(0)), `39${KEY_HEX}0180`],
    ['auto-add: users, room servers, overwrite oldest', () => P.buildSetAutoAddConfigFrame(true, false, true, false, true), '3a0b'],
    ['auto-add: everything', () => P.buildSetAutoAddConfigFrame(true, true, true, true, true), '3a1f'],
    ['auto-add: nothing', () => P.buildSetAutoAddConfigFrame(false, false, false, false, false), '3a00'],
    ['auto-add: sensors only', () => P.buildSetAutoAddConfigFrame(false, false, false, true, false), '3a10'],
    ['get auto-add flags', () => P.buildGetAutoAddFlagsFrame(), '3b'],
    ['path hash mode 2', () => P.buildSetPathHashModeFrame(2), '3d0002'],
    ['path hash mode 5 clamped to 3', () => P.buildSetPathHashModeFrame(5), '3d0003'],
    ['path hash mode -1 clamped to 0', () => P.buildSetPathHashModeFrame(-1), '3d0000'],
    ['bridge chunk', () => P.buildDtnSendChunkFrame(0x0102, 0x0304, bytes('aabb'), 0x0506), 'e4040306050201020000aabb'],
    ['telemetry payload', () => P.buildTelemetryBinaryPayload(), '0300000000'],
    ['discovery payload', () => P.buildDiscoveryRequestPayload(0x0a0b0c0d), '81040d0c0b0a00000000'],
  ];

  it.each(cases)('%s', (_label, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  // A contact update adds up to 1 code, 32 key, 3 single bytes, 64 path, 32 name and 4 time, 136
  // in all. lastModified adds 12: eight for the position and four for itself, even when the date
  // is zero.
  it('has the sizes the radio expects', () => {
    expect(P.buildAppStartFrame()).toHaveLength(16);
    expect(P.buildSendTextMsgFrame(KEY, 'A')).toHaveLength(15);
    expect(P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0, 0, 'n', 1)).toHaveLength(136);
    expect(P.buildUpdateContactPathFrame(KEY, new Uint8Array(0), 0, 0, 'n', 1, { lastModified: new Date(0) })).toHaveLength(148);
    expect(P.buildSetFloodScopeFrame('x')).toHaveLength(18);
    expect(P.buildSetAdvertNameFrame('y'.repeat(40))).toHaveLength(32);
    expect(P.buildSetAdvertNameFrame('y'.repeat(40))).not.toContain(0);
    expect(P.buildSendTelemetryReq(KEY)).toHaveLength(36);
    expect(P.buildSetChannelFrame(0, 'a', new Uint8Array(16))).toHaveLength(50);
  });

  // The recipient field is the first 6 key bytes, and slicing a shorter key would quietly give
  // fewer, letting the bytes after it slide into the field. Such a key must throw.
  it('refuses a key shorter than the 6-byte prefix in the text builders', () => {
    expect(() => P.buildSendTextMsgFrame(KEY.slice(0, 5), 'x')).toThrow(RangeError);
    expect(() => P.buildSendCliCommandFrame(new Uint8Array(0), 'x')).toThrow(RangeError);
  });

  // Guards against a shared array: writing 99 into one result must not reach the frame of the next
  // call.
  it('returns a new list every time', () => {
    const a = P.buildAppStartFrame();
    a[0] = 99;
    expect(P.buildAppStartFrame()[0]).toBe(1);
  });
});

describe('size limits', () => {
  // The name counts in UTF-8 bytes, not characters: five ü take 10 bytes and give 148, like ten x.
  // The values fit 158 less the name, with 31 taken for a missing or empty name and as the cap for
  // a longer one, so 50 bytes still give 158 - 31 = 127.
  it.each([
    [undefined, 127],
    ['', 127],
    ['x'.repeat(10), 148],
    ['x'.repeat(31), 127],
    ['x'.repeat(50), 127],
    ['ü'.repeat(5), 148],
  ])('maxChannelMessageBytes(%j) is %i', (name, limit) => {
    expect(P.maxChannelMessageBytes(name)).toBe(limit);
  });

  it('takes 156 bytes of a direct text', () => {
    expect(P.maxContactMessageBytes).toBe(156);
  });
});

describe('parseContactMessageText', () => {
  const prefix = 'a1a2a3a4a5a6';
  // Code 16 has three more bytes, 050000, between the code and the sender prefix, so what follows
  // the time starts at offset 16 there and at 13 with code 7.
  const header = (code: number, textType: number) => (code === 16 ? `10${'05'}0000` : '07') + `${prefix}02${textType.toString(16).padStart(2, '0')}${NOW}`;

  // The rows fit a skip for type 2 and for types that give 2 when shifted right by two bits: 8 and
  // 11 do, 12 gives 3 and does not. A wrong skip in the last row would leave just z of abcdz.
  it.each([
    ['code 7, plain', `${header(7, 0)}${ascii('ok')}`, 'ok'],
    ['code 7, text up to the zero byte', `${header(7, 1)}${ascii('ok')}00${ascii('junk')}`, 'ok'],
    ['code 16 skips the signal report', `${header(16, 1)}${ascii('clock')}`, 'clock'],
    ['code 16, text type 8 skips 4 more', `${header(16, 8)}deadbeef${ascii('signed')}`, 'signed'],
    ['code 7, text type 2 skips 4 more', `${header(7, 2)}deadbeef${ascii('x')}`, 'x'],
    ['code 7, text type 11 skips 4 more', `${header(7, 11)}deadbeef${ascii('y')}`, 'y'],
    ['code 7, text type 12 does not skip', `${header(7, 12)}${ascii('abcdz')}`, 'abcdz'],
  ])('%s', (_label, frameHex, text) => {
    const parsed = P.parseContactMessageText(bytes(frameHex))!;
    expect(hex(parsed.senderPrefix)).toBe(prefix);
    expect(parsed.text).toBe(text);
  });

  // A frame without text gives undefined, not an empty string. The row with another code swaps
  // only the first byte of a well-formed frame, so the code alone must cause the refusal, and the
  // cut frames must not make the parser throw.
  it.each([
    ['empty frame', ''],
    ['another code', `08${header(7, 0).slice(2)}${ascii('x')}`],
    ['ending right after the time', header(7, 0)],
    ['empty text', `${header(7, 0)}00`],
    ['cut inside the prefix', '07a1a2'],
    ['type 8 cut inside the extra bytes', `${header(16, 8)}dead`],
  ])('gives none for %s', (_label, frameHex) => {
    expect(P.parseContactMessageText(bytes(frameHex))).toBeUndefined();
  });
});

describe('hex helpers', () => {
  it('writes keys as lower-case hex', () => {
    expect(P.pubKeyToHex(Uint8Array.of(0, 0x0f, 0xab, 0xff))).toBe('000fabff');
    expect(P.pubKeyToHex(new Uint8Array(0))).toBe('');
  });

  // The code is read as an unsigned 32-bit number and padded to eight digits, so -1 and 0xffffffff
  // give the same text.
  it.each([
    [0x1a2b, '00001a2b'],
    [0, '00000000'],
    [0xffffffff, 'ffffffff'],
    [-1, 'ffffffff'],
  ])('ackHashToHex(%i) is %s', (code, text) => {
    expect(P.ackHashToHex(code)).toBe(text);
  });

  it('reads hex in either case', () => {
    expect(hex(P.hex2Uint8List('00aBfF'))).toBe('00abff');
  });

  // The position counts bytes, not characters: zz in 00zz starts at character 2 but is reported as
  // 1. The rows 0g and +1 matter because parseInt would accept both, as 0 and 1.
  it.each([
    ['0g', 'Invalid hex characters at position 0: 0g'],
    ['00zz', 'Invalid hex characters at position 1: zz'],
    ['00+1', 'Invalid hex characters at position 1: +1'],
    ['abc', 'Invalid hex string length: 3'],
    ['', 'Invalid hex string length: 0'],
  ])('hex2Uint8List(%j) fails with %j', (text, message) => {
    // Caught by hand because toThrow with a string accepts a part of the message, while here the
    // whole message and the name count. If nothing is thrown, error stays undefined and reading
    // its message fails the test.
    let error: unknown;
    try {
      P.hex2Uint8List(text);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toBe(message);
    expect((error as Error).name).toBe('FormatError');
  });
});

/**
 * LoRa time on air from the chip maker's published formula, computed with
 * exact rationals:
 *   Tsym = 2^SF / BW
 *   Tpreamble = (nPreamble + 4.25) * Tsym
 *   nPayload = 8 + max(ceil((8PL - 4SF + 28 + 16CRC - 20IH) / (4(SF - 2DE))) * (CR + 4), 0)
 * The app always uses an 8-symbol preamble, explicit header and CRC on.
 */
function datasheetAirtimeMs(p: { pl: number; sf: number; bwHz: number; cr: number; de: 0 | 1; preamble: number; crc: 0 | 1; ih: 0 | 1 }): number {
  // For 10 bytes at SF7, coding rate 1 and de 0, num is 80 - 28 + 28 + 16 = 96 and den is 28, so 4
  // blocks of 5 symbols plus 8 make 28. With the preamble that is 161 quarters, and 161 * 128 *
  // 1000 / 500 000 = 41.2, rounded up to 42 ms.
  const num = 8 * p.pl - 4 * p.sf + 28 + 16 * p.crc - 20 * p.ih;
  const den = 4 * (p.sf - 2 * p.de);
  // Rounds upwards for negative values too: 96 / 28 gives 4 and -4 / 48 gives 0.
  const ceilDiv = (a: number, b: number) => -Math.floor(-a / b);
  const payloadSymbols = 8 + Math.max(ceilDiv(num, den) * (p.cr + 4), 0);
  // Total symbols in quarters, so that 4.25 stays an integer: 4*nPre + 17 + 4*nPayload.
  const quarterSymbols = BigInt(4 * p.preamble + 17 + 4 * payloadSymbols);
  const numerator = quarterSymbols * (1n << BigInt(p.sf)) * 1000n; // ms * 4 * BW
  const denominator = 4n * BigInt(p.bwHz);
  // BigInt division drops the remainder, so adding the denominator less one rounds up, while an
  // exact multiple stays: 2 560 000 000 / 500 000 is 5120, not 5121.
  return Number((numerator + denominator - 1n) / denominator);
}

describe('calculateLoRaAirtime', () => {
  it('gives 42 ms for 10 bytes at SF7, 125 kHz, 4/5', () => {
    expect(P.calculateLoRaAirtime(10, 7, 125_000, 1, false)).toBe(42);
  });

  it.each([
    [13, 7, 125_000, 1, false, 47],
    [13, 12, 125_000, 1, true, 1156],
    [40, 10, 250_000, 1, false, 268],
  ])('PL %i SF %i BW %i CR %i LDRO %s: %i ms', (pl, sf, bw, cr, de, ms) => {
    expect(P.calculateLoRaAirtime(pl, sf, bw, cr, de)).toBe(ms);
  });

  // 32.768 has no exact binary form, so working in floating-point fractions could land a hair
  // above 5120 and be rounded up to 5121.
  it('gives an exact whole number of milliseconds without rounding it up', () => {
    // (12.25 + 144) symbols of 32.768 ms: exactly 5120 ms.
    expect(P.calculateLoRaAirtime(100, 12, 125_000, 4, false)).toBe(5120);
    expect(datasheetAirtimeMs({ pl: 100, sf: 12, bwHz: 125_000, cr: 4, de: 0, preamble: 8, crc: 1, ih: 0 })).toBe(5120);
  });

  it('matches the datasheet formula over SF 5-12, every bandwidth, coding rate and payload 0-255', () => {
    const bandwidths = [7_800, 10_400, 15_600, 20_800, 31_250, 41_700, 62_500, 125_000, 250_000, 500_000];
    // Counted rather than asserted one by one over 163 840 combinations; a failure therefore tells
    // how many differ, not which. The total at the end shows that the loops ran in full.
    let mismatches = 0;
    let checked = 0;
    for (let sf = 5; sf <= 12; sf++) {
      for (const bwHz of bandwidths) {
        for (let cr = 1; cr <= 4; cr++) {
          for (const de of [0, 1] as const) {
            for (let pl = 0; pl <= 255; pl++) {
              const expected = datasheetAirtimeMs({ pl, sf, bwHz, cr, de, preamble: 8, crc: 1, ih: 0 });
              if (P.calculateLoRaAirtime(pl, sf, bwHz, cr, de === 1) !== expected) mismatches++;
              checked++;
            }
          }
        }
      }
    }
    expect(checked).toBe(8 * 10 * 4 * 2 * 256);
    expect(mismatches).toBe(0);
  });

  // The block count is -784 / 28 = -28, and times 5 that is -140, which is raised to 0. Left are 8
  // payload symbols after the 12.25 of the preamble.
  it('takes 8 payload symbols when the formula goes below zero', () => {
    // 20.25 symbols of 1.024 ms
    expect(P.calculateLoRaAirtime(-100, 7, 125_000, 1, false)).toBe(21);
  });

  // The lowest case is an empty payload at SF12: the numerator is -48 + 44 = -4, which over 48 or
  // 40 rounds up to 0 and not below, so the fallback has nothing to change.
  it('never reaches the negative-symbol fallback for SF 5-12 and payloads of 0 bytes or more', () => {
    // The symbol count without any fallback; where the fallback took over, the results would differ.
    const unclamped = (pl: number, sf: number, bw: number, cr: number, de: number) => {
      const n = 8 + Math.ceil((8 * pl - 4 * sf + 44) / (4 * (sf - 2 * de))) * (cr + 4);
      // (12.25 + n) symbols of 2^SF / BW seconds, in whole integers.
      return Math.ceil(((49 + 4 * n) * 2 ** sf * 1000) / (4 * bw));
    };
    let checked = 0;
    for (let sf = 5; sf <= 12; sf++) {
      for (const de of [0, 1]) {
        for (const cr of [1, 4]) {
          for (const bw of [7_800, 125_000, 500_000]) {
            for (const pl of [0, 1, 2, 3, 255]) {
              expect(P.calculateLoRaAirtime(pl, sf, bw, cr, de === 1), `PL ${pl} SF ${sf} DE ${de}`).toBe(unclamped(pl, sf, bw, cr, de));
              checked++;
            }
          }
        }
      }
    }
    expect(checked).toBe(8 * 2 * 2 * 3 * 5);
    // A negative payload does take it: 8 symbols, not the formula's 0.
    expect(P.calculateLoRaAirtime(-100, 7, 125_000, 1, false)).not.toBe(unclamped(-100, 7, 125_000, 1, 0));
  });
});
