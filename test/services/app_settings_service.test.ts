/*
 * Tests the settings service over an in-memory preferences backend: loading the stored JSON
 * record, changing it through the setters, and what remains when a write fails. A setter changes
 * the settings in memory, tells the listeners and stores the record under APP_SETTINGS_KEY. The
 * cases therefore compare up to three views: the service's settings, the stored JSON, and what a
 * second service loads from it. PrefsManager, Cyr2Lat and appLogger are shared state, so each case
 * starts on a new backend and the hooks put all three back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { AppSettingsService, APP_SETTINGS_KEY } from '../../src/services/app_settings_service';
import { Cyr2Lat, Cyr2LatProfile, defaultCyr2LatMap } from '../../src/helpers/cyr2lat';
import { UnitSystem } from '../../src/models/app_settings';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { appLogger } from '../../src/utils/app_logger';
import { captureAppLog } from '../support/log_capture';
import { openWithFailingWrites } from '../support/failing_writes';
import { faultCases, ranUnder } from '../support/write_faults';

/**
 * Helpers read this variable at the time of the call, so they follow when a case puts another
 * backend in its place.
 */
let backend: MemoryPreferencesBackend;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  await PrefsManager.initialize(backend);
});

afterEach(() => {
  PrefsManager.resetForTesting();
  appLogger.reset();
  // Loading or selecting a profile installs its map for the whole process; without this the next
  // case would transliterate with the map of the last one.
  Cyr2Lat.setCharMap(defaultCyr2LatMap);
});

/**
 * Reads the record from the backend itself, past the service and PrefsManager, so it shows what a
 * restart would find. It throws if nothing was stored, so a missing write is told as such.
 */
function storedJson(): Record<string, unknown> {
  const v = backend.data.get(APP_SETTINGS_KEY);
  if (!v || v.type !== 'string') throw new Error('nothing stored');
  return JSON.parse(v.value);
}

/**
 * Not awaited: the cases go straight on to loading, which must already see this text. It is a
 * backend write of its own, so cases that count writes from zero do not use it.
 */
function store(text: string): void {
  void PrefsManager.instance.setString(APP_SETTINGS_KEY, text);
}

/**
 * The count is copied when loading has ended, so notified covers the load alone and does not grow
 * with later changes.
 */
async function loaded(): Promise<{ service: AppSettingsService; notified: number }> {
  const service = new AppSettingsService();
  let notified = 0;
  service.addListener(() => notified++);
  await service.loadSettings();
  return { service, notified };
}

