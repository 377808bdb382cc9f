/*
 * Runs the same checks over the stores that keep their values per radio, with a table row telling
 * how to make, fill and read each one. A store builds its preference key from a prefix, a scope
 * taken from the radio's public key, and an item, so a radio has to be set before anything is
 * loaded or saved. The first group checks separation between radios, the second the move of values
 * from older keys without a scope, and the third that list elements which can't be read survive
 * later saves. A fresh backend and log capture for each test are shared through module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import type { PreferencesBackend, PrefValue } from '../../src/platform/preferences';
import { Deferred } from '../../src/utils/deferred';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { ContactStore } from '../../src/storage/contact_store';
import { MessageStore } from '../../src/storage/message_store';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { ContactSettingsStore } from '../../src/storage/contact_settings_store';
import { UnreadStore } from '../../src/storage/unread_store';
import { ContactGroup, ContactGroupStore } from '../../src/storage/contact_group_store';
import { ChannelStore } from '../../src/storage/channel_store';
import { ChannelOrderStore } from '../../src/storage/channel_order_store';
import { ChannelSettingsStore } from '../../src/storage/channel_settings_store';
import { CommunityStore } from '../../src/storage/community_store';
import { ContactDiscoveryStore } from '../../src/storage/contact_discovery_store';
import { ChannelRegionStore } from '../../src/storage/channel_region_store';
import { Contact } from '../../src/models/contact';
import { Message } from '../../src/models/message';
import { ChannelMessage } from '../../src/models/channel_message';
import { Channel } from '../../src/models/channel';
import { Community } from '../../src/models/community';
import { captureAppLog } from '../support/log_capture';

const RADIO_A = 'a1'.repeat(32);
const RADIO_B = 'b2'.repeat(32);
/**
 * The scope is the first ten hex digits of the radio's key, here those of RADIO_A.
 */
const SCOPE_A = 'a1a1a1a1a1';
const CONTACT_HEX = 'cd'.repeat(32);
const NOW = new Date(1_750_000_000_000);

/**
 * The key bytes repeat the code of the name's first letter, so contacts 'A' (0x41) and 'B' (0x42)
 * have different keys, while the same letter gives an equal contact again.
 */
const contact = (name: string) =>
  new Contact({
    publicKey: new Uint8Array(32).fill(name.charCodeAt(0)),
    name,
    type: 1,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: NOW,
  });
const community = (name: string) =>
  new Community({ id: `id-${name}`, name, secret: new Uint8Array(32).fill(name.charCodeAt(0)), createdAt: NOW });

/**
 * What the shared tests need from a store beyond its row's own save and load: a way to choose the
 * radio.
 */
interface Scoped {
  setPublicKeyHex(hex: string): void;
}

/**
 * One row per radio-scoped value: how to save a value named by a letter,
 * how to load what is there (as something comparable), and its keys.
 */
interface StoreCase<S extends Scoped = Scoped> {
  readonly name: string;
  /**
   * Gives a store with no radio chosen yet; the tests set it, or leave it unset on purpose.
   */
  make(): S;
  /**
   * Must resolve only when the value has been handed on to the preferences, since the tests switch
   * radio or count writes right after it.
   */
  save(store: S, letter: 'A' | 'B'): Promise<void>;
  load(store: S): Promise<unknown>;
  /** What a load gives for each saved letter, and with nothing stored. */
  loaded(letter: 'A' | 'B' | null): unknown;
  /**
   * The words the store uses in its log lines. They must match exactly, because the tests build
   * the expected messages from them.
   */
  readonly what: { load: string; save: string };
  /** The prefix and the item after the scope. */
  readonly prefix: string;
  /**
   * Stands after the scope, and is empty where a radio has a single value of this kind.
   */
  readonly item: string;
  /** A value as older versions stored it under the unscoped key, absent for values without one. */
  readonly legacy?: { value: PrefValue; loaded: unknown };
  /** Stored data that cannot be read, wholly or (`unreadableKeeps`) but for the value of that letter. */
  readonly unreadable?: string;
  /**
   * Left out when the damage makes the whole value unreadable, in which case a load must give the
   * same as with nothing stored.
   */
  readonly unreadableKeeps?: 'A';
}

/**
 * Lets the compiler check a row against its own store type, then drops that type so that rows for
 * different stores fit one array. The cast holds because the tests hand a row's save and load only
 * stores that came from its own make.
 */
