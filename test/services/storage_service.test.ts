/*
 * Runs StorageService against an in-memory preferences backend and an in-memory secure store, then
 * checks what reached each of them and what is read back. Before each test openPrefs renews the
 * preferences behind PrefsManager, and a fresh secure store and service are built on top. A test
 * that needs existing data calls openPrefs again with a seed; the service from the setup then
 * works on the new backend, because it goes through PrefsManager at call time. Repeater passwords
 * use the same key name in both stores, which the tests on moving them depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryObservation } from '../../src/models/delivery_observation';
import { ContactPathHistory, PathRecord } from '../../src/models/path_history';
import { MemoryPreferencesBackend, MemorySecureKeyStore } from '../../src/platform/memory';
import type { SecureKeyStore } from '../../src/platform/secure_store';
import {
  DELIVERY_OBSERVATIONS_KEY,
  REPEATER_AUTO_CLOCK_SYNC_KEY,
  REPEATER_PASSWORDS_KEY,
  StorageService,
} from '../../src/services/storage_service';
import { PrefsManager, PREFS_NOT_INITIALIZED_MESSAGE } from '../../src/storage/prefs_manager';
import { captureAppLog } from '../support/log_capture';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

/**
 * Reassigned by openPrefs, so an assertion on it looks at the backend installed last, not at the
 * one a test started with.
 */
let prefsBackend: MemoryPreferencesBackend;
let secure: MemorySecureKeyStore;
let storage: StorageService;

/**
 * Swaps the whole preference store. The reset drops the manager's earlier state before the new
 * backend is initialized. Each seed value is wrapped as a typed string entry: { a: '[]' } becomes
 * the pair a and { type: 'string', value: '[]' }.
 */
async function openPrefs(seed: Record<string, string> = {}): Promise<void> {
  PrefsManager.resetForTesting();
  prefsBackend = new MemoryPreferencesBackend(new Map(Object.entries(seed).map(([k, v]) => [k, { type: 'string', value: v }])));
  await PrefsManager.initialize(prefsBackend);
}

beforeEach(async () => {
  await openPrefs();
  // Tests build further StorageService instances on this same store to act as a second user of the
  // same data.
  secure = new MemorySecureKeyStore();
  storage = new StorageService(secure);
});

afterEach(() => PrefsManager.resetForTesting());

/**
 * The hop count follows from the path, so record([1, 2]) has two hops and record([3], 1) has one
 * hop and weight 1.
 */
const record = (bytes: number[], weight = 1.5) =>
  new PathRecord({
    hopCount: bytes.length,
    tripTimeMs: 800,
    timestamp: new Date(2026, 0, 2, 3, 4, 5, 6),
    wasFlood: false,
    pathBytes: Uint8Array.from(bytes),
    successCount: 2,
    failureCount: 1,
    routeWeight: weight,
  });

describe('path histories', () => {
  it('saves under the contact key and loads the same history', async () => {
    const history = new ContactPathHistory([record([1, 2]), record([3], 1)]);
    await storage.savePathHistory(KEY_A, history);
    expect(prefsBackend.data.has(`path_history_${KEY_A}`)).toBe(true);
    // A second instance does the loading, so the answer has to come from the stored text and not
    // from something the saving instance still holds.
    expect((await new StorageService(secure).loadPathHistory(KEY_A))?.toJson()).toEqual(history.toJson());
    expect(await storage.loadPathHistory(KEY_B)).toBeUndefined();
  });

  // The cases are text that is no JSON, JSON of the wrong shape, and a record with most of its
  // fields absent. The last shows that one incomplete record makes the whole history count as
  // absent.
  it.each([['not json'], ['[]'], ['{"recent_paths":[{"hop_count":1}]}']])('reads stored %s as no history', async (text) => {
    await openPrefs({ [`path_history_${KEY_A}`]: text });
    expect(await storage.loadPathHistory(KEY_A)).toBeUndefined();
  });

  it('clears every path history and nothing else', async () => {
    // The last key differs from the history keys just by lacking the underscore after "history",
    // so a match on the shorter prefix would delete it too.
    await openPrefs({
      [`path_history_${KEY_A}`]: '{}',
      [`path_history_${KEY_B}`]: '{}',
      [DELIVERY_OBSERVATIONS_KEY]: '[]',
      path_historyless: 'x',
    });
    await storage.clearAllPathHistories();
    expect([...prefsBackend.data.keys()].sort()).toEqual([DELIVERY_OBSERVATIONS_KEY, 'path_historyless']);
  });

  it('fails with the preferences state error before the store is opened', async () => {
    // Undoes the setup's initialization while the service already exists: building the service
    // needs no open preferences, but a load does.
    PrefsManager.resetForTesting();
    await expect(storage.loadPathHistory(KEY_A)).rejects.toThrow(PREFS_NOT_INITIALIZED_MESSAGE);
  });
});

