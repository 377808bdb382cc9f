/*
 * Drives the lifecycle with a plain EventEmitter in place of the real process, so that beforeExit
 * can be raised at will. The event moves the state from resumed to detached and is passed on to
 * observers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { NodeAppLifecycle } from '../../../src/platform/node';
import type { AppLifecycleState } from '../../../src/platform/app_lifecycle';

describe('the lifecycle of a headless process', () => {
  it('is resumed while it runs and detached once the process has nothing left to do, told once', () => {
    const proc = new EventEmitter();
    const lifecycle = new NodeAppLifecycle(proc);
    const seen: AppLifecycleState[] = [];
    lifecycle.observe({ onLifecycleChange: (s) => seen.push(s), onMemoryPressure: () => undefined });
    expect(lifecycle.state).toBe('resumed');
    proc.emit('beforeExit');
    // Node can raise beforeExit more than once, each time its work runs out again, so a repeat
    // must not reach observers.
    proc.emit('beforeExit');
    expect([lifecycle.state, seen]).toEqual(['detached', ['detached']]);
  });

  it('listens to the process only once something observes it', () => {
    const proc = new EventEmitter();
    const lifecycle = new NodeAppLifecycle(proc);
    expect(proc.listenerCount('beforeExit')).toBe(0);
    const stop = lifecycle.observe({ onLifecycleChange: () => undefined, onMemoryPressure: () => undefined });
    lifecycle.observe({ onLifecycleChange: () => undefined, onMemoryPressure: () => undefined });
    // Both observers share one listener, which has to stay while the second still observes.
    stop();
    expect(proc.listenerCount('beforeExit')).toBe(1);
  });
});
