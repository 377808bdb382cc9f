/*
 * Follows direct texts and reactions from sendMessage to their final status, against a simulated
 * radio on virtual time. Tests compare two sides: the conversation the connector shows, and the
 * radio's journal of the frames it received. Since sendMessage can return before an attempt is on
 * air or confirmed, they go on with runUntil until a status or a frame appears. Bob and Carl are
 * put on the radio before the link, so that connecting brings them in as contacts; failures come
 * from injected answers or dropped deliveries.
 */
import { describe, expect, it } from 'vitest';
import { Cyr2LatProfile } from '../../src/helpers/cyr2lat';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import type { Contact, ContactSendMode } from '../../src/models/contact';
import type { Message } from '../../src/models/message';
import type { SendOutcome } from '../../src/models/send_outcome';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, FIRMWARE, fromUtf8, makeIdentity, NODE_TYPE, RESP, type SimRadioOptions } from '../support/sim';

const rig = linkedRigs();

async function linked(radio: Partial<SimRadioOptions> = {}): Promise<LinkedRig> {
  const r = await rig({ withRetry: true, radio });
  for (const name of ['Bob', 'Carl']) r.radio.addContact({ publicKey: makeIdentity(name).publicKey, name });
  await r.connectBle();
  return r;
}

const contact = (r: LinkedRig, name: string): Contact => r.connector.contacts.find((c) => c.name === name)!;
const conversation = (r: LinkedRig, name = 'Bob'): readonly Message[] => r.connector.getMessages(contact(r, name));
const lastOf = (r: LinkedRig, name = 'Bob'): Message => conversation(r, name).at(-1)!;
/**
 * The text starts at byte 13, right after the six bytes of the recipient's key, and runs to the
 * first zero byte, or to the end of the frame when there is none.
 */
const frameText = (frame: Uint8Array) => fromUtf8(frame.subarray(13, frame.indexOf(0, 13) < 0 ? frame.length : frame.indexOf(0, 13)));
const sentTexts = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => frameText(e.bytes));

/** A text from Bob, as Bob's radio would have sent it a moment ago. */
function fromBob(r: LinkedRig, text: string, seconds = Math.floor(r.time.now() / 1000)): void {
  r.radio.receiveText({ from: makeIdentity('Bob').publicKey, text, timestampSeconds: seconds });
}

