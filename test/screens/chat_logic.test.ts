/*
 * Checks the helpers that turn contacts and messages into what the chat screen shows: the unread
 * anchor, the conversation's contact, the route line, bubble texts and colours, reaction chips and
 * the delivery glyph with its moving dots. No connector or radio takes part; msg and contact build
 * plain models, and most tests are tables that feed one helper and compare its answer. The shared
 * clock moves on with each msg call, so messages created later also carry later timestamps. Labels
 * are compared with the English wording.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact } from '../../src/models/contact';
import { Message, type MessageStatus } from '../../src/models/message';
import { darkScheme, lightScheme } from '../../src/theme/mesh_colors';
import {
  bubbleColors,
  bubbleNoticeLine,
  bubbleTexts,
  bubbleTime,
  colorForName,
  ContactResolver,
  currentPathLabel,
  findOldestUnreadAnchor,
  messageSender,
  reactionChips,
  roundTripText,
  routeLine,
  sendingDotBrightness,
  sendingDotDiameter,
  sendingDotOpacity,
  sendPathLabel,
  statusFlagsFor,
  statusIconSpec,
} from '../../src/screens/chat_logic';

const en = lookupAppLocalizations('en');
const alice = new Uint8Array(32).fill(0xa1);
let clock = 1_700_000_000_000;

/**
 * Each message is one second younger than the one before it. init is spread last, so a test can
 * replace any default, the timestamp included.
 */
function msg(text: string, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  clock += 1000;
  return new Message({ senderKey: alice, text, timestamp: new Date(clock), isOutgoing: false, ...init });
}

/**
 * The key is the name's UTF-8 bytes, cut at 32 and filled up with zeros. Two contacts of the same
 * name therefore share a key and count as the same contact, which the resolver test relies on. The
 * default path length of -1 stands for flood.
 */
function contact(name: string, init: Partial<ConstructorParameters<typeof Contact>[0]> = {}): Contact {
  const key = new Uint8Array(32);
  key.set(new TextEncoder().encode(name).slice(0, 32));
  return new Contact({ publicKey: key, name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0), ...init });
}

describe('the oldest unread message', () => {
  // Oldest first, as the connector keeps them.
  const c = msg('C');
  const cli = msg('cli', { isCli: true });
  const b = msg('B');
  const out = msg('mine', { isOutgoing: true });
  const a = msg('A');
  const list = [c, cli, b, out, a];
  const four = [msg('1'), msg('2'), msg('3'), msg('4')];

  // Counting runs from the newest message back and passes over outgoing and command line messages.
  // For 3 unread, A is the first, B the second and C the third. When the count exceeds what is
  // loaded, the oldest incoming message is the answer, as with 10 asked of 4.
  it.each([
    ['3 unread over A, outgoing, B, command line, C (newest first): C', list, 3, c],
    ['1 unread: the newest incoming', list, 1, a],
    ['10 unread with only 4 incoming loaded: the oldest of them', four, 10, four[0]],
    ['0 unread: none', list, 0, null],
    ['negative: none', list, -2, null],
    ['only outgoing messages: none', [msg('x', { isOutgoing: true }), msg('y', { isOutgoing: true })], 2, null],
    ['an empty list: none', [], 3, null],
  ])('%s', (_name, messages, unread, expected) => {
    // Compared by identity: the anchor must be the very object from the list, not an equal copy.
    expect(findOldestUnreadAnchor(messages, unread)).toBe(expected);
  });
});

