/*
 * Checks how the list view choices are restored from preferences, changed and written back. A
 * setter with a new value notifies the listeners and, except for the search fields, stores the
 * choice; an equal value does neither. Each test starts on an empty store in memory, and
 * `restored` puts stored values in place before the service reads them. The last group repeats the
 * setters on a store whose writes fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { ChannelSortOption, UiViewStateService } from '../../src/services/ui_view_state_service';
import { ContactSortOption, ContactTypeFilter } from '../../src/utils/contact_filter_types';
import { captureAppLog } from '../support/log_capture';
import { openWithFailingWrites, watchUnhandledRejections } from '../support/failing_writes';

/**
 * Kept outside the setup so that tests can read its count of writes.
 */
let backend: MemoryPreferencesBackend;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});
afterEach(() => PrefsManager.resetForTesting());

/**
 * The order matters: initialize reads the preferences, so the setup has to fill them before it is
 * called.
 */
async function restored(setup: (p: typeof PrefsManager.instance) => void = () => {}): Promise<UiViewStateService> {
  setup(PrefsManager.instance);
  const service = new UiViewStateService();
  await service.initialize();
  return service;
}

describe('UiViewStateService.initialize', () => {
  it('starts from the defaults with nothing stored', async () => {
    const s = await restored();
    expect([s.contactsSelectedGroupName, s.contactsSortOption, s.contactsShowUnreadOnly, s.contactsTypeFilter, s.channelsSortOption]).toEqual([
      '__all__',
      ContactSortOption.lastSeen,
      false,
      ContactTypeFilter.all,
      ChannelSortOption.manual,
    ]);
    expect([s.contactsSearchText, s.contactsSearchExpanded, s.channelsSearchText]).toEqual(['', false, '']);
  });

  it('restores stored choices and falls back on unknown names', async () => {
    // Choices are stored by name and read one by one: the unknown 'aliens' falls back to all, and
    // the three good values beside it are kept.
    const s = await restored((p) => {
      void p.setString('ui_contacts_selected_group', 'Family');
      void p.setString('ui_contacts_sort_option', 'name');
      void p.setBool('ui_contacts_show_unread_only', true);
      void p.setString('ui_contacts_type_filter', 'aliens');
    });
    expect(s.contactsSelectedGroupName).toBe('Family');
    expect(s.contactsSortOption).toBe(ContactSortOption.name);
    expect(s.contactsShowUnreadOnly).toBe(true);
    expect(s.contactsTypeFilter).toBe(ContactTypeFilter.all);
  });

  it('reads an empty stored group as all contacts', async () => {
    const s = await restored((p) => void p.setString('ui_contacts_selected_group', ''));
    expect(s.contactsSelectedGroupName).toBe('__all__');
  });

  // The index is read only where no option name is stored: index 2 with 'name' gives name. An
  // index out of range, such as 7, or an unknown name gives manual.
  it.each([
    [2, undefined, ChannelSortOption.latestMessages],
    [3, undefined, ChannelSortOption.unread],
    [7, undefined, ChannelSortOption.manual],
    [2, 'name', ChannelSortOption.name],
    [undefined, 'bogus', ChannelSortOption.manual],
  ])('reads the older channel sort index %s with option %s as %s', async (index, option, expected) => {
    const s = await restored((p) => {
      // Undefined leaves the key out of the store altogether, which differs from storing a value
      // that cannot be read.
      if (index !== undefined) void p.setInt('ui_channels_sort_index', index);
      if (option !== undefined) void p.setString('ui_channels_sort_option', option);
    });
    expect(s.channelsSortOption).toBe(expected);
  });
});

describe('UiViewStateService setters', () => {
  it('store, notify and write a changed choice, and ignore an equal one', async () => {
    const s = await restored();
    let notified = 0;
    s.addListener(() => notified++);
    s.setContactsSortOption(ContactSortOption.recentMessages);
    s.setContactsSortOption(ContactSortOption.recentMessages);
    s.setChannelsSortOption(ChannelSortOption.unread);
    s.setContactsShowUnreadOnly(true);
    s.setContactsTypeFilter(ContactTypeFilter.rooms);
    s.setContactsSelectedGroupName('G');
    // Six calls and five notifications, since the second recentMessages equals the first.
    expect(notified).toBe(5);
    // Read without waiting: a new value is visible in the preferences as soon as the setter
    // returns.
    const p = PrefsManager.instance;
    expect([
      p.getString('ui_contacts_sort_option'),
      p.getString('ui_channels_sort_option'),
      p.getBool('ui_contacts_show_unread_only'),
      p.getString('ui_contacts_type_filter'),
      p.getString('ui_contacts_selected_group'),
    ]).toEqual(['recentMessages', 'unread', true, 'rooms', 'G']);
  });

  it('neither notify nor write when a choice is set to what it already is', async () => {
    const s = await restored();
    s.setContactsSortOption(ContactSortOption.name);
    // Lets the write started by the first setter finish, so that it is not counted as one caused
    // by the equal values below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const writes = backend.writes;
    let notified = 0;
    s.addListener(() => notified++);
    s.setContactsSortOption(ContactSortOption.name);
    s.setChannelsSortOption(ChannelSortOption.manual);
    s.setContactsSelectedGroupName('__all__');
    // A write could also be started late. Without this second wait the count would be compared too
    // early to show it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified).toBe(0);
    expect(backend.writes).toBe(writes);
  });

  it('keep the search texts in memory only', async () => {
    const s = await restored();
    let notified = 0;
    s.addListener(() => notified++);
    s.setContactsSearchText('bo');
    s.setContactsSearchExpanded(true);
    s.setChannelsSearchText('#');
    s.setChannelsSearchText('#');
    expect(notified).toBe(3);
    await Promise.resolve();
    // Zero can be expected outright because the backend is new for each test and neither
    // initialize nor the search setters write to it.
    expect(backend.writes).toBe(0);
  });
});

describe('UiViewStateService with a failing store', () => {
  // Each value differs from its default. An equal one would be ignored by the setter, giving no
  // notification and no write that could fail.
  it.each([
    ['group', (s: UiViewStateService) => s.setContactsSelectedGroupName('Family')],
    ['contact sort', (s: UiViewStateService) => s.setContactsSortOption(ContactSortOption.name)],
    ['type filter', (s: UiViewStateService) => s.setContactsTypeFilter(ContactTypeFilter.rooms)],
    ['unread only', (s: UiViewStateService) => s.setContactsShowUnreadOnly(true)],
    ['channel sort', (s: UiViewStateService) => s.setChannelsSortOption(ChannelSortOption.unread)],
  ])('keeps the %s choice in effect and logs the failed write instead of leaving it unhandled', async (_name, change) => {
    // Has to come before `restored`, which takes the current PrefsManager instance; the setup has
    // already opened a store whose writes succeed.
    await openWithFailingWrites();
    const log = captureAppLog();
    // Watching starts before the change, so that a rejection from its write cannot slip by unseen.
    const rejections = watchUnhandledRejections();
    const s = await restored();
    let notified = 0;
    s.addListener(() => notified++);
    change(s);
    // Waiting for the watcher to stop comes before the log is read, as the write fails only after
    // the setter has returned. The listener is still notified once, so the choice holds for the
    // session.
    expect(await rejections.stop()).toEqual([]);
    expect(notified).toBe(1);
    expect(log.levels()).toEqual(['error:Failed to save list view choice: Error: disk full']);
    log.release();
  });
});
