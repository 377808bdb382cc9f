/*
 * Checks the decisions behind a direct message's action sheet and the contact dialogs, without
 * rendering a screen. Most cases build a Message with msg(), pass it through one function and
 * compare rows, text or a count. The translate row depends on two steps: canTranslateIncoming
 * judges the message, and directMessageActions places the row by that answer. translateOnRequest
 * is the asynchronous part and reports through a callback, so its test collects what the user is
 * told.
 */
import { describe, expect, it } from 'vitest';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Message, type MessageInit } from '../../src/models/message';
import {
  actionSheetTitle,
  canTranslateIncoming,
  directMessageActions,
  directPathMessage,
  directReactionText,
  formatContactLastMessage,
  formatContactLocation,
  telemetrySwitchesOf,
  translateOnRequest,
  unreadCountFrom,
} from '../../src/screens/message_actions_logic';
import { TranslationResult } from '../../src/models/translation_support';
import { TranslationNotMade } from '../../src/services/translation_service';

/**
 * The expected texts below are the English ones, either written out or taken from this same
 * object.
 */
const l10n = lookupAppLocalizations('en');
const key = new Uint8Array(32).fill(7);
/**
 * Moves on by one second for each msg() call, so messages with equal text still differ in time and
 * list order matches age.
 */
let clock = Date.UTC(2025, 4, 1, 12);
/**
 * `init` is spread last and so overrides the defaults, the timestamp and direction included.
 */
function msg(text: string, init: Partial<MessageInit> = {}): Message {
  clock += 1000;
  return new Message({ senderKey: key, text, timestamp: new Date(clock), isOutgoing: false, ...init });
}

describe('the rows of a direct text’s sheet', () => {
  // The boolean is isRoom, and the order of the rows counts. Own texts get no reaction,
  // translation or unread mark; retry needs the failed status; a room adds openChat just before
  // delete. A command-line text or one with a translation loses the translate row, but a
  // translation of blanks counts as none.
  it.each<[string, Message, boolean, string[]]>([
    ['an incoming text', msg('hello'), false, ['addReaction', 'path', 'copy', 'translate', 'markUnread', 'delete']],
    ['an outgoing delivered text', msg('hello', { isOutgoing: true, status: 'delivered' }), false, ['path', 'copy', 'delete']],
    ['an outgoing failed text', msg('hello', { isOutgoing: true, status: 'failed' }), false, ['path', 'copy', 'retry', 'delete']],
    ['an outgoing failed text in a room', msg('hello', { isOutgoing: true, status: 'failed' }), true, ['path', 'copy', 'retry', 'openChat', 'delete']],
    ['a command-line text', msg('ver', { isCli: true }), false, ['addReaction', 'path', 'copy', 'markUnread', 'delete']],
    ['a translated text', msg('hola', { translatedText: 'hello' }), false, ['addReaction', 'path', 'copy', 'markUnread', 'delete']],
    ['a text with a blank translation', msg('hola', { translatedText: '  ' }), false, ['addReaction', 'path', 'copy', 'translate', 'markUnread', 'delete']],
    ['a room post', msg('hello'), true, ['addReaction', 'path', 'copy', 'translate', 'markUnread', 'openChat', 'delete']],
  ])('%s', (_, message, isRoom, rows) => {
    // The first argument is the user's translation switch, on for the whole table; the next test
    // covers it switched off.
    expect(directMessageActions(message, canTranslateIncoming(true, message), isRoom)).toEqual(rows);
  });

  it('offers no translation while translation is off', () => {
    const message = msg('hello');
    expect(directMessageActions(message, canTranslateIncoming(false, message), false)).not.toContain('translate');
  });

  // The limit is 40 whole characters, not UTF-16 units. An emoji here takes two units, so 41 of
  // them are 82 units long, and a cut by units would leave 20 instead of 40.
  it.each([
    ['x'.repeat(40), 'x'.repeat(40)],
    ['y'.repeat(41), `${'y'.repeat(40)}…`],
    ['👍'.repeat(41), `${'👍'.repeat(40)}…`],
  ])('heads the sheet with %s', (text, title) => {
    expect(actionSheetTitle(text)).toBe(title);
  });
});

