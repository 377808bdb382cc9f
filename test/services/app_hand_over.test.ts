/*
 * Tests what a tab does before another one takes the app: stop the work, flush what waits, then
 * wait until the tracked writes have landed or HAND_OVER_BOUND_MS has passed. The tab helper puts
 * a preference store over the tracker, and the tracker over a disk that can be slow or faulty, all
 * on one virtual clock, so durations are exact. The last group looks at the tracker by itself:
 * what it counts as running and what it remembers as failed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryPreferencesBackend, WriteFaultPlan, type VirtualTime } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import type { PreferencesBackend } from '../../src/platform/preferences';
import { trackStorageWrites, WriteTracker } from '../../src/platform/write_tracker';
import { HAND_OVER_BOUND_MS, handOver, type HandOverOutcome } from '../../src/services/app_hand_over';
import { CoalescedWrites } from '../../src/utils/coalesced_writes';

/**
 * A tab's preference store over a disk that takes `writeMs` per write and
 * plays `faults`; every write counted by the tab's tracker.
 */
async function tab(options: { writeMs?: number; faults?: WriteFaultPlan } = {}) {
  const base = createMemoryPlatform();
  const time = base.time as VirtualTime;
  const disk = new MemoryPreferencesBackend(new Map(), options.faults ?? new WriteFaultPlan());
  // The delay lies beneath the tracker, so a write counts as under way for the whole of writeMs.
  // disk.write is looked up at each call, which lets a case replace it after the tab is open.
  const slow: PreferencesBackend = {
    load: () => disk.load(),
    write: async (key, value) => {
      if (options.writeMs) await time.delay(options.writeMs);
      return disk.write(key, value);
    },
  };
  const writes = new WriteTracker();
  const platform = trackStorageWrites({ ...base, preferences: slow }, writes);
  const prefs = await MirroredPreferenceStore.open(platform.preferences);
  // A batch as the connector keeps them: written after 3 s of quiet, a failed write made again later.
  const batch = new CoalescedWrites(time, { quietMs: 3000, maxDelayMs: 15_000 }, () => undefined);
  const order: string[] = [];
  /** Runs the hand-over to its end on the virtual clock; gives its outcome and how long it took. */
  const run = async (parts: { stopWork?: () => Promise<void> } = {}): Promise<HandOverOutcome & { tookMs: number }> => {
    const started = time.monotonicNow();
    let outcome: HandOverOutcome | null = null;
    // Not awaited, because the virtual clock stands still until runUntil below moves it; a
    // hand-over that waits for time would never end here.
    void handOver({
      writes,
      time,
      stopWork: async () => {
        order.push('stop');
        await parts.stopWork?.();
      },
      flush: async () => {
        order.push('flush');
        await batch.flush();
      },
    }).then((o) => (outcome = o));
    // Twice the bound leaves room for an outcome that comes exactly at the bound, and still ends
    // the run if none comes.
    await time.runUntil(() => outcome !== null, HAND_OVER_BOUND_MS * 2);
    return { ...outcome!, tookMs: time.monotonicNow() - started };
  };
  // Reads the disk's own map, so a value appears only once its write has landed.
  const stored = (key: string) => disk.data.get(key)?.value;
  return { time, writes, prefs, batch, run, stored, order, disk };
}

