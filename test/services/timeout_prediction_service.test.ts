/*
 * Exercises timeout prediction from recorded deliveries: when a model is trained, how a contact's
 * own average is mixed in, and how deliveries are saved and reloaded. The tests feed in deliveries
 * that follow a known linear formula, so the expected timeout is 1.5 times the formula's value,
 * rounded up. Services made within one test share the same storage and virtual clock, which lets a
 * later service load what an earlier one saved. Preferences are set up anew before each test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryObservation } from '../../src/models/delivery_observation';
import { MemoryPreferencesBackend, MemorySecureKeyStore, VirtualTime } from '../../src/platform/memory';
import { DELIVERY_OBSERVATIONS_KEY, StorageService } from '../../src/services/storage_service';
import { TimeoutPredictionService } from '../../src/services/timeout_prediction_service';
import { PrefsManager } from '../../src/storage/prefs_manager';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);

/** Counts the saves that reach storage. */
class CountingStorage extends StorageService {
  saves = 0;
  override async saveDeliveryObservations(list: readonly DeliveryObservation[]): Promise<void> {
    // Counted before the write is awaited, so a save that has started but not finished is
    // included.
    this.saves++;
    await super.saveDeliveryObservations(list);
  }
}

let time: VirtualTime;
let storage: CountingStorage;
let backend: MemoryPreferencesBackend;

beforeEach(async () => {
  time = new VirtualTime();
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
  storage = new CountingStorage(new MemorySecureKeyStore());
});

afterEach(() => PrefsManager.resetForTesting());

/**
 * Loads the fitting code before the service exists, because without it no prediction would come
 * however many deliveries are held. The service also reads whatever deliveries the shared storage
 * already has.
 */
async function service(): Promise<TimeoutPredictionService> {
  await TimeoutPredictionService.loadTrainingCode();
  const s = new TimeoutPredictionService(storage, time);
  await s.initialize();
  return s;
}

/** delivery = 400 + 1000·hops + 5·bytes + 2000·flood */
const law = (hops: number, bytes: number) => 400 + 1000 * Math.max(0, hops) + 5 * bytes + (hops < 0 ? 2000 : 0);

/**
 * Records n deliveries that fit the law exactly. The index restarts at 0 on every call, so
 * recording 9 and then 1 repeats the first delivery (0 hops, 20 bytes) as the tenth.
 */
function recordLaw(s: TimeoutPredictionService, n: number, key = B): void {
  for (let i = 0; i < n; i++) {
    // Every sixth delivery is a flood, written as -1 hops. For i = 5 the size is 20 + 145 % 120 =
    // 45 bytes, and the law gives 400 + 225 + 2000 = 2625.
    const hops = i % 6 === 5 ? -1 : i % 4;
    const bytes = 20 + ((i * 29) % 120);
    s.recordObservation(key, bytes, hops, i % 3, law(hops, bytes));
  }
}

