import { ImageCodecModelRecord } from '../models/downloaded_model_records';
import type { AppFolder } from '../platform/file_system';
import { ModelFileStore } from './model_file_store';

export const IMAGE_CODEC_MODEL_DIRECTORY = 'image_codec_models';

/** The picture codec's model folder in the documents folder. */
export class ImageCodecFileStore extends ModelFileStore {
  constructor(documents: AppFolder) {
    super(documents, IMAGE_CODEC_MODEL_DIRECTORY);
  }

  async deleteModel(record: ImageCodecModelRecord): Promise<void> {
    // A record from elsewhere never makes the app delete outside its folder.
    if (this.contains(record.localPath)) await this.deleteFile(record.localPath);
    await this.deletePartialDownloads(record.name);
  }

  /** A record for every plain file of the folder, each a lone model until reconciled. */
  async scanDownloadedModels(): Promise<ImageCodecModelRecord[]> {
    return (await this.scan()).map(
      (f) =>
        new ImageCodecModelRecord({
          id: f.name,
          name: f.name,
          sourceUrl: '',
          localPath: f.path,
          downloadedAt: new Date(f.modifiedAt),
          fileSizeBytes: f.sizeBytes,
          assetFileNames: [],
          assetRoles: {},
          bundleVersion: 0,
        }),
    );
  }
}
