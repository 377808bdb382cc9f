import { ChannelRegionStore } from './channel_region_store';
import { ChannelStore } from './channel_store';
import { PrefsManager } from './prefs_manager';
import { RadioScopedStore } from './radio_scoped_prefs';

export const REGIONS_KEY = 'regions';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The region names, shared by every radio. The scope only serves
 * `removeRegion`, which clears the name from this radio's channels.
 */
export class RegionStore extends RadioScopedStore {
  loadRegions(): string[] {
    return PrefsManager.instance.getStringList(REGIONS_KEY) ?? [];
  }

  addRegion(name: string): Promise<boolean> {
    return this.saveRegions([...this.loadRegions(), name]);
  }

  /** Keeps the first of repeated names and sorts by character codes. */
  saveRegions(names: readonly string[]): Promise<boolean> {
    const unique = [...new Set(names)].sort(compareCodeUnits);
    return PrefsManager.instance.setStringList(REGIONS_KEY, unique);
  }

  /** Channels of other radios keep the name in their settings. */
  async removeRegion(name: string): Promise<void> {
    const regions = this.loadRegions();
    if (this.radioScope) {
      const channels = new ChannelStore();
      const channelRegions = new ChannelRegionStore();
      channels.setPublicKeyHex(this.radioScope);
      channelRegions.setPublicKeyHex(this.radioScope);
      for (const channel of await channels.loadChannels()) {
        if ((await channelRegions.loadRegion(channel.index)) === name) await channelRegions.saveRegion(channel.index, '');
      }
    }
    const i = regions.indexOf(name);
    if (i >= 0) regions.splice(i, 1);
    await this.saveRegions(regions);
  }
}
