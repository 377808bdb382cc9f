/*
 * Runs a ModelDownloader against a real local HTTP server and a temporary folder, and checks what
 * ends up on disk, which byte ranges were requested and which kind of failure the caller gets.
 * Most cases go through one path: serve() publishes bytes and returns the matching asset, run()
 * wraps the download in begin and end, then gets() and fileNames() show the traffic and the
 * remaining files. Server, folder and counters are shared variables that beforeEach resets, so a
 * test changes only its own setup. Timeouts run on virtual time, and a few tests replace HTTP with
 * scripted objects for answers that need exact control.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../../src/platform/common/fetch_http';
import { VirtualTime } from '../../src/platform/memory';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import type { AppFolder } from '../../src/platform/file_system';
import { ConnectionLost, ServerUnreachable } from '../../src/platform/http';
import {
  ModelDownloadCanceled,
  ModelDownloader,
  downloadFailureText,
  ModelIntegrityFailure,
  imageCodecDownloadParameters,
  type ModelDownloadAsset,
} from '../../src/services/model_downloader';
import { ModelFileStore } from '../../src/services/model_file_store';
import { closedPort } from '../support/closed_port';
import { captureAppLog } from '../support/log_capture';
import { serveModels, type ModelServer, type ServedFile } from '../support/model_server';

const BIG = 12 * 1024 * 1024 + 5; // above the ranged threshold, not a multiple of 8
/**
 * Small enough that the downloader takes it with one plain GET, without splitting it into parts.
 */
const SMALL = 300_000;

/**
 * Repeatable pseudo-random content: the same seed gives the same bytes, while another seed gives a
 * file of equal length with another digest, which the wrong-digest case needs. Varied bytes also
 * make a part written at the wrong offset show up in the digest.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero has to be replaced, because shifting and xoring 0 gives 0 again and the whole array would
  // stay zero.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
const big = bytesOf(BIG, 7);
const small = bytesOf(SMALL, 9);
const digest = (b: Uint8Array) => bytesToHex(sha256(b));
/**
 * Rounded up, so the last part is the shorter one: 12582917 / 8 gives 1572865, seven parts of that
 * size cover 11010055 bytes, and the eighth holds the remaining 1572862.
 */
const partSize = Math.ceil(BIG / 8);

let server: ModelServer;
/** A port where nothing listens. */
let refusedPort: number;
let base: string;
let folder: AppFolder;
let store: ModelFileStore;
let time: VirtualTime;
/**
 * Counts onChange calls of the downloader built in beforeEach; the throttling test reads it.
 */
let changes: number;
let downloader: ModelDownloader;

beforeAll(async () => {
  server = await serveModels();
  refusedPort = await closedPort();
});
afterAll(() => server.close());

// A new folder, store, clock and downloader for each test, so part files or progress from one test
// cannot be resumed or counted by the next.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-dl-'));
  folder = new NodeAppFolders(base).folder('documents');
  store = new ModelFileStore(folder, 'image_codec_models');
  time = new VirtualTime();
  changes = 0;
  downloader = new ModelDownloader({
    http: new FetchHttp(),
    files: store,
    time,
    parameters: imageCodecDownloadParameters,
    onChange: () => changes++,
  });
  // The server lives for the whole run, so its files and request log have to be emptied here.
  // Setting length to 0 clears the log in place and keeps the same array object.
  server.files.clear();
  server.requests.length = 0;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Size and digest come from the real bytes, even when the behaviour flags make the server lie or
 * break off. A test that needs a wrong or absent size or digest overrides the returned asset.
 */
function serve(name: string, file: ServedFile): ModelDownloadAsset {
  server.files.set(`/${name}`, file);
  return { fileName: name, url: `${server.url}/${name}`, sizeBytes: file.bytes.length, sha256: digest(file.bytes) };
}

/**
 * Passing null as total starts a download of unknown size; leaving it out uses the asset's own
 * size.
 */
