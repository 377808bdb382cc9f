const CHEMISTRY_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  lifepo4: [2600, 3650],
  lipo: [3000, 4200],
  lipo_hv: [3000, 4350],
};
const DEFAULT_RANGE: readonly [number, number] = [3000, 4200];

/** A battery voltage as 0..100 %, linear between the chemistry's empty and full voltage. */
export function estimateBatteryPercentFromMillivolts(millivolts: number, chemistry: string): number {
  const [empty, full] = Object.prototype.hasOwnProperty.call(CHEMISTRY_RANGES, chemistry)
    ? CHEMISTRY_RANGES[chemistry]
    : DEFAULT_RANGE;
  if (millivolts <= empty) return 0;
  if (millivolts >= full) return 100;
  const percent = ((millivolts - empty) * 100) / (full - empty);
  // Halves away from zero (the value is positive here).
  return Math.floor(percent + 0.5);
}
