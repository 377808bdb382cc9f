/*
 * Checks emoji reactions sent as short texts that point at a message by hash: the index table, the
 * text form, the hash and the counting on the target message. A reaction text carries a four-digit
 * hash and a two-digit table index; parsing turns the index into an emoji, and applying it
 * searches the messages for one whose hash agrees. The hash covers only the timestamp, the sender
 * and the start of the text, so several messages can share one. The last group checks how the
 * first emoji in a text is found.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReactionHelper, ReactionInfo, type ReactionAccessors } from '../../src/helpers/reaction_helper';
import { firstEmoji } from '../../src/utils/emoji_utils';

describe('reaction emoji table', () => {
  // 184 entries make 0xb7 the last index, so each index fits the two hex digits of the reaction
  // text. Table order is part of that format: moving an entry would change the meaning of
  // reactions already sent.
  it('has 184 entries from 👍 to 🚀', () => {
    expect(ReactionHelper.reactionEmojis).toHaveLength(184);
    expect(ReactionHelper.reactionEmojis[0]).toBe('👍');
    expect(ReactionHelper.reactionEmojis[0xb7]).toBe('🚀');
  });

  // Lookup is by exact string. The heart with its variation selector U+FE0F is entry 01, the bare
  // heart is not found, and the joined burning heart is an entry of its own.
  it.each([
    ['👍', '00'],
    ['🔥', '05'],
    ['\u2764\uFE0F', '01'],
    ['\u2764', null],
    ['👎', '47'],
    ['\u2764\uFE0F\u200D\u{1F525}', '71'],
    ['x', null],
  ])('emojiToIndex(%j) is %j', (emoji, index) => {
    expect(ReactionHelper.emojiToIndex(emoji)).toBe(index);
  });

  // Either letter case is accepted. 'b8' is 184, one past the end, and '46' is a second place
  // holding the thumbs-up of '00'.
  it.each([
    ['b7', '🚀'],
    ['B7', '🚀'],
    ['46', '👍'],
    ['b8', null],
    ['zz', null],
    ['', null],
  ])('indexToEmoji(%j) is %j', (index, emoji) => {
    expect(ReactionHelper.indexToEmoji(index)).toBe(emoji);
  });

  it('maps every index back to its first occurrence', () => {
    ReactionHelper.reactionEmojis.forEach((emoji, i) => {
      // The table contains duplicates, so an index need not survive a round trip: 0x46 gives the
      // thumbs-up, which maps back to '00'. Only the first occurrence is ever produced.
      const first = ReactionHelper.reactionEmojis.indexOf(emoji);
      expect(ReactionHelper.emojiToIndex(emoji)).toBe(first.toString(16).padStart(2, '0'));
      expect(first).toBeLessThanOrEqual(i);
    });
  });
});

describe('reaction texts', () => {
  // The whole text must match, with a lower-case four-digit hash and no blanks around it; anything
  // else, including an index past the table, gives null and so is not a reaction.
  it.each([
    ['r:033f:00', new ReactionInfo('033f', '👍')],
    ['r:033F:00', null],
    ['r:033f:b8', null],
    [' r:033f:00', null],
    ['r:033f:00 ', null],
    ['r:33f:00', null],
  ])('parseReaction(%j)', (text, expected) => {
    expect(ReactionHelper.parseReaction(text)).toEqual(expected);
  });

  it('encodes target and index', () => {
    expect(ReactionHelper.encodeReaction('033f', '05')).toBe('r:033f:05');
  });

  // A null and an undefined sender hash alike, and 'hello world' gives the same 033f as 'hello'
  // because only the first five code units count. Naming a sender changes the result.
  it.each([
    [1_700_000_000, null, 'hello', '033f'],
    [1_700_000_000, 'Alice', 'hello', 'b0ba'],
    [1_700_000_000, undefined, 'hello world', '033f'],
  ])('computeReactionHash(%d, %j, %j) is %s', (ts, sender, text, hash) => {
    expect(ReactionHelper.computeReactionHash(ts, sender, text)).toBe(hash);
  });

  it('uses at most five code units, even half a surrogate pair', () => {
    expect(ReactionHelper.computeReactionHash(5, null, 'abc')).not.toBe(ReactionHelper.computeReactionHash(5, null, 'ab'));
    // The rocket takes two code units, so the fifth unit is only its first half. Cutting by whole
    // characters would take in the full emoji and give a hash that no longer agrees with the other
    // text.
    const cut = 'abcd\u{1F680}';
    expect(cut.substring(0, 5)).toBe('abcd\uD83D');
    expect(ReactionHelper.computeReactionHash(5, null, cut)).toBe(ReactionHelper.computeReactionHash(5, null, 'abcd\uD83Dxyz'));
  });
});

interface Msg {
  ts: number;
  sender?: string;
  text: string;
  reactions: Record<string, number>;
  outgoing?: boolean;
}

/**
 * The helper reaches message fields only through these functions, which lets it work on any
 * message shape.
 */
