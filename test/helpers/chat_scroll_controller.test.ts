/*
 * Drives the conversation scroll controller against a fake list that records calls instead of
 * scrolling on screen. Offset 0 is the newest end of the conversation and maxScrollExtent the
 * oldest. A test sets the fake's offset by hand, calls handleScroll as a scroll event would, and
 * then inspects the recorded calls, the load requests and the changes of the jump-button flag.
 * Work put off to the next frame waits in a queue until the test calls drawFrame.
 */
import { describe, expect, it } from 'vitest';
import { ChatScrollController, type ChatScrollPosition } from '../../src/helpers/chat_scroll_controller';

/** A list of a given extent that records what it was asked to do. */
class FakeList implements ChatScrollPosition {
  offset = 0;
  readonly calls: string[] = [];
  readonly frames: (() => void)[] = [];
  constructor(public maxScrollExtent: number) {}
  /**
   * Records the request but leaves the offset alone, so a test that animates still sees the old
   * position, unlike jumpTo.
   */
  animateTo(offset: number, durationMs: number): void {
    this.calls.push(`animate ${offset} ${durationMs}`);
  }
  jumpTo(offset: number): void {
    this.calls.push(`jump ${offset}`);
    this.offset = offset;
  }
  afterNextFrame(action: () => void): void {
    this.frames.push(action);
  }
  drawFrame(): void {
    // splice empties the queue before the callbacks run, so one that asks for another frame waits
    // for the next drawFrame.
    this.frames.splice(0).forEach((f) => f());
  }
}

/**
 * Builds a controller attached to a fake list, with both of its outputs recorded: the offset at
 * each load request, and the flag's value as a listener sees it when told.
 */
function attached(extent: number): { controller: ChatScrollController; list: FakeList; loads: number[]; flips: boolean[] } {
  const controller = new ChatScrollController();
  const list = new FakeList(extent);
  controller.attach(list);
  const loads: number[] = [];
  const flips: boolean[] = [];
  controller.onLoadOlder = () => loads.push(list.offset);
  controller.showJumpToBottom.addListener(() => flips.push(controller.showJumpToBottom.value));
  return { controller, list, loads, flips };
}

describe('the conversation scroll controller', () => {
  it('offers the jump beyond 100 pixels only, telling its listeners on changes alone', () => {
    const { controller, list, flips } = attached(5000);
    for (const offset of [40, 100, 100.5, 300, 100, 0]) {
      list.offset = offset;
      controller.handleScroll();
    }
    // 40 and 100 leave the flag false, 100.5 raises it, 300 changes nothing, 100 lowers it and 0
    // changes nothing: six events, two notifications.
    expect(flips).toEqual([true, false]);
    list.offset = 100;
    controller.handleScroll();
    expect(controller.showJumpToBottom.value).toBe(false);
    list.offset = 100.5;
    controller.handleScroll();
    expect(controller.showJumpToBottom.value).toBe(true);
  });

  it('asks for older messages on every scroll event within 50 pixels of the oldest end', () => {
    const { controller, list, loads } = attached(1000);
    for (const offset of [900, 949, 950, 970, 1000, 1000]) {
      list.offset = offset;
      controller.handleScroll();
    }
    // The limit is 1000 - 50 = 950 and counts as inside, so 949 asks for nothing. The repeated
    // 1000 asks again, because the controller does not filter out repeats.
    expect(loads).toEqual([950, 970, 1000, 1000]);
  });

  it('in a list shorter than the screen animates only for the keyboard', () => {
    const { controller, list, loads } = attached(0);
    controller.jumpToBottom();
    controller.scrollToBottomIfAtBottom();
    const frames: string[] = [];
    controller.jumpToEstimatedOffset(() => frames.push('frame'), 10, 5);
    controller.handleKeyboardOpen();
    // The two scroll calls and the estimated jump left no trace; the one entry comes from the
    // keyboard. The frame callback still runs, though no jump was made.
    expect(list.calls).toEqual(['animate 0 200']);
    list.drawFrame();
    expect(frames).toEqual(['frame']);
    // Offset 0 is also the oldest end of a list that fits.
    controller.handleScroll();
    expect(loads).toEqual([0]);
  });

  it('keeps a new message in view only at the newest end; the jump button animates in 300 ms', () => {
    const { controller, list } = attached(2000);
    controller.scrollToBottomIfAtBottom();
    list.offset = 600;
    controller.handleScroll();
    controller.scrollToBottomIfAtBottom();
    controller.jumpToBottom();
    // The first call at offset 0 animates in 200 ms. At 600 the second is ignored, and the button
    // then scrolls regardless of position.
    expect(list.calls).toEqual(['animate 0 200', 'animate 0 300']);
  });

  // The estimate is extent * index / total: 2000 * 20 / 80 = 500 is jumped to, while 1000 * 1 / 10
  // = 100 is not, as it must exceed 100. The callback runs in either case.
  it.each([
    ['in proportion beyond 100 pixels', 2000, 80, 20, ['jump 500']],
    ['not at 100 pixels exactly', 1000, 10, 1, []],
    ['not below', 1000, 100, 5, []],
    ['to the oldest end when every message is unread', 3000, 80, 80, ['jump 3000']],
  ])('jumps to the estimated offset %s, and runs onFrame after the next frame', (_name, extent, total, index, calls) => {
    const { controller, list } = attached(extent);
    const frames: string[] = [];
    controller.jumpToEstimatedOffset(() => frames.push('frame'), total, index);
    expect(list.calls).toEqual(calls);
    expect(frames).toEqual([]);
    list.drawFrame();
    expect(frames).toEqual(['frame']);
  });

  it('does nothing without a list or without a total, not even onFrame', () => {
    const bare = new ChatScrollController();
    let ran = 0;
    bare.jumpToEstimatedOffset(() => ran++, 10, 5);
    bare.jumpToBottom();
    bare.handleKeyboardOpen();
    bare.handleScroll();
    const { controller, list } = attached(2000);
    controller.jumpToEstimatedOffset(() => ran++, 0, 5);
    list.drawFrame();
    expect(ran).toBe(0);
    expect(list.calls).toEqual([]);
    // attach returns its own undo; after it the controller behaves as if it never had a list.
    const detach = controller.attach(list);
    detach();
    controller.handleKeyboardOpen();
    expect(list.calls).toEqual([]);
  });
});
