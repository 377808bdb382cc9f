/*
 * Checks what can be done with contacts and contact groups, first as plain functions and then
 * against a linked simulated radio. Group edits compute a new list and selection without storing
 * anything; storeGroupChange hands such a result to the keeper and shows it only once the write
 * has succeeded. The keeper holds one set of groups per radio key and reloads when that key
 * changes. Export, import and sharing run over the connector and a memory clipboard, with their
 * outcome read from the recorded bars, the clipboard and the radio's journal.
 */
import { describe, expect, it } from 'vitest';
import { contactLink, readContactLink } from '../../src/helpers/contact_link';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact, type ContactInit } from '../../src/models/contact';
import { MemoryClipboard } from '../../src/platform/memory';
import {
  checkGroupName,
  ContactGroupsKeeper,
  contactChange,
  contactExport,
  contactImport,
  contactOpenTarget,
  contactOptions,
  contactPathPrefix,
  contactZeroHop,
  deleteGroupsNamed,
  groupsForMenu,
  saveGroupEdit,
  selectedGroupForName,
  storeGroupChange,
  tracePage,
  type GroupsAndSelection,
} from '../../src/screens/contact_actions_logic';
import { MemoryPreferencesBackend, WriteFaultPlan } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import type { MessageOptions, ScreenMessages } from '../../src/screens/contacts_logic';
import { ContactGroup } from '../../src/storage/contact_group_store';
import { captureAppLog } from '../support/log_capture';
import { linkedRigs } from '../support/linked_connector';
import { addBlePeripheral, CMD, makeIdentity, NODE_TYPE, signedContactCard } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

/**
 * The key bytes run from 1 to 32, so a prefix of width 2 reads [1, 2] and cannot be mistaken for a
 * path. A path length of -1 means flooding, and init comes last so that a test can override any
 * field.
 */
function contact(init: Partial<ContactInit> = {}): Contact {
  return new Contact({ publicKey: Uint8Array.from({ length: 32 }, (_, i) => i + 1), name: 'Node', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), ...init });
}

/**
 * Takes the place of the screen and keeps each bar with its options, so that colours can be
 * checked as well as texts.
 */
function recorder(): ScreenMessages & { texts: string[]; bars: { text: string; options?: MessageOptions }[] } {
  const bars: { text: string; options?: MessageOptions }[] = [];
  return {
    l10n: en,
    bars,
    // A getter, because the bars arrive later; a plain property would keep the empty list from the
    // moment of creation.
    get texts() {
      return bars.map((b) => b.text);
    },
    isShown: () => true,
    show: (text, options) => bars.push({ text, options }),
  };
}

const g = (name: string, members: string[] = []) => new ContactGroup(name, members);

describe('group names', () => {
  const groups = [g('Team'), g('Family')];
  // Names are compared after trimming and without case, and the reserved word is matched the same
  // way. When editing, the group's own old name is left out of the comparison, so "Team" may
  // become "TEAM" but not "family".
  it.each([
    ['an empty name', '   ', null, 'required'],
    ['"__all__"', '__all__', null, 'reserved'],
    ['"__ALL__" with blanks', '  __All__ \n', null, 'reserved'],
    ['another case of a group of another name', 'TEAM', null, 'exists'],
    ['another case of another group, when editing', 'family', 'Team', 'exists'],
    ['another case of its own name, when editing', 'TEAM', 'Team', 'ok'],
    ['a new name, trimmed', '  Hikers ', null, 'ok'],
  ])('%s', (_what, typed, oldName, outcome) => {
    const check = checkGroupName(groups, typed, oldName);
    expect(check.ok ? 'ok' : check.refusal).toBe(outcome);
    // The trimmed name is returned on a refusal too, since the message needs it.
    expect(check.name).toBe(typed.trim());
  });

  it('names the taken name in the refusal', () => {
    // The message quotes what was typed, "team", and not the stored spelling "Team".
    const check = checkGroupName(groups, ' team ', null);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(en.contacts_groupAlreadyExists(check.name)).toBe('Group "team" already exists');
  });
});