const accessors: ReactionAccessors<Msg> = {
  timestampSeconds: (m) => m.ts,
  senderName: (m) => m.sender,
  text: (m) => m.text,
  reactions: (m) => m.reactions,
};

describe('applyReaction', () => {
  const hashOf = (m: Msg) => ReactionHelper.computeReactionHash(m.ts, m.sender, m.text);

  it('counts the reaction on the newest matching message', () => {
    const older: Msg = { ts: 10, text: 'hello there', reactions: { '👍': 2 } };
    const newer: Msg = { ts: 10, text: 'hello again', reactions: { '🔥': 1 } };
    const other: Msg = { ts: 11, text: 'x', reactions: {} };
    const onUpdate = vi.fn();
    // Both 'hello' messages have the same timestamp, no sender and the same first five characters,
    // so their hashes are equal. The search must settle on index 1, the later of the two.
    const found = ReactionHelper.applyReaction([older, newer, other], new ReactionInfo(hashOf(older), '👍'), accessors, () => false, onUpdate);
    expect(found).toBe(true);
    expect(onUpdate).toHaveBeenCalledWith(1, { '🔥': 1, '👍': 1 });
    // The new counts go only to the callback; the message's own map is left as it was, so the
    // caller has to store the update.
    expect(newer.reactions).toEqual({ '🔥': 1 });
  });

  it('passes over skipped messages and reports a miss', () => {
    const a: Msg = { ts: 1, text: 'hi', reactions: { '👍': 1 }, outgoing: true };
    const b: Msg = { ts: 1, text: 'hi', reactions: {} };
    const onUpdate = vi.fn();
    // The predicate says which messages to skip. It passes over b, which has the same hash and
    // comes later, so the count on a rises from 1 to 2.
    expect(ReactionHelper.applyReaction([a, b], new ReactionInfo(hashOf(a), '👍'), accessors, (m) => !m.outgoing, onUpdate)).toBe(true);
    expect(onUpdate).toHaveBeenCalledWith(0, { '👍': 2 });
    // Clears the earlier call, so that the check below concerns only the failed search.
    onUpdate.mockClear();
    expect(ReactionHelper.applyReaction([b], new ReactionInfo('ffff', '👍'), accessors, () => false, onUpdate)).toBe(false);
    expect(onUpdate).not.toHaveBeenCalled();
  });
});

describe('firstEmoji', () => {
  // The result is a whole visible emoji: both halves of a flag, or a family held together by
  // joiners. Digits and keycaps do not count, although Unicode gives digits the emoji property, so
  // 'Node 42' has none.
  it.each([
    ['', null],
    ['Node 42', null],
    ['A base \u{1F1E9}\u{1F1EA} team', '\u{1F1E9}\u{1F1EA}'],
    ['x\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['\u2764\uFE0F love', '\u2764\uFE0F'],
    ['\u00A9 corp', '\u00A9'],
    ['keycap 1\uFE0F\u20E3', null],
  ])('firstEmoji(%j) is %j', (text, expected) => {
    expect(firstEmoji(text)).toBe(expected);
  });
});
