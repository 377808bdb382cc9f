// What the contacts tab and the discovered-contacts screen show and do,
// decided apart from drawing them.

import { CONTACT_TYPE } from '../connector/contact_list';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import type { ContactSortOption, ContactTypeFilter } from '../utils/contact_filter_types';
import { matchesContactQuery } from '../utils/contact_search';
import { firstEmoji } from '../utils/emoji_utils';

const TAG = 'Contacts';

export { CONTACT_TYPE };

/** Sky blue (ARGB): unknown types, chat nodes on the discovery chips, and the phrase of a row with unread messages. */
export const SKY_BLUE = 0xff0ea5e9;
/** The red of error messages (ARGB). */
export const ERROR_RED = 0xffef4444;

/** The icon of a contact type; chat nodes and unknown types have none. */
export type ContactTypeIcon = 'cellTower' | 'meetingRoom' | 'sensors';

/** The avatar colour of a type (ARGB), or null for a chat node, whose avatar takes its colour from the name. */
export function contactTypeColor(type: number): number | null {
  switch (type) {
    case CONTACT_TYPE.chat:
      return null;
    case CONTACT_TYPE.repeater:
      return 0xfff59e0b;
    case CONTACT_TYPE.room:
      return 0xffde7fdb;
    case CONTACT_TYPE.sensor:
      return 0xff4accc4;
    default:
      return SKY_BLUE;
  }
}

export function contactTypeIcon(type: number): ContactTypeIcon | null {
  switch (type) {
    case CONTACT_TYPE.repeater:
      return 'cellTower';
    case CONTACT_TYPE.room:
      return 'meetingRoom';
    case CONTACT_TYPE.sensor:
      return 'sensors';
    default:
      return null;
  }
}

/** The avatar of a contact-tab row: the first emoji anywhere in the name, else initials or the type icon. */
export function contactAvatarEmoji(contact: Pick<Contact, 'name'>): string | null {
  return firstEmoji(contact.name);
}

/**
 * The route chip of a row, or null when it shows none. The chip is there
 * when the path a send would take holds hops, or the radio stores the
 * contact as direct; it reads the stored length.
 */
export function routeChipOf(contact: Pick<Contact, 'pathLength' | 'routeBytes'>): { routed: boolean; hops: number | null } | null {
  if (contact.routeBytes.length === 0 && contact.pathLength !== 0) return null;
  const routed = contact.pathLength >= 0;
  return { routed, hops: routed ? contact.pathLength : null };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** When a contact was last heard, as a phrase of whole units rounded down; a time ahead of now is "recently". */
export function formatLastSeen(l10n: AppLocalizations, shown: Date, nowMs: number): string {
  const elapsed = nowMs - shown.getTime();
  if (elapsed < 5 * MINUTE_MS) return l10n.contacts_lastSeenNow;
  if (elapsed < HOUR_MS) return l10n.contacts_lastSeenMinsAgo(Math.floor(elapsed / MINUTE_MS));
  if (elapsed < 2 * HOUR_MS) return l10n.contacts_lastSeenHourAgo;
  if (elapsed < DAY_MS) return l10n.contacts_lastSeenHoursAgo(Math.floor(elapsed / HOUR_MS));
  if (elapsed < 2 * DAY_MS) return l10n.contacts_lastSeenDayAgo;
  return l10n.contacts_lastSeenDaysAgo(Math.floor(elapsed / DAY_MS));
}

/** For a chat node the later of its last message and last advert; for any other type its last advert. */
export function resolveLastSeen(contact: Pick<Contact, 'type' | 'lastSeen' | 'lastMessageAt'>): Date {
  if (contact.type === CONTACT_TYPE.chat && contact.lastMessageAt.getTime() > contact.lastSeen.getTime()) return contact.lastMessageAt;
  return contact.lastSeen;
}

export function isFavorite(contact: Pick<Contact, 'flags'>): boolean {
  return (contact.flags & 0x01) !== 0;
}

/** Sensors and unknown types pass only `all` (and `favorites` when marked). */
export function matchesTypeFilter(contact: Pick<Contact, 'type' | 'flags'>, filter: ContactTypeFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'favorites':
      return isFavorite(contact);
    case 'users':
      return contact.type === CONTACT_TYPE.chat;
    case 'repeaters':
      return contact.type === CONTACT_TYPE.repeater;
    case 'rooms':
      return contact.type === CONTACT_TYPE.room;
  }
}

