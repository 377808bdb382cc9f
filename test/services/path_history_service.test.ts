/*
 * Exercises how path records are scored, ranked, picked for a send attempt, changed by outcomes,
 * cached and persisted. A fresh virtual clock, preferences backend, storage and service are built
 * before a test runs and shared through module variables. Service calls are synchronous while
 * storage is not, so a test usually writes a history, triggers its load with a read, and flushes
 * the virtual clock before it asserts. Assertions look at the cached copy through the service, or
 * at the persisted copy through the storage, and the two can differ until pending work has been
 * flushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactPathHistory, PathRecord, type PathRecordInit } from '../../src/models/path_history';
import { PathSelection } from '../../src/models/path_selection';
import { MemoryPreferencesBackend, MemorySecureKeyStore, VirtualTime } from '../../src/platform/memory';
import {
  PathHistoryService,
  rankPathRecords,
  scorePathRecord,
  type PathHistoryStorage,
} from '../../src/services/path_history_service';
import { StorageService } from '../../src/services/storage_service';
import { PrefsManager } from '../../src/storage/prefs_manager';

const KEY = 'c0'.repeat(32);
const DAY_MS = 24 * 60 * 60 * 1000;

let time: VirtualTime;
let storage: StorageService;
let service: PathHistoryService;
let backend: MemoryPreferencesBackend;

// PrefsManager is initialized statically and so outlives a test. That is why afterEach resets it,
// and why a new backend goes in here before the storage is used.
beforeEach(async () => {
  time = new VirtualTime();
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
  storage = new StorageService(new MemorySecureKeyStore());
  service = new PathHistoryService(storage, time);
});

afterEach(() => PrefsManager.resetForTesting());

const P = (...b: number[]) => Uint8Array.from(b);
/**
 * Passes the byte count as the hop count, so a selection built here has one byte per hop: sel(1,
 * 2) is a two-hop path.
 */
const sel = (...b: number[]) => PathSelection.path(P(...b), b.length);

/**
 * Fills in a neutral record: no outcomes, no measured trip (0), no stamp, weight 1.0. The spread
 * comes last, so whatever a test passes wins, even over the hop count derived from the bytes.
 */
function rec(init: Partial<PathRecordInit> & { pathBytes: Uint8Array }): PathRecord {
  return new PathRecord({
    hopCount: init.pathBytes.length,
    tripTimeMs: 0,
    timestamp: undefined,
    wasFlood: false,
    successCount: 0,
    failureCount: 0,
    routeWeight: 1.0,
    ...init,
  });
}

/** Stores a history and lets the service cache it. */
async function seed(key: string, records: PathRecord[]): Promise<void> {
  // The order matters: the save must be done before the read, because the read starts the load,
  // and the flush lets that load finish. Without the read the history would sit in storage but not
  // in the cache.
  await storage.savePathHistory(key, new ContactPathHistory(records));
  service.getRecentPaths(key);
  await time.flush();
}

const bytesOf = (records: readonly PathRecord[]) => records.map((r) => Array.from(r.pathBytes));
/**
 * Reads past the service's cache. A key with nothing stored gives an empty list, so this cannot
 * tell a missing history from an empty one.
 */
const stored = async (key = KEY) => (await storage.loadPathHistory(key))?.recentPaths ?? [];

