import { Cyr2LatProfile, type CharMap } from '../helpers/cyr2lat';
import { builtInMapTileApiKey } from '../utils/build_settings';
import {
  ImageCodecModelRecord,
  TranslationModelRecord,
  readRecordList,
  type ImageCodecPreferences,
  type UnreadableItemHandler,
} from './downloaded_model_records';
import { JsonKindError, optArray, optBool, optInt, optNumber, optObject, optString, type JsonObject } from './json_fields';

export enum UnitSystem {
  metric = 'metric',
  imperial = 'imperial',
}

/** The area chosen for the offline tile download, in degrees. */
export type MapCacheBounds = Readonly<Record<string, number>>;

/** Every field of the settings record. Optional settings are null when absent. */
export interface AppSettingsData {
  radioEnabled: boolean;
  clearPathOnMaxRetry: boolean;
  mapShowRepeaters: boolean;
  mapShowChatNodes: boolean;
  mapShowOtherNodes: boolean;
  mapShowOverlaps: boolean;
  mapTimeFilterHours: number;
  mapKeyPrefixEnabled: boolean;
  mapKeyPrefix: string;
  mapShowMarkers: boolean;
  mapShowGuessedLocations: boolean;
  enableMessageTracing: boolean;
  mapCacheBounds: MapCacheBounds | null;
  mapCacheMinZoom: number;
  mapCacheMaxZoom: number;
  mapRasterSourceId: string;
  mapTileEndpointId: string;
  mapTileApiKey: string | null;
  notificationsEnabled: boolean;
  notifyOnNewMessage: boolean;
  notifyOnNewChannelMessage: boolean;
  notifyOnNewAdvert: boolean;
  autoSendZeroHopAdvertOnGpsUpdate: boolean;
  gpsIntervalSeconds: number;
  autoRouteRotationEnabled: boolean;
  maxRouteWeight: number;
  initialRouteWeight: number;
  routeWeightSuccessIncrement: number;
  routeWeightFailureDecrement: number;
  maxMessageRetries: number;
  themeMode: string;
  languageOverride: string | null;
  appDebugLogEnabled: boolean;
  batteryChemistryByDeviceId: Readonly<Record<string, string>>;
  batteryChemistryByRepeaterId: Readonly<Record<string, string>>;
  unitSystem: UnitSystem;
  mutedChannels: ReadonlySet<string>;
  mapShowDiscoveryContacts: boolean;
  tcpServerAddress: string;
  tcpServerPort: number;
  jumpToOldestUnread: boolean;
  imageMessagesEnabled: boolean;
  imageProcessAutomatically: boolean;
  imageCodecEnabled: boolean;
  imageCodecSelectedModelId: string | null;
  imageCodecModelSourceUrl: string | null;
  imageCodecRatePoint: number;
  imageCodecDownloadedModels: readonly ImageCodecModelRecord[];
  translationEnabled: boolean;
  autoTranslateIncomingMessages: boolean;
  translationTargetLanguageCode: string | null;
  composerTranslationEnabled: boolean;
  translationModelSourceUrl: string | null;
  translationSelectedModelId: string | null;
  translationDownloadedModels: readonly TranslationModelRecord[];
  cyr2latProfiles: readonly Cyr2LatProfile[];
  selectedCyr2latProfileId: string;
}

/** The fields that can be absent: an explicit null in `copyWith` clears them. */
const clearableFields = [
  'mapCacheBounds',
  'mapTileApiKey',
  'languageOverride',
  'imageCodecSelectedModelId',
  'imageCodecModelSourceUrl',
  'translationTargetLanguageCode',
  'translationModelSourceUrl',
  'translationSelectedModelId',
] as const satisfies readonly (keyof AppSettingsData)[];

