import { buildSettings } from '../utils/build_settings';
import type { ImageCodecAssetRole, ImageCodecModelRecord, ImageCodecPreferences } from './downloaded_model_records';
import type { JsonObject } from './json_fields';

/** The rate points a codec checkpoint is trained for; the index is what the worker receives. */
export const qorlRatePoints = ['ft2', 'ft4', 'ft8', 'ft16', 'ft32'] as const;
export type QorlRatePoint = (typeof qorlRatePoints)[number];

/** Index 0..4 to its rate point; anything else is the only shipped one. */
export function qorlRatePointAt(index: unknown): QorlRatePoint {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 4 ? qorlRatePoints[index]! : 'ft32';
}

export function qorlRatePointIndex(rate: QorlRatePoint): number {
  return qorlRatePoints.indexOf(rate);
}

/** The rate field of a picture's wire metadata. */
export type ImageCodecRatePoint = 'standard' | 'high';

export interface ImageCodecModelAsset {
  readonly fileName: string;
  readonly url: string;
  /** 0 when not given. */
  readonly sizeBytes: number;
  /** 64 hex digits, any case; a file without them is never downloaded. */
  readonly sha256: string;
  readonly role: ImageCodecAssetRole;
}

/** A web address with a host: a model never comes from a local file or an inline text. */
export function isModelWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(url);
}

export function isSha256Hex(text: string): boolean {
  return /^[0-9a-f]{64}$/i.test(text);
}

const completeRoles: readonly ImageCodecAssetRole[] = ['decoderGraph', 'decoderWeights', 'entropyGraph', 'entropyDecodeGraph', 'cdfTables'];

export class ImageCodecModelSpec {
  readonly assets: readonly ImageCodecModelAsset[];

  constructor(
    readonly id: string,
    readonly name: string,
    assets: readonly ImageCodecModelAsset[],
    readonly ratePoint: QorlRatePoint,
  ) {
    this.assets = Object.freeze(assets.map((a) => Object.freeze({ ...a })));
  }

  get totalSizeBytes(): number {
    return this.assets.reduce((sum, a) => sum + a.sizeBytes, 0);
  }

  maybeAssetFor(role: ImageCodecAssetRole): ImageCodecModelAsset | null {
    return this.assets.find((a) => a.role === role) ?? null;
  }

  assetFor(role: ImageCodecAssetRole): ImageCodecModelAsset {
    const asset = this.maybeAssetFor(role);
    if (!asset) throw new Error(`Bad state: No element (${this.id} has no ${role} asset)`);
    return asset;
  }

  get isComplete(): boolean {
    return completeRoles.every((r) => this.maybeAssetFor(r) !== null);
  }

  /** Whether the build says where every file comes from and what its digest is; a default build says neither. */
  get hasSource(): boolean {
    return this.assets.every((a) => isModelWebUrl(a.url) && isSha256Hex(a.sha256));
  }
}

/** The `bundleVersion` of a record that holds every file of its bundle. */
export const COMPLETE_BUNDLE_VERSION = 2;

/**
 * Whether the record holds every file its model's bundle lists. A download
 * that was cut leaves some files, which a rescan turns into a record of
 * the bundle's id: that one is not ready, and a download completes it.
 */
export function isBundleRecordComplete(spec: ImageCodecModelSpec, record: ImageCodecModelRecord): boolean {
  return record.id === spec.id && record.bundleVersion >= COMPLETE_BUNDLE_VERSION && spec.assets.every((a) => record.assetFileNames.includes(a.fileName));
}

/** The shipped bundle's files in download order; the digests and the hub come with the build. */
const shippedAssets: readonly { fileName: string; role: ImageCodecAssetRole; sizeBytes: number }[] = [
  { fileName: 'qorl_decoder_qdq_conv_pct.onnx', role: 'decoderGraph', sizeBytes: 3_066_597 },
  { fileName: 'qorl_decoder_qdq_conv_pct.onnx.data', role: 'decoderWeights', sizeBytes: 872_896_480 },
  { fileName: 'qorl_entropy_side_fp32_op17.onnx', role: 'entropyGraph', sizeBytes: 67_262_167 },
  { fileName: 'qorl_entropy_decode_fp32_op17.onnx', role: 'entropyDecodeGraph', sizeBytes: 60_509_540 },
  { fileName: 'qorl_cdf_ft32.bin', role: 'cdfTables', sizeBytes: 813_648 },
];

export const imageCodecBundleId = 'qorl-se-ft32-bundle-v1';

/** Empty without a hub or repository: no address is made up from half a source. */
function hubUrl(host: string, repository: string, fileName: string): string {
  const path = repository.split('/').filter((s) => s.length > 0).map(encodeURIComponent).join('/');
  if (host.trim().length === 0 || path.length === 0) return '';
  return `https://${host}/${path}/resolve/main/${encodeURIComponent(fileName)}?download=true`;
}

function shippedCatalogue(): ImageCodecModelSpec[] {
  const settings = buildSettings();
  const digests = settings.imageCodecDigests.split(',').map((d) => d.trim().toLowerCase());
  return [
    new ImageCodecModelSpec(
      imageCodecBundleId,
      'QORL-SE 512 image codec (ft32)',
      shippedAssets.map((a, i) => ({
        ...a,
        url: hubUrl(settings.imageCodecHubHost, settings.imageCodecHubRepository, a.fileName),
        sha256: digests[i] ?? '',
      })),
      'ft32',
    ),
  ];
}

/**
 * A catalogue given whole as JSON (a test build serves its own small files):
 * a list of {id, name, ratePoint, assets: [{fileName, url, sizeBytes, sha256, role}]}.
 */