describe('groups in store, in the menu and after edits', () => {
  // Stored groups may share a name, and the two "walkers" differ only in their members, which
  // tells the tests which of them was used.
  const twins = [g('walkers', ['a']), g('Team', ['b']), g('walkers', ['c'])];

  it('shows one row per name, sorted without case, the first group of the name standing for it', () => {
    const rows = groupsForMenu(twins);
    expect(rows.map((r) => [r.name, r.members])).toEqual([
      ['Team', ['b']],
      ['walkers', ['a']],
    ]);
    // The lookup picks the same group as the menu row, the first of the name, so a selected row
    // filters by the members it stands for.
    expect(selectedGroupForName(twins, 'walkers')?.members).toEqual(['a']);
    // "__all__" means no group filter and yields null; this is why checkGroupName refuses it as a
    // name.
    expect(selectedGroupForName(twins, '__all__')).toBeNull();
  });

  it('deletes every group of the name, and returns the selection to all contacts', () => {
    // Both "walkers" go at once. If only the first were deleted, the second would take over its
    // row and the group would seem to have survived.
    const after = deleteGroupsNamed({ groups: twins, selected: 'walkers' }, 'walkers');
    expect(after.groups.map((x) => x.name)).toEqual(['Team']);
    expect(after.selected).toBe('__all__');
  });

  it('edits only the first group of the name, and the rename keeps it selected', () => {
    // The edited group keeps its place in the list, and its members are taken as given, including
    // "gone". The second "walkers" is left as it was, in contrast to deleting, which takes them
    // all.
    const after = saveGroupEdit({ groups: twins, selected: 'walkers' }, { oldName: 'walkers', name: 'Walkers', members: ['a', 'gone'] });
    expect(after.groups.map((x) => [x.name, x.members])).toEqual([
      ['Walkers', ['a', 'gone']],
      ['Team', ['b']],
      ['walkers', ['c']],
    ]);
    // The selection is held by name, so it has to follow the rename or it would point at the
    // remaining "walkers".
    expect(after.selected).toBe('Walkers');
  });

  it('appends and selects a new group', () => {
    // A null oldName marks a new group, which goes to the end of the list and is selected right
    // away.
    const after = saveGroupEdit({ groups: twins, selected: '__all__' }, { oldName: null, name: 'New', members: [] });
    expect(after.groups.map((x) => x.name)).toEqual(['walkers', 'Team', 'walkers', 'New']);
    expect(after.selected).toBe('New');
  });
});

describe('groups of two radios', () => {
  it('each radio keeps its own groups across relinking, and a dropped link leaves them shown', async () => {
    const r = await rig();
    const loads: string[][] = [];
    // Records loads only: the two saves below add nothing to this list.
    const keeper = new ContactGroupsKeeper((groups) => loads.push(groups.map((x) => x.name)));
    // Runs on every notice of the connector, so syncScope gets the same key many times over and
    // must load only when it changes.
    r.connector.addListener(() => keeper.syncScope(r.connector.selfPublicKeyHex));
    await r.connectBle();
    await r.settle();
    await keeper.save([g('Radio A team')], r.connector.selfPublicKeyHex);

    await r.run(r.connector.disconnect());
    await r.settle();
    // Losing the link is not a change of radio, so the groups of the last one stay.
    expect(keeper.groups.map((x) => x.name)).toEqual(['Radio A team']);

    const b = r.otherRadio({ name: 'Other' });
    // The second radio needs its own device id, so that connecting to it does not reach the first
    // one.
    addBlePeripheral(b, r.platform.bleCentral, { deviceId: 'BB:00:00:00:00:02' });
    await r.connectBle(b, 'BB:00:00:00:00:02');
    await r.settle();
    // The other radio's key has nothing stored, and the first radio's groups must not show
    // through.
    expect(keeper.groups).toEqual([]);
    await keeper.save([g('Radio B team')], r.connector.selfPublicKeyHex);
    await r.run(r.connector.disconnect());
    await r.connectBle();
    await r.settle();
    expect(keeper.groups.map((x) => x.name)).toEqual(['Radio A team']);
    // One load for each change of radio: the first is empty, the second radio is empty, and the
    // first again brings its saved group.
    expect(loads).toEqual([[], [], ['Radio A team']]);
  });
});

