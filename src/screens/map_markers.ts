// Shared location pins: the text form a conversation carries ("m:" lat,
// lon "|" label "|" kind) and the identity the map knows a pin by.

export interface MarkerPayload {
  readonly latitude: number;
  readonly longitude: number;
  /** Trimmed. */
  readonly label: string;
  /** Trimmed. */
  readonly kind: string;
}

// Not anchored: the first pin anywhere in the text; the kind stops at a line end.
const PIN = /m:([-0-9.]+),([-0-9.]+)\|([^|]*)\|(.*)/;

/** The pin of a text; null when it holds none or its coordinates do not read as numbers. */
export function parseMarkerText(text: string): MarkerPayload | null {
  const match = PIN.exec(text.trim());
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (match[1] === '' || match[2] === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude, label: match[3]!.trim(), kind: match[4]!.trim() };
}

/**
 * "ch" or "dm", the source, the sender, the label and the kind, joined by
 * "|"; sender, label and kind trimmed and lower-cased, the source as given
 * ("channel:" + index, or a contact's key hex).
 */
export function buildSharedMarkerKey(kind: string, sender: string, isChannel: boolean, label: string, source: string): string {
  const norm = (s: string) => s.trim().toLowerCase();
  return [isChannel ? 'ch' : 'dm', source, norm(sender), norm(label), norm(kind)].join('|');
}