describe('the contact of the conversation', () => {
  it('is found where it last was, searched for when it moved, and the opened copy when gone', () => {
    const opened = contact('Ann');
    const fresh = contact('Ann', { pathLength: 2 });
    const resolver = new ContactResolver(opened);
    // opened and fresh have the same key, so only identity shows that the current list entry is
    // preferred to the copy the screen was opened with.
    expect(resolver.resolve([contact('Bob'), fresh])).toBe(fresh);
    expect(resolver.contactIndex).toBe(1);
    const moved = contact('Ann', { pathLength: 3 });
    // The remembered index 1 now holds Bob, so the resolver has to search by key and finds Ann at
    // 0.
    expect(resolver.resolve([moved, contact('Bob')])).toBe(moved);
    expect(resolver.contactIndex).toBe(0);
    // Once Ann is gone the answer is the copy from the opening, not the last one seen, and the
    // index falls to -1 so that no stale position is kept.
    expect(resolver.resolve([contact('Bob')])).toBe(opened);
    expect(resolver.contactIndex).toBe(-1);
  });

  it('names a room post by its author prefix, or the prefix alone', () => {
    // Type 3 is what makes messageSender treat the contact as a room; with the default type 1 the
    // author prefix is ignored.
    const room = contact('Room', { type: 3 });
    const annKey = new Uint8Array(32);
    // Only the first four bytes take part in the match; the 9 after them shows that the rest of
    // the key may differ from the prefix.
    annKey.set([0xa1, 0xb2, 0xc3, 0xd4, 9]);
    // contact() derives the key from the name, so the key with the wanted prefix has to be put in
    // after the spread.
    const ann = new Contact({ ...contact('Ann'), publicKey: annKey, name: 'Ann', type: 1, flags: 0, pathLength: 0, path: new Uint8Array(0), lastSeen: new Date(0) });
    const prefix = Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4);
    expect(messageSender(room, { fourByteRoomContactKey: prefix }, () => [room])).toEqual({ senderName: '[A1B2C3D4]', senderContact: room });
    expect(messageSender(room, { fourByteRoomContactKey: prefix }, () => [room, ann])).toEqual({ senderName: 'Ann [A1B2C3D4]', senderContact: ann });
    // An empty prefix gives "[]" and not "Room []": the room itself is not taken for the author.
    expect(messageSender(room, { fourByteRoomContactKey: new Uint8Array(0) }, () => [room])).toEqual({ senderName: '[]', senderContact: room });
    const person = contact('Bea');
    // Ann's key matches the prefix, yet Bea is named, because in a chat with a person the contact
    // is the sender.
    expect(messageSender(person, { fourByteRoomContactKey: prefix }, () => [ann])).toEqual({ senderName: 'Bea', senderContact: person });
  });
});

describe('the route line', () => {
  // Only the number of bytes matters for the hop count, so their value is arbitrary.
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // Hops are the path bytes divided by the width, rounded up: 4 bytes make 2 hops at width 2 and 4
  // at width 1, and 5 bytes at width 2 make 3. The stored number counts only when there are no
  // bytes. An override comes before the contact's own path: -1 is flood, 0 direct, and a positive
  // one follows the same rule, so 6 override bytes at width 2 give 3 hops although the override
  // says 1.
  it.each([
    ['no override, flood', { pathLength: -1 }, 1, 'Flood (auto)'],
    ['no override, direct', { pathLength: 0 }, 1, 'Direct'],
    ['no override, 2 hops with 4 bytes at width 2', { pathLength: 2, path: bytes(4) }, 2, '2 hops'],
    ['the same at width 1', { pathLength: 2, path: bytes(4) }, 1, '4 hops'],
    ['5 bytes at width 2: the last hop is short', { pathLength: 2, path: bytes(5) }, 2, '3 hops'],
    ['1 hop without bytes', { pathLength: 1 }, 1, '1 hop'],
    ['forced flood', { pathLength: 2, pathOverride: -1 }, 1, 'Flood (forced)'],
    ['forced direct even with 3 stored hops', { pathLength: 3, path: bytes(3), pathOverride: 0 }, 1, 'Direct (forced)'],
    ['forced hops from the override bytes', { pathLength: 0, pathOverride: 1, pathOverrideBytes: bytes(6) }, 2, '3 hops (forced)'],
    ['forced hops without bytes', { pathLength: 0, pathOverride: 2 }, 2, '2 hops (forced)'],
  ])('%s', (_name, init, width, label) => {
    expect(currentPathLabel(contact('X', init), en, width)).toBe(label);
  });

  it('joins the send mode, the path and the unread count (shown at 0 too)', () => {
    expect(routeLine(contact('X', { pathLength: 0, sendMode: 'korvane' }), en, 1, 0)).toBe('Korvane • Direct • Unread: 0');
    // A contact without a send mode is shown as Auto.
    expect(routeLine(contact('X', { pathLength: -1 }), en, 1, 12)).toBe('Auto • Flood (auto) • Unread: 12');
  });
});