describe('scoring and ranking', () => {
  const now = Date.UTC(2026, 0, 1, 12);

  it('scores a reliable, fastest, fresh, heaviest record 0.85', () => {
    // The sum is 0.45 × 2/3 + 0.25 + 0.1 + 0.2 = 0.85. Three successes and one failure count as
    // 2/3, which (3 + 1) / (4 + 2) gives; the same formula gives the 0.5 used for untried records
    // below.
    const best = rec({ pathBytes: P(1), successCount: 3, failureCount: 1, tripTimeMs: 500, timestamp: new Date(now), routeWeight: 3 });
    expect(scorePathRecord(best, { fastestTripMs: 500, maxWeight: 3, nowMs: now })).toBeCloseTo(0.85, 12);
  });

  // The expected sums keep the order reliability, speed, freshness, weight. An unmeasured trip
  // earns 0.6 of the speed share, while a missing stamp earns no freshness at all. Row one comes
  // to 0.575, row two to 0.5, where a day of age halves freshness, and row three to 0.675, because
  // a future stamp gets full freshness and no more.
  it.each([
    ['untried, unmeasured, unstamped at full weight', rec({ pathBytes: P(1) }), undefined, 1, 0.45 * 0.5 + 0.25 * 0.6 + 0.2],
    ['twice as slow as the fastest, a day old, half weight', rec({ pathBytes: P(1), tripTimeMs: 1000, timestamp: new Date(now - DAY_MS), routeWeight: 1 }), 500, 2, 0.45 * 0.5 + 0.25 * 0.5 + 0.1 * 0.5 + 0.2 * 0.5],
    ['stamped a day in the future counts as now', rec({ pathBytes: P(1), timestamp: new Date(now + DAY_MS) }), undefined, 1, 0.45 * 0.5 + 0.25 * 0.6 + 0.1 + 0.2],
  ])('scores a record %s', (_label, record, fastestTripMs, maxWeight, expected) => {
    expect(scorePathRecord(record, { fastestTripMs, maxWeight, nowMs: now })).toBeCloseTo(expected, 12);
  });

  it('breaks a tie of scores by the newer stamp, then by weight, and leaves out records without bytes', () => {
    // Ages are counted in whole minutes, so stamps 10 s and 40 s old score alike.
    const ranked = rankPathRecords(
      [
        rec({ pathBytes: P(), successCount: 9 }),
        rec({ pathBytes: P(1), timestamp: new Date(now - 40_000) }),
        rec({ pathBytes: P(2), timestamp: new Date(now - 10_000) }),
        rec({ pathBytes: P(3), timestamp: new Date(now - 61_000) }),
      ],
      now,
    );
    // Path 3 is 61 s old, one whole minute, so it scores below the other two, whose age counts as
    // 0 minutes. Between those the 10 s stamp beats the 40 s one. The record without bytes is
    // dropped despite its nine successes.
    expect(bytesOf(ranked)).toEqual([[2], [1], [3]]);
    // No weight above 0: every weight share is 0, and the higher weight goes first.
    const weightless = rankPathRecords([rec({ pathBytes: P(1), routeWeight: -0.5 }), rec({ pathBytes: P(2), routeWeight: 0 })], now);
    expect(bytesOf(weightless)).toEqual([[2], [1]]);
  });
});

describe('selectPathForAttempt', () => {
  // With equal weights and no trips or stamps, reliability alone ranks these: 6/7 for five
  // successes against 2/3 for one.
  const p1 = rec({ pathBytes: P(0x11), successCount: 5 });
  const p2 = rec({ pathBytes: P(0x22), successCount: 1 });

  it('floods on the last attempt and when no attempts are allowed, even with known paths', async () => {
    await seed(KEY, [p1, p2]);
    // Attempts count from 0, so index 4 of 5 is the last one and index 3 may still use a known
    // path. toBe also pins that the shared flood instance is returned, not an equal copy.
    expect(service.selectPathForAttempt(KEY, 4, 5)).toBe(PathSelection.flood);
    expect(service.selectPathForAttempt(KEY, 0, 0)).toBe(PathSelection.flood);
    expect(service.selectPathForAttempt(KEY, 3, 5).flood).toBe(false);
  });

  it('floods for a contact without a cached history', () => {
    expect(service.selectPathForAttempt(KEY, 0, 5)).toBe(PathSelection.flood);
  });

  it('rotates first attempts P1, P2, P1 and avoids paths already tried for the message', async () => {
    // Seeded with the weaker path first, so the rotation below can start at 0x11 only by ranking,
    // not by stored order.
    await seed(KEY, [p2, p1]);
    // A first attempt moves the contact's rotation on by one, so successive messages start on
    // different paths; with two paths the third call wraps round.
    const firsts = [0, 1, 2].map(() => Array.from(service.selectPathForAttempt(KEY, 0, 5).pathBytes));
    expect(firsts).toEqual([[0x11], [0x22], [0x11]]);
    expect(Array.from(service.selectPathForAttempt(KEY, 1, 5, [sel(0x11)]).pathBytes)).toEqual([0x22]);
    // Once both known paths have been tried, the choice falls back to 0x11 rather than to a flood.
    expect(Array.from(service.selectPathForAttempt(KEY, 2, 5, [sel(0x11), PathSelection.flood, sel(0x22)]).pathBytes)).toEqual([0x11]);
    // A flood among the tried selections rules out no known path. Which of the two is chosen is
    // left open; it just has to be a one-hop path.
    const chosen = service.selectPathForAttempt(KEY, 1, 5, [PathSelection.flood]);
    expect([chosen.pathLength, chosen.flood]).toEqual([1, false]);
  });
});

