import { PrefsManager } from '../storage/prefs_manager';

/** The MAC address of the last radio whose Bluetooth link came up. */
export const LAST_CONNECTED_RADIO_MAC_KEY = 'korvane_last_connected_radio_mac';

export function lastConnectedRadioMac(): string | null {
  return PrefsManager.isInitialized ? (PrefsManager.instance.getString(LAST_CONNECTED_RADIO_MAC_KEY) ?? null) : null;
}

/** Remembers the radio of a Bluetooth link that came up; writes only when it changed. */
export async function rememberConnectedRadio(mac: string): Promise<void> {
  if (mac === '' || !PrefsManager.isInitialized || lastConnectedRadioMac() === mac) return;
  await PrefsManager.instance.setString(LAST_CONNECTED_RADIO_MAC_KEY, mac);
}