describe('the bubble', () => {
  it.each([
    ['failed outgoing', { status: 'failed', isOutgoing: true }, 'error'],
    ['failed incoming', { status: 'failed', isOutgoing: false }, 'error'],
    ['held outgoing', { status: 'held', isOutgoing: true }, 'held'],
    ['pending outgoing', { status: 'pending', isOutgoing: true }, 'outgoing'],
    ['delivered outgoing', { status: 'delivered', isOutgoing: true }, 'outgoing'],
    ['incoming', { status: 'delivered', isOutgoing: false }, 'incoming'],
  ] as const)('colours a %s message', (_name, m, expected) => {
    // Both schemes are run because error and incoming bubbles take their colours from the scheme,
    // while held and outgoing ones are the same in light and dark.
    for (const scheme of [lightScheme, darkScheme]) {
      const colors = bubbleColors(m, scheme);
      // Failure is decided before direction, so a failed incoming message gets the error colours
      // as well.
      const want = {
        error: { background: scheme.errorContainer, border: scheme.error, text: scheme.onErrorContainer },
        held: { background: 0xff5a3e0b, border: 0xffd97706, text: 0xfff0f9ff },
        outgoing: { background: 0xff0c4a6e, border: 0xff0369a1, text: 0xfff0f9ff },
        incoming: { background: scheme.surfaceContainerLow, border: scheme.outlineVariant, text: scheme.onSurface },
      }[expected];
      expect(colors).toEqual(want);
    }
  });

  it('colours names by the landed string hash', () => {
    // The hash of an empty name is 0, and "abc" gives 96354, which 6 divides evenly; both land on
    // the first colour.
    expect(colorForName('')).toBe(0xff0ea5e9);
    expect(colorForName('abc')).toBe(0xff0ea5e9);
    // "Bob": 66965 % 6 = 5.
    expect(colorForName('Bob')).toBe(0xff6fd9ce);
  });

  // Incoming messages lead with the translation and keep the received text below it; outgoing ones
  // lead with the text that was sent and keep the typed one below. The second line is null when it
  // would repeat the first or when the translation is blank.
  it.each([
    ['incoming translated', { text: 'hola', translatedText: 'hello', isOutgoing: false }, { main: 'hello', secondary: 'hola' }],
    ['incoming whose translation equals its text', { text: 'hello', translatedText: 'hello', isOutgoing: false }, { main: 'hello', secondary: null }],
    ['incoming with a blank translation', { text: 'hola', translatedText: '  ', isOutgoing: false }, { main: 'hola', secondary: null }],
    ['outgoing translated', { text: 'hallo', translatedText: undefined, originalText: 'hello', isOutgoing: true }, { main: 'hallo', secondary: 'hello' }],
    ['outgoing plain', { text: 'hi', isOutgoing: true }, { main: 'hi', secondary: null }],
  ])('texts of an %s message', (_name, m, expected) => {
    // The undefined defaults come first, so the values given in a row win.
    expect(bubbleTexts({ originalText: undefined, translatedText: undefined, ...m })).toEqual(expected);
  });

  const tracing = { enableMessageTracing: true, maxMessageRetries: 5 };
  // Held is checked before the retry count, so its notice appears even with 2 retries. The retry
  // line shows the count plus one: 2 becomes "Retry 3/5".
  it.each([
    ['held outgoing', { isOutgoing: true, status: 'held', retryCount: 2 }, tracing, 'Waiting — will be carried'],
    ['retry count 0', { isOutgoing: true, status: 'pending', retryCount: 0 }, tracing, null],
    ['retry count 2 of limit 5', { isOutgoing: true, status: 'pending', retryCount: 2 }, tracing, 'Retry 3/5'],
    ['retries with tracing off', { isOutgoing: true, status: 'failed', retryCount: 2 }, { ...tracing, enableMessageTracing: false }, null],
    ['incoming', { isOutgoing: false, status: 'delivered', retryCount: 2 }, tracing, null],
  ] as const)('notice line of a %s message', (_name, m, settings, expected) => {
    expect(bubbleNoticeLine(m, settings, en)).toBe(expected);
  });

  it('shows the time on the 24-hour clock and the round trip only for a traced delivered message', () => {
    // The Date is built from local parts, so the expected text holds in any time zone.
    expect(bubbleTime(new Date(2024, 0, 1, 7, 5))).toBe('07:05');
    expect(bubbleTime(new Date(2024, 0, 1, 23, 59))).toBe('23:59');
    // 2440 ms are 2.44 s, shown with one decimal.
    expect(roundTripText({ tripTimeMs: 2440, status: 'delivered' }, true)).toBe('2.4s');
    expect(roundTripText({ tripTimeMs: 2440, status: 'delivered' }, false)).toBeNull();
    expect(roundTripText({ tripTimeMs: undefined, status: 'delivered' }, true)).toBeNull();
    expect(roundTripText({ tripTimeMs: 2440, status: 'sent' }, true)).toBeNull();
  });

  // The label follows how the message travelled: an auto message is named Korvane once it was
  // carried and ZidiVaru otherwise.
  it.each([
    ['incoming', { isOutgoing: false, sendMode: 'korvane', carried: false }, null],
    ['outgoing without a send mode', { isOutgoing: true, sendMode: undefined, carried: false }, null],
    ['sent in Korvane mode', { isOutgoing: true, sendMode: 'korvane', carried: false }, 'Korvane'],
    ['auto but carried', { isOutgoing: true, sendMode: 'auto', carried: true }, 'Korvane'],
    ['auto over the radio', { isOutgoing: true, sendMode: 'auto', carried: false }, 'ZidiVaru'],
  ] as const)('send path of a %s message', (_name, m, expected) => {
    expect(sendPathLabel(m, en)).toBe(expected);
  });

  it('makes one chip per reaction in recorded order, only the failed one tappable', () => {
    // The first emoji has no status and counts as settled, just like a delivered one. The chips
    // follow the key order of reactions, which JavaScript keeps as inserted for such keys.
    const chips = reactionChips({
      reactions: { '👍': 1, '❤️': 3, '😂': 2, '🔥': 1 },
      reactionStatuses: { '❤️': 'sent', '😂': 'failed', '🔥': 'delivered' },
    });
    expect(chips.map((c) => [c.emoji, c.count, c.kind, c.tappable, c.opacity])).toEqual([
      ['👍', 1, 'settled', false, 1],
      ['❤️', 3, 'underway', false, 0.5],
      ['😂', 2, 'failed', true, 1],
      ['🔥', 1, 'settled', false, 1],
    ]);
  });
});

