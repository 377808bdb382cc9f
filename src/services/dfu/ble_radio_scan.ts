import type { BleCentral, BleScanResult } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/clock';
import { fullUuid } from './legacy_dfu';
import { StationFirmwareVersion } from './station_firmware_version';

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

/**
 * One scan for Korvane radios, each advertisement handed to `take`. It ends when
 * the platform says the scan stopped, or after `stopWaitMs` where it never says;
 * the scan is always stopped after. Passes on the platform's scan error.
 */
export async function scanForRadios(
  central: BleCentral,
  time: Scheduler,
  timing: { readonly scanMs: number; readonly stopWaitMs: number },
  take: (result: BleScanResult) => void,
): Promise<void> {
  const subs: { cancel(): void }[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const limit = time.setTimeout(resolve, timing.stopWaitMs);
      const end = () => {
        limit.cancel();
        resolve();
      };
      if (central.scanStops) subs.push(central.scanStops.listen(end));
      const stream = central.scan({
        serviceUuids: [],
        timeoutMs: timing.scanMs,
        namePrefix: RADIO_NAME_PREFIX,
        optionalServices: [fullUuid(StationFirmwareVersion.service)],
      });
      subs.push(
        stream.listen(take, {
          onError: (e) => {
            limit.cancel();
            reject(e);
          },
          onDone: end,
        }),
      );
    });
  } finally {
    subs.forEach((s) => s.cancel());
    await central.stopScan().catch(() => undefined);
  }
}
