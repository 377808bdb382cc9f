import { oneAtATimeHash } from '../utils/string_hash';

/** A parsed reaction text: the target message's hash and the emoji put on it. */
export class ReactionInfo {
  constructor(
    readonly targetHash: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  /** Its key among the reactions a conversation already applied: target hash, "_", emoji. */
  get key(): string {
    return `${this.targetHash}_${this.emoji}`;
  }
}

/** What `applyReaction` needs to know of a message. */
export interface ReactionAccessors<M> {
  /** The message's time in whole seconds since the epoch. */
  timestampSeconds(message: M): number;
  senderName(message: M): string | null | undefined;
  text(message: M): string;
  reactions(message: M): Readonly<Record<string, number>>;
}

const REACTION_PATTERN = /^r:([0-9a-f]{4}):([0-9a-f]{2})$/;
const HEX_PATTERN = /^[0-9a-fA-F]+$/;

// Shared by both ends: an emoji travels as its index here. Some emoji occur
// twice; the first occurrence is the one an emoji encodes to.
const REACTION_EMOJIS: readonly string[] = Object.freeze([
  '👍', '\u{2764}\u{FE0F}', '😂', '🎉', '👏', '🔥', '😀', '😃', // 00
  '😄', '😁', '😅', '😂', '🤣', '😊', '😇', '🙂', // 08
  '🙃', '😉', '😌', '😍', '🥰', '😘', '😗', '😙', // 10
  '😚', '😋', '😛', '😝', '😜', '🤪', '🤨', '🧐', // 18
  '🤓', '😎', '🥸', '🤩', '🥳', '😏', '😒', '😞', // 20
  '😔', '😟', '😕', '🙁', '😣', '😖', '😫', '😩', // 28
  '🥺', '😢', '😭', '😤', '😠', '😡', '🤬', '🤯', // 30
  '😳', '🥵', '🥶', '😱', '😨', '😰', '😥', '😓', // 38
  '🤗', '🤔', '🤭', '🤫', '🤥', '😶', '👍', '👎', // 40
  '👊', '✊', '🤛', '🤜', '🤞', '\u{270C}\u{FE0F}', '🤟', '🤘', // 48
  '👌', '🤌', '🤏', '👈', '👉', '👆', '👇', '\u{261D}\u{FE0F}', // 50
  '👋', '🤚', '\u{1F590}\u{FE0F}', '✋', '🖖', '👏', '🙌', '👐', // 58
  '🤲', '🤝', '🙏', '\u{270D}\u{FE0F}', '💅', '🤳', '💪', '\u{2764}\u{FE0F}', // 60
  '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', // 68
  '💔', '\u{2764}\u{FE0F}\u{200D}\u{1F525}', '\u{2764}\u{FE0F}\u{200D}\u{1FA79}', '💕', '💞', '💓', '💗', '💖', // 70
  '💘', '💝', '💟', '💌', '💢', '💥', '💫', '💦', // 78
  '💨', '\u{1F573}\u{FE0F}', '💬', '\u{1F441}\u{FE0F}\u{200D}\u{1F5E8}\u{FE0F}', '\u{1F5E8}\u{FE0F}', '\u{1F5EF}\u{FE0F}', '💭', '🎉', // 80
  '🎊', '🎈', '🎁', '🎀', '🪅', '🪆', '🏆', '🥇', // 88
  '🥈', '🥉', '⚽', '⚾', '🥎', '🏀', '🏐', '🏈', // 90
  '🏉', '🎾', '🥏', '🎳', '🏏', '🏑', '🏒', '🥍', // 98
  '🏓', '🏸', '🥊', '🥋', '🥅', '⛳', '🔥', '⭐', // a0
  '🌟', '✨', '⚡', '💡', '🔦', '🏮', '🪔', '📱', // a8
  '💻', '⌚', '📷', '📺', '📻', '🎵', '🎶', '🚀', // b0
]);

const EMOJI_INDEX: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  REACTION_EMOJIS.forEach((emoji, i) => {
    if (!map.has(emoji)) map.set(emoji, i);
  });
  return map;
})();

/** Reaction texts ("r:" + target hash + ":" + emoji index) and their emoji table. */
export class ReactionHelper {
  private constructor() {}

  static readonly reactionEmojis: readonly string[] = REACTION_EMOJIS;

  /** Two lower-case hex digits of the emoji's first position, or null. */
  static emojiToIndex(emoji: string): string | null {
    const index = EMOJI_INDEX.get(emoji);
    return index === undefined ? null : index.toString(16).padStart(2, '0');
  }

  static indexToEmoji(index: string): string | null {
    if (!HEX_PATTERN.test(index)) return null;
    const i = parseInt(index, 16);
    return i < REACTION_EMOJIS.length ? REACTION_EMOJIS[i] : null;
  }

  /** The 16-bit target hash of a message, as four lower-case hex digits. */
  static computeReactionHash(timestampSeconds: number, senderName: string | null | undefined, text: string): string {
    const input = `${timestampSeconds}${senderName ?? ''}${text.substring(0, 5)}`;
    return (oneAtATimeHash(input) & 0xffff).toString(16).padStart(4, '0');
  }

  static encodeReaction(targetHash: string, emojiIndex: string): string {
    return `r:${targetHash}:${emojiIndex}`;
  }

  static parseReaction(text: string): ReactionInfo | null {
    const m = REACTION_PATTERN.exec(text);
    if (!m) return null;
    const emoji = ReactionHelper.indexToEmoji(m[2]);
    return emoji === null ? null : new ReactionInfo(m[1], emoji);
  }

  /**
   * Counts a received reaction on the newest message whose hash is its target.
   * Answers whether one was found; nothing changes otherwise.
   */
  static applyReaction<M>(
    messages: readonly M[],
    info: ReactionInfo,
    accessors: ReactionAccessors<M>,
    skip: (message: M) => boolean,
    onUpdate: (index: number, reactions: Record<string, number>) => void,
  ): boolean {
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (skip(message)) continue;
      const hash = ReactionHelper.computeReactionHash(
        accessors.timestampSeconds(message),
        accessors.senderName(message),
        accessors.text(message),
      );
      if (hash !== info.targetHash) continue;
      const reactions: Record<string, number> = { ...accessors.reactions(message) };
      reactions[info.emoji] = (reactions[info.emoji] ?? 0) + 1;
      onUpdate(i, reactions);
      return true;
    }
    return false;
  }
}