describe('the delivery state glyph', () => {
  const green = 0xe622c55e;
  it.each<[MessageStatus, string, number | null, string]>([
    ['failed', 'cancel', lightScheme.error, 'Failed to send'],
    ['pending', 'dots', null, 'Sending'],
    ['held', 'dots', null, 'Sending'],
    ['delivered', 'doubleTick', green, 'Delivered'],
    ['sent', 'tick', null, 'Sent'],
  ])('of a %s direct message', (status, glyph, color, label) => {
    expect(statusIconSpec(statusFlagsFor(status), en, lightScheme)).toEqual({ glyph, color, label });
  });

  // Several flags can be set together. The first one that holds decides, in the order failed,
  // pending, repeated, delivered.
  it.each([
    ['repeated', { delivered: false, failed: false, pending: false, repeated: true }, 'doubleTick', 'Heard repeated'],
    ['failed wins over pending', { delivered: false, failed: true, pending: true, repeated: true }, 'cancel', 'Failed to send'],
    ['pending wins over repeated', { delivered: false, failed: false, pending: true, repeated: true }, 'dots', 'Sending'],
    ['repeated wins over delivered', { delivered: true, failed: false, pending: false, repeated: true }, 'doubleTick', 'Heard repeated'],
  ])('from flags: %s', (_name, flags, glyph, label) => {
    const spec = statusIconSpec(flags, en, lightScheme);
    expect([spec.glyph, spec.label]).toEqual([glyph, label]);
  });

  // Brightness climbs from 0 to 1 over the first half of the cycle and falls back over the second.
  // Each dot lags the one before by 0.18, wrapping below zero: dot 2 at t = 0.1 is at phase 0.74,
  // so its brightness is 2 × (1 − 0.74) = 0.52.
  it.each([
    [0, 0, 0],
    [0.25, 0, 0.5],
    [0.5, 0, 1],
    [0.75, 0, 0.5],
    [0.18, 1, 0],
    [0.43, 1, 0.5],
    [0, 1, 0.36],
    [0, 2, 0.72],
    [0.1, 2, 0.52],
  ])('dots at t = %f: dot %i has brightness %f', (t, i, brightness) => {
    expect(sendingDotBrightness(t, i)).toBeCloseTo(brightness, 10);
    // Opacity never drops below 0.25, so a dot stays visible at its darkest.
    expect(sendingDotOpacity(t, i)).toBeCloseTo(0.25 + 0.75 * brightness, 10);
  });

  // The width is 0.24 of the icon size, held between 2 and 4 pixels: size 4 would give 0.96 and is
  // raised to 2, size 24 would give 5.76 and is cut to 4.
  it.each([
    [4, 2],
    [12, 2.88],
    [16, 3.84],
    [24, 4],
  ])('dots of an icon of size %f are %f pixels wide', (size, d) => {
    expect(sendingDotDiameter(size)).toBeCloseTo(d, 10);
  });
});