function row<S extends Scoped>(c: StoreCase<S>): StoreCase {
  return c as unknown as StoreCase;
}

const text = (value: string): PrefValue => ({ type: 'string', value });

const cases: StoreCase[] = [
  row({
    name: 'ContactStore',
    make: () => new ContactStore(),
    save: (s, l) => s.saveContacts([contact(l)]),
    // Includes isActive, so a saved contact, and also one moved from the older key, must come back
    // active.
    load: async (s) => (await s.loadContacts()).map((c) => [c.name, c.isActive]),
    loaded: (l) => (l ? [[l, true]] : []),
    what: { load: 'contacts', save: 'contacts' },
    prefix: 'contacts',
    item: '',
    legacy: { value: text(JSON.stringify([contact('L').toJson()])), loaded: [['L', true]] },
    unreadable: '{"not":"a list"}',
  }),
  row({
    name: 'MessageStore',
    make: () => new MessageStore(),
    // The recipient's key is 32 bytes of 0xcd, the same contact that CONTACT_HEX names in the
    // storage key.
    save: (s, l) => s.saveMessages(CONTACT_HEX, [Message.outgoing(new Uint8Array(32).fill(0xcd), `to ${l}`, { now: NOW })]),
    load: async (s) => (await s.loadMessages(CONTACT_HEX)).map((m) => m.text),
    loaded: (l) => (l ? [`to ${l}`] : []),
    what: { load: 'messages', save: 'messages' },
    prefix: 'messages_',
    item: CONTACT_HEX,
    legacy: {
      value: text(JSON.stringify([Message.outgoing(new Uint8Array(32), 'old', { now: NOW }).toJson()])),
      loaded: ['old'],
    },
    unreadable: 'not json',
  }),
  row({
    name: 'ChannelMessageStore',
    make: () => new ChannelMessageStore(),
    // The channel number 3 appears in the message as well as in the key, where it is the item.
    save: (s, l) => s.saveChannelMessages(3, [ChannelMessage.outgoing(`on ${l}`, 'me', 3, { now: NOW })]),
    load: async (s) => (await s.loadChannelMessages(3)).map((m) => m.text),
    loaded: (l) => (l ? [`on ${l}`] : []),
    what: { load: 'channel messages', save: 'channel messages' },
    prefix: 'channel_messages_',
    item: '3',
    legacy: { value: text(JSON.stringify([ChannelMessage.outgoing('old', 'me', 3, { now: NOW }).toJson()])), loaded: ['old'] },
    unreadable: '[',
  }),
  row({
    name: 'UnreadStore',
    // Runs on virtual time, so the test doesn't depend on the real clock.
    make: () => new UnreadStore(new VirtualTime()),
    save: async (s, l) => {
      // This call gives nothing to wait for; the flush after it is what completes the save before
      // the test goes on, for instance to another radio.
      s.saveContactUnreadCount({ [CONTACT_HEX]: l === 'A' ? 1 : 2 });
      await s.flush();
    },
    load: (s) => s.loadContactUnreadCount(),
    loaded: (l) => (l ? { [CONTACT_HEX]: l === 'A' ? 1 : 2 } : {}),
    what: { load: 'unread counts', save: 'unread counts' },
    prefix: 'contact_unread_count',
    item: '',
    legacy: { value: text('{"ab":4}'), loaded: { ab: 4 } },
    unreadable: '[1,2]',
  }),
  row({
    name: 'ContactGroupStore',
    make: () => new ContactGroupStore(),
    save: (s, l) => s.saveGroups([new ContactGroup(l, [CONTACT_HEX])]),
    load: async (s) => (await s.loadGroups()).map((g) => g.toJson()),
    // Groups are compared in their JSON form. The older value has no members at all, and must read
    // as a group with an empty list.
    loaded: (l) => (l ? [{ name: l, members: [CONTACT_HEX] }] : []),
    what: { load: 'contact groups', save: 'contact groups' },
    prefix: 'contact_groups',
    item: '',
    legacy: { value: text('[{"name":"Old"}]'), loaded: [{ name: 'Old', members: [] }] },
    unreadable: '{}',
  }),
  row({
    name: 'ContactSettingsStore (SMAZ)',
    make: () => new ContactSettingsStore(),
    save: (s, l) => s.saveSmazEnabled(CONTACT_HEX, l === 'A'),
    load: (s) => s.loadSmazEnabled(CONTACT_HEX),
    // Nothing stored reads as off, the same as a saved 'B'. Only 'A' therefore proves that a value
    // was stored and found.
    loaded: (l) => l === 'A',
    what: { load: 'contact settings', save: 'contact settings' },
    prefix: 'contact_smaz_',
    item: CONTACT_HEX,
    // An older "off" is moved too, not just an "on".
    legacy: { value: { type: 'bool', value: false }, loaded: false },
  }),
  row({
    name: 'ContactSettingsStore (Cyr2Lat)',
    make: () => new ContactSettingsStore(),
    save: (s, l) => s.saveCyr2LatEnabled(CONTACT_HEX, l === 'A'),
    load: (s) => s.loadCyr2LatEnabled(CONTACT_HEX),
    loaded: (l) => l === 'A',
    what: { load: 'contact Cyr2Lat settings', save: 'contact Cyr2Lat settings' },
    prefix: 'contact_cyr2lat_',
    item: CONTACT_HEX,
  }),
  row({
    name: 'ContactSettingsStore (profile)',
    make: () => new ContactSettingsStore(),
    // Shares its prefix with the on/off setting above. The "profile_" after the scope keeps the
    // keys apart: contact_cyr2lat_a1a1a1a1a1profile_ and then the contact's key.
    save: (s, l) => s.saveCyr2LatProfileId(CONTACT_HEX, `p${l}`),
    load: (s) => s.loadCyr2LatProfileId(CONTACT_HEX),
    // Unlike the on/off settings, a missing profile can be told from a stored one, since it reads
    // as null.
    loaded: (l) => (l ? `p${l}` : null),
    what: { load: 'contact settings', save: 'contact settings' },
    prefix: 'contact_cyr2lat_',
    item: `profile_${CONTACT_HEX}`,
  }),
  row({
    name: 'ChannelStore',
    make: () => new ChannelStore(),
    save: (s, l) => s.saveChannels([new Channel(0, l, new Uint8Array(16).fill(7), 2)]),
    load: async (s) => (await s.loadChannels()).map((c) => [c.index, c.name, c.pskHex, c.unreadCount]),
    // The key is compared as hex, so 16 bytes of 7 become "07" repeated 16 times. The older value
    // has just an index and a name, and its missing unread count reads as 0.
    loaded: (l) => (l ? [[0, l, '07'.repeat(16), 2]] : []),
    what: { load: 'channels', save: 'channels' },
    prefix: 'channels',
    item: '',
    legacy: { value: text('[{"index":1,"name":"Old"}]'), loaded: [[1, 'Old', '00'.repeat(16), 0]] },
    unreadable: 'channels',
  }),
  row({
    name: 'ChannelOrderStore',
    make: () => new ChannelOrderStore(),
    save: (s, l) => s.saveChannelOrder(l === 'A' ? [2, 0, 1] : [1]),
    load: (s) => s.loadChannelOrder(),
    // The two orders differ in length, so a leftover from the other radio would show. The older
    // form is plain text with commas, "3,1,2", and is moved as it stands.
    loaded: (l) => (l === 'A' ? [2, 0, 1] : l === 'B' ? [1] : []),
    what: { load: 'channel order', save: 'channel order' },
    prefix: 'channel_order_',
    item: '',
    legacy: { value: text('3,1,2'), loaded: [3, 1, 2] },
  }),
  row({
    name: 'ChannelSettingsStore (SMAZ)',
    make: () => new ChannelSettingsStore(),
    save: (s, l) => s.saveSmazEnabled(4, l === 'A'),
    load: (s) => s.loadSmazEnabled(4),
    loaded: (l) => l === 'A',
    what: { load: 'channel settings', save: 'channel settings' },
    prefix: 'channel_smaz_',
    item: '4',
    legacy: { value: { type: 'bool', value: true }, loaded: true },
  }),
  row({
    name: 'ChannelSettingsStore (Cyr2Lat)',
    make: () => new ChannelSettingsStore(),
    // Channel 4 is the item here and in the SMAZ row; the prefix alone separates the two settings.
    save: (s, l) => s.saveCyr2LatEnabled(4, l === 'A'),
    load: (s) => s.loadCyr2LatEnabled(4),
    loaded: (l) => l === 'A',
    what: { load: 'channel Cyr2Lat settings', save: 'channel Cyr2Lat settings' },
    prefix: 'channel_cyr2lat_',
    item: '4',
  }),
  row({
    name: 'ChannelSettingsStore (profile)',
    make: () => new ChannelSettingsStore(),
    // As with contacts, the profile lies under the prefix of the on/off setting, and its item
    // "profile_4" keeps it from colliding with "4".
    save: (s, l) => s.saveCyr2LatProfileId(4, `p${l}`),
    load: (s) => s.loadCyr2LatProfileId(4),
    loaded: (l) => (l ? `p${l}` : null),
    what: { load: 'channel settings', save: 'channel settings' },
    prefix: 'channel_cyr2lat_',
    item: 'profile_4',
  }),
  row({
    name: 'ChannelRegionStore',
    make: () => new ChannelRegionStore(),
    // saveRegion resolves with a result, which is dropped here to fit the row's Promise<void>.
    save: async (s, l) => void (await s.saveRegion(4, `r${l}`)),
    load: (s) => s.loadRegion(4),
    // A channel with no region gives an empty text, not null as the profiles do.
    loaded: (l) => (l ? `r${l}` : ''),
    what: { load: 'channel settings', save: 'channel settings' },
    prefix: 'channel_region_',
    item: '4',
  }),
  row({
    name: 'CommunityStore',
    make: () => new CommunityStore(),
    save: (s, l) => s.saveCommunities([community(l)]),
    // The damaged list of this row has one element with nothing but an id and one complete
    // community, so a load must return 'A' and leave out the other instead of giving up on the
    // list.
    load: async (s) => (await s.loadCommunities()).map((c) => c.name),
    loaded: (l) => (l ? [l] : []),
    what: { load: 'communities', save: 'communities' },
    prefix: 'communities_v1',
    item: '',
    legacy: { value: text(JSON.stringify([community('L').toJson()])), loaded: ['L'] },
    unreadable: JSON.stringify([{ id: 'x' }, community('A').toJson()]),
    unreadableKeeps: 'A',
  }),
];

