/*
 * Runs a real connector against a simulated radio and checks how the contact list is downloaded,
 * merged, stored, changed and removed. A test first fills the radio or the preference store, then
 * connects, because connecting is what reads the stored list and downloads the radio's. Results
 * are read from four places: the connector's lists, the radio's own contacts, its journal of
 * frames, and the JSON text kept under the radio's contacts key. Time is simulated, so work
 * started by a call is carried to its end with run, settle, flush or advance before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact } from '../../src/models/contact';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, FIRMWARE, hex, In, makeIdentity, NODE_TYPE, type SimContact, type SimRadio } from '../support/sim';

const rig = linkedRigs();

/**
 * The change times rise by one second per contact, so the last one added holds the newest: with n
 * = 20 that is 1_700_000_019. The options are spread last and apply to all n contacts, so passing
 * a lastModified or a name there would give every contact the same one.
 */
function addContacts(radio: SimRadio, n: number, options: Partial<SimContact> = {}): SimContact[] {
  return Array.from({ length: n }, (_, i) =>
    radio.addContact({ publicKey: makeIdentity(`contact-${i}`).publicKey, name: `Contact ${i}`, lastModified: 1_700_000_000 + i, ...options }),
  );
}

/**
 * Ten hex digits are the first five bytes of the radio's public key, so two radios keep separate
 * lists. The tests build the key themselves and therefore break if the storage key's form changes.
 */
const contactsKey = (radio: SimRadio) => `contacts${hex(radio.publicKey).substring(0, 10)}`;

/** Every write to the preference key, as the text written. */
function writesOf(key: string): string[] {
  const writes: string[] = [];
  const store = PrefsManager.instance;
  // The real method has to be taken before the spy replaces it. Fetched later from the store, it
  // would be the mock, which would then call itself without end. Passing the write on keeps the
  // store working as usual.
  const original = store.setString.bind(store);
  vi.spyOn(store, 'setString').mockImplementation((k: string, value: string) => {
    if (k === key) writes.push(value);
    return original(k, value);
  });
  return writes;
}

/**
 * Searches the connector's current list at each call, so a test that changed a contact calls it
 * again instead of trusting the object it got earlier. A missing name gives undefined despite the
 * type, and the next property read throws.
 */
const byName = (r: LinkedRig, name: string) => r.connector.contacts.find((c) => c.name === name)!;

