import type { KorvaneTransportType } from '../connector/connector_types';
import { PrefsManager } from './prefs_manager';
import { decodeJsonObject } from './radio_scoped_prefs';

/** The radio whose stores were opened last, so that the next start shows its lists before any link. */
export const LAST_RADIO_KEY = 'korvane_last_radio';

export interface LastRadio {
  /** Lower-case hex of the radio's public key. */
  readonly publicKeyHex: string;
  readonly transport: KorvaneTransportType;
  /** Where it was reached: the Bluetooth address, the TCP endpoint or the serial port; '' when unknown. */
  readonly address: string;
}

const TRANSPORTS: readonly string[] = ['bluetooth', 'usb', 'tcp'];

/** The remembered radio; none when nothing (or nothing readable) is stored. */
export function loadLastRadio(): LastRadio | null {
  if (!PrefsManager.isInitialized) return null;
  const data = decodeJsonObject(PrefsManager.instance.getString(LAST_RADIO_KEY));
  const { publicKeyHex, transport, address } = data;
  if (typeof publicKeyHex !== 'string' || !/^[0-9a-f]{64}$/.test(publicKeyHex)) return null;
  if (typeof transport !== 'string' || !TRANSPORTS.includes(transport)) return null;
  return { publicKeyHex, transport: transport as KorvaneTransportType, address: typeof address === 'string' ? address : '' };
}

/** Remembers the radio now served; writes only when something changed. */
export async function rememberLastRadio(radio: LastRadio): Promise<void> {
  if (!PrefsManager.isInitialized) return;
  const last = loadLastRadio();
  if (last && last.publicKeyHex === radio.publicKeyHex && last.transport === radio.transport && last.address === radio.address) return;
  await PrefsManager.instance.setString(LAST_RADIO_KEY, JSON.stringify(radio));
}