describe('a change of the groups, shown once stored', () => {
  // 64 hex digits, the length of a 32-byte public key in hex.
  const SCOPE = 'ab'.repeat(32);
  /** A keeper holding "Hikers" and "Team", stored, over a store whose next write fails when `fails`. */
  async function stored(fails: boolean) {
    const backend = new MemoryPreferencesBackend(new Map(), new WriteFaultPlan());
    // The preferences are shared by the whole process, so they are reset before another backend is
    // put under them.
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(backend);
    const keeper = new ContactGroupsKeeper(() => {});
    await keeper.save([g('Hikers'), g('Team')], SCOPE);
    // The save above was write 1, so the next one, write 2, fails. That is the number in the
    // expected messages.
    if (fails) backend.faults.faults = { failAt: backend.faults.count + 1 };
    return { keeper, backend };
  }
  /** The groups a keeper of a new start reads back. */
  async function readBack(backend: MemoryPreferencesBackend): Promise<string[]> {
    PrefsManager.resetForTesting();
    // A new backend over the same data, without the fault plan: what it reads was really written,
    // and reading is not disturbed by the fault.
    await PrefsManager.initialize(new MemoryPreferencesBackend(backend.data));
    const loaded: string[][] = [];
    await new ContactGroupsKeeper((groups) => loaded.push(groups.map((x) => x.name))).load(SCOPE);
    return loaded[0]!;
  }
  // The cases below all start from this value, which works only because the edits return new lists
  // and leave it unchanged.
  const before: GroupsAndSelection = { groups: [g('Hikers'), g('Team')], selected: 'Hikers' };

  it.each([
    ['a new group', saveGroupEdit(before, { oldName: null, name: 'New', members: [] }), ['Hikers', 'Team', 'New'], 'The group could not be saved: write 2 failed'],
    ['a renamed group', saveGroupEdit(before, { oldName: 'Team', name: 'Crew', members: [] }), ['Hikers', 'Crew'], 'The group could not be saved: write 2 failed'],
    ['a deleted group', deleteGroupsNamed(before, 'Hikers'), ['Team'], 'The group could not be deleted: write 2 failed'],
  ])('%s is shown and held once stored; when its write fails, neither, and the failure is said in red', async (what, change, after, failure) => {
    // Each change runs once with a good write and once with a failing one, on a fresh store both
    // times.
    for (const fails of [false, true]) {
      const { keeper, backend } = await stored(fails);
      const ctx = recorder();
      const shown: string[][] = [];
      const failedText = what === 'a deleted group' ? en.contacts_groupNotDeleted : en.contacts_groupNotSaved;
      const ok = await storeGroupChange(keeper, change, SCOPE, ctx, failedText, (c) => shown.push(c.groups.map((x) => x.name)));
      const expected = fails ? ['Hikers', 'Team'] : after;
      // Four things must agree: the result, what was shown, what the keeper holds and what a new
      // start reads. For the new group with a failing write that is false, nothing shown, and
      // "Hikers" and "Team" in both lists.
      expect([ok, shown, keeper.groups.map((x) => x.name), await readBack(backend)]).toEqual([!fails, fails ? [] : [after], expected, expected]);
      expect(ctx.bars).toEqual(fails ? [{ text: failure, options: { color: 0xffef4444 } }] : []);
    }
  });
});

describe('a groups keeper whose tab is unmounted and mounted again', () => {
  it('delivers the load that was running, and only while mounted', async () => {
    const r = await rig();
    await r.connectBle();
    await r.settle();
    const scope = r.connector.selfPublicKeyHex;
    // Saved through another keeper, so the one under test has to read the group from storage.
    await new ContactGroupsKeeper(() => {}).save([g('Hikers')], scope);

    // React's development mount: effects run, are undone, and run again.
    const loads: string[][] = [];
    const keeper = new ContactGroupsKeeper((groups) => loads.push(groups.map((x) => x.name)));
    keeper.activate();
    // The load is started but not awaited, so that the unmount and the second mount happen while
    // it is running.
    const load = keeper.load(scope);
    keeper.dispose();
    keeper.activate();
    // The scope equals that of the running load, so no second delivery may come from it; loads
    // holds exactly one entry.
    keeper.syncScope(scope);
    await load;
    expect(loads).toEqual([['Hikers']]);

    const gone = new ContactGroupsKeeper((groups) => loads.push(groups.map((x) => x.name)));
    const late = gone.load(scope);
    // Disposed without being activated again, so the late result is dropped and the list still has
    // its single entry.
    gone.dispose();
    await late;
    expect(loads).toEqual([['Hikers']]);
  });
});