describe('letting go of the app for another tab', () => {
  it('with nothing to write lets go at once, having stopped the work before writing what waits', async () => {
    const t = await tab();
    const outcome = await t.run();
    expect(outcome).toEqual({ unlanded: [], tookMs: 0 });
    expect(t.order).toEqual(['stop', 'flush']);
  });

  it('lets go only once the writes under way, queued behind each other, have landed', async () => {
    const t = await tab({ writeMs: 400 });
    void t.prefs.setString('reaction', '👍');
    void t.prefs.setInt('repeats', 2);
    void t.prefs.setString('awaiting_ack', 'sent');
    const outcome = await t.run();
    expect([t.stored('reaction'), t.stored('repeats'), t.stored('awaiting_ack')]).toEqual(['👍', 2, 'sent']);
    expect(outcome.unlanded).toEqual([]);
    // The three writes follow one another at 400 ms each, 3 × 400 = 1200; side by side they would
    // be done after 400.
    expect(outcome.tookMs).toBeGreaterThanOrEqual(1200);
  });

  it('writes at once what a batch holds, and a write the work started as it stopped', async () => {
    const t = await tab();
    t.batch.request('page', () => t.prefs.setString('page', 'with the reaction'));
    // stopWork resolves without waiting for this write, so the hand-over can learn of it from the
    // tracker alone. It has to look there after the work has stopped, not before.
    const outcome = await t.run({ stopWork: async () => void t.prefs.setString('unlinked', 'yes') });
    expect([t.stored('page'), t.stored('unlinked')]).toEqual(['with the reaction', 'yes']);
    // No time passes although the batch asks for 3000 ms of quiet, so flush writes without waiting
    // for that.
    expect(outcome).toEqual({ unlanded: [], tookMs: 0 });
  });

  it('waits for a failed batched write made again until it lands', async () => {
    const faults = new WriteFaultPlan();
    const t = await tab({ faults });
    t.batch.request('page', () => t.prefs.setString('page', 'v2'));
    // The next two writes fail; the third lands.
    const failing = { n: 0 };
    // Bound to the disk, since the original is called as a bare function once the method is
    // replaced.
    const write = t.disk.write.bind(t.disk);
    // n becomes 1 and 2 for the two refused writes; at 3 the call goes through to the real disk.
    t.disk.write = (key, value) => (++failing.n <= 2 ? Promise.reject(new Error('disk full')) : write(key, value));
    const outcome = await t.run();
    expect(t.stored('page')).toBe('v2');
    expect(outcome.unlanded).toEqual([]);
    expect(outcome.tookMs).toBeLessThan(HAND_OVER_BOUND_MS);
  });

  type Tab = Awaited<ReturnType<typeof tab>>;
  // Two ways of not landing: a write refused every time, and one whose promise does not settle.
  // Both must end exactly at the bound with the same record named.
  it.each<[string, (t: Tab) => void]>([
    [
      'a write that keeps failing',
      (t) => {
        t.disk.write = () => Promise.reject(new Error('disk full'));
        t.batch.request('page', () => t.prefs.setString('page', 'v2'));
      },
    ],
    [
      'a store that no longer answers',
      (t) => {
        t.disk.faults.faults = { stopAfter: 0 };
        void t.prefs.setString('page', 'v2').catch(() => undefined);
      },
    ],
  ])('lets go at the bound after %s, and names what did not land', async (_what, start) => {
    const t = await tab();
    start(t);
    const outcome = await t.run();
    expect(outcome).toEqual({ unlanded: ['preferences page'], tookMs: HAND_OVER_BOUND_MS });
  });

  it('names only what failed during the hand-over, not an earlier failure already told', async () => {
    const t = await tab({ faults: new WriteFaultPlan({ failAt: 1 }) });
    await t.prefs.setString('told', 'x').catch(() => undefined);
    // The tracker still remembers this failure when the hand-over begins, so an empty outcome
    // below means that old entries are left out of it.
    expect([...t.writes.unlanded.keys()]).toEqual(['preferences told']);
    const outcome = await t.run();
    expect(outcome).toEqual({ unlanded: [], tookMs: 0 });
  });
});

describe('the storage ports counted by the tracker', () => {
  it('counts writes of every store while they run, keeps the failed ones until one of the same record lands, and leaves reads out', async () => {
    const platform = createMemoryPlatform();
    const writes = new WriteTracker();
    const tracked = trackStorageWrites(platform, writes);
    const folder = tracked.folders.folder('applicationSupport');
    // Started without awaiting, so that inFlight can be read while all of them are still running.
    const running = [
      tracked.preferences.write('k', { type: 'string', value: 'v' }),
      tracked.secureStore.write('secret', 's'),
      folder.writeFile('pictures/a.bin', new Uint8Array([1])),
    ];
    // A writer counts from the call that opens it until it is closed, not just during its single
    // writes.
    const opening = folder.openWriter('pictures/b.bin', { append: false });
    expect(writes.inFlight).toEqual(['preferences k', 'secure store secret', 'applicationSupport/pictures/a.bin', 'applicationSupport/pictures/b.bin']);
    await Promise.all(running);
    const writer = await opening;
    await writer.write(new Uint8Array([2]));
    expect(writes.inFlight).toEqual(['applicationSupport/pictures/b.bin']);
    await writer.close();
    expect(writes.inFlight).toEqual([]);
    await expect(folder.readFile('pictures/b.bin')).resolves.toEqual(new Uint8Array([2]));

    // The fault plan numbers writes from the start, so the next one is the present count plus one.
    platform.preferences.faults.faults = { failAt: platform.preferences.faults.count + 1 };
    await expect(tracked.preferences.write('k', { type: 'string', value: 'w' })).rejects.toThrow();
    expect([...writes.unlanded.keys()]).toEqual(['preferences k']);
    // A failure is remembered by record, so a later write of the same key clears it.
    await tracked.preferences.write('k', { type: 'string', value: 'w' });
    expect(writes.unlanded.size).toBe(0);

    const db = await tracked.sql.open(`${folder.path}/t.sqlite`);
    await db.execute('CREATE TABLE t (x INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    // A failed SELECT changes nothing and is not remembered; the failed INSERT is, under the
    // database path and its statement.
    await expect(db.execute('SELECT nothing FROM nowhere')).rejects.toThrow();
    await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow();
    expect([...writes.unlanded.keys()]).toEqual([`${folder.path}/t.sqlite INSERT INTO nowhere VALUES (1)`]);
    await db.close();
  });
});
