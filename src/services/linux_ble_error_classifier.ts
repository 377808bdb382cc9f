// Texts of the BlueZ stack's connect and pairing failures, as they surface
// in error messages on Linux desktops.

export function isLikelyLinuxBlePairingTimeoutText(text: string): boolean {
  const t = text.toLowerCase();
  // Both parts are required: "Connection timed out" alone gives false, while "Pairing timed out"
  // matches, since "pair" also covers "paired" and "pairing".
  return t.includes('timed out') && (t.includes('pair') || t.includes('bond'));
}

/**
 * Keep these entries in lower case: they are searched for in lower-cased text, so a capital letter
 * would never match.
 */
const pairingFailureMarkers = [
  'authenticationfailed',
  'authentication failed',
  'notpermitted: not paired',
  'pairing fallback failed',
  'linux ble pairing did not complete',
  'linux ble trust repair did not complete',
];

export function isLinuxBlePairingFailureText(text: string): boolean {
  const t = text.toLowerCase();
  if (pairingFailureMarkers.some((m) => t.includes(m))) return true;
  // This general error text counts only alongside a pairing word.
  if (t.includes('bad state: no element') && (t.includes('pair') || t.includes('bond') || t.includes('trust'))) {
    return true;
  }
  return isLikelyLinuxBlePairingTimeoutText(text);
}

const connectFailureMarkers = [
  'linux connect stage failure',
  '| connect |',
  'linux connect hard-timeout',
  'org.bluez.error.failed',
  'org.bluez.error.inprogress',
  'le-connection-abort-by-local',
];

export function isLinuxBleConnectFailureText(text: string): boolean {
  // Pairing takes precedence: "org.bluez.Error.Failed: pairing timed out" holds a connect marker,
  // yet returns false here.
  if (isLinuxBlePairingFailureText(text)) return false;
  const t = text.toLowerCase();
  return connectFailureMarkers.some((m) => t.includes(m));
}