describe('opening a contact', () => {
  // The word counts for type 1 alone, and only when it marks a station: 0x21 opens the station
  // login, while 0x20 and 0x11 leave the chat. A repeater or a sensor with 0x21 keeps its own
  // target.
  it.each([
    ['a chat user', 1, null, 'chat'],
    ['a repeater', 2, null, 'repeaterLogin'],
    ['a room server', 3, null, 'roomLogin'],
    ['a sensor', 4, 0x21, 'chat'],
    ['an unknown type', 9, null, 'chat'],
    ['a chat user with a station word', 1, 0x21, 'stationLogin'],
    ['a chat user whose word has no node bits', 1, 0x20, 'chat'],
    ['a chat user that carries but is no station', 1, 0x11, 'chat'],
    ['a repeater with a station word', 2, 0x21, 'repeaterLogin'],
  ])('%s opens %s', (_what, type, word, target) => {
    expect(contactOpenTarget({ type }, word)).toBe(target);
  });
});

describe('paths of the trace pages', () => {
  // The width is kept between one byte and the key's length: 0 gives one byte and 40 gives all 32.
  it.each([
    [0, [1]],
    [2, [1, 2]],
    [40, Array.from({ length: 32 }, (_, i) => i + 1)],
  ])('the key prefix at width %i', (width, bytes) => {
    const c = contact();
    const prefix = contactPathPrefix(c, width);
    expect([...prefix]).toEqual(bytes);
    // Writes into the prefix to prove it is a copy; a view on the key would change the contact's
    // identity.
    prefix[0] = 0xff;
    expect(c.publicKey[0]).toBe(1);
  });

  it('a contact without key bytes has no prefix', () => {
    expect(contactPathPrefix(contact({ publicKey: new Uint8Array(0) }), 2)).toHaveLength(0);
  });

  // An override wins over the stored path, and -1 as override means flooding. Without a usable
  // path, a repeater or room is reached over its key prefix, here two bytes wide, and the room's
  // title says ping instead of trace.
  it.each([
    ['a repeater without a path pings over its key prefix', { type: 2 }, 'ping', 'Ping repeater', [1, 2]],
    ['a repeater with a path pings over it', { type: 2, pathLength: 1, path: Uint8Array.of(0x42) }, 'ping', 'Ping repeater', [0x42]],
    ['a room with a path traces it', { type: 3, pathLength: 1, path: Uint8Array.of(0x42) }, 'roomTrace', 'Path trace to room server', [0x42]],
    ['a room forced to flood pings over its key prefix', { type: 3, pathLength: 1, path: Uint8Array.of(0x42), pathOverride: -1 }, 'roomTrace', 'Ping room server', [1, 2]],
    ['a room with an override traces the override', { type: 3, pathOverride: 1, pathOverrideBytes: Uint8Array.of(7) }, 'roomTrace', 'Path trace to room server', [7]],
    ['a chat user traces its path', { pathLength: 2, path: Uint8Array.of(5, 6) }, 'routeTrace', 'Trace route to Node', [5, 6]],
  ] as const)('%s', (_what, init, entry, title, bytes) => {
    const page = tracePage(en, contact(init), entry, 2);
    expect(page.title).toBe(title);
    expect([...page.pathBytes]).toEqual(bytes);
  });

  // A chat user gets a trace only with at least one hop: length 2 offers it, 0 and -1 do not.
  // Repeaters and rooms get their entries whatever the path.
  it.each([
    ['a chat user with hops', { pathLength: 2 }, ['routeTrace']],
    ['a direct chat user', { pathLength: 0 }, []],
    ['a flooded chat user', { pathLength: -1 }, []],
    ['a repeater', { type: 2, pathLength: -1 }, ['ping', 'manageRepeater']],
    ['a room server', { type: 3, pathLength: 0 }, ['roomTrace', 'roomLogin', 'roomManagement']],
  ])('the sheet of %s', (_what, init, own) => {
    // The four shared entries come last and in this order for every type.
    expect(contactOptions(contact(init))).toEqual([...own, 'favorite', 'copy', 'shareZeroHop', 'delete']);
  });
});

