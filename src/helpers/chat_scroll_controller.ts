// The scroll rules of a conversation's message list. The list is laid out
// from the bottom: offset 0 is the newest message and the offset grows
// towards older ones. The view layer attaches the list it draws.

import { ValueNotifier } from '../utils/change_notifier';

/** The list a controller drives, measured from the newest end. */
export interface ChatScrollPosition {
  /** Pixels from the newest end. */
  readonly offset: number;
  /** The largest offset: the oldest end; 0 when everything fits. */
  readonly maxScrollExtent: number;
  /** Animates to `offset` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
  jumpTo(offset: number): void;
  /** Runs `action` once, after the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
}

/** Beyond this distance from the newest message the jump button shows. */
export const JUMP_TO_BOTTOM_THRESHOLD_PX = 100;
/** Within this distance of the oldest end, older messages are asked for. */
export const LOAD_OLDER_THRESHOLD_PX = 50;

export class ChatScrollController {
  /** True while the list is more than 100 pixels away from the newest message. */
  readonly showJumpToBottom = new ValueNotifier(false);
  /** Set by the owning screen to its loading of older messages. */
  onLoadOlder: (() => void) | null = null;
  private _position: ChatScrollPosition | null = null;

  get hasClients(): boolean {
    return this._position !== null;
  }

  get position(): ChatScrollPosition | null {
    return this._position;
  }

  /** The view layer attaches its list; the returned function detaches it. */
  attach(position: ChatScrollPosition): () => void {
    this._position = position;
    return () => {
      if (this._position === position) this._position = null;
    };
  }

  /** Called by the view layer on every change of the offset. */
  handleScroll(): void {
    const p = this._position;
    if (!p) return;
    this.showJumpToBottom.value = p.offset > JUMP_TO_BOTTOM_THRESHOLD_PX;
    if (p.offset >= p.maxScrollExtent - LOAD_OLDER_THRESHOLD_PX) this.onLoadOlder?.();
  }

  jumpToBottom(): void {
    const p = this._position;
    if (p && p.maxScrollExtent > 0) p.animateTo(0, 300);
  }

  /** Keeps a new message in view only when the user was already at the newest end. */
  scrollToBottomIfAtBottom(): void {
    if (this.showJumpToBottom.value) return;
    const p = this._position;
    if (p && p.maxScrollExtent > 0) p.animateTo(0, 200);
  }

  /** The message field gained focus: the newest message comes into view, even in a short list. */
  handleKeyboardOpen(): void {
    this._position?.animateTo(0, 200);
  }

  /**
   * Brings the list near row `index` of `total` (counted from the newest)
   * by proportion, so that the row gets built; `onFrame` runs after the
   * next frame. Nothing happens without a list or a total.
   */
  jumpToEstimatedOffset(onFrame: () => void, total: number, index: number): void {
    const p = this._position;
    if (!p || total === 0) return;
    const estimate = (p.maxScrollExtent * index) / total;
    if (estimate > JUMP_TO_BOTTOM_THRESHOLD_PX) p.jumpTo(estimate);
    p.afterNextFrame(onFrame);
  }

  dispose(): void {
    this._position = null;
    this.onLoadOlder = null;
    this.showJumpToBottom.dispose();
  }
}
