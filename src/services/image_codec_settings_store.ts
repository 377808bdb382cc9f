import type { ImageCodecPreferences } from '../models/downloaded_model_records';
import type { AppSettingsService } from './app_settings_service';

/** Where the picture codec reads and writes its settings. */
export interface ImageCodecSettingsStore {
  readonly preferences: ImageCodecPreferences;
  /** Stores all five settings at once. */
  save(preferences: ImageCodecPreferences): Promise<void>;
  reload(): Promise<void>;
}

export class AppSettingsImageCodecStore implements ImageCodecSettingsStore {
  constructor(private readonly settings: AppSettingsService) {}

  get preferences(): ImageCodecPreferences {
    return this.settings.settings.imageCodec;
  }

  save(preferences: ImageCodecPreferences): Promise<void> {
    return this.settings.setImageCodecPreferences(preferences);
  }

  /** The app settings are loaded at start-up, so there is nothing to read again. */
  reload(): Promise<void> {
    return Promise.resolve();
  }
}
