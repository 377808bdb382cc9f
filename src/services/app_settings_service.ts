import { Cyr2Lat, type Cyr2LatProfile } from '../helpers/cyr2lat';
import { AppSettings, type AppSettingsData, type MapCacheBounds, type UnitSystem } from '../models/app_settings';
import type { ImageCodecPreferences, TranslationModelRecord } from '../models/downloaded_model_records';
import { PrefsManager } from '../storage/prefs_manager';
import { tryParseJson } from '../storage/radio_scoped_prefs';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';

export const APP_SETTINGS_KEY = 'app_settings';

/** Writes the GPS interval to the connected radio. */
export type GpsIntervalWriter = (seconds: number) => Promise<void>;

function chemistryOrDefault(value: string | undefined): string {
  return value === undefined || value === 'liion' ? 'nmc' : value;
}

/**
 * Owns the current settings record: every setter builds the next record from
 * the current one, makes it current before its first wait (so setters called
 * back to back never lose each other's change), installs the selected
 * transliteration map, notifies and saves the whole record.
 */
export class AppSettingsService extends ChangeNotifier {
  private _settings = new AppSettings();
  /** The record as last read or stored: a write that fails puts it back. */
  private _stored = this._settings;

  get settings(): AppSettings {
    return this._settings;
  }

