// The picture send sheet over a real codec service whose worker answers
// only when the test says, so that coding runs can fail, succeed or
// outlast the sheet.
import { ImageCodecModelRecord, type ImageCodecAssetRole } from '../../../src/models/downloaded_model_records';
import { ImageCodecModelSpec } from '../../../src/models/image_codec_support';
import { FetchHttp } from '../../../src/platform/common/fetch_http';
import { SystemTime } from '../../../src/platform/common/system_time';
import { MemoryAppFolders } from '../../../src/platform/memory/memory_storage';
import { WebPictureCodec } from '../../../src/platform/web/web_pictures';
import { ImageCodecFileStore } from '../../../src/services/image_codec_file_store_io';
import { ImageCodecService, type ImageCodecWorkerSession } from '../../../src/services/image_codec_service';
import { showImageSendPreviewSheet } from '../../../src/widgets/image_send_preview_sheet';
import type { NavigatorController } from '../../../src/widgets/navigator';
import { MemoryCodecStore, codecFileRoles } from '../../support/image_codec_fixtures';

/**
 * The two settling functions of one encode promise, kept outside it so that a later call from the
 * test can decide how that run ends.
 */
interface HeldEncode {
  resolve(bits: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * The returned functions share the held queue and the answered counter through this closure, so
 * call open first and then steer its coding runs with the others.
 */
export function installImageSendProbe(nav: NavigatorController, record: (name: string, promise: Promise<unknown>) => void) {
  let held: HeldEncode[] = [];
  let answered = 0;
  const session: ImageCodecWorkerSession = {
    isDead: false,
    // The promise executor runs synchronously, so a run is counted as waiting as soon as encode
    // returns. Nothing settles it until take hands it out.
    encode: () => new Promise<Uint8Array>((resolve, reject) => held.push({ resolve, reject })),
    decode: () => Promise.reject(new Error('no decoding here')),
    cancel: () => undefined,
    release: async () => undefined,
    dispose: async () => undefined,
  };
  // Hands out the oldest waiting run first. With an empty queue it throws before the counter
  // moves, so a test that answers too early fails at once and the totals stay right.
  const take = (): HeldEncode => {
    const next = held.shift();
    if (!next) throw new Error('no coding run is waiting');
    answered++;
    return next;
  };
  return {
    /** A ready codec; the sheet on a small PNG, its result recorded under "imageSend". */
    async open(pngBytes: number[]): Promise<void> {
      // Forgets the runs of an earlier open. Their promises are never settled, because the only
      // references to their settling functions are dropped here.
      held = [];
      answered = 0;
      const files = new ImageCodecFileStore(new MemoryAppFolders(() => Date.now()).folder('documents'));
      // codecFileRoles holds pairs of file name and role, which become a lookup by file name. The
      // record and the spec below are built from the same pairs, so their file lists agree.
      const assetRoles: Record<string, ImageCodecAssetRole> = Object.fromEntries(codecFileRoles);
      const model = new ImageCodecModelRecord({
        id: 'probe',
        name: 'dec.onnx',
        sourceUrl: '',
        localPath: files.modelFilePath('dec.onnx'),
        downloadedAt: new Date(0),
        fileSizeBytes: 10,
        assetFileNames: codecFileRoles.map(([n]) => n),
        assetRoles,
        bundleVersion: 2,
      });
      // The id 'probe' is the same in this spec, in the downloaded record and in selectedModelId;
      // change all three together.
      const spec = new ImageCodecModelSpec('probe', 'Probe codec', codecFileRoles.map(([fileName, role]) => ({ fileName, role, url: `https://models.test/${fileName}`, sizeBytes: 1, sha256: '' })), 'ft32');
      const service = new ImageCodecService({
        settings: { settings: { imageMessagesEnabled: true } },
        store: new MemoryCodecStore({ enabled: true, selectedModelId: 'probe', modelSourceUrl: null, ratePoint: 4, downloadedModels: [model] }),
        files,
        http: new FetchHttp(),
        time: new SystemTime(),
        pictures: new WebPictureCodec(),
        catalogue: () => [spec],
        // Hands back the one fake session however often the service asks, so every run lands in
        // the same queue.
        spawnSession: async () => session,
      });
      const bytes = Uint8Array.from(pngBytes);
      // The sheet's promise is passed on without being awaited, so open returns while the sheet is
      // still showing and the test can go on to answer its runs.
      record('imageSend', showImageSendPreviewSheet(nav, service, bytes, bytes.length));
    },
    /** Coding runs started, and those still waiting for an answer. */
    encodes(): { started: number; waiting: number } {
      // An answered run leaves the queue but still counts as started. After three encodes and one
      // failEncode, answered is 1 and two are held, which gives started 3 and waiting 2.
      return { started: answered + held.length, waiting: held.length };
    },
    failEncode(): void {
      take().reject(new Error('worker fault'));
    },
    finishEncode(length: number): void {
      // Only the length matters to the caller: finishEncode(3) answers with the bytes [7, 7, 7].
      take().resolve(new Uint8Array(length).fill(7));
    },
  };
}
