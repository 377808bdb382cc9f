/*
 * Checks the logic of a channel conversation: how much text fits, where unread texts begin, which
 * rows and keys the list gets, and how titles, routes, times, reactions and pins are worded or
 * parsed. Most cases pass values straight to a function and compare the result. Messages come from
 * one builder with a shared counter, so each gets its own id and, by default, a later time than
 * the one before. Row tests combine those messages with pictures that belong to a particular
 * radio, channel and slot.
 */
import { describe, expect, it } from 'vitest';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import { ChannelMessage, type ChannelMessageInit } from '../../src/models/channel_message';
import {
  actionSheetTitle,
  buildChannelRows,
  channelBubbleBody,
  channelByteBudget,
  channelDisplayName,
  channelMessageActions,
  channelReactionText,
  channelStatusFlags,
  channelSubtitle,
  ChannelRowKeys,
  ChannelTimeFormat,
  displayHopCount,
  findOldestUnreadChannelAnchor,
  imageSenderLabel,
  openChannelConversation,
  pictureChannelOf,
  replyPreviewBody,
  routeHopsText,
  unreadCountFrom,
} from '../../src/screens/channel_chat_logic';
import { buildSharedMarkerKey, parseMarkerText } from '../../src/screens/map_markers';
import { NO_CHANNEL_TAG, ReceivedImageEntry } from '../../src/services/received_image_store';
import { ImageStreamKey } from '../../src/services/image_reassembler';

const l10n = lookupAppLocalizations('en');
/**
 * Months count from 0 here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 24, 12, 0, 0);

let seq = 0;
/**
 * Builds a message with usable defaults that the remaining fields may override. The shorthands out
 * and at are taken out first, so they do not reach the constructor.
 */
function msg(over: Partial<ChannelMessageInit> & { out?: boolean; at?: number } = {}): ChannelMessage {
  const { out, at, ...rest } = over;
  seq++;
  return new ChannelMessage({
    senderName: out ? 'Base' : 'Ann',
    text: `text ${seq}`,
    timestamp: new Date(at ?? T0 + seq * 1000),
    isOutgoing: out ?? false,
    senderKey: undefined,
    status: 'sent',
    pathLength: undefined,
    pathBytes: new Uint8Array(0),
    messageId: `m${seq}`,
    channelIndex: 1,
    ...rest,
  });
}

describe('the channel byte budget', () => {
  // The budget is 158 minus the size of the own name in UTF-8 bytes, with the name counted as at
  // most 31. "Jörg" has four characters but five bytes, giving 153. An unknown or empty name is
  // reckoned as the longest, giving 127, so the text still fits whatever the name turns out to be.
  it.each([
    ['unknown', null, 127],
    ['empty', '', 127],
    ['"abc"', 'abc', 155],
    ['31 bytes', 'x'.repeat(31), 127],
    ['40 bytes, held at 31', 'x'.repeat(40), 127],
    ['multi-byte "Jörg" (5 bytes)', 'Jörg', 153],
    ['three emojis (12 bytes)', '🙂🙂🙂', 146],
  ])('an own name %s gives %i bytes', (_name, own, budget) => {
    expect(channelByteBudget(own)).toBe(budget);
  });
});

describe('the oldest unread text', () => {
  const a = msg();
  const own1 = msg({ out: true });
  const b = msg();
  const c = msg();
  const own2 = msg({ out: true });
  const list = [a, own1, b, c, own2];
  // Counting runs from the newest text backwards and passes over own texts. For a count of 2, own2
  // is skipped, c is the first and b the second. A count beyond the incoming texts settles on the
  // oldest incoming one.
  it.each([
    ['a count of 0', list, 0, null],
    ['no texts', [], 3, null],
    ['one, skipping the own text after it', list, 1, c],
    ['two', list, 2, b],
    ['three: own texts do not count', list, 3, a],
    ['more than there are incoming texts: the oldest incoming', list, 9, a],
    ['only own texts', [own1, own2], 2, null],
  ])('%s', (_name, messages, count, anchor) => {
    expect(findOldestUnreadChannelAnchor(messages, count)).toBe(anchor);
  });
});

