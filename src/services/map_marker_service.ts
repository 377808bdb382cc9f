// The shared pins removed from the map for good. One key for the whole
// app, not per radio: a pin text is the same wherever it was heard.

import { PrefsManager } from '../storage/prefs_manager';

export const REMOVED_MARKERS_KEY = 'map_removed_marker_ids';

export class MapMarkerService {
  /** Fails as `PrefsManager` does when the store was never opened. */
  async loadRemovedIds(): Promise<Set<string>> {
    return new Set(PrefsManager.instance.getStringList(REMOVED_MARKERS_KEY) ?? []);
  }

  async saveRemovedIds(ids: ReadonlySet<string>): Promise<void> {
    await PrefsManager.instance.setStringList(REMOVED_MARKERS_KEY, [...ids]);
  }
}
