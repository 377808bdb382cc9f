// The filter sheet's last-seen slider: positions 0..100 against stored
// hours, and the words that name a limit.

/** Hours on the slider's first step; its left end stores the same, so no end of it means "no limit" but the right one. */
export const FIRST_STEP_HOURS = 0.6;

export function sliderPositionFromHours(h: number): number {
  if (h === 0) return 100;
  if (h <= 24) return (h / 24) * 40;
  if (h <= 168) return 40 + ((h - 24) / 144) * 20;
  if (h <= 720) return 60 + ((h - 168) / 552) * 20;
  if (h <= 4380) return 80 + ((h - 720) / 3660) * 19;
  return 100;
}

export function hoursFromSliderPosition(p: number): number {
  if (p >= 99.5) return 0;
  if (p <= 40) return p <= 0 ? FIRST_STEP_HOURS : (p / 40) * 24;
  if (p <= 60) return 24 + ((p - 40) / 20) * 144;
  if (p <= 80) return 168 + ((p - 60) / 20) * 552;
  return 720 + ((p - 80) / 19) * 3660;
}

export interface TimeFilterTexts {
  readonly time_allTime: string;
  readonly time_minutes: string;
  readonly time_hour: string;
  readonly time_hours: string;
  readonly time_day: string;
  readonly time_days: string;
  readonly time_week: string;
  readonly time_weeks: string;
  readonly time_month: string;
  readonly time_months: string;
}

// Halves away from zero.
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The words for a stored limit; 4,380 hours, a limit the map applies, reads "6 months". */
export function timeFilterLabel(h: number, l10n: TimeFilterTexts): string {
  const unit = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (h === 0) return l10n.time_allTime;
  if (h < 1) return `${roundHalfAway(h * 60)} ${l10n.time_minutes}`;
  if (h < 24) return unit(roundHalfAway(h), l10n.time_hour, l10n.time_hours);
  if (h < 168) return unit(roundHalfAway(h / 24), l10n.time_day, l10n.time_days);
  if (h < 720) return unit(roundHalfAway(h / 168), l10n.time_week, l10n.time_weeks);
  if (h <= 4380) return unit(roundHalfAway(h / 730), l10n.time_month, l10n.time_months);
  return l10n.time_allTime;
}