describe('training', () => {
  it('has no model with 9 deliveries and learns the law at the 10th', async () => {
    const s = await service();
    recordLaw(s, 9);
    expect(s.predictTimeout(B, 50, 2, 0)).toBeUndefined();
    recordLaw(s, 1);
    // Asking without a contact keeps B's average out, leaving the bare model: 400 + 2000 + 250 =
    // 2650, times 1.5 is 3975.
    expect(s.predictTimeout(undefined, 50, 2, 0)).toBe(Math.ceil(1.5 * law(2, 50)));
    expect(s.predictTimeout(undefined, 80, -1, 0)).toBe(Math.ceil(1.5 * law(-1, 80)));
  });

  it('trains at once from 10 stored deliveries, but a 10th recorded after 9 stored waits for the fifth new one', async () => {
    const first = await service();
    recordLaw(first, 10);
    first.dispose();
    await time.flush();
    expect((await service()).predictTimeout(undefined, 50, 2, 0)).toBe(Math.ceil(1.5 * law(2, 50)));

    const stored = JSON.parse(PrefsManager.instance.getString(DELIVERY_OBSERVATIONS_KEY)!) as unknown[];
    // Cuts the stored list to nine, one short of what training needs. Loaded deliveries do not
    // count towards the five new ones, so the model appears at 14 in total and not at 10.
    await PrefsManager.instance.setString(DELIVERY_OBSERVATIONS_KEY, JSON.stringify(stored.slice(0, 9)));
    const s = await service();
    recordLaw(s, 1);
    expect(s.predictTimeout(undefined, 50, 2, 0)).toBeUndefined();
    recordLaw(s, 3);
    expect(s.predictTimeout(undefined, 50, 2, 0)).toBeUndefined();
    recordLaw(s, 1);
    expect(s.predictTimeout(undefined, 50, 2, 0)).toBe(Math.ceil(1.5 * law(2, 50)));
  });

  it('uses only the features that vary', async () => {
    const s = await service();
    // Only the size varies, from 20 to 110 bytes, at 1000 + 10 per byte. For 50 bytes that is
    // 1500, and 1.5 times it is 2250.
    for (let i = 0; i < 10; i++) s.recordObservation(B, 20 + 10 * i, 3, 4, 1000 + 10 * (20 + 10 * i));
    // Hops, receive gap and flood never varied, so they do not move the prediction.
    expect(s.predictTimeout(undefined, 50, 3, 4)).toBe(2250);
    expect(s.predictTimeout(undefined, 50, 7, 60)).toBe(2250);
    expect(s.predictTimeout(undefined, 50, -1, 0)).toBe(2250);
  });

  it('predicts nothing, and stays finite, when every delivery was the same', async () => {
    const s = await service();
    // With no feature varying there is nothing to fit, so even 15 deliveries, well past the
    // minimum of ten, leave the service without a model.
    for (let i = 0; i < 15; i++) s.recordObservation(B, 40, 2, 1, 3000);
    expect(s.predictTimeout(B, 40, 2, 1)).toBeUndefined();
    // A varied delivery afterwards lets training succeed again.
    s.recordObservation(B, 80, 2, 1, 3200);
    // The data now holds two distinct points, 40 bytes at 3000 and 80 bytes at 3200, and a line
    // through both gives 3200 exactly.
    expect(s.predictTimeout(undefined, 80, 2, 1)).toBe(Math.ceil(1.5 * 3200));
  });

  it('gives none for a raw prediction at or below zero', async () => {
    const s = await service();
    // Time falls by 1000 per hop from 3000: 1 hop gives 2000 and a timeout of 3000, 3 hops give
    // exactly 0, and 4 hops give -1000.
    for (let i = 0; i < 10; i++) s.recordObservation(B, 40, i % 3, 0, 3000 - 1000 * (i % 3));
    expect(s.predictTimeout(undefined, 40, 1, 0)).toBe(3000);
    expect(s.predictTimeout(undefined, 40, 3, 0)).toBeUndefined();
    expect(s.predictTimeout(undefined, 40, 4, 0)).toBeUndefined();
  });
});

describe('contact averages', () => {
  /** delivery = 1000·hops; contact A always went 4 hops. */
  async function withContactA(firstHops: number): Promise<TimeoutPredictionService> {
    const s = await service();
    // The odd delivery is recorded first so that it is the oldest, and so the first to leave when
    // the window overflows.
    s.recordObservation(A, 40, firstHops, 0, 1000 * firstHops);
    for (let i = 0; i < 10; i++) s.recordObservation(A, 40, 4, 0, 4000);
    return s;
  }

  it('blends the model with the average of a contact that has 10 deliveries', async () => {
    const s = await service();
    for (let i = 0; i < 10; i++) s.recordObservation(A, 40, 4, 0, 4000);
    // B's hops run 0, 1, 2 and end on 0, so its ten times add up to 9000 and average 900. Its
    // blend is 1.5 × (2000 + 900) / 2 = 2175.
    for (let i = 0; i < 10; i++) s.recordObservation(B, 40, i % 3, 0, 1000 * (i % 3));
    expect(s.predictTimeout(A, 40, 2, 0)).toBe(4500); // ceil(1.5 × (2000 + 4000) / 2)
    expect(s.predictTimeout(B, 40, 2, 0)).toBe(2175); // B has 10 too, averaging 900
    expect(s.predictTimeout(undefined, 40, 2, 0)).toBe(3000);
  });

  it('slides the window at 100 deliveries and recomputes the averages from what is left', async () => {
    const s = await withContactA(10);
    // Fills the window exactly: 1 + 10 + 89 = 100, so nothing has been dropped yet and the 10-hop
    // delivery still counts for A.
    for (let i = 0; i < 89; i++) s.recordObservation(B, 40, 1 + (i % 3), 0, 1000 * (1 + (i % 3)));
    // A: 11 deliveries averaging 50000 / 11.
    expect(s.predictTimeout(A, 40, 2, 0)).toBe(Math.ceil(1.5 * (0.5 * 2000 + 0.5 * (50_000 / 11))));
    // The 101st delivery pushes out A's 10-hop one. A keeps ten deliveries of 4000, just enough to
    // be blended, and its timeout drops from 4910 to 4500.
    s.recordObservation(B, 40, 1, 0, 1000);
    expect(s.predictTimeout(A, 40, 2, 0)).toBe(4500);
  });
});