describe('contact links', () => {
  const bytes = Uint8Array.from({ length: 98 }, (_, i) => i);
  it('are written in lower case', () => {
    // 0x0c has to become "0c"; without the leading zero the digits would no longer pair up into
    // bytes.
    expect(contactLink(Uint8Array.of(0xab, 0x0c))).toBe('korvane://ab0c');
  });

  // The scheme must be in lower case, while the digits may be in either. A link without digits is
  // refused rather than read as zero bytes.
  it.each([
    ['the own scheme', 'korvane://00ff', [0, 255]],
    ['the other scheme', 'zidivaru://00ff', [0, 255]],
    ['blanks and line breaks around', ' \n korvane://00ff\r\n ', [0, 255]],
    ['upper-case digits', 'korvane://00FF', [0, 255]],
    ['an upper-case scheme', 'KORVANE://00ff', null],
    ['a scheme of mixed case', 'Zidivaru://00ff', null],
    ['no hex', 'korvane://', null],
    ['an odd number of digits', 'korvane://00f', null],
    ['a non-hex pair', 'korvane://00zz', null],
    ['a key code of the carry layer', 'korvane://KC-7F3A-91B2-C44D', null],
    ['no scheme', '00ff', null],
  ])('read with %s', (_what, text, expected) => {
    // Spreading null would throw, so a refusal is passed on as null and stays distinct from an
    // empty result.
    const read = readContactLink(text);
    expect(read === null ? null : [...read]).toEqual(expected);
  });

  it('read back what was written', () => {
    expect(readContactLink(contactLink(bytes))).toEqual(bytes);
  });
});

