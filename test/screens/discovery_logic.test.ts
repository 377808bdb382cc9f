/*
 * Tests the list of nodes heard over the air and the actions on its rows. Pure filtering, sorting
 * and colouring are checked on handmade contacts. Adding and undoing run through a linked
 * connector against a simulated radio, and copying uses an in-memory clipboard. A recording
 * message sink stands in for the screen's snack bars, so a test can read their text and press
 * their action. The add tests first bring a node to the heard list without the radio storing it,
 * which is the state that every add needs.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact, type ContactInit } from '../../src/models/contact';
import { MemoryClipboard } from '../../src/platform/memory/memory_clipboard';
import { ERROR_RED, type MessageOptions, type ScreenMessages } from '../../src/screens/contacts_logic';
import {
  addDiscoveredContact,
  copyDiscoveredContact,
  discoveryBodyKind,
  discoveryChipColor,
  filterAndSortDiscovered,
  initialDiscoveryChoices,
  type DiscoveryChoices,
  type DiscoverySource,
} from '../../src/screens/discovery_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, hex, makeIdentity, NODE_TYPE } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

/**
 * Fills each new key with its own byte, so contacts made here differ in key as long as fewer than
 * 256 are made; a Uint8Array would wrap after that.
 */
let keySeed = 1;
/**
 * `init` is spread last, so a test overrides just the fields it is about. By default the contact
 * is a chat node without a raw advert, last heard at the epoch.
 */
function heard(name: string, init: Partial<ContactInit> = {}): Contact {
  const publicKey = new Uint8Array(32).fill(keySeed++);
  return new Contact({ publicKey, name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), isActive: false, ...init });
}

type Bar = { text: string; options?: MessageOptions };
/**
 * `show` records without asking `isShown`, so an empty `bars` under a false `shown` proves that
 * the code under test checked it first.
 */
function recorder(shown = () => true): ScreenMessages & { bars: Bar[] } {
  const bars: Bar[] = [];
  return { l10n: en, bars, isShown: shown, show: (text, options) => bars.push({ text, options }) };
}

