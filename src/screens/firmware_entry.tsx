// The ways into the firmware screens. Each screen, with its update code,
// loads when it opens.

import type { Contact } from '../models/contact';
import type { FirmwareCatalog, FirmwareRelease } from '../services/dfu/firmware_catalog';
import type { InterruptedTransferStore } from '../services/dfu/interrupted_transfer_store';
import type { AttachedRadio } from '../services/dfu/usb_boards';
import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

/** What the station screen opens with: a release it downloads and sends at once, or a catalogue to find the station's release in. */
export interface StationFirmwareOpening {
  readonly contact: Contact;
  readonly release: FirmwareRelease | null;
  readonly catalogue?: Pick<FirmwareCatalog, 'read'> | null;
  readonly pick?: () => Promise<Uint8Array | null>;
}

export const radioFirmwareScreenCode = new ScreenCode<{ pushRadioFirmwareScreen(nav: NavigatorController, radio: AttachedRadio): Promise<unknown> }>('radioFirmware');
export const bleRadioUpdateScreenCode = new ScreenCode<{ pushBleRadioUpdateScreen(nav: NavigatorController, store?: InterruptedTransferStore): Promise<unknown> }>('bleRadioUpdate');
export const stationFirmwareScreenCode = new ScreenCode<{ pushStationFirmwareScreen(nav: NavigatorController, options: StationFirmwareOpening): Promise<void> }>('stationFirmware');

/** The update of a radio plugged in over USB. */
export function pushRadioFirmwareScreen(nav: NavigatorController, radio: AttachedRadio): Promise<unknown> {
  return withScreenCode(nav, radioFirmwareScreenCode.load, (code) => code.pushRadioFirmwareScreen(nav, radio));
}

/** The update of the linked radio over Bluetooth; the stored interrupted transfers by default. */
export function pushBleRadioUpdateScreen(nav: NavigatorController, store?: InterruptedTransferStore): Promise<unknown> {
  return withScreenCode(nav, bleRadioUpdateScreenCode.load, (code) => code.pushBleRadioUpdateScreen(nav, store));
}

/** The update of a station, over Bluetooth or USB. */
export async function pushStationFirmwareScreen(nav: NavigatorController, options: StationFirmwareOpening): Promise<void> {
  await withScreenCode(nav, stationFirmwareScreenCode.load, (code) => code.pushStationFirmwareScreen(nav, options));
}
