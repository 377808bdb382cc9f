/*
 * Checks how the contacts tab chooses, orders and words what it shows, and how it reports an
 * advert. Filtering and sorting take the contact list, a source for unread counts and messages,
 * and the user's choices; the number of rows that remain then goes into the search hint. The
 * functions for rows and layout are called with plain values. The adverts run against a linked
 * simulated radio, with a recorder in place of the screen to catch the bars.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact, type ContactInit } from '../../src/models/contact';
import {
  contactAvatarEmoji,
  contactsBodyKind,
  contactsSearchHint,
  contactTypeColor,
  contactTypeIcon,
  ERROR_RED,
  filterAndSortContacts,
  formatLastSeen,
  resolveLastSeen,
  routeChipOf,
  searchBoxWidth,
  sendAdvert,
  type ContactListChoices,
  type ContactListSource,
  type MessageOptions,
  type ScreenMessages,
} from '../../src/screens/contacts_logic';
import type { ContactSortOption, ContactTypeFilter } from '../../src/utils/contact_filter_types';
import { linkedRigs } from '../support/linked_connector';
import { CMD } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Fills each key with one repeated value, so every contact of this file has a key of its own.
 * Groups and the exclusion of the radio itself both compare keys, and equal ones would mix
 * contacts up.
 */
let keySeed = 1;
function contact(name: string, init: Partial<ContactInit> = {}): Contact {
  const publicKey = new Uint8Array(32).fill(keySeed++);
  return new Contact({ publicKey, name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), ...init });
}

/** A screen that records its snack bars. */
function recorder(shown = () => true): ScreenMessages & { bars: { text: string; options?: MessageOptions }[] } {
  const bars: { text: string; options?: MessageOptions }[] = [];
  return { l10n: en, bars, isShown: shown, show: (text, options) => bars.push({ text, options }) };
}

