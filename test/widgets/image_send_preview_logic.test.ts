/*
 * Checks the figures, warnings and texts shown before a picture is sent. Before coding the size is
 * unknown, so the figures are ranges; once the length is known both ends meet and a single value
 * is shown. Times depend on the radio settings, and without them the results carry no time at all
 * rather than a zero.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { SendEstimate } from '../../src/utils/lora_airtime';
import {
  availabilityBannerText,
  chunkGapMs,
  emptyImageSendRadio,
  formatBytes,
  formatDuration,
  rateEstimate,
  resultFor,
  sendFigures,
  sendWarnings,
  type ImageSendRadio,
} from '../../src/widgets/image_send_preview_logic';

const l10n = lookupAppLocalizations('en');
const radio: ImageSendRadio = { spreadingFactor: 10, bandwidthHz: 250_000, codingRate: 5 };
/**
 * Only the time varies, since the warnings tested with it depend on nothing else in the estimate.
 */
const estimate = (wallClock: number | undefined) => new SendEstimate(2, 300, 1, wallClock, wallClock, true);

describe('figures before and after coding', () => {
  // Parity adds one packet and 163 bytes to both ends of the range: 115 + 163 = 278 and 218 + 163
  // = 381.
  it.each([
    [true, '2–3', '278 B–381 B'],
    [false, '1–2', '115 B–218 B'],
  ])('with parity %s shows %s packets and %s on air before coding', (parity, packets, bytes) => {
    const figures = sendFigures(rateEstimate(null, parity, emptyImageSendRadio), l10n);
    expect(figures).toEqual({ packets, bytes, time: '—' });
  });

  // 157 bytes is the most one packet holds and costs 5 bytes extra; one byte more needs a second
  // packet and costs 9 extra in all.
  it.each([
    [157, 1, 162],
    [158, 2, 167],
  ])('a %i-byte picture without parity goes as %i packets, %i bytes', (length, chunks, bytes) => {
    const { low, high } = rateEstimate(length, false, radio);
    expect(low).toBe(high);
    expect([low.chunks, low.bytes]).toEqual([chunks, bytes]);
    expect(sendFigures({ low, high }, l10n).packets).toBe(String(chunks));
  });

  it('shows a time range with radio settings, and one time once coded', () => {
    const before = sendFigures(rateEstimate(null, true, radio), l10n);
    expect(before.time).toMatch(/^\d+\.\d s–\d+\.\d s$/);
    const after = sendFigures(rateEstimate(150, true, radio), l10n);
    expect(after.time).toMatch(/^\d+\.\d s$/);
  });

  it('returns the real size estimate, counting parity only with a data packet', () => {
    const result = resultFor(new Uint8Array(400), true, radio);
    // Three data packets carry the 400 bytes and the fourth is parity.
    expect([result.chunkCount, result.parity, result.totalAirtime]).toEqual([4, true, 2_727_936]);
    // Parity was asked for, but with no bytes there is no data packet for it to cover.
    expect(resultFor(new Uint8Array(0), true, radio).parity).toBe(false);
    expect(resultFor(new Uint8Array(10), true, emptyImageSendRadio).totalAirtime).toBeUndefined();
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575, one byte short of a megabyte, stays in kB and
  // reads 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1048575, '1024.0 kB'],
    [1048576, '1.0 MB'],
  ])('%i gives %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('formatDuration', () => {
  // The form follows the unrounded time: 9.96 s is below 10 s and keeps its decimal, and 59.6 s
  // rounds to 60 s without becoming a minute. 125.4 s is 2 minutes and 5.4 s, shown as 5 s.
  it.each([
    [9_960_000, '10.0 s'],
    [9_949_999, '9.9 s'],
    [59_600_000, '60 s'],
    [60_000_000, '1 m 0 s'],
    [125_400_000, '2 m 5 s'],
  ])('%i µs gives %s', (us, text) => expect(formatDuration(us, l10n)).toBe(text));
});

describe('warnings', () => {
  // The limit for a long send includes 5 s itself, while the flood note appears with or without a
  // time.
  it.each([
    ['exactly 5 s', 5_000_000, ['longSend', 'floodNote']],
    ['4.999 s', 4_999_999, ['floodNote']],
    ['no time', undefined, ['floodNote']],
  ])('with a channel-busy time of %s', (_label, wallClock, kinds) => {
    expect(sendWarnings(radio, estimate(wallClock)).map((w) => w.kind)).toEqual(kinds);
  });

  it.each([
    ['nothing reported', emptyImageSendRadio],
    ['no coding rate', { ...radio, codingRate: null }],
    ['no bandwidth', { ...radio, bandwidthHz: null }],
  ])('holds only the radio-settings banner with %s', (_label, partial) => {
    // 9 s would count as a long send, but one missing setting is enough to replace the other
    // warnings.
    expect(sendWarnings(partial, estimate(9_000_000))).toEqual([{ kind: 'radioUnknown' }]);
  });
});

describe('the gap between chunks', () => {
  // The gap is 500 ms plus the average airtime of a chunk: 2 000 003 µs over 4 is about 500 ms,
  // giving 1000. Counting 0 as 1 avoids a division by zero and gives 100 + 500 = 600.
  it.each([
    ['without a time', { chunkCount: 3, totalAirtime: undefined }, 500],
    ['from the total over the count', { chunkCount: 4, totalAirtime: 2_000_003 }, 1000],
    ['with a count of 0 counted as 1', { chunkCount: 0, totalAirtime: 100_000 }, 600],
  ])('%s', (_label, result, ms) => expect(chunkGapMs(result)).toBe(ms));
});

describe('availability banner', () => {
  // The error text is shown, trimmed, only when the backend is marked unavailable. A null error
  // then names the backend, while a blank one falls back to the general device text.
  it.each([
    [{ availability: 'ready', backendUnavailable: false, lastError: null }, null],
    [{ availability: 'disabled', backendUnavailable: false, lastError: null }, 'Image messages are turned off in settings.'],
    [{ availability: 'downloading', backendUnavailable: false, lastError: null }, 'The image model is still downloading.'],
    [{ availability: 'unavailable', backendUnavailable: true, lastError: '  boom  ' }, 'boom'],
    [{ availability: 'unavailable', backendUnavailable: true, lastError: null }, 'The inference backend failed to load.'],
    [{ availability: 'unavailable', backendUnavailable: true, lastError: '   ' }, 'Image sending is not available on this device.'],
    [{ availability: 'unavailable', backendUnavailable: false, lastError: 'boom' }, 'Image sending is not available on this device.'],
  ] as const)('%o gives %s', (codec, text) => expect(availabilityBannerText(codec, l10n)).toBe(text));
});
