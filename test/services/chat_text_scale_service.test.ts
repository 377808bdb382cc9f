/*
 * Pins how ChatTextScaleService restores, clamps, delays and saves the chat text scale. Each test
 * gets a new memory backend, a new virtual clock and a PrefsManager opened on that backend, so
 * writes can be counted and timers fire only when the test moves time. The last group swaps in a
 * store whose writes fail and expects the errors in the app log, not as unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { ChatTextScaleService } from '../../src/services/chat_text_scale_service';
import { captureAppLog } from '../support/log_capture';
import { openWithFailingWrites, watchUnhandledRejections } from '../support/failing_writes';

let backend: MemoryPreferencesBackend;
let time: VirtualTime;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  time = new VirtualTime();
  await PrefsManager.initialize(backend);
});
// PrefsManager is one shared instance, so it is dropped here before the next test initializes it
// on another backend.
afterEach(() => PrefsManager.resetForTesting());

const storedScale = () => backend.data.get('chat_text_scale');

describe('ChatTextScaleService', () => {
  // The range is 0.8 to 1.8: a stored 2.5 comes down to 1.8, 0.5 goes up to 0.8, 1.25 lies inside
  // and stays, and nothing stored gives 1.0.
  it.each([
    [undefined, 1.0],
    [2.5, 1.8],
    [0.5, 0.8],
    [1.25, 1.25],
  ])('restores a stored scale %s as %s', async (stored, expected) => {
    if (stored !== undefined) void PrefsManager.instance.setDouble('chat_text_scale', stored);
    const s = new ChatTextScaleService(time);
    await s.initialize();
    expect(s.scale).toBe(expected);
  });

  it('writes once, 250 ms after the last of a burst of changes', async () => {
    const s = new ChatTextScaleService(time);
    let notified = 0;
    s.addListener(() => notified++);
    // Each change restarts the 250 ms wait. The changes fall at 0, 100, 200 and 300 ms and the
    // loop ends at 400 ms, still without a write; 150 ms more reaches 550, which is 300 + 250.
    for (const v of [1.1, 1.2, 1.3, 1.4]) {
      s.setScale(v);
      await time.advance(100);
    }
    expect(storedScale()).toBeUndefined();
    await time.advance(150);
    expect(storedScale()).toEqual({ type: 'double', value: 1.4 });
    expect(backend.writes).toBe(1);
    expect(notified).toBe(4);
  });

  it('does nothing for a value that clamps to the current scale', async () => {
    const s = new ChatTextScaleService(time);
    s.setScale(1.8, { persistImmediately: true });
    await time.flush();
    let notified = 0;
    s.addListener(() => notified++);
    // 2.0 clamps to 1.8, already the current scale, so listeners stay silent and the write count
    // remains at the one from the immediate save above.
    s.setScale(2.0);
    await time.runAll();
    expect(notified).toBe(0);
    expect(backend.writes).toBe(1);
  });

  it('writes a reset at once', async () => {
    const s = new ChatTextScaleService(time);
    s.setScale(1.5);
    // The change to 1.5 has left a timer running. The reset has to cancel it as well as write,
    // which the check for zero pending timers shows.
    s.reset();
    await time.flush();
    expect(storedScale()).toEqual({ type: 'double', value: 1.0 });
    expect(time.pendingTimers).toBe(0);
  });

  it('writes 1.0 on the reset gesture even when the scale already is 1.0', async () => {
    const s = new ChatTextScaleService(time);
    // A reset that changes nothing writes nothing; persistNow is the call that stores the value
    // regardless of change.
    s.reset();
    await time.flush();
    expect(backend.writes).toBe(0);
    s.persistNow();
    await time.flush();
    expect(storedScale()).toEqual({ type: 'double', value: 1.0 });
  });

  it('drops a change not yet saved when disposed', async () => {
    const s = new ChatTextScaleService(time);
    s.setScale(1.5);
    await time.advance(100);
    // Only 100 of the 250 ms have passed, so the save is still waiting and dispose has to cancel
    // it.
    s.dispose();
    await time.runAll();
    expect(backend.writes).toBe(0);
  });
});

describe('ChatTextScaleService with a failing store', () => {
  it.each([
    ['after the pause', (s: ChatTextScaleService) => s.setScale(1.5)],
    ['at once', (s: ChatTextScaleService) => s.setScale(1.5, { persistImmediately: true })],
    ['on reset', (s: ChatTextScaleService) => s.reset()],
  ])('logs a failed write %s instead of leaving it unhandled', async (_when, change) => {
    await openWithFailingWrites();
    const log = captureAppLog();
    const rejections = watchUnhandledRejections();
    const s = new ChatTextScaleService(time);
    // This first write fails and moves the scale to 1.2, so that every change in the table, the
    // reset included, is a real one and causes a second failing write. Hence two log entries.
    s.setScale(1.2, { persistImmediately: true });
    change(s);
    await time.advance(250);
    expect(await rejections.stop()).toEqual([]);
    expect(log.levels()).toEqual(['error:Failed to save chat text scale: Error: disk full', 'error:Failed to save chat text scale: Error: disk full']);
    log.release();
  });
});