describe('opening from the channels tab', () => {
  it('reads the count before marking the channel read and pushes with it', () => {
    const calls: string[] = [];
    let unread = 7;
    const connector = {
      getUnreadCountForChannelIndex: (i: number) => (calls.push(`read ${i}`), unread),
      markChannelRead: (i: number) => {
        calls.push(`mark ${i}`);
        // Clearing the count here makes the order matter: reading it after marking would push the
        // conversation with 0 and lose the place where the unread texts begin.
        unread = 0;
      },
    };
    const pushed = openChannelConversation(connector, new Channel(3, 'Ops', new Uint8Array(16)), (c, n) => `${c.index}:${n}`);
    expect(pushed).toBe('3:7');
    expect(calls).toEqual(['read 3', 'mark 3']);
  });
});

describe('rows and their keys', () => {
  const RADIO = 'aa'.repeat(32);
  const hiking = new Channel(1, '#hiking', Channel.derivePskFromHashtag('#hiking'));
  // The picture tag is derived from the radio and the channel together, so the same channel on
  // another radio has a different tag.
  const here = pictureChannelOf(RADIO, hiking);
  // Carries the tag of the current channel unless told otherwise, which lets a test change the
  // slot or the tag alone.
  const picture = (streamId: string, channelIndex: number, firstSeenMs: number, channelTag: string | null = here.pictureTag): ReceivedImageEntry =>
    ReceivedImageEntry.incoming(streamId, new ImageStreamKey(0xab12, 1, channelIndex), firstSeenMs, { receivedChunks: 0, totalChunks: 1 }).copyWith({ channelTag });

  it('mixes this channel\'s pictures in by time, newest first', () => {
    const early = msg({ at: T0 });
    const late = msg({ at: T0 + 2000 });
    // The picture 'other' has the matching tag but sits in slot 2, so it is the slot that keeps it
    // out.
    const rows = buildChannelRows([early, late], [picture('s1', 1, T0 + 1000), picture('other', 2, T0 + 500)], here);
    expect(rows.map((r) => r.id)).toEqual([late.messageId, 'qorl:s1', early.messageId]);
  });

  // Both slot and tag must match. The slot alone would bring back pictures of a deleted channel
  // once its slot is reused, and the tag alone would show pictures heard in another slot. A null
  // or NO_CHANNEL_TAG entry matches no channel.
  it.each([
    ['heard on this channel', picture('p', 1, T0), true],
    ['heard on the channel deleted from this slot', picture('p', 1, T0, pictureChannelOf(RADIO, new Channel(1, 'Ops', Channel.derivePskFromHashtag('#ops'))).pictureTag), false],
    ["heard on another radio's channel of the same secret and slot", picture('p', 1, T0, pictureChannelOf('bb'.repeat(32), hiking).pictureTag), false],
    ['of this channel, in another slot', picture('p', 2, T0), false],
    ['whose channel was not known', picture('p', 1, T0, NO_CHANNEL_TAG), false],
    ['stored before pictures had a channel, not yet attributed', picture('p', 1, T0, null), false],
  ])('shows a picture %s: %s', (_name, entry, shown) => {
    expect(buildChannelRows([], [entry], here).length).toBe(shown ? 1 : 0);
  });

  it('shows no picture while no radio is known', () => {
    // The entry carries a proper tag, yet without a radio there is nothing it could match.
    expect(buildChannelRows([], [picture('p', 1, T0)], pictureChannelOf(null, hiking))).toEqual([]);
  });

  // Rows are listed newest first, so the first 'a' is the newest and keeps its key from one call
  // to the next. The repeated 'a' gets a new key on each call, because two rows in one list must
  // not share a key.
  it('stores the key of an id\'s newest row only, gives a repeated id fresh keys, and forgets ids that left', () => {
    const keys = new ChannelRowKeys();
    const first = keys.keysFor(['a', 'b', 'a']);
    expect(keys.keyOf('a')).toBe(first[0]);
    expect(first[2]).not.toBe(first[0]);
    const again = keys.keysFor(['a', 'b', 'a']);
    expect([again[0], again[1]]).toEqual([first[0], first[1]]);
    expect(again[2]).not.toBe(first[2]);
    // Each call replaces the known ids with those just passed, so 'a' is forgotten and the store
    // does not grow with rows that have left.
    keys.keysFor(['b']);
    expect(keys.keyOf('a')).toBeNull();
    expect(keys.keyOf('b')).toBe(first[1]);
    expect(keys.size).toBe(1);
    // An id that comes back is a new row: it gets a new key.
    expect(keys.keysFor(['a', 'b'])[0]).not.toBe(first[0]);
  });
});