function defaults(): AppSettingsData {
  return {
    radioEnabled: true,
    clearPathOnMaxRetry: false,
    mapShowRepeaters: true,
    mapShowChatNodes: true,
    mapShowOtherNodes: true,
    mapShowOverlaps: false,
    mapTimeFilterHours: 0.0,
    mapKeyPrefixEnabled: false,
    mapKeyPrefix: '',
    mapShowMarkers: true,
    mapShowGuessedLocations: true,
    enableMessageTracing: true,
    mapCacheBounds: null,
    mapCacheMinZoom: 10,
    mapCacheMaxZoom: 15,
    mapRasterSourceId: 'osm_auto',
    mapTileEndpointId: 'standard_2x',
    mapTileApiKey: null,
    notificationsEnabled: true,
    notifyOnNewMessage: true,
    notifyOnNewChannelMessage: true,
    notifyOnNewAdvert: true,
    autoSendZeroHopAdvertOnGpsUpdate: false,
    gpsIntervalSeconds: 900,
    autoRouteRotationEnabled: true,
    maxRouteWeight: 5.0,
    initialRouteWeight: 3.0,
    routeWeightSuccessIncrement: 0.5,
    routeWeightFailureDecrement: 0.2,
    maxMessageRetries: 5,
    themeMode: 'system',
    languageOverride: null,
    appDebugLogEnabled: false,
    batteryChemistryByDeviceId: {},
    batteryChemistryByRepeaterId: {},
    unitSystem: UnitSystem.metric,
    mutedChannels: new Set<string>(),
    mapShowDiscoveryContacts: true,
    tcpServerAddress: '',
    tcpServerPort: 0,
    jumpToOldestUnread: false,
    imageMessagesEnabled: false,
    imageProcessAutomatically: false,
    imageCodecEnabled: false,
    imageCodecSelectedModelId: null,
    imageCodecModelSourceUrl: null,
    imageCodecRatePoint: 4,
    imageCodecDownloadedModels: [],
    translationEnabled: false,
    autoTranslateIncomingMessages: true,
    translationTargetLanguageCode: null,
    composerTranslationEnabled: false,
    translationModelSourceUrl: null,
    translationSelectedModelId: null,
    translationDownloadedModels: [],
    cyr2latProfiles: [Cyr2LatProfile.defaultProfile()],
    selectedCyr2latProfileId: Cyr2LatProfile.defaultId,
  };
}

/** Key of the single-map form of older versions; read, never written. */
const LEGACY_CHAR_MAP_KEY = 'cyr2lat_char_map';

// ---- readers of one JSON key: undefined for missing or null, TypeError for a wrong kind ----

/** `onUnreadableItem` is given when a list keeps its readable items. */
type Reader<T> = (json: JsonObject, key: string, onUnreadableItem?: UnreadableItemHandler) => T | undefined;

const flag: Reader<boolean> = optBool;
const text: Reader<string> = optString;
const integer: Reader<number> = optInt;
const real: Reader<number> = optNumber;
const truncatedInteger: Reader<number> = (json, key) => {
  const v = optNumber(json, key);
  return v === undefined ? undefined : Math.trunc(v);
};
const stringMap: Reader<Record<string, string>> = (json, key) => {
  const m = optObject(json, key);
  if (m === undefined) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) out[k] = String(v);
  return out;
};
const bounds: Reader<MapCacheBounds> = (json, key) => {
  const m = optObject(json, key);
  if (m === undefined) return undefined;
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'number') throw new JsonKindError(`${key}.${k}`, 'number', v);
    out[k] = v;
  }
  return out;
};
const unitSystem: Reader<UnitSystem> = (json, key) => {
  const v = json[key];
  return typeof v === 'string' && v.toLowerCase() === 'imperial' ? UnitSystem.imperial : UnitSystem.metric;
};
const stringSet: Reader<ReadonlySet<string>> = (json, key) => {
  const list = optArray(json, key);
  return list === undefined ? undefined : new Set(list.map((v) => String(v)));
};
const codecModels: Reader<ImageCodecModelRecord[]> = (json, key, onUnreadable) =>
  readRecordList(json, key, (item) => ImageCodecModelRecord.fromJson(item), onUnreadable);