describe('recording outcomes', () => {
  it('credits a success: count, trip, stamp, weight up to the maximum', async () => {
    await seed(KEY, [rec({ pathBytes: P(1, 2), successCount: 2, failureCount: 1, routeWeight: 4.9, wasFlood: true })]);
    // 4.9 + 0.5 would be 5.4, so the weight stops at the given maximum of 5. The failure count and
    // the flood mark stay as they were.
    service.recordPathResult(KEY, sel(1, 2), { success: true, tripTimeMs: 1500, maxRouteWeight: 5, successIncrement: 0.5 });
    const [r] = service.getRecentPaths(KEY);
    expect([r.successCount, r.failureCount, r.tripTimeMs, r.routeWeight, r.wasFlood]).toEqual([3, 1, 1500, 5, true]);
    expect(r.timestamp?.getTime()).toBe(time.now());
    // A success without a trip time must not wipe the one measured earlier.
    service.recordPathResult(KEY, sel(1, 2), { success: true });
    expect(service.getRecentPaths(KEY)[0].tripTimeMs).toBe(1500);
  });

  it('holds the weight at 0.1 until the third failure, which removes the path', async () => {
    // The weight starts at 1.0 and the decrement is 1.0, so the first failure would bring it to 0
    // and is held at 0.1, as is the second. The second path shows that the removal touches nothing
    // else.
    await seed(KEY, [rec({ pathBytes: P(1) }), rec({ pathBytes: P(2) })]);
    const fail = () => service.recordPathResult(KEY, sel(1), { success: false, failureDecrement: 1.0 });
    fail();
    expect(service.getRecentPaths(KEY)[0].routeWeight).toBe(0.1);
    fail();
    expect([service.getRecentPaths(KEY)[0].failureCount, service.getRecentPaths(KEY)[0].routeWeight]).toEqual([2, 0.1]);
    fail();
    // The cache drops the path at once, but the save runs asynchronously; without this flush the
    // stored copy could still hold it.
    await time.flush();
    expect(bytesOf(service.getRecentPaths(KEY))).toEqual([[2]]);
    expect(bytesOf(await stored())).toEqual([[2]]);
  });

  it('resets the weight to 1.0 on an attempt or a radio-reported path, keeping counts, trip and stamp', async () => {
    const stamp = new Date(time.now() - 5000);
    // Every value differs from the defaults in rec, so a field lost when the record is rebuilt
    // would show up.
    const start = { successCount: 4, failureCount: 2, tripTimeMs: 900, timestamp: stamp, routeWeight: 3.2 };
    await seed(KEY, [rec({ pathBytes: P(1, 2), ...start })]);
    service.recordPathAttempt(KEY, sel(1, 2));
    let r = service.getRecentPaths(KEY)[0];
    expect([r.routeWeight, r.successCount, r.failureCount, r.tripTimeMs, r.timestamp, r.wasFlood]).toEqual([1, 4, 2, 900, stamp, false]);
    // The success takes the count from 4 to 5. The radio report that follows puts the weight at 1
    // and marks the path as flood-found, but leaves the count at 5.
    service.recordPathResult(KEY, sel(1, 2), { success: true, successIncrement: 1 });
    service.handlePathUpdated({ publicKeyHex: KEY, pathLength: 2, path: P(1, 2) });
    r = service.getRecentPaths(KEY)[0];
    expect([r.routeWeight, r.successCount, r.wasFlood]).toEqual([1, 5, true]);
  });

  it('keeps flood outcomes in memory only', async () => {
    expect(service.getFloodStats(KEY)).toBeUndefined();
    // The attempt adds to neither count: the 1 and 1 expected below come from the two results.
    service.recordPathAttempt(KEY, PathSelection.flood);
    await time.advance(1000);
    service.recordPathResult(KEY, PathSelection.flood, { success: true, tripTimeMs: 2200 });
    // A failure carries no trip time, and the 2200 ms of the success before it stays as the last
    // trip.
    service.recordPathResult(KEY, PathSelection.flood, { success: false });
    expect(service.getFloodStats(KEY)).toEqual({ successCount: 1, failureCount: 1, lastTripTimeMs: 2200, lastUsed: new Date(time.now()) });
    expect(await storage.loadPathHistory(KEY)).toBeUndefined();
  });

  it('credits a delivered flood to the radio path, and ignores an empty one', async () => {
    await seed(KEY, [rec({ pathBytes: P(5, 6), successCount: 1, tripTimeMs: 700, routeWeight: 1 })]);
    // The count goes from 1 to 2 and the weight from 1 to 1.5. An attribution has no trip time, so
    // 700 ms stays, and the record becomes marked as flood-found.
    service.recordFloodPathAttribution(KEY, { hopCount: 2, pathBytes: P(5, 6), maxRouteWeight: 5, successIncrement: 0.5 });
    service.recordFloodPathAttribution(KEY, { hopCount: 0, pathBytes: P() });
    // A negative hop count is ignored even though it comes with a byte, so path 9 is not added.
    service.recordFloodPathAttribution(KEY, { hopCount: -1, pathBytes: P(9) });
    const paths = service.getRecentPaths(KEY);
    expect(paths).toHaveLength(1);
    expect([paths[0].successCount, paths[0].tripTimeMs, paths[0].routeWeight, paths[0].wasFlood]).toEqual([2, 700, 1.5, true]);
  });

  it('does not store the 101st distinct path, but still updates a known one', async () => {
    // Gives the paths [0, 0] to [0, 99]. Their first byte is 0, so the 0xee path tried next is
    // certain to be new.
    await seed(KEY, Array.from({ length: 100 }, (_, i) => rec({ pathBytes: P(i >> 8, i & 0xff) })));
    service.recordPathAttempt(KEY, sel(0xee, 0xee));
    expect(service.getRecentPaths(KEY)).toHaveLength(100);
    expect(service.getRecentPaths(KEY).some((r) => r.pathBytes[0] === 0xee)).toBe(false);
    // A full history still accepts updates to paths it holds, and the updated record moves to the
    // front.
    service.recordPathResult(KEY, sel(0, 7), { success: true });
    expect(bytesOf(service.getRecentPaths(KEY))[0]).toEqual([0, 7]);
    await time.flush();
    expect(await stored()).toHaveLength(100);
  });
});

