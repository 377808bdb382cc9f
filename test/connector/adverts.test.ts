/*
 * Plays adverts into a simulated radio and checks what the linked connector makes of them:
 * contacts, discovered nodes, notices and the stored list. Time moves only when a test advances
 * the rig's clock, so every advert is followed by a step that lets frames and delayed writes
 * through. The first group covers reading adverts and refreshing contacts; the second covers the
 * list of discovered nodes, its limit of 500, and moving a node from there into the radio. Tests
 * that preload storage do so before connecting, since the list is read in the course of the
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/models/contact';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { DISCOVERED_CONTACTS_KEY } from '../../src/storage/contact_discovery_store';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, hex, In, makeIdentity, NODE_TYPE, ROUTE, type AdvertInfo, type SimIdentity } from '../support/sim';

const rig = linkedRigs();

async function linked(): Promise<LinkedRig> {
  const r = await rig();
  await r.connectBle();
  return r;
}

/**
 * Looks up by public key because names are not stable: one test below renames Bob to an empty
 * string. The result is undefined for a node the app does not know.
 */
const node = (r: LinkedRig, id: SimIdentity) => r.connector.allContactsUnfiltered.find((c) => c.publicKeyHex === hex(id.publicKey));

/**
 * Builds the stored JSON for n nodes with distinct keys. The age of each comes from its index, so
 * a test can choose which entries are the oldest. A pathLength of -1 with an empty path means no
 * path is known.
 */
function storedDiscovered(n: number, lastSeen: (i: number) => number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) =>
      new Contact({
        publicKey: makeIdentity(`heard-${i}`).publicKey,
        name: `Heard ${i}`,
        type: NODE_TYPE.CHAT,
        flags: 0,
        pathLength: -1,
        path: new Uint8Array(0),
        lastSeen: new Date(lastSeen(i)),
      }).toJson({ discovered: true }),
    ),
  );
}