describe('AppSettingsService.loadSettings', () => {
  it('gives the defaults on a fresh install, without notifying or writing', async () => {
    const { service, notified } = await loaded();
    expect(service.settings.mapTileEndpointId).toBe('standard_2x');
    expect(service.settings.toJson()).toEqual(new AppSettingsService().settings.toJson());
    expect(notified).toBe(0);
    // The backend counts from its creation, so this covers opening PrefsManager as well as
    // loading: defaults are not saved until something changes.
    expect(backend.writes).toBe(0);
  });

  // Two of the three texts are valid JSON, an array and a string, so catching parse errors would
  // not be enough; the result must also be an object.
  it.each([['[1,2]'], ['not json'], ['"text"']])('reads %s as defaults and leaves it stored until the next change', async (text) => {
    store(text);
    const { service, notified } = await loaded();
    expect(service.settings.radioEnabled).toBe(true);
    expect(notified).toBe(0);
    // Loading leaves the damaged text where it is; the first setter then replaces it with a full
    // record.
    expect(PrefsManager.instance.getString(APP_SETTINGS_KEY)).toBe(text);
    await service.setThemeMode('dark');
    expect(storedJson()['theme_mode']).toBe('dark');
  });

  it('keeps every readable setting when one stored value is damaged', async () => {
    store(JSON.stringify({ theme_mode: 'dark', max_message_retries: 'five', radio_enabled: false, muted_channels: ['a'] }));
    const { service, notified } = await loaded();
    expect(notified).toBe(1);
    expect(service.settings.themeMode).toBe('dark');
    expect(service.settings.radioEnabled).toBe(false);
    // "five" is no number, so this field alone falls back to its default of 5 while its neighbours
    // keep their stored values.
    expect(service.settings.maxMessageRetries).toBe(5);
    expect(service.isChannelMuted('a')).toBe(true);
    await service.setTcpServerPort(1);
    expect(storedJson()).toMatchObject({ theme_mode: 'dark', radio_enabled: false, max_message_retries: 5 });
  });

  const model = (id: string) => ({ id, name: id, source_url: '', local_path: `models/${id}`, downloaded_at: 1_750_000_000_000, file_size_bytes: 10 });
  // The bad item stands in the middle of each list, so finding both "a" and "b" shows that reading
  // went on after it. In the last row 9e15 is beyond 8.64e15 ms, the latest time a Date can hold.
  it.each([
    ['cyr2lat_profiles', [{ id: 'a', name: 'A', char_map: {} }, { id: 7, name: 'bad' }, { id: 'b', name: 'B' }], 'cyr2latProfiles'],
    ['translation_downloaded_models', [model('a'), 'not an object', model('b')], 'translationDownloadedModels'],
    ['image_codec_downloaded_models', [model('a'), { ...model('x'), downloaded_at: 9e15 }, model('b')], 'imageCodecDownloadedModels'],
  ] as const)('keeps the readable items of %s around one malformed item, and saves them back', async (key, items, field) => {
    const log = captureAppLog();
    store(JSON.stringify({ [key]: items, theme_mode: 'dark' }));
    const { service } = await loaded();
    expect((service.settings[field] as readonly { id: string }[]).map((r) => r.id)).toEqual(['a', 'b']);
    // Items are numbered from 0 in the warning, so the second one is item 1.
    expect(log.levels()).toEqual([expect.stringMatching(new RegExp(`^warning:Skipped unreadable item 1 of "${key}" in app_settings: \\w+Error`))]);
    // A setter for something unrelated is enough to save the whole record, and with it the list
    // without the bad item.
    await service.setTcpServerPort(1);
    expect((storedJson()[key] as { id: string }[]).map((r) => r.id)).toEqual(['a', 'b']);
    log.release();
  });

  it('installs the selected profile map on load', async () => {
    const profile = new Cyr2LatProfile({ id: 'p', name: 'P', charMap: { д: 'd' } });
    store(JSON.stringify({ cyr2lat_profiles: [profile.toJson()], selected_cyr2lat_profile_id: 'p' }));
    await loaded();
    // Only д is in the profile's map. The second letter of the expected text looks Latin but is
    // still the Cyrillic а.
    expect(Cyr2Lat.encode('да')).toBe('dа');
  });
});