/**
 * What the tab reads of the direct conversations. A source without a member
 * counts every contact 0 unread and without messages.
 */
export interface ContactConversations {
  getUnreadCountForContact?(contact: Contact): number;
  /** Oldest first. */
  getMessages?(contact: Contact): readonly { readonly timestamp: Date }[];
  getTotalContactsUnreadCount?(): number;
}

/** A contact's unread count; repeaters never have unread messages. */
export function contactUnreadCount(source: ContactConversations, contact: Contact): number {
  if (contact.type === CONTACT_TYPE.repeater) return 0;
  return source.getUnreadCountForContact?.(contact) ?? 0;
}

export function totalContactsUnread(source: ContactConversations): number {
  return source.getTotalContactsUnreadCount?.() ?? 0;
}

/** The contacts-tab choices kept in the view state. */
export interface ContactListChoices {
  readonly contactsSearchText: string;
  readonly contactsTypeFilter: ContactTypeFilter;
  readonly contactsShowUnreadOnly: boolean;
  readonly contactsSortOption: ContactSortOption;
}

export interface ContactListSource extends ContactConversations {
  /** "" while the radio has not said who it is. */
  readonly selfPublicKeyHex: string;
}

// A contact without messages counts as dated at the start of 1970, local time.
const noMessagesTime = () => new Date(1970, 0, 1).getTime();

function byLowerName(a: Contact, b: Contact): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Newest first by a time per contact. */
function byTimeDescending(contacts: Contact[], timeOf: (c: Contact) => number): Contact[] {
  const times = new Map(contacts.map((c) => [c, timeOf(c)]));
  return contacts.sort((a, b) => times.get(b)! - times.get(a)!);
}

/**
 * The rows of the contacts tab: search, group, the radio itself dropped,
 * type, unread only, then the sort. `group` is the selected contact group
 * when one is chosen and still exists.
 */
export function filterAndSortContacts(
  contacts: readonly Contact[],
  source: ContactListSource,
  view: ContactListChoices,
  group: { readonly members: readonly string[] } | null = null,
): Contact[] {
  let kept = contacts.slice();
  const query = view.contactsSearchText;
  if (query !== '') kept = kept.filter((c) => matchesContactQuery(c, query));
  if (group) {
    const members = new Set(group.members);
    kept = kept.filter((c) => members.has(c.publicKeyHex));
  }
  const self = source.selfPublicKeyHex;
  if (self !== '') kept = kept.filter((c) => c.publicKeyHex !== self);
  if (view.contactsTypeFilter !== 'all') kept = kept.filter((c) => matchesTypeFilter(c, view.contactsTypeFilter));
  if (view.contactsShowUnreadOnly) kept = kept.filter((c) => contactUnreadCount(source, c) > 0);
  switch (view.contactsSortOption) {
    case 'lastSeen':
      return byTimeDescending(kept, (c) => resolveLastSeen(c).getTime());
    case 'recentMessages':
      return byTimeDescending(kept, (c) => {
        const messages = source.getMessages?.(c) ?? [];
        return messages[messages.length - 1]?.timestamp.getTime() ?? noMessagesTime();
      });
    case 'name':
      return kept.sort(byLowerName);
  }
}

