/*
 * Checks that local times are written without a zone and read back to the same instant, and that
 * the reader takes several shapes of date and refuses malformed ones with one error message.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso8601, parseIso8601 } from '../../src/utils/iso_date_time';

describe('ISO 8601 times', () => {
  it('writes local time with milliseconds and no zone, four-digit years padded', () => {
    expect(formatLocalIso8601(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
    const early = new Date(2026, 0, 2);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 has to be set
    // afterwards.
    early.setFullYear(99);
    expect(formatLocalIso8601(early)).toBe('0099-01-02T00:00:00.000');
  });

  // Digits beyond milliseconds are cut off, so .006789 reads as 6 ms. An offset of -0130 lies
  // behind UTC, so 03:04:05 there is 04:34:05 in UTC.
  it.each([
    ['2026-01-02T03:04:05.006', new Date(2026, 0, 2, 3, 4, 5, 6)],
    ['2026-01-02T03:04:05.006789', new Date(2026, 0, 2, 3, 4, 5, 6)],
    ['2026-01-02 03:04:05', new Date(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04', new Date(2026, 0, 2, 3, 4)],
    ['2026-01-02', new Date(2026, 0, 2)],
    ['20260102T030405', new Date(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.5Z', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 500))],
    ['2026-01-02T03:04:05-0130', new Date(Date.UTC(2026, 0, 2, 4, 34, 5))],
  ])('reads %s', (text, expected) => {
    expect(parseIso8601(text).getTime()).toBe(expected.getTime());
  });

  it('round-trips a local time', () => {
    const t = new Date(2026, 6, 31, 23, 59, 59, 999);
    expect(parseIso8601(formatLocalIso8601(t)).getTime()).toBe(t.getTime());
  });

  it.each([[''], ['yesterday'], ['2026-13-01'], ['2026-01-02T25:00'], ['2026-01-02T03:04:05 CET']])('rejects %j', (text) => {
    expect(() => parseIso8601(text)).toThrow('Invalid date format');
  });
});
