/*
 * Checks what the preference-backed stores write and read back: contacts, messages, groups,
 * transliteration choices, channel order, regions and communities. Every test starts with an empty
 * in-memory backend behind the shared PrefsManager. Tests plant text under a literal key or save
 * through a store, then look at the store's answer or at the raw key. Stores that keep data per
 * radio need setPublicKeyHex first, and some tests leave it out on purpose to pin down what
 * happens then. The literal keys matter, since a changed key format would no longer find data
 * saved earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { ContactStore } from '../../src/storage/contact_store';
import { ContactDiscoveryStore } from '../../src/storage/contact_discovery_store';
import { MessageStore } from '../../src/storage/message_store';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { ContactGroupStore } from '../../src/storage/contact_group_store';
import { decodeChannelOrder } from '../../src/storage/channel_order_store';
import { ChannelStore } from '../../src/storage/channel_store';
import { ChannelRegionStore } from '../../src/storage/channel_region_store';
import { ChannelSettingsStore } from '../../src/storage/channel_settings_store';
import { ContactSettingsStore } from '../../src/storage/contact_settings_store';
import { RegionStore } from '../../src/storage/region_store';
import { CommunityStore } from '../../src/storage/community_store';
import { Contact } from '../../src/models/contact';
import { Message } from '../../src/models/message';
import { Channel } from '../../src/models/channel';
import { Community } from '../../src/models/community';
import { captureAppLog } from '../support/log_capture';

const RADIO_A = 'a1'.repeat(32);
const RADIO_B = 'b2'.repeat(32);
/**
 * The radio's part of a key is the first ten hex characters of its public key, not all 64, so
 * RADIO_A and RADIO_B have to differ within those ten for the separation tests to mean anything.
 */
const SCOPE_A = 'a1a1a1a1a1';
const NOW = new Date(1_750_000_000_000);

let backend: MemoryPreferencesBackend;

// PrefsManager is one shared instance, so it is set up over a new backend before each test and
// reset afterwards; otherwise keys from one test would show up in the next. The backend is kept in
// a variable for its write counter.
beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});
afterEach(() => PrefsManager.resetForTesting());

const prefs = () => PrefsManager.instance;
const contact = (name: string) =>
  new Contact({ publicKey: new Uint8Array(32).fill(9), name, type: 1, flags: 0, pathLength: 0, path: new Uint8Array(0), lastSeen: NOW });

describe('contacts', () => {
  it('reads discovered contacts back as inactive, while the radio list keeps them active', async () => {
    await new ContactDiscoveryStore().saveContacts([contact('Heard')]);
    const text = prefs().getString('discovered_contacts')!;
    // The activity flag is not part of the stored text; the store that loads it decides. The same
    // text is therefore planted under the radio's contact key below and comes back active there.
    expect(JSON.parse(text)[0]).not.toHaveProperty('isActive');
    expect((await new ContactDiscoveryStore().loadContacts())[0].isActive).toBe(false);
    void prefs().setString(`contacts${SCOPE_A}`, text);
    const store = new ContactStore();
    store.setPublicKeyHex(RADIO_A);
    expect((await store.loadContacts())[0].isActive).toBe(true);
  });

  it('reads unreadable discovered contacts as none', async () => {
    void prefs().setString('discovered_contacts', '{');
    expect(await new ContactDiscoveryStore().loadContacts()).toEqual([]);
  });
});

describe('messages', () => {
  it('leaves out a stored message it cannot read and keeps the others', async () => {
    const good = Message.outgoing(new Uint8Array(32), 'kept', { now: NOW }).toJson();
    // Spreading the good record leaves the status as the cause of the rejection; the different
    // text only tells the two apart in the result.
    const bad = { ...good, text: 'bad', status: 9 };
    void prefs().setString(`messages_${SCOPE_A}cd`, JSON.stringify([good, bad]));
    const store = new MessageStore();
    store.setPublicKeyHex(RADIO_A);
    expect((await store.loadMessages('cd')).map((m) => m.text)).toEqual(['kept']);
  });

  it('clears one contact of the current radio only, and nothing without a radio', async () => {
    // The capture has to start before the call: without a radio the promise still resolves, and
    // the refusal shows in the log line.
    const log = captureAppLog();
    const store = new MessageStore();
    await store.clearMessages('cd');
    expect(log.lines()).toEqual(['Public key hex is not set. Cannot clear messages.']);
    log.release();
    void prefs().setString(`messages_${SCOPE_A}cd`, '[]');
    // The same contact under the other radio's key, which has to survive the clearing.
    void prefs().setString('messages_b2b2b2b2b2cd', '[]');
    store.setPublicKeyHex(RADIO_A);
    await store.clearMessages('cd');
    expect([...prefs().getKeys()]).toEqual(['messages_b2b2b2b2b2cd']);
  });

  // Unlike MessageStore, which refuses without a radio, this store falls back to a key with no
  // radio part, so the call must really remove something.
  it('clears a channel\'s unscoped key when no radio is known', async () => {
    void prefs().setString('channel_messages_2', '[]');
    await new ChannelMessageStore().clearChannelMessages(2);
    expect(prefs().containsKey('channel_messages_2')).toBe(false);
  });
});