describe('AppSettingsService setters', () => {
  it('survive a restart: what was set is what the next load reads', async () => {
    const { service } = await loaded();
    await service.setUnitSystem(UnitSystem.imperial);
    await service.setMapCacheBounds({ north: 1, south: 0, east: 2, west: -2 });
    await service.setLanguageOverride('uk');
    await service.setBatteryChemistryForRepeater('abcd', 'lipo');
    await service.muteChannel('#news');
    const saved = service.settings.toJson();
    PrefsManager.resetForTesting();
    // A new backend over the same data plays the restart: what was stored survives, while the
    // objects of the first run are left behind.
    await PrefsManager.initialize(new MemoryPreferencesBackend(backend.data));
    const { service: again } = await loaded();
    expect(again.settings.toJson()).toEqual(saved);
    expect(again.settings.unitSystem).toBe(UnitSystem.imperial);
  });

  // The setters are called before any write has finished, so each must build on the settings left
  // in memory by the one before. Built on the stored record, the last write would hold only the
  // muted channel.
  it('never lose a change when called back to back without waiting', async () => {
    const { service } = await loaded();
    const a = service.setThemeMode('light');
    const b = service.setMaxMessageRetries(9);
    const c = service.muteChannel('x');
    await Promise.all([a, b, c]);
    expect(storedJson()).toMatchObject({ theme_mode: 'light', max_message_retries: 9, muted_channels: ['x'] });
  });

  it('notify and save even when the value does not change', async () => {
    const { service } = await loaded();
    let notified = 0;
    service.addListener(() => notified++);
    // The radio is enabled by default, so this call changes nothing and must still notify once and
    // write once.
    await service.setRadioEnabled(true);
    expect(notified).toBe(1);
    expect(backend.writes).toBe(1);
  });

  it('trim the tile key and clear it when only blanks remain', async () => {
    const { service } = await loaded();
    await service.setMapTileApiKey('  abc  ');
    expect(service.settings.mapTileApiKey).toBe('abc');
    // After trimming nothing is left, and that is stored as null, not as an empty text.
    await service.setMapTileApiKey('   ');
    expect(service.settings.mapTileApiKey).toBeNull();
    expect(storedJson()['map_tile_api_key']).toBeNull();
  });

  it('order the zoom range', async () => {
    const { service } = await loaded();
    // The larger zoom is given first: (16, 12) must be kept as minimum 12 and maximum 16.
    await service.setMapCacheZoomRange(16, 12);
    expect([service.settings.mapCacheMinZoom, service.settings.mapCacheMaxZoom]).toEqual([12, 16]);
  });

  it('keep one entry for a channel muted twice and still save an unmute of an unknown name', async () => {
    const { service } = await loaded();
    await service.muteChannel('a');
    await service.muteChannel('a');
    expect(storedJson()['muted_channels']).toEqual(['a']);
    const writes = backend.writes;
    await service.unmuteChannel('b');
    // "b" was never muted, so the list stays as it is, yet one more write is made.
    expect(backend.writes).toBe(writes + 1);
    expect(service.isChannelMuted('a')).toBe(true);
  });

  it('keep the GPS interval when the radio cannot be told, with a warning, and tell the caller why', async () => {
    const log = captureAppLog();
    const { service } = await loaded();
    const writer = vi.fn(async () => {
      throw new Error('link down');
    });
    // A radio that cannot be told does not make the setter reject: it resolves to the error, or to
    // null when the writer succeeds. Rejecting is left to failures of the store.
    await expect(service.setGpsIntervalSeconds(300, writer)).resolves.toEqual(new Error('link down'));
    expect(writer).toHaveBeenCalledWith(300);
    // Moves the interval to 120 in between, so that the 300 found at the end must come from the
    // last call, whose writer fails.
    await expect(service.setGpsIntervalSeconds(120, async () => undefined)).resolves.toBeNull();
    await service.setGpsIntervalSeconds(300, writer);
    expect(service.settings.gpsIntervalSeconds).toBe(300);
    expect(storedJson()['gps_interval_seconds']).toBe(300);
    expect(log.levels()).toContain('warning:Failed to write GPS interval to device: Error: link down');
  });

  it('switch the in-app log after saving the choice', async () => {
    captureAppLog();
    // Switched off first, so that the true read below can come only from the setter.
    appLogger.setEnabled(false);
    const { service } = await loaded();
    await service.setAppDebugLogEnabled(true);
    expect(appLogger.appDebugLogEnabled).toBe(true);
    expect(storedJson()['app_debug_log_enabled']).toBe(true);
    await service.setAppDebugLogEnabled(false);
    expect(appLogger.appDebugLogEnabled).toBe(false);
  });

  it('install the selected transliteration map on every change', async () => {
    const { service } = await loaded();
    await service.addCyr2LatProfile(new Cyr2LatProfile({ id: 'z', name: 'Z', charMap: { ж: 'zh' } }));
    // Adding a profile does not select it, so ж is still left as it is; selecting "z" is what
    // installs the map.
    expect(Cyr2Lat.encode('ж')).toBe('ж');
    await service.setSelectedCyr2LatProfile('z');
    expect(Cyr2Lat.encode('жо')).toBe('zhо');
  });

  it('raise the store error after the new settings were announced, and announce the stored ones again', async () => {
    const { service } = await loaded();
    // Done after loading, which needs the manager. From here on the service finds no store to
    // write to.
    PrefsManager.resetForTesting();
    const seen: string[] = [];
    service.addListener(() => seen.push(service.settings.themeMode));
    await expect(service.setThemeMode('dark')).rejects.toThrow('PrefsManager not initialized');
    // "dark" is announced before the write is tried, and "system" once it has failed, so listeners
    // are not left showing a choice that was not stored.
    expect(seen).toEqual(['dark', 'system']);
    expect(service.settings.themeMode).toBe('system');
  });
});

