import { useEffect, useState, type ReactNode, type Ref } from 'react';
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

  constructor(readonly element: HTMLElement) {}

  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get offset(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight - this.element.scrollTop);
  }

  private _setOffset(offset: number): void {
    this.element.scrollTop = this.maxScrollExtent - Math.min(this.maxScrollExtent, Math.max(0, offset));
  }

  stopAnimation(): void {
    if (this._animation !== 0) cancelAnimationFrame(this._animation);
    this._animation = 0;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this._setOffset(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this.stopAnimation();
    const from = this.offset;
    if (from === offset) return;
    const started = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - started) / durationMs);
      this._setOffset(from + (offset - from) * easeOut(p));
      this._animation = p < 1 ? requestAnimationFrame(step) : 0;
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
    const onScroll = () => controller.handleScroll();
    // A hand on the list ends any animation, so that the two never fight.
    const onHand = () => position.stopAnimation();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onHand, { passive: true });
    scroller.addEventListener('touchstart', onHand, { passive: true });
    onPosition?.(position);
    return () => {
      position.stopAnimation();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onHand);
      scroller.removeEventListener('touchstart', onHand);
      detach();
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
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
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
