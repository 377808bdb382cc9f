import { ChatSettingsStore } from './chat_settings_store';

/** Per-channel SMAZ and transliteration choices, per radio. */
export class ChannelSettingsStore {
  private readonly store = new ChatSettingsStore({
    smazPrefix: 'channel_smaz_',
    cyr2latPrefix: 'channel_cyr2lat_',
    what: 'channel settings',
    cyr2latWhat: 'channel Cyr2Lat settings',
  });

  get radioScope(): string {
    return this.store.radioScope;
  }

  setPublicKeyHex(publicKeyHex: string): void {
    this.store.setPublicKeyHex(publicKeyHex);
  }

  loadSmazEnabled(index: number): Promise<boolean> {
    return this.store.loadSmazEnabled(String(index));
  }

  saveSmazEnabled(index: number, enabled: boolean): Promise<void> {
    return this.store.saveSmazEnabled(String(index), enabled);
  }

  loadCyr2LatEnabled(index: number): Promise<boolean> {
    return this.store.loadCyr2LatEnabled(String(index));
  }

  saveCyr2LatEnabled(index: number, enabled: boolean): Promise<void> {
    return this.store.saveCyr2LatEnabled(String(index), enabled);
  }

  loadCyr2LatProfileId(index: number): Promise<string | null> {
    return this.store.loadCyr2LatProfileId(String(index));
  }

  saveCyr2LatProfileId(index: number, profileId: string | null): Promise<void> {
    return this.store.saveCyr2LatProfileId(String(index), profileId);
  }
}
