import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, loadScopedFlag, readScoped, writeScoped } from './radio_scoped_prefs';

/** The key prefixes and log words of one kind of chat (contact or channel). */
export interface ChatSettingsKeys {
  /** e.g. "contact_smaz_"; its unscoped form is the key of older versions. */
  readonly smazPrefix: string;
  /** e.g. "contact_cyr2lat_"; the profile id lives under this + scope + "profile_" + chat. */
  readonly cyr2latPrefix: string;
  /** e.g. "contact settings". */
  readonly what: string;
  /** e.g. "contact Cyr2Lat settings". */
  readonly cyr2latWhat: string;
}

/**
 * Per-chat switches of outgoing texts (SMAZ compression, Cyrillic-to-Latin
 * transliteration and its profile), per radio. Contacts and channels keep
 * the same three values under their own prefixes.
 */
export class ChatSettingsStore extends RadioScopedStore {
  constructor(private readonly keys: ChatSettingsKeys) {
    super();
  }

  async loadSmazEnabled(chatId: string): Promise<boolean> {
    return loadScopedFlag(this.keySpec(this.keys.smazPrefix, this.keys.what, chatId), { migrateLegacy: true });
  }

  async saveSmazEnabled(chatId: string, enabled: boolean): Promise<void> {
    await writeScoped(this.keySpec(this.keys.smazPrefix, this.keys.what, chatId), (key) =>
      PrefsManager.instance.setBool(key, enabled),
    );
  }

  async loadCyr2LatEnabled(chatId: string): Promise<boolean> {
    return loadScopedFlag(this.keySpec(this.keys.cyr2latPrefix, this.keys.cyr2latWhat, chatId));
  }

  async saveCyr2LatEnabled(chatId: string, enabled: boolean): Promise<void> {
    await writeScoped(this.keySpec(this.keys.cyr2latPrefix, this.keys.cyr2latWhat, chatId), (key) =>
      PrefsManager.instance.setBool(key, enabled),
    );
  }

  async loadCyr2LatProfileId(chatId: string): Promise<string | null> {
    return readScoped(this.profileSpec(chatId), (key) => PrefsManager.instance.getString(key) ?? null, null);
  }

  /** No id removes the chat's choice, so the selected profile applies. */
  async saveCyr2LatProfileId(chatId: string, profileId: string | null): Promise<void> {
    await writeScoped(this.profileSpec(chatId), (key) =>
      profileId === null ? PrefsManager.instance.remove(key) : PrefsManager.instance.setString(key, profileId),
    );
  }

  private profileSpec(chatId: string) {
    return this.keySpec(this.keys.cyr2latPrefix, this.keys.what, `profile_${chatId}`);
  }
}
