/*
 * Checks the swipe to reply in two parts: the curve that turns a finger's pull into the bubble's
 * offset, and the gesture that applies it between down, move and up. The pull is measured from
 * where the pointer went down, leftwards or, in right-to-left layouts, rightwards. Reaching 64
 * pixels arms the reply, which the release then reports.
 */
import { describe, expect, it } from 'vitest';
import { swipeResistance, SwipeReplyGesture } from '../../src/widgets/swipe_reply_logic';

describe('the swipe resistance curve', () => {
  // With t = x / 64, the curve is linear at 0.08 t up to t = 0.18, then an ease scaled to the
  // remaining 0.9856. The pieces meet because 0.08 * 0.18 = 0.0144. Beyond 64 the result stays at
  // 64, and the sign follows the pull.
  it.each([
    [0, 0],
    [5, 64 * 0.08 * (5 / 64)],
    [11.52, 64 * 0.08 * 0.18],
    [32, 64 * (0.0144 + 0.9856 * 16 * ((0.5 - 0.18) / 0.82) ** 5)],
    [50, 64 * (0.0144 + 0.9856 * (1 - (2 - 2 * ((50 / 64 - 0.18) / 0.82)) ** 5 / 2))],
    [64, 64],
    [-64, -64],
    [90, 64],
  ])('moves a pull of %f by %f', (x, y) => {
    expect(swipeResistance(x)).toBeCloseTo(y, 9);
  });

  it('is continuous at t = 0.18 and rises all the way', () => {
    const at = 0.18 * 64;
    expect(swipeResistance(at + 1e-9)).toBeCloseTo(swipeResistance(at), 6);
    let last = 0;
    for (let x = 0.5; x <= 64; x += 0.5) {
      const y = swipeResistance(x);
      expect(y).toBeGreaterThan(last);
      last = y;
    }
    // The bubble hardly moves during the first 11.5 pixels.
    expect(swipeResistance(11.5)).toBeLessThan(1);
  });
});

describe('the swipe to reply', () => {
  // Positions are absolute with the press at 200, so 136 is a pull of 64. The offset is read again
  // after the release, to show the bubble returns.
  function pull(xs: number[], options: { rtl?: boolean; upAt?: number } = {}) {
    const g = new SwipeReplyGesture();
    const rtl = options.rtl ?? false;
    g.down(1, 200);
    const offsets = xs.map((x) => g.move(1, x, rtl).offset);
    const up = g.up(1, options.upAt ?? xs[xs.length - 1] ?? 200, rtl);
    return { offsets, reply: up.reply, after: g.offset };
  }

  // Reaching 64 is remembered: in the third case the finger is back at a pull of 10 when released,
  // and the reply still counts.
  it.each([
    ['a pull of 11 pixels does nothing', [195, 189], {}, false, [0, 0]],
    ['a pull of 64 pixels replies', [185, 160, 136], {}, true, [-swipeResistance(15), -swipeResistance(40), -64]],
    ['reaching 64 and coming back before release still replies', [170, 136, 190], {}, true, [-swipeResistance(30), -64, -swipeResistance(10)]],
    ['a pull of 63 pixels does not', [170, 137], {}, false, [-swipeResistance(30), -swipeResistance(63)]],
    ['a pull the other way never moves the bubble', [215, 260, 300], {}, false, [0, 0, 0]],
    ['right to left: the pull goes right', [215, 264], { rtl: true }, true, [swipeResistance(15), 64]],
    ['right to left: a pull to the left does nothing', [150, 120], { rtl: true }, false, [0, 0]],
  ])('%s', (_name, xs, options, reply, offsets) => {
    const result = pull(xs, options);
    result.offsets.forEach((o, i) => expect(o).toBeCloseTo(offsets[i]!, 9));
    expect(result.reply).toBe(reply);
    expect(result.after).toBe(0);
  });

  it('once pulling, ignores moves back under 6 pixels and other pointers; a cancel never replies', () => {
    const g = new SwipeReplyGesture();
    g.down(1, 200);
    expect(g.move(1, 180, false).offset).toBeCloseTo(-swipeResistance(20), 9);
    // 196 leaves a pull of 4 pixels, so the offset stays where the pull of 20 had put it.
    expect(g.move(1, 196, false).offset).toBeCloseTo(-swipeResistance(20), 9);
    expect(g.move(2, 100, false).offset).toBeCloseTo(-swipeResistance(20), 9);
    // A pull of 80 would reply on release; the cancel has to drop that, and the up that follows
    // must not revive it.
    g.move(1, 120, false);
    expect(g.cancel()).toEqual({ offset: 0, reply: false });
    expect(g.up(1, 120, false).reply).toBe(false);
  });
});
