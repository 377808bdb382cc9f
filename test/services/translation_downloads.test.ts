/*
 * Runs the translation service's downloads against a real local HTTP server and a temporary
 * folder, then checks its upkeep of the model folder. A download is asked for by URL, fetched in
 * one GET or in eight ranges, checked as a GGUF model, and then recorded in the settings. The
 * tests look at the requests the server received, the files on disk, the stored records and the
 * labels shown on the way. Time is virtual while the network is real, so tests wait for bytes to
 * arrive before they move the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { translationModelFriendlyName } from '../../src/models/translation_support';
import { FetchHttp } from '../../src/platform/common/fetch_http';
import type { AppFolder } from '../../src/platform/file_system';
import { MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { TranslationFileStore } from '../../src/services/translation_file_store_io';
import { MERGING_CHUNKS_LABEL, TranslationDownloadCanceled, TranslationService } from '../../src/services/translation_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { ggufShell } from '../support/gguf_writer';
import { serveModels, type ModelServer, type ServedFile } from '../support/model_server';

/** A file that reads whole as a GGUF file, of noise after its head. */
const bytesOf = (length: number, seed: number) => ggufShell(length, seed);
/**
 * Stands in for a page sent with status 200 in place of the model, which a check of the status
 * alone would accept.
 */
const webPage = new TextEncoder().encode('<!doctype html><html><body>Sign in to download this file.</body></html>');

const DIR = 'translation_models';
let server: ModelServer;
let base: string;
let folder: AppFolder;
let settings: AppSettingsService;
let service: TranslationService;
let labels: (string | null)[];
let time: VirtualTime;