describe('contact download', () => {
  it('takes in 350 contacts with progress, and writes the list once at the end', async () => {
    const r = await rig();
    addContacts(r.radio, 350);
    // The spy must be in place before connecting, since the download and its single write happen
    // inside that call.
    const writes = writesOf(contactsKey(r.radio));
    let halfway: number | null = null;
    let seen = 0;
    r.connector.receivedFrames.listen((f) => {
      // Frames are published before they are handled: the 176th sees 175 handled.
      if (f[0] === 3 && ++seen === 176) halfway = r.connector.contactSyncProgress;
    });
    await r.connectBle();
    expect(halfway).toBe(0.5);
    expect(r.connector.contactSyncProgress).toBeNull();
    expect(r.connector.contacts).toHaveLength(350);
    expect(r.connector.knownContactKeys.size).toBe(350);
    // One write for 350 contacts shows that the list is not saved per contact; the parsed length
    // then shows that this write held the full list and not a part of it.
    expect(writes).toHaveLength(1);
    expect((JSON.parse(writes[0]!) as unknown[]).length).toBe(350);
    // Every contact is also a discovered node, on the radio.
    expect(r.connector.discoveredContacts.filter((c) => c.isActive)).toHaveLength(350);
  });

  it('asks only for what changed since the newest change it holds, and merges it into the list', async () => {
    const r = await rig();
    const radioContacts = addContacts(r.radio, 20);
    await r.connectBle();
    // Two of the twenty contacts get a change time beyond 1_700_000_019, the newest the connector
    // holds after the first download, so the radio has exactly these two to send.
    for (const c of radioContacts.slice(0, 2)) {
      c.name = `${c.name} (moved)`;
      c.lastModified = 1_800_000_000;
    }
    // Without this, the first GET_CONTACTS in the journal would be the one from connecting, and
    // the contact frames of the full download would be counted too.
    r.radio.journal.clear();
    let progressDuring: number | null | undefined;
    r.connector.receivedFrames.listen((f) => {
      if (f[0] === 3) progressDuring = r.connector.contactSyncProgress;
    });
    await r.run(r.connector.refreshContactsSinceLastmod());
    await r.settle();
    // The command byte is skipped first; the 32-bit number after it is the time since which
    // changes are wanted. It has to equal the change time of contact 19, 1_700_000_000 + 19.
    const request = new In(r.radio.journal.received(CMD.GET_CONTACTS)[0]!.bytes);
    request.u8();
    expect(request.u32()).toBe(1_700_000_019);
    expect(r.radio.journal.sent(3)).toHaveLength(2);
    // Null means that a contact frame was seen while no progress was shown. Had no such frame
    // come, the variable would still be undefined and this check would fail.
    expect(progressDuring).toBeNull();
    expect(r.connector.contacts).toHaveLength(20);
    expect(r.connector.contacts.filter((c) => c.name.endsWith('(moved)')).map((c) => c.name)).toEqual(['Contact 0 (moved)', 'Contact 1 (moved)']);
  });

  it('keeps the override, send mode, later last-message time and known position of a contact it downloads again', async () => {
    const r = await rig({ radio: { firmware: { ...FIRMWARE.v13, contactFrameLength: 136 } } });
    // The radio's record brings a path of one hop but no position, while the stored Bob has a
    // position and no known path. Merging therefore has to take some fields from each side.
    const bob = r.radio.addContact({ publicKey: makeIdentity('bob').publicKey, name: 'Bob', outPathLen: 1, outPath: Uint8Array.of(0x42) });
    // What the app stored about Bob before: a position, a late last message, an override and a send mode.
    const stored = new Contact({
      publicKey: bob.publicKey,
      name: 'Old Bob',
      type: NODE_TYPE.CHAT,
      flags: 0,
      pathLength: -1,
      path: new Uint8Array(0),
      latitude: 47.1,
      longitude: 8.2,
      lastSeen: new Date(0),
      lastMessageAt: new Date(4_000_000_000_000),
      pathOverride: 2,
      pathOverrideBytes: Uint8Array.of(7, 8),
      sendMode: 'korvane',
    });
    // The stored list must be there before connecting, so that the download finds an older Bob
    // under the same public key to merge with. The name differs on purpose: the match has to come
    // from the key.
    await PrefsManager.instance.setString(contactsKey(r.radio), JSON.stringify([stored.toJson()]));
    await r.connectBle();
    const got = byName(r, 'Bob');
    // Path and path length come from the radio and replace the stored -1 and empty path. The other
    // five values come from storage. Byte arrays are spread into plain arrays so that they compare
    // by content with the literals below.
    expect({
      pathLength: got.pathLength,
      path: [...got.path],
      pathOverride: got.pathOverride,
      overrideBytes: [...(got.pathOverrideBytes ?? [])],
      sendMode: got.sendMode,
      lastMessageAt: got.lastMessageAt.getTime(),
      position: [got.latitude, got.longitude],
    }).toEqual({
      pathLength: 1,
      path: [0x42],
      pathOverride: 2,
      overrideBytes: [7, 8],
      sendMode: 'korvane',
      lastMessageAt: 4_000_000_000_000,
      position: [47.1, 8.2],
    });
    expect(r.lines('Connector')).toContain('INFO After merge: pathOverride=2, devicePath=1');
  });

  it('removes a contact the radio holds under its own key from the radio, and never lists it', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: r.radio.publicKey, name: 'Me' });
    addContacts(r.radio, 2);
    await r.connectBle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Contact 0', 'Contact 1']);
    // Dropping the command byte leaves the key that was asked to be removed. Comparing the whole
    // list shows that one removal was sent, and that neither of the two ordinary contacts was
    // touched.
    expect(r.radio.journal.received(CMD.REMOVE_CONTACT).map((e) => hex(e.bytes.subarray(1)))).toEqual([hex(r.radio.publicKey)]);
    expect(r.radio.contacts.has(hex(r.radio.publicKey))).toBe(false);
    expect(r.lines('Connector')).toContain('INFO Ignoring contact with self public key: Me');
  });

  it('announces a contact only the first time it is heard of', async () => {
    const r = await rig();
    addContacts(r.radio, 2, { type: NODE_TYPE.REPEATER });
    await r.connectBle();
    expect(r.notices.map((n) => [n.name, n.typeLabel])).toEqual([
      ['Contact 0', 'Repeater'],
      ['Contact 1', 'Repeater'],
    ]);
    // A second full download brings the same two contacts again. The count of notices staying at
    // two shows that known keys are not announced anew.
    await r.run(r.connector.getContacts());
    await r.settle();
    expect(r.notices).toHaveLength(2);
  });

  it('leaves a node the radio did not add as a discovered node when its type is not auto-added', async () => {
    const r = await rig();
    r.radio.manualAddContacts = true;
    // The node heard below is a repeater, a type these flags leave out, so neither the radio nor
    // the app may turn it into a contact.
    r.radio.autoAddFlags = 0x02; // users only
    await r.connectBle();
    const hill = makeIdentity('hill');
    r.radio.hearAdvert(hill, { type: NODE_TYPE.REPEATER, name: 'Hill', timestampSeconds: 1 });
    await r.time.advance(100);
    expect(r.lines('Connector')).toContain('INFO Discovered contact Hill (type Repeater) not added due to auto-add settings');
    expect(r.connector.contacts).toEqual([]);
    // The lists differ here: contacts holds what the radio has as contacts, while allContacts also
    // includes nodes that were merely discovered.
    expect(r.connector.allContacts.map((c) => c.name)).toEqual(['Hill']);
    // The same node as a contact of the radio's list joins the contacts.
    r.radio.addContact({ publicKey: hill.publicKey, name: 'Hill', type: NODE_TYPE.REPEATER });
    await r.run(r.connector.getContacts());
    await r.settle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Hill']);
  });
});

