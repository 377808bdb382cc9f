/*
 * Pins the picker's lists to the reaction table by content, order and length. A reaction's code
 * follows from its place in that table, so an emoji inserted or moved in a list would no longer
 * match the code it is looked up by.
 */
import { describe, expect, it } from 'vitest';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { EMOJI_CATEGORIES, QUICK_REACTIONS } from '../../src/widgets/emoji_picker_logic';

describe('the emoji picker lists', () => {
  it('are the reaction table itself: the quick row, then the four tabs in order', () => {
    expect([...QUICK_REACTIONS, ...EMOJI_CATEGORIES.flatMap((c) => c.emojis)]).toEqual(ReactionHelper.reactionEmojis);
    // The lengths fix where one tab ends and the next begins, which the flattened comparison above
    // cannot see.
    expect([QUICK_REACTIONS.length, ...EMOJI_CATEGORIES.map((c) => [c.key, c.emojis.length])]).toEqual([
      6,
      ['emojiCategorySmileys', 64],
      ['emojiCategoryGestures', 33],
      ['emojiCategoryHearts', 32],
      ['emojiCategoryObjects', 49],
    ]);
  });

  it('start and end each tab where the picker shows them', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '🎉', '👏', '🔥']);
    expect(EMOJI_CATEGORIES.map((c) => [c.emojis[0], c.emojis.at(-1)])).toEqual([
      ['😀', '😶'],
      ['👍', '💪'],
      ['❤️', '💭'],
      ['🎉', '🚀'],
    ]);
  });

  it('give an emoji that shows twice the reaction of its quick-row place', () => {
    const objects = EMOJI_CATEGORIES.find((c) => c.key === 'emojiCategoryObjects')!.emojis;
    // This emoji stands at index 5 of the quick row and again among the objects; the lookup goes
    // by value, so both places give '05'.
    const fire = objects.find((e) => e === '🔥')!;
    expect(ReactionHelper.emojiToIndex(fire)).toBe(ReactionHelper.emojiToIndex(QUICK_REACTIONS[5]!));
    expect(ReactionHelper.emojiToIndex(fire)).toBe('05');
  });
});
