import type { ImageCodecModelRecord } from '../models/downloaded_model_records';
import { imageCodecBundleId, isBundleRecordComplete, type ImageCodecModelSpec } from '../models/image_codec_support';
import { downloadFailureText, type DownloadFailureTexts } from '../services/model_downloader';

/** What the picture model block reads of the codec service and asks of it. */
export interface PictureModelService {
  readonly presetModels: readonly ImageCodecModelSpec[];
  readonly availableModels: readonly ImageCodecModelRecord[];
  readonly isBusy: boolean;
  readonly isDownloading: boolean;
  readonly downloadProgress: number | null;
  readonly lastError: string | null;
  readonly backendUnavailable: boolean;
  downloadPresetModel(spec: ImageCodecModelSpec): Promise<unknown>;
  cancelDownload(): void;
  removeModel(record: ImageCodecModelRecord): Promise<void>;
}

export interface PictureModelTexts extends DownloadFailureTexts {
  readonly backendFailed: string;
  readonly presetModelTitle: string;
  readonly downloadFailed: string;
  readonly noModelSource: string;
  readonly removeFailed: (reason: string) => string;
}

export interface PresetModelRow {
  readonly spec: ImageCodecModelSpec;
  readonly title: string;
  readonly size: string;
  /** `noSource`: the build names no source for the bundle's files, so nothing can be downloaded. */
  readonly action: 'ready' | 'cancel' | 'download' | 'noSource';
  /** Some of the bundle's files are there, not all: a cut download, which a download completes. */
  readonly incomplete: boolean;
  /** Absent: no bar; null: a bar of unknown length; else the fraction received. */
  readonly progress?: number | null;
}

export interface DownloadedModelRow {
  readonly record: ImageCodecModelRecord;
  readonly title: string;
  readonly size: string;
  readonly canRemove: boolean;
  /** A catalogue bundle that lacks some of its files. */
  readonly incomplete: boolean;
}

export interface PictureModelBlockView {
  /** The note shown when the inference backend could not be loaded, else null. */
  readonly backendNote: string | null;
  readonly presets: readonly PresetModelRow[];
  readonly models: readonly DownloadedModelRow[];
  readonly error: string | null;
}

const GB = 1_073_741_824;
const MB = 1_048_576;

/** Sizes the way the block shows them: 958 MB, 1.25 GB, 12 kB, 5 B. */
export function formatModelBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(0)} MB`;
  if (n < 1024) return `${Math.trunc(n)} B`;
  return `${(n / 1024).toFixed(0)} kB`;
}

export function pictureModelBlockView(service: PictureModelService, texts: PictureModelTexts): PictureModelBlockView {
  const downloaded = service.availableModels;
  const specs = service.presetModels;
  const isIncomplete = (record: ImageCodecModelRecord) => specs.some((spec) => spec.id === record.id && !isBundleRecordComplete(spec, record));
  return {
    backendNote: service.backendUnavailable ? (service.lastError ?? texts.backendFailed) : null,
    presets: specs.map((spec) => {
      const record = downloaded.find((r) => r.id === spec.id);
      const ready = record !== undefined && isBundleRecordComplete(spec, record);
      return {
        spec,
        title: spec.id === imageCodecBundleId ? texts.presetModelTitle : spec.name,
        size: formatModelBytes(spec.totalSizeBytes),
        action: ready ? 'ready' : service.isDownloading ? 'cancel' : spec.hasSource ? 'download' : 'noSource',
        incomplete: record !== undefined && !ready,
        ...(service.isDownloading ? { progress: service.downloadProgress } : {}),
      };
    }),
    models: downloaded.map((record) => ({
      record,
      title: record.name.length > 0 ? record.name : record.id,
      size: formatModelBytes(record.fileSizeBytes),
      canRemove: !service.isBusy && !service.isDownloading,
      incomplete: isIncomplete(record),
    })),
    error: service.lastError,
  };
}

/**
 * Downloads a bundle; a failure is told through `report` as the
 * "could not be downloaded" text, a blank and the failure's own text.
 */
/** Removes a downloaded model; a removal that failed (its file, or its record in the settings) is reported. */
export async function removePictureModel(service: PictureModelService, record: ImageCodecModelRecord, texts: PictureModelTexts, report: (text: string) => void): Promise<void> {
  try {
    await service.removeModel(record);
  } catch (error) {
    report(texts.removeFailed(error instanceof Error ? error.message : String(error)));
  }
}

export async function downloadPictureModel(service: PictureModelService, spec: ImageCodecModelSpec, texts: PictureModelTexts, report: (text: string) => void): Promise<void> {
  try {
    await service.downloadPresetModel(spec);
  } catch (error) {
    report(`${texts.downloadFailed} ${downloadFailureText(error, texts)}`);
  }
}
