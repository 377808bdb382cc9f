/*
 * Covers the size of the box a GIF is drawn in and the life of the view that loads and plays it.
 * The view asks an injected loader for frames and steps through them on virtual time. Since the
 * loader's promises are settled by hand, the tests decide when, in which order and with what
 * result each link answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { gifBoxSize, GifViewState, type DecodedGif } from '../../src/widgets/gif_message_logic';

describe('the GIF box', () => {
  // The longer side takes the full size and the other keeps the ratio: 200 × 270 / 480 = 112.5.
  // Before a frame is known the box is 4:3, so 200 gives 150.
  it.each<[string, number, { width: number; height: number } | null, { width: number; height: number }]>([
    ['before a frame', 200, null, { width: 200, height: 150 }],
    ['480 × 270 at 200', 200, { width: 480, height: 270 }, { width: 200, height: 112.5 }],
    ['270 × 480 at 200', 200, { width: 270, height: 480 }, { width: 112.5, height: 200 }],
    ['square at 80', 80, { width: 10, height: 10 }, { width: 80, height: 80 }],
    ['before a frame at 160', 160, null, { width: 160, height: 120 }],
  ])('%s', (_what, size, frame, box) => {
    expect(gifBoxSize(size, frame)).toEqual(box);
  });
});

/** A gif of `count` frames named by URL and index, each `ms` long. */
const gif = (url: string, count: number, ms = 100): DecodedGif<string> => ({
  width: 4,
  height: 3,
  frames: Array.from({ length: count }, (_, i) => ({ image: `${url}#${i}`, durationMs: ms })),
});

describe('the GIF view', () => {
  let time: VirtualTime;
  let loads: { url: string; resolve: (g: DecodedGif<string>) => void; reject: (e: unknown) => void }[];
  let view: GifViewState<string>;

  beforeEach(() => {
    time = new VirtualTime();
    loads = [];
    view = new GifViewState({
      // Each request stays open in this array until a test resolves or rejects it, and the array's
      // length counts the requests made.
      load: (url) => new Promise((resolve, reject) => loads.push({ url, resolve, reject })),
      scheduler: time,
    });
  });

  const shown = () => view.frame?.image ?? null;
  // Lets the callbacks of a settled load run without moving the clock, so no 100 ms frame comes
  // due.
  const settle = () => time.advance(0);

  it('plays the frames in turn and holds the shown one while paused', async () => {
    view.setUrl('a');
    loads[0]!.resolve(gif('a', 3));
    await settle();
    expect([view.loading, shown()]).toEqual([false, 'a#0']);
    await time.advance(100);
    expect(shown()).toBe('a#1');
    view.tap();
    expect(view.paused).toBe(true);
    await time.advance(1000);
    expect(shown()).toBe('a#1');
    view.tap();
    // Play goes on from the held frame, not from where the paused 1000 ms would have led.
    await time.advance(100);
    expect(shown()).toBe('a#2');
    await time.advance(100);
    expect(shown()).toBe('a#0');
  });

  it('does nothing on a tap while loading', async () => {
    view.setUrl('a');
    view.tap();
    expect([view.loading, view.paused, view.failed, loads.length]).toEqual([true, false, false, 1]);
  });

  it('fails, and a tap loads again, not paused', async () => {
    view.setUrl('a');
    loads[0]!.reject(new Error('404'));
    await settle();
    expect([view.loading, view.failed]).toEqual([false, true]);
    view.tap();
    // On a failed view the tap means retry, not pause: the same URL is requested a second time.
    expect([view.loading, view.failed, view.paused, loads.map((l) => l.url)]).toEqual([true, false, false, ['a', 'a']]);
    loads[1]!.resolve(gif('a', 2));
    await settle();
    expect(shown()).toBe('a#0');
  });

  it('starts over for a new link, dropping the old one and its pause', async () => {
    view.setUrl('a');
    loads[0]!.resolve(gif('a', 2));
    await settle();
    view.tap();
    view.setUrl('b');
    // The old frame is gone before the new link has answered, so a picture never stands under the
    // wrong link.
    expect([view.loading, view.paused, shown()]).toEqual([true, false, null]);
    loads[1]!.resolve(gif('b', 2));
    await settle();
    expect(shown()).toBe('b#0');
    await time.advance(100);
    expect(shown()).toBe('b#1');
  });

  it('ignores an old link answering after the new one', async () => {
    view.setUrl('a');
    view.setUrl('b');
    loads[1]!.resolve(gif('b', 2));
    // The old link answers last, so a view that simply took the latest answer would end on a#0.
    loads[0]!.resolve(gif('a', 2));
    await settle();
    expect(shown()).toBe('b#0');
  });

  it('treats an answer without frames as a failure and stops its timer when removed', async () => {
    view.setUrl('a');
    loads[0]!.resolve(gif('a', 0));
    await settle();
    expect(view.failed).toBe(true);
    view.tap();
    loads[1]!.resolve(gif('a', 2));
    await settle();
    // The one timer waits for the next frame; if detaching left it running, it would go on
    // stepping a view that has been removed.
    expect(time.pendingTimers).toBe(1);
    view.detach();
    expect(time.pendingTimers).toBe(0);
    view.setUrl('a');
    // The same link is loaded afresh after detaching: the third request, after the empty answer
    // and its retry.
    expect([view.loading, loads.length]).toEqual([true, 3]);
  });
});