describe('heard adverts', () => {
  it('drops an advert whose signature does not verify, without a trace', async () => {
    const r = await linked();
    const mallory = makeIdentity('mallory');
    r.radio.hearAdvert(mallory, { type: NODE_TYPE.REPEATER, name: 'Mallory', timestampSeconds: 1 }, { badSignature: true, path: Uint8Array.of(9) });
    // Long enough for a delayed store write to land, so the last check below would catch a name
    // that was saved late.
    await r.time.advance(2000);
    expect(r.lines('Connector')).toContain('WARN Advert rejected: signature does not verify');
    expect(node(r, mallory)).toBeUndefined();
    expect(r.connector.directRepeaters).toEqual([]);
    expect(r.notices).toEqual([]);
    // The key may not have been written at all, in which case the fallback stands for an empty
    // list.
    expect(r.stored(DISCOVERED_CONTACTS_KEY) ?? '[]').not.toContain('Mallory');
  });

  it.each([
    { route: ROUTE.FLOOD, what: 'a flood' },
    { route: ROUTE.TRANSPORT_FLOOD, what: 'a flood with transport codes' },
  ])('takes in a new node from $what advert with its path reversed hop by hop', async ({ route }) => {
    const r = await linked();
    const ann = makeIdentity('ann');
    // Path byte 0x42: two hops of two bytes.
    r.radio.hearAdvert(ann, { type: NODE_TYPE.CHAT, name: 'Ann', timestampSeconds: 1, latitude: 47.5, longitude: 8.5 }, {
      path: Uint8Array.of(0xa1, 0xa2, 0xb1, 0xb2),
      hashWidth: 2,
      routeType: route,
    });
    await r.time.advance(100);
    const ann1 = node(r, ann)!;
    // The length counts hops, not bytes: four bytes at two per hop give 2. Hops a1a2 and b1b2 swap
    // places but keep their inner byte order; reversing single bytes would give b2 b1 a2 a1, which
    // names no hop on the route.
    expect([ann1.name, ann1.pathLength, [...ann1.path], ann1.latitude]).toEqual(['Ann', 2, [0xb1, 0xb2, 0xa1, 0xa2], 47.5]);
    expect(r.notices.map((n) => n.name)).toEqual(['Ann']);
  });

  it('refreshes a known contact from its adverts: path, name and position only where the advert has them', async () => {
    const r = await linked();
    const bob = makeIdentity('bob');
    // Fields in info override the defaults, and a field left out is absent from the advert
    // altogether. That is what separates a missing name from an empty one in the steps below.
    const hear = (info: Partial<AdvertInfo>, path = new Uint8Array(0)) => {
      r.radio.hearAdvert(bob, { type: NODE_TYPE.CHAT, timestampSeconds: 1, ...info }, { path });
      return r.time.advance(100).then(() => node(r, bob)!);
    };
    await hear({ name: 'Bob', latitude: 47.5, longitude: 8.5 }, Uint8Array.of(1, 2));
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Bob']);
    // No name, no position: both stay; the path follows the advert.
    let bob1 = await hear({}, Uint8Array.of(3));
    expect([bob1.name, bob1.latitude, bob1.pathLength, [...bob1.path]]).toEqual(['Bob', 47.5, 1, [3]]);
    // A position of (0, 0) is none; an empty name is a name.
    bob1 = await hear({ name: '', latitude: 0, longitude: 0 });
    // An advert with no path bytes clears the earlier path [3] and sets the length to -1, not 0.
    // The latitude stays at 47.5 from the first advert.
    expect([bob1.name, bob1.latitude, bob1.pathLength, [...bob1.path]]).toEqual(['', 47.5, -1, []]);
    // The advert was heard 100 ms before this check, so lastSeen is the app's own clock at that
    // moment. The sender's timestamp of 1 second plays no part in it.
    expect(bob1.lastSeen.getTime()).toBe(r.time.now() - 100);
  });

  it.each([
    { what: 'the first feature word', features: { feature1: 0x6162 } },
    { what: 'the second feature word', features: { feature2: 0x6364 } },
    { what: 'both feature words', features: { feature1: 0x6162, feature2: 0x6364 } },
  ])('reads the name after $what', async ({ features }) => {
    const r = await linked();
    const dee = makeIdentity('dee');
    r.radio.hearAdvert(dee, { type: NODE_TYPE.CHAT, name: 'Dee', timestampSeconds: 1, latitude: 1.5, longitude: 2.5, ...features });
    await r.time.advance(100);
    // The name follows the optional words, so a reader that skips too few or too many bytes would
    // not come out with exactly Dee.
    expect([node(r, dee)?.name, node(r, dee)?.latitude]).toEqual(['Dee', 1.5]);
  });

  it('sets a last-message time in the future back to now', async () => {
    const r = await linked();
    const bob = makeIdentity('bob');
    // The stored last-message time lies 86,400,000 ms, one day, ahead of the rig's clock.
    const future = new Contact({ publicKey: bob.publicKey, name: 'Bob', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), lastMessageAt: new Date(r.time.now() + 86_400_000) });
    // The key ends in the first ten hex digits, five bytes, of the radio's public key, so each
    // radio has a contact list of its own.
    await PrefsManager.instance.setString(`contacts${hex(r.radio.publicKey).substring(0, 10)}`, JSON.stringify([future.toJson()]));
    r.radio.addContact({ publicKey: bob.publicKey, name: 'Bob' });
    await r.run(r.connector.refreshDeviceInfo());
    await r.settle();
    r.radio.hearAdvert(bob, { type: NODE_TYPE.CHAT, timestampSeconds: 1 });
    await r.time.advance(100);
    // The advert pulls the time back to the moment it was heard, 100 ms ago. Left a day ahead, it
    // would count as newer than any message arriving today.
    expect(node(r, bob)!.lastMessageAt.getTime()).toBe(r.time.now() - 100);
  });

  it('tells the carry layer of every advertiser, with or without a capability word', async () => {
    const r = await linked();
    const heard: string[] = [];
    r.connector.onPeerHeard = (key, capabilities) => heard.push(`${hex(key).substring(0, 4)}:${capabilities}`);
    r.radio.manualAddContacts = true;
    // With automatic adding off, Bob stays unknown to the radio, while Ann is put in by hand
    // below. The two adverts therefore reach the app as different frames, and both must end in the
    // callback.
    r.radio.autoAddFlags = 0;
    const [ann, bob] = [makeIdentity('ann'), makeIdentity('bob')];
    r.radio.addContact({ publicKey: ann.publicKey, name: 'Ann' });
    r.radio.hearAdvert(ann, { type: NODE_TYPE.CHAT, name: 'Ann', timestampSeconds: 1 }); // known to the radio: 0x80
    r.radio.hearAdvert(bob, { type: NODE_TYPE.CHAT, name: 'Bob', timestampSeconds: 1 }); // not added: 0x8A
    await r.time.advance(100);
    // Neither advert carries a feature word, so the capabilities are null, which the template
    // prints as text after the first two key bytes.
    expect(heard).toEqual([`${hex(ann.publicKey).substring(0, 4)}:null`, `${hex(bob.publicKey).substring(0, 4)}:null`]);
  });
});

