/*
 * Checks that a timeout prediction service gives nothing while the fitting code is not loaded, and
 * that both the service that recorded the deliveries and a second one that loaded them from shared
 * storage predict once it is.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemoryPreferencesBackend, MemorySecureKeyStore, VirtualTime } from '../../src/platform/memory';
import { StorageService } from '../../src/services/storage_service';
import { TimeoutPredictionService } from '../../src/services/timeout_prediction_service';
import { PrefsManager } from '../../src/storage/prefs_manager';

// Its own file: the fitting code must not have been loaded by another test.

beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
});

afterEach(() => PrefsManager.resetForTesting());

it('predicts nothing until the fitting code has arrived, then trains from the deliveries it holds', async () => {
  const time = new VirtualTime();
  const storage = new StorageService(new MemorySecureKeyStore());
  const first = new TimeoutPredictionService(storage, time);
  await first.initialize();
  // Each delivery takes 500 + 1000 per hop + 1 per byte, so 40 bytes over 2 hops take 2540, and
  // 1.5 times that is 3810.
  for (let i = 0; i < 12; i++) first.recordObservation('aa'.repeat(32), 20 + 10 * i, 1 + (i % 3), 0, 500 + 1000 * (1 + (i % 3)) + 20 + 10 * i);
  expect(first.predictTimeout(undefined, 40, 2, 0)).toBeUndefined();
  first.dispose();
  // Lets the save started by dispose finish; the second service has no other source of deliveries.
  await time.flush();

  const s = new TimeoutPredictionService(storage, time);
  await s.initialize();
  expect(s.predictTimeout(undefined, 40, 2, 0)).toBeUndefined();
  await TimeoutPredictionService.loadTrainingCode();
  expect(s.predictTimeout(undefined, 40, 2, 0)).toBe(Math.ceil(1.5 * (500 + 2000 + 40)));
  // The disposed service still holds its deliveries in memory and can train from them.
  expect(first.predictTimeout(undefined, 40, 2, 0)).toBe(Math.ceil(1.5 * (500 + 2000 + 40)));
});