describe('contact groups', () => {
  it('skips items that are not objects and drops a group with unreadable members', async () => {
    const store = new ContactGroupStore();
    store.setPublicKeyHex(RADIO_A);
    expect(store.keyFor).toBe(`contact_groups${SCOPE_A}`);
    // Three cases in one text: 5 is skipped, the number 7 in A becomes the string '7', and B goes
    // entirely because its members value is a string, not an array.
    void prefs().setString(store.keyFor, '[5, {"name":"A","members":["x", 7]}, {"name":"B","members":"x"}]');
    expect((await store.loadGroups()).map((g) => g.toJson())).toEqual([{ name: 'A', members: ['x', '7'] }]);
  });
});

describe('transliteration profile ids', () => {
  // A factory rather than a store, since the it.each table is built while tests are collected,
  // before beforeEach has set up the preferences. Both factories return the same save and load
  // shape, so one test body serves contacts keyed by text and channels keyed by index.
  function contactChoice() {
    const store = new ContactSettingsStore();
    store.setPublicKeyHex(RADIO_A);
    return { save: (id: string | null) => store.saveCyr2LatProfileId('cd', id), load: () => store.loadCyr2LatProfileId('cd') };
  }
  function channelChoice() {
    const store = new ChannelSettingsStore();
    store.setPublicKeyHex(RADIO_A);
    return { save: (id: string | null) => store.saveCyr2LatProfileId(2, id), load: () => store.loadCyr2LatProfileId(2) };
  }

  it.each([
    ['contact', contactChoice, `contact_cyr2lat_${SCOPE_A}profile_cd`],
    ['channel', channelChoice, `channel_cyr2lat_${SCOPE_A}profile_2`],
  ])('removes the %s key when saved as none', async (_kind, make, key) => {
    const choice = make();
    await choice.save('p1');
    expect(prefs().getString(key)).toBe('p1');
    await choice.save(null);
    expect(prefs().containsKey(key)).toBe(false);
    expect(await choice.load()).toBeNull();
  });
});

describe('channel order', () => {
  // Both a comma-separated and a JSON form are read. In the JSON array 3 stays, "1" becomes 1 and
  // "x" is dropped; in the last row the spaces do no harm and x is dropped. Empty text or a JSON
  // object gives an empty order, not an error.
  it.each([
    ['3,1,2', [3, 1, 2]],
    ['[3,"1","x"]', [3, 1]],
    ['', []],
    ['{"a":1}', []],
    ['4, x, 5', [4, 5]],
  ])('reads %j as %j', (text, expected) => {
    expect(decodeChannelOrder(text)).toEqual(expected);
  });
});

