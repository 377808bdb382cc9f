/*
 * Plays a lost connection against a small navigation stack with home at the bottom and a list page
 * above it. Each check answers whether the screen may carry on, and may queue a step for the end
 * of the frame. The tests then run the queued steps by hand and look at which routes are left.
 */
import { describe, expect, it } from 'vitest';
import { checkConnectionAndNavigate } from '../../src/utils/disconnect_navigation_mixin';
import { NavigationStack, NavRoute } from '../../src/widgets/navigation_stack';

function world() {
  const home = new NavRoute<string>({ builder: 'home', name: 'home' });
  const stack = new NavigationStack<string>(home);
  const list = new NavRoute<string>({ builder: 'list', name: 'list' });
  stack.push(list);
  const steps: (() => void)[] = [];
  const check = (connected: boolean, route: NavRoute<string> = list, relinking = false) =>
    checkConnectionAndNavigate({ connected, relinking, stack, route, isShown: () => route.isActive, schedulePostFrame: (s) => steps.push(s) });
  // Empties the queue before running it, so a step queued by another step waits for the next
  // frame.
  const runFrame = () => steps.splice(0).forEach((s) => s());
  return { stack, list, check, runFrame, steps };
}

describe('checkConnectionAndNavigate', () => {
  it('connected: true, nothing scheduled', () => {
    const w = world();
    expect(w.check(true)).toBe(true);
    expect(w.steps).toHaveLength(0);
  });

  it('on top through a drop the link comes back from, the screen stays; once the link is gone for good it returns home', () => {
    const w = world();
    // A drop while relinking counts as still connected, so the answer is true and the routes stay.
    expect(w.check(false, w.list, true)).toBe(true);
    w.runFrame();
    expect(w.stack.routes.map((r) => r.name)).toEqual(['home', 'list']);
    expect(w.check(false, w.list, false)).toBe(false);
    w.runFrame();
    expect(w.stack.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('under another page it does nothing; on top it pops to home after the frame', () => {
    const w = world();
    w.stack.push(new NavRoute<string>({ builder: 'chat', name: 'chat' }));
    expect(w.check(false)).toBe(false);
    expect(w.steps).toHaveLength(0);
    w.stack.pop();
    expect(w.check(false)).toBe(false);
    expect(w.stack.length).toBe(2);
    w.runFrame();
    expect(w.stack.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('two checks in one frame schedule two steps; the second pops nothing more', () => {
    const w = world();
    w.check(false);
    w.check(false);
    expect(w.steps).toHaveLength(2);
    let notified = 0;
    w.stack.addListener(() => notified++);
    w.runFrame();
    // The first step removes the list page and notifies once; the second finds that page gone and
    // must leave home alone.
    expect(notified).toBe(1);
    expect(w.stack.length).toBe(1);
  });

  it('a dialog opened before the frame ends keeps the screen', () => {
    const w = world();
    w.check(false);
    w.stack.push(new NavRoute<string>({ kind: 'dialog', builder: 'd' }));
    w.runFrame();
    // The dialog covers the list after the step was queued, so the step has to look at the stack
    // again when it runs.
    expect(w.stack.length).toBe(3);
  });
});
