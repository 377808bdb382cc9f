/*
 * Checks how the settings record gets its defaults, survives JSON storage, is copied, and derives
 * values from its stored fields. Two readers are exercised: the strict fromJson, which throws on
 * the unfit values listed below, and fromJsonKeepingReadable, which puts a default in place of
 * such a value and keeps the rest. Many comparisons are made on the stored form given by toJson,
 * because the record itself holds a Set and class instances. Build settings are shared module
 * state that the tile key cases change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings, UnitSystem, appSettingsJsonKeys, type AppSettingsData } from '../../src/models/app_settings';
import { ImageCodecModelRecord, TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { Cyr2LatProfile, defaultCyr2LatMap } from '../../src/helpers/cyr2lat';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

// Without this reset, the BUILT_IN_KEY set by the fallback case would still be there when the next
// case expects no built-in key.
afterEach(() => resetBuildSettings());

const BUILT_IN_KEY = '00000000-1111-2222-3333-444444444444';

/**
 * Goes through real JSON text and not just the object from toJson. JSON.stringify turns a Set into
 * {}, so mutedChannels survives only if toJson has already written it as an array.
 */
function roundTrip(settings: AppSettings): AppSettings {
  return AppSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())));
}

describe('AppSettings defaults', () => {
  it('gives the documented defaults on a new record', () => {
    const s = new AppSettings();
    // toMatchObject looks at the listed fields only, so a new setting does not fail here until its
    // default is added to the list.
    expect(s).toMatchObject({
      radioEnabled: true,
      clearPathOnMaxRetry: false,
      mapShowOverlaps: false,
      mapTimeFilterHours: 0,
      mapKeyPrefix: '',
      mapCacheBounds: null,
      mapCacheMinZoom: 10,
      mapCacheMaxZoom: 15,
      mapRasterSourceId: 'osm_auto',
      mapTileEndpointId: 'standard_2x',
      mapTileApiKey: null,
      gpsIntervalSeconds: 900,
      maxRouteWeight: 5,
      initialRouteWeight: 3,
      routeWeightSuccessIncrement: 0.5,
      routeWeightFailureDecrement: 0.2,
      maxMessageRetries: 5,
      themeMode: 'system',
      languageOverride: null,
      appDebugLogEnabled: false,
      unitSystem: UnitSystem.metric,
      tcpServerAddress: '',
      tcpServerPort: 0,
      imageCodecRatePoint: 4,
      autoTranslateIncomingMessages: true,
      translationEnabled: false,
      selectedCyr2latProfileId: 'default',
    });
    expect(s.mutedChannels.size).toBe(0);
    expect(s.cyr2latProfiles.map((p) => [p.id, p.name])).toEqual([['default', 'Default']]);
    // The selected id 'default' matches the one profile present, and that profile's map is what
    // cyr2latCharMap returns.
    expect(s.cyr2latCharMap).toEqual(defaultCyr2LatMap);
  });

  it('reads an empty stored object as the defaults, except the older tile endpoint', () => {
    const fromEmpty = AppSettings.fromJson({}).toJson();
    const fresh = new AppSettings().toJson();
    // The stored form and the constructor disagree on one key: a missing map_tile_endpoint_id
    // reads as 'standard', while a new record has 'standard_2x'. Writing 'x' over both takes that
    // key out of the comparison, so the other 56 must match exactly.
    expect({ ...fromEmpty, map_tile_endpoint_id: 'x' }).toEqual({ ...fresh, map_tile_endpoint_id: 'x' });
    expect(fromEmpty['map_tile_endpoint_id']).toBe('standard');
  });

  it('writes all 57 keys, absent optional values as null', () => {
    const json = new AppSettings().toJson();
    // Array equality includes order, so toJson must write its keys in the order of
    // appSettingsJsonKeys. A new setting needs its key at the same place in both, and the count
    // and last index below raised.
    expect(Object.keys(json)).toEqual(appSettingsJsonKeys);
    expect(appSettingsJsonKeys).toHaveLength(57);
    expect(appSettingsJsonKeys[0]).toBe('radio_enabled');
    expect(appSettingsJsonKeys[56]).toBe('selected_cyr2lat_profile_id');
    // Null and not undefined, because JSON.stringify leaves out undefined properties and the key
    // would be missing from the stored text.
    expect(json['map_tile_api_key']).toBeNull();
    expect(json['muted_channels']).toEqual([]);
  });
});