describe('regions', () => {
  it('stores names once each, sorted by character codes', async () => {
    const regions = new RegionStore();
    await regions.saveRegions(['b', 'a', 'b', 'B']);
    // Capitals come first by code: B is 66, a is 97 and b is 98. The A added next is 65, so it
    // goes to the front.
    expect(regions.loadRegions()).toEqual(['B', 'a', 'b']);
    await regions.addRegion('A');
    expect(prefs().getStringList('regions')).toEqual(['A', 'B', 'a', 'b']);
  });

  it('removes a region from the list and from the channels of the current radio only', async () => {
    const channels = new ChannelStore();
    const channelRegions = new ChannelRegionStore();
    const regions = new RegionStore();
    for (const s of [channels, channelRegions, regions]) s.setPublicKeyHex(RADIO_A);
    await channels.saveChannels([new Channel(0, 'a', new Uint8Array(16)), new Channel(1, 'b', new Uint8Array(16)), new Channel(2, 'c', new Uint8Array(16))]);
    await channelRegions.saveRegion(0, 'north');
    await channelRegions.saveRegion(1, 'north');
    await channelRegions.saveRegion(2, 'south');
    const otherRadio = new ChannelRegionStore();
    otherRadio.setPublicKeyHex(RADIO_B);
    // Same channel index and region name as above, so only the radio's part of the key keeps this
    // entry from being cleared too.
    await otherRadio.saveRegion(0, 'north');
    await regions.saveRegions(['north', 'south']);

    await regions.removeRegion('north');

    expect(regions.loadRegions()).toEqual(['south']);
    expect([await channelRegions.loadRegion(0), await channelRegions.loadRegion(1), await channelRegions.loadRegion(2)]).toEqual(['', '', 'south']);
    // A cleared channel keeps its key with an empty string in it, and loads the same as a channel
    // that never had a region.
    expect(prefs().getString(`channel_region_${SCOPE_A}0`)).toBe('');
    expect(await otherRadio.loadRegion(0)).toBe('north');
  });

  it('gives back the stored region, and nothing without a radio', async () => {
    const store = new ChannelRegionStore();
    // The returned value tells the caller whether the save took hold: '' here, 'x' once a radio is
    // set.
    expect(await store.saveRegion(1, 'x')).toBe('');
    store.setPublicKeyHex(RADIO_A);
    expect(await store.saveRegion(1, 'x')).toBe('x');
    expect(await store.loadRegion(2)).toBe('');
  });
});

describe('communities', () => {
  // Communities made with the same fill byte share one secret, whatever their id and name.
  const make = (id: string, name: string, fill = 1) => new Community({ id, name, secret: new Uint8Array(32).fill(fill), createdAt: NOW });
  let store: CommunityStore;

  beforeEach(() => {
    store = new CommunityStore();
    store.setPublicKeyHex(RADIO_A);
  });

  it('adds, replaces by id, updates and removes', async () => {
    await store.addCommunity(make('1', 'One'));
    await store.addCommunity(make('2', 'Two', 2));
    // An id that exists is replaced in place: the new entry stays ahead of Two instead of moving
    // to the end.
    await store.addCommunity(make('1', 'One again'));
    expect((await store.loadCommunities()).map((c) => c.name)).toEqual(['One again', 'Two']);
    await store.updateCommunity(make('2', 'Second', 2));
    expect((await store.getCommunity('2'))?.name).toBe('Second');
    await store.removeCommunity('1');
    expect((await store.loadCommunities()).map((c) => c.id)).toEqual(['2']);
    expect(await store.getCommunity('1')).toBeNull();
  });

  it('writes nothing when updating or removing an unknown id, and rewrites the list when removing a known one', async () => {
    await store.addCommunity(make('1', 'One'));
    await store.addCommunity(make('2', 'Two'));
    // Counting from here leaves out the writes of the two adds, so the later checks see only what
    // the updates and removals cost.
    const writes = backend.writes;
    await store.updateCommunity(make('9', 'Nine'));
    await store.removeCommunity('9');
    expect(backend.writes).toBe(writes);
    await store.removeCommunity('2');
    expect(backend.writes).toBe(writes + 1);
    expect((await store.loadCommunities()).map((c) => c.id)).toEqual(['1']);
  });

  it('finds a community by its derived id and adds hashtag channels once', async () => {
    const one = make('1', 'One');
    await store.addCommunity(one);
    // The probe has another id and name but the same secret bytes, so finding community 1 shows
    // that the derived id depends on neither of them.
    expect((await store.findByCommunityId(make('x', 'Other').communityId))?.id).toBe('1');
    expect(await store.findByCommunityId('00')).toBeNull();
    // The name is trimmed, loses its # and is lowercased, so ' #News ' is kept as news and the
    // second call adds nothing. No community has id 9, and that call passes without an error.
    await store.addHashtagChannel('1', ' #News ');
    await store.addHashtagChannel('1', 'news');
    await store.addHashtagChannel('9', 'ignored');
    expect((await store.getCommunity('1'))?.hashtagChannels).toEqual(['news']);
    expect(store.keyFor).toBe(`communities_v1${SCOPE_A}`);
  });
});