describe('sendMessage', () => {
  const ascii = (n: number) => 'x'.repeat(n);
  // The last column is where the text ends up. Null means it was refused: no message is kept and
  // no frame sent. 'held' and 'failed' leave a message but no frame, and 'radio' needs both. The
  // radio limit lies between the 156 and 157 byte rows.
  it.each<[string, string, ContactSendMode, { hook?: boolean; down?: boolean; smaz?: boolean }, SendOutcome, 'radio' | 'held' | 'failed' | null]>([
    ['an empty text', '', 'zidivaru', {}, 'empty', null],
    ['156 bytes by radio', ascii(156), 'zidivaru', {}, 'accepted', 'radio'],
    ['157 bytes by radio only', ascii(157), 'zidivaru', {}, 'tooLongAndUncarryable', null],
    ['160 bytes by radio only', ascii(160), 'zidivaru', {}, 'tooLongAndUncarryable', null],
    ['157 bytes where the carry layer takes them', ascii(157), 'auto', { hook: true }, 'accepted', 'held'],
    // Offered to a carry layer that is not there: failed at once.
    ['157 bytes without a carry layer', ascii(157), 'auto', {}, 'accepted', 'failed'],
    ['a long text that SMAZ makes short enough', 'this is the text that the radio has to carry '.repeat(5), 'zidivaru', { smaz: true }, 'accepted', 'radio'],
    ['a radio text without a link', 'hi', 'zidivaru', { down: true }, 'notConnected', null],
    ['an automatic text without a link', 'hi', 'auto', { down: true, hook: true }, 'notConnected', null],
    ['a carried text without a carry layer', 'hi', 'korvane', {}, 'nothingCanCarry', null],
  ])('%s: %s', async (_, text, mode, setup, outcome, route) => {
    const r = await linked();
    const bob = contact(r, 'Bob');
    if (setup.hook) r.connector.onHoldForCarry = async () => true;
    // The repeated sentence comes to 5 × 45 = 225 bytes, well past 156, so that row is accepted by
    // radio only because SMAZ is on before the send.
    if (setup.smaz) await r.connector.setContactSmazEnabled(bob.publicKeyHex, true);
    if (setup.down) await r.run(r.connector.disconnect({ manual: true }));
    expect(await r.run(r.connector.sendMessage(bob, text, { sendMode: mode }))).toBe(outcome);
    // Waits until nothing is under way. For a refused text the list is empty, every() is true at
    // once, and no time passes.
    await r.time.runUntil(() => r.connector.getMessages(bob).every((m) => m.status !== 'pending' && m.status !== 'sent'), 30_000);
    const mine = r.connector.getMessages(bob);
    if (route === null) {
      expect(mine).toEqual([]);
      expect(r.radio.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
    } else if (route !== 'radio') {
      expect(mine.map((m) => m.status)).toEqual([route]);
      expect(r.radio.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
    } else {
      // The conversation keeps the text as typed, while the radio gets the prepared form, in one
      // frame when the first attempt is confirmed.
      expect(mine.map((m) => [m.text, m.status])).toEqual([[text, 'delivered']]);
      expect(sentTexts(r)).toEqual([r.connector.prepareContactOutboundText(bob, text)]);
    }
  });
});

/** The selected transliteration profile spells "привет" as "privet". */
async function useLatinProfile(r: LinkedRig): Promise<void> {
  const map = { п: 'p', р: 'r', и: 'i', в: 'v', е: 'e', т: 't' };
  await r.settings.addCyr2LatProfile(new Cyr2LatProfile({ id: 'latin', name: 'Latin', charMap: map }));
  await r.settings.setSelectedCyr2LatProfile('latin');
}

describe('the text as it goes on air', () => {
  it('is compressed when SMAZ is on (which wins over transliteration), transliterated with the contact profile, and left alone for GIFs, places and structured texts', async () => {
    const r = await linked();
    const bob = contact(r, 'Bob');
    const k = bob.publicKeyHex;
    await useLatinProfile(r);
    // This profile maps only two letters and leaves the others as they are, so the result tells
    // which of the two profiles was applied.
    await r.settings.addCyr2LatProfile(new Cyr2LatProfile({ id: 'dots', name: 'Dots', charMap: { п: 'p.', р: 'r.' } }));
    const prepare = (t: string) => r.connector.prepareContactOutboundText(bob, t);
    await r.connector.setContactCyr2LatEnabled(k, true);
    expect(prepare('привет')).toBe('privet');
    await r.connector.setContactCyr2LatProfileId(k, 'dots');
    expect(prepare('привет')).toBe('p.r.ивет');
    // Transliteration is still on here: the last text would lose its п and р if its V1| start did
    // not exempt it.
    for (const t of [' g:AbC_12', 'm:47.1,8.5,Hut,0', 'V1|привет']) expect(prepare(t)).toBe(t);
    await r.connector.setContactSmazEnabled(k, true);
    const long = 'the quick brown fox jumps over the lazy dog and then some more';
    expect(prepare(long).startsWith('s:')).toBe(true);
    expect(prepare('привет')).not.toBe('p.r.ивет');
  });

  it('is prepared once per attempt: a switch changed while the attempt waits for a quiet radio does not change its bytes or its code', async () => {
    const r = await linked();
    await useLatinProfile(r);
    const bob = contact(r, 'Bob');
    // A text just came in: the send waits 5 s for the air to clear.
    fromBob(r, 'ping');
    await r.time.runUntil(() => conversation(r).length === 1, 10_000);
    // Not awaited, because the attempt has to stay waiting while the test moves the clock and
    // flips the switch.
    void r.connector.sendMessage(bob, 'привет');
    await r.time.advance(2000);
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
    await r.connector.setContactCyr2LatEnabled(bob.publicKeyHex, true);
    await r.time.runUntil(() => lastOf(r).status === 'delivered', 30_000);
    // A retry count of 0 shows that this was the first attempt, so the Cyrillic bytes were fixed
    // before the switch changed and not prepared again after the wait.
    expect([lastOf(r).retryCount, sentTexts(r)]).toEqual([0, ['привет']]);
    await r.run(r.connector.sendMessage(bob, 'привет'));
    // The first text is already delivered, so the frame count keeps this wait from ending before
    // the second one has gone out.
    await r.time.runUntil(() => lastOf(r).status === 'delivered' && sentTexts(r).length === 2, 30_000);
    expect(sentTexts(r)).toEqual(['привет', 'privet']);
  });
});

describe('the wait for a quiet radio', () => {
  /** Bob's text comes in, the answer goes at once: how long after Bob's text it reached the radio. */
  async function answerGap(r: LinkedRig): Promise<number> {
    fromBob(r, 'ping');
    await r.time.runUntil(() => conversation(r).length === 1, 10_000);
    // The gap counts from the moment the radio handed Bob's text to the app, not from when it
    // heard it. Either of two frame codes can carry that text.
    const heardAt = r.radio.journal.entries.find((e) => e.direction === 'out' && (e.code === RESP.CONTACT_MSG_RECV || e.code === RESP.CONTACT_MSG_RECV_V3))!.at;
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'pong'));
    await r.time.runUntil(() => r.radio.journal.received(CMD.SEND_TXT_MSG).length === 1, 30_000);
    return r.radio.journal.received(CMD.SEND_TXT_MSG)[0]!.at - heardAt;
  }

  it('keeps every attempt 5 s from the last incoming text on firmware before 8', async () => {
    const r = await linked({ firmware: FIRMWARE.v7 });
    const gap = await answerGap(r);
    expect(gap).toBeGreaterThanOrEqual(5000);
    expect(gap).toBeLessThan(5050);
  });

  it.each([
    ['have not grown for 8 s', 12_390, 0],
    ['grew just now', 15_000, 5000],
  ])('grows with the noise: at -88 dBm, when the airtime counters %s, it is %i ms', async (_, target, growth) => {
    const r = await linked();
    r.radio.noiseFloorDbm = -88;
    // Growth shows only between two readings, so this one sets the baseline. The 9 s that follow
    // exceed the 8 s window: with growth 0 the counters then count as still, while the added 5000
    // ms make the second reading a fresh rise and the wait longer.
    await r.run(r.connector.requestRadioStats());
    await r.time.advance(9000);
    r.radio.txAirMs += growth;
    await r.run(r.connector.requestRadioStats());
    await r.time.advance(1);
    const gap = await answerGap(r);
    expect(gap).toBeGreaterThanOrEqual(target - 5);
    expect(gap).toBeLessThan(target + 50);
  });
});

