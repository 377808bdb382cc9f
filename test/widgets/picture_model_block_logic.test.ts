/*
 * Checks the block that lists downloadable picture models and the ones already stored.
 * `serviceWith` fakes the codec service, `pictureModelBlockView` turns its state and the texts
 * into rows with an action, a size and a progress value, and the two async helpers start a
 * download or a removal. Failures of those helpers come back as text through a callback, not as a
 * rejected promise. The shipped bundle and its whole, cut or unsourced variants supply the cases.
 */
import { describe, expect, it } from 'vitest';
import { ImageCodecModelRecord } from '../../src/models/downloaded_model_records';
import { ImageCodecModelSpec, imageCodecBundleId } from '../../src/models/image_codec_support';
import type { ImageCodecService } from '../../src/services/image_codec_service';
import { ConnectionLost, ServerUnreachable } from '../../src/platform/http';
import { ModelDownloadCanceled, ModelIntegrityFailure } from '../../src/services/model_downloader';
import {
  downloadPictureModel,
  formatModelBytes,
  pictureModelBlockView,
  removePictureModel,
  type PictureModelService,
} from '../../src/widgets/picture_model_block_logic';

describe('model sizes', () => {
  // Units step by 1024, and the unit is chosen before rounding: 1048575 is still below a megabyte,
  // so it is shown in kB and rounds up to 1024. Gigabytes alone carry two decimals.
  it.each<[number, string]>([
    [1_004_548_432, '958 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
    [1_048_576, '1 MB'],
    [1_048_575, '1024 kB'],
    [1024, '1 kB'],
    [1023, '1023 B'],
    [0, '0 B'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatModelBytes(n)).toBe(text);
  });
});

/**
 * `presetModelTitle` replaces the shipped bundle's own name in the view; the other bundle keeps
 * the name from its spec.
 */
const texts = { backendFailed: 'backend failed', presetModelTitle: 'Fixed title', downloadFailed: 'Could not download.', noModelSource: 'No source.', connectionLost: 'Connection lost; try again.', serverUnreachable: 'Server not reached.', removeFailed: (reason: string) => `Failed to delete: ${reason}` };
const asset = (fileName: string, role: 'decoderGraph' | 'decoderWeights' | 'entropyGraph' | 'entropyDecodeGraph' | 'cdfTables', sizeBytes: number) => ({
  fileName,
  role,
  sizeBytes,
  url: `https://m.test/${fileName}`,
  sha256: 'c'.repeat(64),
});
/**
 * The size shown for a bundle is the sum of its files: 3,000,000 bytes here, about 2.86 MB, which
 * reads '3 MB'.
 */
const shipped = new ImageCodecModelSpec(imageCodecBundleId, 'QORL-SE', [asset('d.onnx', 'decoderGraph', 2_000_000), asset('d.onnx.data', 'decoderWeights', 1_000_000)], 'ft32');
const other = new ImageCodecModelSpec('other', 'Other codec', [asset('o.onnx', 'decoderGraph', 5000)], 'ft32');
/** As a default build makes the shipped bundle: no hub, so no addresses and no digests. */
const unsourced = new ImageCodecModelSpec(imageCodecBundleId, 'QORL-SE', shipped.assets.map((a) => ({ ...a, url: '', sha256: '' })), 'ft32');
/**
 * By default a record lists no files and has bundle version 0. Its size of 2048 bytes is what
 * reads '2 kB' in the model list.
 */
const record = (id: string, name: string, assetFileNames: readonly string[] = [], bundleVersion = 0) =>
  new ImageCodecModelRecord({ id, name, sourceUrl: '', localPath: `/m/${id}`, downloadedAt: new Date(0), fileSizeBytes: 2048, assetFileNames, bundleVersion });
/** The shipped bundle with both its files, as a download or a rescan of both stores it. */
const whole = record(imageCodecBundleId, 'd.onnx', ['d.onnx', 'd.onnx.data'], 2);
/** What a rescan makes of a download cut after the first file. */
const cut = record(imageCodecBundleId, 'd.onnx', ['d.onnx']);

// The block is handed the codec service itself: this stops compiling when the two part.
void ((service: ImageCodecService): PictureModelService => service);

/**
 * Starts from an idle service with both presets and nothing stored; `state` is spread last, so a
 * case names only what differs.
 */
function serviceWith(state: Partial<PictureModelService>): PictureModelService {
  return {
    presetModels: [shipped, other],
    availableModels: [],
    isBusy: false,
    isDownloading: false,
    downloadProgress: null,
    lastError: null,
    backendUnavailable: false,
    downloadPresetModel: async () => undefined,
    cancelDownload: () => undefined,
    removeModel: async () => undefined,
    ...state,
  };
}

describe('the picture model block', () => {
  // Each array has one value per preset. A running download puts 'cancel' on both rows, even over
  // a cut bundle. Otherwise a complete bundle is 'ready' with or without a source, and an
  // incomplete one offers 'download', or 'noSource' if it has none. A bundle is incomplete when a
  // file is missing or its version is old: both files at version 1 are not enough where version 2
  // is. For progress, undefined means no bar and null a bar of unknown length.
  it.each<[string, Partial<PictureModelService>, string[], boolean[], (number | null | undefined)[]]>([
    ['nothing downloaded', {}, ['download', 'download'], [false, false], [undefined, undefined]],
    ['a download of known size', { isDownloading: true, isBusy: true, downloadProgress: 0.25 }, ['cancel', 'cancel'], [false, false], [0.25, 0.25]],
    ['a download of unknown size', { isDownloading: true, downloadProgress: null }, ['cancel', 'cancel'], [false, false], [null, null]],
    ['the shipped bundle downloaded', { availableModels: [whole] }, ['ready', 'download'], [false, false], [undefined, undefined]],
    ['the shipped bundle cut short', { availableModels: [cut] }, ['download', 'download'], [true, false], [undefined, undefined]],
    ['every file of an older bundle version', { availableModels: [record(imageCodecBundleId, 'd.onnx', ['d.onnx', 'd.onnx.data'], 1)] }, ['download', 'download'], [true, false], [undefined, undefined]],
    ['a cut bundle being completed', { availableModels: [cut], isDownloading: true, downloadProgress: 0.5 }, ['cancel', 'cancel'], [true, false], [0.5, 0.5]],
    ['a bundle without a source', { presetModels: [unsourced, other] }, ['noSource', 'download'], [false, false], [undefined, undefined]],
    ['a bundle without a source but downloaded', { presetModels: [unsourced, other], availableModels: [whole] }, ['ready', 'download'], [false, false], [undefined, undefined]],
    ['a bundle without a source, cut short', { presetModels: [unsourced, other], availableModels: [cut] }, ['noSource', 'download'], [true, false], [undefined, undefined]],
  ])('with %s offers the right action, note and bar per bundle', (_, state, actions, incomplete, progress) => {
    const view = pictureModelBlockView(serviceWith(state), texts);
    expect(view.presets.map((p) => p.action)).toEqual(actions);
    expect(view.presets.map((p) => p.incomplete)).toEqual(incomplete);
    expect(view.presets.map((p) => p.progress)).toEqual(progress);
    expect(view.presets.map((p) => [p.title, p.size])).toEqual([['Fixed title', '3 MB'], ['Other codec', '5 kB']]);
  });

  // Either flag alone blocks removal, `isBusy` or `isDownloading`. The second row takes its id as
  // title, and the cut bundle is marked incomplete here too, while records that match no preset
  // are not.
  it.each<[string, Partial<PictureModelService>, boolean]>([
    ['idle', {}, true],
    ['busy with a job', { isBusy: true }, false],
    ['downloading', { isDownloading: true }, false],
  ])('lists downloaded models, removable only while the service is %s-free', (_, state, canRemove) => {
    const view = pictureModelBlockView(serviceWith({ availableModels: [record('a', 'a.onnx'), record('b', ''), cut], ...state }), texts);
    expect(view.models.map((m) => [m.title, m.size, m.canRemove, m.incomplete])).toEqual([
      ['a.onnx', '2 kB', canRemove, false],
      ['b', '2 kB', canRemove, false],
      ['d.onnx', '2 kB', canRemove, true],
    ]);
  });

  // `backendUnavailable` decides whether there is a note, and `lastError` supplies its wording,
  // with the fixed text as fallback. The error line repeats `lastError` independently, so a failed
  // backend with a message shows it in both places.
  it.each<[string, Partial<PictureModelService>, string | null, string | null]>([
    ['a working backend', { lastError: 'Download stopped.' }, null, 'Download stopped.'],
    ['a failed backend with its message', { backendUnavailable: true, lastError: 'Image codec backend not implemented: x' }, 'Image codec backend not implemented: x', 'Image codec backend not implemented: x'],
    ['a failed backend without a message', { backendUnavailable: true }, 'backend failed', null],
  ])('with %s shows the right note and message', (_, state, note, error) => {
    const view = pictureModelBlockView(serviceWith(state), texts);
    expect([view.backendNote, view.error]).toEqual([note, error]);
  });

  // The general sentence comes first, then the reason. A stop and a wrong digest bring their own
  // message, but the two connection errors are replaced by prepared texts: 'terminated' and
  // 'Failed to fetch' must not reach the user.
  it.each<[string, unknown, string[]]>([
    ['a download that succeeds', null, []],
    ['a stop', new ModelDownloadCanceled(), ['Could not download. Download stopped.']],
    ['a wrong digest', new ModelIntegrityFailure('d.onnx', 'aa', 'bb'), ['Could not download. Checksum mismatch for d.onnx: expected aa, got bb.']],
    ['a cut connection', new ConnectionLost('terminated'), ['Could not download. Connection lost; try again.']],
    ['a connection never made', new ServerUnreachable('Failed to fetch'), ['Could not download. Server not reached.']],
  ])('reports %s after the download ends', async (_, failure, reports) => {
    const told: string[] = [];
    const service = serviceWith({ downloadPresetModel: () => (failure ? Promise.reject(failure) : Promise.resolve()) });
    // Awaited without a catch, so the test also fails if `downloadPictureModel` lets the service's
    // rejection through.
    await downloadPictureModel(service, shipped, texts, (t) => told.push(t));
    expect(told).toEqual(reports);
  });
});

describe('removing a model', () => {
  // A failed removal is told once, with the error's message placed in the `removeFailed` sentence;
  // success stays silent.
  it.each([
    ['a removal', null, []],
    ['a removal whose record could not be stored', new Error('disk full'), ['Failed to delete: disk full']],
  ])('reports %s', async (_, failure, reports) => {
    const told: string[] = [];
    const service = serviceWith({ removeModel: () => (failure ? Promise.reject(failure) : Promise.resolve()) });
    await removePictureModel(service, record('a', 'a.onnx'), texts, (t) => told.push(t));
    expect(told).toEqual(reports);
  });
});