describe('AppSettingsService setters whose write fails', () => {
  // Shared by the rows that add, update, remove or select "z". Selecting it without adding it
  // first still changes the record, which is all that row needs.
  const profile = new Cyr2LatProfile({ id: 'z', name: 'Z', charMap: { ж: 'zh' } });
  // Every setter, each with a value unlike the default.
  const setters: [string, (s: AppSettingsService) => Promise<unknown>, ((s: AppSettingsService) => Promise<unknown>)?][] = [
    ['setRadioEnabled', (s) => s.setRadioEnabled(false)],
    ['setClearPathOnMaxRetry', (s) => s.setClearPathOnMaxRetry(true)],
    ['setMapShowRepeaters', (s) => s.setMapShowRepeaters(false)],
    ['setMapShowChatNodes', (s) => s.setMapShowChatNodes(false)],
    ['setMapShowOtherNodes', (s) => s.setMapShowOtherNodes(false)],
    ['setMapShowOverlaps', (s) => s.setMapShowOverlaps(true)],
    ['setMapTimeFilterHours', (s) => s.setMapTimeFilterHours(6)],
    ['setMapKeyPrefixEnabled', (s) => s.setMapKeyPrefixEnabled(true)],
    ['setMapKeyPrefix', (s) => s.setMapKeyPrefix('ab')],
    ['setMapShowMarkers', (s) => s.setMapShowMarkers(false)],
    ['setMapShowGuessedLocations', (s) => s.setMapShowGuessedLocations(false)],
    ['setEnableMessageTracing', (s) => s.setEnableMessageTracing(false)],
    ['setMapCacheBounds', (s) => s.setMapCacheBounds({ north: 1, south: 0, east: 2, west: -2 })],
    ['setMapRasterSourceId', (s) => s.setMapRasterSourceId('other')],
    ['setMapTileEndpointId', (s) => s.setMapTileEndpointId('other')],
    ['setNotificationsEnabled', (s) => s.setNotificationsEnabled(false)],
    ['setNotifyOnNewMessage', (s) => s.setNotifyOnNewMessage(false)],
    ['setNotifyOnNewChannelMessage', (s) => s.setNotifyOnNewChannelMessage(false)],
    ['setNotifyOnNewAdvert', (s) => s.setNotifyOnNewAdvert(false)],
    ['setAutoSendZeroHopAdvertOnGpsUpdate', (s) => s.setAutoSendZeroHopAdvertOnGpsUpdate(true)],
    ['setAutoRouteRotationEnabled', (s) => s.setAutoRouteRotationEnabled(false)],
    ['setMaxRouteWeight', (s) => s.setMaxRouteWeight(7)],
    ['setInitialRouteWeight', (s) => s.setInitialRouteWeight(2.5)],
    ['setRouteWeightSuccessIncrement', (s) => s.setRouteWeightSuccessIncrement(1.5)],
    ['setRouteWeightFailureDecrement', (s) => s.setRouteWeightFailureDecrement(1.5)],
    ['setMaxMessageRetries', (s) => s.setMaxMessageRetries(9)],
    ['setThemeMode', (s) => s.setThemeMode('dark')],
    ['setLanguageOverride', (s) => s.setLanguageOverride('uk')],
    ['setUnitSystem', (s) => s.setUnitSystem(UnitSystem.imperial)],
    ['setMapShowDiscoveryContacts', (s) => s.setMapShowDiscoveryContacts(false)],
    ['setTcpServerAddress', (s) => s.setTcpServerAddress('10.0.0.9')],
    ['setTcpServerPort', (s) => s.setTcpServerPort(5001)],
    ['setJumpToOldestUnread', (s) => s.setJumpToOldestUnread(true)],
    ['setImageMessagesEnabled', (s) => s.setImageMessagesEnabled(true)],
    ['setImageProcessAutomatically', (s) => s.setImageProcessAutomatically(true)],
    ['setTranslationEnabled', (s) => s.setTranslationEnabled(true)],
    ['setAutoTranslateIncomingMessages', (s) => s.setAutoTranslateIncomingMessages(false)],
    ['setTranslationTargetLanguageCode', (s) => s.setTranslationTargetLanguageCode('de')],
    ['setComposerTranslationEnabled', (s) => s.setComposerTranslationEnabled(true)],
    ['setTranslationModelSourceUrl', (s) => s.setTranslationModelSourceUrl('https://models.example/x.gguf')],
    ['setTranslationSelectedModelId', (s) => s.setTranslationSelectedModelId('m1')],
    ['setTranslationDownloadedModels', (s) => s.setTranslationDownloadedModels([new TranslationModelRecord({ id: 'm1', name: 'x.gguf', sourceUrl: '', localPath: '/m/x.gguf', downloadedAt: new Date(0), fileSizeBytes: 1 })])],
    ['setAppDebugLogEnabled', (s) => s.setAppDebugLogEnabled(true)],
    ['setMapTileApiKey', (s) => s.setMapTileApiKey('key')],
    ['setMapCacheZoomRange', (s) => s.setMapCacheZoomRange(16, 12)],
    ['setGpsIntervalSeconds', (s) => s.setGpsIntervalSeconds(300, async () => undefined)],
    ['setBatteryChemistryForDevice', (s) => s.setBatteryChemistryForDevice('d', 'lipo')],
    ['setBatteryChemistryForRepeater', (s) => s.setBatteryChemistryForRepeater('r', 'lipo')],
    ['muteChannel', (s) => s.muteChannel('#news')],
    ['setImageCodecPreferences', (s) => s.setImageCodecPreferences({ enabled: true, selectedModelId: 'p', modelSourceUrl: null, ratePoint: 2, downloadedModels: [] })],
    ['addCyr2LatProfile', (s) => s.addCyr2LatProfile(profile)],
    ['setSelectedCyr2LatProfile', (s) => s.setSelectedCyr2LatProfile('z')],
    // These change what an earlier, stored change made.
    ['unmuteChannel', (s) => s.unmuteChannel('#news'), (s) => s.muteChannel('#news')],
    ['updateCyr2LatProfile', (s) => s.updateCyr2LatProfile(profile.copyWith({ name: 'Zed' })), (s) => s.addCyr2LatProfile(profile)],
    ['removeCyr2LatProfile', (s) => s.removeCyr2LatProfile('z'), (s) => s.addCyr2LatProfile(profile)],
  ];

  // The third part of a row, where there is one, makes a change that has to be stored first, such
  // as muting the channel that is then unmuted. Rows without it get a step that does nothing.
  it.each(setters)('%s rejects with the store error and puts the stored record back', async (_name, set, earlier = async () => undefined) => {
    const { service } = await loaded();
    await earlier(service);
    const before = JSON.stringify(service.settings.toJson());
    // Writes begin to fail only now, after the load and the earlier change, so "before" is both
    // what is shown and what is stored.
    await openWithFailingWrites('disk full');
    const seen: string[] = [];
    service.addListener(() => seen.push(JSON.stringify(service.settings.toJson())));
    await expect(set(service)).rejects.toThrow('disk full');
    // One notification for the new value and one for its return.
    expect(seen).toHaveLength(2);
    // Guards the table itself: a row that set the default would pass the check of the restored
    // record without testing anything.
    expect(seen[0]).not.toBe(before);
    expect([seen[1], JSON.stringify(service.settings.toJson())]).toEqual([before, before]);
  });

  // The later write carries the whole record. In the first row it holds "dark" as well, so the
  // first change is stored after all; in the second, "light" has taken its place and there is
  // nothing left to report.
  it.each([
    // [what, the later change, what each write resolves to, theme mode and retries shown and stored]
    ['a later write that holds it lands', (s: AppSettingsService) => s.setMaxMessageRetries(9), ['stored', 'stored'], ['dark', 9]],
    ['a later choice of the same setting lands', (s: AppSettingsService) => s.setThemeMode('light'), ['stored', 'stored'], ['light', 5]],
  ] as const)('report no failure for a change whose own write failed when %s', async (_what, later, outcomes, [theme, retries]) => {
    const { service } = await loaded();
    let writes = 0;
    // Replaces the backend's own write, so the first call fails and later ones put their value
    // straight into the data.
    backend.write = async (key, value) => {
      if (++writes === 1) throw new Error('disk full');
      backend.data.set(key, value!);
    };
    // Both setters run in the same turn, so the second change is made before the first one's write
    // has failed.
    const results = await Promise.allSettled([service.setThemeMode('dark'), later(service)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? 'stored' : String(r.reason)))).toEqual(outcomes);
    expect([service.settings.themeMode, service.settings.maxMessageRetries]).toEqual([theme, retries]);
    expect(storedJson()).toMatchObject({ theme_mode: theme, max_message_retries: retries });
  });

  it('report one failure, the newest change\'s, when every write of a burst fails, and show what is stored', async () => {
    const { service } = await loaded();
    backend.write = async () => {
      throw new Error('disk full');
    };
    const results = await Promise.allSettled([service.setThemeMode('dark'), service.setMaxMessageRetries(9)]);
    // The older change resolves although nothing was stored: one failure is raised for the burst,
    // on the newest promise. A caller that needs the truth about an older change has to read the
    // settings.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect([service.settings.themeMode, service.settings.maxMessageRetries]).toEqual(['system', 5]);
  });

  // The stored record differs from the defaults by the imperial units, so this tells a return to
  // the last stored record from a return to the defaults.
  it('go back to the record last stored when every write of a burst fails', async () => {
    const { service } = await loaded();
    await service.setUnitSystem(UnitSystem.imperial);
    await openWithFailingWrites();
    const writes = [service.setThemeMode('dark'), service.setMaxMessageRetries(9)];
    await Promise.allSettled(writes);
    expect([service.settings.unitSystem, service.settings.themeMode, service.settings.maxMessageRetries]).toEqual([UnitSystem.imperial, 'system', 5]);
  });
});