describe('AppSettings JSON', () => {
  it('keeps every field through a round trip', () => {
    // A value equal to its default would prove nothing here. With tcpServerPort at 5000, a reader
    // that skipped the key would give back 0 and the comparison would fail.
    const changed: Partial<AppSettingsData> = {
      radioEnabled: false,
      mapTimeFilterHours: 2.5,
      mapKeyPrefix: 'a1',
      mapCacheBounds: { north: 1.5, south: -1, east: 2, west: 3 },
      mapCacheMinZoom: 3,
      mapTileEndpointId: 'eu',
      mapTileApiKey: ' key ',
      gpsIntervalSeconds: 120,
      maxRouteWeight: 7.25,
      themeMode: 'dark',
      languageOverride: 'de',
      batteryChemistryByDeviceId: { dev: 'lifepo4' },
      batteryChemistryByRepeaterId: { ab: 'lipo' },
      unitSystem: UnitSystem.imperial,
      mutedChannels: new Set(['#a', 'Public']),
      tcpServerAddress: '10.0.0.2',
      tcpServerPort: 5000,
      imageCodecSelectedModelId: 'm1',
      imageCodecDownloadedModels: [
        new ImageCodecModelRecord({
          id: 'm1',
          name: 'Model',
          sourceUrl: 'https://x',
          localPath: '/m',
          downloadedAt: new Date(1_700_000_000_000),
          fileSizeBytes: 42,
          assetFileNames: ['a.bin'],
          assetRoles: { 'a.bin': 'decoderWeights' },
          bundleVersion: 2,
        }),
      ],
      translationDownloadedModels: [
        new TranslationModelRecord({
          id: 't',
          name: 'T',
          sourceUrl: '',
          localPath: '/t',
          downloadedAt: new Date(5),
          fileSizeBytes: 1,
        }),
      ],
      cyr2latProfiles: [Cyr2LatProfile.defaultProfile(), new Cyr2LatProfile({ id: 'p2', name: 'Two', charMap: { ж: 'zh' } })],
      selectedCyr2latProfileId: 'p2',
    };
    const original = new AppSettings(changed);
    const back = roundTrip(original);
    // Both sides pass through toJson, so a field that toJson itself forgot would be missing from
    // both and go unnoticed. The two checks after this one therefore look at the live object.
    expect(back.toJson()).toEqual(original.toJson());
    expect(back.cyr2latCharMap).toEqual({ ж: 'zh' });
    expect(back.mutedChannels.has('Public')).toBe(true);
  });

  it('migrates the older single character map into one profile', () => {
    // With no profile list stored, the old map becomes a single profile with the id 'migrated',
    // which is also selected. The number 6 is turned into the text '6' and not refused.
    const s = AppSettings.fromJson({ cyr2lat_char_map: { а: 'a', б: 6 } });
    expect(s.cyr2latProfiles.map((p) => [p.id, p.name, p.charMap])).toEqual([['migrated', 'Migrated Profile', { а: 'a', б: '6' }]]);
    expect(s.selectedCyr2latProfileId).toBe('migrated');
    const json = s.toJson();
    expect(json).not.toHaveProperty('cyr2lat_char_map');
    expect(json['selected_cyr2lat_profile_id']).toBe('migrated');
  });

  // Letter case is ignored, and an unknown name or a number gives metric without an error. This
  // key is therefore more lenient than those in the refusal table below.
  it.each([
    ['IMPERIAL', UnitSystem.imperial],
    ['imperial', UnitSystem.imperial],
    ['metric', UnitSystem.metric],
    ['feet', UnitSystem.metric],
    [1, UnitSystem.metric],
  ])('reads unit_system %j as %s', (stored, expected) => {
    expect(AppSettings.fromJson({ unit_system: stored }).unitSystem).toBe(expected);
  });

  it('converts numbers the way the fields need', () => {
    // The interval is cut to a whole number, 120.9 to 120 and not up to 121. This is a rule of the
    // field and not of all integers: max_message_retries refuses 3.5.
    const s = AppSettings.fromJson({ gps_interval_seconds: 120.9, max_route_weight: 7 });
    expect(s.gpsIntervalSeconds).toBe(120);
    expect(s.maxRouteWeight).toBe(7);
  });

  // A Date can hold at most 8.64e15 milliseconds either side of 1970, so the last two rows carry
  // numbers that name no valid time. The empty profile list is refused too: cyr2latCharMap falls
  // back to the first profile, so there has to be one.
  it.each([
    ['radio_enabled', 'yes'],
    ['max_message_retries', 3.5],
    ['map_cache_bounds', { north: 'x' }],
    ['theme_mode', 1],
    ['muted_channels', 'a'],
    ['cyr2lat_profiles', [{ id: 'x' }]],
    ['cyr2lat_profiles', []],
    ['translation_downloaded_models', [{ id: 't', downloaded_at: 8.64e15 + 1 }]],
    ['image_codec_downloaded_models', [{ id: 'i', downloaded_at: -9e15 }]],
  ])('refuses a wrong kind or value under %s in the strict reader', (key, value) => {
    // The error class is chosen by the key's ending: the two model lists fail on a date out of
    // range, the other rows on a TypeError. A row with a wrong kind under a '_models' key would
    // not fit this choice.
    expect(() => AppSettings.fromJson({ [key]: value })).toThrow(key.endsWith('_models') ? RangeError : TypeError);
  });

  it('lets an unreadable key take its default and keeps the others', () => {
    const s = AppSettings.fromJsonKeepingReadable({
      radio_enabled: false,
      max_message_retries: 'many',
      theme_mode: 'dark',
      cyr2lat_profiles: [],
      map_tile_endpoint_id: 7,
    });
    expect(s.radioEnabled).toBe(false);
    expect(s.themeMode).toBe('dark');
    expect(s.maxMessageRetries).toBe(5);
    expect(s.cyr2latProfiles.map((p) => p.id)).toEqual(['default']);
    // The fallback is the default for stored data, 'standard', and not the constructor's
    // 'standard_2x'.
    expect(s.mapTileEndpointId).toBe('standard');
  });
});