async function run(asset: ModelDownloadAsset, total: number | null = asset.sizeBytes) {
  downloader.begin(total);
  try {
    // The await matters: returning the bare promise would run the finally block, and so end(),
    // while the download was still going.
    return await downloader.downloadAsset(asset);
  } finally {
    downloader.end();
  }
}

const rel = (name: string) => `image_codec_models/${name}`;
/**
 * Hidden name of a part file, which includes the full size: part 3 of w.data is
 * .w.data.12582917_chunk_3. Tests use it both to plant parts and to measure those left behind, so
 * it has to match what the downloader writes.
 */
const partName = (name: string, size: number, i: number) => rel(`.${name}.${size}_chunk_${i}`);
/**
 * Leaves out the HEAD request that asks for size and range support, so the counts below are about
 * body requests only.
 */
const gets = () => server.requests.filter((r) => r.method === 'GET');
const fileNames = async () => (await folder.list('image_codec_models')).map((e) => e.name);

describe('downloading one model file', () => {
  it('fetches a large file in eight ranges that cover it exactly, and leaves only the verified file', async () => {
    const asset = serve('w.data', { bytes: big });
    const file = await run(asset);
    expect(file).toEqual({ path: store.modelFilePath('w.data'), sizeBytes: BIG });
    // Both sides are sorted because the parts are fetched side by side and their requests may
    // arrive in a different order. Range ends are inclusive, hence the -1, and Math.min cuts the
    // last part at the end of the file.
    expect(gets().map((r) => r.range).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `bytes=${i * partSize}-${Math.min((i + 1) * partSize, BIG) - 1}`).sort());
    expect(digest((await folder.readFile(rel('w.data')))!)).toBe(asset.sha256);
    expect(await fileNames()).toEqual(['w.data']);
  });

  it.each<[string, Partial<ServedFile>, number, string | null]>([
    ['a small file', {}, SMALL, null],
    ['a server that does not say it takes ranges', { ranges: false }, BIG, null],
  ])('takes %s with one plain GET', async (_, behaviour, size) => {
    const bytes = size === BIG ? big : small;
    const asset = serve('f.bin', { bytes, ...behaviour });
    await run(asset);
    // A null range means the request had no Range header; the single entry also shows that there
    // was no second GET.
    expect(gets().map((r) => r.range)).toEqual([null]);
    expect(digest((await folder.readFile(rel('f.bin')))!)).toBe(asset.sha256);
  });

  it('plans the parts from the catalogue size when HEAD gives no length', async () => {
    const asset = serve('w.data', { bytes: big, headWithoutLength: true });
    await run(asset);
    expect(gets()).toHaveLength(8);
    // With no length from HEAD, only the asset's sizeBytes can give this end. The expected value
    // works out as bytes=11010055-12582916.
    expect(gets().at(-1)!.range).toBe(`bytes=${7 * partSize}-${BIG - 1}`);
  });

  // What lies on disk before the download: a file under its final name, or part files given as
  // part index to length in bytes.
  type Present = { file?: Uint8Array; parts?: Record<number, number> };
  const fullRange = (i: number) => `bytes=${i * partSize}-${Math.min((i + 1) * partSize, BIG) - 1}`;
  const allRanges = Array.from({ length: 8 }, (_, i) => fullRange(i));
  // Each row holds the title, what is on disk and the ranges that must still be requested. For the
  // short part, index 5 starts at 7864325 and already holds 1234 bytes, so its request runs from
  // 7865559 to 9437189. A part that is too long cannot be trusted to hold its range and is asked
  // for again from its start.
  const cases: [string, Present, string[]][] = [
    ['an intact file is kept, nothing fetched', { file: big }, []],
    ['a file of the wrong size is fetched again', { file: big.subarray(0, 1000) }, allRanges],
    ['a file of the right size but wrong digest is fetched again', { file: bytesOf(BIG, 3) }, allRanges],
    ['a part longer than its part restarts at its start', { parts: { 2: partSize + 10 } }, allRanges],
    ['a full part is not fetched', { parts: { 3: partSize } }, allRanges.filter((_, i) => i !== 3)],
    [
      'a short part resumes at its length',
      { parts: { 5: 1234 } },
      allRanges.map((r, i) => (i === 5 ? `bytes=${5 * partSize + 1234}-${6 * partSize - 1}` : r)),
    ],
  ];
  // Every row must end the same way, with the right digest and no part files left, however much
  // was there at the start. Only the requested ranges differ.
  it.each(cases)('%s', async (_, present, ranges) => {
    const asset = serve('w.data', { bytes: big });
    await folder.makeDirectory('image_codec_models');
    if (present.file) await folder.writeFile(rel('w.data'), present.file);
    for (const [i, length] of Object.entries(present.parts ?? {})) {
      const start = Number(i) * partSize;
      // The bytes the server would have sent; the too-long part gets zeros past its end.
      const body = new Uint8Array(length);
      // Planted parts hold the true bytes of their range, because a resumed part is kept and
      // joined with the fetched rest; filler would make the final digest wrong. For the part that
      // is 10 bytes too long, the copy stops at the part's end.
      body.set(big.subarray(start, Math.min(start + length, start + partSize)));
      await folder.writeFile(partName('w.data', BIG, Number(i)), body);
    }
    const file = await run(asset);
    expect(file.sizeBytes).toBe(BIG);
    expect(digest((await folder.readFile(rel('w.data')))!)).toBe(asset.sha256);
    expect(await fileNames()).toEqual(['w.data']);
    expect(gets().map((r) => r.range).sort()).toEqual([...ranges].sort());
  });

  it('counts a kept file at once and never shows progress above 1', async () => {
    const asset = serve('w.data', { bytes: big });
    await folder.makeDirectory('image_codec_models');
    await folder.writeFile(rel('w.data'), big);
    // The total is deliberately far too small: 12582917 bytes against 1000 would give a progress
    // above 12000, so a result of exactly 1 shows the cap.
    downloader.begin(1000);
    await downloader.downloadAsset(asset);
    expect(downloader.downloadedBytes).toBe(BIG);
    expect(downloader.progress).toBe(1);
    downloader.end();
    // Progress exists only between begin and end; afterwards it is null, not 0 or 1.
    expect(downloader.progress).toBeNull();
  });

  // A 200 answer to a range request carries the file from its first byte, so storing it as a later
  // part would put wrong bytes there. It has to fail instead of being accepted as a success
  // status.
  it.each<[string, Partial<ServedFile>, string]>([
    ['a range answered with 200', { ignoreRange: true }, 'Range download failed: HTTP 200 (server ignored Range header)'],
    ['a server error on a range', { status: 500 }, 'Range download failed: HTTP 500'],
  ])('fails on %s', async (_, behaviour, message) => {
    const asset = serve('w.data', { bytes: big, ...behaviour });
    await expect(run(asset)).rejects.toThrow(message);
    expect(await folder.exists(rel('w.data'))).toBe(false);
  });

  // Checks the whole folder, not just the final name, because a single GET that breaks leaves
  // nothing to resume. Ranged parts behave differently and are kept.
  it.each<[string, Partial<ServedFile>, string]>([
    ['a server error', { status: 500 }, 'Model download failed: HTTP 500'],
    ['a connection cut half-way', { dropAfter: SMALL / 2 }, 'The connection was lost during the download.'],
  ])('leaves no file under any name after %s on a single GET', async (_, behaviour, message) => {
    const asset = serve('f.bin', { bytes: small, ...behaviour });
    await expect(run(asset)).rejects.toThrow(message);
    expect(await fileNames()).toEqual([]);
  });

  // A function, because the port is known only after beforeAll has run, while the tables of
  // it.each are built earlier, when the tests are collected. The serve() call in the table is
  // wrapped for the same reason.
  const refused = (): ModelDownloadAsset => ({ fileName: 'w.data', url: `http://127.0.0.1:${refusedPort}/w.data`, sizeBytes: BIG, sha256: digest(big) });
  const texts = { connectionLost: 'Lost; try again.', serverUnreachable: 'Not reached.' };
  // The two kinds differ in whether the server had answered. The user sees only the given text,
  // while the log line must carry the platform's own words after the colon, which the \S at the
  // end of each pattern demands.
  it.each<[string, () => ModelDownloadAsset, unknown, string, RegExp]>([
    ['cut in a ranged part, as lost', () => serve('w.data', { bytes: big, dropAfter: 100_000 }), ConnectionLost, 'Lost; try again.', /^warning:Model download connection lost: \S/],
    ['refused before any answer, as never made', refused, ServerUnreachable, 'Not reached.', /^warning:Model download server not reached: \S/],
  ])('tells of a connection %s, in words a user reads, and logs what the platform said', async (_, asset, kind, told, logged) => {
    const log = captureAppLog();
    try {
      // Turns the rejection into a value to inspect. If the download succeeded by mistake, the
      // file object would arrive here and fail the instance check.
      const failure = await run(asset()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      expect(downloadFailureText(failure, texts)).toBe(told);
      expect(log.levels().filter((l) => logged.test(l)).length).toBeGreaterThan(0);
    } finally {
      // Released in finally, so a failed expectation does not leave the capture active for later
      // tests.
      log.release();
    }
  });

  it('tells of a server gone after its first answer as a lost connection, not as one never made', async () => {
    const first = serve('a.bin', { bytes: small });
    // Calls begin and end directly, since run() would close the session between the two files. The
    // first answer has to belong to the same session for the refused second request to count as a
    // lost connection.
    downloader.begin(null);
    try {
      await downloader.downloadAsset(first);
      const failure = await downloader.downloadAsset({ ...refused(), fileName: 'b.bin' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConnectionLost);
    } finally {
      downloader.end();
    }
  });

  const lost = 'The connection was lost during the download.';
  // Each row takes away some of the hints that a body is incomplete: its own length, the HEAD's
  // length, the catalogue size, the digest. As long as one hint is left, or the chunked framing is
  // cut, the result must be a lost connection and not a checksum failure. In the last row 4096
  // bytes arrive against an announced 2048, so reaching the announced length does not prove the
  // file complete.
  it.each<[string, Partial<ServedFile>, number, Partial<ModelDownloadAsset>]>([
    ['a GET without a length, cut after 4 KB, against the HEAD\'s length', { getWithoutLength: true, dropAfter: 4096 }, SMALL, {}],
    ['a GET and a HEAD without a length, cut, against the catalogue size', { getWithoutLength: true, headWithoutLength: true, dropAfter: 4096 }, SMALL, {}],
    ['the same without a digest', { getWithoutLength: true, headWithoutLength: true, dropAfter: 4096 }, SMALL, { sha256: '' }],
    ['ranges without a length, each cut', { getWithoutLength: true, dropAfter: 100_000 }, BIG, {}],
    ['a chunked GET cut before its last chunk, with nothing else to hold it to', { getChunked: true, headWithoutLength: true, dropAfter: 4096 }, SMALL, { sha256: '', sizeBytes: 0 }],
    ['a chunked GET cut before its last chunk, against a HEAD that announced less', { getChunked: true, headLength: 2048, dropAfter: 4096 }, SMALL, { sha256: '', sizeBytes: 0 }],
  ])('tells %s as a lost connection, not as a wrong file, and names nothing after it', async (_, behaviour, size, change) => {
    const asset = { ...serve('f.bin', { bytes: size === BIG ? big : small, ...behaviour }), ...change };
    const failure = await run(asset).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionLost);
    expect(String((failure as Error).message)).toBe(lost);
    // Part files of the ranged row may stay for a later resume, so they are filtered out; any
    // other name would be a broken file passed off as a model.
    expect((await fileNames()).filter((n) => !n.includes('_chunk_'))).toEqual([]);
  });

  // The chunked body ends properly after 300000 bytes although HEAD announced 304096. The
  // completed answer wins over the HEAD, with or without a digest to confirm it.
  it.each<[string, Partial<ModelDownloadAsset>]>([
    ['and checks its digest', {}],
    ['with no digest and no catalogue size', { sha256: '', sizeBytes: 0 }],
  ])('takes a whole chunked answer for the file although its HEAD announced more, %s', async (_, change) => {
    const asset = { ...serve('f.bin', { bytes: small, getChunked: true, headLength: SMALL + 4096 }), ...change };
    expect(await run(asset)).toMatchObject({ sizeBytes: SMALL });
    expect(digest((await folder.readFile(rel('f.bin')))!)).toBe(digest(small));
    expect(await fileNames()).toEqual(['f.bin']);
  });

  // A wrong HEAD length gives a wrong part plan. With three times the size, 37748751 bytes, parts
  // would be 4718594 long, so part 3 would start at 14155782, beyond the real end at 12582917. The
  // downloader has to notice this from the range answers, drop the parts and start again with one
  // GET.
  it.each<[string, Partial<ServedFile>]>([
    ['4 KiB more than the file', { headLength: BIG + 4096 }],
    ['4 KiB less than the file', { headLength: BIG - 4096 }],
    ['three times the file, so that later parts lie past its end', { headLength: 3 * BIG }],
    ['4 KiB more, the ranges not saying which bytes of how many they hold', { headLength: BIG + 4096, withoutContentRange: true }],
    ['three times the file, the ranges not saying which bytes of how many they hold', { headLength: 3 * BIG, withoutContentRange: true }],
  ])('takes a large file whole when its HEAD announced %s: the answers to the ranges tell, and one plain GET fetches it', async (_, behaviour) => {
    const asset = serve('w.data', { bytes: big, ...behaviour });
    expect(await run(asset)).toMatchObject({ sizeBytes: BIG });
    expect(digest((await folder.readFile(rel('w.data')))!)).toBe(asset.sha256);
    // The last request has no range, which shows the file came from the plain GET and was not
    // pieced together from badly planned parts.
    expect(gets().at(-1)!.range).toBeNull();
    expect(await fileNames()).toEqual(['w.data']);
  });

  // The first row expects the limit 299000 even though maxFileBytes is 100000, so a known
  // catalogue size is what counts. The general maximum applies in the second row, where neither
  // HEAD, catalogue nor digest says anything about the file.
  it.each<[string, Partial<ServedFile>, Partial<ModelDownloadAsset>, string]>([
    ['past the catalogue size', { getChunked: true }, { sizeBytes: SMALL - 1000 }, `Model download failed: the server sent more than the ${SMALL - 1000} bytes the file has`],
    ['past the largest model where nothing tells its size', { getChunked: true, headWithoutLength: true }, { sizeBytes: 0, sha256: '' }, 'Model download failed: the server sent more than the 100000 bytes any model takes'],
  ])('stops reading a body that runs %s, and keeps nothing of it', async (_, behaviour, change, message) => {
    // Replaces the shared downloader, which run() then picks up, to set a maximum low enough for
    // the 300000-byte body to exceed.
    downloader = new ModelDownloader({ http: new FetchHttp(), files: store, time, parameters: imageCodecDownloadParameters, onChange: () => undefined, maxFileBytes: 100_000 });
    const asset = { ...serve('f.bin', { bytes: small, ...behaviour }), ...change };
    await expect(run(asset)).rejects.toThrow(message);
    expect(await fileNames()).toEqual([]);
  });

  it('holds a body to the length its own answer gave, whatever the platform makes of a short one', async () => {
    // A scripted HTTP object whose GET promises 168128 bytes, yields 4096 and then ends normally,
    // without an error. Neither HEAD nor the asset gives a size or digest, so the answer's own
    // length is the only thing that can expose the short body.
    const ending = {
      async request(req: { method: string }) {
        const get = req.method === 'GET';
        return {
          status: 200,
          header: () => null,
          contentLength: get ? 168_128 : null,
          body: (async function* () {
            if (get) yield new Uint8Array(4096);
          })(),
          discard: async () => undefined,
        };
      },
    };
    const short = new ModelDownloader({ http: ending, files: store, time, parameters: imageCodecDownloadParameters, onChange: () => undefined });
    short.begin(null);
    const failure = await short.downloadAsset({ fileName: 'm.bin', url: 'https://m.test/m', sizeBytes: 0, sha256: '' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionLost);
    // The reason field keeps the byte counts for diagnosis, apart from the message.
    expect((failure as ConnectionLost).reason).toBe('the answer ended after 4096 of 168128 bytes');
    expect(await fileNames()).toEqual([]);
  });

  // The first attempt leaves 100000 bytes in each part file. Clearing dropAfter heals the served
  // file, and clearing the log leaves only the second attempt's requests to check.
  it('keeps cut parts to resume, and the next attempt asks only for what is missing', async () => {
    const asset = serve('w.data', { bytes: big, getWithoutLength: true, dropAfter: 100_000 });
    await expect(run(asset)).rejects.toBeInstanceOf(ConnectionLost);
    for (let i = 0; i < 8; i++) expect(await folder.size(partName('w.data', BIG, i))).toBe(100_000);
    server.files.get('/w.data')!.dropAfter = undefined;
    server.requests.length = 0;
    await run(asset);
    // Reads the start of each range and sorts by number, since a plain sort would compare the
    // values as text. Part 1, for example, must resume at 1572865 + 100000 = 1672865.
    expect(gets().map((r) => Number(/bytes=(\d+)/.exec(r.range!)![1])).sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => i * partSize + 100_000));
    expect(digest((await folder.readFile(rel('w.data')))!)).toBe(asset.sha256);
  });

  it('refuses a range answered with more bytes than asked for', async () => {
    // Answers each range request with 1572866 bytes, one more than a full part. Without a limit
    // per part, the extra byte would shift everything after it when the parts are joined, and the
    // empty digest gives no later check to catch that.
    const generous = {
      async request(req: { method: string; headers?: Readonly<Record<string, string>> }) {
        const body = req.method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(partSize + 1);
        return {
          status: req.method === 'HEAD' ? 200 : 206,
          header: (n: string) => (n === 'accept-ranges' ? 'bytes' : null),
          contentLength: req.method === 'HEAD' ? BIG : body.length,
          body: (async function* () {
            yield body;
          })(),
          discard: async () => undefined,
        };
      },
    };
    const lying = new ModelDownloader({ http: generous, files: store, time, parameters: imageCodecDownloadParameters, onChange: () => undefined });
    lying.begin(BIG);
    await expect(lying.downloadAsset({ fileName: 'w.data', url: 'https://m.test/w', sizeBytes: BIG, sha256: '' })).rejects.toThrow(
      `Range download failed: the server sent more than the ${partSize} bytes asked for`,
    );
    expect(await folder.exists(rel('w.data'))).toBe(false);
  });

  it('removes a file whose digest is wrong and says which', async () => {
    // The upper-case digest shows that the expected value is lower-cased before it is reported, as
    // the message below spells it ab, not AB.
    const asset = { ...serve('f.bin', { bytes: small }), sha256: 'AB'.repeat(32) };
    const failure = await run(asset).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelIntegrityFailure);
    expect(String(failure)).toBe(`Checksum mismatch for f.bin: expected ${'ab'.repeat(32)}, got ${digest(small)}.`);
    expect(await fileNames()).toEqual([]);
  });

  it('accepts a file without a digest', async () => {
    const asset = { ...serve('f.bin', { bytes: small }), sha256: '' };
    await run(asset);
    expect(await folder.size(rel('f.bin'))).toBe(SMALL);
  });
});

