import type { AppLocalizations } from '../l10n/app_localizations';
import type { ContactSortOption, ContactTypeFilter } from '../utils/contact_filter_types';

/** One choice of a sort and filter menu; a selected one shows a check mark. */
export interface SortFilterMenuOption<T> {
  readonly value: T;
  readonly label: string;
  readonly selected: boolean;
}

export interface SortFilterMenuSection<T> {
  readonly title: string;
  readonly options: readonly SortFilterMenuOption<T>[];
}

/** What an open menu lists, top to bottom. */
export type SortFilterMenuEntry<T> =
  | { readonly kind: 'header'; readonly title: string }
  | { readonly kind: 'option'; readonly option: SortFilterMenuOption<T> }
  | { readonly kind: 'divider' };

/** The sections that have options, each under its title, with a divider between two of them. */
export function sortFilterMenuEntries<T>(sections: readonly SortFilterMenuSection<T>[]): SortFilterMenuEntry<T>[] {
  const entries: SortFilterMenuEntry<T>[] = [];
  for (const section of sections) {
    if (section.options.length === 0) continue;
    if (entries.length > 0) entries.push({ kind: 'divider' });
    entries.push({ kind: 'header', title: section.title });
    for (const option of section.options) entries.push({ kind: 'option', option });
  }
  return entries;
}

/** The unread pill's text: the count, and "9999+" from 10000 on. */
export function unreadBadgeText(count: number): string {
  return count >= 10000 ? '9999+' : String(count);
}

/** The contacts menu's choices: a sort, a type filter, or the unread-only toggle. */
export type ContactsFilterAction =
  | { readonly kind: 'sort'; readonly option: ContactSortOption }
  | { readonly kind: 'type'; readonly filter: ContactTypeFilter }
  | { readonly kind: 'toggleUnread' };

const toggleUnread: ContactsFilterAction = Object.freeze({ kind: 'toggleUnread' });

/** The discovered-contacts menu's choices: a sort or a type filter. */
export type DiscoveryFilterAction = Exclude<ContactsFilterAction, { kind: 'toggleUnread' }>;

function sortOption<A>(label: string, option: ContactSortOption, current: ContactSortOption) {
  return { value: { kind: 'sort', option } as A, label, selected: option === current };
}

function typeOption<A>(label: string, filter: ContactTypeFilter, current: ContactTypeFilter) {
  return { value: { kind: 'type', filter } as A, label, selected: filter === current };
}

export function contactsFilterSections(
  l10n: AppLocalizations,
  sort: ContactSortOption,
  filter: ContactTypeFilter,
  unreadOnly: boolean,
): SortFilterMenuSection<ContactsFilterAction>[] {
  return [
    {
      title: l10n.listFilter_sortBy,
      options: [
        sortOption(l10n.listFilter_latestMessages, 'recentMessages', sort),
        sortOption(l10n.listFilter_heardRecently, 'lastSeen', sort),
        sortOption(l10n.listFilter_az, 'name', sort),
      ],
    },
    {
      title: l10n.listFilter_filters,
      options: [
        typeOption(l10n.listFilter_all, 'all', filter),
        typeOption(l10n.listFilter_favorites, 'favorites', filter),
        typeOption(l10n.listFilter_users, 'users', filter),
        typeOption(l10n.listFilter_repeaters, 'repeaters', filter),
        typeOption(l10n.listFilter_roomServers, 'rooms', filter),
        { value: toggleUnread, label: l10n.listFilter_unreadOnly, selected: unreadOnly },
      ],
    },
  ];
}

export function discoveryFilterSections(l10n: AppLocalizations, sort: ContactSortOption, filter: ContactTypeFilter): SortFilterMenuSection<DiscoveryFilterAction>[] {
  return [
    {
      title: l10n.listFilter_sortBy,
      options: [sortOption(l10n.listFilter_heardRecently, 'lastSeen', sort), sortOption(l10n.listFilter_az, 'name', sort)],
    },
    {
      title: l10n.listFilter_filters,
      options: [
        typeOption(l10n.listFilter_all, 'all', filter),
        typeOption(l10n.listFilter_users, 'users', filter),
        typeOption(l10n.listFilter_repeaters, 'repeaters', filter),
        typeOption(l10n.listFilter_roomServers, 'rooms', filter),
      ],
    },
  ];
}

export interface ContactsFilterCallbacks {
  readonly onSortChanged: (option: ContactSortOption) => void;
  readonly onTypeFilterChanged: (filter: ContactTypeFilter) => void;
  readonly onUnreadOnlyChanged?: (unreadOnly: boolean) => void;
}

/** Hands a chosen entry to its callback; the unread toggle reports the opposite of the current flag. */
export function applyContactsFilterAction(action: ContactsFilterAction, unreadOnly: boolean, callbacks: ContactsFilterCallbacks): void {
  switch (action.kind) {
    case 'sort':
      callbacks.onSortChanged(action.option);
      return;
    case 'type':
      callbacks.onTypeFilterChanged(action.filter);
      return;
    case 'toggleUnread':
      callbacks.onUnreadOnlyChanged?.(!unreadOnly);
      return;
  }
}
