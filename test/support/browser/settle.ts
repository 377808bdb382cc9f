import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/**
 * Resolves once the target has come to rest: no finite animation or
 * transition runs on the page, and its box is the same two frames apart.
 * A wait on the movement itself, not on how long it takes on this machine.
 */
export async function atRest(target: Locator, options: { timeout?: number } = {}): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate(async (el) => {
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const moving = () =>
            document.getAnimations().some((a) => a.playState !== 'finished' && a.playState !== 'idle' && a.effect?.getComputedTiming().iterations !== Infinity);
          const a = el.getBoundingClientRect();
          await frame();
          await frame();
          const b = el.getBoundingClientRect();
          return !moving() && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
        }),
      { timeout: options.timeout ?? 10_000 },
    )
    .toBe(true);
}

/** Waits for `count` frames the page draws: as many frames, however busy the machine. */
export function pageFrames(page: Page, count: number): Promise<unknown> {
  return page.evaluate(
    (n) =>
      new Promise((resolve) => {
        let seen = 0;
        const step = () => (++seen >= n ? resolve(null) : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}