let backend: MemoryPreferencesBackend;
let log: ReturnType<typeof captureAppLog>;

beforeEach(async () => {
  // Kept in a variable because the tests look past the stores, at the stored data and at the
  // number of writes.
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
  log = captureAppLog();
});

afterEach(() => {
  PrefsManager.resetForTesting();
  log.release();
});

/**
 * For the messages row this gives messages_a1a1a1a1a1 followed by the contact's key; for channel 4
 * with SMAZ, channel_smaz_a1a1a1a1a14. Nothing separates scope and item.
 */
const scoped = (c: StoreCase, scope: string) => `${c.prefix}${scope}${c.item}`;

describe.each(cases)('$name', (c) => {
  it('keeps two radios apart', async () => {
    const store = c.make();
    store.setPublicKeyHex(RADIO_A);
    await c.save(store, 'A');
    // The same store object changes radio, so anything it remembered from the first one would show
    // up in the load below.
    store.setPublicKeyHex(RADIO_B);
    expect(await c.load(store)).toEqual(c.loaded(null));
    await c.save(store, 'B');
    expect(await c.load(store)).toEqual(c.loaded('B'));
    // Going back shows that the save for the second radio didn't overwrite the first one's value.
    store.setPublicKeyHex(RADIO_A);
    expect(await c.load(store)).toEqual(c.loaded('A'));
    expect(backend.data.has(scoped(c, SCOPE_A))).toBe(true);
  });

  it('loads nothing and saves nothing while no radio is known', async () => {
    const store = c.make();
    expect(await c.load(store)).toEqual(c.loaded(null));
    await c.save(store, 'A');
    // Counts what reached the backend, so a save under some key without a scope would be noticed
    // too. The warnings after it come in the order of the calls, the load first.
    expect(backend.writes).toBe(0);
    expect(log.levels()).toEqual([
      `warning:Public key hex is not set. Cannot load ${c.what.load}.`,
      `warning:Public key hex is not set. Cannot save ${c.what.save}.`,
    ]);
  });

  it('reads a key too short for a scope as no radio', async () => {
    const store = c.make();
    // Four hex digits are fewer than the ten a scope takes, so the save must not write, not even
    // under a shortened scope.
    store.setPublicKeyHex('a1a1');
    await c.save(store, 'A');
    expect(backend.writes).toBe(0);
  });

  if (c.unreadable !== undefined) {
    // The constant keeps the type without undefined inside the test's callback, where the check on
    // c.unreadable no longer counts.
    const unreadable = c.unreadable;
    it('reads damaged stored data without raising, keeping only what it can read', async () => {
      // Not awaited: the preferences show a write to later reads at once.
      void PrefsManager.instance.setString(scoped(c, SCOPE_A), unreadable);
      const store = c.make();
      store.setPublicKeyHex(RADIO_A);
      expect(await c.load(store)).toEqual(c.loaded(c.unreadableKeeps ?? null));
    });
  }
});

