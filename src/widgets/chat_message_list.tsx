import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatScrollController, ChatScrollPosition } from '../helpers/chat_scroll_controller';

/** Runs `action` once the next frame has been drawn. */
export function afterNextFrame(action: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => action()));
}

const easeOut = (p: number) => 1 - (1 - p) ** 3;

/**
 * A browser scroller as a list measured from its newest end, the bottom:
 * offset 0 is scrolled all the way down. Content added at the top (older
 * messages) therefore leaves the offset as it was.
 */
export class DomChatScrollPosition implements ChatScrollPosition {
  private _animation = 0;
  /** The list was left at its newest message (by the user or by a scroll of ours) and stays there. */
  private _pinned = true;
  /** The scroll position we set last; any other one was set by the user. */
  private _ownTop: number | null = null;

  private _settleFrame = 0;
  private _onSettled: (() => void) | null = null;

  constructor(readonly element: HTMLElement) {}

  /** True while the list is first brought to its newest message, as its rows are measured. */
  get settling(): boolean {
    return this._settleFrame !== 0;
  }

  /**
   * Holds a list just built at its newest message until three frames in a
   * row found it there (at most a second), so that the rows being measured
   * show no passing scroll positions; a jump or a hand ends it sooner.
   */
  settleAtNewest(onSettled: () => void): void {
    this._onSettled = onSettled;
    let still = 0;
    let frames = 0;
    const step = () => {
      if (this.offset >= 1) {
        this._setOffset(0);
        still = 0;
      } else {
        still++;
      }
      frames++;
      if (still >= 3 || frames >= 60) this._endSettling();
      else this._settleFrame = requestAnimationFrame(step);
    };
    this._settleFrame = requestAnimationFrame(step);
  }

  private _endSettling(): void {
    if (this._settleFrame !== 0) cancelAnimationFrame(this._settleFrame);
    this._settleFrame = 0;
    this._pinned = this.offset < 1;
    const done = this._onSettled;
    this._onSettled = null;
    done?.();
  }

  private get _movedByUser(): boolean {
    return this._ownTop !== null && this.element.scrollTop !== this._ownTop;
  }

  /**
   * Called on every scroll event, before the controller reads the offset.
   * Rows measured or added at the newest end grow the content under a list
   * pinned there: measured from the newest end, it stays at offset 0.
   */
  scrolled(): void {
    if (this._animation !== 0) return;
    if (this._movedByUser) {
      this._pinned = this.offset < 1;
      this._ownTop = null;
    } else if (this._pinned && this.offset >= 1) {
      this._setOffset(0);
    }
  }

  /** The rows' heights changed (rows measured, a message added). */
  heightChanged(): void {
    if (this._animation === 0 && this._pinned && !this._movedByUser && this.offset >= 1) this._setOffset(0);
  }

  // Measured on the content's own box, which keeps the fractions of a
  // pixel that the scroller's whole-pixel heights round away: how far the
  // end of the content lies below the bottom edge.
  get offset(): number {
    const el = this.element;
    const end = el.firstElementChild?.lastElementChild;
    if (!end) return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    const visibleBottom = el.getBoundingClientRect().top + el.clientTop + el.clientHeight;
    return Math.max(0, end.getBoundingClientRect().bottom - visibleBottom);
  }

  get maxScrollExtent(): number {
    return this.element.scrollTop + this.offset;
  }

  private _setOffset(offset: number): void {
    const max = this.maxScrollExtent;
    this.element.scrollTop = max - Math.min(max, Math.max(0, offset));
    this._ownTop = this.element.scrollTop;
  }

  stopAnimation(): void {
    if (this._animation !== 0) cancelAnimationFrame(this._animation);
    this._animation = 0;
  }

  /** A hand on the list: no animation or settling goes on under it. */
  touched(): void {
    this.stopAnimation();
    if (this.settling) this._endSettling();
  }

