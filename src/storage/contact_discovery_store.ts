/*
 * Loads and saves a list of contacts under one fixed preference key, with no radio scope in it.
 * Saving takes the full list, so a caller adding one contact must pass the others too.
 */
import { Contact } from '../models/contact';
import { PrefsManager } from './prefs_manager';
import { decodeStoredList, saveStoredList, type ListCodec } from './stored_list';

export const DISCOVERED_CONTACTS_KEY = 'discovered_contacts';

const codec: ListCodec<Contact> = {
  // Reading and writing both pass `discovered: true`; change them together.
  fromJson: (item) => Contact.fromJson(item, { discovered: true }),
  toJson: (c) => c.toJson({ discovered: true }),
};

/** Contacts heard in adverts but not on the radio; shared by every radio. */
export class ContactDiscoveryStore {
  async loadContacts(): Promise<Contact[]> {
    const text = PrefsManager.instance.getString(DISCOVERED_CONTACTS_KEY);
    return decodeStoredList(DISCOVERED_CONTACTS_KEY, 'discovered contacts', text, codec);
  }

  async saveContacts(contacts: readonly Contact[]): Promise<void> {
    await saveStoredList(DISCOVERED_CONTACTS_KEY, contacts, codec);
  }
}
