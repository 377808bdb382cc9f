// What the DTN contacts tab shows and does, decided apart from drawing it.
import { DISPLAY_NAME_MAX_CHARS, type ArchiveContact } from '../../korvane/archive/contact_store';
import type { IdentityPublicKey } from '../../korvane/sec/identity';
import { SafetyNumber } from '../../korvane/sec/safety_number';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Contact } from '../../models/contact';

/** The flags of an archive contact that its tile shows. */
export type ContactFlags = Pick<ArchiveContact, 'verified' | 'blocked' | 'identityChangePending'>;

/** The labels of the set flags joined by " · ", in a fixed order; null when none is set. */
export function contactFlagLine(l10n: AppLocalizations, contact: ContactFlags): string | null {
  const labels: string[] = [];
  if (contact.verified) labels.push(l10n.korvane_contactsVerified);
  if (contact.blocked) labels.push(l10n.korvane_contactsBlocked);
  if (contact.identityChangePending) labels.push(l10n.korvane_contactsIdentityChanged);
  return labels.length === 0 ? null : labels.join(' · ');
}

/** The actions of a contact tile's menu, in the order they are listed. */
export type ContactAction = 'rename' | 'verify' | 'block' | 'delete';
export const CONTACT_ACTIONS: readonly ContactAction[] = ['rename', 'verify', 'block', 'delete'];

/** The text of one menu entry, which follows the contact's state. */
export function contactActionLabel(l10n: AppLocalizations, action: ContactAction, contact: ContactFlags): string {
  switch (action) {
    case 'rename':
      return l10n.korvane_contactsRename;
    case 'verify':
      return contact.verified ? l10n.korvane_contactsUnverify : l10n.korvane_contactsVerify;
    case 'block':
      return contact.blocked ? l10n.korvane_contactsUnblock : l10n.korvane_contactsBlock;
    case 'delete':
      return l10n.korvane_contactsDelete;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/**
 * "Safety number: " and the thirty digits the two people compared when
 * they paired: the number of both identities, the same on both phones.
 */
export function contactSafetyLine(l10n: AppLocalizations, ownIdentityKey: Uint8Array, contactIdentityKey: Uint8Array): string {
  return `${l10n.korvane_contactsFingerprint}: ${SafetyNumber.of(ownIdentityKey, contactIdentityKey).grouped}`;
}

/** Whether the rename dialog may save this text: something visible, and no longer than the archive keeps. */
export function renameSavable(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= DISPLAY_NAME_MAX_CHARS;
}

/** Why a name field's Save is off for a name past what the archive keeps; none while the length is fine. */
export function nameTooLongNote(l10n: AppLocalizations, text: string): string | null {
  const length = text.trim().length;
  return length > DISPLAY_NAME_MAX_CHARS ? l10n.korvane_contactsNameTooLong(DISPLAY_NAME_MAX_CHARS, length) : null;
}

/** The name the rename dialog gives for what the field holds: trimmed, or none when blank or too long. */
export function renamedTo(text: string): string | null {
  return renameSavable(text) ? text.trim() : null;
}

/** The node's contact operations the tile calls. */
export interface ContactsNode {
  renameContact(key: IdentityPublicKey, displayName: string): Promise<void>;
  setContactVerified(key: IdentityPublicKey, verified: boolean): Promise<void>;
  setContactBlocked(key: IdentityPublicKey, blocked: boolean): Promise<void>;
  deleteContact(key: IdentityPublicKey): Promise<void>;
}

/** The two questions a tile's actions ask. */
export interface ContactDialogs {
  /** The new name, or null when the person gave none. */
  askForName(current: string): Promise<string | null>;
  /** True only when the person confirmed the deletion. */
  confirmDelete(): Promise<boolean>;
  /** Tells the person the change was not made. */
  failed(error: unknown): void;
}

/** Runs one menu entry on an archive contact. */
export async function actOnContact(node: ContactsNode, contact: ArchiveContact, action: ContactAction, dialogs: ContactDialogs): Promise<void> {
  try {
    await changeContact(node, contact, action, dialogs);
  } catch (error) {
    dialogs.failed(error);
  }
}

async function changeContact(node: ContactsNode, contact: ArchiveContact, action: ContactAction, dialogs: ContactDialogs): Promise<void> {
  const key = contact.peerIdentity;
  switch (action) {
    case 'rename': {
      const name = await dialogs.askForName(contact.displayName);
      if (name !== null) await node.renameContact(key, name);
      return;
    }
    case 'verify':
      return node.setContactVerified(key, !contact.verified);
    case 'block':
      return node.setContactBlocked(key, !contact.blocked);
    case 'delete':
      if (await dialogs.confirmDelete()) await node.deleteContact(key);
      return;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/** What the tier-zero group reads of the carry layer's key store. */
export interface AppKeyBook {
  appKeyFor(radioKey: Uint8Array): Uint8Array | null;
}

/**
 * The radio's contacts that sent an app key over the air, in the radio's
 * order: none without a connector or without the carry layer's key store.
 */
export function tierZeroContacts(contacts: readonly Contact[] | null, keys: AppKeyBook | null): Contact[] {
  if (!contacts || !keys) return [];
  return contacts.filter((c) => c.publicKey.length === 32 && keys.appKeyFor(c.publicKey) !== null);
}