describe('persistence', () => {
  it('saves 2 s after the last delivery, once for a burst', async () => {
    const s = await service();
    recordLaw(s, 3);
    await time.advance(1900);
    // This delivery restarts the 2 s wait at 1900 ms, so the save is due at 3900 ms. At 3800 ms
    // nothing may have been written.
    recordLaw(s, 1);
    await time.advance(1900);
    expect(storage.saves).toBe(0);
    await time.advance(100);
    expect(storage.saves).toBe(1);
    expect(await storage.loadDeliveryObservations()).toHaveLength(4);
    s.dispose();
  });

  it('writes a pending save at once on dispose, and nothing when none is pending', async () => {
    const s = await service();
    recordLaw(s, 2);
    s.dispose();
    await time.flush();
    expect(storage.saves).toBe(1);
    // A timer left running after dispose would save a second time later.
    expect(time.pendingTimers).toBe(0);
    const idle = await service();
    idle.dispose();
    await time.flush();
    expect(storage.saves).toBe(1);
  });

  it('gives the same predictions after the deliveries are saved and loaded again', async () => {
    const s = await service();
    // A gets seven deliveries and B eight, both short of the ten a contact average needs, so the
    // comparison rests on the trained model alone.
    for (let i = 0; i < 15; i++) {
      const hops = i % 5 === 4 ? -1 : i % 4;
      // A receive gap that is not part of the law, so the fit is not exact.
      s.recordObservation(i % 2 ? A : B, 30 + 7 * i, hops, (i * 7) % 11, law(hops, 30 + 7 * i) + ((i * 97) % 300));
    }
    await time.advance(2000);
    const reloaded = await service();
    const queries: [string | undefined, number, number, number][] = [
      [A, 40, 2, 0],
      [B, 120, -1, 5],
      [undefined, 10, 3, 30],
    ];
    for (const q of queries) {
      // Without this check two undefined predictions would count as equal.
      expect(reloaded.predictTimeout(...q)).toBeDefined();
      expect(reloaded.predictTimeout(...q)).toBe(s.predictTimeout(...q));
    }
  });

  it('keeps the 100 newest when more are stored, and starts empty on unreadable data', async () => {
    const s = await service();
    recordLaw(s, 100);
    s.dispose();
    await time.flush();
    const list = JSON.parse(PrefsManager.instance.getString(DELIVERY_OBSERVATIONS_KEY)!) as unknown[];
    // Stores 120 entries by repeating the first 20 after the full list of 100.
    await PrefsManager.instance.setString(DELIVERY_OBSERVATIONS_KEY, JSON.stringify([...list, ...list.slice(0, 20)]));
    const big = await service();
    // One new delivery makes a save pending; without it dispose would write nothing and the 120
    // stored entries would stay.
    recordLaw(big, 1);
    big.dispose();
    await time.flush();
    expect(await storage.loadDeliveryObservations()).toHaveLength(100);

    // Valid JSON, but the key is a number and the other fields are absent, so the entry cannot be
    // read as a delivery.
    await PrefsManager.instance.setString(DELIVERY_OBSERVATIONS_KEY, '[{"contact_key":1}]');
    expect((await service()).predictTimeout(undefined, 40, 1, 0)).toBeUndefined();
  });
});