describe('migration from the unscoped keys of older versions', () => {
  const migrating = cases.filter((c) => c.legacy !== undefined);

  it.each(migrating)('$name moves the old value to the first radio that loads it', async (c) => {
    const legacyKey = `${c.prefix}${c.item}`;
    // Written straight into the backend, behind the mirror of the manager that is already open.
    // The manager has to be reset and opened again to see it, because a second initialize alone
    // would keep the old handle.
    backend.data.set(legacyKey, c.legacy!.value);
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(backend);

    const first = c.make();
    first.setPublicKeyHex(RADIO_A);
    expect(await c.load(first)).toEqual(c.legacy!.loaded);
    await PrefsManager.instance.reload();
    expect(backend.data.has(legacyKey)).toBe(false);
    // The value is moved as stored, with its type and text unchanged, not rewritten in the form a
    // new save would use.
    expect(backend.data.get(scoped(c, SCOPE_A))).toEqual(c.legacy!.value);
    expect(log.levels().filter((l) => l.startsWith('info:'))).toEqual([
      `info:Migrating ${c.what.load} from legacy key ${legacyKey} to scoped key ${scoped(c, SCOPE_A)}`,
    ]);

    // The second load finds the scoped key. The old value was moved, not copied, so the other
    // radio gets nothing, and the count of info lines shows that no second move took place.
    expect(await c.load(first)).toEqual(c.legacy!.loaded);
    const second = c.make();
    second.setPublicKeyHex(RADIO_B);
    expect(await c.load(second)).toEqual(c.loaded(null));
    expect(log.levels().filter((l) => l.startsWith('info:'))).toHaveLength(1);
  });

  it.each(migrating)('$name leaves the old value alone while the scoped key holds one', async (c) => {
    const legacyKey = `${c.prefix}${c.item}`;
    const store = c.make();
    store.setPublicKeyHex(RADIO_A);
    await c.save(store, 'A');
    void PrefsManager.instance.setString(legacyKey, 'old');
    // For a bool setting the old value must be a bool as well, and the opposite of what was saved;
    // otherwise a wrong read of the old key would look the same as a right one.
    if (c.legacy!.value.type === 'bool') void PrefsManager.instance.setBool(legacyKey, !c.loaded('A'));
    expect(await c.load(store)).toEqual(c.loaded('A'));
    // The old value isn't used, but it isn't deleted either, since it was never moved.
    expect(PrefsManager.instance.containsKey(legacyKey)).toBe(true);
  });

  it.each(migrating)('$name finishes the moving load only once the move is persisted, and fails with it', async (c) => {
    const legacyKey = `${c.prefix}${c.item}`;
    const written = new Deferred<void>();
    const slow: PreferencesBackend = {
      load: async () => new Map([[legacyKey, c.legacy!.value]]),
      // Just the write to the scoped key waits on the deferred. Other writes finish at once, so
      // the load can be held up by nothing but the move.
      write: (key) => (key === scoped(c, SCOPE_A) ? written.promise : Promise.resolve()),
    };
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(slow);
    const store = c.make();
    store.setPublicKeyHex(RADIO_A);
    let settled = false;
    const loading = c.load(store).finally(() => (settled = true));
    // A timer fires after the promise steps that are ready have run, so a load that didn't wait
    // for the write would have settled by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    // The failure must reach the caller of the load. Otherwise it would take the value as moved
    // when it was not stored under the new key.
    written.reject(new Error('disk full'));
    await expect(loading).rejects.toThrow('disk full');
  });

  it('moves the old value over a scoped key that holds an empty text', async () => {
    const old = JSON.stringify([contact('L').toJson()]);
    // The key exists but its text is empty, which counts as no value, so the move goes ahead and
    // replaces it.
    void PrefsManager.instance.setString(`contacts${SCOPE_A}`, '');
    void PrefsManager.instance.setString('contacts', old);
    const store = new ContactStore();
    store.setPublicKeyHex(RADIO_A);
    expect((await store.loadContacts()).map((c) => c.name)).toEqual(['L']);
    expect(PrefsManager.instance.containsKey('contacts')).toBe(false);
    expect(PrefsManager.instance.getString(`contacts${SCOPE_A}`)).toBe(old);
    expect(log.levels().filter((l) => l.startsWith('info:'))).toHaveLength(1);
  });

  it('treats an empty scoped text as missing and removes an empty legacy key', async () => {
    const store = new ContactStore();
    store.setPublicKeyHex(RADIO_A);
    void PrefsManager.instance.setString(`contacts${SCOPE_A}`, '');
    void PrefsManager.instance.setString('contacts', '');
    expect(await store.loadContacts()).toEqual([]);
    expect(PrefsManager.instance.containsKey('contacts')).toBe(false);
    // An empty old value is cleared away without a log line, as there was nothing to move.
    expect(log.levels()).toEqual([]);
  });
});

