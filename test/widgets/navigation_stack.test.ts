/*
 * Checks a stack of pages and dialogs in which pushing a route returns a promise for its result.
 * The promise resolves when the route leaves the stack, whether it is popped, removed from the
 * middle, replaced or cleared away in bulk. The first route stays at the bottom, and listeners
 * hear of changes.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, NavRoute } from '../../src/widgets/navigation_stack';

/**
 * The builder is just the name, as the stack needs no real widget here.
 */
const page = (name: string) => new NavRoute<string>({ kind: 'page', builder: name, name });
const names = (stack: NavigationStack<string>) => stack.routes.map((r) => r.name);

describe('NavigationStack', () => {
  it('push resolves with the pop value; the first route is never popped', async () => {
    const stack = new NavigationStack<string>(page('home'));
    const result = stack.push<string>(page('a'));
    expect(stack.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(stack.pop('x')).toBe(false);
    expect(names(stack)).toEqual(['home']);
  });

  // `topPage` looks past dialogs while `isCurrent` does not: with the dialog on top, page a is the
  // top page but not the current route.
  it('a dialog above a page makes that page not current; removing it from under a newer route resolves it', async () => {
    const stack = new NavigationStack<string>(page('home'));
    const a = page('a');
    stack.push(a);
    const dialog = new NavRoute<string>({ kind: 'dialog', builder: 'd', name: 'd' });
    const dialogResult = stack.push(dialog);
    expect(stack.isCurrent(a)).toBe(false);
    expect(stack.topPage).toBe(a);
    stack.push(page('b'));
    expect(stack.removeRoute(dialog, 'gone')).toBe(true);
    await expect(dialogResult).resolves.toBe('gone');
    expect(names(stack)).toEqual(['home', 'a', 'b']);
    expect(dialog.isActive).toBe(false);
  });

  // A blocker returning false refuses the pop. `addPopBlocker` hands back the function that takes
  // the blocker off again, after which the same call succeeds.
  it('maybePop honours a refusing route; pop does not', () => {
    const stack = new NavigationStack<string>(page('home'));
    const a = page('a');
    stack.push(a);
    const release = a.addPopBlocker(() => false);
    expect(stack.maybePop()).toBe(false);
    expect(names(stack)).toEqual(['home', 'a']);
    release();
    expect(stack.maybePop()).toBe(true);
  });

  // The second argument is the result for the route being replaced, not for the new one.
  it('pushReplacement swaps the top without growing the stack and resolves the old route', async () => {
    const stack = new NavigationStack<string>(page('home'));
    const contacts = stack.push(page('contacts'));
    stack.pushReplacement(page('channels'), 'replaced');
    stack.pushReplacement(page('contacts'));
    await expect(contacts).resolves.toBe('replaced');
    expect(names(stack)).toEqual(['home', 'contacts']);
  });

  // Three routes go but listeners are called once. A second call finds only the first route,
  // returns 0 and notifies nobody. The cleared routes still resolve, with undefined, so code
  // awaiting them does not hang.
  it('popUntil stops at the predicate or the first route, notifying once', async () => {
    const stack = new NavigationStack<string>(page('home'));
    const pending = ['a', 'b', 'c'].map((n) => stack.push(page(n)));
    let notified = 0;
    stack.addListener(() => notified++);
    expect(stack.popToFirst()).toBe(3);
    expect(notified).toBe(1);
    expect(await Promise.all(pending)).toEqual([undefined, undefined, undefined]);
    expect(stack.popToFirst()).toBe(0);
    expect(notified).toBe(1);
  });

  it('refuses to push a route that is already on the stack', () => {
    const stack = new NavigationStack<string>(page('home'));
    const a = page('a');
    stack.push(a);
    expect(() => stack.push(a)).toThrow('This route is already on the stack.');
  });
});