describe('filters and sorts, and the hint that counts the rows', () => {
  // Seen later than all others, so it would head the list if it were not left out.
  const self = contact('Me, the radio', { lastSeen: new Date(99 * HOUR) });
  // Her last message at 9 h is later than her advert at 1 h. It puts her before Hill, who was seen
  // at 8 h.
  const ann = contact('Ann', { flags: 1, lastSeen: new Date(1 * HOUR), lastMessageAt: new Date(9 * HOUR) });
  const bob = contact('bob', { lastSeen: new Date(5 * HOUR) });
  const hill = contact('Hill', { type: 2, lastSeen: new Date(8 * HOUR) });
  const hall = contact('Hall', { type: 3, lastSeen: new Date(2 * HOUR) });
  const probe = contact('Probe', { type: 4, lastSeen: new Date(3 * HOUR) });
  const probeFav = contact('Probe fav', { type: 4, flags: 1, lastSeen: new Date(4 * HOUR) });
  const all = [self, ann, bob, hill, hall, probe, probeFav];
  const unread = new Map<Contact, number>([
    [ann, 2],
    [hall, 1],
    // The connector never counts a repeater; the tab does not either.
    [hill, 3],
  ]);
  // Bob and Hall alone have messages, with the newer one at Bob.
  const lastMessage = new Map<Contact, number>([
    [bob, 7 * HOUR],
    [hall, 6 * HOUR],
  ]);
  const source: ContactListSource = {
    selfPublicKeyHex: self.publicKeyHex,
    getUnreadCountForContact: (c) => unread.get(c) ?? 0,
    // The newest message is the last of the two. Reading the first would give time 0 for both
    // contacts and lose their order.
    getMessages: (c) => (lastMessage.has(c) ? [{ timestamp: new Date(0) }, { timestamp: new Date(lastMessage.get(c)!) }] : []),
  };
  const view = (over: Partial<ContactListChoices>): ContactListChoices => ({
    contactsSearchText: '',
    contactsTypeFilter: 'all',
    contactsShowUnreadOnly: false,
    contactsSortOption: 'lastSeen',
    ...over,
  });

  // The filters combine: type, unread and search text must all match. "PRO" finds "Probe" because
  // case is ignored, and the unread repeaters stay at 0 although the map holds 3 for Hill.
  it.each<[ContactTypeFilter, boolean, ContactSortOption, string, string[], string]>([
    // Ann's last message (9 h) counts as her last-seen time; the radio itself is never listed.
    ['all', false, 'lastSeen', '', ['Ann', 'Hill', 'bob', 'Probe fav', 'Probe', 'Hall'], 'Search 6 Contacts...'],
    ['all', false, 'name', '', ['Ann', 'bob', 'Hall', 'Hill', 'Probe', 'Probe fav'], 'Search 6 Contacts...'],
    // Without messages: after every contact with one.
    ['all', false, 'recentMessages', '', ['bob', 'Hall'], 'Search 6 Contacts...'],
    ['favorites', false, 'name', '', ['Ann', 'Probe fav'], 'Search 2 Favorites...'],
    ['users', false, 'name', '', ['Ann', 'bob'], 'Search 2 Users...'],
    ['repeaters', false, 'name', '', ['Hill'], 'Search 1 Repeaters...'],
    ['rooms', false, 'name', '', ['Hall'], 'Search 1 Room servers...'],
    ['all', true, 'name', '', ['Ann', 'Hall'], 'Search 2 Unread Contacts...'],
    ['repeaters', true, 'name', '', [], 'Search 0 Unread Repeaters...'],
    ['users', true, 'lastSeen', '', ['Ann'], 'Search 1 Unread Users...'],
    ['all', false, 'name', 'PRO', ['Probe', 'Probe fav'], 'Search 2 Contacts...'],
    // Blanks are stored as typed and match everyone.
    ['all', false, 'name', '   ', ['Ann', 'bob', 'Hall', 'Hill', 'Probe', 'Probe fav'], 'Search 6 Contacts...'],
    ['favorites', false, 'name', 'ann', ['Ann'], 'Search 1 Favorites...'],
  ])('%s, unread only %s, by %s, search %j', (filter, unreadOnly, sort, search, names, hint) => {
    const shown = filterAndSortContacts(all, source, view({ contactsTypeFilter: filter, contactsShowUnreadOnly: unreadOnly, contactsSortOption: sort, contactsSearchText: search }));
    const shownNames = shown.map((c) => c.name);
    // The order of the contacts without messages is left open; the test asks only that they come
    // after Bob and Hall and that none is lost.
    if (sort === 'recentMessages') {
      expect(shownNames.slice(0, names.length)).toEqual(names);
      expect(shownNames).toHaveLength(6);
    } else {
      expect(shownNames).toEqual(names);
    }
    // The count is that of the rows left after filtering, not of all contacts.
    expect(contactsSearchHint(en, shown.length, filter, unreadOnly)).toBe(hint);
  });

  it('a sensor is listed under all, and under favourites when marked, under no other filter', () => {
    // Probe fav comes first because it was seen at 4 h and Probe at 3 h, with the default sort by
    // last seen.
    const listed = (filter: ContactTypeFilter) => filterAndSortContacts([probe, probeFav], source, view({ contactsTypeFilter: filter })).map((c) => c.name);
    expect(['all', 'favorites', 'users', 'repeaters', 'rooms'].map((f) => listed(f as ContactTypeFilter))).toEqual([
      ['Probe fav', 'Probe'],
      ['Probe fav'],
      [],
      [],
      [],
    ]);
  });

  it('counts three of forty that match the search text as 3', () => {
    // The remainder is 5 for 5, 18 and 31, so three of the forty are named "Ridge".
    const many = Array.from({ length: 40 }, (_, i) => contact(i % 13 === 5 ? `Ridge ${i}` : `Node ${i}`));
    // The source gives only a key: unread counts and messages are optional and not needed for this
    // sort.
    const shown = filterAndSortContacts(many, { selfPublicKeyHex: '' }, view({ contactsSearchText: 'ridge' }));
    expect(contactsSearchHint(en, shown.length, 'all', false)).toBe('Search 3 Contacts...');
  });

  it('keeps only the members of a chosen group, and the radio itself only while its key is unknown', () => {
    // The last key belongs to no contact and adds no row; a group may name members that are not in
    // the list.
    const group = { members: [ann.publicKeyHex, self.publicKeyHex, 'f'.repeat(64)] };
    expect(filterAndSortContacts(all, source, view({ contactsSortOption: 'name' }), group).map((c) => c.name)).toEqual(['Ann']);
    // An empty key means the radio is not known yet, so its own contact cannot be told apart and
    // is listed like the others.
    expect(filterAndSortContacts(all, { ...source, selfPublicKeyHex: '' }, view({ contactsSortOption: 'name' }), group).map((c) => c.name)).toEqual(['Ann', 'Me, the radio']);
  });

  it('a chat node is last seen when it last spoke or advertised, whichever is later; other types by their advert', () => {
    expect(resolveLastSeen(ann).getTime()).toBe(9 * HOUR);
    expect(resolveLastSeen(contact('x', { lastSeen: new Date(5), lastMessageAt: new Date(3) })).getTime()).toBe(5);
    // A repeater's message at 8 is ignored and its advert at 5 counts, whereas for a chat node the
    // later of the two wins.
    expect(resolveLastSeen(contact('r', { type: 2, lastSeen: new Date(5), lastMessageAt: new Date(8) })).getTime()).toBe(5);
  });
});

