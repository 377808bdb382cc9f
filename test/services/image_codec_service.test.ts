import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ImageCodecModelRecord, type ImageCodecAssetRole } from '../../src/models/downloaded_model_records';
import { ImageCodecModelSpec, type ImageCodecBundle, type QorlRatePoint } from '../../src/models/image_codec_support';
import { MemoryAppFolders, MemoryHttp, VirtualTime } from '../../src/platform/memory';
import { PngPictureCodec } from '../../src/platform/png_picture_codec';
import type { AppFolder } from '../../src/platform/file_system';
import { ImageCodecUnimplemented } from '../../src/services/image_codec_backend';
import { ImageCodecFileStore } from '../../src/services/image_codec_file_store_io';
import {
  ImageCodecDownloadCanceled,
  ImageCodecIntegrityFailure,
  ImageCodecService,
  type ImageCodecWorkerSession,
} from '../../src/services/image_codec_service';
import { Deferred } from '../../src/utils/deferred';
import { encodeRgbaPng } from '../../src/utils/png';
import { MemoryCodecStore, codecFileRoles } from '../support/image_codec_fixtures';

/**
 * Each file has its own length and content, 1000 bytes of 1 for the first and 1040 bytes of 5 for
 * the fifth, so no two share a size or digest and a mix-up would show.
 */
const fileBytes = (i: number) => new Uint8Array(1000 + i * 10).fill(i + 1);
const BUNDLE_ID = 'test-bundle';
/**
 * Sizes and digests are computed from the same bytes the tests serve, so a download of
 * fileBytes(i) passes verification and other content does not.
 */
const spec = new ImageCodecModelSpec(
  BUNDLE_ID,
  'Test codec',
  codecFileRoles.map(([fileName, role], i) => ({ fileName, role, url: `https://models.test/${fileName}`, sizeBytes: fileBytes(i).length, sha256: bytesToHex(sha256(fileBytes(i))) })),
  'ft32',
);

/** A worker whose answers the test gives, one job at a time. */
class FakeSession implements ImageCodecWorkerSession {
  isDead = false;
  /**
   * Jobs are kept in order of arrival and never removed. The session itself accepts several at
   * once, so any waiting seen in a test is the service's doing.
   */
  readonly jobs: { op: string; bytes: Uint8Array; answer: Deferred<Uint8Array> }[] = [];
  released = 0;
  disposed = false;
  cancels = 0;
  constructor(readonly bundle: ImageCodecBundle) {}
  private job(op: string, bytes: Uint8Array): Promise<Uint8Array> {
    const answer = new Deferred<Uint8Array>();
    this.jobs.push({ op, bytes, answer });
    return answer.promise;
  }
  encode(rgb: Uint8Array): Promise<Uint8Array> {
    return this.job('encode', rgb);
  }
  decode(bitstream: Uint8Array, _rate: QorlRatePoint, _size: number): Promise<Uint8Array> {
    return this.job('decode', bitstream);
  }
  /**
   * Only counts the call. The running job stays open, and a test that cancels must reject it by
   * hand, as a worker would when it stops.
   */
  cancel(): void {
    this.cancels++;
  }
  async release(): Promise<void> {
    this.released++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // Rejects every job it was given, so a caller that was still waiting gets an error instead of
    // hanging.
    for (const j of this.jobs) j.answer.reject(new Error('Image codec session disposed.'));
  }
}

/** Holds every request until the test lets them through. */
class HeldHttp extends MemoryHttp {
  /**
   * Null lets requests straight through. With a gate set, a request stops before it reaches the
   * memory server, which gives the test time to look at the service or cancel.
   */
  gate: Deferred<void> | null = null;
  override async request(request: Parameters<MemoryHttp['request']>[0]) {
    await this.gate?.promise;
    return super.request(request);
  }
}

let time: VirtualTime;
let documents: AppFolder;
let files: ImageCodecFileStore;
let store: MemoryCodecStore;
let settings: { settings: { imageMessagesEnabled: boolean } };
let http: HeldHttp;
let sessions: FakeSession[];
let spawnFailure: Error | null;
let service: ImageCodecService;
let stages: (string | null)[];