describe('mark as unread', () => {
  // Oldest first. The count runs from the chosen message to the end of the list.
  const list = [
    msg('one'),
    msg('two'),
    msg('three'), // the chosen one
    msg('mine', { isOutgoing: true }),
    msg('ver', { isCli: true }),
    msg('four'),
    msg('five'),
  ];
  // From 'three' on there are five messages; 'mine' is outgoing and 'ver' is a command-line text,
  // which leaves three, four and five, so 3. A message that is not found gives 0 rather than the
  // whole list.
  it.each<[string, Message, number]>([
    ['the third-newest incoming text, with an outgoing and a command-line text between', list[2]!, 3],
    ['the newest', list[6]!, 1],
    ['a text no longer in the list', msg('gone'), 0],
  ])('%s', (_, chosen, count) => {
    expect(unreadCountFrom(list, chosen)).toBe(count);
  });
});

describe('a reaction to a direct text', () => {
  // The 999 ms are there to catch rounding: the hash must use 1,700,000,000 seconds, where
  // rounding would give 1,700,000,001 and a different hash.
  const message = new Message({ senderKey: key, text: 'lunch?', timestamp: new Date(1_700_000_000_999), isOutgoing: false });
  it('hashes whole seconds, with the name given (a room post’s author) or none', () => {
    expect(directReactionText(message, null, '👍')).toBe(`r:${ReactionHelper.computeReactionHash(1_700_000_000, null, 'lunch?')}:00`);
    expect(directReactionText(message, 'Carl', '👍')).toBe(`r:${ReactionHelper.computeReactionHash(1_700_000_000, 'Carl', 'lunch?')}:00`);
    // Guards against a name that is accepted but left out of the hash, which the two comparisons
    // above would not show if the helper ignored it too.
    expect(directReactionText(message, 'Carl', '👍')).not.toBe(directReactionText(message, null, '👍'));
  });
  it('is nothing for an emoji outside the reaction table', () => {
    expect(directReactionText(message, null, 'x')).toBeNull();
  });
});

describe('the path screen’s copy of a direct text', () => {
  // Appears in the expected names as upper-case hex in brackets, A1B2C3D4.
  const author = Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4);
  const person = { type: 1, name: 'Alice' };
  const room = { type: 3, name: 'Lobby' };
  // The two contacts are the conversation's and the author's. In a room with an unknown author the
  // room itself is passed as the author, and the name must then be the bracketed key alone, so
  // that 'Lobby' does not appear as the writer.
  it.each<[string, Message, { type: number; name: string }, { type: number; name: string }, string | null, string]>([
    ['an own text', msg('hi', { isOutgoing: true }), person, person, 'Ridge', 'Ridge'],
    ['an own text before the radio names itself', msg('hi', { isOutgoing: true }), person, person, null, 'Me'],
    ['a person’s text', msg('hi'), person, person, 'Ridge', 'Alice'],
    ['a room post by a known author', msg('hi', { fourByteRoomContactKey: author }), room, { type: 1, name: 'Carl' }, 'Ridge', 'Carl [A1B2C3D4]'],
    ['a room post by an unknown author', msg('hi', { fourByteRoomContactKey: author }), room, room, 'Ridge', '[A1B2C3D4]'],
  ])('%s', (_, message, resolved, sender, selfName, name) => {
    const copy = directPathMessage(message, resolved, sender, selfName, l10n);
    // msg() sets a sender key, so undefined proves that the copy drops it. Status and repeat count
    // are fixed values, while text, direction and time are carried over.
    expect([copy.senderName, copy.senderKey, copy.status, copy.repeatCount, copy.text, copy.isOutgoing, copy.timestamp]).toEqual([
      name,
      undefined,
      'sent',
      0,
      message.text,
      message.isOutgoing,
      message.timestamp,
    ]);
  });
});

