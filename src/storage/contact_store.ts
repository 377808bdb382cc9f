/*
 * Loads and saves the contact list whole, under a key spec built for the radio. There is no edit
 * of a single contact: callers load, change and save the full list.
 */
import { Contact } from '../models/contact';
import { RadioScopedStore, loadScopedList, saveScopedList, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'contacts';
const WHAT = 'contacts';
const codec: ListCodec<Contact> = { fromJson: (item) => Contact.fromJson(item), toJson: (c) => c.toJson() };

/** The radio's contact list, per radio. */
export class ContactStore extends RadioScopedStore {
  async loadContacts(): Promise<Contact[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), codec);
  }

  async saveContacts(contacts: readonly Contact[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), contacts, codec);
  }
}
