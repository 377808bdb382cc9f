import { stringEnum } from '../models/string_enum';

export type ContactSortOption = 'lastSeen' | 'recentMessages' | 'name';

/** How the contact list is sorted; stored by member name. */
export const ContactSortOption = stringEnum<ContactSortOption>(['lastSeen', 'recentMessages', 'name']);

export type ContactTypeFilter = 'all' | 'favorites' | 'users' | 'repeaters' | 'rooms';

/** Which kinds of contact the list shows; stored by member name. */
export const ContactTypeFilter = stringEnum<ContactTypeFilter>(['all', 'favorites', 'users', 'repeaters', 'rooms']);