const translationModels: Reader<TranslationModelRecord[]> = (json, key, onUnreadable) =>
  readRecordList(json, key, (item) => TranslationModelRecord.fromJson(item), onUnreadable);

function legacyCharMap(json: JsonObject): CharMap | undefined {
  return stringMap(json, LEGACY_CHAR_MAP_KEY);
}

const profiles: Reader<Cyr2LatProfile[]> = (json, key, onUnreadable) => {
  const list = readRecordList(json, key, (item) => Cyr2LatProfile.fromJson(item), onUnreadable);
  if (list !== undefined && list.length === 0) throw new TypeError(`"${key}": the profile list is empty`);
  return list;
};

/** What a missing profile list reads as: the older single map, else the built-in profile. */
function profilesWhenMissing(json: JsonObject): Cyr2LatProfile[] {
  const legacy = legacyCharMap(json);
  return [legacy === undefined ? Cyr2LatProfile.defaultProfile() : Cyr2LatProfile.migrated(legacy)];
}

function selectedIdWhenMissing(json: JsonObject): string {
  const v = json[LEGACY_CHAR_MAP_KEY];
  return v === undefined || v === null ? Cyr2LatProfile.defaultId : Cyr2LatProfile.migratedId;
}

type Writer = (value: never) => unknown;
const plain: Writer = (v: unknown) => v;
const recordList: Writer = (v: readonly { toJson(): unknown }[]) => v.map((r) => r.toJson());

interface FieldSpec<K extends keyof AppSettingsData = keyof AppSettingsData> {
  readonly key: string;
  readonly field: K;
  readonly read: Reader<AppSettingsData[K]>;
  /** Overrides the record default for a stored object without the key. */
  readonly whenMissing?: (json: JsonObject) => AppSettingsData[K];
  readonly write?: Writer;
}

function spec<K extends keyof AppSettingsData>(
  key: string,
  field: K,
  read: Reader<AppSettingsData[K]>,
  extra: Partial<Pick<FieldSpec<K>, 'whenMissing' | 'write'>> = {},
): FieldSpec {
  return { key, field, read, ...extra } as unknown as FieldSpec;
}