describe('the contact dialogs', () => {
  const now = Date.UTC(2025, 4, 1, 12);
  // The current time is passed in, so the result does not depend on when the test runs.
  const ago = (ms: number) => formatContactLastMessage(l10n, new Date(now - ms), now);
  const min = 60_000;
  // Values are rounded down and sit on the borders: 5 minutes leaves 'recently', 60 minutes
  // becomes an hour, 23 h 59 min is still 23 hours, and 47 h is one day while 48 h is two. A time
  // in the future, as with a clock that is ahead, reads as 'recently'.
  it.each([
    ['4 min 59 s', 4 * min + 59_000, 'recently'],
    ['5 min', 5 * min, l10n.contacts_lastSeenMinsAgo(5)],
    ['60 min', 60 * min, '~ 1 hour'],
    ['23 h 59 min', 23 * 60 * min + 59 * min, l10n.contacts_lastSeenHoursAgo(23)],
    ['47 h', 47 * 60 * min, '~ 1 day'],
    ['48 h', 48 * 60 * min, l10n.contacts_lastSeenDaysAgo(2)],
    ['in the future', -10 * min, 'recently'],
  ])('last message %s ago', (_, ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('shows a position with 4 decimals and reads the telemetry bits apart from the favourite', () => {
    // Rounded, not cut: 13.404954 becomes 13.4050.
    expect(formatContactLocation(52.520008, 13.404954)).toBe('52.5200, 13.4050');
    // Bit 0x01 is the favourite and must not switch on any telemetry. 0x04 is teleLoc, and 0x0a is
    // 0x02 plus 0x08, which gives teleBase and teleEnv.
    expect(telemetrySwitchesOf({ flags: 0x01 | 0x04 })).toEqual({ teleBase: false, teleLoc: true, teleEnv: false });
    expect(telemetrySwitchesOf({ flags: 0x0a })).toEqual({ teleBase: true, teleLoc: false, teleEnv: true });
  });
});

describe('"Translate message"', () => {
  const made = new TranslationResult('Hallo', 'de', 'en', 'm', 'completed');
  // The boolean says whether a usable model exists. In the second row translate would succeed, yet
  // the missing model is reported, so the flag alone decides. A TranslationNotMade picks its text
  // by reason, some adding the detail; another error shows its own message; a 'skipped' result
  // names the detected language, sl as Slovenian.
  it.each<[string, boolean, () => Promise<TranslationResult | null>, string[]]>([
    ['a translation made, which shows on the message', true, async () => made, []],
    ['no usable model, without asking', false, async () => made, ['Translating needs a translation model. Download one in App Settings, under Translation.']],
    ['a model gone meanwhile', true, () => Promise.reject(new TranslationNotMade('noModel')), ['Translating needs a translation model. Download one in App Settings, under Translation.']],
    ['an answer that is the text', true, async () => new TranslationResult('', 'sl', undefined, 'm', 'skipped'), ['This message is already in Slovenian: the model gave it back unchanged.']],
    ['an empty answer', true, () => Promise.reject(new TranslationNotMade('noAnswer')), ['The model gave no translation for this message.']],
    ['a model file that does not load', true, () => Promise.reject(new TranslationNotMade('unloadable', 'not a GGUF model')), ['The translation model could not be loaded (not a GGUF model). Download it again, or choose another one in App Settings, under Translation.']],
    ['a model that failed', true, () => Promise.reject(new TranslationNotMade('failed', 'decode failed')), ['The message could not be translated: decode failed']],
    ['a text too long for the model', true, () => Promise.reject(new TranslationNotMade('tooLong', 'The text is longer than the translation model can take.')), ['This message is too long for the translation model.']],
    ['a translation that could not be stored', true, () => Promise.reject(new Error('disk full')), ['The message could not be translated: disk full']],
  ])('with %s says %j', async (_, usable, translate, said) => {
    // Stays empty on success, since the translation itself is the feedback.
    const told: string[] = [];
    await translateOnRequest(usable, translate, l10n, (t) => told.push(t));
    expect(told).toEqual(said);
  });
});