describe('the sender label of a received picture', () => {
  const ann = { publicKeyHex: 'AB12' + '00'.repeat(30), name: 'Ann' };
  const abe = { publicKeyHex: 'ab12ff' + '00'.repeat(29), name: 'Abe' };
  const bo = { publicKeyHex: '00ab' + '11'.repeat(30), name: 'Bo' };
  // The prefix is compared as four hex digits without regard to case. Unpadded, 0x00ab would be
  // 'ab' and would wrongly match Ann's key, which begins with AB12. When two contacts share a
  // prefix neither is named, since the sender cannot be told.
  it.each([
    ['the one contact whose key begins with the prefix, whatever its case', 0xab12, [ann, bo], 'Ann'],
    ['a prefix two contacts share', 0xab12, [ann, abe], 'Node ab12'],
    ['no contact with the prefix', 0xcd34, [ann, bo], 'Node cd34'],
    ['a short prefix padded to four digits', 0x00ab, [ann], 'Node 00ab'],
    ['a short prefix of a known contact', 0x00ab, [ann, bo], 'Bo'],
  ] as const)('%s', (_label, prefix, contacts, label) => expect(imageSenderLabel(prefix, contacts, l10n)).toBe(label));
});

describe('the title', () => {
  it('names a nameless slot by its index as stored, and adds the region only when set', () => {
    const nameless = new Channel(3, '', new Uint8Array(16));
    expect(channelDisplayName(nameless, l10n)).toBe('Channel 3');
    // An empty region leaves out its whole segment, while an unread count of 0 is still written.
    expect(channelSubtitle(nameless, l10n, 2, '')).toBe('Broadcast channel — not a private message • Private • Unread: 2');
    expect(channelSubtitle(nameless, l10n, 0, 'alps')).toBe('Broadcast channel — not a private message • Private • Unread: 0 • Region: alps');
  });
});

describe('the route line', () => {
  // Path bytes win over the stated length: 5 bytes at width 2 give 3 hops, the last one
  // incomplete, although the length says 4. The width is held between 1 and 4, so 9 bytes at width
  // 9 are divided by 4 and round up to 3. A missing or negative length means a flood even when
  // bytes are present.
  it.each([
    ['5 bytes at width 2', 5, 2, 4, 3],
    ['width 0 counts as 1', 3, 0, 4, 3],
    ['width 9 counts as 4', 9, 9, 1, 3],
    ['an unknown length is a flood', 2, 1, undefined, null],
    ['a negative length is a flood', 2, 1, -1, null],
    ['no bytes: the length itself', 0, 1, 2, 2],
  ])('%s', (_name, bytes, width, pathLength, hops) => {
    expect(displayHopCount(new Uint8Array(bytes), width, pathLength)).toBe(hops);
  });

  it('writes the hops in upper-case hex, joined by ","; the last hop may be short', () => {
    // Each byte keeps its leading zero. Five bytes at width 2 split into 0ABC, DE01 and a short
    // FF.
    expect(routeHopsText(Uint8Array.of(0x0a, 0xbc, 0xde, 0x01, 0xff), 2)).toBe('0ABC,DE01,FF');
    expect(routeHopsText(Uint8Array.of(0x5e, 0x07), 1)).toBe('5E,07');
  });
});