describe('stopping and stalls', () => {
  // The parts hang on a silent server, so only cancel() can end them. Their files must survive
  // with the bytes received so far, otherwise the second attempt would have to start from zero.
  it('a stop ends stalled parts at once, keeps them, and the next attempt resumes inside them', async () => {
    const asset = serve('w.data', { bytes: big, stallAfter: 100_000 });
    downloader.begin(BIG);
    const first = downloader.downloadAsset(asset).catch((e: unknown) => e);
    await server.stalls(8);
    // The server having sent the bytes does not mean they have been received and counted, so the
    // test waits for the full 800000 before it stops the download.
    await vi.waitFor(() => expect(downloader.downloadedBytes).toBe(8 * 100_000), { timeout: 10_000 });
    expect(downloader.cancel()).toBe(true);
    expect(await first).toBeInstanceOf(ModelDownloadCanceled);
    downloader.end();
    for (let i = 0; i < 8; i++) expect(await folder.size(partName('w.data', BIG, i))).toBe(100_000);
    expect(await folder.exists(rel('w.data'))).toBe(false);

    server.files.get('/w.data')!.stallAfter = undefined;
    server.requests.length = 0;
    await run(asset);
    expect(gets().map((r) => Number(/bytes=(\d+)/.exec(r.range!)![1])).sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => i * partSize + 100_000));
    expect(digest((await folder.readFile(rel('w.data')))!)).toBe(asset.sha256);
    expect(await fileNames()).toEqual(['w.data']);
  });

  it('a part that receives nothing for 60 s fails the download and keeps its part file', async () => {
    const asset = serve('w.data', { bytes: big, stallAfter: 50_000 });
    downloader.begin(BIG);
    const result = downloader.downloadAsset(asset).catch((e: unknown) => e);
    // The clock may move only after the last block has been counted; a block arriving later would
    // restart the silence period and shift the 60 s limit.
    await server.stalls(8);
    await vi.waitFor(() => expect(downloader.downloadedBytes).toBe(8 * 50_000), { timeout: 10_000 });
    await time.advance(59_000);
    // Tests whether the download is still pending without waiting for it. Promise.race takes the
    // first settled promise in list order, so a finished result would win over the marker.
    expect(await Promise.race([result, Promise.resolve('still running')])).toBe('still running');
    await time.advance(1_000);
    expect(String(await result)).toContain('no data for 60 s');
    downloader.end();
    // The stall fails the download but keeps the 50000 received bytes, so a retry can continue
    // from there.
    expect(await folder.size(partName('w.data', BIG, 0))).toBe(50_000);
  });

  it('tells the listeners at most ten times a second while bytes flow', async () => {
    const asset = serve('w.data', { bytes: big });
    await run(asset);
    // Virtual time stands still, so the flowing blocks give only the first and the fixed steps.
    expect(changes).toBeLessThan(20);
  });
});