function catalogueFromJson(text: string): ImageCodecModelSpec[] {
  const list = JSON.parse(text) as JsonObject[];
  return list.map(
    (s) =>
      new ImageCodecModelSpec(
        String(s['id']),
        String(s['name']),
        (s['assets'] as JsonObject[]).map((a) => ({
          fileName: String(a['fileName']),
          url: String(a['url']),
          sizeBytes: Number(a['sizeBytes'] ?? 0),
          sha256: String(a['sha256'] ?? ''),
          role: a['role'] as ImageCodecAssetRole,
        })),
        qorlRatePointAt(qorlRatePoints.indexOf(s['ratePoint'] as QorlRatePoint)),
      ),
  );
}

let catalogue: readonly ImageCodecModelSpec[] | null = null;

/** The downloadable bundles, built once at first use from the build settings. */
export function imageCodecPresetModels(): readonly ImageCodecModelSpec[] {
  if (!catalogue) {
    const own = buildSettings().imageCodecCatalogueJson;
    catalogue = Object.freeze(own.length > 0 ? catalogueFromJson(own) : shippedCatalogue());
  }
  return catalogue;
}

/** Forgets the built catalogue, so that changed build settings take effect (tests). */
export function resetImageCodecPresetModels(): void {
  catalogue = null;
}

/** The file paths of an installed bundle by role, as the codec worker loads them. */
export class ImageCodecBundle {
  constructor(
    readonly decoder: string,
    readonly entropy: string | null,
    readonly entropyDecode: string | null,
    readonly tables: string | null,
    readonly rate: QorlRatePoint,
  ) {}

  get supportsDecode(): boolean {
    return this.entropy !== null && this.tables !== null && this.entropyDecode !== null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ImageCodecBundle &&
      other.decoder === this.decoder &&
      other.entropy === this.entropy &&
      other.entropyDecode === this.entropyDecode &&
      other.tables === this.tables &&
      other.rate === this.rate
    );
  }

  toString(): string {
    return `ImageCodecBundle(decoder: ${this.decoder}, entropy: ${this.entropy}, entropyDecode: ${this.entropyDecode}, tables: ${this.tables}, rate: ${this.rate})`;
  }
}

/** For the two clearable texts, a key given as null clears the field and a key left out keeps it. */
export interface ImageCodecPreferencesChanges {
  readonly downloadedModels?: readonly ImageCodecModelRecord[];
  readonly enabled?: boolean;
  readonly modelSourceUrl?: string | null;
  readonly selectedModelId?: string | null;
}

export function copyImageCodecPreferences(prefs: ImageCodecPreferences, changes: ImageCodecPreferencesChanges = {}): ImageCodecPreferences {
  return {
    enabled: changes.enabled ?? prefs.enabled,
    selectedModelId: 'selectedModelId' in changes ? (changes.selectedModelId ?? null) : prefs.selectedModelId,
    modelSourceUrl: 'modelSourceUrl' in changes ? (changes.modelSourceUrl ?? null) : prefs.modelSourceUrl,
    ratePoint: prefs.ratePoint,
    downloadedModels: changes.downloadedModels ?? prefs.downloadedModels,
  };
}

export function imageCodecPreferencesRatePoint(prefs: ImageCodecPreferences): QorlRatePoint {
  return qorlRatePointAt(prefs.ratePoint);
}

export function imageCodecPreferencesToJson(prefs: ImageCodecPreferences): JsonObject {
  return {
    image_codec_enabled: prefs.enabled,
    image_codec_selected_model_id: prefs.selectedModelId,
    image_codec_model_source_url: prefs.modelSourceUrl,
    image_codec_rate_point: prefs.ratePoint,
    image_codec_downloaded_models: prefs.downloadedModels.map((r) => r.toJson()),
  };
}

/** The selected record, else the first stored one. */
export function selectedImageCodecModel(prefs: ImageCodecPreferences): ImageCodecModelRecord | null {
  const models = prefs.downloadedModels;
  const id = prefs.selectedModelId;
  return (id === null ? undefined : models.find((m) => m.id === id)) ?? models[0] ?? null;
}

/** The paths of the selected record's files by role, or null when nothing usable is installed. */
export function resolveImageCodecBundle(
  prefs: ImageCodecPreferences,
  specs: readonly ImageCodecModelSpec[] = imageCodecPresetModels(),
): ImageCodecBundle | null {
  const record = selectedImageCodecModel(prefs);
  if (!record || record.localPath.length === 0) return null;
  const spec = specs.find((s) => s.id === record.id) ?? null;
  const path = record.localPath;
  const slash = path.lastIndexOf('/');
  const folder = slash > 0 ? path.slice(0, slash) : path;
  const decoderName = path.slice(slash + 1);
  const entropyDecodeName = record.fileNameForRole('entropyDecodeGraph') ?? spec?.maybeAssetFor('entropyDecodeGraph')?.fileName ?? null;

  const pathFor = (role: ImageCodecAssetRole, fallback: (name: string) => boolean): string | null => {
    const own = record.fileNameForRole(role);
    if (own !== null) return `${folder}/${own}`;
    const asset = spec?.maybeAssetFor(role);
    if (asset && record.assetFileNames.includes(asset.fileName)) return `${folder}/${asset.fileName}`;
    const found = record.assetFileNames.find(fallback);
    return found === undefined ? null : `${folder}/${found}`;
  };

  return new ImageCodecBundle(
    path,
    pathFor('entropyGraph', (n) => n.endsWith('.onnx') && n !== decoderName && n !== entropyDecodeName),
    pathFor('entropyDecodeGraph', () => false),
    pathFor('cdfTables', (n) => n.endsWith('.bin')),
    spec?.ratePoint ?? imageCodecPreferencesRatePoint(prefs),
  );
}
