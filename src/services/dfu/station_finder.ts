import type { AppLocalizations } from '../../l10n/app_localizations';
import type { BleCentral, BleScanResult } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/clock';
import { RADIO_NAME_PREFIX, scanForRadios } from './ble_radio_scan';
import { dfuServiceUuid, sameUuid } from './legacy_dfu';

/** What one search for a station heard. */
export interface StationScanOutcome {
  /** The station's device id, when a scan found it. */
  readonly deviceId: string | null;
  /** Distinct addresses heard, bootloaders included. */
  readonly devicesSeen: number;
  /** Only when nothing matched: a name heard that is the wanted one once unprintable characters are gone. */
  readonly nearName: string | null;
}

// C0 controls, DEL and the replacement character a garbled advertisement leaves behind.
const unprintable = (code: number) => code <= 0x1f || code === 0x7f || code === 0xfffd;

export function withoutUnprintable(text: string): string {
  let out = '';
  for (const ch of text) if (!unprintable(ch.codePointAt(0)!)) out += ch;
  return out.trim();
}

export function stationBleName(contact: { readonly name: string }): string {
  return `${RADIO_NAME_PREFIX}${withoutUnprintable(contact.name)}`;
}

export const STATION_SCAN_MS = 12_000;
export const STATION_SCAN_STOP_WAIT_MS = 17_000;
export const STATION_SCAN_ATTEMPTS = 3;
export const STATION_SCAN_PAUSE_MS = 2_000;

/** One scan for the station; it always runs its full length. Passes on the platform's scan error. */
export async function scanOnce(central: BleCentral, time: Scheduler, wanted: string, log: (text: string) => void): Promise<StationScanOutcome> {
  const cleanWanted = withoutUnprintable(wanted);
  log(`looking for "${wanted}"`);
  const lines = new Map<string, string>();
  let found: string | null = null;
  let nearName: string | null = null;
  const take = (r: BleScanResult) => {
    const bootloader = r.serviceUuids.some((u) => sameUuid(u.toLowerCase(), dfuServiceUuid));
    const platformName = r.platformName ?? '';
    const on = bootloader ? null : platformName === wanted ? 'platformName' : r.name === wanted ? 'advName' : null;
    const knownAs = platformName !== '' ? platformName : r.name;
    const verdict = on ? `MATCH on ${on}` : bootloader ? 'no (a bootloader: it advertises the DFU service)' : 'no';
    const line = `${r.deviceId} platformName="${platformName}" advName="${r.name}" knownAs="${knownAs}" rssi=${r.rssi ?? 0} ${verdict}`;
    if (lines.get(r.deviceId) === line) return;
    lines.set(r.deviceId, line);
    log(line);
    if (on && found === null) found = r.deviceId;
    if (!on && !bootloader && nearName === null) {
      nearName = [platformName, r.name].find((n) => n !== '' && withoutUnprintable(n) === cleanWanted) ?? null;
    }
  };
  await scanForRadios(central, time, { scanMs: STATION_SCAN_MS, stopWaitMs: STATION_SCAN_STOP_WAIT_MS }, take);
  const devicesSeen = lines.size;
  if (found === null) {
    const near = nearName !== null ? ` -- but "${nearName}" is the same name once unprintable characters are removed` : '';
    log(`NO MATCH for "${wanted}" -- ${devicesSeen} device(s) seen${near}`);
  }
  return { deviceId: found, devicesSeen, nearName: found === null ? nearName : null };
}

/** Up to three scans, 2 s apart; the first that found the station ends the search. */
export async function findStation(central: BleCentral, time: Scheduler, wanted: string, log: (text: string) => void): Promise<StationScanOutcome> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await scanOnce(central, time, wanted, log);
    if (outcome.deviceId !== null) {
      if (attempt > 1) log(`FOUND on attempt ${attempt} of ${STATION_SCAN_ATTEMPTS}`);
      return outcome;
    }
    if (attempt >= STATION_SCAN_ATTEMPTS) return outcome;
    log(`attempt ${attempt} of ${STATION_SCAN_ATTEMPTS} found nothing, retrying`);
    await time.delay(STATION_SCAN_PAUSE_MS);
  }
}

/** The sentence for a search that found nothing. */
export function scanFailureMessage(l10n: AppLocalizations, devicesSeen: number | null, nearName: string | null, wanted: string): string {
  if (devicesSeen === null) return l10n.stationFw_notFound;
  if (nearName !== null) return l10n.stationFw_scanNameMismatch;
  if (devicesSeen > 0) return l10n.stationFw_scanNoMatch(wanted, devicesSeen);
  return l10n.stationFw_scanSawNothing;
}