  /**
   * Reads the stored record. A stored object whose keys are partly unreadable
   * keeps every readable setting; only the damaged keys take their defaults,
   * and a list keeps its readable items (each one left out is logged).
   * Nothing is written here.
   */
  async loadSettings(): Promise<void> {
    const stored = PrefsManager.instance.getString(APP_SETTINGS_KEY);
    if (stored === undefined) {
      this._installRead(new AppSettings());
      return;
    }
    const json = tryParseJson(stored);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      this._installRead(new AppSettings());
      return;
    }
    this._installRead(
      AppSettings.fromJsonKeepingReadable(json as Record<string, unknown>, (key, index, error) =>
        appLogger.warn(`Skipped unreadable item ${index} of "${key}" in ${APP_SETTINGS_KEY}: ${errorText(error)}`, {
          tag: 'AppSettings',
        }),
      ),
    );
    this.notifyListeners();
  }

  /**
   * Makes the record current, then stores it. When the write fails the
   * stored record comes back (and listeners hear of it), so that no control
   * shows a choice that was not kept, and the error is raised. A later
   * change already under way holds this one too and decides instead: the
   * error is raised only when, once it has settled, what this change set is
   * not what is stored and shown.
   */
  async updateSettings(next: AppSettings): Promise<void> {
    const previous = this._settings;
    this._install(next);
    this.notifyListeners();
    const write = (async () => {
      await PrefsManager.instance.setString(APP_SETTINGS_KEY, JSON.stringify(next.toJson()));
      this._stored = next;
    })();
    this._writing = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      if (this._settings === next) {
        this._install(this._stored);
        this.notifyListeners();
        throw error;
      }
      for (let settled = this._writing; ; settled = this._writing) {
        await settled;
        if (settled === this._writing) break;
      }
      if (!keptAsShown(previous, next, this._stored, this._settings)) throw error;
    }
  }

  /** The newest write, settled either way. */
  private _writing: Promise<unknown> = Promise.resolve();

  private _install(settings: AppSettings): void {
    this._settings = settings;
    Cyr2Lat.setCharMap(settings.cyr2latCharMap);
  }

  private _installRead(settings: AppSettings): void {
    this._install(settings);
    this._stored = settings;
  }

  private _set(changes: Partial<AppSettingsData>): Promise<void> {
    return this.updateSettings(this._settings.copyWith(changes));
  }

  setRadioEnabled = (v: boolean) => this._set({ radioEnabled: v });
  setClearPathOnMaxRetry = (v: boolean) => this._set({ clearPathOnMaxRetry: v });
  setMapShowRepeaters = (v: boolean) => this._set({ mapShowRepeaters: v });
  setMapShowChatNodes = (v: boolean) => this._set({ mapShowChatNodes: v });
  setMapShowOtherNodes = (v: boolean) => this._set({ mapShowOtherNodes: v });
  setMapShowOverlaps = (v: boolean) => this._set({ mapShowOverlaps: v });
  setMapTimeFilterHours = (v: number) => this._set({ mapTimeFilterHours: v });
  setMapKeyPrefixEnabled = (v: boolean) => this._set({ mapKeyPrefixEnabled: v });
  setMapKeyPrefix = (v: string) => this._set({ mapKeyPrefix: v });
  setMapShowMarkers = (v: boolean) => this._set({ mapShowMarkers: v });
  setMapShowGuessedLocations = (v: boolean) => this._set({ mapShowGuessedLocations: v });
  setEnableMessageTracing = (v: boolean) => this._set({ enableMessageTracing: v });
  setMapCacheBounds = (v: MapCacheBounds | null) => this._set({ mapCacheBounds: v === null ? null : { ...v } });
  setMapRasterSourceId = (v: string) => this._set({ mapRasterSourceId: v });
  setMapTileEndpointId = (v: string) => this._set({ mapTileEndpointId: v });
  setNotificationsEnabled = (v: boolean) => this._set({ notificationsEnabled: v });
  setNotifyOnNewMessage = (v: boolean) => this._set({ notifyOnNewMessage: v });
  setNotifyOnNewChannelMessage = (v: boolean) => this._set({ notifyOnNewChannelMessage: v });
  setNotifyOnNewAdvert = (v: boolean) => this._set({ notifyOnNewAdvert: v });
  setAutoSendZeroHopAdvertOnGpsUpdate = (v: boolean) => this._set({ autoSendZeroHopAdvertOnGpsUpdate: v });
  setAutoRouteRotationEnabled = (v: boolean) => this._set({ autoRouteRotationEnabled: v });
  setMaxRouteWeight = (v: number) => this._set({ maxRouteWeight: v });
  setInitialRouteWeight = (v: number) => this._set({ initialRouteWeight: v });
  setRouteWeightSuccessIncrement = (v: number) => this._set({ routeWeightSuccessIncrement: v });
  setRouteWeightFailureDecrement = (v: number) => this._set({ routeWeightFailureDecrement: v });
  setMaxMessageRetries = (v: number) => this._set({ maxMessageRetries: v });
  setThemeMode = (v: string) => this._set({ themeMode: v });
  setLanguageOverride = (v: string | null) => this._set({ languageOverride: v });
  setUnitSystem = (v: UnitSystem) => this._set({ unitSystem: v });
  setMapShowDiscoveryContacts = (v: boolean) => this._set({ mapShowDiscoveryContacts: v });
  setTcpServerAddress = (v: string) => this._set({ tcpServerAddress: v });
  setTcpServerPort = (v: number) => this._set({ tcpServerPort: v });
  setJumpToOldestUnread = (v: boolean) => this._set({ jumpToOldestUnread: v });
  setImageMessagesEnabled = (v: boolean) => this._set({ imageMessagesEnabled: v });
  setImageProcessAutomatically = (v: boolean) => this._set({ imageProcessAutomatically: v });
  setTranslationEnabled = (v: boolean) => this._set({ translationEnabled: v });
  setAutoTranslateIncomingMessages = (v: boolean) => this._set({ autoTranslateIncomingMessages: v });
  setTranslationTargetLanguageCode = (v: string | null) => this._set({ translationTargetLanguageCode: v });
  setComposerTranslationEnabled = (v: boolean) => this._set({ composerTranslationEnabled: v });
  setTranslationModelSourceUrl = (v: string | null) => this._set({ translationModelSourceUrl: v });
  setTranslationSelectedModelId = (v: string | null) => this._set({ translationSelectedModelId: v });
  setTranslationDownloadedModels = (v: readonly TranslationModelRecord[]) =>
    this._set({ translationDownloadedModels: [...v] });

  /** Switches the logger's forwarding to the in-app log once the choice is saved. */
  async setAppDebugLogEnabled(enabled: boolean): Promise<void> {
    await this._set({ appDebugLogEnabled: enabled });
    appLogger.setEnabled(enabled);
  }

  /** Blanks around the key are dropped; nothing left means the built-in key. */
  setMapTileApiKey(key: string): Promise<void> {
    const trimmed = key.trim();
    return this._set({ mapTileApiKey: trimmed.length === 0 ? null : trimmed });
  }

  setMapCacheZoomRange(a: number, b: number): Promise<void> {
    return this._set({ mapCacheMinZoom: Math.min(a, b), mapCacheMaxZoom: Math.max(a, b) });
  }

  /** The setting stays stored even when the radio could not be told. */
  /** Stores the interval, then writes it to the radio; the writer's failure is logged and returned (null when it wrote). */
  async setGpsIntervalSeconds(seconds: number, writeToDevice: GpsIntervalWriter): Promise<Error | null> {
    await this._set({ gpsIntervalSeconds: seconds });
    try {
      await writeToDevice(seconds);
      return null;
    } catch (error) {
      appLogger.warn(`Failed to write GPS interval to device: ${String(error)}`, { tag: 'AppSettings' });
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  setBatteryChemistryForDevice(deviceKey: string, chemistry: string): Promise<void> {
    return this._set({ batteryChemistryByDeviceId: { ...this._settings.batteryChemistryByDeviceId, [deviceKey]: chemistry } });
  }

  setBatteryChemistryForRepeater(repeaterKeyHex: string, chemistry: string): Promise<void> {
    return this._set({
      batteryChemistryByRepeaterId: { ...this._settings.batteryChemistryByRepeaterId, [repeaterKeyHex]: chemistry },
    });
  }

  muteChannel(name: string): Promise<void> {
    const muted = new Set(this._settings.mutedChannels);
    muted.add(name);
    return this._set({ mutedChannels: muted });
  }

  unmuteChannel(name: string): Promise<void> {
    const muted = new Set(this._settings.mutedChannels);
    muted.delete(name);
    return this._set({ mutedChannels: muted });
  }

  setImageCodecPreferences(prefs: ImageCodecPreferences): Promise<void> {
    return this._set({
      imageCodecEnabled: prefs.enabled,
      imageCodecSelectedModelId: prefs.selectedModelId,
      imageCodecModelSourceUrl: prefs.modelSourceUrl,
      imageCodecRatePoint: prefs.ratePoint,
      imageCodecDownloadedModels: [...prefs.downloadedModels],
    });
  }

  addCyr2LatProfile(profile: Cyr2LatProfile): Promise<void> {
    return this._set({ cyr2latProfiles: [...this._settings.cyr2latProfiles, profile] });
  }

  updateCyr2LatProfile(profile: Cyr2LatProfile): Promise<void> {
    return this._set({ cyr2latProfiles: this._settings.cyr2latProfiles.map((p) => (p.id === profile.id ? profile : p)) });
  }

  /** The last profile is never removed. */
  async removeCyr2LatProfile(id: string): Promise<void> {
    const current = this._settings.cyr2latProfiles;
    if (current.length <= 1) return;
    const remaining = current.filter((p) => p.id !== id);
    if (remaining.length === 0) return;
    const selected =
      this._settings.selectedCyr2latProfileId === id ? remaining[0].id : this._settings.selectedCyr2latProfileId;
    await this._set({ cyr2latProfiles: remaining, selectedCyr2latProfileId: selected });
  }

  setSelectedCyr2LatProfile(id: string): Promise<void> {
    return this._set({ selectedCyr2latProfileId: id });
  }

  batteryChemistryForDevice(deviceKey: string): string {
    return chemistryOrDefault(this._settings.batteryChemistryByDeviceId[deviceKey]);
  }

  batteryChemistryForRepeater(repeaterKeyHex: string): string {
    return chemistryOrDefault(this._settings.batteryChemistryByRepeaterId[repeaterKeyHex]);
  }

  isChannelMuted(name: string): boolean {
    return this._settings.mutedChannels.has(name);
  }

  /** The radio's own "gps_interval" when it reports a whole number of 0 or more. */
  resolvedGpsIntervalSeconds(customVars: Readonly<Record<string, string>> | null | undefined): number {
    const raw = customVars?.['gps_interval'];
    if (raw !== undefined && /^\s*[+-]?\d+\s*$/.test(raw)) {
      const v = Number.parseInt(raw.trim(), 10);
      if (v >= 0) return v;
    }
    return this._settings.gpsIntervalSeconds;
  }

  getSelectedCyr2LatProfile(): Cyr2LatProfile {
    const list = this._settings.cyr2latProfiles;
    return list.find((p) => p.id === this._settings.selectedCyr2latProfileId) ?? list[0];
  }

  getCyr2LatProfileById(id: string): Cyr2LatProfile | null {
    return this._settings.cyr2latProfiles.find((p) => p.id === id) ?? null;
  }
}

/** Whether every setting `next` changed from `previous` is stored as it is shown. */
function keptAsShown(previous: AppSettings, next: AppSettings, stored: AppSettings, shown: AppSettings): boolean {
  const [before, chosen, disk, now] = [previous, next, stored, shown].map((s) => s.toJson() as Record<string, unknown>);
  return Object.keys(chosen!).every(
    (key) => JSON.stringify(chosen![key]) === JSON.stringify(before![key]) || JSON.stringify(disk![key]) === JSON.stringify(now![key]),
  );
}