describe("the radio's answers", () => {
  it('a malformed "sent" answer is logged and dropped; no other pending text is taken for sent', async () => {
    const r = await linked();
    const carlPrefix = makeIdentity('Carl').publicKey.subarray(0, 6);
    // The recipient's six key bytes sit at 7 to 12 of the frame, which confines the broken answer
    // to texts for Carl.
    const toCarl = (f: Uint8Array) => carlPrefix.every((b, i) => f[7 + i] === b);
    // Deliveries to Bob are dropped, so his text stays 'sent' and is still pending when Carl's
    // broken answer arrives.
    r.radio.deliveryScript = (a) => (a.contactKey[0] === carlPrefix[0] ? undefined : { drop: true });
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'for Bob'));
    await r.time.runUntil(() => lastOf(r, 'Bob').status === 'sent', 10_000);
    const bobBefore = lastOf(r, 'Bob');
    // Only the answer is cut to 5 bytes. Carl's first attempt fails on it, and the retry, answered
    // in full, is delivered with a count of 1.
    r.radio.inject(CMD.SEND_TXT_MSG, { kind: 'truncate', length: 5 }, { when: toCarl });
    await r.run(r.connector.sendMessage(contact(r, 'Carl'), 'for Carl'));
    await r.time.runUntil(() => lastOf(r, 'Carl').status === 'delivered', 60_000);
    expect(r.lines().some((l) => l.startsWith('WARN Error handling message sent frame: '))).toBe(true);
    expect(lastOf(r, 'Carl').retryCount).toBe(1);
    expect(r.lines('AckHash')).toContain('WARN Attempt 0 of "for Carl" to Carl failed: the radio answered with another acknowledgement code');
    // Bob's text was not touched by Carl's broken answer.
    const bobNow = conversation(r, 'Bob').find((m) => m.messageId === bobBefore.messageId)!;
    // Had the broken answer been credited to Bob's pending text, its time of sending would have
    // been set anew.
    expect(bobNow.sentAt).toEqual(bobBefore.sentAt);
  });
});

describe('resending', () => {
  it('keeps the original when the new send is refused, and replaces it once the new one is taken', async () => {
    const r = await linked();
    const bob = contact(r, 'Bob');
    // Five refusals are enough for the first send to end as failed, and the later resend still
    // gets through.
    r.radio.inject(CMD.SEND_TXT_MSG, { kind: 'error' }, { times: 5 });
    await r.run(r.connector.sendMessage(bob, 'try again', { sendMode: 'zidivaru' }));
    await r.time.runUntil(() => lastOf(r).status === 'failed', 120_000);
    const failed = lastOf(r);
    await r.run(r.connector.disconnect({ manual: true }));
    expect(await r.run(r.connector.resendMessage(bob, failed))).toBe('notConnected');
    await r.connectBle();
    expect(conversation(r).map((m) => [m.text, m.status])).toEqual([['try again', 'failed']]);
    expect(await r.run(r.connector.resendMessage(bob, failed))).toBe('accepted');
    await r.time.runUntil(() => lastOf(r).status === 'delivered', 30_000);
    // One row with another id: the resend is a new message that took the place of the failed one,
    // not the old one with a new status.
    expect(conversation(r).map((m) => [m.text, m.status, m.messageId === failed.messageId])).toEqual([['try again', 'delivered', false]]);
  });
});

