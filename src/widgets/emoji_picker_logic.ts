import { ReactionHelper } from '../helpers/reaction_helper';

/** The picker's catalogue keys of its tabs. */
export type EmojiCategoryKey = 'emojiCategorySmileys' | 'emojiCategoryGestures' | 'emojiCategoryHearts' | 'emojiCategoryObjects';

export interface EmojiCategory {
  readonly key: EmojiCategoryKey;
  readonly emojis: readonly string[];
}

const QUICK_COUNT = 6;
const CATEGORY_SIZES: readonly (readonly [EmojiCategoryKey, number])[] = [
  ['emojiCategorySmileys', 64],
  ['emojiCategoryGestures', 33],
  ['emojiCategoryHearts', 32],
  ['emojiCategoryObjects', 49],
];

// The picker shows the reaction table itself, cut into its rows, so that
// what can be picked and what can travel cannot drift apart.
const table = ReactionHelper.reactionEmojis;

/** The quick row: the first six reactions. */
export const QUICK_REACTIONS: readonly string[] = Object.freeze(table.slice(0, QUICK_COUNT));

/** The tabs in order, each the next run of the reaction table. */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = (() => {
  let start = QUICK_COUNT;
  return Object.freeze(
    CATEGORY_SIZES.map(([key, size]) => {
      const emojis = Object.freeze(table.slice(start, (start += size)));
      return Object.freeze({ key, emojis });
    }),
  );
})();
