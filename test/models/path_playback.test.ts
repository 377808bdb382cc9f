/*
 * Plays a packet along a route while a stepped ticker supplies the time, so each position, dwell
 * and completion can be stated as an exact millisecond. A route is a row of segments of 1480 ms
 * each: 1100 ms of travel to the next point, then 380 ms of dwell on it, so n points last (n - 1)
 * × 1480 ms. The tests set a path, play or step, move the ticker and read the controller's state.
 * The last block checks a ticker over a virtual clock.
 */
import { describe, expect, it } from 'vitest';
import { PathPlaybackController } from '../../src/models/path_playback';
import { SteppedTickers, TimerTickers } from '../../src/platform/ticker';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import type { LatLng } from '../../src/models/display_path';

/**
 * Latitude grows by 1 and longitude by 2 per point, so a result that swapped or shared the axes
 * could not pass.
 */
const pts = (n: number): LatLng[] => Array.from({ length: n }, (_, i) => ({ latitude: 50 + i, longitude: 8 + 2 * i }));

function rig(points: LatLng[]) {
  const tickers = new SteppedTickers();
  const c = new PathPlaybackController(tickers);
  c.setPath(points);
  return { c, tickers };
}

describe('packet playback on a stepped ticker', () => {
  it('with two points travels 1100 ms, dwells until 1480 ms and then holds on the last point', () => {
    const { c, tickers } = rig(pts(2));
    c.play();
    tickers.run(1100);
    expect(c.position).toEqual({ latitude: 51, longitude: 10 });
    expect(c.reachedPointIndex).toBe(1);
    expect(c.dwellProgress).toBe(0);
    // 190 ms is half of the 380 ms dwell; the second 190 ms end it at 1480.
    tickers.run(190);
    expect(c.dwellProgress).toBeCloseTo(0.5, 6);
    expect(c.isComplete).toBe(false);
    tickers.run(190);
    expect(c.elapsedMs).toBe(1480);
    expect([c.isComplete, c.isPlaying, c.isActive, c.dwellProgress]).toEqual([true, false, true, undefined]);
    expect(tickers.tickingCount).toBe(0);
    expect(c.position).toEqual({ latitude: 51, longitude: 10 });
  });

  it('interpolates latitude and longitude apart, halfway through the travel', () => {
    const { c, tickers } = rig(pts(3));
    c.play();
    // 1480 ms finish segment 0 and 550 are half of 1100, so the packet is midway between (51, 10)
    // and (52, 12).
    tickers.run(1480 + 550);
    expect(c.currentSegment).toBe(1);
    expect(c.position.latitude).toBeCloseTo(51.5, 9);
    expect(c.position.longitude).toBeCloseTo(11, 9);
  });

  it.each([
    [2.0, 2220],
    [0.5, 8880],
    [1.0, 4440],
  ])('at speed %s four points complete after %i ms of wall time, not a frame sooner', (speed, wallMs) => {
    const { c, tickers } = rig(pts(4));
    // Ends only because the speeds in the table are all in the cycle; another value would loop
    // forever.
    while (c.speed !== speed) c.cycleSpeed();
    c.play();
    // At speed 2.0 this leaves 2210 × 2 = 4420 ms played, and the last 10 ms frame adds the
    // missing 20.
    tickers.run(wallMs - 10, 10);
    expect(c.isComplete).toBe(false);
    tickers.step(10);
    expect(c.isComplete).toBe(true);
    expect(c.elapsedMs).toBe(4440);
  });

  it('follows the ticker time, not the number of frames', () => {
    const { c, tickers } = rig(pts(3));
    c.play();
    tickers.step(700);
    tickers.step(3);
    expect(c.elapsedMs).toBe(703);
  });

  it('steps land on points at the start of their dwell and never start the ticker', () => {
    const { c, tickers } = rig(pts(4));
    c.stepForward();
    expect([c.elapsedMs, c.reachedPointIndex, c.isActive, c.isPlaying, tickers.tickingCount]).toEqual([1100, 1, true, false, 0]);
    // Point 2 is reached after one whole segment and one travel: 1480 + 1100 = 2580.
    c.stepForward();
    expect([c.elapsedMs, c.reachedPointIndex]).toEqual([2580, 2]);
    c.stepBack();
    c.stepBack();
    expect([c.elapsedMs, c.reachedPointIndex]).toEqual([0, 0]);
    c.stepBack();
    expect(c.elapsedMs).toBe(0);
    // Mid-travel towards point 2, forward lands on point 2; during the dwell at 2, on point 3.
    c.play();
    tickers.run(1480 + 300);
    c.stepForward();
    expect([c.elapsedMs, c.isPlaying, tickers.tickingCount]).toEqual([2580, false, 0]);
    c.stepForward();
    expect(c.reachedPointIndex).toBe(3);
  });

  it('a step after completion keeps the packet on the last point, at the start of its dwell, no longer complete', () => {
    const { c, tickers } = rig(pts(3));
    c.play();
    tickers.run(3000);
    expect([c.isComplete, c.reachedPointIndex]).toEqual([true, 2]);
    // The run passed the end at 2960 ms. The step takes the time back to 2580, so 380 ms of dwell
    // remain and the 400 ms below complete it again.
    c.stepForward();
    expect([c.isComplete, c.reachedPointIndex, c.elapsedMs, c.dwellProgress]).toEqual([false, 2, 2580, 0]);
    // Play from there finishes the dwell; play once complete starts over.
    c.play();
    tickers.run(400);
    expect(c.isComplete).toBe(true);
    c.play();
    expect(c.elapsedMs).toBe(0);
  });

  it('replay while playing restarts from the first point without restarting the ticker', () => {
    const { c, tickers } = rig(pts(3));
    c.play();
    tickers.run(2000);
    c.replay();
    expect([c.elapsedMs, c.isPlaying, tickers.tickingCount]).toEqual([0, true, 1]);
    // The ticker had run 2000 ms before the replay; counting that time too would give 2016 here.
    tickers.step(16);
    expect(c.elapsedMs).toBe(16);
  });

  it('cycles 1.0 → 2.0 → 0.5 → 1.0, and a speed change counts from the next frame', () => {
    const { c, tickers } = rig(pts(3));
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      c.cycleSpeed();
      seen.push(c.speed);
    }
    expect(seen).toEqual([2.0, 0.5, 1.0]);
    c.play();
    tickers.step(100);
    c.cycleSpeed();
    // 100 ms at 1.0 plus 100 ms at 2.0 give 300; applying the new speed to the earlier time would
    // give 400.
    tickers.step(100);
    expect(c.elapsedMs).toBe(300);
  });

  it('tells segment listeners only when the segment changes, and every listener on each frame', () => {
    const { c, tickers } = rig(pts(3));
    const segments: number[] = [];
    let frames = 0;
    c.segmentNotifier.addListener(() => segments.push(c.segmentNotifier.value));
    c.addListener(() => frames++);
    c.play();
    // The route ends at 2960 ms, after 185 frames of 16 ms, which leaves room above the 150
    // expected below.
    tickers.run(3200, 16);
    c.stop();
    expect(segments).toEqual([0, 1, -1]);
    expect(frames).toBeGreaterThan(150);
  });

  it('with fewer than two points does nothing at all', () => {
    for (const points of [[], pts(1)]) {
      const { c, tickers } = rig(points);
      // A segment needs two points, so none of these calls may start the ticker or make the
      // playback active.
      c.play();
      c.replay();
      c.stepForward();
      c.stepBack();
      expect([c.isActive, c.isPlaying, c.isComplete, c.elapsedMs, tickers.tickingCount, c.segmentNotifier.value]).toEqual([false, false, false, 0, 0, -1]);
      expect(c.position).toEqual({ latitude: 0, longitude: 0 });
    }
  });

  it('a new route or a stop resets to the stopped state', () => {
    const { c, tickers } = rig(pts(3));
    c.play();
    tickers.run(1600);
    // At 1600 ms segment 1 is running, so the new route has to stop the ticker and clear the
    // segment as well as the time.
    c.setPath(pts(4));
    expect([c.isActive, c.isPlaying, c.elapsedMs, c.segmentNotifier.value, tickers.tickingCount]).toEqual([false, false, 0, -1, 0]);
    c.stepForward();
    c.stop();
    expect([c.isActive, c.elapsedMs, c.segmentNotifier.value]).toEqual([false, 0, -1]);
  });
});

describe('tickers over a clock', () => {
  it('call back with the time since the last start, and not after a stop', async () => {
    const time = new VirtualTime();
    const seen: number[] = [];
    const t = new TimerTickers(time, 16).createTicker((ms) => seen.push(ms));
    t.start();
    await time.advance(48);
    t.stop();
    await time.advance(100);
    // A second start counts from zero again, hence the final 16 instead of a time that goes on
    // from 48.
    t.start();
    await time.advance(16);
    t.dispose();
    t.start();
    await time.advance(100);
    expect(seen).toEqual([16, 32, 48, 16]);
  });
});