describe('delivery observations', () => {
  const observation = new DeliveryObservation({
    contactKey: KEY_A,
    pathLength: 2,
    messageBytes: 40,
    secondsSinceLastRx: 3,
    isFlood: false,
    deliveryMs: 2100,
    timestamp: new Date(2026, 0, 2, 3, 4, 5, 6),
  });

  it('round-trips the list', async () => {
    // The same observation goes in twice, so dropping duplicates would make the list too short.
    await storage.saveDeliveryObservations([observation, observation]);
    const loaded = await storage.loadDeliveryObservations();
    expect(loaded.map((o) => o.toJson())).toEqual([observation.toJson(), observation.toJson()]);
  });

  it('reads a missing receive gap as 0 and anything unreadable as an empty list', async () => {
    // Takes one field out of the JSON form and keeps the rest, giving an entry without the receive
    // gap.
    const { seconds_since_last_rx: _gap, ...withoutGap } = observation.toJson();
    await openPrefs({ [DELIVERY_OBSERVATIONS_KEY]: JSON.stringify([withoutGap]) });
    expect((await storage.loadDeliveryObservations())[0].secondsSinceLastRx).toBe(0);
    // The third text pairs a readable entry with one whose delivery_ms is a string. The result is
    // still empty, so one bad entry discards the list instead of being skipped.
    for (const text of ['{}', 'nope', JSON.stringify([withoutGap, { ...withoutGap, delivery_ms: '1' }])]) {
      await openPrefs({ [DELIVERY_OBSERVATIONS_KEY]: text });
      expect(await storage.loadDeliveryObservations()).toEqual([]);
    }
  });
});

describe('clock sync after login', () => {
  it('counts only the JSON value true as on', async () => {
    // KEY_B holds the string 'true', which must not pass for the boolean. The key of c's below has
    // no entry and also reads as false.
    await openPrefs({ [REPEATER_AUTO_CLOCK_SYNC_KEY]: JSON.stringify({ [KEY_A]: true, [KEY_B]: 'true' }) });
    expect(await storage.getRepeaterAutoClockSyncAfterLoginEnabled(KEY_A)).toBe(true);
    expect(await storage.getRepeaterAutoClockSyncAfterLoginEnabled(KEY_B)).toBe(false);
    expect(await storage.getRepeaterAutoClockSyncAfterLoginEnabled('c'.repeat(64))).toBe(false);
  });

  it('keeps every other repeater when two choices are set at once', async () => {
    // Both choices live in one JSON map, so each set has to read, change and write it. If the two
    // overlapped, the later write would drop the other's key. Separate instances are used because
    // a queue held per instance would not prevent that.
    await Promise.all([
      storage.setRepeaterAutoClockSyncAfterLoginEnabled(KEY_A, true),
      new StorageService(secure).setRepeaterAutoClockSyncAfterLoginEnabled(KEY_B, true),
    ]);
    expect(await storage.getRepeaterAutoClockSyncAfterLoginEnabled(KEY_A)).toBe(true);
    expect(await storage.getRepeaterAutoClockSyncAfterLoginEnabled(KEY_B)).toBe(true);
  });
});