function installedRecord(id = BUNDLE_ID, names = codecFileRoles.map(([n]) => n)): ImageCodecModelRecord {
  const assetRoles: Record<string, ImageCodecAssetRole> = {};
  // Roles are given only for the names passed in, so a record without back.onnx has no role for
  // the decode graph either.
  for (const [n, r] of codecFileRoles) if (names.includes(n)) assetRoles[n] = r;
  // The version is 2 only with all five files and 0 otherwise. Tests rely on this to tell a
  // complete bundle from a partial or lone one.
  return new ImageCodecModelRecord({
    id,
    name: 'dec.onnx',
    sourceUrl: '',
    localPath: files.modelFilePath(id === BUNDLE_ID ? 'dec.onnx' : `${id}.onnx`),
    downloadedAt: new Date(0),
    fileSizeBytes: 10,
    assetFileNames: names,
    assetRoles,
    bundleVersion: names.length === 5 ? 2 : 0,
  });
}

/**
 * Selects the first record; called with none, it clears both the list and the selection. The
 * preferences object is replaced, not changed in place.
 */
function install(...records: ImageCodecModelRecord[]): void {
  store.preferences = { ...store.preferences, downloadedModels: records, selectedModelId: records[0]?.id ?? null };
}

beforeEach(() => {
  time = new VirtualTime();
  documents = new MemoryAppFolders(() => time.now()).folder('documents');
  files = new ImageCodecFileStore(documents);
  store = new MemoryCodecStore();
  settings = { settings: { imageMessagesEnabled: true } };
  http = new HeldHttp();
  sessions = [];
  spawnFailure = null;
  stages = [];
  service = new ImageCodecService({
    settings,
    store,
    files,
    http,
    time,
    pictures: new PngPictureCodec(),
    catalogue: () => [spec],
    spawnSession: async (bundle) => {
      // Read when a worker is asked for, so setting or clearing it affects the next start and not
      // a session that already exists.
      if (spawnFailure) throw spawnFailure;
      const s = new FakeSession(bundle);
      sessions.push(s);
      return s;
    },
  });
  service.addListener(() => {
    // Listeners also fire for changes that leave the stage alone, so only a change of stage is
    // added. An empty list counts as null, which keeps the idle state before a job out of it.
    if ((stages.at(-1) ?? null) !== service.codecStage) stages.push(service.codecStage);
  });
});

const settle = () => time.flush();

describe('availability', () => {
  const decodeLess = codecFileRoles.map(([n]) => n).filter((n) => n !== 'back.onnx');
  // The rows also fix which state wins. In the last one the backend has failed and picture
  // messages are off, and the answer is "unavailable", not "disabled".
  it.each<[string, () => Promise<void> | void, string]>([
    ['a complete bundle', () => install(installedRecord()), 'ready'],
    ['picture messages off', () => {
      install(installedRecord());
      settings.settings.imageMessagesEnabled = false;
    }, 'disabled'],
    ['the codec switched off', () => {
      install(installedRecord());
      store.preferences = { ...store.preferences, enabled: false };
    }, 'disabled'],
    ['no model', () => undefined, 'disabled'],
    ['a record without a path', () => install(new ImageCodecModelRecord({ ...installedRecord(), localPath: '' })), 'disabled'],
    ['a bundle that encodes but cannot decode', () => install(installedRecord(BUNDLE_ID, decodeLess)), 'disabled'],
    ['a backend that cannot run, before every switch', async () => {
      install(installedRecord());
      spawnFailure = new ImageCodecUnimplemented('no wasm');
      // The failed start has to happen through a real job, since that is how the service learns
      // that the backend cannot run.
      await service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
      settings.settings.imageMessagesEnabled = false;
    }, 'unavailable'],
  ])('follows %s', async (_, arrange, expected) => {
    await arrange();
    expect(service.availability).toBe(expected);
  });

  it('reads downloading while a download runs, and unavailable over it once the backend failed', async () => {
    http.files.set(spec.assets[0]!.url, fileBytes(0));
    const heldDownload = async (whileHeld: () => void) => {
      http.gate = new Deferred();
      // The catch is attached at once, so the rejection that follows the cancel is handled even
      // though nobody awaits it yet.
      const running = service.downloadPresetModel(spec).catch((e: unknown) => e);
      await settle();
      expect(service.isDownloading).toBe(true);
      whileHeld();
      // Cancel comes before the gate opens; the held request then returns to a download that is
      // already stopped, and awaiting it leaves nothing running for the next step.
      service.cancelDownload();
      http.gate.resolve();
      await running;
    };
    await heldDownload(() => expect(service.availability).toBe('downloading'));
    install(installedRecord());
    spawnFailure = new ImageCodecUnimplemented('no wasm');
    await service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    await heldDownload(() => expect(service.availability).toBe('unavailable'));
  });

  it('keeps a bundle without the decode graph from decoding though it encodes', () => {
    install(installedRecord(BUNDLE_ID, decodeLess));
    expect([service.canEncode, service.canDecode]).toEqual([true, false]);
  });
});

