// The picture model block over a real codec service in the browser: model
// files fetched cross-origin into the origin private file system.
import Box from '@mui/material/Box';
import type { ImageCodecAssetRole } from '../../../src/models/downloaded_model_records';
import { ImageCodecModelSpec } from '../../../src/models/image_codec_support';
import { FetchHttp } from '../../../src/platform/common/fetch_http';
import { SystemTime } from '../../../src/platform/common/system_time';
import { OpfsAppFolders } from '../../../src/platform/web/opfs_app_folders';
import { WebPictureCodec } from '../../../src/platform/web/web_pictures';
import { ImageCodecUnimplemented } from '../../../src/services/image_codec_backend';
import { IMAGE_CODEC_MODEL_DIRECTORY, ImageCodecFileStore } from '../../../src/services/image_codec_file_store_io';
import { ImageCodecService } from '../../../src/services/image_codec_service';
import type { NavigatorController } from '../../../src/widgets/navigator';
import { PictureModelBlock } from '../../../src/widgets/picture_model_block';
import { MemoryCodecStore } from '../../support/image_codec_fixtures';

export interface ProbeAsset {
  fileName: string;
  url: string;
  sizeBytes: number;
  sha256: string;
  role: ImageCodecAssetRole;
}

export function installPictureModelsProbe(nav: NavigatorController) {
  let service: ImageCodecService | null = null;
  let spec: ImageCodecModelSpec | null = null;
  let store = new MemoryCodecStore();
  const documents = new OpfsAppFolders().folder('documents');
  const stop = async () => {
    if (!service) return;
    // A download left running holds its files open.
    service.cancelDownload();
    while (service.isDownloading) await new Promise((r) => setTimeout(r, 50));
    service.dispose();
  };
  /** A service over the model folder as it stands, its block on a page of its own. */
  const show = () => {
    const catalogue = spec!;
    const created = new ImageCodecService({
      settings: { settings: { imageMessagesEnabled: true } },
      store,
      files: new ImageCodecFileStore(documents),
      http: new FetchHttp(),
      time: new SystemTime(),
      pictures: new WebPictureCodec(),
      catalogue: () => [catalogue],
      spawnSession: () => Promise.reject(new ImageCodecUnimplemented('no worker in this probe')),
    });
    service = created;
    void nav.stack.push({
      kind: 'page',
      name: 'pictureModels',
      builder: () => (
        <Box data-testid="page-pictureModels" sx={{ pt: 8 }}>
          <PictureModelBlock service={created} />
        </Box>
      ),
    });
    return created;
  };
  return {
    /** A fresh service over an empty model folder. */
    async open(id: string, assets: ProbeAsset[]): Promise<void> {
      await stop();
      await documents.deleteDirectory(IMAGE_CODEC_MODEL_DIRECTORY);
      spec = new ImageCodecModelSpec(id, 'Generated codec', assets, 'ft32');
      store = new MemoryCodecStore();
      show();
    },
    /** The app started again: a new service over the same folder and settings, brought in line with the folder as at start-up. */
    async restart(): Promise<void> {
      await stop();
      await show().refreshDownloadedModels();
    },
    /** The names in the model folder, hidden part files included. */
    async files(): Promise<string[]> {
      return (await documents.list(IMAGE_CODEC_MODEL_DIRECTORY)).map((e) => e.name);
    },
    async sizeOf(name: string): Promise<number | null> {
      return documents.size(`${IMAGE_CODEC_MODEL_DIRECTORY}/${name}`);
    },
    state() {
      return service ? { downloading: service.isDownloading, progress: service.downloadProgress, models: service.availableModels.map((r) => r.id) } : null;
    },
  };
}
