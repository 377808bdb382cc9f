import { JsonKindError, dateFromMs, optArray, optInt, optString, type JsonObject } from './json_fields';

/** Roles of the files of a picture codec bundle, stored by name. */
export const imageCodecAssetRoles = [
  'decoderGraph',
  'decoderWeights',
  'entropyGraph',
  'entropyWeights',
  'cdfTables',
  'entropyDecodeGraph',
] as const;
export type ImageCodecAssetRole = (typeof imageCodecAssetRoles)[number];

function isAssetRole(v: unknown): v is ImageCodecAssetRole {
  return typeof v === 'string' && (imageCodecAssetRoles as readonly string[]).includes(v);
}

/** The role of that exact name, or null. */
export function parseImageCodecAssetRole(text: string): ImageCodecAssetRole | null {
  return isAssetRole(text) ? text : null;
}

/** What every downloaded model record holds. */
interface DownloadedModelFields {
  id: string;
  name: string;
  sourceUrl: string;
  localPath: string;
  downloadedAt: Date;
  fileSizeBytes: number;
}

abstract class DownloadedModelRecord {
  readonly id: string;
  readonly name: string;
  readonly sourceUrl: string;
  readonly localPath: string;
  readonly downloadedAt: Date;
  readonly fileSizeBytes: number;

  constructor(init: DownloadedModelFields) {
    this.id = init.id;
    this.name = init.name;
    this.sourceUrl = init.sourceUrl;
    this.localPath = init.localPath;
    this.downloadedAt = init.downloadedAt;
    this.fileSizeBytes = init.fileSizeBytes;
  }

  /** The stored keys of the common fields, in writing order. */
  protected fieldsToJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      source_url: this.sourceUrl,
      local_path: this.localPath,
      downloaded_at: this.downloadedAt.getTime(),
      file_size_bytes: this.fileSizeBytes,
    };
  }
}

/**
 * Missing values read as empty text and zero; a value of the wrong kind
 * throws a TypeError, a time outside the range of dates a RangeError.
 */
function readDownloadedModelFields(json: JsonObject): DownloadedModelFields {
  return {
    id: optString(json, 'id') ?? '',
    name: optString(json, 'name') ?? '',
    sourceUrl: optString(json, 'source_url') ?? '',
    localPath: optString(json, 'local_path') ?? '',
    downloadedAt: dateFromMs(optInt(json, 'downloaded_at') ?? 0, 'downloaded_at'),
    fileSizeBytes: optInt(json, 'file_size_bytes') ?? 0,
  };
}

/** A downloaded picture codec bundle, as listed in the app settings. */
export class ImageCodecModelRecord extends DownloadedModelRecord {
  readonly assetFileNames: readonly string[];
  readonly assetRoles: Readonly<Record<string, ImageCodecAssetRole>>;
  readonly bundleVersion: number;

  constructor(
    init: DownloadedModelFields & {
      assetFileNames?: readonly string[];
      assetRoles?: Readonly<Record<string, ImageCodecAssetRole>>;
      bundleVersion?: number;
    },
  ) {
    super(init);
    this.assetFileNames = Object.freeze([...(init.assetFileNames ?? [])]);
    this.assetRoles = Object.freeze({ ...(init.assetRoles ?? {}) });
    this.bundleVersion = init.bundleVersion ?? 0;
  }

  /** Throws a TypeError for a value of the wrong kind. */
  static fromJson(json: JsonObject): ImageCodecModelRecord {
    const rawNames = json['asset_file_names'];
    const assetFileNames = Array.isArray(rawNames)
      ? rawNames.filter((n): n is string => typeof n === 'string' && n.length > 0)
      : [];
    const rawRoles = json['asset_roles'];
    const assetRoles: Record<string, ImageCodecAssetRole> = {};
    if (rawRoles !== null && typeof rawRoles === 'object' && !Array.isArray(rawRoles)) {
      for (const [file, role] of Object.entries(rawRoles as JsonObject)) {
        if (isAssetRole(role)) assetRoles[file] = role;
      }
    }
    return new ImageCodecModelRecord({
      ...readDownloadedModelFields(json),
      assetFileNames,
      assetRoles,
      bundleVersion: optInt(json, 'bundle_version') ?? 0,
    });
  }

  /** The first file given this role that is also listed as present, or null. */
  fileNameForRole(role: ImageCodecAssetRole): string | null {
    for (const [file, r] of Object.entries(this.assetRoles)) {
      if (r === role && this.assetFileNames.includes(file)) return file;
    }
    return null;
  }

  toJson(): JsonObject {
    return {
      ...this.fieldsToJson(),
      asset_file_names: [...this.assetFileNames],
      asset_roles: { ...this.assetRoles },
      bundle_version: this.bundleVersion,
    };
  }
}

/** A downloaded translation model, as listed in the app settings. */
export class TranslationModelRecord extends DownloadedModelRecord {
  /** Throws a TypeError for a value of the wrong kind. */
  static fromJson(json: JsonObject): TranslationModelRecord {
    return new TranslationModelRecord(readDownloadedModelFields(json));
  }

  toJson(): JsonObject {
    return this.fieldsToJson();
  }
}

/** The picture codec settings, handed around as one value. */
export interface ImageCodecPreferences {
  readonly enabled: boolean;
  readonly selectedModelId: string | null;
  readonly modelSourceUrl: string | null;
  readonly ratePoint: number;
  readonly downloadedModels: readonly ImageCodecModelRecord[];
}

/** Called for an item of a stored list that cannot be read; the item is then left out. */
export type UnreadableItemHandler = (key: string, index: number, error: unknown) => void;

/**
 * Reads a stored list whose every item must be an object. An item that
 * cannot be read throws, unless `onUnreadable` is given: then it is reported
 * there and left out, and the readable items are kept.
 */
export function readRecordList<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  onUnreadable?: UnreadableItemHandler,
): T[] | undefined {
  const list = optArray(json, key);
  if (list === undefined) return undefined;
  const out: T[] = [];
  list.forEach((item, i) => {
    try {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new JsonKindError(`${key}[${i}]`, 'object', item);
      out.push(read(item as JsonObject));
    } catch (error) {
      if (!onUnreadable) throw error;
      onUnreadable(key, i, error);
    }
  });
  return out;
}
