import type { KorvaneTransportType, WiredRadio } from '../connector/connector_types';
import { isPageScopedUsbPortName } from '../utils/usb_port_labels';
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

/**
 * The remembered radio when it was served over TCP or USB and can be
 * opened again by its address: a TCP endpoint, or a serial port whose
 * name outlives the page (a browser names its ports anew on each load).
 */
export function rememberedWiredRadio(): WiredRadio | null {
  return wiredRadioOf(loadLastRadio());
}

export function wiredRadioOf(last: LastRadio | null): WiredRadio | null {
  if (!last) return null;
  if (last.transport === 'usb') {
    return last.address !== '' && !isPageScopedUsbPortName(last.address) ? { transport: 'usb', portName: last.address } : null;
  }
  if (last.transport !== 'tcp') return null;
  // The host may itself hold colons (IPv6): the port follows the last one.
  const colon = last.address.lastIndexOf(':');
  const host = last.address.slice(0, colon).trim();
  const port = /^\d{1,5}$/.test(last.address.slice(colon + 1)) ? Number(last.address.slice(colon + 1)) : 0;
  return colon > 0 && host !== '' && port >= 1 && port <= 65535 ? { transport: 'tcp', host, port } : null;
}

/** Remembers the radio now served; writes only when something changed. */
export async function rememberLastRadio(radio: LastRadio): Promise<void> {
  if (!PrefsManager.isInitialized) return;
  const last = loadLastRadio();
  if (last && last.publicKeyHex === radio.publicKeyHex && last.transport === radio.transport && last.address === radio.address) return;
  await PrefsManager.instance.setString(LAST_RADIO_KEY, JSON.stringify(radio));
}
