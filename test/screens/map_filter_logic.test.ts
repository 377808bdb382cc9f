/*
 * Checks the conversions behind the map's last-seen slider: position to hours, hours back to
 * position, and hours to a label. The stored value is in hours, and 0 means no limit. The first
 * table takes one value through all three functions, so they have to agree on every step.
 */
import { describe, expect, it } from 'vitest';
import { hoursFromSliderPosition, sliderPositionFromHours, timeFilterLabel } from '../../src/screens/map_filter_logic';

const l10n = {
  time_allTime: 'All Time',
  time_minutes: 'minutes',
  time_hour: 'hour',
  time_hours: 'hours',
  time_day: 'day',
  time_days: 'days',
  time_week: 'week',
  time_weeks: 'weeks',
  time_month: 'month',
  time_months: 'months',
};

describe('the last-seen slider', () => {
  it.each([
    // The left end stores its first step, so only the right end means no limit.
    [0, 0.6, 1, '36 minutes'],
    [1, 0.6, 1, '36 minutes'],
    [10, 6, 10, '6 hours'],
    [40, 24, 40, '1 day'],
    [60, 168, 60, '1 week'],
    [80, 720, 80, '1 month'],
    [99, 4380, 99, '6 months'],
    [100, 0, 100, 'All Time'],
  ])('position %d stores %d hours, stands back at %d and reads %j', (p, hours, back, label) => {
    const h = hoursFromSliderPosition(p);
    expect(h).toBeCloseTo(hours, 9);
    expect(sliderPositionFromHours(h)).toBeCloseTo(back, 9);
    expect(timeFilterLabel(h, l10n)).toBe(label);
  });

  it('goes back and forth over every step, and stores no limit from 99.5', () => {
    for (let p = 1; p <= 99; p++) expect(sliderPositionFromHours(hoursFromSliderPosition(p))).toBeCloseTo(p, 9);
    expect(hoursFromSliderPosition(99.5)).toBe(0);
    expect(sliderPositionFromHours(5000)).toBe(100);
  });

  // Each unit rounds to the nearest whole number: 36 hours is 1.5 days and reads 2 days, while
  // 0.99 hours is 59.4 minutes and reads 59 minutes. Anything past 4380 hours reads as no limit.
  it.each([
    [0.5 / 60, '1 minutes'],
    [0.99, '59 minutes'],
    [1, '1 hour'],
    [1.5, '2 hours'],
    [23.4, '23 hours'],
    [36, '2 days'],
    [24 * 6.4, '6 days'],
    [168 * 1.5, '2 weeks'],
    [730 * 1.4, '1 month'],
    [4380.01, 'All Time'],
  ])('%d hours reads %j', (h, label) => {
    expect(timeFilterLabel(h, l10n)).toBe(label);
  });
});