describe('AppSettings.copyWith', () => {
  // For these fields null is a value of its own, so copyWith must tell an explicit null from a
  // field that was not passed. A new nullable setting belongs in this list and, with a value, in
  // the record below.
  const clearable: (keyof AppSettingsData)[] = [
    'mapCacheBounds',
    'mapTileApiKey',
    'languageOverride',
    'imageCodecSelectedModelId',
    'imageCodecModelSourceUrl',
    'translationTargetLanguageCode',
    'translationModelSourceUrl',
    'translationSelectedModelId',
  ];
  // Each clearable field starts with a value; if one were already null, the clearing check would
  // pass without copyWith doing anything.
  const filled = new AppSettings({
    mapCacheBounds: { north: 1 },
    mapTileApiKey: 'k',
    languageOverride: 'fr',
    imageCodecSelectedModelId: 'i',
    imageCodecModelSourceUrl: 'u',
    translationTargetLanguageCode: 'de',
    translationModelSourceUrl: 'v',
    translationSelectedModelId: 't',
    themeMode: 'dark',
    maxMessageRetries: 2,
  });

  it.each(clearable)('clears %s on an explicit null and keeps it when not given', (field) => {
    expect(filled.copyWith({ [field]: null })[field]).toBeNull();
    expect(filled.copyWith({})[field]).toEqual(filled[field]);
  });

  it('keeps a required field on null', () => {
    // The cast gets a null past the compiler. The copy keeps 'dark' and 2 from the source record
    // and does not go back to the defaults 'system' and 5.
    const next = filled.copyWith({ themeMode: null, maxMessageRetries: null } as unknown as Partial<AppSettingsData>);
    expect(next.themeMode).toBe('dark');
    expect(next.maxMessageRetries).toBe(2);
  });
});

describe('AppSettings derived values', () => {
  it('falls back to the built-in tile key unless the user key holds more than blanks', () => {
    setBuildSettings({ mapTileApiKey: BUILT_IN_KEY });
    // Three blanks count as no key when the effective key is worked out, yet toJson still writes
    // them as typed. Trimming happens on use and not on storing, so ' mine ' yields 'mine'.
    const blank = new AppSettings({ mapTileApiKey: '   ' });
    expect(blank.effectiveMapTileApiKey).toBe(BUILT_IN_KEY);
    expect(blank.usesstadiaDemo).toBe(true);
    expect(blank.toJson()['map_tile_api_key']).toBe('   ');
    const own = new AppSettings({ mapTileApiKey: ' mine ' });
    expect(own.effectiveMapTileApiKey).toBe('mine');
    expect(own.usesstadiaDemo).toBe(false);
    expect(own.copyWith({ mapTileApiKey: null }).effectiveMapTileApiKey).toBe(BUILT_IN_KEY);
    // The flag compares key values and ignores where the key came from, so a user key equal to the
    // built-in one also sets it.
    expect(new AppSettings({ mapTileApiKey: BUILT_IN_KEY }).usesstadiaDemo).toBe(true);
  });

  it('has no built-in tile key unless the build supplies one', () => {
    expect(new AppSettings().effectiveMapTileApiKey).toBe('');
  });

  it('uses the first profile when the selected id names none', () => {
    const first = new Cyr2LatProfile({ id: 'a', name: 'A', charMap: { x: 'y' } });
    // 'gone' matches neither profile. The first in list order is used, even though one with the id
    // 'default' follows, so reordering the list can change the result.
    const s = new AppSettings({ cyr2latProfiles: [first, Cyr2LatProfile.defaultProfile()], selectedCyr2latProfileId: 'gone' });
    expect(s.cyr2latCharMap).toEqual({ x: 'y' });
  });

  it('bundles the picture codec settings', () => {
    const s = new AppSettings({ imageCodecEnabled: true, imageCodecRatePoint: 2, imageCodecModelSourceUrl: 'u' });
    // The bundle carries the same values under names without the imageCodec prefix; a model that
    // was not selected comes out as null.
    expect(s.imageCodec).toEqual({ enabled: true, selectedModelId: null, modelSourceUrl: 'u', ratePoint: 2, downloadedModels: [] });
  });
});