describe('AppSettingsService profiles', () => {
  const second = new Cyr2LatProfile({ id: 'two', name: 'Two', charMap: {} });

  it('selects the remaining profile when the selected one is removed', async () => {
    const { service } = await loaded();
    await service.addCyr2LatProfile(second);
    await service.setSelectedCyr2LatProfile('two');
    await service.removeCyr2LatProfile('two');
    // A fresh service already has one profile, with the id "default", and that is the one left to
    // be selected.
    expect(service.settings.cyr2latProfiles.map((p) => p.id)).toEqual(['default']);
    expect(service.getSelectedCyr2LatProfile().id).toBe('default');
  });

  it('never removes the only profile', async () => {
    const { service } = await loaded();
    await service.removeCyr2LatProfile('default');
    expect(service.settings.cyr2latProfiles).toHaveLength(1);
    // The refusal is silent: the call resolves, and no write is made.
    expect(backend.writes).toBe(0);
  });

  it('replaces a profile by id and looks profiles up', async () => {
    const { service } = await loaded();
    await service.addCyr2LatProfile(second);
    await service.updateCyr2LatProfile(second.copyWith({ name: 'Renamed' }));
    expect(service.getCyr2LatProfileById('two')?.name).toBe('Renamed');
    expect(service.getCyr2LatProfileById('none')).toBeNull();
    // An unknown id is accepted here, and the getter then falls back to the default profile; the
    // lookup by id above gives null instead.
    await service.setSelectedCyr2LatProfile('none');
    expect(service.getSelectedCyr2LatProfile().id).toBe('default');
  });
});

