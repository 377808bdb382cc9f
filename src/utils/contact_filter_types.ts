/** How the contact list is sorted; stored by member name. */
export enum ContactSortOption {
  lastSeen = 'lastSeen',
  recentMessages = 'recentMessages',
  name = 'name',
}

/** Which kinds of contact the list shows; stored by member name. */
export enum ContactTypeFilter {
  all = 'all',
  favorites = 'favorites',
  users = 'users',
  repeaters = 'repeaters',
  rooms = 'rooms',
}

/** The member whose name is `name`, else `fallback`. */
export function enumByName<E extends string>(members: Record<string, E>, name: string | undefined, fallback: E): E {
  if (name === undefined) return fallback;
  const found = Object.values(members).find((m) => m === name);
  return found ?? fallback;
}
