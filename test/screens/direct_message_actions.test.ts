/*
 * Exercises two actions of the direct chat, sending a reaction and editing contact settings,
 * through a linked connector and a simulated radio. Contacts are put on the radio before
 * connecting, so the connector learns them from it, and incoming texts then create the
 * conversation to react to. Results are checked at both ends: what the connector reports to the
 * screen, and what the radio's journal or contact table received. Time is simulated, so waits are
 * bounded by virtual milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import type { Contact } from '../../src/models/contact';
import type { Message } from '../../src/models/message';
import { ContactResolver, messageSender, reactionChips } from '../../src/screens/chat_logic';
import { contactSettingsAtOpening, sendDirectReaction } from '../../src/screens/message_actions_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, fromUtf8, makeIdentity, NODE_TYPE } from '../support/sim';

/**
 * `rig` is a factory: each test calls it for its own radio and connector, so journals and contacts
 * do not carry over between tests.
 */
const rig = linkedRigs();
/**
 * Searches the connector's current list on each call, so it must run after connecting; with no
 * match the non-null assertion would hide an undefined result.
 */
const contact = (r: LinkedRig, name: string): Contact => r.connector.contacts.find((c) => c.name === name)!;
const conversation = (r: LinkedRig, name: string): readonly Message[] => r.connector.getMessages(contact(r, name));
/**
 * The text starts at byte 13 and ends at the first zero byte or at the end of the frame. The
 * search for zero starts at 13 too, because a zero in the header would otherwise cut the text
 * short.
 */
const frameText = (frame: Uint8Array) => fromUtf8(frame.subarray(13, frame.indexOf(0, 13) < 0 ? frame.length : frame.indexOf(0, 13)));
const sentTexts = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => frameText(e.bytes));
/**
 * Reads the chips of the first message, so the conversation must already hold one.
 */
const chipKinds = (r: LinkedRig, name: string) => reactionChips(conversation(r, name)[0]!).map((c) => `${c.emoji} ${c.kind}`);

describe('a reaction from the direct chat', () => {
  it.each([
    ['a room post hashes its author’s name', 'Lobby', 'Carl'],
    ['a person’s text hashes no name', 'Bob', null],
  ])('%s, and its chip goes from under way to settled', async (_, chatName, hashedName) => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    r.radio.addContact({ publicKey: makeIdentity('Carl').publicKey, name: 'Carl' });
    r.radio.addContact({ publicKey: makeIdentity('Lobby').publicKey, name: 'Lobby', type: NODE_TYPE.ROOM });
    await r.connectBle();
    // Taken from the simulated clock and reused in the expected hash below: the reaction names its
    // target by timestamp and text, so both sides must use the same second.
    const seconds = Math.floor(r.time.now() / 1000);
    if (chatName === 'Lobby') {
      // A room post comes from the room's key but carries the first four bytes of its author's
      // key. That prefix is how the reaction finds "Carl" as the name to hash instead of "Lobby".
      r.radio.receiveText({ from: makeIdentity('Lobby').publicKey, text: 'meeting at 5', textType: 2, authorPrefix: makeIdentity('Carl').publicKey.subarray(0, 4), timestampSeconds: seconds });
    } else {
      r.radio.receiveText({ from: makeIdentity('Bob').publicKey, text: 'meeting at 5', timestampSeconds: seconds });
    }
    await r.time.runUntil(() => conversation(r, chatName).length === 1, 10_000);

    const resolved = contact(r, chatName);
    const post = conversation(r, chatName)[0]!;
    // The sender is looked up among the unfiltered contacts. For the room post this must give the
    // author, since the reaction is addressed to the room but hashed with the author's name.
    const { senderContact } = messageSender(resolved, post, () => r.connector.allContactsUnfiltered);
    expect(await r.run(sendDirectReaction(r.connector, resolved, senderContact, post, '👍'))).toBe(true);
    // The send has already returned true here, yet the chip is still under way; it settles later,
    // as simulated time runs on.
    expect(chipKinds(r, chatName)).toEqual(['👍 underway']);
    await r.time.runUntil(() => chipKinds(r, chatName)[0] === '👍 settled', 30_000);
    // Comparing the whole list also proves that exactly one text went out although retry is
    // enabled. The thumbs-up is encoded as index 00.
    expect(sentTexts(r)).toEqual([ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(seconds, hashedName, 'meeting at 5'), '00')]);
  });

  it('sends nothing for an emoji outside the table', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    await r.connectBle();
    r.radio.receiveText({ from: makeIdentity('Bob').publicKey, text: 'hi', timestampSeconds: Math.floor(r.time.now() / 1000) });
    await r.time.runUntil(() => conversation(r, 'Bob').length === 1, 10_000);
    const bob = contact(r, 'Bob');
    // The reaction is refused before anything reaches the radio, as the empty journal below
    // confirms.
    expect(await r.run(sendDirectReaction(r.connector, bob, bob, conversation(r, 'Bob')[0]!, 'x'))).toBe(false);
    expect(sentTexts(r)).toEqual([]);
  });
});

describe('the contact settings dialog’s telemetry switches', () => {
  it('"Close" sends the contact update with the favourite bit kept; a change survives reopening and closing again', async () => {
    const r = await rig();
    // Bit 0x01 is the favourite mark and 0x02 the base telemetry switch, so the dialog must open
    // with teleBase on and the other two off.
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob', flags: 0x01 | 0x02 });
    await r.connectBle();
    // The copy the chat was opened with, and the screen's lookup of the current record.
    const opened = contact(r, 'Bob');
    const resolver = new ContactResolver(opened);
    // Resolves against the connector's current list on every opening, so the second dialog starts
    // from the flags the first one saved.
    const open = () => contactSettingsAtOpening(r.connector, resolver.resolve(r.connector.contacts));
    // Reads the radio's own table rather than the connector's copy, which shows that the update
    // really arrived.
    const onRadio = () => r.radio.contacts.get(opened.publicKeyHex)!.flags;

    const first = open();
    expect(first.telemetry).toEqual({ teleBase: true, teleLoc: false, teleEnv: false });
    // Telemetry alone is passed, with no favourite value, so the connector has to carry 0x01 over
    // itself: 3 becomes 7, with 0x04 added for location.
    await r.run(r.connector.setContactFlags(opened, { ...first.telemetry, teleLoc: true }));
    expect(r.radio.journal.received(CMD.ADD_UPDATE_CONTACT)).toHaveLength(1);
    expect(onRadio()).toBe(0x01 | 0x02 | 0x04);

    const second = open();
    expect(second.telemetry).toEqual({ teleBase: true, teleLoc: true, teleEnv: false });
    // Closing without a change still sends an update, so this second one must repeat the location
    // bit rather than write back the flags from before.
    await r.run(r.connector.setContactFlags(opened, second.telemetry));
    expect(r.radio.journal.received(CMD.ADD_UPDATE_CONTACT)).toHaveLength(2);
    expect(onRadio()).toBe(0x01 | 0x02 | 0x04);
  });

  it('reads the stored SMAZ and transliteration switches, loading them on the first opening', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    await r.connectBle();
    const bob = contact(r, 'Bob');
    await r.connector.setContactSmazEnabled(bob.publicKeyHex, true);
    await r.connector.setContactCyr2LatProfileId(bob.publicKeyHex, 'latin');
    // Storing a profile does not turn transliteration on: `cyr2lat` stays false while `profileId`
    // reports the stored profile.
    expect(contactSettingsAtOpening(r.connector, bob)).toMatchObject({ smaz: true, cyr2lat: false, profileId: 'latin' });
  });
});