describe('repeater passwords', () => {
  // Reads the raw stored map, bypassing the service's filtering. An absent entry gives null
  // instead of a parse error.
  const secureMap = () => JSON.parse(secure.data.get(REPEATER_PASSWORDS_KEY) ?? 'null');

  it('saving one keeps the others; removing an absent one writes the map unchanged', async () => {
    await storage.saveRepeaterPassword(KEY_A, 'alpha-pass');
    await storage.saveRepeaterPassword(KEY_B, 'beta-pass');
    expect(await storage.loadRepeaterPasswords()).toEqual({ [KEY_A]: 'alpha-pass', [KEY_B]: 'beta-pass' });
    await storage.removeRepeaterPassword('c'.repeat(64));
    expect(secureMap()).toEqual({ [KEY_A]: 'alpha-pass', [KEY_B]: 'beta-pass' });
    await storage.removeRepeaterPassword(KEY_A);
    expect(await storage.getRepeaterPassword(KEY_A)).toBeUndefined();
    expect(await storage.getRepeaterPassword(KEY_B)).toBe('beta-pass');
  });

  it('loses no password when several instances save at once', async () => {
    // The keys are built in sorted order, so the sorted result can be compared with them directly.
    const keys = ['1', '2', '3', '4'].map((d) => d.repeat(64));
    await Promise.all(keys.map((k, i) => new StorageService(secure).saveRepeaterPassword(k, `pw-${i}`)));
    expect(Object.keys(await storage.loadRepeaterPasswords()).sort()).toEqual(keys);
  });

  it('offers the readable passwords of a map with a damaged entry, and keeps that entry on a change', async () => {
    // The number 42 is no password, so loading leaves it out. Saving must work from the raw map
    // instead of the filtered one, or the entry would vanish with the next write.
    secure.data.set(REPEATER_PASSWORDS_KEY, JSON.stringify({ [KEY_A]: 'alpha-pass', [KEY_B]: 42 }));
    expect(await storage.loadRepeaterPasswords()).toEqual({ [KEY_A]: 'alpha-pass' });
    await storage.saveRepeaterPassword('c'.repeat(64), 'gamma-pass');
    expect(secureMap()).toEqual({ [KEY_A]: 'alpha-pass', [KEY_B]: 42, ['c'.repeat(64)]: 'gamma-pass' });
  });

  it.each([['not json'], ['["x"]']])('reads a secure entry of %s as no passwords', async (text) => {
    secure.data.set(REPEATER_PASSWORDS_KEY, text);
    expect(await storage.loadRepeaterPasswords()).toEqual({});
  });

  it('moves passwords of earlier versions out of the preferences before the first operation', async () => {
    await openPrefs({ [REPEATER_PASSWORDS_KEY]: JSON.stringify({ [KEY_A]: 'legacy-pass' }) });
    // A plain read is enough to trigger the move: the value is found, the preference is gone and
    // the secure store holds the map.
    expect(await storage.getRepeaterPassword(KEY_A)).toBe('legacy-pass');
    expect(prefsBackend.data.has(REPEATER_PASSWORDS_KEY)).toBe(false);
    expect(secureMap()).toEqual({ [KEY_A]: 'legacy-pass' });
  });

  it('keeps the secure entry when both exist, and still removes the preference', async () => {
    // The two maps are not merged: KEY_A with 'stale' does not show up, yet its preference is
    // deleted all the same.
    secure.data.set(REPEATER_PASSWORDS_KEY, JSON.stringify({ [KEY_B]: 'current' }));
    await openPrefs({ [REPEATER_PASSWORDS_KEY]: JSON.stringify({ [KEY_A]: 'stale' }) });
    expect(await storage.loadRepeaterPasswords()).toEqual({ [KEY_B]: 'current' });
    expect(prefsBackend.data.has(REPEATER_PASSWORDS_KEY)).toBe(false);
  });

  it('leaves the legacy preference in place when the secure store cannot take it, and reports the failure', async () => {
    // Reports an empty store, so the move is attempted, and then fails at the write. The
    // preference may be deleted only after that write succeeds; otherwise the password would exist
    // in neither store.
    const failing: SecureKeyStore = {
      read: async () => null,
      containsKey: async () => false,
      delete: async () => {},
      write: async () => {
        throw new Error('keystore locked');
      },
    };
    await openPrefs({ [REPEATER_PASSWORDS_KEY]: JSON.stringify({ [KEY_A]: 'legacy-pass' }) });
    await expect(new StorageService(failing).getRepeaterPassword(KEY_A)).rejects.toThrow('keystore locked');
    expect(prefsBackend.data.has(REPEATER_PASSWORDS_KEY)).toBe(true);
  });

  it('never writes a password to the preferences or a log line', async () => {
    const log = captureAppLog();
    try {
      // The seeded password is moved by the save that follows, so the search below covers the move
      // as well as direct saves, a read and a removal.
      await openPrefs({ [REPEATER_PASSWORDS_KEY]: JSON.stringify({ [KEY_B]: 'legacy-Secret-1' }) });
      await storage.saveRepeaterPassword(KEY_A, 'fresh-Secret-2');
      await storage.getRepeaterPassword(KEY_A);
      // Puts a legitimate entry into the preferences while passwords are in use.
      await storage.setRepeaterAutoClockSyncAfterLoginEnabled(KEY_A, true);
      await storage.removeRepeaterPassword(KEY_B);
      await new StorageService(secure).saveRepeaterPassword(KEY_B, 'again-Secret-3');
      const prefsText = JSON.stringify([...prefsBackend.data.entries()]);
      const logText = log.lines().join('\n');
      for (const secret of ['legacy-Secret-1', 'fresh-Secret-2', 'again-Secret-3']) {
        expect(prefsText).not.toContain(secret);
        expect(logText).not.toContain(secret);
      }
      // Confirms that the operations took effect, since the searches above would also pass if
      // nothing had been saved.
      expect(await storage.loadRepeaterPasswords()).toEqual({ [KEY_A]: 'fresh-Secret-2', [KEY_B]: 'again-Secret-3' });
    } finally {
      log.release();
    }
  });
});