describe('the delivery state of an own text', () => {
  it.each([
    ['pending', 0, { delivered: false, failed: false, pending: true, repeated: false }],
    ['sent, no path known', 0, { delivered: true, failed: false, pending: false, repeated: false }],
    ['sent and heard repeated', 1, { delivered: true, failed: false, pending: false, repeated: true }],
    ['failed', 1, { delivered: false, failed: true, pending: false, repeated: false }],
  ] as const)('%s', (name, pathBytes, flags) => {
    // The case name doubles as the status, so a renamed case must still begin with 'sent' or be
    // exactly 'pending' or 'failed'.
    const status = name.startsWith('sent') ? 'sent' : (name as 'pending' | 'failed');
    // Repeated needs a sent text as well as a path: the failed case has a path byte and is still
    // not counted as repeated.
    expect(channelStatusFlags({ status, pathBytes: new Uint8Array(pathBytes), pathVariants: [] })).toEqual(flags);
  });

  it('counts a path heard on another route as a path', () => {
    expect(channelStatusFlags({ status: 'sent', pathBytes: new Uint8Array(0), pathVariants: [Uint8Array.of(7)] }).repeated).toBe(true);
  });
});

describe('the time label', () => {
  // Built from local time parts, so the expected labels hold in any time zone the tests run in.
  const at2350 = new Date(2026, 11, 24, 23, 50);
  const h = 60 * 60 * 1000;
  // The date is added from exactly 24 hours on; one millisecond earlier the time stands alone. A
  // text stamped later than the clock, five minutes here, counts as recent.
  it.each([
    ['en', 10 * 60 * 1000, '23:50'],
    ['en', 24 * h - 1, '23:50'],
    ['en', 24 * h, '12/24 23:50'],
    ['en', -5 * 60 * 1000, '23:50'],
    ['de', 23 * h, '23:50'],
    ['de', 30 * h, '24.12. 23:50'],
  ])('in %s, %i ms later', (locale, later, label) => {
    expect(new ChannelTimeFormat().format(at2350, at2350.getTime() + later, locale)).toBe(label);
  });

  it('follows a change of locale', () => {
    const format = new ChannelTimeFormat();
    const old = at2350.getTime() + 48 * h;
    // One instance serves both calls, so anything it kept from the first locale would show in the
    // second label. The underscore form of the locale has to be accepted too.
    expect(format.format(at2350, old, 'en_US')).toBe('12/24 23:50');
    expect(format.format(at2350, old, 'de')).toBe('24.12. 23:50');
  });
});

describe('reactions', () => {
  it('hashes the time in whole seconds rounded toward zero', () => {
    const on = (ms: number) => channelReactionText({ timestamp: new Date(ms), senderName: 'Ann', text: 'summit' }, '👍');
    const expected = (s: number) => ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(s, 'Ann', 'summit'), '00');
    expect(on(1_700_000_000_999)).toBe(expected(1_700_000_000));
    expect(on(1_700_000_001_000)).toBe(expected(1_700_000_001));
    // Rounding toward zero turns -1,500 ms into second -1, where Math.floor would give -2 and a
    // different hash.
    expect(on(-1_500)).toBe(expected(-1));
    expect(on(1_700_000_000_999)).toMatch(/^r:[0-9a-f]{4}:00$/);
  });

  it('sends nothing for an emoji outside the table, and the first place of a repeated one', () => {
    expect(channelReactionText({ timestamp: new Date(T0), senderName: 'Ann', text: 'x' }, '🦄')).toBeNull();
    expect(channelReactionText({ timestamp: new Date(T0), senderName: 'Ann', text: 'x' }, '🔥')).toMatch(/:05$/);
  });
});

