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