  /**
   * A scroll of the virtualised list's own, away from the newest end, comes
   * next: the list lets go of that end, or the scroll would be taken for a
   * re-layout under a pinned list and undone.
   */
  leaveNewest(): void {
    this.stopAnimation();
    if (this.settling) this._endSettling();
    this._pinned = false;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.settling) this._endSettling();
    this._setOffset(offset);
    this._pinned = this.offset < 1;
  }

  animateTo(offset: number, durationMs: number): void {
    if (this.settling && offset < 1) return;
    this.stopAnimation();
    if (this.settling) this._endSettling();
    const from = this.offset;
    if (from === offset) return;
    const started = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - started) / durationMs);
      this._setOffset(from + (offset - from) * easeOut(p));
      this._animation = p < 1 ? requestAnimationFrame(step) : 0;
      if (p >= 1) this._pinned = this.offset < 1;
    };
    this._animation = requestAnimationFrame(step);
  }

  afterNextFrame(action: () => void): void {
    afterNextFrame(action);
  }

  /**
   * Scrolls until `row` stands at `alignment` of the height, 0 being the
   * bottom edge (the newest end) and 1 the top.
   */
  ensureVisible(row: Element, alignment: number, durationMs: number): void {
    const list = this.element.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    const fromBottom = list.bottom - rect.bottom;
    const wanted = alignment * (this.element.clientHeight - rect.height);
    this.animateTo(Math.min(this.maxScrollExtent, Math.max(0, this.offset + fromBottom - wanted)), durationMs);
  }
}

const START_INDEX = 1_000_000;

interface ListContext {
  readonly loadingOlder: boolean;
}

function LoadingOlderHeader({ context }: { context?: ListContext }) {
  if (!context?.loadingOlder) return null;
  return (
    <Box data-testid="chat-loading-older" sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <CircularProgress size={20} />
    </Box>
  );
}

const listComponents = { Header: LoadingOlderHeader };

export interface ChatMessageListProps<T> {
  readonly controller: ChatScrollController;
  /** Oldest first; drawn with the newest at the bottom. */
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The topmost row is a progress circle while older items are loaded. */
  readonly loadingOlder: boolean;
  /** The list's scroller, attached to the controller. */
  readonly onPosition?: (position: DomChatScrollPosition | null) => void;
  /** The virtualised list, for scrolling to an item that is not built. */
  readonly listRef?: Ref<VirtuosoHandle>;
}

/**
 * The message list of a conversation over a virtualised list that builds
 * only the rows in view. Items put in front (a page of older messages)
 * keep the view where it was.
 */
export function ChatMessageList<T>({ controller, items, itemKey, renderItem, loadingOlder, onPosition, listRef }: ChatMessageListProps<T>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const positionRef = useRef<DomChatScrollPosition | null>(null);
  // Virtuoso keeps the view when the first index drops by the count put in front.
  const [shown, setShown] = useState({ items, first: START_INDEX - items.length });
  let first = shown.first;
  if (shown.items !== items) {
    first = firstIndexAfter(shown.items, items, shown.first, itemKey);
    setShown({ items, first });
  }

  useEffect(() => {
    if (!scroller) return;
    const position = new DomChatScrollPosition(scroller);
    const detach = controller.attach(position);
    positionRef.current = position;
    // The list opens at its newest message; the controller hears of the offset once it is there.
    position.settleAtNewest(() => controller.handleScroll());
    const onScroll = () => {
      position.scrolled();
      if (!position.settling) controller.handleScroll();
    };
    // A hand on the list ends any animation, so that the two never fight.
    const onHand = () => position.touched();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onHand, { passive: true });
    scroller.addEventListener('touchstart', onHand, { passive: true });
    onPosition?.(position);
    return () => {
      position.touched();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onHand);
      scroller.removeEventListener('touchstart', onHand);
      detach();
      positionRef.current = null;
      onPosition?.(null);
    };
  }, [scroller, controller, onPosition]);

  return (
    <Virtuoso<T, ListContext>
      ref={listRef}
      data-testid="chat-message-list"
      style={{ flex: 1, minHeight: 0 }}
      data={items as T[]}
      firstItemIndex={first}
      totalListHeightChanged={() => positionRef.current?.heightChanged()}
      alignToBottom
      increaseViewportBy={{ top: 400, bottom: 400 }}
      computeItemKey={(_index, item) => itemKey(item)}
      itemContent={(_index, item) => renderItem(item)}
      context={{ loadingOlder }}
      components={listComponents}
      scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
    />
  );
}

/** The first index after the items changed: lower by what was put in front, higher by what left the front. */
function firstIndexAfter<T>(before: readonly T[], after: readonly T[], first: number, key: (item: T) => string): number {
  if (before.length === 0 || after.length === 0) return START_INDEX - after.length;
  const oldFirst = key(before[0]!);
  const put = after.findIndex((item) => key(item) === oldFirst);
  if (put >= 0) return first - put;
  const newFirst = key(after[0]!);
  const left = before.findIndex((item) => key(item) === newFirst);
  return left >= 0 ? first + left : START_INDEX - after.length;
}