describe('changes of a contact', () => {
  it('changes one flag on the radio and keeps the others of the radio\'s current record', async () => {
    const r = await rig();
    const [simContact] = addContacts(r.radio, 1, { flags: 0x01 | 0x04 });
    await r.connectBle();
    const local = byName(r, 'Contact 0');
    // The local copy still says 0x05 while the radio now has 0x0D. Clearing the favourite bit 0x01
    // from the radio's value gives 0x0C; working from the local copy would give 0x04 and lose the
    // 0x08 set meanwhile.
    simContact!.flags = 0x01 | 0x04 | 0x08; // changed on the radio meanwhile
    await r.run(r.connector.setContactFlags(local, { isFavorite: false }));
    expect(r.radio.contacts.get(local.publicKeyHex)!.flags).toBe(0x04 | 0x08);
    expect(byName(r, 'Contact 0').flags).toBe(0x04 | 0x08);
  });

  it('removes a contact from the radio, the list and its stored messages, and keeps it as a discovered node', async () => {
    const r = await rig();
    addContacts(r.radio, 2);
    await r.connectBle();
    const gone = byName(r, 'Contact 1');
    const messagesKey = `messages_${hex(r.radio.publicKey).substring(0, 10)}${gone.publicKeyHex}`;
    // An empty conversation is stored first, so that finding nothing under the key afterwards
    // proves a deletion and not that there was never an entry.
    await PrefsManager.instance.setString(messagesKey, '[]');
    await r.run(r.connector.removeContact(gone));
    await r.settle();
    expect(r.radio.contacts.has(gone.publicKeyHex)).toBe(false);
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Contact 0']);
    expect(r.connector.knownContactKeys.has(gone.publicKeyHex)).toBe(false);
    expect(r.stored(messagesKey)).toBeUndefined();
    // The removed contact stays visible among all contacts as a discovered node, although it has
    // left the contact list, the known keys and the stored list.
    expect(r.connector.allContacts.map((c) => c.name)).toEqual(['Contact 0', 'Contact 1']);
    expect(JSON.parse(r.stored(contactsKey(r.radio))!)).toHaveLength(1);
  });

  it('keeps a send mode, and warns about a contact it does not hold', async () => {
    const r = await rig();
    addContacts(r.radio, 1);
    await r.connectBle();
    await r.run(r.connector.setContactSendMode(byName(r, 'Contact 0'), 'korvane'));
    expect(byName(r, 'Contact 0').sendMode).toBe('korvane');
    expect((JSON.parse(r.stored(contactsKey(r.radio))!) as { sendMode: string }[])[0]!.sendMode).toBe('korvane');
    const stranger = new Contact({ publicKey: makeIdentity('x').publicKey, name: 'X', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
    // A contact outside the list leads to a warning in the log and not to a rejected promise; a
    // rejection would fail the test at this await.
    await r.run(r.connector.setContactSendMode(stranger, 'korvane'));
    expect(r.lines('Connector')).toContain('WARN setContactSendMode: contact not in list');
  });

  it('a download cut short by a lost link never erases the stored contacts it did not bring', async () => {
    const r = await rig();
    addContacts(r.radio, 10);
    await r.connectBle();
    // The link drops after four frames, one of which is not a contact, so contacts 0 to 2 arrive
    // and 3 to 9 do not.
    r.radio.inject(CMD.GET_CONTACTS, { kind: 'dropLinkAfter', frames: 4 });
    await r.run(r.connector.getContacts());
    await r.time.flush();
    expect(r.connector.state).toBe('disconnected');
    // Only 3 contacts came: the list held before stays shown, and a change made while the radio is away is saved with the other 7 kept.
    expect(r.connector.contacts.map((c) => c.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Contact ${i}`));
    // This change forces a write after the broken download. If only the newly received contacts
    // were saved, the stored list would shrink from ten to three.
    await r.run(r.connector.setContactSendMode(byName(r, 'Contact 2'), 'korvane'));
    const stored = JSON.parse(r.stored(contactsKey(r.radio))!) as { name: string; sendMode: string }[];
    expect(stored).toHaveLength(10);
    expect(stored.find((c) => c.name === 'Contact 2')!.sendMode).toBe('korvane');
  });
});

describe('removing a contact', () => {
  it('while a download has the list emptied, the stored list it is written with does not bring the contact back', async () => {
    const r = await rig();
    addContacts(r.radio, 10);
    await r.connectBle();
    const gone = byName(r, 'Contact 2');
    // The radio's answer is held for five seconds, which leaves a window in which the download has
    // begun and the list is empty. The removal 100 ms later falls inside it.
    r.radio.inject(CMD.GET_CONTACTS, { kind: 'late', delayMs: 5000 });
    // The download is deliberately not awaited, and a rejection is swallowed so that it cannot
    // surface as an unhandled one.
    void r.connector.getContacts().catch(() => undefined);
    await r.time.advance(100);
    await r.run(r.connector.removeContact(gone));
    const stored = () => (JSON.parse(r.stored(contactsKey(r.radio))!) as { name: string }[]).map((c) => c.name).sort();
    const rest = Array.from({ length: 10 }, (_, i) => `Contact ${i}`).filter((n) => n !== 'Contact 2').sort();
    // Contacts not yet downloaded again must be kept in the stored list, but the removed one must
    // not return with them: nine names remain. Both sides are sorted because the order is not what
    // is tested.
    expect(stored()).toEqual(rest);
  });
});

describe('hasValidLocation', () => {
  // Only the exact pair 0, 0 is refused near the origin; an offset of 0.00001 in either coordinate
  // is enough. Latitude -91 and longitude 181 lie just outside their ranges. One missing
  // coordinate still passes beside a usable one, but two missing ones do not.
  it.each([
    [0, 0, false],
    [-91, 5, false],
    [10, 181, false],
    [0.00001, 0, true],
    [0, -0.00001, true],
    [undefined, 8.5, true],
    [null, null, false],
  ])('(%s, %s) is a position: %s', async (lat, lon, valid) => {
    const r = await rig();
    expect(r.connector.hasValidLocation(lat, lon)).toBe(valid);
  });
});
