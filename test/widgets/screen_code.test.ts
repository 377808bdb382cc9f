/*
 * Drives the loading of a screen's code through failures, with a fake loader and a navigator whose
 * snack bars stand in for the user. A failed load surfaces as a bar, and the reason that bar is
 * closed with decides the outcome: "action" asks the loader again, while dismissing or hiding it
 * settles the load with null. The later cases check that ScreenCode keeps what it loaded and can
 * be provided late.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { createNavigatorController } from '../../src/widgets/navigator';
import { loadScreenCode, ScreenCode } from '../../src/widgets/screen_code';

/**
 * The virtual clock is not advanced in these tests, so no bar leaves by a timeout; each goes by an
 * explicit close.
 */
const navigator = () => createNavigatorController({ home: () => null, scheduler: new VirtualTime() });

/** A loader that fails its first `failures` calls, as a chunk that cannot be fetched does. */
function flakyLoader(failures: number) {
  let calls = 0;
  return {
    calls: () => calls,
    load: async () => {
      calls++;
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      // The shorthand takes the local number, not the method above, so the result records which
      // call produced it: after two failures it is { calls: 3 }.
      return { calls };
    },
  };
}

/** Lets the loader's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading a screen whose code may not come', () => {
  it('says so on a bar whose "Retry" loads again, as often as it fails, and resolves with the code once it comes', async () => {
    const nav = navigator();
    const { calls, load } = flakyLoader(2);
    const loading = loadScreenCode(nav, load);
    for (let failure = 1; failure <= 2; failure++) {
      // The bar appears after the rejection has passed through the promise chain, so reading it
      // without this wait would find none.
      await settle();
      const bar = nav.snackBars.current!;
      expect([bar.request.content, bar.request.action?.label, bar.persists]).toEqual(['This screen could not be loaded.', 'Retry', true]);
      expect(calls()).toBe(failure);
      nav.snackBars.close(bar, 'action');
    }
    await expect(loading).resolves.toEqual({ calls: 3 });
    expect(nav.snackBars.current).toBeNull();
  });

  it.each([
    ['dismissed', 'dismiss'],
    ['replaced', 'hide'],
  ] as const)('gives up, with no screen opened and the loader not asked again, when the bar is %s', async (_case, reason) => {
    const nav = navigator();
    const { calls, load } = flakyLoader(1);
    const loading = loadScreenCode(nav, load);
    await settle();
    // One failure is enough here: a second call would succeed, so a wrong retry would show up both
    // in the result and in the count.
    nav.snackBars.close(nav.snackBars.current, reason);
    await expect(loading).resolves.toBeNull();
    expect(calls()).toBe(1);
  });

  it('keeps the code once it came: later loads take it without asking the loader, a failed fetch is asked again', async () => {
    const code = new ScreenCode<{ calls: number }>('kept');
    const { calls, load } = flakyLoader(1);
    code.provide(load);
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    const first = await code.load();
    expect(first).toEqual({ calls: 2 });
    // toBe checks identity: the second load must give the same object, not an equal one fetched
    // anew.
    await expect(code.load()).resolves.toBe(first);
    expect(calls()).toBe(2);
  });

  it('treats a screen whose code was never provided as one whose code cannot be fetched', async () => {
    const code = new ScreenCode<{ readonly done: true }>('lost');
    await expect(code.load()).rejects.toThrow('No code is provided for the lost screen');
    const nav = navigator();
    // The method is passed without its object, so it has to work without a receiver.
    const loading = loadScreenCode(nav, code.load);
    await settle();
    expect(nav.snackBars.current?.request.content).toBe('This screen could not be loaded.');
    // Provided while the bar is still up, so the retry must look the loader up again instead of
    // repeating the earlier failure.
    code.provide(async () => ({ done: true }));
    nav.snackBars.close(nav.snackBars.current, 'action');
    await expect(loading).resolves.toEqual({ done: true });
  });
});
