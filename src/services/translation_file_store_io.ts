import { TranslationModelRecord } from '../models/downloaded_model_records';
import type { AppFolder } from '../platform/file_system';
import { ModelFileStore } from './model_file_store';

export const TRANSLATION_MODEL_DIRECTORY = 'translation_models';

/** The translation models' folder in the documents folder: one GGUF file per model. */
export class TranslationFileStore extends ModelFileStore {
  constructor(documents: AppFolder) {
    super(documents, TRANSLATION_MODEL_DIRECTORY);
  }

  async deleteModel(record: TranslationModelRecord): Promise<void> {
    // A record from elsewhere never makes the app delete outside its folder.
    if (this.contains(record.localPath) && (await this.fileSize(record.localPath)) > 0) await this.deleteFile(record.localPath);
  }

  /**
   * A record for every plain file of the folder, whatever its extension.
   * Parts are never resumed, so every hidden file is a leftover and goes.
   */
  async scanDownloadedModels(): Promise<TranslationModelRecord[]> {
    const files = await this.scan({ keepParts: false });
    return files.map(
      (f) =>
        new TranslationModelRecord({
          id: f.name,
          name: f.name,
          sourceUrl: '',
          localPath: f.path,
          downloadedAt: new Date(f.modifiedAt),
          fileSizeBytes: f.sizeBytes,
        }),
    );
  }
}
