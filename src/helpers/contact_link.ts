import { pubKeyToHex } from '../connector/korvane_protocol';

/** The scheme a contact link is written with. */
export const CONTACT_LINK_PREFIX = 'korvane://';

/** A contact as clipboard text: the prefix and the lower-case hex of its advert bytes. */
export function contactLink(advert: Uint8Array): string {
  return CONTACT_LINK_PREFIX + pubKeyToHex(advert);
}