// The two nodes that must be hidden have the newest times, 90 and 80, so they would head the list
// if the exclusion failed. Bob is older than alice, so sorting by time and sorting by name give
// different orders.
describe('what the list holds', () => {
  const self = heard('Our radio', { lastSeen: new Date(90) });
  const stored = heard('Already stored', { lastSeen: new Date(80) });
  const bob = heard('Bob', { lastSeen: new Date(10) });
  const alice = heard('alice', { lastSeen: new Date(20) });
  const hill = heard('Hill', { type: 2, lastSeen: new Date(50) });
  const hall = heard('Hall', { type: 3, lastSeen: new Date(40) });
  const probe = heard('Probe', { type: 4, lastSeen: new Date(30) });
  const odd = heard('Odd', { type: 9, lastSeen: new Date(60) });
  const source: DiscoverySource = {
    discoveredContacts: [self, stored, bob, alice, hill, hall, probe, odd],
    knownContactKeys: new Set([stored.publicKeyHex]),
    selfPublicKeyHex: self.publicKeyHex,
  };
  // Starts from the initial choices, so each case states just what it changes.
  const names = (choices: Partial<DiscoveryChoices>, from = source) => filterAndSortDiscovered(from, { ...initialDiscoveryChoices, ...choices }).map((c) => c.name);

  // A query is matched against names without regard to case, and against keys: "h" finds Hill and
  // Hall, and Hill's key, filled with 05, is found by 050505. "already" fits just the stored node,
  // so a query does not bring an excluded node back.
  it.each<[Partial<DiscoveryChoices>, string[]]>([
    // Nodes the radio holds and the radio itself are never listed; the newest heard comes first.
    [{}, ['Odd', 'Hill', 'Hall', 'Probe', 'alice', 'Bob']],
    // By name without regard to case: alice before Bob.
    [{ sort: 'name' }, ['alice', 'Bob', 'Hall', 'Hill', 'Odd', 'Probe']],
    // Sensors and unknown types only under all.
    [{ typeFilter: 'users' }, ['alice', 'Bob']],
    [{ typeFilter: 'repeaters' }, ['Hill']],
    [{ typeFilter: 'rooms' }, ['Hall']],
    [{ query: 'h' }, ['Hill', 'Hall']],
    [{ query: 'already' }, []],
    [{ query: hex(hill.publicKey).substring(0, 6) }, ['Hill']],
  ])('%j lists %j', (choices, expected) => {
    expect(names(choices)).toEqual(expected);
  });

  it('keeps the radio while its key is unknown', () => {
    expect(names({ sort: 'name' }, { ...source, selfPublicKeyHex: '' })).toContain('Our radio');
  });

  // "none" depends on what was heard, not on the filters, so an empty source with a query is not
  // "noMatch". Once something has been heard, an empty result is "noMatch", even if the cause is
  // that the nodes are stored already.
  it.each<[string, DiscoverySource, Partial<DiscoveryChoices>, string]>([
    ['nothing heard, even while a query is set', { ...source, discoveredContacts: [] }, { query: 'x' }, 'none'],
    ['all heard nodes already stored', { ...source, discoveredContacts: [stored, self] }, {}, 'noMatch'],
    ['nothing passes the query', source, { query: 'zzz' }, 'noMatch'],
    ['rows', source, {}, 'list'],
  ])('body: %s', (_label, from, choices, kind) => {
    const shown = filterAndSortDiscovered(from, { ...initialDiscoveryChoices, ...choices });
    expect(discoveryBodyKind(from, shown)).toBe(kind);
  });

  // The last value, 7, is no known type and takes the same colour as a chat node.
  it('colours the type chip by type, chat nodes sky blue', () => {
    expect([1, 2, 3, 4, 7].map(discoveryChipColor)).toEqual([0xff0ea5e9, 0xfff59e0b, 0xffde7fdb, 0xff4accc4, 0xff0ea5e9]);
  });
});