describe('reactions', () => {
  /** Bob's text and Ann's own with the same words in the same second: both have one reaction hash. */
  async function twins(r: LinkedRig): Promise<string> {
    const seconds = Math.floor(r.time.now() / 1000);
    fromBob(r, 'lunch?', seconds);
    await r.time.runUntil(() => conversation(r).length === 1, 10_000);
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'lunch?'));
    await r.time.runUntil(() => lastOf(r).status === 'delivered', 30_000);
    // Contact chats hash without a sender name, so this one value fits Bob's text and the own one
    // alike. Only the direction of a message can then decide which of them a reaction belongs to.
    return ReactionHelper.computeReactionHash(seconds, null, 'lunch?');
  }

  it('sent in a contact chat lands only on the other side’s text, and its status follows the confirmation', async () => {
    const r = await linked();
    const target = await twins(r);
    expect(await r.run(r.connector.sendMessage(contact(r, 'Bob'), ReactionHelper.encodeReaction(target, '00')))).toBe('accepted');
    // The count goes up as soon as the send is accepted, before any confirmation; only the status
    // has to wait for one.
    expect(conversation(r).map((m) => [m.isOutgoing, m.reactions['👍'] ?? 0, m.reactionStatuses['👍']])).toEqual([
      [false, 1, 'pending'],
      [true, 0, undefined],
    ]);
    await r.time.runUntil(() => conversation(r)[0]!.reactionStatuses['👍'] === 'delivered', 30_000);
    // The reaction's own message is never a bubble.
    expect(conversation(r)).toHaveLength(2);
  });

  it('handed to the carry layer keeps its status pending', async () => {
    const r = await linked();
    const target = await twins(r);
    // Set after twins(), which needs its own text delivered, so the hook plays no part in that
    // one.
    r.connector.onHoldForCarry = async () => true;
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), ReactionHelper.encodeReaction(target, '00'), { sendMode: 'korvane' }));
    await r.time.advance(1000);
    expect(conversation(r)[0]!.reactionStatuses['👍']).toBe('pending');
  });

  it('sent in a room counts once on a member’s post, whose hash covers the author’s name', async () => {
    // Builds its own rig because the room has to be on the radio before the link, and linked()
    // adds only Bob and Carl.
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: makeIdentity('Carl').publicKey, name: 'Carl' });
    r.radio.addContact({ publicKey: makeIdentity('Lobby').publicKey, name: 'Lobby', type: NODE_TYPE.ROOM });
    await r.connectBle();
    const seconds = Math.floor(r.time.now() / 1000);
    r.radio.receiveText({ from: makeIdentity('Lobby').publicKey, text: 'meeting at 5', textType: 2, authorPrefix: makeIdentity('Carl').publicKey.subarray(0, 4), timestampSeconds: seconds });
    await r.time.runUntil(() => conversation(r, 'Lobby').length === 1, 10_000);
    // Unlike in a contact chat, the author's name goes into the hash. The post carries only four
    // bytes of Carl's key, so his name has to come from the contacts.
    const target = ReactionHelper.computeReactionHash(seconds, 'Carl', 'meeting at 5');
    await r.run(r.connector.sendMessage(contact(r, 'Lobby'), ReactionHelper.encodeReaction(target, '00')));
    await r.time.runUntil(() => conversation(r, 'Lobby')[0]!.reactionStatuses['👍'] === 'delivered', 30_000);
    expect(conversation(r, 'Lobby').map((m) => m.reactions['👍'])).toEqual([1]);
  });

  it('received from the contact lands on one’s own text, once however often it comes', async () => {
    const r = await linked();
    const target = await twins(r);
    // The two copies bear timestamps one second apart, so they are not identical messages; the
    // reaction must still count once, and on the own text, although Bob's has the same hash.
    for (let i = 0; i < 2; i++) fromBob(r, ReactionHelper.encodeReaction(target, '02'), Math.floor(r.time.now() / 1000) + i);
    await r.time.advance(5000);
    expect(conversation(r).map((m) => [m.isOutgoing, m.reactions['😂'] ?? 0])).toEqual([
      [false, 0],
      [true, 1],
    ]);
  });
});
