/*
 * Checks that saving image codec preferences through the settings store reaches the service's
 * listeners, the store's own preferences and the persisted JSON. Each test gets a fresh in-memory
 * backend, which is installed in the shared PrefsManager before a service loads from it and is
 * reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { AppSettingsService, APP_SETTINGS_KEY } from '../../src/services/app_settings_service';
import { AppSettingsImageCodecStore } from '../../src/services/image_codec_settings_store';
import { ImageCodecModelRecord } from '../../src/models/downloaded_model_records';
import { copyImageCodecPreferences } from '../../src/models/image_codec_support';

let backend: MemoryPreferencesBackend;
beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});
afterEach(() => PrefsManager.resetForTesting());

describe('AppSettingsImageCodecStore', () => {
  it('saves the five settings in one update that is persisted and notified', async () => {
    const service = new AppSettingsService();
    await service.loadSettings();
    let notified = 0;
    // Added after the load, so the count covers only the save and the reload. A total of 1 for
    // several changed fields shows that they go out together.
    service.addListener(() => notified++);
    const store = new AppSettingsImageCodecStore(service);
    const rec = new ImageCodecModelRecord({ id: 'm', name: 'm', sourceUrl: '', localPath: '/m', downloadedAt: new Date(5), fileSizeBytes: 3 });
    await store.save(copyImageCodecPreferences(store.preferences, { enabled: true, selectedModelId: 'm', modelSourceUrl: 'u', downloadedModels: [rec] }));
    await store.reload();
    expect(notified).toBe(1);
    expect(store.preferences).toMatchObject({ enabled: true, selectedModelId: 'm', modelSourceUrl: 'u', ratePoint: 4 });
    const stored = backend.data.get(APP_SETTINGS_KEY);
    // A missing or non-string entry becomes an empty object, so the test then fails at the
    // expectations below and not inside JSON.parse.
    const json = JSON.parse(stored?.type === 'string' ? stored.value : '{}') as Record<string, unknown>;
    expect(json['image_codec_downloaded_models']).toEqual([rec.toJson()]);
    expect(json['image_codec_selected_model_id']).toBe('m');
  });
});
