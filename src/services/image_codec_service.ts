import { ImageCodecModelRecord, type ImageCodecAssetRole, type ImageCodecPreferences } from '../models/downloaded_model_records';
import {
  COMPLETE_BUNDLE_VERSION,
  copyImageCodecPreferences,
  imageCodecPresetModels,
  isBundleRecordComplete,
  isModelWebUrl,
  isSha256Hex,
  resolveImageCodecBundle,
  selectedImageCodecModel,
  type ImageCodecBundle,
  type ImageCodecModelSpec,
  type QorlRatePoint,
} from '../models/image_codec_support';
import type { TimeSource } from '../platform/clock';
import type { HttpPort } from '../platform/http';
import type { PictureCodec } from '../platform/pictures';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { ArgumentError, StateError } from '../utils/errors';
import { ImageCodecBundleIncomplete, ImageCodecUnimplemented } from './image_codec_backend';
import type { ImageCodecFileStore } from './image_codec_file_store_io';
import type { ImageCodecSettingsStore } from './image_codec_settings_store';
import { ExclusiveChain } from './exclusive_chain';
import { ModelDownloadCanceled, ModelDownloader, ModelIntegrityFailure, imageCodecDownloadParameters } from './model_downloader';
import type { DownloadedModelFile } from './model_file_store';

export type ImageCodecAvailability = 'disabled' | 'downloading' | 'ready' | 'unavailable';
export type ImageCodecStatus = 'completed' | 'failed';

export interface ImageCodecResult {
  readonly bitstream: Uint8Array | null;
  readonly png: Uint8Array | null;
  readonly rgb: Uint8Array | null;
  readonly ratePoint: QorlRatePoint;
  readonly resolution: number;
  readonly elapsedMs: number;
  readonly status: ImageCodecStatus;
}

const bundleIncomplete = () => new ImageCodecBundleIncomplete('the installed model predates the entropy bundle; re-download the image codec model');

export { ModelDownloadCanceled as ImageCodecDownloadCanceled, ModelIntegrityFailure as ImageCodecIntegrityFailure };

