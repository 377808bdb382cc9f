import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  applyContactsFilterAction,
  contactsFilterSections,
  discoveryFilterSections,
  sortFilterMenuEntries,
  unreadBadgeText,
  type SortFilterMenuSection,
} from '../../src/widgets/list_filter_logic';

const option = (value: string, selected = false) => ({ value, label: value.toUpperCase(), selected });
const listed = (sections: SortFilterMenuSection<string>[]) =>
  sortFilterMenuEntries(sections).map((e) => (e.kind === 'header' ? `# ${e.title}` : e.kind === 'divider' ? '---' : `${e.option.label}${e.option.selected ? ' ✓' : ''}`));

describe('the sort and filter menu', () => {
  it('lists each section under its title, with a divider between sections only', () => {
    expect(listed([{ title: 'Sort by', options: [option('a', true), option('b')] }, { title: 'Filters', options: [option('c')] }])).toEqual([
      '# Sort by',
      'A ✓',
      'B',
      '---',
      '# Filters',
      'C',
    ]);
  });

  it.each([
    ['the last', [{ title: 'Sort by', options: [option('a')] }, { title: 'Filters', options: [] }], ['# Sort by', 'A']],
    ['the first', [{ title: 'Sort by', options: [] }, { title: 'Filters', options: [option('c')] }], ['# Filters', 'C']],
    ['every', [{ title: 'Sort by', options: [] }], []],
  ])('skips %s section without options, header and divider too', (_which, sections, entries) => {
    expect(listed(sections)).toEqual(entries);
  });
});

describe('the unread badge', () => {
  it.each([
    [1, '1'],
    [9999, '9999'],
    [10000, '9999+'],
    [123456, '9999+'],
  ])('%d reads %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('the contacts and discovered-contacts menus', () => {
  const en = lookupAppLocalizations('en');
  const shownEntries = <T,>(sections: SortFilterMenuSection<T>[]) =>
    sortFilterMenuEntries(sections).map((e) => (e.kind === 'header' ? `# ${e.title}` : e.kind === 'divider' ? '---' : `${e.option.label}${e.option.selected ? ' ✓' : ''}`));

  it('marks the current sort, the current filter and the unread toggle', () => {
    expect(shownEntries(contactsFilterSections(en, 'name', 'repeaters', true))).toEqual([
      '# Sort by',
      'Latest messages',
      'Heard recently',
      'A-Z ✓',
      '---',
      '# Filters',
      'All',
      'Favorites',
      'Users',
      'Repeaters ✓',
      'Room servers',
      'Unread only ✓',
    ]);
    expect(shownEntries(discoveryFilterSections(en, 'lastSeen', 'all'))).toEqual([
      '# Sort by',
      'Heard recently ✓',
      'A-Z',
      '---',
      '# Filters',
      'All ✓',
      'Users',
      'Repeaters',
      'Room servers',
    ]);
  });

  it.each([
    ['Heard recently', 'sort:lastSeen'],
    // Already marked, still reported.
    ['A-Z', 'sort:name'],
    ['Room servers', 'type:rooms'],
    ['Unread only', 'unread:false'],
  ])('choosing %j reports %s', (label, report) => {
    const reports: string[] = [];
    const callbacks = {
      onSortChanged: (o: string) => reports.push(`sort:${o}`),
      onTypeFilterChanged: (f: string) => reports.push(`type:${f}`),
      onUnreadOnlyChanged: (on: boolean) => reports.push(`unread:${on}`),
    };
    const chosen = contactsFilterSections(en, 'name', 'all', true)
      .flatMap((s) => s.options)
      .find((o) => o.label === label)!;
    applyContactsFilterAction(chosen.value, true, callbacks);
    expect(reports).toEqual([report]);
  });
});
