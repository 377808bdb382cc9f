/*
 * Times the filtering and sorting of a large contact list under three choices of order and filter.
 * The contacts, their messages and their unread counts are built once at load, and each pass reads
 * that same data through a source object backed by two maps. The resulting lists are discarded.
 */
import { bench, describe } from 'vitest';
import { Contact } from '../src/models/contact';
import { filterAndSortContacts, type ContactListChoices, type ContactListSource } from '../src/screens/contacts_logic';
import { seededUint32 } from '../test/support/seeded_stream';

// The contacts tab filters and sorts the whole list on every rebuild, and a
// busy radio rebuilds it up to 20 times a second: with 1000 contacts (20
// messages each) one pass should stay well inside a 16 ms frame.
const CONTACTS = 1000;
/**
 * Contacts, messages and unread counts draw from this one stream in that order, so an added or
 * moved draw changes the data after it.
 */
const random = seededUint32(7);
const contacts = Array.from({ length: CONTACTS }, (_, i) => {
  const publicKey = new Uint8Array(32);
  for (let b = 0; b < 32; b++) publicKey[b] = random() & 0xff;
  return new Contact({
    publicKey,
    name: `Node ${random() % 10_000} ${i % 7 === 0 ? 'ridge' : 'valley'}`,
    type: 1 + (random() % 4),
    flags: random() % 5 === 0 ? 1 : 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: new Date(1_700_000_000_000 + (random() % 86_400_000)),
  });
});
/**
 * Keyed by the Contact object itself, so a lookup needs the same instance. Message i falls within
 * minute i, which keeps each list in ascending time.
 */
const messages = new Map(contacts.map((c) => [c, Array.from({ length: 20 }, (_, i) => ({ timestamp: new Date(1_700_000_000_000 + i * 60_000 + (random() % 60_000)) }))]));
const unread = new Map(contacts.map((c) => [c, random() % 3]));
const source: ContactListSource = {
  selfPublicKeyHex: contacts[0]!.publicKeyHex,
  getMessages: (c) => messages.get(c) ?? [],
  getUnreadCountForContact: (c) => unread.get(c) ?? 0,
};
const view = (over: Partial<ContactListChoices>): ContactListChoices => ({
  contactsSearchText: '',
  contactsTypeFilter: 'all',
  contactsShowUnreadOnly: false,
  contactsSortOption: 'lastSeen',
  ...over,
});

describe(`contacts tab: one rebuild's list over ${CONTACTS} contacts`, () => {
  bench('heard recently', () => {
    filterAndSortContacts(contacts, source, view({}));
  });
  bench('latest messages', () => {
    filterAndSortContacts(contacts, source, view({ contactsSortOption: 'recentMessages' }));
  });
  bench('A-Z, searched, users, unread only', () => {
    // Every seventh index, 0 to 994, is named ridge: 143 of the 1000 contacts.
    filterAndSortContacts(contacts, source, view({ contactsSortOption: 'name', contactsSearchText: 'ridge', contactsTypeFilter: 'users', contactsShowUnreadOnly: true }));
  });
});
