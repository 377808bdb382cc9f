import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';

/** The scheme a contact link is written with. */
export const CONTACT_LINK_PREFIX = 'korvane://';
/** Read as well as the own scheme, in exactly this letter case. */
const ACCEPTED_PREFIXES = [CONTACT_LINK_PREFIX, 'zidivaru://'] as const;

/** The fewest contact bytes an export answer or an import carries: an advert with its signature. */
export const MIN_CONTACT_BYTES = 98;
/** The most a radio frame holds after its command code. */
export const MAX_CONTACT_BYTES = 171;

/** A contact as clipboard text: the prefix and the lower-case hex of its advert bytes. */
export function contactLink(advert: Uint8Array): string {
  return CONTACT_LINK_PREFIX + pubKeyToHex(advert);
}

/**
 * The contact bytes of a link, or null when the text is no link: trimmed,
 * one of the two schemes, then hex digits of either case, two a byte.
 */
export function readContactLink(text: string): Uint8Array | null {
  const trimmed = text.trim();
  const prefix = ACCEPTED_PREFIXES.find((p) => trimmed.startsWith(p));
  if (prefix === undefined) return null;
  try {
    return hex2Uint8List(trimmed.substring(prefix.length));
  } catch {
    return null;
  }
}

/** Bytes from outside that a radio may be given to import: as long as an advert, and no longer than a frame holds. */
export function isImportableContact(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_CONTACT_BYTES && bytes.length <= MAX_CONTACT_BYTES;
}
