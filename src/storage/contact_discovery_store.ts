import { Contact } from '../models/contact';
import { PrefsManager } from './prefs_manager';
import { decodeJsonList } from './radio_scoped_prefs';

export const DISCOVERED_CONTACTS_KEY = 'discovered_contacts';

/** Contacts heard in adverts but not on the radio; shared by every radio. */
export class ContactDiscoveryStore {
  async loadContacts(): Promise<Contact[]> {
    const text = PrefsManager.instance.getString(DISCOVERED_CONTACTS_KEY);
    return decodeJsonList(text, (item) => Contact.fromJson(item, { discovered: true }));
  }

  async saveContacts(contacts: readonly Contact[]): Promise<void> {
    const json = JSON.stringify(contacts.map((c) => c.toJson({ discovered: true })));
    await PrefsManager.instance.setString(DISCOVERED_CONTACTS_KEY, json);
  }
}
