import { Cyr2Lat, cyr2latEncodeWith } from '../helpers/cyr2lat';
import { Smaz } from '../helpers/smaz';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import type { RadioMemory } from './radio_memory';

const TAG = { tag: 'Connector' };

/**
 * The per-slot choices that shape outgoing channel texts: SMAZ
 * compression, Cyrillic-to-Latin transliteration (never both through
 * these setters) with its profile, and the region used as flood scope.
 */
export class ChannelSettingsModule {
  constructor(private readonly ctx: ConnectorContext) {
    ctx.internals.loadChannelSettings = (maxChannels) => this.loadChannelSettings(maxChannels);
  }

  async loadChannelSettings(maxChannels: number = this.ctx.radio.info.maxChannels): Promise<void> {
    const memory = this.ctx.radio;
    const { lists, stores } = memory;
    lists.channelSmazEnabled.clear();
    lists.channelCyr2LatEnabled.clear();
    lists.channelRegions.clear();
    for (let index = 0; index < maxChannels; index++) {
      if (this.ctx.radio !== memory) return;
      lists.channelSmazEnabled.set(index, await stores.channelSettings.loadSmazEnabled(index));
      lists.channelCyr2LatEnabled.set(index, await stores.channelSettings.loadCyr2LatEnabled(index));
      lists.channelRegions.set(index, await stores.channelRegions.loadRegion(index));
    }
    this.ctx.notifyListeners();
  }

  isChannelSmazEnabled(index: number): boolean {
    return this.ctx.radio.lists.channelSmazEnabled.get(index) ?? false;
  }

  /** Without an entry yet, the stored switch is loaded in the background. */
  isChannelCyr2LatEnabled(index: number): boolean {
    const memory = this.ctx.radio;
    const map = memory.lists.channelCyr2LatEnabled;
    if (!map.has(index)) this._loadLazily(memory, map, index, () => memory.stores.channelSettings.loadCyr2LatEnabled(index));
    return map.get(index) ?? false;
  }

  getChannelCyr2LatProfileId(index: number): string | null {
    const memory = this.ctx.radio;
    const map = memory.lists.channelCyr2LatProfileIds;
    if (!map.has(index)) this._loadLazily(memory, map, index, () => memory.stores.channelSettings.loadCyr2LatProfileId(index));
    return map.get(index) ?? null;
  }

  private _loadLazily<V>(memory: RadioMemory, map: Map<number, V>, index: number, load: () => Promise<V>): void {
    load().then(
      (value) => {
        // A setter that ran meanwhile decided already.
        if (map.has(index)) return;
        map.set(index, value);
        if (this.ctx.radio === memory) this.ctx.notifyListeners();
      },
      (error: unknown) => appLogger.warn(`Failed to load channel setting ${index}: ${String(error)}`, TAG),
    );
  }

  setChannelSmazEnabled(index: number, on: boolean): Promise<void> {
    return this._setExclusive(index, on, 'smaz');
  }

  setChannelCyr2LatEnabled(index: number, on: boolean): Promise<void> {
    return this._setExclusive(index, on, 'cyr2lat');
  }

  /**
   * Turning one of the two text shapings on turns the other off. Each
   * switch holds once stored; one that could not be stored stays as it
   * was, and the failure is raised.
   */
  private async _setExclusive(index: number, on: boolean, which: 'smaz' | 'cyr2lat'): Promise<void> {
    const { lists, stores } = this.ctx.radio;
    const settings = stores.channelSettings;
    const [mine, other] = which === 'smaz' ? [lists.channelSmazEnabled, lists.channelCyr2LatEnabled] : [lists.channelCyr2LatEnabled, lists.channelSmazEnabled];
    const saveMine = (v: boolean) => (which === 'smaz' ? settings.saveSmazEnabled(index, v) : settings.saveCyr2LatEnabled(index, v));
    const saveOther = (v: boolean) => (which === 'smaz' ? settings.saveCyr2LatEnabled(index, v) : settings.saveSmazEnabled(index, v));
    const writes = [saveMine(on).then(() => void mine.set(index, on))];
    if (on) writes.push(saveOther(false).then(() => void other.set(index, false)));
    const outcomes = await Promise.allSettled(writes);
    this.ctx.notifyListeners();
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async setChannelCyr2LatProfileId(index: number, id: string | null): Promise<void> {
    const { lists, stores } = this.ctx.radio;
    if (lists.channelCyr2LatProfileIds.has(index) && lists.channelCyr2LatProfileIds.get(index) === id) return;
    await stores.channelSettings.saveCyr2LatProfileId(index, id);
    lists.channelCyr2LatProfileIds.set(index, id);
    this.ctx.notifyListeners();
  }

  getChannelRegion(index: number): string {
    return this.ctx.radio.lists.channelRegions.get(index) ?? '';
  }

  hasChannelRegion(index: number): boolean {
    return this.getChannelRegion(index) !== '';
  }

  /** Shown once stored; a region that could not be stored leaves the channel's as it was, and the failure is raised. */
  async setChannelRegion(index: number, name: string): Promise<void> {
    const { lists, stores } = this.ctx.radio;
    await stores.channelRegions.saveRegion(index, name);
    lists.channelRegions.set(index, name);
    this.ctx.notifyListeners();
  }

  /**
   * The text as it goes on the air: GIF messages and location pins as they
   * are, else compressed or transliterated as the slot says.
   */
  prepareChannelOutboundText(index: number, text: string): string {
    const trimmed = text.trim();
    if (trimmed.startsWith('g:') || trimmed.startsWith('m:')) return text;
    if (this.isChannelSmazEnabled(index)) return Smaz.encodeIfSmaller(text);
    if (!this.isChannelCyr2LatEnabled(index)) return text;
    const settings = this.ctx.services.settings;
    const profileId = this.getChannelCyr2LatProfileId(index);
    const profile = (profileId !== null ? settings?.getCyr2LatProfileById(profileId) : null) ?? settings?.getSelectedCyr2LatProfile();
    // The profile's map is applied to this text only: the shared map of other senders stays as it is.
    return profile ? cyr2latEncodeWith(profile.charMap, text) : Cyr2Lat.encode(text);
  }
}