describe('adding a heard node to the radio', () => {
  const kite = makeIdentity('kite');

  /** A radio in manual-add mode that has just heard Kite. */
  async function heardKite(): Promise<{ r: LinkedRig; node: Contact }> {
    const r = await rig();
    // Both settings are made before connecting so that the radio does not store the node by
    // itself; a stored node would be left out of the list and there would be nothing to add.
    r.radio.manualAddContacts = true;
    r.radio.autoAddFlags = 0;
    await r.connectBle();
    r.radio.hearAdvert(kite, { type: NODE_TYPE.CHAT, name: 'Kite', timestampSeconds: 1 });
    await r.time.advance(100);
    const node = r.connector.discoveredContacts.find((c) => c.name === 'Kite')!;
    // Checks the starting state here, so a later failure points at the action and not at the
    // setup.
    expect(listed(r)).toEqual(['Kite']);
    return { r, node };
  }
  // Passes the connector itself as the source, so adding or removing a contact shows in the next
  // call. `heardKite` can use this constant although it is declared above it, since it runs after
  // the describe body has finished.
  const listed = (r: LinkedRig) => filterAndSortDiscovered(r.connector, initialDiscoveryChoices).map((c) => c.name);
  const onRadio = (r: LinkedRig) => r.radio.contacts.has(hex(kite.publicKey));

  it('adds it with "Contact added"; "Undo" makes the radio forget it and lists it again', async () => {
    const { r, node } = await heardKite();
    const messages = recorder();
    await expect(r.run(addDiscoveredContact(messages, r.connector, node))).resolves.toBe(true);
    expect(onRadio(r)).toBe(true);
    expect(listed(r)).toEqual([]);
    expect(messages.bars.map((b) => [b.text, b.options?.action?.label])).toEqual([['Contact added', 'Undo']]);

    // The handler gives the test nothing to wait for, so the clock is advanced to let the removal
    // reach the radio and the list catch up.
    messages.bars[0]!.options!.action!.onPressed();
    await r.time.advance(500);
    expect(r.radio.journal.received(CMD.REMOVE_CONTACT)).toHaveLength(1);
    expect(onRadio(r)).toBe(false);
    expect(listed(r)).toEqual(['Kite']);
    // Still one bar: a successful undo adds no message of its own.
    expect(messages.bars).toHaveLength(1);
  });

  it('reads "Failed to import contact." when the radio refuses the node, and keeps listing it', async () => {
    const { r, node } = await heardKite();
    // Makes the radio answer the add command with an error, so the link works and the refusal
    // comes from the radio itself.
    r.radio.inject(CMD.ADD_UPDATE_CONTACT, { kind: 'error', errCode: 3 });
    const messages = recorder();
    await expect(r.run(addDiscoveredContact(messages, r.connector, node))).resolves.toBe(false);
    expect(messages.bars).toEqual([{ text: 'Failed to import contact.', options: undefined }]);
    expect(onRadio(r)).toBe(false);
    expect(listed(r)).toEqual(['Kite']);
  });

  it('reads the same when the connector declines (no link), and nothing once the screen has gone', async () => {
    const { r, node } = await heardKite();
    // The node object outlives the link, so the add can still be tried, and it ends in false
    // rather than in a rejection.
    await r.run(r.connector.disconnect());
    const messages = recorder();
    await expect(r.run(addDiscoveredContact(messages, r.connector, node))).resolves.toBe(false);
    expect(messages.bars.map((b) => b.text)).toEqual(['Failed to import contact.']);
    const gone = recorder(() => false);
    // This attempt fails like the previous one, but the screen is gone, so no message may be
    // shown.
    await r.run(addDiscoveredContact(gone, r.connector, node));
    expect(gone.bars).toEqual([]);
  });

  it('copies the node as a link of its raw advert', async () => {
    const { node } = await heardKite();
    const clipboard = new MemoryClipboard();
    const messages = recorder();
    // Without this check an empty advert could still match the expected text below, as a bare
    // prefix with no data.
    expect(node.rawPacket?.length).toBeGreaterThan(0);
    await expect(copyDiscoveredContact(messages, clipboard, node)).resolves.toBe(true);
    expect(clipboard.text).toBe(`korvane://${hex(node.rawPacket!)}`);
    expect(messages.bars.map((b) => b.text)).toEqual(['Advert copied to Clipboard.']);
  });
});

describe('copying a heard node', () => {
  it('without a raw advert leaves the clipboard alone and says nothing', async () => {
    const clipboard = new MemoryClipboard();
    // A marker value: if the copy wrote anything at all, even an empty text, it would be lost.
    clipboard.text = 'kept';
    const messages = recorder();
    await expect(copyDiscoveredContact(messages, clipboard, heard('No advert'))).resolves.toBe(false);
    expect([clipboard.text, messages.bars]).toEqual(['kept', []]);
  });

  // A failed write reports the error's own message, while a missing clipboard has no error to
  // quote and gets a fixed reason. Both resolve to false instead of throwing.
  it.each([
    ['refuses the text', Object.assign(new MemoryClipboard(), { failWrites: new Error('Document is not focused.') }), 'Document is not focused.'],
    ['is absent', null, 'This platform has no clipboard'],
  ])('reports in red a clipboard that %s', async (_label, clipboard, reason) => {
    const messages = recorder();
    // The two-byte advert gets the call past the check for a missing advert, so that the clipboard
    // is what fails.
    await expect(copyDiscoveredContact(messages, clipboard, heard('With advert', { rawPacket: Uint8Array.of(0xab, 0x01) }))).resolves.toBe(false);
    expect(messages.bars).toEqual([{ text: `Copy Contact to clipboard failed: ${reason}`, options: { color: ERROR_RED } }]);
  });
});
