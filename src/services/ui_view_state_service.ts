/*
 * Holds the filter, sort and search state of the contact and channel lists in memory and tells
 * listeners when it changes. `initialize` reads the stored choices back, and until it runs the
 * getters return the defaults. The setters share one path: an equal value returns at once,
 * otherwise the field is assigned, listeners are notified, and the persisted choices are then
 * written in the background. Because the field is assigned first, a listener that reads a getter
 * sees the new value.
 */
import { stringEnum } from '../models/string_enum';
import { PrefsManager, writeInBackground } from '../storage/prefs_manager';
import { ChangeNotifier } from '../utils/change_notifier';
import { ContactSortOption, ContactTypeFilter } from '../utils/contact_filter_types';

/**
 * The type and the constant below share a name, so one import gives both the union for annotations
 * and the runtime object with `byName` and `fromIndex`.
 */
export type ChannelSortOption = 'manual' | 'name' | 'latestMessages' | 'unread';

/** How the channel list is sorted; stored by member name (by position in older versions). */
export const ChannelSortOption = stringEnum<ChannelSortOption>(['manual', 'name', 'latestMessages', 'unread']);

/** The group name that stands for "no group: all contacts". */
export const ALL_CONTACTS_GROUP = '__all__';

/**
 * These keys name data already saved on devices; after a rename the old choice reads as missing
 * and the default applies.
 */
const KEY_SELECTED_GROUP = 'ui_contacts_selected_group';
const KEY_CONTACTS_SORT = 'ui_contacts_sort_option';
const KEY_CONTACTS_TYPE_FILTER = 'ui_contacts_type_filter';
const KEY_CONTACTS_UNREAD_ONLY = 'ui_contacts_show_unread_only';
const KEY_CHANNELS_SORT = 'ui_channels_sort_option';
/** Older versions kept the channel sort as its position. */
const KEY_CHANNELS_SORT_INDEX = 'ui_channels_sort_index';

/**
 * How the contact and channel lists are filtered and sorted, kept across
 * restarts; the search texts live only as long as the process.
 */
export class UiViewStateService extends ChangeNotifier {
  private _contactsSelectedGroupName = ALL_CONTACTS_GROUP;
  private _contactsSearchText = '';
  private _contactsSearchExpanded = false;
  private _contactsSortOption: ContactSortOption = ContactSortOption.lastSeen;
  private _contactsShowUnreadOnly = false;
  private _contactsTypeFilter: ContactTypeFilter = ContactTypeFilter.all;
  private _channelsSearchText = '';
  private _channelsSortOption: ChannelSortOption = ChannelSortOption.manual;

  get contactsSelectedGroupName(): string {
    return this._contactsSelectedGroupName;
  }
  get contactsSearchText(): string {
    return this._contactsSearchText;
  }
  get contactsSearchExpanded(): boolean {
    return this._contactsSearchExpanded;
  }
  get contactsSortOption(): ContactSortOption {
    return this._contactsSortOption;
  }
  get contactsShowUnreadOnly(): boolean {
    return this._contactsShowUnreadOnly;
  }
  get contactsTypeFilter(): ContactTypeFilter {
    return this._contactsTypeFilter;
  }
  get channelsSearchText(): string {
    return this._channelsSearchText;
  }
  get channelsSortOption(): ChannelSortOption {
    return this._channelsSortOption;
  }

  /** Restores the stored choices; does not notify. */
  async initialize(): Promise<void> {
    const prefs = PrefsManager.instance;
    const group = prefs.getString(KEY_SELECTED_GROUP);
    // An empty stored name counts as missing, so a fresh service stays on `ALL_CONTACTS_GROUP`.
    if (group !== undefined && group.length > 0) this._contactsSelectedGroupName = group;
    this._contactsSortOption = ContactSortOption.byName(prefs.getString(KEY_CONTACTS_SORT)) ?? ContactSortOption.lastSeen;
    this._contactsShowUnreadOnly = prefs.getBool(KEY_CONTACTS_UNREAD_ONLY) ?? false;
    this._contactsTypeFilter = ContactTypeFilter.byName(prefs.getString(KEY_CONTACTS_TYPE_FILTER)) ?? ContactTypeFilter.all;
    const channelSort = prefs.getString(KEY_CHANNELS_SORT);
    // A stored name wins over the old position. If the name is not recognised the result is
    // `manual`, and the position is not consulted.
    if (channelSort !== undefined) {
      this._channelsSortOption = ChannelSortOption.byName(channelSort) ?? ChannelSortOption.manual;
    } else {
      // Positions follow the order of the list given to `stringEnum`, so reordering that list
      // would change what an old stored position restores.
      const index = prefs.getInt(KEY_CHANNELS_SORT_INDEX) ?? 0;
      this._channelsSortOption = ChannelSortOption.fromIndex(index) ?? ChannelSortOption.manual;
    }
  }

  setContactsSelectedGroupName(name: string): void {
    // Selecting the current group again causes neither a notification nor a write.
    if (name === this._contactsSelectedGroupName) return;
    this._contactsSelectedGroupName = name;
    this.notifyListeners();
    this._save(PrefsManager.instance.setString(KEY_SELECTED_GROUP, name));
  }

  setContactsSortOption(option: ContactSortOption): void {
    if (option === this._contactsSortOption) return;
    this._contactsSortOption = option;
    this.notifyListeners();
    // The option is itself its name string, which is what `byName` looks up at the next start.
    this._save(PrefsManager.instance.setString(KEY_CONTACTS_SORT, option));
  }

  setContactsTypeFilter(filter: ContactTypeFilter): void {
    if (filter === this._contactsTypeFilter) return;
    this._contactsTypeFilter = filter;
    this.notifyListeners();
    this._save(PrefsManager.instance.setString(KEY_CONTACTS_TYPE_FILTER, filter));
  }

  setContactsShowUnreadOnly(value: boolean): void {
    if (value === this._contactsShowUnreadOnly) return;
    this._contactsShowUnreadOnly = value;
    this.notifyListeners();
    this._save(PrefsManager.instance.setBool(KEY_CONTACTS_UNREAD_ONLY, value));
  }

  setChannelsSortOption(option: ChannelSortOption): void {
    if (option === this._channelsSortOption) return;
    this._channelsSortOption = option;
    this.notifyListeners();
    // Once this name is stored, `initialize` no longer reads the older position key, which is left
    // as it was.
    this._save(PrefsManager.instance.setString(KEY_CHANNELS_SORT, option));
  }

  // The choice is already in effect; a failed write is logged, not awaited.
  private _save(write: Promise<boolean>): void {
    writeInBackground(write, 'list view choice', 'UiViewState');
  }

  setContactsSearchText(text: string): void {
    if (text === this._contactsSearchText) return;
    this._contactsSearchText = text;
    this.notifyListeners();
  }

  /**
   * Changes the flag alone: collapsing the search leaves its text in place, so a caller that wants
   * it cleared also calls `setContactsSearchText`.
   */
  setContactsSearchExpanded(expanded: boolean): void {
    if (expanded === this._contactsSearchExpanded) return;
    this._contactsSearchExpanded = expanded;
    this.notifyListeners();
  }

  setChannelsSearchText(text: string): void {
    if (text === this._channelsSearchText) return;
    this._channelsSearchText = text;
    this.notifyListeners();
  }
}