beforeAll(async () => {
  server = await serveModels();
});
afterAll(() => server.close());

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'korvane-tr-'));
  folder = new NodeAppFolders(base).folder('documents');
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  settings = new AppSettingsService();
  await settings.loadSettings();
  time = new VirtualTime();
  // No language model is given and the detector returns an empty string, since these tests
  // translate nothing.
  service = new TranslationService({ settings, files: new TranslationFileStore(folder), http: new FetchHttp(), time, llm: null, detector: async () => ({ detect: () => '' }) });
  labels = [null];
  // Listeners may be called many times with the same label, for instance as progress moves, so
  // only changes are kept. The list starts with null, the label before any download.
  service.addListener(() => {
    if (labels.at(-1) !== service.downloadLabel) labels.push(service.downloadLabel);
  });
  // The server lives through all tests of the file, so its files and request log are emptied here;
  // otherwise an earlier test's requests would show up in the next one's counts.
  server.files.clear();
  server.requests.length = 0;
});
afterEach(() => {
  service.dispose();
  PrefsManager.resetForTesting();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Serving the same path again replaces the file behind an unchanged URL, which the tests of
 * repeated downloads rely on.
 */
const serve = (path: string, file: ServedFile) => {
  server.files.set(path, file);
  return `${server.url}${path}`;
};
/**
 * Leaves out the HEAD requests. A GET without a Range header appears as null.
 */
const ranges = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.range);
/**
 * Hidden files are listed too, so a leftover part file would be seen. A folder that was never
 * created counts as empty.
 */
const names = async () => ((await folder.exists(DIR)) ? (await folder.list(DIR)).map((e) => e.name).sort() : []);
const stored = () => settings.settings.translationDownloadedModels.map((r) => r.id);

describe('downloading a translation model', () => {
  // The part size is the length divided by eight, rounded up. For 10,485,761 bytes that is
  // 1,310,721, so seven parts are full and the last, starting at 9,175,047, has 1,310,714 bytes.
  // Both ends of a range are inclusive.
  it.each([
    [30_000_000, Array.from({ length: 8 }, (_, i) => `bytes=${i * 3_750_000}-${i * 3_750_000 + 3_749_999}`)],
    [
      10_485_761,
      [...Array.from({ length: 7 }, (_, i) => `bytes=${i * 1_310_721}-${i * 1_310_721 + 1_310_720}`), `bytes=${7 * 1_310_721}-10485760`],
    ],
  ])('fetches %i bytes in eight ranges, merges them and keeps only the model', async (size, expected) => {
    const bytes = bytesOf(size, size);
    const url = serve('/m/big.gguf', { bytes });
    const record = await service.downloadModel(url);
    // The parts are compared without regard to order, as the order in which the requests reach the
    // server is not fixed.
    expect([...ranges()].sort()).toEqual([...expected].sort());
    expect(await names()).toEqual(['big.gguf']);
    // Comparing the bytes, and not just the length, shows that the parts were joined in the right
    // order.
    expect(Buffer.from((await folder.readFile(`${DIR}/big.gguf`))!).equals(Buffer.from(bytes))).toBe(true);
    expect(record).toMatchObject({ id: 'big.gguf', name: 'big.gguf', sourceUrl: url, fileSizeBytes: size });
    expect(labels).toEqual([null, 'big.gguf', MERGING_CHUNKS_LABEL, null]);
    expect(settings.settings.translationSelectedModelId).toBe('big.gguf');
    expect(settings.settings.translationModelSourceUrl).toBe(url);
    expect(service.isDownloading).toBe(false);
  });

  // 10,485,760 bytes is the largest size still taken whole; one byte more goes in ranges, provided
  // that the server takes them and the HEAD tells the length. The second and third cases are above
  // that limit and each lacks one of the two conditions.
  it.each<[string, Partial<ServedFile>, number]>([
    ['at most 10,485,760 bytes', {}, 10_485_760],
    ['a server that does not take ranges', { ranges: false }, 10_485_761],
    ['a HEAD without a length', { headWithoutLength: true }, 10_485_761],
    // The GET's own framing tells where the file ends, not the HEAD's length.
    ['a chunked GET whose HEAD announced more', { getChunked: true, headLength: 400_000 }, 300_000],
  ])('takes a file of %s with one GET', async (_name, behaviour, size) => {
    const url = serve('/one.gguf', { bytes: bytesOf(size, 3), ...behaviour });
    await service.downloadModel(url);
    expect(ranges()).toEqual([null]);
    expect(await names()).toEqual(['one.gguf']);
  });

  it('fails on a range answered with 200 and leaves no part file', async () => {
    // The server offers ranges but answers with the whole file. Merging such answers would put
    // several copies into one file, so status 200 has to fail the download.
    const url = serve('/big.gguf', { bytes: bytesOf(10_485_761, 1), ignoreRange: true });
    await expect(service.downloadModel(url)).rejects.toThrow('Range download failed: HTTP 200 (server ignored Range header)');
    expect(await names()).toEqual([]);
    expect(stored()).toEqual([]);
    // This failure reaches the caller only as the thrown error, unlike a stopped download, which
    // also leaves a message in lastError.
    expect(service.lastError).toBeNull();
  });

  it.each([
    ['single', 300_000],
    ['ranged', 10_485_761],
  ])('stopped, a %s download leaves nothing behind', async (_kind, size) => {
    const url = serve('/slow.gguf', { bytes: bytesOf(size, 5), stallAfter: 65_536 });
    const download = service.downloadModel(url);
    await server.stalls(1);
    // A stalled request has sent its bytes, but the service may not have read them yet. Waiting
    // for progress makes sure that the stop comes in the middle of a transfer.
    await vi.waitFor(() => expect(service.downloadProgress).toBeGreaterThan(0));
    service.cancelDownload();
    await expect(download).rejects.toBeInstanceOf(TranslationDownloadCanceled);
    expect(service.lastError).toBe('Download stopped.');
    expect(service.downloadProgress).toBeNull();
    expect(service.downloadLabel).toBeNull();
    expect(await names()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['single', 300_000, 1],
    ['ranged', 10_485_761, 8],
  ])('fails a %s download whose connection stays silent for 60 s, leaving nothing', async (_kind, size, requests) => {
    const url = serve('/silent.gguf', { bytes: bytesOf(size, 6), stallAfter: 65_536 });
    const download = service.downloadModel(url);
    // The download rejects while the clock is being advanced, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection.
    download.catch(() => undefined);
    // The silence starts once every request has had its bytes and been read to its end:
    // a part still arriving after the clock moved would start its 60 s later.
    await server.stalls(requests);
    // All requests together must have delivered their bytes: 65,536 for the single one, 8 × 65,536
    // = 524,288 for the ranged ones.
    await vi.waitFor(() => expect(service.downloadedBytes).toBe(requests * 65_536), { timeout: 15_000 });
    // One second short of the limit the download must still be running; the next second ends it.
    await time.advance(59_000);
    expect(service.isDownloading).toBe(true);
    await time.advance(1_000);
    await expect(download).rejects.toThrow('Model download stalled: no data for 60 s');
    expect(await names()).toEqual([]);
    expect(service.isBusy).toBe(false);
  });

  it('replaces the record of an id downloaded again, at the end of the list, and its file', async () => {
    // The third argument is the record's id; when it is left out, as for b.gguf, the file name
    // serves as the id.
    await service.downloadModel(serve('/a.gguf', { bytes: bytesOf(1000, 1) }), 'a.gguf', 'x');
    await service.downloadModel(serve('/b.gguf', { bytes: bytesOf(1000, 2) }));
    const newer = bytesOf(2000, 9);
    await service.downloadModel(serve('/a.gguf', { bytes: newer }), 'a.gguf', 'x');
    // The first download of x came before b.gguf. Its new record takes the old one's place only by
    // id and goes to the end.
    expect(stored()).toEqual(['b.gguf', 'x']);
    expect(settings.settings.translationSelectedModelId).toBe('x');
    expect((await folder.readFile(`${DIR}/a.gguf`))!.length).toBe(2000);
  });

  const ofVersion = (version: number) => {
    const bytes = bytesOf(1000, 4);
    // Overwrites the version, a little-endian 32-bit number right after the four bytes "GGUF", and
    // leaves the rest of the head intact, so the version alone is at fault.
    new DataView(bytes.buffer).setUint32(4, version, true);
    return bytes;
  };
  const notGguf = 'The downloaded file is not a GGUF model: ';
  // Each case gives the server's behaviour, the size of the file served and the error expected.
  // The size matters twice: above 10,485,760 bytes the download goes in ranges, and it has no
  // effect where the case brings its own bytes.
  it.each<[string, Partial<ServedFile>, number, string]>([
    ['an error status', { status: 503 }, 1000, 'Model download failed: HTTP 503'],
    ['a cut single transfer', { dropAfter: 50_000 }, 300_000, 'The connection was lost during the download.'],
    ['a cut ranged transfer', { dropAfter: 50_000 }, 10_485_761, 'The connection was lost during the download.'],
    // A body without a length ends as if whole when the connection closes: only the HEAD's length, or the file itself, tells.
    ['a transfer without a length cut after 4 KB', { getWithoutLength: true, dropAfter: 4096 }, 168_128, 'The connection was lost during the download.'],
    ['ranged transfers without a length, cut', { getWithoutLength: true, dropAfter: 50_000 }, 10_485_761, 'The connection was lost during the download.'],
    ['a chunked transfer cut before its last chunk', { getChunked: true, headWithoutLength: true, dropAfter: 4096 }, 168_128, 'The connection was lost during the download.'],
    [
      'a transfer cut after 4 KB where no answer gave a length',
      { getWithoutLength: true, headWithoutLength: true, dropAfter: 4096 },
      168_128,
      `${notGguf}it is cut short: its tensor data ends at byte 168128, past the file's 4096 bytes.`,
    ],
    // What a hub answers for a login or an error, with status 200.
    ['a web page', { bytes: webPage }, 1000, `${notGguf}it does not begin with "GGUF".`],
    ['a large file that is no model, fetched in ranges', { bytes: new Uint8Array(10_485_761).fill(0x3c) }, 1000, `${notGguf}it does not begin with "GGUF".`],
    ['a GGUF head cut short', { bytes: bytesOf(1000, 4).subarray(0, 20) }, 1000, `${notGguf}it is too short for a GGUF model (20 bytes).`],
    ['a GGUF version llama.cpp does not read', { bytes: ofVersion(9) }, 1000, `${notGguf}its GGUF version 9 is not one llama.cpp reads.`],
  ])('keeps the working model when a download of it fails with %s', async (_name, fault, size, message) => {
    const good = bytesOf(1000, 1);
    const url = serve('/m.gguf', { bytes: good });
    await service.downloadModel(url);
    // Kept to show that a failed download changes no field of the existing record, not just that
    // the record is still there.
    const before = settings.settings.translationDownloadedModels;
    // The fault is spread last, so its own bytes, if it has them, replace the generated file.
    serve('/m.gguf', { bytes: bytesOf(size, 2), ...fault });
    await expect(service.downloadModel(url)).rejects.toThrow(message);
    // The new download has the same file name as the working model, so this holds only if the old
    // file is not touched before the new one has been found whole and valid.
    expect(Buffer.from((await folder.readFile(`${DIR}/m.gguf`))!).equals(Buffer.from(good))).toBe(true);
    expect(await names()).toEqual(['m.gguf']);
    expect(settings.settings.translationDownloadedModels).toEqual(before);
  });

  // The name comes from the last part of the path, with each space or parenthesis turned into an
  // underscore: "my model (1).gguf" has three of them besides the first space's, giving two
  // underscores before the 1 and one after it. A path without a last part gets a fixed name.
  it.each([
    ['/models/my model (1).gguf', 'my_model__1_.gguf'],
    ['/', 'translation-model.gguf'],
    ['/a/b/Q4_K-M.v2.gguf', 'Q4_K-M.v2.gguf'],
  ])('names the file of the path %j %j', async (path, name) => {
    const url = serve(path, { bytes: bytesOf(100, 1) });
    expect((await service.downloadModel(url)).name).toBe(name);
    expect(await names()).toEqual([name]);
  });

  // The ftp address is a well-formed URL and is still refused, so being parseable is not enough.
  it.each(['not a url', 'ftp://host/x.gguf', '/relative/x.gguf', ''])('refuses %j before anything starts', async (text) => {
    await expect(service.downloadModel(text)).rejects.toThrow('Invalid model URL.');
    expect(service.isBusy).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('the model folder', () => {
  // The recorded size of 1 differs from the files' real lengths, so a rescan that measures the
  // file can be told from one that keeps the old number.
  const record = (id: string, name: string) =>
    new TranslationModelRecord({ id, name, sourceUrl: `https://hub/${name}`, localPath: `${base}/documents/${DIR}/${name}`, downloadedAt: new Date(5), fileSizeBytes: 1 });

  it('rescans: hidden files go, any other file is a model, known files keep their records', async () => {
    await folder.makeDirectory(DIR);
    for (const [name, length] of [['known.gguf', 10], ['found.bin', 20], ['.known.gguf_chunk_0', 3], ['.x.download', 4]] as const) {
      await folder.writeFile(`${DIR}/${name}`, new Uint8Array(length));
    }
    // One record has its file on disk and the other does not. The rescan keeps the first under its
    // own id, although that differs from the file name, and drops the second.
    await settings.setTranslationDownloadedModels([record('preset', 'known.gguf'), record('lost', 'lost.gguf')]);
    await service.refreshDownloadedModels();
    expect(await names()).toEqual(['found.bin', 'known.gguf']);
    const models = settings.settings.translationDownloadedModels;
    // The pairs are sorted because the order in which a folder lists its files is not fixed; for
    // the same reason the selection is compared with whichever model came first.
    expect(models.map((m) => [m.id, m.fileSizeBytes, m.sourceUrl]).sort()).toEqual([
      ['found.bin', 20, ''],
      ['preset', 10, 'https://hub/known.gguf'],
    ]);
    expect(settings.settings.translationSelectedModelId).toBe(models[0]!.id);
    expect(translationModelFriendlyName(models.find((m) => m.id === 'found.bin')!)).toBe('found.bin');
  });

  // The folder has not even been created here. Finding no files does not clear the list, whereas a
  // folder with some files drops the records that match none of them.
  it('leaves the records as they are when the folder is empty', async () => {
    await settings.setTranslationDownloadedModels([record('a', 'a.gguf')]);
    await service.refreshDownloadedModels();
    expect(stored()).toEqual(['a']);
    expect(settings.settings.translationSelectedModelId).toBeNull();
  });

  it('removes the selected model for the first remaining one, and the last for no selection', async () => {
    await folder.makeDirectory(DIR);
    // Only the first model has a file. Removing the other two shows that a record can go when its
    // file is already absent.
    await folder.writeFile(`${DIR}/a.gguf`, new Uint8Array(3));
    await settings.setTranslationDownloadedModels([record('a', 'a.gguf'), record('b', 'b.gguf'), record('c', 'c.gguf')]);
    await settings.setTranslationSelectedModelId('b');
    await service.removeModel(settings.settings.translationDownloadedModels[1]!);
    expect([stored(), settings.settings.translationSelectedModelId]).toEqual([['a', 'c'], 'a']);
    // With a gone, c is the one record left and becomes the selection, and the folder is empty.
    await service.removeModel(settings.settings.translationDownloadedModels[0]!);
    expect(await names()).toEqual([]);
    await service.removeModel(settings.settings.translationDownloadedModels[0]!);
    expect([stored(), settings.settings.translationSelectedModelId]).toEqual([[], null]);
  });
});