describe('what a row shows', () => {
  const now = 1000 * HOUR;
  // Units are cut off and not rounded: 59 min 59 s still reads 59 min., and 47 h 59 min still
  // reads 1 day. Below five minutes, and for a time in the future, the text is "recently".
  it.each([
    [4 * MIN + 59_000, 'recently'],
    [5 * MIN, '~ 5 min.'],
    [59 * MIN + 59_000, '~ 59 min.'],
    [60 * MIN, '~ 1 hour'],
    [2 * HOUR, '~ 2 hours'],
    [23 * HOUR + 59 * MIN, '~ 23 hours'],
    [24 * HOUR, '~ 1 day'],
    [47 * HOUR + 59 * MIN, '~ 1 day'],
    [48 * HOUR, '~ 2 days'],
    [-HOUR, 'recently'],
  ])('last heard %i ms ago reads %j', (elapsed, text) => {
    expect(formatLastSeen(en, new Date(now - elapsed), now)).toBe(text);
  });

  // A null chip means the row shows no route. Forced flooding hides a stored route of two hops but
  // leaves a direct contact's chip at 0 hops, and a forced route over a flooding contact gives a
  // chip without a hop count.
  it.each<[string, Partial<ContactInit>, { routed: boolean; hops: number | null } | null]>([
    ['direct, no path bytes', { pathLength: 0 }, { routed: true, hops: 0 }],
    ['two hops with their bytes', { pathLength: 2, path: Uint8Array.of(1, 2) }, { routed: true, hops: 2 }],
    ['flooding, no bytes', { pathLength: -1 }, null],
    ['forced flood over a stored route', { pathLength: 2, path: Uint8Array.of(1, 2), pathOverride: -1 }, null],
    ['forced flood of a direct contact', { pathLength: 0, pathOverride: -1 }, { routed: true, hops: 0 }],
    ['forced route of a flooding contact', { pathLength: -1, pathOverride: 1, pathOverrideBytes: Uint8Array.of(7) }, { routed: false, hops: null }],
  ])('route chip: %s', (_label, init, chip) => {
    expect(routeChipOf(contact('c', init))).toEqual(chip);
  });

  it('takes the first emoji anywhere in the name as the avatar', () => {
    // The mountain is a base character with a variation selector after it, and both must come back
    // together; the later rocket is ignored.
    expect([contactAvatarEmoji(contact('Base 🏔️ camp 🚀')), contactAvatarEmoji(contact('Plain name'))]).toEqual(['🏔️', null]);
  });

  it('colours and marks each type', () => {
    // Type 1 has neither colour nor icon of its own, while the unknown type 9 gets a colour but no
    // icon.
    expect([1, 2, 3, 4, 9].map((t) => [contactTypeColor(t), contactTypeIcon(t)])).toEqual([
      [null, null],
      [0xfff59e0b, 'cellTower'],
      [0xffde7fdb, 'meetingRoom'],
      [0xff4accc4, 'sensors'],
      [0xff0ea5e9, null],
    ]);
  });
});