describe('loading and the cache', () => {
  it('answers an uncached read with nothing, then notifies once the history is in', async () => {
    await storage.savePathHistory(KEY, new ContactPathHistory([rec({ pathBytes: P(1) })]));
    let notified = 0;
    service.addListener(() => notified++);
    expect(service.getRecentPaths(KEY)).toEqual([]);
    // A second read during the load must not lead to a second notification, hence the single count
    // below.
    expect(service.getRecentPaths(KEY)).toEqual([]);
    await time.flush();
    expect([notified, service.revision]).toEqual([1, 1]);
    expect(bytesOf(service.getRecentPaths(KEY))).toEqual([[1]]);
  });

  it('merges adds that arrive while the history loads, in arrival order, onto the stored records', async () => {
    await storage.savePathHistory(KEY, new ContactPathHistory([rec({ pathBytes: P(9), successCount: 3 })]));
    // These calls arrive before the stored record is in. They have to wait for it, since writing
    // them out straight away would replace path 9.
    service.recordPathAttempt(KEY, sel(1));
    service.recordPathAttempt(KEY, sel(2));
    service.recordPathResult(KEY, sel(1), { success: true, tripTimeMs: 400 });
    expect(service.getRecentPaths(KEY)).toEqual([]);
    await time.flush();
    // Replayed in order, the list goes [1, 9], then [2, 1, 9], and the success for path 1 brings
    // it back to the front: [1, 2, 9].
    expect(bytesOf(service.getRecentPaths(KEY))).toEqual([[1], [2], [9]]);
    expect(service.getRecentPaths(KEY)[0].tripTimeMs).toBe(400);
    expect(bytesOf(await stored())).toEqual([[1], [2], [9]]);
  });

  it('after a load that fails, the next add loads again and starts from what is stored', async () => {
    let fail = true;
    const flaky: PathHistoryStorage = {
      loadPathHistory: async (key) => {
        if (fail) throw new Error('disk gone');
        return storage.loadPathHistory(key);
      },
      savePathHistory: (key, h) => storage.savePathHistory(key, h),
      clearAllPathHistories: () => storage.clearAllPathHistories(),
    };
    await storage.savePathHistory(KEY, new ContactPathHistory([rec({ pathBytes: P(9) })]));
    const svc = new PathHistoryService(flaky, time);
    // Both adds depend on a load that fails, so they are dropped and nothing is cached. Caching
    // them as if storage were empty would let the next save overwrite path 9.
    svc.recordPathAttempt(KEY, sel(1));
    svc.recordPathAttempt(KEY, sel(2));
    await time.flush();
    expect(svc.getRecentPaths(KEY)).toEqual([]);
    fail = false;
    svc.recordPathAttempt(KEY, sel(3));
    await time.flush();
    // Path 9 survives and path 3 is added, while paths 1 and 2 do not come back from the failed
    // load.
    expect(bytesOf(svc.getRecentPaths(KEY))).toEqual([[3], [9]]);
    expect(bytesOf(await stored())).toEqual([[3], [9]]);
  });

  it('keeps a history an add cached when an earlier read load finishes later', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reads = 0;
    const firstReadSlow: PathHistoryStorage = {
      loadPathHistory: async (key) => {
        // The snapshot is taken before the gate, so the held load later delivers a list that lacks
        // path 1. Reading after the gate would hide the conflict under test.
        const snapshot = await storage.loadPathHistory(key);
        if (reads++ === 0) await gate;
        return snapshot;
      },
      savePathHistory: (key, h) => storage.savePathHistory(key, h),
      clearAllPathHistories: () => storage.clearAllPathHistories(),
    };
    await storage.savePathHistory(KEY, new ContactPathHistory([rec({ pathBytes: P(9) })]));
    const svc = new PathHistoryService(firstReadSlow, time);
    svc.getRecentPaths(KEY);
    // The add does not wait for the held read: it loads the history itself, through the second,
    // ungated call.
    svc.handlePathUpdated({ publicKeyHex: KEY, pathLength: 1, path: P(1) });
    await time.flush();
    expect(bytesOf(svc.getRecentPaths(KEY))).toEqual([[1], [9]]);
    // Now the old snapshot [9] arrives. Putting it in the cache would lose path 1.
    release();
    await time.flush();
    expect(bytesOf(svc.getRecentPaths(KEY))).toEqual([[1], [9]]);
  });

  it('keeps 50 histories: the least recently used leaves with its flood stats and rotation, its stored history stays', async () => {
    const key = (i: number) => i.toString(16).padStart(64, '0');
    // Fills the cache to exactly its limit, so that a single further history forces one out.
    for (let i = 0; i < 50; i++) await seed(key(i), [rec({ pathBytes: P(1) }), rec({ pathBytes: P(2) })]);
    service.recordPathAttempt(key(0), PathSelection.flood);
    expect(Array.from(service.selectPathForAttempt(key(0), 0, 3).pathBytes)).toEqual([1]); // rotation moves on to P2
    for (let i = 1; i < 50; i++) service.getRecentPaths(key(i)); // key 0 is now the least recently used
    await seed(key(50), [rec({ pathBytes: P(3) })]);
    expect(service.getFloodStats(key(0))).toBeUndefined();
    // Returns nothing because key 0 has left the cache, and at the same time starts its reload
    // from storage.
    expect(service.getRecentPaths(key(0))).toEqual([]);
    await time.flush();
    expect(bytesOf(service.getRecentPaths(key(0)))).toEqual([[1], [2]]);
    expect(Array.from(service.selectPathForAttempt(key(0), 0, 3).pathBytes)).toEqual([1]); // rotation starts over
    // Reloading key 0 exceeds the limit again, and the history that goes must not be the recently
    // used key 50.
    expect(service.getRecentPaths(key(50))).toHaveLength(1);
  });

  it('keeps a send result that comes while the clear runs, and brings no cleared path back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowClear: PathHistoryStorage = {
      loadPathHistory: (key) => storage.loadPathHistory(key),
      savePathHistory: (key, h) => storage.savePathHistory(key, h),
      clearAllPathHistories: async () => {
        // Holds the clear before it touches storage, so the calls made below run while the old
        // history is still on disk.
        await gate;
        await storage.clearAllPathHistories();
      },
    };
    await storage.savePathHistory(KEY, new ContactPathHistory([rec({ pathBytes: P(9), successCount: 4 })]));
    const svc = new PathHistoryService(slowClear, time);
    const clearing = svc.clearAllHistories();
    svc.recordPathResult(KEY, sel(1), { success: true, tripTimeMs: 800 });
    expect(svc.getRecentPaths('d1'.repeat(32))).toEqual([]);
    // Gives the service a chance to load or save while the clear is still held; a merge with path
    // 9 or a save that the clear then erases would fail the checks below.
    await time.flush();
    release();
    await clearing;
    await time.flush();
    expect(bytesOf(svc.getRecentPaths(KEY))).toEqual([[1]]);
    expect(bytesOf(await stored())).toEqual([[1]]);
    // Clearing puts the revision back to 0, so a higher value shows that the late result was
    // announced after it.
    expect(svc.revision).toBeGreaterThan(0);
  });

  it('clears every history in memory and in storage, and a load begun before brings nothing back', async () => {
    await seed(KEY, [rec({ pathBytes: P(1) })]);
    const other = 'd1'.repeat(32);
    await storage.savePathHistory(other, new ContactPathHistory([rec({ pathBytes: P(2) })]));
    service.recordPathAttempt(KEY, PathSelection.flood);
    service.getRecentPaths(other); // load in flight
    let notified = 0;
    service.addListener(() => notified++);
    await service.clearAllHistories();
    await time.flush();
    // The clear accounts for the one notification. The load in flight is discarded silently, or
    // the count and the revision would be higher.
    expect([service.revision, notified]).toEqual([0, 1]);
    expect(service.getRecentPaths(other)).toEqual([]);
    // The read just above may start a new load. Flushing it shows that storage is empty too, not
    // just the cache.
    await time.flush();
    expect(service.getRecentPaths(other)).toEqual([]);
    expect(service.getRecentPaths(KEY)).toEqual([]);
    expect(service.getFloodStats(KEY)).toBeUndefined();
    expect([...backend.data.keys()].filter((k) => k.startsWith('path_history_'))).toEqual([]);
  });
});