/** What the service needs of a running codec worker. */
export interface ImageCodecWorkerSession {
  /** The worker died; the session answers nothing any more. */
  readonly isDead: boolean;
  encode(rgb: Uint8Array, onProgress?: (value: number) => void): Promise<Uint8Array>;
  decode(bitstream: Uint8Array, rate: QorlRatePoint, size: number, onProgress?: (value: number) => void): Promise<Uint8Array>;
  cancel(): void;
  release(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ImageCodecServiceOptions {
  /** Read for the app-wide picture switch. */
  readonly settings: { readonly settings: { readonly imageMessagesEnabled: boolean } };
  readonly store: ImageCodecSettingsStore;
  readonly files: ImageCodecFileStore;
  readonly http: HttpPort;
  readonly time: TimeSource;
  readonly pictures: PictureCodec;
  /** Starts a worker for a bundle; fails with `ImageCodecUnimplemented` where the inference backend cannot run. */
  readonly spawnSession: (bundle: ImageCodecBundle) => Promise<ImageCodecWorkerSession>;
  readonly catalogue?: () => readonly ImageCodecModelSpec[];
}

const TAG = 'ImageCodec';
const SQUARE = 512;
const RGB_BYTES = SQUARE * SQUARE * 3;
export const LOADING_MODEL_STAGE = 'Loading model…';
export const ENCODING_STAGE = 'Encoding…';
export const DECODING_STAGE = 'Decoding…';

/** Text of a failure as the user sees it: a named error keeps its name, like the worker's. */
function failureText(error: unknown): string {
  if (error instanceof ModelIntegrityFailure) return error.message;
  if (error instanceof ImageCodecUnimplemented) return String(error);
  if (error instanceof StateError) return error.message;
  return String(error);
}

/**
 * The one way the app uses the picture codec: its availability, its model
 * downloads, and encode and decode jobs on a background worker, all model
 * work one action at a time.
 */
export class ImageCodecService extends ChangeNotifier {
  private readonly chain: ExclusiveChain;
  private readonly downloader: ModelDownloader;
  private readonly catalogue: () => readonly ImageCodecModelSpec[];
  private _isDownloading = false;
  private _lastError: string | null = null;
  private _session: ImageCodecWorkerSession | null = null;
  private _sessionBundle: ImageCodecBundle | null = null;
  private _failedBundle: ImageCodecBundle | null = null;
  private _codecStage: string | null = null;
  private _backendUnavailable = false;

  constructor(private readonly options: ImageCodecServiceOptions) {
    super();
    this.catalogue = options.catalogue ?? imageCodecPresetModels;
    this.chain = new ExclusiveChain('ImageCodecService', () => this.isDisposed, () => this.notify());
    this.downloader = new ModelDownloader({
      http: options.http,
      files: options.files,
      time: options.time,
      parameters: imageCodecDownloadParameters,
      onChange: () => this.notify(),
    });
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  get isBusy(): boolean {
    return this.chain.isBusy;
  }

  get isDownloading(): boolean {
    return this._isDownloading;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get codecStage(): string | null {
    return this._codecStage;
  }

  get backendUnavailable(): boolean {
    return this._backendUnavailable;
  }

  get downloadProgress(): number | null {
    return this._isDownloading ? this.downloader.progress : null;
  }

  get preferences(): ImageCodecPreferences {
    return this.options.store.preferences;
  }

  get availableModels(): readonly ImageCodecModelRecord[] {
    return this.preferences.downloadedModels;
  }

  get presetModels(): readonly ImageCodecModelSpec[] {
    return this.catalogue();
  }

  get selectedModel(): ImageCodecModelRecord | null {
    return selectedImageCodecModel(this.preferences);
  }

  get installedBundle(): ImageCodecBundle | null {
    return resolveImageCodecBundle(this.preferences, this.catalogue());
  }

  /** False for a selected catalogue bundle that lacks some of its files: a cut download decodes nothing, whatever files it left. */
  private get selectedBundleWhole(): boolean {
    const record = this.selectedModel;
    const spec = record ? this.catalogue().find((s) => s.id === record.id) : undefined;
    return !record || !spec || isBundleRecordComplete(spec, record);
  }

  get canRunInference(): boolean {
    const model = this.selectedModel;
    return !this._backendUnavailable && model !== null && model.localPath.length > 0;
  }

  get canEncode(): boolean {
    const bundle = this.installedBundle;
    return this.canRunInference && bundle !== null && bundle.entropy !== null && bundle.tables !== null;
  }

  get canDecode(): boolean {
    return this.canRunInference && (this.installedBundle?.supportsDecode ?? false) && this.selectedBundleWhole;
  }

  get availability(): ImageCodecAvailability {
    if (this._backendUnavailable) return 'unavailable';
    if (!this.options.settings.settings.imageMessagesEnabled) return 'disabled';
    if (!this.preferences.enabled) return 'disabled';
    if (this._isDownloading) return 'downloading';
    const model = this.selectedModel;
    if (!model || model.localPath.length === 0) return 'disabled';
    return this.installedBundle?.supportsDecode && this.selectedBundleWhole ? 'ready' : 'disabled';
  }

  // ---- downloads

  downloadPresetModel(spec: ImageCodecModelSpec): Promise<ImageCodecModelRecord> {
    if (!spec.isComplete) return Promise.reject(new StateError(`The image codec model ${spec.id} lacks files of its bundle.`));
    const decoder = spec.assetFor('decoderGraph');
    for (const asset of spec.assets) {
      if (!isModelWebUrl(asset.url)) return Promise.reject(new ArgumentError('url', `Invalid model URL: ${asset.url}`, asset.url));
    }
    for (const asset of spec.assets) {
      // Every file of a bundle comes with its digest: one without it is never taken unverified.
      if (!isSha256Hex(asset.sha256)) return Promise.reject(new ArgumentError('sha256', `No SHA-256 for ${asset.fileName}; the file cannot be verified`, asset.sha256));
    }
    return this.chain.run(async () => {
      this.chain.setBusy(true);
      this._isDownloading = true;
      this._lastError = null;
      this.downloader.begin(spec.totalSizeBytes);
      this.notify();
      try {
        const files: DownloadedModelFile[] = [];
        for (const asset of spec.assets) files.push(await this.downloader.downloadAsset(asset));
        const decoderFile = files[spec.assets.indexOf(decoder)]!;
        const roles: Record<string, ImageCodecAssetRole> = {};
        for (const a of spec.assets) roles[a.fileName] = a.role;
        const record = new ImageCodecModelRecord({
          id: spec.id,
          name: decoder.fileName,
          sourceUrl: decoder.url,
          localPath: decoderFile.path,
          downloadedAt: new Date(this.options.time.now()),
          fileSizeBytes: files.reduce((sum, f) => sum + f.sizeBytes, 0),
          assetFileNames: spec.assets.map((a) => a.fileName),
          assetRoles: roles,
          bundleVersion: COMPLETE_BUNDLE_VERSION,
        });
        const prefs = this.preferences;
        await this.options.store.save(
          copyImageCodecPreferences(prefs, {
            downloadedModels: [...prefs.downloadedModels.filter((r) => r.id !== spec.id), record],
            selectedModelId: spec.id,
            modelSourceUrl: decoder.url,
          }),
        );
        this._failedBundle = null;
        return record;
      } finally {
        this._isDownloading = false;
        this.downloader.end();
        this.notify();
      }
    });
  }

  cancelDownload(): void {
    if (!this._isDownloading) return;
    this.downloader.cancel();
    this._lastError = 'Download stopped.';
    this.notify();
  }

  // ---- codec jobs

  private async runCodecJob(
    ratePoint: QorlRatePoint,
    stage: string,
    work: (session: ImageCodecWorkerSession, onProgress: (value: number) => void) => Promise<Uint8Array>,
    build: (bytes: Uint8Array, elapsedMs: number) => ImageCodecResult,
  ): Promise<ImageCodecResult | null> {
    const bundle = this.installedBundle;
    if (!bundle) return null;
    const started = this.options.time.monotonicNow();
    const elapsed = () => Math.round(this.options.time.monotonicNow() - started);
    return this.chain.run(async () => {
      try {
        this._codecStage = LOADING_MODEL_STAGE;
        this.notify();
        const session = await this.ensureSession(bundle);
        if (!session) return null;
        this._codecStage = stage;
        this.notify();
        const bytes = await work(session, () => this.notify());
        return build(bytes, elapsed());
      } catch (error) {
        const text = failureText(error);
        this._lastError = text;
        appLogger.warn(`Image codec job failed: ${text}`, { tag: TAG });
        return { bitstream: null, png: null, rgb: null, ratePoint, resolution: SQUARE, elapsedMs: elapsed(), status: 'failed' };
      } finally {
        this._codecStage = null;
        this.notify();
      }
    });
  }

  private async ensureSession(bundle: ImageCodecBundle): Promise<ImageCodecWorkerSession | null> {
    // A dead worker answers nothing: drop it and start another.
    if (this._session?.isDead) {
      const dead = this._session;
      this._session = null;
      this._sessionBundle = null;
      await dead.dispose();
    }
    if (this._session && this._sessionBundle?.equals(bundle)) return this._session;
    if (this._failedBundle?.equals(bundle)) return null;
    if (this._session) {
      const old = this._session;
      this._session = null;
      this._sessionBundle = null;
      await old.dispose();
    }
    try {
      const session = await this.options.spawnSession(bundle);
      this._session = session;
      this._sessionBundle = bundle;
      this._failedBundle = null;
      return session;
    } catch (error) {
      this._failedBundle = bundle;
      if (error instanceof ImageCodecUnimplemented) {
        this._backendUnavailable = true;
        this._lastError = `Image codec backend not implemented: ${error.message}`;
        appLogger.warn(`Image codec unavailable: ${String(error)}`, { tag: TAG });
        this.notify();
        return null;
      }
      throw error;
    }
  }

  /** Encodes a picture file of any size the platform reads, stretched to the codec's square. */
  async encode(pictureBytes: Uint8Array): Promise<Uint8Array> {
    const bundle = this.installedBundle;
    if (!bundle || bundle.entropy === null || bundle.tables === null) throw bundleIncomplete();
    const result = await this.encodeImage(await this.toSquareRgb(pictureBytes));
    if (result?.bitstream) return result.bitstream;
    throw new StateError(this._lastError ?? 'Image codec is not available.');
  }

  async encodeImage(rgb: Uint8Array): Promise<ImageCodecResult | null> {
    if (!this.canEncode) return null;
    if (rgb.length !== RGB_BYTES) throw new ArgumentError('rgbBytes', `expected ${RGB_BYTES} bytes of 512x512 RGB`, rgb.length);
    return this.runCodecJob(
      'ft32',
      ENCODING_STAGE,
      (session, onProgress) => session.encode(rgb, onProgress),
      (bytes, elapsedMs) => ({ bitstream: bytes, png: null, rgb: null, ratePoint: 'ft32', resolution: SQUARE, elapsedMs, status: 'completed' }),
    );
  }

  async decodeBitstream(bitstream: Uint8Array, ratePoint: QorlRatePoint, resolution: number): Promise<ImageCodecResult | null> {
    const bundle = this.installedBundle;
    if (!bundle || !bundle.supportsDecode) throw bundleIncomplete();
    if (!this.canDecode || bitstream.length === 0) return null;
    const failed = (message: string): ImageCodecResult => {
      this._lastError = message;
      this.notify();
      return { bitstream: null, png: null, rgb: null, ratePoint, resolution, elapsedMs: 0, status: 'failed' };
    };
    if (resolution !== SQUARE) return failed(`Unsupported image resolution: ${resolution}.`);
    if (bundle.rate !== ratePoint) return failed(`This picture was sent at ${ratePoint}, but the installed model is ${bundle.rate}.`);
    const result = await this.runCodecJob(
      ratePoint,
      DECODING_STAGE,
      (session, onProgress) => session.decode(bitstream, ratePoint, resolution, onProgress),
      (bytes, elapsedMs) => ({ bitstream: null, png: null, rgb: bytes, ratePoint, resolution, elapsedMs, status: 'completed' }),
    );
    if (!result?.rgb) return result;
    return { ...result, png: await this.rgbToPng(result.rgb, resolution) };
  }

  private async toSquareRgb(pictureBytes: Uint8Array): Promise<Uint8Array> {
    const picture = await this.options.pictures.decodeStretched(pictureBytes, SQUARE, SQUARE);
    if (!picture || picture.data.length !== SQUARE * SQUARE * 4) throw new StateError('Could not rasterise the image.');
    const rgb = new Uint8Array(RGB_BYTES);
    const rgba = picture.data;
    for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
      rgb[o] = rgba[i]!;
      rgb[o + 1] = rgba[i + 1]!;
      rgb[o + 2] = rgba[i + 2]!;
    }
    return rgb;
  }

  async rgbToPng(rgb: Uint8Array, size: number): Promise<Uint8Array> {
    const expected = size * size * 3;
    if (rgb.length !== expected) throw new ArgumentError('rgb', `expected ${expected} bytes for ${size}x${size} RGB`, rgb.length);
    const rgba = new Uint8ClampedArray(size * size * 4);
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
      rgba[o] = rgb[i]!;
      rgba[o + 1] = rgb[i + 1]!;
      rgba[o + 2] = rgb[i + 2]!;
      rgba[o + 3] = 255;
    }
    const png = await this.options.pictures.encodePng({ width: size, height: size, data: rgba });
    if (!png || png.length === 0) throw new StateError('Could not PNG-encode the decoded image.');
    return png;
  }

  // ---- model management

  releaseModel(): Promise<void> {
    return this.chain.run(() => this.shutSession());
  }

  private async shutSession(): Promise<void> {
    const old = this._session;
    this._session = null;
    this._sessionBundle = null;
    await old?.dispose();
  }

  async removeModel(record: ImageCodecModelRecord): Promise<void> {
    await this.releaseModel();
    await this.chain.run(async () => {
      this.chain.setBusy(true);
      this._lastError = null;
      const files = this.options.files;
      await files.deleteModel(record);
      const slash = record.localPath.lastIndexOf('/');
      const folder = slash >= 0 ? record.localPath.slice(0, slash) : '';
      for (const name of record.assetFileNames) {
        const path = `${folder}/${name}`;
        if (path === record.localPath) continue;
        if (files.contains(path)) await files.deleteFile(path);
        await files.deletePartialDownloads(name);
      }
      const prefs = this.preferences;
      const remaining = prefs.downloadedModels.filter((r) => r.id !== record.id);
      await this.options.store.save(
        copyImageCodecPreferences(prefs, {
          downloadedModels: remaining,
          ...(prefs.selectedModelId === record.id ? { selectedModelId: remaining[0]?.id ?? null } : {}),
        }),
      );
    });
    this.notify();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.options.store.save(copyImageCodecPreferences(this.preferences, { enabled }));
    if (!enabled) await this.releaseModel();
    this.notify();
  }

  cancelCodecJob(): void {
    if (!this._session || this._codecStage === null) return;
    this._lastError = 'Image processing stopped.';
    this._session.cancel();
    this.notify();
  }

  /** Frees the worker's memory at once; a job in flight fails, the next one starts the worker again. */
  async handleMemoryPressure(): Promise<void> {
    if (!this._session && !this._sessionBundle) return;
    const old = this._session;
    this._session = null;
    this._sessionBundle = null;
    this._codecStage = null;
    if (old) {
      // Called without waiting by the frame: nothing may escape.
      await old.release().catch(() => undefined);
      await old.dispose().catch(() => undefined);
    }
    appLogger.info('Image codec model evicted', { tag: TAG });
    this.notify();
  }

  /** Brings the stored records in line with the files of the model folder. */
  async refreshDownloadedModels(): Promise<void> {
    if (this._isDownloading) return;
    await this.options.store.reload();
    const scanned = await this.options.files.scanDownloadedModels();
    if (scanned.length === 0) {
      this.notify();
      return;
    }
    const prefs = this.preferences;
    const byName = new Map(scanned.map((r) => [r.name, r]));
    const storedByPath = new Map(prefs.downloadedModels.map((r) => [r.localPath, r]));
    const catalogue = this.catalogue();
    const catalogueNames = new Set(catalogue.flatMap((s) => s.assets.map((a) => a.fileName)));
    const records: ImageCodecModelRecord[] = [];
    for (const spec of catalogue) {
      const decoder = spec.maybeAssetFor('decoderGraph');
      const found = decoder ? byName.get(decoder.fileName) : undefined;
      if (!decoder || !found) continue;
      const stored = storedByPath.get(found.localPath);
      // A file takes its name only once its digest matched: one found under it is whole.
      const present = spec.assets.filter((a) => byName.has(a.fileName));
      const roles: Record<string, ImageCodecAssetRole> = {};
      for (const a of present) roles[a.fileName] = a.role;
      records.push(
        new ImageCodecModelRecord({
          id: spec.id,
          name: decoder.fileName,
          localPath: found.localPath,
          sourceUrl: stored?.sourceUrl ?? decoder.url,
          downloadedAt: stored?.downloadedAt ?? found.downloadedAt,
          assetFileNames: present.map((a) => a.fileName),
          assetRoles: roles,
          fileSizeBytes: present.reduce((sum, a) => sum + byName.get(a.fileName)!.fileSizeBytes, 0),
          bundleVersion: present.length === spec.assets.length ? COMPLETE_BUNDLE_VERSION : 0,
        }),
      );
    }
    for (const file of scanned) {
      if (catalogueNames.has(file.name)) continue;
      const stored = storedByPath.get(file.localPath);
      records.push(stored ? new ImageCodecModelRecord({ ...stored, fileSizeBytes: file.fileSizeBytes }) : file);
    }
    this._failedBundle = null;
    await this.options.store.save(
      copyImageCodecPreferences(prefs, {
        downloadedModels: records,
        ...(prefs.selectedModelId === null && records.length > 0 ? { selectedModelId: records[0]!.id } : {}),
      }),
    );
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const old = this._session;
    this._session = null;
    this._sessionBundle = null;
    super.dispose();
    void old?.dispose();
  }
}

/** The received-picture store's decoder, over the codec service. */
export class ImageCodecServiceDecoder {
  constructor(readonly service: ImageCodecService) {}

  get availability(): ImageCodecAvailability {
    return this.service.availability;
  }

  get isBusy(): boolean {
    return this.service.isBusy;
  }

  decodeBitstream(bitstream: Uint8Array, ratePoint: QorlRatePoint, resolution: number): Promise<ImageCodecResult | null> {
    return this.service.decodeBitstream(bitstream, ratePoint, resolution);
  }

  cancelCodecJob(): void {
    this.service.cancelCodecJob();
  }
}