describe('the body and the search box', () => {
  // The single contact is a bare number, which is enough because the tested cases differ in how
  // many there are, not in what they are.
  const base = { state: 'connected', contactsLoaded: true, isSyncingContacts: false, contacts: [1] };
  // A running load hides only an empty list. Contacts already there stay visible, even before the
  // first load is marked as done. One group is enough to show the list instead of the empty page.
  it.each([
    ['not loaded yet, no load running', { contactsLoaded: false }, 0, 'loading'],
    ['a load running over an empty list', { isSyncingContacts: true, contacts: [] }, 0, 'loading'],
    ['a load running over a list', { isSyncingContacts: true, contactsLoaded: false }, 0, 'list'],
    ['no contacts and no groups', { contacts: [] }, 0, 'empty'],
    ['no contacts but a group', { contacts: [] }, 1, 'list'],
    ['contacts', {}, 0, 'list'],
  ])('%s: %s', (_label, over, groups, kind) => {
    expect(contactsBodyKind({ ...base, ...over }, groups)).toBe(kind);
  });

  // The box does not go below 97 px in these cases, open or closed. Closed, it grows to 110 px at
  // 500 and 120 px at 1000; open, it reaches 156 px at 300.
  it.each([
    [300, true, 156],
    [150, true, 97],
    [300, false, 97],
    [500, false, 110],
    [1000, false, 120],
  ])('on a screen %i px wide, open %s, the box is %i px', (screen, open, width) => {
    // Compared with a tolerance, since a width computed as a share of the screen may carry a
    // rounding error.
    expect(searchBoxWidth(screen, open)).toBeCloseTo(width, 6);
  });
});

describe('adverts against the radio', () => {
  it.each([
    [false, 'Zero Hop Advert', 0],
    [true, 'Flood Advert', 1],
  ])('flood %s: "Advertisement sent" only once the radio took it', async (flood, label, byte) => {
    const r = await rig();
    await r.connectBle();
    const messages = recorder();
    // Not awaited yet, so the next line can check that nothing is claimed before the radio has
    // answered.
    const sent = sendAdvert(messages, r.connector, flood, label);
    expect(messages.bars).toEqual([]);
    await expect(r.run(sent)).resolves.toBe(true);
    // The byte after the command code chooses the kind of advert: 0 for zero hop and 1 for flood.
    expect(r.radio.journal.received(CMD.SEND_SELF_ADVERT).map((e) => e.bytes[1])).toEqual([byte]);
    expect(messages.bars).toEqual([{ text: 'Advertisement sent', options: undefined }]);
  });

  // A refusal and a silence end the same way, with the label in front of the error's text; r.run
  // moves the clock far enough for the timeout.
  it.each([
    ['refuses it', { kind: 'error' as const, errCode: 2 }, 'Flood Advert failed: Firmware rejected command with error code 2'],
    ['never answers', { kind: 'never' as const }, 'Flood Advert failed: Timed out waiting for firmware acknowledgement'],
  ])('a radio that %s shows the failure in red and no success', async (_label, fault, text) => {
    const r = await rig();
    await r.connectBle();
    r.radio.inject(CMD.SEND_SELF_ADVERT, fault);
    const messages = recorder();
    await expect(r.run(sendAdvert(messages, r.connector, true, 'Flood Advert'))).resolves.toBe(false);
    expect(messages.bars).toEqual([{ text, options: { color: ERROR_RED } }]);
  });

  it('says nothing once the tab has gone', async () => {
    const r = await rig();
    await r.connectBle();
    // The fault covers one command, so the first advert fails and the second succeeds. Neither
    // outcome may show a bar once the tab is gone.
    r.radio.inject(CMD.SEND_SELF_ADVERT, { kind: 'error', errCode: 2 });
    const messages = recorder(() => false);
    await r.run(sendAdvert(messages, r.connector, false, 'Zero Hop Advert'));
    await r.run(sendAdvert(messages, r.connector, true, 'Flood Advert'));
    expect(messages.bars).toEqual([]);
  });
});