/** The stored keys, in the order they are written. */
const fields: readonly FieldSpec[] = [
  spec('radio_enabled', 'radioEnabled', flag),
  spec('clear_path_on_max_retry', 'clearPathOnMaxRetry', flag),
  spec('map_show_repeaters', 'mapShowRepeaters', flag),
  spec('map_show_chat_nodes', 'mapShowChatNodes', flag),
  spec('map_show_other_nodes', 'mapShowOtherNodes', flag),
  spec('map_show_overlaps', 'mapShowOverlaps', flag),
  spec('map_time_filter_hours', 'mapTimeFilterHours', real),
  spec('map_key_prefix_enabled', 'mapKeyPrefixEnabled', flag),
  spec('map_key_prefix', 'mapKeyPrefix', text),
  spec('map_show_markers', 'mapShowMarkers', flag),
  spec('map_show_guessed_locations', 'mapShowGuessedLocations', flag),
  spec('enable_message_tracing', 'enableMessageTracing', flag),
  spec('map_cache_bounds', 'mapCacheBounds', bounds, { write: (v: MapCacheBounds | null) => (v ? { ...v } : null) }),
  spec('map_cache_min_zoom', 'mapCacheMinZoom', integer),
  spec('map_cache_max_zoom', 'mapCacheMaxZoom', integer),
  spec('map_raster_source_id', 'mapRasterSourceId', text),
  // Versions before the 2x endpoint stored nothing and used the plain one.
  spec('map_tile_endpoint_id', 'mapTileEndpointId', text, { whenMissing: () => 'standard' }),
  spec('map_tile_api_key', 'mapTileApiKey', text),
  spec('notifications_enabled', 'notificationsEnabled', flag),
  spec('notify_on_new_message', 'notifyOnNewMessage', flag),
  spec('notify_on_new_channel_message', 'notifyOnNewChannelMessage', flag),
  spec('notify_on_new_advert', 'notifyOnNewAdvert', flag),
  spec('auto_send_zero_hop_advert_on_gps_update', 'autoSendZeroHopAdvertOnGpsUpdate', flag),
  spec('gps_interval_seconds', 'gpsIntervalSeconds', truncatedInteger),
  spec('auto_route_rotation_enabled', 'autoRouteRotationEnabled', flag),
  spec('max_route_weight', 'maxRouteWeight', real),
  spec('initial_route_weight', 'initialRouteWeight', real),
  spec('route_weight_success_increment', 'routeWeightSuccessIncrement', real),
  spec('route_weight_failure_decrement', 'routeWeightFailureDecrement', real),
  spec('max_message_retries', 'maxMessageRetries', integer),
  spec('theme_mode', 'themeMode', text),
  spec('language_override', 'languageOverride', text),
  spec('app_debug_log_enabled', 'appDebugLogEnabled', flag),
  spec('battery_chemistry_by_device_id', 'batteryChemistryByDeviceId', stringMap, { write: (v: object) => ({ ...v }) }),
  spec('battery_chemistry_by_repeater_id', 'batteryChemistryByRepeaterId', stringMap, { write: (v: object) => ({ ...v }) }),
  spec('unit_system', 'unitSystem', unitSystem),
  spec('muted_channels', 'mutedChannels', stringSet, { write: (v: ReadonlySet<string>) => [...v] }),
  spec('map_show_discovery_contacts', 'mapShowDiscoveryContacts', flag),
  spec('tcp_server_address', 'tcpServerAddress', text),
  spec('tcp_server_port', 'tcpServerPort', integer),
  spec('jump_to_oldest_unread', 'jumpToOldestUnread', flag),
  spec('image_messages_enabled', 'imageMessagesEnabled', flag),
  spec('image_process_automatically', 'imageProcessAutomatically', flag),
  spec('image_codec_enabled', 'imageCodecEnabled', flag),
  spec('image_codec_selected_model_id', 'imageCodecSelectedModelId', text),
  spec('image_codec_model_source_url', 'imageCodecModelSourceUrl', text),
  spec('image_codec_rate_point', 'imageCodecRatePoint', integer),
  spec('image_codec_downloaded_models', 'imageCodecDownloadedModels', codecModels, { write: recordList }),
  spec('translation_enabled', 'translationEnabled', flag),
  spec('auto_translate_incoming_messages', 'autoTranslateIncomingMessages', flag),
  spec('translation_target_language_code', 'translationTargetLanguageCode', text),
  spec('composer_translation_enabled', 'composerTranslationEnabled', flag),
  spec('translation_model_source_url', 'translationModelSourceUrl', text),
  spec('translation_selected_model_id', 'translationSelectedModelId', text),
  spec('translation_downloaded_models', 'translationDownloadedModels', translationModels, { write: recordList }),
  spec('cyr2lat_profiles', 'cyr2latProfiles', profiles, { whenMissing: profilesWhenMissing, write: recordList }),
  spec('selected_cyr2lat_profile_id', 'selectedCyr2latProfileId', text, { whenMissing: selectedIdWhenMissing }),
];

/** The JSON keys of the record, in the order `toJson` writes them. */
export const appSettingsJsonKeys: readonly string[] = fields.map((f) => f.key);

// The class below fills these fields in one step from the data object.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppSettings extends Readonly<AppSettingsData> {}