/** The search field's hint: how many rows are listed, named after the type filter. */
export function contactsSearchHint(l10n: AppLocalizations, count: number, filter: ContactTypeFilter, unreadOnly: boolean): string {
  const unread = unreadOnly ? ` ${l10n.contacts_unread}` : '';
  switch (filter) {
    case 'all':
      return l10n.contacts_searchContacts(count, unread);
    case 'favorites':
      return l10n.contacts_searchFavorites(count, unread);
    case 'users':
      return l10n.contacts_searchUsers(count, unread);
    case 'repeaters':
      return l10n.contacts_searchRepeaters(count, unread);
    case 'rooms':
      return l10n.contacts_searchRoomServers(count, unread);
  }
}

/** The search box's width: 52 % of the screen (at least 97 px) open, 22 % held to 97..120 px closed. */
export function searchBoxWidth(screenWidth: number, open: boolean): number {
  return open ? Math.max(97, 0.52 * screenWidth) : Math.min(120, Math.max(97, 0.22 * screenWidth));
}

/** What the connector says of its contact list, as the body picks its state. */
export interface ContactLoadState {
  readonly state: string;
  readonly contactsLoaded: boolean;
  readonly isSyncingContacts: boolean;
  readonly contacts: readonly unknown[];
}

/**
 * The tab's body, first match: a spinner while the list is not loaded and
 * no load runs, or while a load runs over an empty list; the empty state
 * when the radio holds no contacts and there are no groups; else the list.
 */
export function contactsBodyKind(source: ContactLoadState, groupCount: number): 'loading' | 'empty' | 'list' {
  const empty = source.contacts.length === 0;
  if (source.state === 'connected' && !source.contactsLoaded && !source.isSyncingContacts) return 'loading';
  if (source.isSyncingContacts && empty) return 'loading';
  if (empty && groupCount === 0) return 'empty';
  return 'list';
}

// ------------------------------------------------------------ actions

/** An error as the user reads it after "... failed: ". */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MessageOptions {
  readonly action?: { readonly label: string; readonly onPressed: () => void };
  /** ARGB background; the theme's when absent. */
  readonly color?: number;
}

/** What the screens' actions use: `show` puts up a snack bar, `isShown` tells whether the screen is still there. */
export interface ScreenMessages {
  readonly l10n: AppLocalizations;
  readonly show: (text: string, options?: MessageOptions) => void;
  readonly isShown: () => boolean;
}

/**
 * A zero-hop or flood advert of the radio's own. "Advertisement sent" comes
 * once the radio took it; a refusal, no answer or a failed write is reported
 * in red with the entry's label.
 */
export async function sendAdvert(
  ctx: ScreenMessages,
  connector: { sendSelfAdvert(flood: boolean): Promise<void> },
  flood: boolean,
  label: string,
): Promise<boolean> {
  try {
    await connector.sendSelfAdvert(flood);
  } catch (error) {
    appLogger.warn(`${flood ? 'Flood' : 'Zero-hop'} advert failed: ${errorMessage(error)}`, { tag: TAG });
    if (ctx.isShown()) ctx.show(ctx.l10n.repeater_actionFailed(label, errorMessage(error)), { color: ERROR_RED });
    return false;
  }
  if (ctx.isShown()) ctx.show(ctx.l10n.settings_advertisementSent);
  return true;
}

/** Who removes the new-advert notifications of nodes already listed. */
export interface AdvertNotificationClearer {
  clearAdvertNotifications(nodeKeyHexes: readonly string[]): Promise<void>;
}

/** The new-advert notifications of every listed contact go away as the tab opens. */
export function clearAdvertNotifications(connector: { readonly contacts: readonly Contact[] }, clearer: AdvertNotificationClearer | null): void {
  if (!clearer) return;
  const keys = connector.contacts.map((c) => c.publicKeyHex);
  clearer.clearAdvertNotifications(keys).catch((error: unknown) => appLogger.warn(`Clearing advert notifications failed: ${errorMessage(error)}`, { tag: TAG }));
}