describe('discovered contacts', () => {
  it('keeps at most 500: a new node replaces the one heard longest ago', async () => {
    const r = await rig();
    // Entry 7 is given the time 1000 and the others 2,000,000 and up. The oldest thus sits in the
    // middle of the list, and dropping the first or last entry instead would fail the test.
    await PrefsManager.instance.setString(DISCOVERED_CONTACTS_KEY, storedDiscovered(500, (i) => (i === 7 ? 1000 : 2_000_000 + i)));
    await r.connectBle();
    r.radio.hearAdvert(makeIdentity('newcomer'), { type: NODE_TYPE.CHAT, name: 'Newcomer', timestampSeconds: 1 });
    await r.time.advance(2000);
    const names = r.connector.discoveredContacts.map((c) => c.name);
    expect(names).toHaveLength(500);
    expect(names).not.toContain('Heard 7');
    expect(names.at(-1)).toBe('Newcomer');
    expect(JSON.parse(r.stored(DISCOVERED_CONTACTS_KEY)!)).toHaveLength(500);
  });

  it('reads a stored list of 650 as the 500 heard most recently, and writes that back', async () => {
    const r = await rig();
    await PrefsManager.instance.setString(DISCOVERED_CONTACTS_KEY, storedDiscovered(650, (i) => 1_000_000 + i * 1000));
    await r.connectBle();
    const names = r.connector.discoveredContacts.map((c) => c.name);
    expect(names).toHaveLength(500);
    expect(names[0]).toBe('Heard 649');
    // Times rise with the index, so the newest 500 of 0 to 649 are 649 down to 150. The trimmed
    // list is sorted newest first, and it is written back on connecting, without any advert.
    expect(names.at(-1)).toBe('Heard 150');
    expect(JSON.parse(r.stored(DISCOVERED_CONTACTS_KEY)!)).toHaveLength(500);
  });

  it('nodes heard before the stored list was read join it instead of replacing it', async () => {
    const r = await rig();
    await PrefsManager.instance.setString(DISCOVERED_CONTACTS_KEY, storedDiscovered(5, (i) => 1_000_000 + i));
    // The radio adds nobody on its own, so only the app remembers what it heard.
    r.radio.manualAddContacts = true;
    r.radio.autoAddFlags = 0;
    // Its self information comes late; an advert is heard before it.
    r.radio.inject(CMD.APP_START, { kind: 'late', delayMs: 1000 });
    // The promise is held rather than awaited, so that the advert can arrive 500 ms into the 1000
    // ms delay, before the self information is there.
    const connecting = r.connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' });
    await r.time.advance(500);
    r.radio.hearAdvert(makeIdentity('early'), { type: NODE_TYPE.CHAT, name: 'Early', timestampSeconds: 1 });
    await r.run(connecting);
    await r.settle(2000);
    const stored = (JSON.parse(r.stored(DISCOVERED_CONTACTS_KEY)!) as { name: string }[]).map((c) => c.name);
    // Below the limit the stored order is kept, here oldest first, and the early node goes to the
    // end. Saving only what was in memory would have left Early alone and lost the other five.
    expect(stored).toEqual(['Heard 0', 'Heard 1', 'Heard 2', 'Heard 3', 'Heard 4', 'Early']);
  });

  it('imports a discovered node into the radio, with its position and the time it was heard', async () => {
    const r = await rig();
    // A radio in manual-add mode that adds nothing on its own.
    r.radio.manualAddContacts = true;
    r.radio.autoAddFlags = 0;
    await r.connectBle();
    const ann = makeIdentity('ann');
    r.radio.hearAdvert(ann, { type: NODE_TYPE.CHAT, name: 'Ann', timestampSeconds: 1, latitude: 47.5, longitude: 8.5 });
    await r.time.advance(100);
    const heard = r.connector.discoveredContacts.find((c) => c.name === 'Ann')!;
    // Inactive means the node is known to the app but not held as a contact; the flag turns true
    // once the import succeeds.
    expect(heard.isActive).toBe(false);
    expect(await r.run(r.connector.importDiscoveredContact(heard))).toBe(true);
    const frame = new In(r.radio.journal.received(CMD.ADD_UPDATE_CONTACT).at(-1)!.bytes);
    // Skips the 136 bytes ahead of the position. A change to the frame layout before that point
    // must change this sum too.
    frame.take(1 + 32 + 3 + 64 + 32 + 4);
    // The reads move through the frame, so their order matters: latitude, longitude, then the time
    // heard. Degrees travel as signed millionths, 47.5 becoming 47,500,000, and the time as whole
    // seconds, rounded down from milliseconds.
    expect([frame.i32(), frame.i32(), frame.u32()]).toEqual([47_500_000, 8_500_000, Math.floor(heard.lastSeen.getTime() / 1000)]);
    expect(r.radio.contacts.get(heard.publicKeyHex)?.name).toBe('Ann');
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ann']);
    expect(r.connector.discoveredContacts.find((c) => c.name === 'Ann')!.isActive).toBe(true);

    // A path that does not fit the radio's hop width is never sent.
    const wrong = heard.copyWith({ pathLength: 2, path: Uint8Array.of(1, 2, 3) });
    // Three bytes cannot be split evenly into two hops. The count is taken before the attempt,
    // because the successful import above has already put a command in the journal.
    const sent = r.radio.journal.received(CMD.ADD_UPDATE_CONTACT).length;
    expect(await r.run(r.connector.importDiscoveredContact(wrong))).toBe(false);
    expect(r.radio.journal.received(CMD.ADD_UPDATE_CONTACT)).toHaveLength(sent);
  });

  it.each([
    ['refuses', { kind: 'error' as const, errCode: 3 }, 'Firmware rejected command with error code 3'],
    ['does not answer', { kind: 'never' as const }, 'Timed out waiting for firmware acknowledgement'],
  ])('an import the radio %s fails and leaves the node discovered only', async (_label, fault, message) => {
    const r = await rig();
    r.radio.manualAddContacts = true;
    r.radio.autoAddFlags = 0;
    await r.connectBle();
    r.radio.hearAdvert(makeIdentity('ann'), { type: NODE_TYPE.CHAT, name: 'Ann', timestampSeconds: 1 });
    await r.time.advance(100);
    const heard = r.connector.discoveredContacts.find((c) => c.name === 'Ann')!;
    r.radio.inject(CMD.ADD_UPDATE_CONTACT, fault, { execute: false });
    // A refusal or a timeout rejects, whereas an unfit path resolves to false, so callers have to
    // handle both outcomes.
    await expect(r.run(r.connector.importDiscoveredContact(heard))).rejects.toThrow(message);
    expect(r.connector.contacts).toEqual([]);
    // The contact list, the key set and the active flag must agree after a failure; a key left
    // behind would make the node look like a contact that is not in the list.
    expect(r.connector.knownContactKeys.has(heard.publicKeyHex)).toBe(false);
    expect(r.connector.discoveredContacts.find((c) => c.name === 'Ann')!.isActive).toBe(false);
  });

  it('removes one node while connected, and all of them at any time', async () => {
    const r = await linked();
    for (const name of ['a', 'b']) r.radio.hearAdvert(makeIdentity(name), { type: NODE_TYPE.CHAT, name, timestampSeconds: 1 });
    await r.time.advance(100);
    await r.run(r.connector.removeDiscoveredContact(r.connector.discoveredContacts[0]!));
    expect(r.connector.discoveredContacts.map((c) => c.name)).toEqual(['b']);
    await r.run(r.connector.disconnect());
    // Needs no link to the radio and is not awaited; the 100 ms that follow let the write reach
    // storage, which then holds an empty list rather than no entry.
    r.connector.removeAllDiscoveredContacts();
    await r.time.advance(100);
    expect(r.stored(DISCOVERED_CONTACTS_KEY)).toBe('[]');
  });
});