/** The immutable record of every app-wide setting. Change it with `copyWith`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppSettings {
  constructor(init: Partial<AppSettingsData> = {}) {
    const values = defaults();
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (values as unknown as Record<string, unknown>)[k] = v;
    }
    Object.assign(this, values);
    Object.freeze(this);
  }

  /**
   * Reads a stored object. A missing or null key takes its default; a value
   * of the wrong JSON kind throws a TypeError, as does an empty profile list.
   */
  static fromJson(json: JsonObject): AppSettings {
    return new AppSettings(readFields(json, null));
  }

  /**
   * Reads a stored object like `fromJson`, but a value that cannot be read
   * takes that key's default and costs none of the other settings, and a
   * list keeps its readable items: each one left out goes to `onUnreadableItem`.
   */
  static fromJsonKeepingReadable(json: JsonObject, onUnreadableItem: UnreadableItemHandler = () => undefined): AppSettings {
    return new AppSettings(readFields(json, onUnreadableItem));
  }

  /** All keys, always; absent optional values as null. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const f of fields) {
      const value = this[f.field];
      out[f.key] = (f.write ?? plain)(value as never);
    }
    return out;
  }

  /**
   * A new record with the given fields replaced. A missing or null argument
   * keeps the field, except that an explicit null clears an optional one.
   */
  copyWith(changes: Partial<AppSettingsData>): AppSettings {
    const next: Record<string, unknown> = { ...this.data };
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) continue;
      if (v === null && !(clearableFields as readonly string[]).includes(k)) continue;
      next[k] = v;
    }
    return new AppSettings(next as Partial<AppSettingsData>);
  }

  /** The plain field values of this record. */
  get data(): AppSettingsData {
    const out: Record<string, unknown> = {};
    for (const f of fields) out[f.field] = this[f.field];
    return out as unknown as AppSettingsData;
  }

  /** The map of the selected profile, else of the first one. */
  get cyr2latCharMap(): CharMap {
    const profile = this.cyr2latProfiles.find((p) => p.id === this.selectedCyr2latProfileId) ?? this.cyr2latProfiles[0];
    if (!profile) throw new RangeError('No Cyr2Lat profile');
    return profile.charMap;
  }

  /** The map of the profile `profileId` (a contact's or a channel's own), else of the selected one. */
  cyr2latCharMapFor(profileId: string | null): CharMap {
    return this.cyr2latProfiles.find((p) => p.id === profileId)?.charMap ?? this.cyr2latCharMap;
  }

  get imageCodec(): ImageCodecPreferences {
    return {
      enabled: this.imageCodecEnabled,
      selectedModelId: this.imageCodecSelectedModelId,
      modelSourceUrl: this.imageCodecModelSourceUrl,
      ratePoint: this.imageCodecRatePoint,
      downloadedModels: this.imageCodecDownloadedModels,
    };
  }

  /** The user's tile key when it holds more than blanks, else the key built into the app. */
  get effectiveMapTileApiKey(): string {
    const own = this.mapTileApiKey?.trim() ?? '';
    return own.length > 0 ? own : builtInMapTileApiKey();
  }

  /** Whether tiles are fetched with the key built into the app. */
  get usesstadiaDemo(): boolean {
    return this.effectiveMapTileApiKey === builtInMapTileApiKey();
  }
}

/** Strict without `onUnreadableItem`; with it, every unreadable value or item is skipped. */
function readFields(json: JsonObject, onUnreadableItem: UnreadableItemHandler | null): Partial<AppSettingsData> {
  const out: Record<string, unknown> = {};
  const keepReadable = onUnreadableItem !== null;
  for (const f of fields) {
    const whenMissing = f.whenMissing;
    let value = readOrSkip(() => f.read(json, f.key, onUnreadableItem ?? undefined), keepReadable);
    if (value === undefined && whenMissing) value = readOrSkip(() => whenMissing(json), keepReadable);
    if (value !== undefined) out[f.field] = value;
  }
  return out as Partial<AppSettingsData>;
}

/** The value read; with `keepReadable` a read that throws gives undefined instead. */
function readOrSkip(read: () => unknown, keepReadable: boolean): unknown {
  try {
    return read();
  } catch (error) {
    if (!keepReadable) throw error;
    return undefined;
  }
}
