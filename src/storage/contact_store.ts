import { Contact } from '../models/contact';
import { RadioScopedStore, loadScopedList, saveScopedList } from './radio_scoped_prefs';

const PREFIX = 'contacts';
const WHAT = 'contacts';

/** The radio's contact list, per radio. */
export class ContactStore extends RadioScopedStore {
  async loadContacts(): Promise<Contact[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), (item) => Contact.fromJson(item));
  }

  async saveContacts(contacts: readonly Contact[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), contacts, (c) => c.toJson());
  }
}