describe('the model folder', () => {
  // Three kinds of entry besides the model: a part file is kept but not listed, another hidden
  // file is deleted, and a subfolder is neither listed nor removed.
  it('scans only plain files, deleting stray hidden ones and keeping part files', async () => {
    await folder.writeFile(rel('a.onnx'), new Uint8Array(3));
    await folder.writeFile(rel('.a.onnx.99_chunk_0'), new Uint8Array(1));
    await folder.writeFile(rel('.b.bin.download'), new Uint8Array(1));
    await folder.makeDirectory(rel('sub'));
    const found = await store.scan();
    expect(found.map((f) => [f.name, f.sizeBytes])).toEqual([['a.onnx', 3]]);
    expect(found[0]!.path).toBe(store.modelFilePath('a.onnx'));
    expect(await fileNames()).toEqual(['.a.onnx.99_chunk_0', 'a.onnx', 'sub']);
  });

  it('deletes the part files of one name only', async () => {
    // The names sit close to the one being deleted. Part files are matched with and without a size
    // in the name, but .a.onnxx must stay although it begins with the same letters.
    for (const n of ['.a.onnx.99_chunk_0', '.a.onnx_chunk_1', '.a.onnxx.9_chunk_0', '.b.onnx.9_chunk_0']) await folder.writeFile(rel(n), new Uint8Array(1));
    await store.deletePartialDownloads('a.onnx');
    expect(await fileNames()).toEqual(['.a.onnxx.9_chunk_0', '.b.onnx.9_chunk_0']);
  });

  it('refuses a path outside the model folder', async () => {
    await expect(store.fileSize(`${folder.path}/other/x`)).rejects.toThrow('Not a file of the model folder');
    // This path begins with the model folder's own path and leaves it through "..", so comparing
    // prefixes alone would let it pass.
    await expect(store.deleteFile(`${folder.path}/image_codec_models/../x`)).rejects.toThrow();
  });
});