describe('codec jobs', () => {
  beforeEach(() => install(installedRecord()));

  it('runs two decodes one after the other on one worker and gives PNG with the pixels', async () => {
    const first = service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    const second = service.decodeBitstream(Uint8Array.of(2), 'ft32', 512);
    await settle();
    expect(sessions).toHaveLength(1);
    // The second decode is not handed to the worker while the first is open, so the service does
    // the queueing.
    expect(sessions[0]!.jobs.map((j) => j.bytes[0])).toEqual([1]);
    sessions[0]!.jobs[0]!.answer.resolve(new Uint8Array(512 * 512 * 3).fill(7));
    await settle();
    expect(sessions[0]!.jobs.map((j) => j.bytes[0])).toEqual([1, 2]);
    sessions[0]!.jobs[1]!.answer.resolve(new Uint8Array(512 * 512 * 3));
    const [a, b] = await Promise.all([first, second]);
    expect([a!.status, b!.status, sessions.length]).toEqual(['completed', 'completed', 1]);
    expect(Array.from(a!.png!.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    // The second job passes through "Loading model…" as well, although the worker is already
    // there, and the stage returns to null between jobs.
    expect(stages).toEqual(['Loading model…', 'Decoding…', null, 'Loading model…', 'Decoding…', null]);
    expect(service.isBusy).toBe(false);
  });

  it('after memory pressure fails the job in flight and starts the worker again with "Loading model…"', async () => {
    const first = service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    await settle();
    // Awaited while the decode is still open. Disposing the session rejects that job, which is how
    // the first decode comes to fail without an answer from the test.
    await service.handleMemoryPressure();
    expect(sessions[0]!).toMatchObject({ released: 1, disposed: true });
    expect((await first)!.status).toBe('failed');
    // Empties the record so that only the stages of the second job are compared.
    stages.length = 0;
    const again = service.decodeBitstream(Uint8Array.of(2), 'ft32', 512);
    await settle();
    expect(stages).toEqual(['Loading model…', 'Decoding…']);
    expect(sessions).toHaveLength(2);
    sessions[1]!.jobs[0]!.answer.resolve(new Uint8Array(512 * 512 * 3));
    expect((await again)!.status).toBe('completed');
  });

  it('drops a worker that died and starts a new one for the next job', async () => {
    const first = service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    await settle();
    // Marked dead before the job is rejected, so the service finds the flag set when it handles
    // the failure.
    sessions[0]!.isDead = true;
    sessions[0]!.jobs[0]!.answer.reject(new Error('The image codec worker died: gone'));
    expect((await first)!.status).toBe('failed');
    const next = service.decodeBitstream(Uint8Array.of(2), 'ft32', 512);
    await settle();
    expect(sessions).toHaveLength(2);
    sessions[1]!.jobs[0]!.answer.resolve(new Uint8Array(512 * 512 * 3));
    expect((await next)!.status).toBe('completed');
  });

  it.each<[string, QorlRatePoint, number, string]>([
    ['another resolution', 'ft32', 256, 'Unsupported image resolution: 256.'],
    ['another rate point', 'ft8', 512, 'This picture was sent at ft8, but the installed model is ft32.'],
  ])('refuses %s without starting a worker', async (_, rate, resolution, message) => {
    // Both refusals come back as a failed result with no time elapsed, not as an exception; the
    // reason is in lastError.
    const result = await service.decodeBitstream(Uint8Array.of(1), rate, resolution);
    expect(result).toMatchObject({ status: 'failed', resolution, ratePoint: rate, elapsedMs: 0, rgb: null });
    expect([service.lastError, sessions.length]).toEqual([message, 0]);
  });

  it('stretches a wide picture to the square, not cropping or padding it', async () => {
    const w = 1024;
    const h = 256;
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) rgba.set(x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
    const encoded = service.encode(encodeRgbaPng(w, h, rgba));
    // Waits for the job to appear, since the PNG has to be decoded and scaled before the worker is
    // called.
    await time.until(() => sessions[0]?.jobs.length === 1);
    const rgb = sessions[0]!.jobs[0]!.bytes;
    expect(rgb.length).toBe(786_432);
    const at = (x: number, y: number) => Array.from(rgb.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3));
    for (const y of [0, 255, 511]) {
      // Columns 250 and 261 lie close to the edge but leave room for blended pixels. Rows 0 and
      // 511 would show bars if the picture had been fitted with padding.
      expect([at(0, y), at(250, y), at(261, y), at(511, y)]).toEqual([[255, 0, 0], [255, 0, 0], [0, 0, 255], [0, 0, 255]]);
    }
    sessions[0]!.jobs[0]!.answer.resolve(Uint8Array.of(9, 9));
    expect(Array.from(await encoded)).toEqual([9, 9]);
  });

  it('refuses RGBA given as RGB, and answers nothing without a usable bundle', async () => {
    // 1,048,576 is 512 × 512 × 4, whereas RGB needs 786,432 bytes.
    await expect(service.encodeImage(new Uint8Array(1_048_576))).rejects.toMatchObject({ argumentName: 'rgbBytes', invalidValue: 1_048_576 });
    install();
    // The same wrong length gives null here, so the check for a usable bundle comes before the
    // check of the bytes.
    expect(await service.encodeImage(new Uint8Array(1_048_576))).toBeNull();
  });

  it('marks the backend unavailable for good and does not retry a bundle whose worker failed to start', async () => {
    spawnFailure = new Error('boom');
    const first = await service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    expect([first!.status, service.lastError]).toEqual(['failed', 'Error: boom']);
    spawnFailure = null;
    // The cause is gone by now, yet the answer is null and no worker starts: the service remembers
    // that this bundle failed.
    expect(await service.decodeBitstream(Uint8Array.of(1), 'ft32', 512)).toBeNull();
    expect(sessions).toHaveLength(0);
    // A reconciliation that finds the bundle forgets its failure.
    for (const [n] of codecFileRoles) await documents.writeFile(`image_codec_models/${n}`, Uint8Array.of(1));
    await service.refreshDownloadedModels();
    spawnFailure = new ImageCodecUnimplemented('no wasm');
    // An unimplemented backend gives null and sets a flag, unlike the ordinary error above, which
    // gave a failed result.
    expect(await service.decodeBitstream(Uint8Array.of(1), 'ft32', 512)).toBeNull();
    expect([service.backendUnavailable, service.lastError]).toEqual([true, 'Image codec backend not implemented: no wasm']);
  });

  it('stops a running job on request and leaves nothing to stop otherwise', async () => {
    service.cancelCodecJob();
    expect(service.lastError).toBeNull();
    const job = service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    await settle();
    service.cancelCodecJob();
    // The message is there as soon as the stop is requested, before the worker has reacted.
    expect([sessions[0]!.cancels, service.lastError]).toEqual([1, 'Image processing stopped.']);
    sessions[0]!.jobs[0]!.answer.reject(new Error('QorlEntropyCanceled: Image processing stopped.'));
    expect((await job)!.status).toBe('failed');
  });

  it('fails actions queued before it was disposed', async () => {
    const job = service.decodeBitstream(Uint8Array.of(1), 'ft32', 512);
    // Waits in the queue behind the open decode, so it has not begun when the service is disposed
    // and must be rejected instead of left pending.
    const release = service.releaseModel();
    await settle();
    service.dispose();
    await expect(release).rejects.toThrow('ImageCodecService disposed.');
    expect((await job)!.status).toBe('failed');
  });
});

describe('models on disk', () => {
  it('removing the selected bundle deletes its files and selects the next record, then none', async () => {
    for (const [n] of codecFileRoles) await documents.writeFile(`image_codec_models/${n}`, Uint8Array.of(1));
    // A leftover piece of a partial download. Its name is not among the record's files, but
    // removal has to clear it too.
    await documents.writeFile('image_codec_models/.dec.onnx.data.99_chunk_0', Uint8Array.of(1));
    const lone = installedRecord('lone', []);
    install(installedRecord(), lone);
    await service.removeModel(installedRecord());
    expect((await documents.list('image_codec_models')).map((e) => e.name)).toEqual([]);
    expect(store.preferences).toMatchObject({ selectedModelId: 'lone', downloadedModels: [lone] });
    await service.removeModel(lone);
    expect(store.preferences).toMatchObject({ selectedModelId: null, downloadedModels: [] });
  });

  it('keeps the stored records when the folder is empty', async () => {
    install(installedRecord(), installedRecord('lone', []));
    const before = store.preferences;
    await service.refreshDownloadedModels();
    // Compares identity, not content: an empty folder must not even cause the preferences to be
    // written again.
    expect(store.preferences).toBe(before);
  });

  it('reconciles the records with the folder: catalogue bundle first, lone files after, stored details kept', async () => {
    for (const [n] of codecFileRoles.slice(0, 3)) await documents.writeFile(`image_codec_models/${n}`, new Uint8Array(4));
    await documents.writeFile('image_codec_models/mine.onnx', new Uint8Array(2));
    const stored = new ImageCodecModelRecord({ ...installedRecord(), sourceUrl: 'https://kept.test/x', downloadedAt: new Date(5) });
    // With no selection stored, the rescan has to choose one itself, and the last check expects
    // the catalogue bundle.
    store.preferences = { ...store.preferences, downloadedModels: [stored], selectedModelId: null };
    await service.refreshDownloadedModels();
    const [bundle, lone] = store.preferences.downloadedModels;
    // Three files of 4 bytes give the size of 12. The address comes from the stored record, while
    // size, file names and version follow what is on disk.
    expect(bundle).toMatchObject({ id: BUNDLE_ID, sourceUrl: 'https://kept.test/x', fileSizeBytes: 12, bundleVersion: 0 });
    expect(bundle!.assetFileNames).toEqual(['dec.onnx', 'dec.onnx.data', 'side.onnx']);
    expect(lone).toMatchObject({ id: 'mine.onnx', fileSizeBytes: 2, bundleVersion: 0 });
    expect(store.preferences.selectedModelId).toBe(BUNDLE_ID);
  });
});

describe('a bundle cut short', () => {
  const serveAll = () => spec.assets.forEach((a, i) => http.files.set(a.url, fileBytes(i)));

  // Each function gives the bytes to place on disk for a file, or null to leave it out; the same
  // function later tells which files had to be fetched.
  it.each<[string, (i: number) => Uint8Array | null]>([
    ['the last file missing', (i) => (i === 4 ? null : fileBytes(i))],
    ['only the weights missing', (i) => (i === 1 ? null : fileBytes(i))],
  ])('is found by the rescan but never ready with %s, and a download completes it from the files there', async (_, onDisk) => {
    for (const [i, [n]] of codecFileRoles.entries()) {
      const bytes = onDisk(i);
      if (bytes) await documents.writeFile(`image_codec_models/${n}`, bytes);
    }
    await service.refreshDownloadedModels();
    expect(service.selectedModel).toMatchObject({ id: BUNDLE_ID, bundleVersion: 0 });
    expect([service.availability, service.canDecode]).toEqual(['disabled', false]);

    serveAll();
    await service.downloadPresetModel(spec);
    // The finished download replaces the partial record with the same id instead of adding a
    // second one.
    expect(store.preferences.downloadedModels).toHaveLength(1);
    expect(service.selectedModel).toMatchObject({ id: BUNDLE_ID, bundleVersion: 2 });
    expect([service.availability, service.canDecode]).toEqual(['ready', true]);
    // The files there were kept, not fetched again.
    const fetched = http.requests.filter((r) => r.method === 'GET').map((r) => r.url.slice('https://models.test/'.length));
    // Only GET requests are counted, and they must be exactly the files left out, in bundle order.
    expect(fetched).toEqual(codecFileRoles.filter((_, i) => onDisk(i) === null).map(([n]) => n));
  });

  it('is ready after a rescan that finds every file whole, also when the record was never saved', async () => {
    // Nothing was installed in the preferences, so the complete record has to be built from the
    // folder alone.
    for (const [i, [n]] of codecFileRoles.entries()) await documents.writeFile(`image_codec_models/${n}`, fileBytes(i));
    await service.refreshDownloadedModels();
    expect(service.selectedModel).toMatchObject({ id: BUNDLE_ID, bundleVersion: 2 });
    expect(service.availability).toBe('ready');
  });
});

describe('downloading the bundle', () => {
  const serveAll = () => spec.assets.forEach((a, i) => http.files.set(a.url, fileBytes(i)));

  it('stores and selects the new bundle, which is then ready', async () => {
    serveAll();
    const record = await service.downloadPresetModel(spec);
    expect(record).toMatchObject({ id: BUNDLE_ID, name: 'dec.onnx', localPath: files.modelFilePath('dec.onnx'), bundleVersion: 2 });
    expect(record.fileSizeBytes).toBe(spec.totalSizeBytes);
    expect(store.preferences).toMatchObject({ selectedModelId: BUNDLE_ID, modelSourceUrl: spec.assets[0]!.url });
    expect([service.availability, service.isDownloading, service.downloadProgress]).toEqual(['ready', false, null]);
  });

  it('a stop says "Download stopped." and fails with the stop; the records stay as they were', async () => {
    serveAll();
    http.gate = new Deferred();
    const running = service.downloadPresetModel(spec).catch((e: unknown) => e);
    await settle();
    service.cancelDownload();
    http.gate.resolve();
    // The catch above turned the rejection into a value, so the stop arrives here as the result.
    expect(await running).toBeInstanceOf(ImageCodecDownloadCanceled);
    expect([service.lastError, store.preferences.downloadedModels.length]).toEqual(['Download stopped.', 0]);
  });

  it('a wrong file fails with the checksum message and leaves no file under its name', async () => {
    serveAll();
    // 1020 bytes is the expected length for this file, but they are zeros instead of 3s, so the
    // size agrees and only the digest can tell.
    http.files.set(spec.assets[2]!.url, new Uint8Array(1020));
    const failure = await service.downloadPresetModel(spec).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImageCodecIntegrityFailure);
    expect(String(failure)).toMatch(/^Checksum mismatch for side\.onnx: expected [0-9a-f]{64}, got [0-9a-f]{64}\.$/);
    expect(await documents.exists('image_codec_models/side.onnx')).toBe(false);
  });

  // An empty digest, one of 62 hex digits, and one of the right length that is not hex.
  it.each([[''], ['ab'.repeat(31)], ['g'.repeat(64)]])('refuses a file whose digest is %j before anything starts, never taking it unverified', async (sha256) => {
    serveAll();
    // Only the fourth file is bad. That no request is made for the three good ones before it shows
    // that the whole list is checked first.
    const bad = new ImageCodecModelSpec(BUNDLE_ID, 'x', spec.assets.map((a, i) => (i === 3 ? { ...a, sha256 } : a)), 'ft32');
    await expect(service.downloadPresetModel(bad)).rejects.toThrow(`No SHA-256 for ${spec.assets[3]!.fileName}; the file cannot be verified`);
    expect([service.isBusy, http.requests.length, store.preferences.downloadedModels.length]).toEqual([false, 0, 0]);
  });

  // The ftp and file addresses parse as URLs and are refused for their scheme; the middle one is
  // no URL at all.
  it.each([['ftp://models.test/x'], ['not a url'], ['file:///etc/passwd']])('refuses the address %s before anything starts', async (url) => {
    const bad = new ImageCodecModelSpec(BUNDLE_ID, 'x', spec.assets.map((a, i) => (i === 1 ? { ...a, url } : a)), 'ft32');
    await expect(service.downloadPresetModel(bad)).rejects.toThrow(`Invalid model URL: ${url}`);
    expect([service.isBusy, http.requests.length]).toEqual([false, 0]);
  });
});