describe('contacts passed on through the radio', () => {
  const alice = makeIdentity('alice');
  const aliceCard = signedContactCard(alice, { type: NODE_TYPE.CHAT, name: 'Alice', timestampSeconds: 1_700_000_000 });

  async function linked(card?: Uint8Array) {
    const r = await rig();
    // Alice is put on the radio before linking, so the connector learns of her while connecting
    // and she is its first contact.
    r.radio.addContact({ publicKey: alice.publicKey, name: 'Alice', ...(card ? { card } : {}) });
    await r.connectBle();
    return { r, clipboard: new MemoryClipboard(), screen: recorder() };
  }

  // 98 bytes is the shortest answer taken as an advert. One byte less is reported as invalid and
  // leaves the clipboard untouched.
  it.each([
    [97, ['Invalid contact data'], []],
    [98, ['Advert copied to Clipboard.'], [`korvane://${'ab'.repeat(98)}`]],
  ])('an export answer of %i bytes', async (length, texts, writes) => {
    const { r, clipboard, screen } = await linked(new Uint8Array(length).fill(0xab));
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    expect(screen.texts).toEqual(texts);
    expect(clipboard.writes).toEqual(writes);
  });

  it('exports the own advert by the code alone', async () => {
    const { r, clipboard, screen } = await linked();
    r.radio.journal.clear();
    await r.run(contactExport(screen, r.connector, clipboard, null));
    // The frame is the command code and nothing else: leaving out a key is what asks for the
    // radio's own advert.
    expect(r.radio.journal.received(CMD.EXPORT_CONTACT).map((f) => [...f.bytes])).toEqual([[CMD.EXPORT_CONTACT]]);
    expect(clipboard.text.startsWith('korvane://')).toBe(true);
    expect(screen.texts).toEqual(['Advert copied to Clipboard.']);
  });

  it('an export then a favourite toggle tells of the export once, and of nothing else', async () => {
    const { r, clipboard, screen } = await linked(aliceCard);
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    // The radio answers these two commands as well; an export still listening for answers would
    // take them for its own and show its message again.
    await r.run(r.connector.setContactFlags(r.connector.contacts[0]!, { isFavorite: true }));
    await r.run(r.connector.sendSelfAdvert(false));
    await r.settle();
    expect(screen.texts).toEqual(['Advert copied to Clipboard.']);
    expect(r.radio.contacts.get(r.connector.contacts[0]!.publicKeyHex)!.flags & 1).toBe(1);
  });

  it('a clipboard that refuses the link is a failed copy, logged', async () => {
    const { r, clipboard, screen } = await linked(aliceCard);
    // The radio's part succeeds and only the copy fails, yet the user is told the same as for a
    // failed export.
    clipboard.failWrites = new Error('denied');
    const log = captureAppLog();
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    expect(screen.texts).toEqual(['Copying advert to Clipboard failed.']);
    expect(log.levels()).toContain('error:Error processing received frame: denied');
    log.release();
  });

  it('a refused or unanswered export is a failed copy', async () => {
    const { r, clipboard, screen } = await linked(aliceCard);
    // With execute false the radio only gives the faulty answer and does not carry out the
    // command.
    r.radio.inject(CMD.EXPORT_CONTACT, { kind: 'error' }, { execute: false });
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    // No answer at all: the run moves the clock until the export gives up by itself.
    r.radio.inject(CMD.EXPORT_CONTACT, { kind: 'never' }, { execute: false });
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    expect(screen.texts).toEqual(['Copying advert to Clipboard failed.', 'Copying advert to Clipboard failed.']);
    expect(clipboard.writes).toEqual([]);
  });

  it('imports a copied contact after it was deleted, and two imports are told in order', async () => {
    const { r, clipboard, screen } = await linked(aliceCard);
    await r.run(contactExport(screen, r.connector, clipboard, alice.publicKey));
    await r.run(r.connector.removeContact(r.connector.contacts[0]!));
    // The fault applies to one command, so the first import is refused and the second goes
    // through.
    r.radio.inject(CMD.IMPORT_CONTACT, { kind: 'error' }, { execute: false });
    // Both start at once. The messages must still come in the order of the calls, which shows that
    // one import does not take the other's answer.
    await r.run(Promise.all([contactImport(screen, r.connector, clipboard), contactImport(screen, r.connector, clipboard)]));
    expect(screen.texts).toEqual(['Advert copied to Clipboard.', 'Failed to import contact.', 'Contact has been imported.']);
    expect([...r.radio.contacts.values()].map((c) => c.name)).toEqual(['Alice']);
  });

  // The length has a bound on both sides: 97 bytes are too few for an advert and 172 too many for
  // one frame.
  it.each([
    ['an empty clipboard', '', 'Clipboard is empty.'],
    ['a wrong scheme', 'https://00ff', 'Invalid contact data'],
    ['bad hex', 'korvane://0g', 'Invalid contact data'],
    ['fewer than 98 bytes', `korvane://${'ab'.repeat(97)}`, 'Invalid contact data'],
    ['more than a frame holds', `korvane://${'ab'.repeat(172)}`, 'Invalid contact data'],
  ])('refuses %s before anything is sent', async (_what, text, message) => {
    const { r, clipboard, screen } = await linked();
    clipboard.text = text;
    // Clears what linking has sent, so that the journal can show that the refused text never
    // reached the radio.
    r.radio.journal.clear();
    await r.run(contactImport(screen, r.connector, clipboard));
    expect(screen.texts).toEqual([message]);
    expect(r.radio.journal.received(CMD.IMPORT_CONTACT)).toHaveLength(0);
  });

  it('a removal or a favourite mark that did not land is said, and the contact stays as it was', async () => {
    const { r, screen } = await linked(aliceCard);
    // Taken before the link drops, as both changes below need a contact to work on.
    const alice0 = r.connector.contacts[0]!;
    await r.run(r.connector.disconnect());
    await r.run(contactChange(screen, en.listFilter_addToFavorites, () => r.connector.setContactFlags(alice0, { isFavorite: true })));
    await r.run(contactChange(screen, en.contacts_deleteContact, () => r.connector.removeContact(alice0)));
    // The label of the action opens the message and the error's own text ends it, so one helper
    // serves both actions.
    expect(screen.texts).toEqual([`${en.listFilter_addToFavorites} failed: Not connected to a Korvane device`, 'Delete Contact failed: Not connected to a Korvane device']);
    expect(r.radio.contacts.has(alice0.publicKeyHex)).toBe(true);
  });

  it('shares a contact by a zero-hop advert, and tells of a refusal', async () => {
    const { r, screen } = await linked();
    await r.run(contactZeroHop(screen, r.connector, alice.publicKey));
    // The radio has no contact with this key and refuses; the first share succeeded because Alice
    // was added.
    await r.run(contactZeroHop(screen, r.connector, makeIdentity('stranger').publicKey));
    expect(screen.texts).toEqual(['Sent contact by advert.', 'Failed to send contact.']);
    expect(screen.bars.map((b) => b.options?.color)).toEqual([0xff22c55e, 0xffef4444]);
  });
});