describe('AppSettingsService queries', () => {
  // "liion" is read as "nmc", the same as when nothing is stored; "lifepo4" comes back unchanged.
  // The undefined row stores nothing at all.
  it.each([
    [undefined, 'nmc'],
    ['liion', 'nmc'],
    ['lifepo4', 'lifepo4'],
  ])('reads a stored chemistry %s as %s', async (stored, expected) => {
    const { service } = await loaded();
    if (stored) await service.setBatteryChemistryForDevice('dev', stored);
    expect(service.batteryChemistryForDevice('dev')).toBe(expected);
  });

  // "0" is a valid answer and must not be taken for a missing one. A negative number, a word, an
  // empty text, a missing key and null all give 900.
  it.each([
    [{ gps_interval: '300' }, 300],
    [{ gps_interval: '0' }, 0],
    [{ gps_interval: '-5' }, 900],
    [{ gps_interval: 'soon' }, 900],
    [{ gps_interval: '' }, 900],
    [{}, 900],
    [null, 900],
  ])('resolves the GPS interval from %j as %i', async (vars, expected) => {
    const { service } = await loaded();
    expect(service.resolvedGpsIntervalSeconds(vars)).toBe(expected);
  });
});

describe('the settings record when a write fails or the app stops', () => {
  // Three changes the user makes one after the other, without waiting.
  const changes: [string, (s: AppSettingsService) => Promise<unknown>, (s: AppSettingsService) => unknown, unknown][] = [
    ['theme', (s) => s.setThemeMode('dark'), (s) => s.settings.themeMode, 'dark'],
    ['retries', (s) => s.setMaxMessageRetries(9), (s) => s.settings.maxMessageRetries, 9],
    ['muted', (s) => s.muteChannel('#news'), (s) => [...s.settings.mutedChannels], ['#news']],
  ];

  it('keeps every change it reported stored, and shows what is stored, for each write failing or stopping the app', async () => {
    // Starts the three changes in one turn and turns each outcome into true for stored or false
    // for failed, so that no rejection escapes.
    const run = (service: AppSettingsService) => changes.map(([, change]) => change(service).then(() => true, () => false));
    await Promise.all(run((await loaded()).service));
    // A run without faults gives the number of writes, from which the fault cases are made; with
    // three changes and three writes, none of them are merged.
    const writes = backend.faults.count;
    expect(writes).toBe(3);
    for (const fault of faultCases(writes)) {
      PrefsManager.resetForTesting();
      backend = new MemoryPreferencesBackend();
      await PrefsManager.initialize(backend);
      const { service } = await loaded();
      // Set once loading is over, so that the fault falls on the writes of the changes.
      backend.faults.faults = fault.faults;
      // null stays for a change whose promise has not settled, as can happen when the app stops in
      // the middle of a write.
      const told: (boolean | null)[] = changes.map(() => null);
      const outcomes = run(service);
      outcomes.forEach((o, i) => void o.then((stored) => (told[i] = stored)));
      // When a fault stops the backend some outcomes may stay open, so waiting for Promise.all by
      // itself might not end.
      await ranUnder(Promise.all(outcomes), backend.faults);
      // Read before the next run replaces PrefsManager, so these are the values the running app
      // shows.
      const shown = changes.map(([, , value]) => value(service));
      // The next run reads what is on disk.
      PrefsManager.resetForTesting();
      // The map is copied, so a write still open in the run before cannot change what the next one
      // reads.
      backend = new MemoryPreferencesBackend(new Map(backend.data));
      await PrefsManager.initialize(backend);
      const next = (await loaded()).service;
      const stored = changes.map(([, , value]) => value(next));
      // After a failure the app shows what is stored; each change is reported stored when, and only when, it is.
      if (!fault.stop) expect({ fault: fault.label, shown }).toEqual({ fault: fault.label, shown: stored });
      // For a change with an outcome, this is whether the next run reads the chosen value; one
      // without an outcome stays null on both sides. If only the third write fails, told and kept
      // are both [true, true, false]. Values are compared as JSON because the muted channels are
      // an array.
      const kept = changes.map(([, , , chosen], i) => (told[i] === null ? null : JSON.stringify(stored[i]) === JSON.stringify(chosen)));
      expect({ fault: fault.label, kept }).toEqual({ fault: fault.label, kept: told });
    }
  });
});
