import type { Contact } from '../models/contact';
import type { AppLocalizations } from './app_localizations';

/** Hops of a path: its bytes cut into hash-size pieces when stored, else the stored count. */
function hopCount(pathBytes: Uint8Array | undefined, storedCount: number, hashSize: number): number {
  if (pathBytes && pathBytes.length > 0) {
    const size = Math.min(4, Math.max(1, Math.trunc(hashSize) || 1));
    return Math.ceil(pathBytes.length / size);
  }
  return storedCount;
}

export const ContactLocalization = Object.freeze({
  /** The label of the contact's type. */
  typeLabel(contact: Pick<Contact, 'type'>, l10n: AppLocalizations): string {
    switch (contact.type) {
      case 1:
        return l10n.contact_typeChat;
      case 2:
        return l10n.contact_typeRepeater;
      case 3:
        return l10n.contact_typeRoom;
      case 4:
        return l10n.contact_typeSensor;
      default:
        return l10n.contact_typeUnknown;
    }
  },

  /**
   * How the contact is reached. `hashSize` is the connected radio's path hash
   * size in bytes per hop (1 until the radio reports it).
   */
  pathLabel(
    contact: Pick<Contact, 'pathLength' | 'path' | 'pathOverride' | 'pathOverrideBytes'>,
    l10n: AppLocalizations,
    hashSize: number,
  ): string {
    const override = contact.pathOverride;
    if (override === undefined || override === null) {
      if (contact.pathLength < 0) return l10n.channelPath_floodPath;
      if (contact.pathLength === 0) return l10n.chat_direct;
      return l10n.chat_hopsCount(hopCount(contact.path, contact.pathLength, hashSize));
    }
    if (override < 0) return l10n.chat_floodForced;
    if (override === 0) return l10n.chat_directForced;
    return l10n.chat_hopsForced(hopCount(contact.pathOverrideBytes, override, hashSize));
  },
});
