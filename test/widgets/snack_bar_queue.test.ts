/*
 * Runs the snack bar queue on a virtual clock, so durations can be checked to the millisecond
 * without waiting. Bars are shown in the order they were added, and closing the current one, by
 * timer or by call, brings up the next. Each entry's closed promise resolves with the reason it
 * went.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { SnackBarQueue } from '../../src/widgets/snack_bar_queue';

describe('SnackBarQueue', () => {
  it('shows one bar at a time, each for its own duration (4 s by default)', async () => {
    const time = new VirtualTime();
    const queue = new SnackBarQueue<string>(time);
    const first = queue.show({ content: 'first' });
    queue.show({ content: 'second', durationMs: 2000 });
    expect(queue.current?.request.content).toBe('first');
    await time.advance(3999);
    expect(queue.current?.request.content).toBe('first');
    await time.advance(1);
    await expect(first.closed).resolves.toBe('timeout');
    // The second bar's 2000 ms start now, at 4000, not when it was queued; otherwise it would
    // already be over.
    expect(queue.current?.request.content).toBe('second');
    await time.advance(2000);
    expect(queue.current).toBeNull();
  });

  it('a dismissed bar brings the next at once; its timer does not close the next one early', async () => {
    const time = new VirtualTime();
    const queue = new SnackBarQueue<string>(time);
    queue.show({ content: 'a', durationMs: 1000 });
    queue.show({ content: 'b', durationMs: 1000 });
    await time.advance(900);
    // Without arguments, close acts on the bar being shown.
    queue.close();
    expect(queue.current?.request.content).toBe('b');
    // The clock goes to 1100, past the 1000 at which the first bar's timer was due. The second
    // bar, shown at 900, runs until 1900, which the last advance reaches.
    await time.advance(200);
    expect(queue.current?.request.content).toBe('b');
    await time.advance(800);
    expect(queue.current).toBeNull();
  });

  it('a bar with an action persists until closed', async () => {
    const time = new VirtualTime();
    const queue = new SnackBarQueue<string>(time);
    const entry = queue.show({ content: 'undo', action: { label: 'Undo', onPressed: () => undefined } });
    // Fifteen times the default duration, so a timer started despite the action would have fired.
    await time.advance(60_000);
    expect(queue.current).toBe(entry);
    queue.close(entry, 'action');
    await expect(entry.closed).resolves.toBe('action');
  });

  it('clear removes the shown and waiting bars', async () => {
    const time = new VirtualTime();
    const queue = new SnackBarQueue<string>(time);
    const a = queue.show({ content: 'a' });
    const b = queue.show({ content: 'b' });
    queue.clear();
    // The waiting bar's promise resolves as well, though it was never shown, so nobody awaiting it
    // hangs.
    expect(await Promise.all([a.closed, b.closed])).toEqual(['remove', 'remove']);
    expect(queue.current).toBeNull();
    expect(time.pendingTimers).toBe(0);
  });
});
