/*
 * Checks the flattening of menu sections into one list of entries, and the text of the unread
 * badge. Sections built with `option` pass through `sortFilterMenuEntries`, and `listed` turns the
 * resulting entries into short strings, so an expected menu can be read from top to bottom.
 */
import { describe, expect, it } from 'vitest';
import { sortFilterMenuEntries, unreadBadgeText, type SortFilterMenuSection } from '../../src/widgets/list_filter_logic';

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

  // Dividers belong between sections that have options: with an empty first section the list must
  // open with '# Filters', not with '---'.
  it.each([
    ['the last', [{ title: 'Sort by', options: [option('a')] }, { title: 'Filters', options: [] }], ['# Sort by', 'A']],
    ['the first', [{ title: 'Sort by', options: [] }, { title: 'Filters', options: [option('c')] }], ['# Filters', 'C']],
    ['every', [{ title: 'Sort by', options: [] }], []],
  ])('skips %s section without options, header and divider too', (_which, sections, entries) => {
    expect(listed(sections)).toEqual(entries);
  });
});

describe('the unread badge', () => {
  // 9999 is the last count shown exactly; from 10000 on the text stays '9999+'.
  it.each([
    [1, '1'],
    [9999, '9999'],
    [10000, '9999+'],
    [123456, '9999+'],
  ])('%d reads %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