describe('stored lists with elements this version cannot read', () => {
  interface ListCase {
    readonly name: string;
    readonly key: string;
    readonly what: string;
    /**
     * Gives the stored JSON form of an item known by its name, so the raw list can be compared
     * with what a save writes.
     */
    element(name: string): unknown;
    /**
     * Gives just the names, in order; elements that were skipped don't show here.
     */
    load(): Promise<string[]>;
    /**
     * Replaces the whole list with items of these names. Elements that couldn't be read aren't
     * passed in, so the store itself has to keep them.
     */
    save(names: string[]): Promise<void>;
  }
  const channelStore = {
    store: null as ChannelMessageStore | null,
    get(): ChannelMessageStore {
      // Made at the first call and then reused within the test. scopedStore is declared further
      // down, which works because this runs in a test, after the body of the describe has
      // finished.
      return (this.store ??= scopedStore(() => new ChannelMessageStore()));
    },
  };
  beforeEach(() => {
    // Runs after the outer setup has opened fresh preferences; a store left from the test before
    // would still know pages from the old ones.
    channelStore.store = null;
  });
  const scopedStore = <S extends Scoped>(make: () => S) => {
    const store = make();
    store.setPublicKeyHex(RADIO_A);
    return store;
  };
  const message = (t: string) => Message.outgoing(new Uint8Array(32).fill(0xcd), t, { now: NOW });
  const channelMessage = (t: string) => ChannelMessage.outgoing(t, 'me', 3, { now: NOW });
  // The letters the tests use get different indexes: 'A' is 65 and gives 1, 'B' gives 2 and 'C'
  // gives 3, so no channel takes the place of another.
  const channel = (name: string) => new Channel(name.charCodeAt(0) % 8, name, new Uint8Array(16).fill(7), 0);
  const listCases: ListCase[] = [
    {
      name: 'ContactStore', key: `contacts${SCOPE_A}`, what: 'contacts',
      element: (n) => contact(n).toJson(),
      load: async () => (await scopedStore(() => new ContactStore()).loadContacts()).map((c) => c.name),
      save: (names) => scopedStore(() => new ContactStore()).saveContacts(names.map(contact)),
    },
    {
      name: 'ContactDiscoveryStore', key: 'discovered_contacts', what: 'discovered contacts',
      // Discovered contacts aren't kept per radio: the key has no scope and no radio is set. Their
      // JSON is written with the discovered option, so the expected element must use it too.
      element: (n) => contact(n).toJson({ discovered: true }),
      load: async () => (await new ContactDiscoveryStore().loadContacts()).map((c) => c.name),
      save: (names) => new ContactDiscoveryStore().saveContacts(names.map(contact)),
    },
    {
      name: 'MessageStore', key: `messages_${SCOPE_A}${CONTACT_HEX}`, what: 'messages',
      element: (t) => message(t).toJson(),
      load: async () => (await scopedStore(() => new MessageStore()).loadMessages(CONTACT_HEX)).map((m) => m.text),
      save: (texts) => scopedStore(() => new MessageStore()).saveMessages(CONTACT_HEX, texts.map(message)),
    },
    {
      // One store for the load and the saves after it: a save keeps each message in the page it was read from.
      name: 'ChannelMessageStore', key: `channel_messages_${SCOPE_A}3`, what: 'channel messages',
      element: (t) => channelMessage(t).toJson(),
      load: async () => (await channelStore.get().loadChannelMessages(3)).map((m) => m.text),
      save: (texts) => channelStore.get().saveChannelMessages(3, texts.map(channelMessage)),
    },
    {
      name: 'ChannelStore', key: `channels${SCOPE_A}`, what: 'channels',
      element: (n) => channel(n).toJson(),
      load: async () => (await scopedStore(() => new ChannelStore()).loadChannels()).map((c) => c.name),
      save: (names) => scopedStore(() => new ChannelStore()).saveChannels(names.map(channel)),
    },
    {
      name: 'CommunityStore', key: `communities_v1${SCOPE_A}`, what: 'communities',
      element: (n) => community(n).toJson(),
      load: async () => (await scopedStore(() => new CommunityStore()).loadCommunities()).map((c) => c.name),
      save: (names) => scopedStore(() => new CommunityStore()).saveCommunities(names.map(community)),
    },
    {
      name: 'ContactGroupStore', key: `contact_groups${SCOPE_A}`, what: 'contact groups',
      element: (n) => new ContactGroup(n).toJson(),
      load: async () => (await scopedStore(() => new ContactGroupStore()).loadGroups()).map((g) => g.name),
      save: (names) => scopedStore(() => new ContactGroupStore()).saveGroups(names.map((n) => new ContactGroup(n))),
    },
    {
      name: 'ChannelOrderStore', key: `channel_order_${SCOPE_A}`, what: 'channel order',
      // An order is a list of numbers, so a letter stands in as its character code, 65 for 'A',
      // and the load turns it back into the letter.
      element: (n) => n.charCodeAt(0),
      load: async () => (await scopedStore(() => new ChannelOrderStore()).loadChannelOrder()).map((i) => String.fromCharCode(i)),
      save: (names) => scopedStore(() => new ChannelOrderStore()).saveChannelOrder(names.map((n) => n.charCodeAt(0))),
    },
  ];
  // A damaged element, and one as a newer version might write it.
  const damaged = { name: 7, members: 'x', publicKey: 12, text: null, psk: 'zz', index: 'x', secret: 3 };
  // A bare text where most stores expect an object and the channel order a number, so none of them
  // can read it.
  const newer = 'an element of a newer version';
  // Reads the stored list past the store, with the elements a load would leave out. It needs the
  // key to be present.
  const storedRaw = (key: string): unknown[] => JSON.parse(PrefsManager.instance.getString(key)!);

  it.each(listCases)('$name logs each skipped element and keeps it, unchanged, through the next saves', async (c) => {
    // Readable and unreadable elements alternate, so the skipped ones are at positions 1 and 3,
    // the numbers the log lines must name.
    void PrefsManager.instance.setString(c.key, JSON.stringify([c.element('A'), damaged, c.element('B'), newer]));
    expect(await c.load()).toEqual(['A', 'B']);
    expect(log.levels()).toEqual(
      [1, 3].map((i) => expect.stringMatching(new RegExp(`^warning:Skipped unreadable ${c.what} element ${i} under ${c.key}: \\w`))),
    );

    await c.save(['A', 'B', 'C']);
    // The unreadable elements keep their places among the others, and the new 'C' goes to the end,
    // behind the element at position 3 and not straight after 'B'.
    expect(storedRaw(c.key)).toEqual([c.element('A'), damaged, c.element('B'), newer, c.element('C')]);
    expect(await c.load()).toEqual(['A', 'B', 'C']);
    // Emptied by the user: what this version could not read still stays.
    await c.save([]);
    // With the readable elements gone, the two others close up and keep their order.
    expect(storedRaw(c.key)).toEqual([damaged, newer]);
  });

  // A channel store that has not read a channel adds what it saves as a page of its own (its own test shows that).
  it.each(listCases.filter((c) => c.name !== 'ChannelMessageStore'))('$name keeps the unreadable elements also when saving without loading first', async (c) => {
    void PrefsManager.instance.setString(c.key, JSON.stringify([damaged, c.element('A')]));
    await c.save(['B']);
    // 'A' could be read and wasn't in the save, so it is replaced by 'B'. The damaged element
    // stays first although this store was never asked to load, so the save itself must look at
    // what is stored.
    expect(storedRaw(c.key)).toEqual([damaged, c.element('B')]);
    // The warnings about skipped elements belong to loading; a save that carries them along logs
    // nothing.
    expect(log.levels()).toEqual([]);
  });
});
