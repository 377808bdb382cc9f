/*
 * Checks that the ids of removed map pins outlive a restart, played by resetting PrefsManager and
 * opening it again over the same backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MapMarkerService } from '../../src/services/map_marker_service';
import { PrefsManager } from '../../src/storage/prefs_manager';

// PrefsManager is a process-wide singleton, so an opened store would leak into the next test.
afterEach(() => PrefsManager.resetForTesting());

describe('the removed shared pins', () => {
  it('are kept under one app-wide key across a restart, and read as none when never stored', async () => {
    const backend = new MemoryPreferencesBackend();
    await PrefsManager.initialize(backend);
    const service = new MapMarkerService();
    expect(await service.loadRemovedIds()).toEqual(new Set());
    await service.saveRemovedIds(new Set(['ch|channel:0|bo|camp|poi', 'dm|aa|ann|hut|poi']));
    // Drops the open instance but not the backend, so the ids can only come back from what was
    // stored.
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(backend);
    expect(await new MapMarkerService().loadRemovedIds()).toEqual(new Set(['ch|channel:0|bo|camp|poi', 'dm|aa|ann|hut|poi']));
    expect(PrefsManager.instance.getStringList('map_removed_marker_ids')).toHaveLength(2);
  });

  // Neither loading nor saving hides the error, so a store never opened cannot pass for an empty
  // set.
  it('fail as the preference store does when it was never opened', async () => {
    await expect(new MapMarkerService().loadRemovedIds()).rejects.toThrow('PrefsManager not initialized');
    await expect(new MapMarkerService().saveRemovedIds(new Set())).rejects.toThrow('PrefsManager not initialized');
  });
});
