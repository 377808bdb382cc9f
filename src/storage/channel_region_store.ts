import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, readScoped, writeScoped } from './radio_scoped_prefs';

const PREFIX = 'channel_region_';
const WHAT = 'channel settings';

/** The region (flood scope) chosen for each channel, per radio. */
export class ChannelRegionStore extends RadioScopedStore {
  async loadRegion(index: number): Promise<string> {
    return readScoped(this.keySpec(PREFIX, WHAT, String(index)), (key) => PrefsManager.instance.getString(key) ?? '', '');
  }

  /** An empty name is stored as such; gives back what was stored ('' without a radio). */
  async saveRegion(index: number, name: string): Promise<string> {
    const written = await writeScoped(this.keySpec(PREFIX, WHAT, String(index)), (key) =>
      PrefsManager.instance.setString(key, name),
    );
    return written ? name : '';
  }
}