describe('the action sheet', () => {
  // Translate is offered for an incoming text while translation is on and no translation is
  // present, and a blank one counts as none. Own texts get neither reactions nor the unread entry.
  it.each([
    ['an incoming text', false, undefined, true, ['reply', 'path', 'addReaction', 'copy', 'translate', 'markUnread', 'delete']],
    ['an incoming text already translated', false, 'hola', true, ['reply', 'path', 'addReaction', 'copy', 'markUnread', 'delete']],
    ['an incoming text with a blank translation', false, '  ', true, ['reply', 'path', 'addReaction', 'copy', 'translate', 'markUnread', 'delete']],
    ['an incoming text, translation off', false, undefined, false, ['reply', 'path', 'addReaction', 'copy', 'markUnread', 'delete']],
    ['an own text', true, undefined, false, ['reply', 'path', 'copy', 'delete']],
  ] as const)('%s', (_name, isOutgoing, translatedText, translatable, entries) => {
    expect(channelMessageActions({ isOutgoing, translatedText }, translatable)).toEqual(entries);
  });

  it('cuts a title of 41 characters to 40 and "…", and keeps one of 40', () => {
    expect(actionSheetTitle('a'.repeat(41))).toBe(`${'a'.repeat(40)}…`);
    expect(actionSheetTitle('a'.repeat(40))).toBe('a'.repeat(40));
    // The length is counted in code points. This title has 41 of them but 43 UTF-16 units, and a
    // cut after 40 units would split the first emoji in half.
    expect(actionSheetTitle(`${'a'.repeat(39)}🙂🙂`)).toBe(`${'a'.repeat(39)}🙂…`);
  });

  it('marks the third newest incoming text unread with an own text among the newest: 3', () => {
    const [a, b, c, own, d] = [msg(), msg(), msg(), msg({ out: true }), msg()];
    const list = [a!, b!, c!, own!, d!];
    // From b onwards b, c and d are incoming and own is passed over, which gives 3. Starting at
    // own counts only d, and a text that is not in the list gives 0.
    expect(unreadCountFrom(list, b!)).toBe(3);
    expect(unreadCountFrom(list, own!)).toBe(1);
    expect(unreadCountFrom(list, msg())).toBe(0);
  });
});

describe('bubble bodies and reply previews', () => {
  // The pin is tested before the GIF, so a text that could be read as both becomes a pin.
  it.each([
    ['a pin', 'm:47.5,11.25|Hut|poi', 'pin'],
    ['a pin that also reads as a GIF text', 'g:abc m:1,2|x|poi', 'pin'],
    ['a GIF', 'g:xT9IgG50Fb7Mi0prBC', 'gif'],
    ['a text', 'see you at the hut', 'text'],
  ])('%s is a %s', (_name, text, kind) => {
    expect(channelBubbleBody(text).kind).toBe(kind);
  });

  // A quoted pin keeps only its kind and drops label and coordinates. A missing text is quoted as
  // an empty one.
  it.each([
    ['a GIF', 'g:abc_1', { kind: 'gif', gifId: 'abc_1' }],
    ['a pin', 'm:1.5,-2|Camp|poi', { kind: 'location' }],
    ['a text', 'hello there', { kind: 'text', text: 'hello there' }],
    ['nothing', undefined, { kind: 'text', text: '' }],
  ])('quotes %s', (_name, text, body) => {
    expect(replyPreviewBody(text)).toEqual(body);
  });
});

describe('location pins', () => {
  // A pin may stand anywhere in a text, and its label may be empty but its kind part must be
  // there. Label and kind are trimmed. The value '1.2.3' looks like a coordinate but is no number,
  // so the whole pin is refused.
  it.each([
    ['a pin', 'm:47.123456,11.5|  Hut  | poi ', { latitude: 47.123456, longitude: 11.5, label: 'Hut', kind: 'poi' }],
    ['a pin inside other text', 'look: m:-1,2|| x', { latitude: -1, longitude: 2, label: '', kind: 'x' }],
    ['the kind stops at a line end', 'm:1,2|a|poi\nmore', { latitude: 1, longitude: 2, label: 'a', kind: 'poi' }],
    ['coordinates that are no numbers', 'm:1.2.3,4|a|poi', null],
    ['no kind part', 'm:1,2|a', null],
    ['no pin', 'hello', null],
  ])('%s', (_name, text, payload) => {
    expect(parseMarkerText(text)).toEqual(payload);
  });

  it('keys a channel pin by source, sender, label and kind, trimmed and lower-cased', () => {
    // The key order differs from the argument order: the kind comes first as an argument and last
    // in the key. Trimming and lower-casing let differently typed copies of one pin share a key,
    // and 'ch' or 'dm' keeps channel pins apart from direct ones.
    expect(buildSharedMarkerKey(' POI ', ' Ann ', true, 'Hut A', 'channel:2')).toBe('ch|channel:2|ann|hut a|poi');
    expect(buildSharedMarkerKey('poi', 'Me', false, '', 'ab12')).toBe('dm|ab12|me||poi');
  });
});
