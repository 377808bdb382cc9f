import type { BleScanResult } from '../../platform/ble_central';

/** A Korvane radio as a scan saw it. */
export interface BleRadio {
  readonly deviceId: string;
  readonly name: string;
  /** dBm; 0 for a paired radio that was not heard. */
  readonly rssi: number;
}

export const RADIO_NAME_PREFIX = 'Korvane-';

export function bleRadioName(result: BleScanResult): string {
  return result.name !== '' ? result.name : (result.platformName ?? '');
}

export function shortNameOf(name: string): string {
  return name.startsWith(RADIO_NAME_PREFIX) ? name.slice(RADIO_NAME_PREFIX.length) : name;
}

/** One radio per device, at its strongest signal, strongest first. */
export function collapse(results: readonly BleScanResult[]): BleRadio[] {
  const kept = new Map<string, { result: BleScanResult; name: string }>();
  for (const result of results) {
    const name = bleRadioName(result);
    if (!name.startsWith(RADIO_NAME_PREFIX) && !(result.platformName ?? '').startsWith(RADIO_NAME_PREFIX)) continue;
    const earlier = kept.get(result.deviceId);
    if (!earlier || (result.rssi ?? -Infinity) > (earlier.result.rssi ?? -Infinity)) kept.set(result.deviceId, { result, name });
  }
  return [...kept.values()]
    .map(({ result, name }) => ({ deviceId: result.deviceId, name, rssi: result.rssi ?? 0 }))
    .sort((a, b) => b.rssi - a.rssi);
}