describe('requests held back by the platform', () => {
  /** An HTTP port whose first part's answer never comes and whose other parts send a block when told. */
  function scriptedHttp() {
    // One entry for each opened part stream, in the order the requests came in; its length tells
    // the test how many parts are ready to receive.
    const feeds: ((block: Uint8Array | null) => void)[] = [];
    const http = {
      async request(req: { method: string; headers?: Readonly<Record<string, string>>; signal?: AbortSignal }) {
        // Rejects when the downloader aborts the request, as a real connection would; otherwise
        // the part without an answer would hang forever. The empty catch below keeps an abort that
        // nobody awaits at that moment from becoming an unhandled rejection.
        const aborted = new Promise<never>((_, reject) => req.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        aborted.catch(() => undefined);
        if (req.method === 'HEAD') return { status: 200, header: (n: string) => (n === 'accept-ranges' ? 'bytes' : null), contentLength: BIG, body: (async function* () {})(), discard: async () => undefined };
        // Matches the first part only, since the other seven ranges start above 0.
        if (req.headers?.['Range']?.startsWith('bytes=0-')) return aborted;
        const queue: (Uint8Array | null)[] = [];
        let wake: (() => void) | null = null;
        feeds.push((b) => {
          queue.push(b);
          wake?.();
        });
        return {
          status: 206,
          header: () => null,
          contentLength: null,
          body: (async function* () {
            for (;;) {
              // Sleeps until a block is queued or the request is aborted; an abort throws out of
              // the generator and ends the body with an error. The loop checks the queue again
              // after each wake-up.
              while (queue.length === 0) await Promise.race([new Promise<void>((r) => (wake = r)), aborted]);
              const b = queue.shift()!;
              if (b === null) return;
              yield b;
            }
          })(),
          discard: async () => undefined,
        };
      },
    };
    return { http, streams: () => feeds.length, sendEverywhere: () => feeds.forEach((f) => f(new Uint8Array(10))) };
  }

  it('keeps a request waiting for its answer alive while the other parts receive bytes, and ends it after 60 s of silence', async () => {
    const scripted = scriptedHttp();
    const held = new ModelDownloader({ http: scripted.http, files: store, time, parameters: imageCodecDownloadParameters, onChange: () => undefined });
    held.begin(BIG);
    const result = held.downloadAsset({ fileName: 'w.data', url: 'https://m.test/w', sizeBytes: BIG, sha256: '' }).catch((e: unknown) => e);
    // Seven streams are open and the first part is still waiting for its answer; the clock must
    // not move before that point.
    await vi.waitFor(() => expect(scripted.streams()).toBe(7));
    // Three steps of 50 s keep the first part waiting for 150 s in total, well beyond 60 s, yet
    // the other parts' blocks restart the silence period each time. The expected counts are 70,
    // 140 and 210 bytes, and waiting for them makes sure the blocks have arrived before time moves
    // again.
    for (let i = 0; i < 3; i++) {
      await time.advance(50_000);
      scripted.sendEverywhere();
      await vi.waitFor(() => expect(held.downloadedBytes).toBe((i + 1) * 7 * 10));
    }
    expect(await Promise.race([result, Promise.resolve('still running')])).toBe('still running');
    // Now no part receives anything, so the full 60 s run out and the whole download fails,
    // including the parts that had been receiving.
    await time.advance(60_000);
    expect(String(await result)).toContain('no data for 60 s');
  });
});
